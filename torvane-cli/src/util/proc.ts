// The CLI's process-tree work, on the shared process-table readers and tree kill.
import {
  descendantPids as descendantsUnder,
  killable,
  killProcessTree,
  readCmdline,
  readStartTime,
  readStatFields,
} from '../../../nodelib/procTable.js';

const isLinux = process.platform === 'linux';

/** Fields of /proc/<pid>/stat after the command name: [0] state, [1] parent pid, [19] start time. */
export function procStatFields(pid: number): string[] | null {
  return readStatFields(pid);
}

/** Every descendant of the roots (breadth first, roots excluded); Linux only. */
export function descendantPids(roots: number[]): number[] {
  return isLinux ? descendantsUnder('/proc', roots) : [];
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function signal(pid: number, sig: NodeJS.Signals): void {
  if (!killable(pid)) return;
  try {
    process.kill(pid, sig);
  } catch {
    /* already gone */
  }
}

/** Kill a process and all its descendants at once (see `killProcessTree`). */
export function killTreeSync(root: number): void {
  killProcessTree(root);
}

/** Gentle stop of one or more trees: SIGTERM to all, SIGKILL after graceMs to what is left. */
export async function terminateTree(roots: number | number[], graceMs: number): Promise<void> {
  const top = [...new Set(Array.isArray(roots) ? roots : [roots])].filter(killable);
  const tree = [...top, ...descendantPids(top)];
  for (const pid of tree) signal(pid, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline && tree.some(isAlive)) await new Promise((r) => setTimeout(r, 50));
  const left = [...new Set([...tree, ...descendantPids(tree)])].filter(isAlive);
  for (const pid of left) signal(pid, 'SIGKILL');
}

/** Identity of a running process: start time (ticks since boot) and argv; Linux only. */
export function readProcIdentity(pid: number): { startTime: number | null; cmdline: string[] } | null {
  if (!isLinux) return isAlive(pid) ? { startTime: null, cmdline: [] } : null;
  if (readStatFields(pid) === null) return null;
  const cmdline = readCmdline('/proc', pid);
  return cmdline === null ? null : { startTime: readStartTime(pid), cmdline };
}
