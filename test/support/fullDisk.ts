// A disk that fills up, for tests of writes: `node:fs` with a `writeSync` that takes at most
// `disk.room` more bytes — the call that reaches the limit is short, the ones after it fail with
// ENOSPC, as on a full file system. Use it as the factory of a `vi.mock('node:fs', …)`:
//   vi.mock('node:fs', async (real) => (await import('../support/fullDisk.js')).fullDiskFs(await real()));
import type * as Fs from 'node:fs';

/** `room`: bytes the disk still takes; `chunk`: the most one write call takes (a short write). */
export const disk = { room: Number.POSITIVE_INFINITY, chunk: Number.POSITIVE_INFINITY };

/** Gives the disk `bytes` more room (Infinity: never full). */
export function diskRoom(bytes: number, chunk = Number.POSITIVE_INFINITY): void {
  disk.room = bytes;
  disk.chunk = chunk;
}

export function fullDiskFs(real: typeof Fs): typeof Fs {
  const writeSync = ((fd: number, data: string | NodeJS.ArrayBufferView, ...rest: unknown[]) => {
    if (disk.room === Number.POSITIVE_INFINITY && disk.chunk === Number.POSITIVE_INFINITY)
      return (real.writeSync as (...a: unknown[]) => number)(fd, data, ...rest);
    const buf =
      typeof data === 'string'
        ? Buffer.from(data, (typeof rest[1] === 'string' ? rest[1] : 'utf8') as BufferEncoding)
        : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    const offset = typeof data === 'string' ? 0 : typeof rest[0] === 'number' ? rest[0] : 0;
    const length = typeof data === 'string' ? buf.length : typeof rest[1] === 'number' ? rest[1] : buf.length - offset;
    const position =
      typeof data === 'string' ? (rest[0] as number | null | undefined) : (rest[2] as number | null | undefined);
    if (disk.room <= 0)
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
        code: 'ENOSPC',
        errno: -28,
        syscall: 'write',
      });
    const n = Math.min(length, disk.room, disk.chunk);
    const wrote = real.writeSync(fd, buf, offset, n, position ?? null);
    disk.room -= wrote;
    return wrote;
  }) as typeof Fs.writeSync;
  return { ...real, writeSync, default: { ...real, writeSync } } as typeof Fs;
}
