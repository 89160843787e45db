// File primitives shared by the workspace writers: where the user's home and the Grok folder are,
// reading other programs' JSON files without losing them, and atomic writes with a fixed mode.
import { chmodSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../../nodelib/atomicFile.js';
import { grokHome } from '../base/validate.js';

/** Where the writers look for the user's files; tests point both at temp folders. */
export interface ProvisionEnv {
  home?: string;
  grokHome?: string;
}

export function homeDirOf(env?: ProvisionEnv): string {
  return env?.home ?? homedir();
}

/** The Grok CLI's own folder: GROK_HOME when it holds more than blanks, else `.grok` in the home folder. */
export function grokDirOf(env?: ProvisionEnv): string {
  if (env?.grokHome) return env.grokHome;
  if (!env?.home) return grokHome();
  const fromEnv = process.env.GROK_HOME;
  return fromEnv?.trim() ? fromEnv : join(env.home, '.grok');
}

/** A file's text, or null when it is missing or unreadable. */
export function readTextOrNull(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The root of every app-owned character workspace; logout deletes it whole. */
export function officeScratchRoot(env?: ProvisionEnv): string {
  return join(homeDirOf(env), '.torvane-app', 'offices');
}

export type JsonObject = Record<string, unknown>;

export function isPlainObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What is on disk at a JSON path: nothing, an object, or something we must not overwrite. */
export type JsonFileState =
  { kind: 'missing' } | { kind: 'object'; value: JsonObject; text: string } | { kind: 'invalid'; reason: string };

export function readJsonObjectFile(file: string): JsonFileState {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'invalid', reason: `${file} could not be read — check its permissions, then try again.` };
  }
  // An empty file holds nothing that could be lost.
  if (!text.trim()) return { kind: 'object', value: {}, text };
  try {
    const value: unknown = JSON.parse(text);
    if (isPlainObject(value)) return { kind: 'object', value, text };
  } catch {
    /* reported below */
  }
  return { kind: 'invalid', reason: `${file} is not a valid JSON object — fix or remove it, then try again.` };
}

/** The object on disk, or an empty one when the file is missing; throws rather than overwrite a broken file. */
export function readJsonObjectForWrite(file: string): JsonObject {
  const state = readJsonObjectFile(file);
  if (state.kind === 'invalid') throw new Error(state.reason);
  return state.kind === 'object' ? state.value : {};
}

export function modeOf(file: string): number | null {
  try {
    return statSync(file).mode & 0o777;
  } catch {
    return null;
  }
}

export { writeFileAtomic };

export function tryChmod(file: string, mode: number): void {
  try {
    chmodSync(file, mode);
  } catch {
    /* platforms without modes */
  }
}

/** JSON with two-space indentation, mode 0600 applied at creation and again after the rename. */
export function writeJson0600(file: string, value: unknown, trailingNewline = false): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2) + (trailingNewline ? '\n' : ''), 0o600);
  tryChmod(file, 0o600);
}
