// Claude Code transcripts under a test HOME, as the provider writes them.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export type TranscriptLine = readonly ['user' | 'assistant', string];

/** One transcript line of `cwd`, stamped now. */
export function claudeLine(type: 'user' | 'assistant', text: string, cwd: string): string {
  return `${JSON.stringify({ type, message: { role: type, content: text }, timestamp: new Date().toISOString(), cwd })}\n`;
}

/** A Claude transcript of `cwd` under `home`, last modified `ageMs` ago; answers its file. */
export function writeClaudeTranscript(
  home: string,
  id: string,
  cwd: string,
  lines: ReadonlyArray<TranscriptLine>,
  ageMs = 0,
): string {
  const dir = path.join(home, '.claude', 'projects', cwd.replace(/\//g, '-'));
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${id}.jsonl`);
  writeFileSync(file, lines.map(([role, text]) => claudeLine(role, text, cwd)).join(''));
  if (ageMs > 0) {
    const t = new Date(Date.now() - ageMs);
    utimesSync(file, t, t);
  }
  return file;
}
