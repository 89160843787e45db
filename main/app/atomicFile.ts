// The host's one atomic file write: readers never see half a file, and a file's mode is never
// wider than asked for, not even for the moment between create and rename.
import { chmodSync, closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

let tmpSeq = 0;

/**
 * Writes through a temporary file beside the target, then renames it over the target. With a
 * mode, the temporary file is created with it and set to it again before the rename (an old
 * temporary file of the same name would keep its own mode through open()).
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, mode?: number, tmpPath?: string): void {
  const tmp = tmpPath ?? join(dirname(file), `.${basename(file)}.${process.pid}.${++tmpSeq}.tmp`);
  let fd: number | null = null;
  try {
    fd = openSync(tmp, 'w', mode ?? 0o666);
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
      unlinkSync(tmp);
    } catch {
      /* nothing to clean */
    }
    throw err;
  }
}
