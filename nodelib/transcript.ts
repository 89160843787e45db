// Claude Code transcript lines as messages: the host's session views and the CLI's session-show
// read them alike.
import type { TranscriptMessage } from '../common/sessions.js';

const SHORT_MAX = 120;
const SYSTEM_CHARS = 200;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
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

/** A user line that only hands tool results back: the tool speaking, not the person. */
function onlyToolResults(message: unknown): boolean {
  const c = isRecord(message) ? message.content : undefined;
  return Array.isArray(c) && c.length > 0 && c.every((b) => isRecord(b) && b.type === 'tool_result');
}

export function firstChars(s: string, n: number): string {
  // Count characters, not UTF-16 units, so an emoji is never cut in half.
  const chars = Array.from(s);
  return chars.length > n ? chars.slice(0, n).join('') : s;
}

export function parseJson(line: string): unknown {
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
  if (o.type === 'user' || o.type === 'assistant') {
    const role = o.type === 'user' && onlyToolResults(o.message) ? 'tool' : o.type;
    msg = { role, text: extractText(o.message) };
  } else if (o.type === 'system' && o.content !== undefined && o.content !== null) {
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
