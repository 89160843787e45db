// One office's terminal pane (its tab strip with the steer line under it) and the header's
// steer notice.
import type { OfficeTerminal } from '../services/officeTerminalStore.js';
import { Icon } from '../ui/Icon.js';
import { TerminalTabs } from './TerminalTabs.js';
import { TermSteer } from './TermSteer.js';
import { shortName } from './termTabs.js';

export interface OfficeTermPaneProps {
  tabs: readonly OfficeTerminal[];
  shown: boolean;
  /** The store's active tab; the pane shows its own first tab when that one is elsewhere. */
  storeActiveId: string;
  endedIds: ReadonlySet<string>;
  onlineAgentIds: ReadonlySet<string>;
  getLog: (path: string) => string;
  subscribeLog: (listener: () => void) => () => void;
  onSelect: (id: string) => void;
  onClose: (id: string) => void;
  onExit: (id: string) => void;
  /** A promise of false: not delivered, and the composer keeps the text. */
  onSteer: (agentId: string, text: string) => unknown;
}

/** The tab an office's pane shows: the store's active one when it is the office's, else its first. */
export function paneActiveId(tabs: readonly OfficeTerminal[], storeActiveId: string): string {
  if (tabs.some((t) => t.id === storeActiveId)) return storeActiveId;
  return tabs[0]?.id ?? '';
}

export function OfficeTermPane({
  tabs,
  shown,
  storeActiveId,
  endedIds,
  onlineAgentIds,
  getLog,
  subscribeLog,
  onSelect,
  onClose,
  onExit,
  onSteer,
}: OfficeTermPaneProps) {
  const activeId = paneActiveId(tabs, storeActiveId);
  const active = tabs.find((t) => t.id === activeId);
  return (
    <div className={shown ? 'otp-root is-shown' : 'otp-root'}>
      <TerminalTabs
        terms={tabs}
        activeId={activeId}
        endedIds={endedIds}
        onlineAgentIds={onlineAgentIds}
        getLog={getLog}
        subscribeLog={subscribeLog}
        onSelect={onSelect}
        onClose={onClose}
        onExit={onExit}
        shown={shown}
      />
      <div className="otp-steer">
        <TermSteer
          disabled={!active}
          name={active ? shortName(active.name) : ''}
          onSend={(text) => (active ? onSteer(active.agentId, text) : false)}
        />
      </div>
    </div>
  );
}

/** "delivered" in the running colour, or the steer's error; an empty live region otherwise. */
export function SteerNotice({ notice }: { notice: string }) {
  const ok = notice === 'delivered';
  return (
    <span className={!notice ? 'otp-notice' : ok ? 'otp-notice is-ok' : 'otp-notice is-error'} role="status">
      {notice && ok ? <Icon name="bolt" size={11} /> : null}
      {notice}
    </span>
  );
}
