// A temp HOME holding Claude Code's folder, and builders for transcript lines.
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../support/temp.js';

const made: string[] = [];

export function tempHome(): string {
  const d = tempDir('tv-home-');
  made.push(d);
  return d;
}

export function cleanupHomes(): void {
  // splice(0) empties the list as it hands the folders over, so a second call has nothing to
  // remove, and force ignores a folder already gone.
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
}

export function projectsOf(home: string): string {
  return join(home, '.claude', 'projects');
}

/** Writes `<home>/.claude/projects/<project>/<name>` and answers its path; `mtime` in ms when given. */
export function writeTranscript(home: string, project: string, name: string, body: string, mtime?: number): string {
  const dir = join(projectsOf(home), project);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, body);
  // utimesSync takes seconds, so the milliseconds are divided: 5000 becomes 5.
  if (mtime !== undefined) utimesSync(file, mtime / 1000, mtime / 1000);
  return file;
}

export function writeHistory(home: string, entries: object[]): void {
  mkdirSync(join(home, '.claude'), { recursive: true });
  // Each entry ends in a line feed, the last one too; an empty list writes an empty file.
  writeFileSync(join(home, '.claude', 'history.jsonl'), entries.map((e) => `${JSON.stringify(e)}\n`).join(''));
}

export const ISO = '2026-03-01T10:00:00.000Z';
export const ISO_MS = Date.parse(ISO);

/**
 * extra is spread last, so it can add a field such as cwd and also replace type, message or
 * timestamp.
 */
export function userLine(content: unknown, extra: Record<string, unknown> = {}): string {
  return `${JSON.stringify({ type: 'user', message: { role: 'user', content }, timestamp: ISO, ...extra })}\n`;
}

export function assistantLine(content: unknown): string {
  return `${JSON.stringify({ type: 'assistant', message: { role: 'assistant', content }, timestamp: ISO })}\n`;
}

/** `n` user lines "m0".."m<n-1>", each padded to about `pad` bytes. */
export function numberedLines(n: number, pad = 0, from = 0): string {
  // Numbering starts at from: n = 2 with from = 5 gives m5 and m6. Any padding follows a space, so
  // a text is found by its number and that space.
  let out = '';
  for (let i = from; i < from + n; i++) out += userLine(`m${i}${pad ? ` ${'x'.repeat(pad)}` : ''}`);
  return out;
}
