/*
 * Stores one session id per provider in a workspace JSON file, re-reading it on every call instead
 * of caching it.
 */
import path from 'node:path';
import { isObject, readJsonLoose, writeJsonAtomic } from '../util/fsx.js';

/** `.torvane/session-state.json`: provider id → current session id. */
export function sessionStateFile(ws: string): string {
  return path.join(ws, '.torvane', 'session-state.json');
}

export function readSessionState(ws: string): Record<string, string> {
  const v = readJsonLoose(sessionStateFile(ws));
  const res: Record<string, string> = {};
  if (isObject(v)) for (const [k, s] of Object.entries(v)) if (typeof s === 'string') res[k] = s;
  return res;
}

export function writeSession(ws: string, provider: string, id: string | null): void {
  const v = readJsonLoose(sessionStateFile(ws));
  // Starting from the raw object keeps the other providers' entries, even non-string values that
  // `readSessionState` would drop.
  const state: Record<string, unknown> = isObject(v) ? v : {};
  // Both null and an empty id remove the entry.
  if (id) state[provider] = id;
  else delete state[provider];
  try {
    writeJsonAtomic(sessionStateFile(ws), state);
  } catch {
    /* best effort */
  }
}
