// Reading Claude Code transcripts: line parsing, head summaries, titles and folder rules.
import { open, readFile, realpath, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { TranscriptMessage } from '../../common/sessions.js';
import { isRecord } from '../base/fsUtil.js';

/** Bytes of a transcript's head read for its summary. */
export const HEAD_BYTES = 256_000;
/** Bytes of a transcript's end read for a backlog or a drain. */
export const WINDOW_BYTES = 2_000_000;
export const LIVE_MS = 45_000;
const SHORT_MAX = 120;
const TITLE_CHARS = 80;
const SYSTEM_CHARS = 200;

export function claudeDir(home: string): string {
  return join(home, '.claude');
}

export function projectsDir(home: string): string {
  return join(claudeDir(home), 'projects');
}

export function isLive(mtimeMs: number, now: number): boolean {
  return now - mtimeMs < LIVE_MS;
}

export async function safeSize(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

/** A project folder's name read back as a path: hyphens become slashes. */
export function decodeProject(name: string): string {
  return `/${name.replace(/^-+/, '').replace(/-/g, '/')}`;
}

function inside(child: string, parent: string): boolean {
  return child === parent || child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
}

/**
 * Whether `file` lies inside the projects folder, both as written and once links are resolved.
 * A file that does not exist is not inside.
 */
export async function underProjects(file: string, projects: string): Promise<boolean> {
  if (typeof file !== 'string' || !file) return false;
  if (!inside(resolve(file), resolve(projects))) return false;
  try {
    const [realFile, realRoot] = await Promise.all([realpath(file), realpath(projects)]);
    return inside(realFile, realRoot);
  } catch {
    return false;
  }
}

/** A value in at most 120 characters: text as is, anything else as JSON. */
export function shortJson(v: unknown): string {
  let s: string;
  if (typeof v === 'string') s = v;
  else {
    try {
      s = JSON.stringify(v) ?? '';
    } catch {
      return '';
    }
  }
  return s.length > SHORT_MAX ? `${s.slice(0, SHORT_MAX)}…` : s;
}

/** The readable text of a transcript message: text blocks, tool calls and tool results. */
export function extractText(message: unknown): string {
  if (!isRecord(message)) return '';
  const c = message.content;
  if (typeof c === 'string') return c;
  if (!Array.isArray(c)) return '';
  const pieces: string[] = [];
  for (const b of c) {
    if (!isRecord(b)) continue;
    if (b.type === 'text' && typeof b.text === 'string') pieces.push(b.text);
    else if (b.type === 'tool_use') pieces.push(`🔧 ${String(b.name ?? '')}(${shortJson(b.input)})`);
    else if (b.type === 'tool_result') pieces.push(`↳ ${shortJson(b.content)}`);
  }
  return pieces.filter((p) => p !== '').join('\n');
}

function firstChars(s: string, n: number): string {
  // Count characters, not UTF-16 units, so an emoji is never cut in half.
  const chars = Array.from(s);
  return chars.length > n ? chars.slice(0, n).join('') : s;
}

function parseJson(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

/** One transcript line as a message, or null for blank, broken and other lines. */
export function parseLine(line: string): TranscriptMessage | null {
  if (!line.trim()) return null;
  const o = parseJson(line);
  if (!isRecord(o)) return null;
  let msg: TranscriptMessage | null = null;
  if (o.type === 'user' || o.type === 'assistant') msg = { role: o.type, text: extractText(o.message) };
  else if (o.type === 'system' && o.content !== undefined && o.content !== null) {
    const c = typeof o.content === 'string' ? o.content : shortJson(o.content);
    msg = { role: 'system', text: firstChars(c, SYSTEM_CHARS) };
  }
  if (!msg) return null;
  if (typeof o.timestamp === 'string' || typeof o.timestamp === 'number') {
    const ts = new Date(o.timestamp).getTime();
    if (Number.isFinite(ts)) msg.ts = ts;
  }
  return msg;
}

/** Messages with text from a block of lines. */
export function linesToMessages(text: string): TranscriptMessage[] {
  const out: TranscriptMessage[] = [];
  for (const line of text.split('\n')) {
    const m = parseLine(line);
    if (m?.text) out.push(m);
  }
  return out;
}

export interface TranscriptHead {
  cwd: string;
  firstUser: string;
  lines: number;
}

export const EMPTY_HEAD: Readonly<TranscriptHead> = Object.freeze({ cwd: '', firstUser: '', lines: 0 });

/** Summary of a transcript's first 256000 bytes: line count, first working folder, first user text. */
export async function peekTranscript(file: string, size?: number): Promise<TranscriptHead> {
  let text: string;
  try {
    const fh = await open(file, 'r');
    try {
      // A known small size saves a 256 kB buffer per file on a scan of thousands.
      const want = size !== undefined && size >= 0 && size < HEAD_BYTES ? size : HEAD_BYTES;
      const buf = Buffer.allocUnsafe(want);
      const { bytesRead } = want > 0 ? await fh.read(buf, 0, want, 0) : { bytesRead: 0 };
      text = buf.toString('utf8', 0, bytesRead);
    } finally {
      await fh.close();
    }
  } catch {
    return { ...EMPTY_HEAD };
  }
  let cwd = '';
  let firstUser = '';
  let lines = 0;
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    lines++;
    if (cwd && firstUser) continue; // only counting from here on
    const o = parseJson(line);
    if (!isRecord(o)) continue;
    if (!cwd && typeof o.cwd === 'string' && o.cwd) cwd = o.cwd;
    if (!firstUser && o.type === 'user') {
      const t = extractText(o.message);
      if (t) firstUser = firstChars(t, TITLE_CHARS);
    }
  }
  return { cwd, firstUser, lines };
}

/** Session titles from `history.jsonl`: session id to display text, later lines winning. */
export async function titleMap(historyFile: string): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  let text: string;
  try {
    text = await readFile(historyFile, 'utf8');
  } catch {
    return map;
  }
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    const o = parseJson(line);
    if (
      !isRecord(o) ||
      o.sessionId === undefined ||
      o.sessionId === null ||
      o.display === undefined ||
      o.display === null
    )
      continue;
    map.set(String(o.sessionId), String(o.display));
  }
  return map;
}
