// The Storage & logs section: the workspace folders the app tracks, each opened with the system.

import { useServices } from '../services/pageServices.js';
import { callBridge } from '../services/storeKit.js';
import { useAppActions } from '../ui/AppActions.js';
import { Icon } from '../ui/Icon.js';
import { useSettingsScreen } from './screenState.js';
import { Section, SettingRow } from './settingsKit.js';

/**
 * Lists the workspace paths from the shared screen state and turns each into a button that asks
 * the host to open that folder. A click goes through callBridge to the host; an empty answer means
 * success and shows nothing, a sentence is shown as a toast, and a rejected call gets a fixed
 * message naming the path. The Logs row is plain text with no action.
 */
export function StorageSection({ last }: { last?: boolean }) {
  const services = useServices();
  const { toast } = useAppActions();
  // trackedAgents has already dropped entries without a non-empty string path, so open gets a real
  // string for every row. Without a provider above, the context default gives an empty list.
  const { agents } = useSettingsScreen();
  // The host answers a sentence when it won't open the folder (gone, not a folder any more).
  const open = (path: string) =>
    void callBridge(() => services.system.openPath(path)).then(
      (why) => why && toast(why, true),
      () => toast(`Couldn't open ${path}. Check that the folder still exists, then try again.`, true),
    );
  // The path doubles as the React key, so the list relies on each path appearing once.
  return (
    <Section
      id="storage"
      title="Storage & logs"
      subtitle="Where this app keeps workspaces and diagnostic logs on this machine."
      last={last}
    >
      <div className="sv2-row sv2-block">
        <div className="sv2-row-label">Agent workspaces</div>
        <div className="sv2-row-desc">
          The folders the app tracks — each agent lives in the workspace you added for it.
        </div>
        {agents.length === 0 ? (
          <div className="sv2-muted sv2-block-body">No workspaces yet — add an agent on the Agents tab.</div>
        ) : (
          <ul className="sv2-paths sv2-block-body">
            {agents.map((a) => (
              <li key={a.path}>
                <button type="button" className="sv2-path" title={`Open ${a.path}`} onClick={() => open(a.path)}>
                  <Icon name="folder" size={13} aria-hidden="true" />
                  <span className="sv2-path-text">{a.path}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <SettingRow label="Logs" desc="Diagnostic logs for support." last>
        <span className="sv2-muted">managed by the app</span>
      </SettingRow>
    </Section>
  );
}
