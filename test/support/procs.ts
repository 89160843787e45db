// What became of a process the code under test may have signalled, read without waiting: kill(2)
// leaves the signal pending on its target before it returns, so a kill sent before the check
// shows here at once, as a pending SIGKILL, a process on its way out, or one already gone.
import { readFileSync } from 'node:fs';
import { processAlive } from '../../nodelib/procTable.js';
import { waitUntil } from './wait.js';

const PF_EXITING = 0x4;
const SIGKILL_BIT = 1n << 8n;

/** True while the process runs with no kill pending and is not exiting. */
export function untouched(pid: number): boolean {
  if (!processAlive(pid)) return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const flags = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[6]);
    if (flags & PF_EXITING) return false;
    const status = readFileSync(`/proc/${pid}/status`, 'latin1');
    for (const m of status.matchAll(/^(?:SigPnd|ShdPnd):\s*([0-9a-f]+)$/gm)) {
      if (BigInt(`0x${m[1]}`) & SIGKILL_BIT) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a process was spared by kills already sent: true at once when none reached it, false
 * once it has ended.
 */
export async function spared(pid: number, what = `pid ${pid} to end`): Promise<boolean> {
  if (untouched(pid)) return true;
  await waitUntil(() => !processAlive(pid), what);
  return false;
}
