// Reading Claude Code transcripts: head summaries, titles and folder rules (lines: nodelib/transcript.ts).
import { open, readFile, realpath, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { extractText, firstChars, parseJson } from '../../nodelib/transcript.js';
import { isRecord } from '../base/fsUtil.js';

/** Bytes of a transcript's head read for its summary. */
export const HEAD_BYTES = 256_000;
/** Bytes of a transcript's end read for a backlog or a drain. */
export const WINDOW_BYTES = 2_000_000;
export const LIVE_MS = 45_000;
const TITLE_CHARS = 80;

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

export interface TranscriptHead {
  cwd: string;
  firstUser: string;
  lines: number;
  /** Time of the first message, ms since the epoch; 0 when none has one. */
  started: number;
}

export const EMPTY_HEAD: Readonly<TranscriptHead> = Object.freeze({ cwd: '', firstUser: '', lines: 0, started: 0 });

/**
 * Summary of a transcript's first 256000 bytes: line count, first working folder, first user
 * text, time of the first message.
 */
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
  let started = 0;
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    lines++;
    if (cwd && firstUser && started) continue; // only counting from here on
    const o = parseJson(line);
    if (!isRecord(o)) continue;
    if (!cwd && typeof o.cwd === 'string' && o.cwd) cwd = o.cwd;
    if (!started && (o.type === 'user' || o.type === 'assistant')) {
      const ts =
        typeof o.timestamp === 'string' || typeof o.timestamp === 'number' ? Date.parse(String(o.timestamp)) : NaN;
      if (Number.isFinite(ts) && ts > 0) started = ts;
    }
    if (!firstUser && o.type === 'user') {
      const t = extractText(o.message);
      if (t) firstUser = firstChars(t, TITLE_CHARS);
    }
  }
  return { cwd, firstUser, lines, started };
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
