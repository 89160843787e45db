import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const isLinux = process.platform === 'linux';

/**
 * Fields of /proc/<pid>/stat after the command name (which may hold spaces and parentheses):
 * [0] is field 3 (state), [1] the parent pid, [19] the start time. Null when unreadable.
 */
export function procStatFields(pid: number): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

function parentOf(pid: number): number | null {
  const fields = procStatFields(pid);
  if (!fields) return null;
  const ppid = Number(fields[1]);
  return Number.isFinite(ppid) ? ppid : null;
}

/** Every descendant of the roots (breadth first, roots excluded); Linux only. */
export function descendantPids(roots: number[]): number[] {
  // pid 0 is the parent of init: as a root it would make every process a "descendant".
  roots = roots.filter((pid) => Number.isInteger(pid) && pid > 1);
  if (!isLinux || roots.length === 0) return [];
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const ppid = parentOf(pid);
    if (ppid === null) continue;
    const list = children.get(ppid);
    if (list) list.push(pid);
    else children.set(ppid, [pid]);
  }
  const seen = new Set<number>(roots);
  const out: number[] = [];
  const queue = [...roots];
  while (queue.length) {
    const cur = queue.shift() as number;
    for (const kid of children.get(cur) ?? []) {
      if (seen.has(kid)) continue;
      seen.add(kid);
      out.push(kid);
      queue.push(kid);
    }
  }
  return out;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A pid that names one other process: 0 and negatives would signal whole groups, 1 is init. */
function killable(pid: number): boolean {
  return Number.isInteger(pid) && pid > 1 && pid !== process.pid;
}

function signal(pid: number, sig: NodeJS.Signals): void {
  if (!killable(pid)) return;
  try {
    process.kill(pid, sig);
  } catch {
    /* already gone */
  }
}

/**
 * Kill a process and all its descendants. On Linux the tree is frozen first (SIGSTOP),
 * re-read until no new member appears, then killed, so a child forked meanwhile is not missed.
 */
export function killTreeSync(root: number): void {
  if (!killable(root)) return;
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/PID', String(root), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    return;
  }
  if (!isLinux) {
    signal(root, 'SIGKILL');
    return;
  }
  const members = new Set<number>([root]);
  signal(root, 'SIGSTOP');
  for (let round = 0; round < 10; round++) {
    let grew = false;
    for (const pid of descendantPids([...members])) {
      if (!members.has(pid)) {
        members.add(pid);
        signal(pid, 'SIGSTOP');
        grew = true;
      }
    }
    if (!grew) break;
  }
  for (const pid of members) signal(pid, 'SIGKILL');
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
  const fields = procStatFields(pid);
  if (!fields) return null;
  const startTime = Number(fields[19]);
  try {
    const raw = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const cmdline = raw.split('\0');
    if (cmdline.length && cmdline[cmdline.length - 1] === '') cmdline.pop();
    return { startTime: Number.isFinite(startTime) ? startTime : null, cmdline };
  } catch {
    return null;
  }
}
