// Shells of the host's terminals as a test sees them: live processes by working folder, and
// the rows a terminal widget shows.
import { readFileSync, readlinkSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { descendantPids } from '../../nodelib/procTable.js';
import type { PageHost } from './harness.js';

/** Live processes of the host whose working folder is `dir`: the shells of panes opened there. */
export function shellsIn(ph: PageHost, dir: string): number[] {
  return descendantPids('/proc', [ph.host.pid]).filter((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
      if (stat.slice(stat.lastIndexOf(')') + 2)[0] === 'Z') return false;
      return readlinkSync(`/proc/${pid}/cwd`) === dir;
    } catch {
      return false;
    }
  });
}

/** The rows of the terminal widgets under `within` (the whole page by default), right-trimmed, empty rows left out. */
export function terminalRows(page: Page, within = ''): Promise<string[]> {
  return page.evaluate(
    (root) =>
      [...document.querySelectorAll(`${root} .xterm-rows > div`.trim())]
        .map((d) => (d.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd())
        .filter((t) => t !== ''),
    within,
  );
}
