// Small synchronous file helpers of the host.
import * as fs from 'node:fs';

/** Parse a file as JSON; undefined on any error. */
export function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asRecord(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

// CSI sequences: escape, "[", digits and semicolons, one letter.
// biome-ignore lint/suspicious/noControlCharactersInRegex: terminal sequences begin with ESC
const ANSI_RE = /\x1b\[[0-9;]*[A-Za-z]/g;

export function stripAnsi(text: string): string {
  return text.replace(ANSI_RE, '');
}

function seqLength(lead: number): number {
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  if (lead >= 0xe0) return lead <= 0xef ? 3 : 0;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  return 0;
}

/** Bytes at the end of `buf` that begin a UTF-8 sequence the buffer does not complete. */
export function incompleteTail(buf: Uint8Array, len = buf.length): number {
  for (let back = 1; back <= 3 && back <= len; back++) {
    const b = buf[len - back];
    if ((b & 0xc0) === 0x80) continue; // continuation byte: keep looking for the lead
    const need = seqLength(b);
    return need > back ? back : 0;
  }
  return 0;
}

/** Continuation bytes at the start of `buf` (a range that began inside a character). */
export function leadingContinuation(buf: Uint8Array, len = buf.length): number {
  let i = 0;
  while (i < 3 && i < len && (buf[i] & 0xc0) === 0x80) i++;
  return i;
}

/**
 * Decode the bytes [start, end) of a file as UTF-8 without splitting a character: a range
 * that begins inside a character skips its remaining bytes, and a character the range does not
 * complete is left for the next read. `next` is the offset just after the decoded bytes.
 */
export function readSliceUtf8(file: string, start: number, end: number): { text: string; next: number } {
  if (!(end > start) || start < 0) return { text: '', next: Math.max(0, start) };
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const buf = Buffer.alloc(end - start);
    let got = 0;
    while (got < buf.length) {
      const n = fs.readSync(fd, buf, got, buf.length - got, start + got);
      if (n <= 0) break;
      got += n;
    }
    const skip = start > 0 ? leadingContinuation(buf, got) : 0;
    const cut = got - incompleteTail(buf, got);
    if (cut <= skip) return { text: '', next: start + skip };
    return { text: buf.toString('utf8', skip, cut), next: start + cut };
  } catch {
    return { text: '', next: start };
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        /* ignore */
      }
    }
  }
}

export function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function exists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}
