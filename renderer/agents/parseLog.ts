// Turns a workspace's buffered loop output into the rows of its activity stream.

import { stripAnsi } from '../model/stripAnsi.js';
import { describeExit } from '../model/vocabulary.js';

export type LogSeverity = 'info' | 'error' | 'mail' | 'mcp';

export interface LogDivider {
  kind: 'divider';
  id: string;
  label: string;
}

export interface LogRowItem {
  kind: 'row';
  id: string;
  ts: string | null;
  severity: LogSeverity;
  /** Markdown source. */
  body: string;
  foldCount?: number;
  foldedLines?: string[];
}

export type LogItem = LogDivider | LogRowItem;

// These parse the CLI's and the provider tools' own output, so they must stay exactly as they are.
// The two time patterns are case-sensitive and anchored. The divider and the exit row are
// anchored too, to a line that is only a task counter and to the host's own exit marker: tool
// output and task texts that merely mention "task 2 of 5" or "exited with code 1" stay rows.
// The others ignore case and match anywhere.
export const TS_HMS = /^\s*\[?\s*(\d{1,2}:\d{2}(?::\d{2})?)\s*(?:[AaPp][Mm])?\s*\]?\s+/;
export const TS_ISO = /^\s*\d{4}-\d{2}-\d{2}[T ](\d{2}:\d{2}(?::\d{2})?)\S*\s+/;
export const DIVIDER = /^(?:[▶#=*\-─\s]*)task\s+(\d+)\s*(?:of|\/)\s*(\d+)(?:[\s:.—–-]+(.*))?$/i;
export const RE_EXIT = /^\[loop exited code=(\d+)(?: \(user stop\))?\]$/;
export const RE_MAIL = /task from|message from|received (?:a )?task|inbound|from project-manager|✉/i;
export const RE_ERROR =
  /\berror\b|\bfailed\b|\bfailing\b|not started|cannot\b|unable to|timed out|timeout|✗|exit code [1-9]/i;
export const RE_MCP = /\bmcp\b|mcp-operate|tool call|tool\.call/i;
export const RE_BENIGN = /task poller not started|no [\w-]+ entry in \.mcp\.json|optional mcp|not configured/i;
export const RE_EMAIL_POLLER = /email task poller not started/i;

// A bracketed 12-hour time glued to the text leaves its "AM]" behind when the time pattern
// gives it up to find the white space that must follow.
const GLUED_MERIDIEM = /^(?:AM|PM)\]\s*/i;

const EMAIL_POLLER_OFF = 'Email polling is off (optional MCP not configured).';

/** djb2 over UTF-16 code units, wrapped to signed 32 bits per step, written unsigned in base 36. */
export function hash(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) + text.charCodeAt(i)) | 0;
  return (h >>> 0).toString(36);
}

/** The first two colon-separated fields of a time ("10:32:01" → "10:32"). */
export function fmtGutter(time: string): string {
  return time.split(':').slice(0, 2).join(':');
}

/** The gutter time of a line (or null) and the rest of it. */
export function stripTs(line: string): { ts: string | null; rest: string } {
  const m = TS_HMS.exec(line) ?? TS_ISO.exec(line);
  if (!m) return { ts: null, rest: line };
  return { ts: fmtGutter(m[1]), rest: line.slice(m[0].length) };
}

export function severityOf(text: string): LogSeverity {
  if (RE_MAIL.test(text)) return 'mail';
  if (RE_ERROR.test(text)) return 'error';
  if (RE_MCP.test(text)) return 'mcp';
  return 'info';
}

const HARMLESS_CODES = new Set([0, 130, 143]);

export function parseLog(raw: string): LogItem[] {
  const items: LogItem[] = [];
  const seen = new Map<string, number>();
  // The first item with a base takes it as is, later ones "#1", "#2", …
  const keyFor = (base: string): string => {
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}#${n}`;
  };

  let run: Array<{ ts: string | null; body: string }> = [];
  const flush = (): void => {
    if (run.length === 1) {
      const { ts, body } = run[0];
      items.push({ kind: 'row', id: keyFor(`r:${hash(`${ts ?? ''}|${body}`)}`), ts, severity: 'mcp', body });
    } else if (run.length > 1) {
      const ts = run[0].ts;
      const foldedLines = run.map((l) => l.body);
      items.push({
        kind: 'row',
        id: keyFor(`f:${hash(`${ts ?? ''}|${foldedLines.join('\n')}`)}`),
        ts,
        severity: 'mcp',
        body: 'MCP servers applied',
        foldCount: run.length,
        foldedLines,
      });
    }
    run = [];
  };

  for (const rawLine of stripAnsi(raw ?? '').split('\n')) {
    const line = rawLine.trimEnd();
    if (line === '') continue;
    const { ts, rest } = stripTs(line);
    let body = rest.trim().replace(GLUED_MERIDIEM, '');

    const divider = DIVIDER.exec(body);
    if (divider) {
      flush();
      const [, n, m, text] = divider;
      items.push({ kind: 'divider', id: keyFor(`d:${hash(`${n}/${m}`)}`), label: `TASK ${n} OF ${m}` });
      // The task's own text after the counter stays as the row under its divider.
      if (!text?.trim()) continue;
      body = text.trim();
    }

    const exit = divider ? null : RE_EXIT.exec(body);
    if (exit) {
      flush();
      const code = Number(exit[1]);
      items.push({
        kind: 'row',
        id: keyFor(`r:${hash(`${ts ?? ''}|exit${code}`)}`),
        ts,
        severity: HARMLESS_CODES.has(code) ? 'info' : 'error',
        body: `Agent stopped — ${describeExit(code)}.`,
      });
      continue;
    }

    let severity = severityOf(body);
    if (severity === 'error' && RE_BENIGN.test(body)) {
      severity = 'info';
      if (RE_EMAIL_POLLER.test(body)) body = EMAIL_POLLER_OFF;
    }
    if (severity === 'mcp') {
      run.push({ ts, body });
      continue;
    }
    flush();
    items.push({ kind: 'row', id: keyFor(`r:${hash(`${ts ?? ''}|${body}`)}`), ts, severity, body });
  }
  flush();
  return items;
}
