// Reading a JSON file the host stores, without ever losing what a damaged one held: a file that
// does not parse (a hand edit, a sync tool, a bad restore) is moved aside under a dated name
// before anything may write the name again. Reading moves nothing; the instance that holds the
// lock moves the file aside at start (a second launch only reads).
import * as fs from 'node:fs';
import * as path from 'node:path';

export type StoredRead =
  | { kind: 'missing' }
  | { kind: 'ok'; value: unknown }
  /** Not JSON, or not of the stored shape. */
  | { kind: 'damaged'; text: string; why: string }
  /** The file is there but could not be read; nothing may replace it. */
  | { kind: 'unreadable'; why: string };

/** `2026-12-27T05-55-55Z`: sortable, and valid in a file name everywhere. */
function stamp(now: Date): string {
  return now
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/:/g, '-');
}

/** Moves a damaged file to `<name>.damaged-<time>`; the path it now has, null when it could not be moved. */
export function keepAside(file: string, now = new Date()): string | null {
  const base = `${file}.damaged-${stamp(now)}`;
  for (let i = 1; i < 100; i++) {
    const dest = i === 1 ? base : `${base}-${i}`;
    if (fs.existsSync(dest)) continue;
    try {
      fs.renameSync(file, dest);
      return dest;
    } catch {
      return null;
    }
  }
  return null;
}

function why(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'EISDIR') return 'it is a folder';
  return err instanceof Error ? err.message : String(err);
}

/** Reads `file` as JSON of the shape `accept` takes. */
export function readStoredJson(file: string, accept: (v: unknown) => boolean): StoredRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', why: why(err) };
  }
  let value: unknown;
  let problem = '';
  if (text.trim() === '') problem = 'it is empty';
  else {
    try {
      value = JSON.parse(text);
      if (!accept(value)) problem = 'it does not hold what Torvane stores there';
    } catch {
      problem = 'it is not valid JSON';
    }
  }
  if (!problem) return { kind: 'ok', value };
  return { kind: 'damaged', text, why: problem };
}

/**
 * The one sentence telling the user what happened to a stored file and what Torvane did:
 * `keptAs` is where a damaged file went, null when it could not be moved (or was unreadable).
 */
export function damagedNotice(file: string, why: string, keptAs: string | null, then: string): string {
  const name = path.basename(file);
  if (keptAs) {
    return `${name} could not be read (${why}), so ${then}. The file was kept as ${path.basename(keptAs)} in ${path.dirname(file)}.`;
  }
  return `${name} could not be read (${why}), so ${then}; changes are not saved until it can be. Fix or remove it in ${path.dirname(file)} and restart Torvane.`;
}
