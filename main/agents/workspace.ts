// What the supervisor's parts read of a workspace folder, and the small value helpers they share.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { asRecord, exists, readJson } from '../base/fsUtil.js';

/** A folder the CLI has set up, or one holding a task list. */
export function isWorkspace(folder: string): boolean {
  return exists(path.join(folder, '.torvane', 'settings.json')) || exists(path.join(folder, 'TODO.md'));
}

/** The CLI's workspace settings; empty when missing or unreadable. */
export function readSettings(folder: string): Record<string, unknown> {
  return asRecord(readJson(path.join(folder, '.torvane', 'settings.json'))) ?? {};
}

/** A non-empty string, else undefined. */
export function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** An office id as text: a non-empty string or a finite number. */
export function idText(v: unknown): string | undefined {
  if (typeof v === 'string') return v || undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

export function lastComponent(folder: string): string {
  return path.basename(folder);
}

export function errorMessage(err: unknown): string {
  return err instanceof Error && err.message ? err.message : '';
}

export function realPathOr(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

export function unref<T extends { unref?: () => unknown }>(t: T): T {
  t.unref?.();
  return t;
}
