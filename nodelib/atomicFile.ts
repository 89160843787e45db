// The host's one atomic file write: readers never see half a file, and a file's mode is never
// wider than asked for, not even for the moment between create and rename.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * Writes every byte of `data` at the descriptor's position: a short write is continued, and a
 * write that makes no progress fails instead of answering as if it had written.
 */
export function writeAllSync(fd: number, data: string | Uint8Array): void {
  const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let done = 0;
  while (done < buf.length) {
    const n = fs.writeSync(fd, buf, done, buf.length - done);
    if (!(n > 0)) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    done += n;
  }
}

/**
 * The temporary file, made new: an entry already there (a link planted under a guessed name
 * included) is never opened, another name is drawn instead.
 */
function openFresh(file: string, mode: number): { tmp: string; fd: number } {
  for (let attempt = 0; ; attempt++) {
    const tmp = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      return { tmp, fd: fs.openSync(tmp, 'wx', mode) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 8) throw err;
    }
  }
}

/**
 * Writes through a temporary file beside the target, then renames it over the target (a link
 * there is replaced, not followed). With a mode, the temporary file is created with it and set
 * to it again before the rename, so the umask cannot change it.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, mode?: number): void {
  let tmp = '';
  let fd: number | null = null;
  try {
    ({ tmp, fd } = openFresh(file, mode ?? 0o666));
    writeAllSync(fd, data);
    try {
      fs.fsyncSync(fd);
    } catch {
      /* not every file system syncs */
    }
    fs.closeSync(fd);
    fd = null;
    if (mode !== undefined) {
      try {
        fs.chmodSync(tmp, mode);
      } catch {
        /* platforms without modes */
      }
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already failing */
      }
    }
    try {
      if (tmp) fs.unlinkSync(tmp);
    } catch {
      /* nothing to clean */
    }
    throw err;
  }
}

// `.<name>.<pid>.<12 hex>.tmp`, as `openFresh` names them.
const TEMP_NAME = /^\..+\.(\d+)\.[0-9a-f]{12}\.tmp$/;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files of atomic writes in `dir` that a killed writer left: those whose
 * writer process is gone. A live writer's file is left alone. Answers the names removed.
 */
export function removeStaleTemps(dir: string, alive: (pid: number) => boolean = processAlive): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = TEMP_NAME.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === process.pid || alive(pid)) continue;
    const file = join(dir, name);
    try {
      // Only plain files: a link or folder under such a name is not ours.
      if (!fs.lstatSync(file).isFile()) continue;
      fs.unlinkSync(file);
      removed.push(name);
    } catch {
      /* gone already, or not ours to remove */
    }
  }
  return removed;
}
