// Which desktop tools this machine has, asked of the host once per page: a feature that needs a
// missing one says so where it is used, instead of failing silently.
import { useEffect, useState } from 'react';
import type { DesktopTool } from '../../common/app.js';
import { type PageServices, useServices } from './pageServices.js';

/** What to say where each tool's feature is used, when the tool is missing. */
export const MISSING_TOOL: Readonly<Record<string, string>> = {
  dialogs: 'No folder picker found — install zenity or type the path.',
  notifications: 'No notification tool found — install libnotify-bin (notify-send) to get desktop notifications.',
  'idle time':
    'No idle-time tool found — install xprintidle; until then you count as always active, so the office presence poll never slows down while you are away.',
  'string encryption':
    'No secret store found — install gnome-keyring (secret-tool); until then your office login is kept unencrypted in a private file.',
};

const asked = new WeakMap<PageServices, Promise<DesktopTool[]>>();

function toolsOf(services: PageServices): Promise<DesktopTool[]> {
  let p = asked.get(services);
  if (!p) {
    p = Promise.resolve()
      .then(() => services.system.desktopTools())
      .then(
        (list) => (Array.isArray(list) ? list : []),
        () => [],
      );
    asked.set(services, p);
  }
  return p;
}

/** The sentence for a missing tool of this name; "" while it is there (or not known yet). */
export function useMissingTool(name: string): string {
  const services = useServices();
  const [missing, setMissing] = useState('');
  useEffect(() => {
    let alive = true;
    void toolsOf(services).then((list) => {
      const tool = list.find((t) => t.name === name);
      if (alive)
        setMissing(tool && !tool.available ? (MISSING_TOOL[name] ?? `${name}: ${tool.reason ?? 'not available'}`) : '');
    });
    return () => {
      alive = false;
    };
  }, [name]);
  return missing;
}
