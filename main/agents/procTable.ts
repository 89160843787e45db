// Readers of the Linux process table under a given root (normally /proc).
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
        (chunks ??= []).push(Buffer.from(scratch));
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
  const fields = stat.slice(close + 1).trim().split(' ');
  const ppid = Number(fields[1]);
  return Number.isInteger(ppid) ? ppid : null;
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
