import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic as writeThroughTemp } from '../../../nodelib/atomicFile.js';

/** Write a file through a temp file and rename (its folder made first), owner-only unless told. */
export function writeFileAtomic(file: string, data: string | Buffer, mode = 0o600): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeThroughTemp(file, data, mode);
}

export function writeJsonAtomic(file: string, value: unknown, mode = 0o600): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2), mode);
}

export type JsonObject = Record<string, unknown>;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Read a JSON object; missing file → null; unparseable or non-object → throws a one-sentence error. */
export function readJsonObjectStrict(file: string): JsonObject | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`Cannot read ${path.basename(file)}: ${(err as Error).message}.`);
  }
  if (!text.trim()) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    // Where it fails, so that one stray comma can be found.
    const where = /\(line \d+ column \d+\)|at position \d+/.exec((err as Error).message)?.[0];
    throw new Error(`${path.basename(file)} is not valid JSON${where ? ` (${where.replace(/[()]/g, '')})` : ''}.`);
  }
  if (!isObject(parsed)) throw new Error(`${path.basename(file)} does not hold a JSON object.`);
  return parsed;
}

/** Best-effort read: any problem gives null. */
export function readJsonLoose(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

export function exists(p: string): boolean {
  try {
    fs.accessSync(p);
    return true;
  } catch {
    return false;
  }
}
