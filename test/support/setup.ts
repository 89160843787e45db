// Runs around every node test file: a private temporary root for the file, and a check at its
// end that it left no child process running (a leak there is a fault of the test or the code).
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { descendantPids, killProcessTree } from '../../nodelib/procTable.js';
import { removeTempDirs } from './temp.js';
import { WAIT_MS } from './timeouts.js';
import { waitFor } from './wait.js';

const root = mkdtempSync(join(tmpdir(), 'tv-file-'));
// Open to every account, like the system's own, for tests that run programs as another user.
chmodSync(root, 0o1777);
// Read by os.tmpdir() here and inherited by every program the tests start.
process.env.TMPDIR = root;

function children(): Array<{ pid: number; cmd: string }> {
  const out: Array<{ pid: number; cmd: string }> = [];
  for (const pid of descendantPids('/proc', [process.pid])) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
      // A zombie waits only for this process to read its status.
      if (stat.slice(stat.lastIndexOf(')') + 2)[0] === 'Z') continue;
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
      out.push({ pid, cmd });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

afterAll(async () => {
  removeTempDirs();
  // What is on its way out gets the time of any other wait.
  let left = children();
  await waitFor(() => {
    left = children();
    return left.length === 0;
  }, 'the test file’s children to end').catch(() => undefined);
  for (const c of left) killProcessTree(c.pid);
  try {
    rmSync(root, { recursive: true, force: true });
  } catch {
    // A folder still in use is removed by the next run's clean-up of its own root.
  }
  if (left.length > 0) {
    throw new Error(`the test file left child processes running:\n${left.map((c) => `${c.pid} ${c.cmd}`).join('\n')}`);
  }
}, WAIT_MS + 10_000);
