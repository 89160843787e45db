// Readers of the Linux process table under a given root (normally /proc), and tree kills; the host
// and the CLI walk and end process trees through these.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';

const scratch = Buffer.alloc(64 * 1024);

/** Read a small pseudo-file whole; null when it cannot be read. */
export function readProcFile(file: string, encoding: BufferEncoding = 'utf8'): string | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    let got = 0;
    let chunks: Buffer[] | null = null;
    for (;;) {
      const n = fs.readSync(fd, scratch, got, scratch.length - got, null);
      if (n <= 0) break;
      got += n;
      if (got === scratch.length) {
        chunks ??= [];
        chunks.push(Buffer.from(scratch));
        got = 0;
      }
    }
    if (!chunks) return scratch.toString(encoding, 0, got);
    chunks.push(Buffer.from(scratch.subarray(0, got)));
    return Buffer.concat(chunks).toString(encoding);
  } catch {
    return null;
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      /* ignore */
    }
  }
}

/** Every all-digit entry of the root; throws when the root cannot be listed. */
export function listPids(root: string): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync(root)) {
    if (/^\d+$/.test(name)) out.push(Number(name));
  }
  return out;
}

/** The arguments of a process's command line, or null. */
export function readCmdline(root: string, pid: number): string[] | null {
  const raw = readProcFile(`${root}/${pid}/cmdline`);
  if (raw === null) return null;
  const args = raw.split('\0');
  if (args.length && args[args.length - 1] === '') args.pop();
  return args;
}

/** Parent pid from `stat`: the second field after the last closing parenthesis. */
export function readPpid(root: string, pid: number): number | null {
  const stat = readProcFile(`${root}/${pid}/stat`, 'latin1');
  if (!stat) return null;
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  const fields = stat
    .slice(close + 1)
    .trim()
    .split(' ');
  const ppid = Number(fields[1]);
  return Number.isInteger(ppid) ? ppid : null;
}

/**
 * Fields of `stat` after the command name (which may hold spaces and parentheses): [0] is the
 * state, [1] the parent pid, [19] the start time. Null when unreadable.
 */
export function readStatFields(pid: number, root = '/proc'): string[] | null {
  const stat = readProcFile(`${root}/${pid}/stat`, 'latin1');
  if (!stat) return null;
  return stat
    .slice(stat.lastIndexOf(')') + 1)
    .trim()
    .split(' ');
}

/**
 * When a process started (clock ticks since boot), or null when it is gone; Linux only. With the
 * pid it names one process for good, so a pid freed and handed to another process is told apart.
 */
export function readStartTime(pid: number, root = '/proc'): number | null {
  const fields = readStatFields(pid, root);
  const t = fields ? Number(fields[19]) : Number.NaN;
  return Number.isFinite(t) ? t : null;
}

/** Owner uid of a process: the entry's owner, else the real uid of `status`. */
export function readProcUid(root: string, pid: number): number | null {
  try {
    return fs.statSync(`${root}/${pid}`).uid;
  } catch {
    /* fall through to status */
  }
  const status = readProcFile(`${root}/${pid}/status`);
  if (!status) return null;
  for (const line of status.split('\n')) {
    if (line.startsWith('Uid:')) {
      const m = /\d+/.exec(line.slice(4));
      return m ? Number(m[0]) : null;
    }
  }
  return null;
}

/** uid → login name from an accounts file; an unreadable file gives an empty map. */
export function readPasswd(file: string): Map<number, string> {
  const map = new Map<number, string>();
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return map;
  }
  for (const line of text.split('\n')) {
    const f = line.split(':');
    if (f.length < 3 || !f[0] || !/^\d+$/.test(f[2])) continue;
    map.set(Number(f[2]), f[0]);
  }
  return map;
}

/**
 * Every descendant of the roots (children, grandchildren, …) breadth-first, never the roots
 * themselves; empty when the table cannot be listed.
 */
export function descendantPids(root: string, roots: readonly number[]): number[] {
  // pid 0 is the parent of init: as a root it would make every process a "descendant".
  roots = roots.filter((pid) => Number.isInteger(pid) && pid > 1);
  if (roots.length === 0) return [];
  let pids: number[];
  try {
    pids = listPids(root);
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  for (const pid of pids) {
    const ppid = readPpid(root, pid);
    if (ppid === null) continue;
    const list = children.get(ppid);
    if (list) list.push(pid);
    else children.set(ppid, [pid]);
  }
  const seen = new Set<number>(roots);
  const out: number[] = [];
  const queue = [...roots];
  while (queue.length) {
    const p = queue.shift() as number;
    for (const c of children.get(p) ?? []) {
      if (seen.has(c)) continue;
      seen.add(c);
      out.push(c);
      queue.push(c);
    }
  }
  return out;
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    /* gone already, or not ours */
  }
}

/** A pid that names one other process: 0 and negatives would signal whole groups, 1 is init. */
export function killable(pid: number): boolean {
  return Number.isInteger(pid) && pid > 1 && pid !== process.pid;
}

/**
 * Kills a process, its process group and all its descendants (on Windows through taskkill). On
 * Linux the tree is frozen first and re-read until it stops growing, so a child forked meanwhile
 * is not missed.
 */
export function killProcessTree(pid: number, opts: { procRoot?: string; platform?: NodeJS.Platform } = {}): void {
  if (!killable(pid)) return;
  const platform = opts.platform ?? process.platform;
  if (platform === 'win32') {
    spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    return;
  }
  const members = new Set<number>([pid]);
  if (platform === 'linux') {
    const root = opts.procRoot ?? '/proc';
    signal(pid, 'SIGSTOP');
    for (let round = 0; round < 10; round++) {
      let grew = false;
      for (const d of descendantPids(root, [...members])) {
        if (members.has(d)) continue;
        members.add(d);
        signal(d, 'SIGSTOP');
        grew = true;
      }
      if (!grew) break;
    }
  }
  // The group catches members that left the tree by being re-parented.
  signal(-pid, 'SIGKILL');
  for (const p of members) signal(p, 'SIGKILL');
}

/** Whether a process of that id exists (a zombie counts as gone). */
export function processAlive(pid: number, procRoot = '/proc'): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  const stat = process.platform === 'linux' ? readProcFile(`${procRoot}/${pid}/stat`, 'latin1') : null;
  if (!stat) return true;
  return stat.slice(stat.lastIndexOf(')') + 1).trim()[0] !== 'Z';
}
