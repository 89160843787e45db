// The host's one atomic file write: readers never see half a file, and a file's mode is never
// wider than asked for, not even for the moment between create and rename.
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * The temporary file, made new: an entry already there (a link planted under a guessed name
 * included) is never opened, another name is drawn instead.
 */
function openFresh(file: string, mode: number): { tmp: string; fd: number } {
  for (let attempt = 0; ; attempt++) {
    const tmp = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      return { tmp, fd: openSync(tmp, 'wx', mode) };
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
    writeFileSync(fd, data);
    try {
      fsyncSync(fd);
    } catch {
      /* not every file system syncs */
    }
    closeSync(fd);
    fd = null;
    if (mode !== undefined) {
      try {
        chmodSync(tmp, mode);
      } catch {
        /* platforms without modes */
      }
    }
    renameSync(tmp, file);
  } catch (err) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        /* already failing */
      }
    }
    try {
      if (tmp) unlinkSync(tmp);
    } catch {
      /* nothing to clean */
    }
    throw err;
  }
}
