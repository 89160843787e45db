/*
 * Turns a tool's line-by-line JSON output into screen text, hook events and finally a turn
 * outcome. The reader takes one line at a time, writes and emits through the TurnContext, and
 * keeps the latest session id and result in its fields. The classifier works on the child's exit
 * and does not look at the reader, so the result text, error flag and session id must be passed to
 * it once the last line has been read.
 */
import { AUTH_RE, ROOT_REMEDY, reasonKind } from '../../../common/providerReasons.js';
import { type ChildResult, retryAfterSeconds } from './child.js';
import type { TurnContext, TurnOutcome } from './types.js';

const C = { dim: '\x1b[2m', cyan: '\x1b[36m', reset: '\x1b[0m' };

function short(v: unknown, n = 120): string {
  let s: string;
  try {
    // JSON.stringify returns undefined for undefined, hence the empty fallback; it throws on
    // circular values, which the catch turns into an empty string too.
    s = typeof v === 'string' ? v : (JSON.stringify(v) ?? '');
  } catch {
    s = '';
  }
  s = s.replace(/\s+/g, ' ');
  return s.length > n ? `${s.slice(0, n)}…` : s;
}

/**
 * Reader of Claude Code's stream-json lines (also spoken by the dummy provider and, when
 * it prints JSON, the Grok CLI): text is shown, tool_use blocks become tool events.
 */
export class StreamJsonReader {
  sessionId?: string;
  result?: { isError: boolean; text: string };
  /**
   * Tool names by tool_use id. A tool_result block carries only the id, so the name for its
   * tool_end event is looked up here, and an unknown id gives an empty name.
   */
  private tools = new Map<string, string>();

  constructor(private readonly ctx: TurnContext) {}

  line(raw: string): void {
    const line = raw.replace(/\r$/, '');
    if (!line.trim()) return;
    let o: Record<string, unknown>;
    try {
      const v = JSON.parse(line);
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
      o = v;
    } catch {
      // Plain text, and JSON that is not an object such as 42 or [1], is shown as it came.
      this.ctx.write(`${line}\n`);
      return;
    }
    const sid = o.session_id ?? o.sessionId ?? o.sessionID;
    if (typeof sid === 'string' && sid) {
      this.sessionId = sid;
      this.ctx.setSessionId(sid);
    }
    const msg = o.message as { content?: unknown } | undefined;
    switch (o.type) {
      case 'system':
        if (o.subtype === 'init')
          this.ctx.write(`${C.dim}session ${String(sid ?? '')}${o.model ? ` · ${String(o.model)}` : ''}${C.reset}\n`);
        return;
      case 'assistant':
        for (const b of Array.isArray(msg?.content) ? msg.content : []) {
          if (b?.type === 'text' && typeof b.text === 'string') {
            this.ctx.write(`${b.text}\n`);
            this.ctx.emit({ hook_event_name: 'Notification', event_type: 'agent_message' });
          } else if (b?.type === 'tool_use') {
            const name = String(b.name ?? 'tool');
            if (typeof b.id === 'string') this.tools.set(b.id, name);
            this.ctx.write(`${C.cyan}🔧 ${name}${C.reset} ${C.dim}${short(b.input)}${C.reset}\n`);
            this.ctx.emit({ hook_event_name: 'PreToolUse', event_type: 'tool_start', tool_name: name });
          }
        }
        return;
      case 'user':
        for (const b of Array.isArray(msg?.content) ? msg.content : []) {
          if (b?.type === 'tool_result') {
            const name = this.tools.get(String(b.tool_use_id)) ?? '';
            this.ctx.write(`${C.dim}↳ ${short(b.content, 200)}${C.reset}\n`);
            this.ctx.emit({ hook_event_name: 'PostToolUse', event_type: 'tool_end', tool_name: name });
          }
        }
        return;
      case 'result': {
        const text = typeof o.result === 'string' ? o.result : typeof o.error === 'string' ? o.error : '';
        // Either sign is enough: is_error set to true, or a subtype beginning with "error".
        const isError = o.is_error === true || (typeof o.subtype === 'string' && o.subtype.startsWith('error'));
        this.result = { isError, text };
        if (text) this.ctx.write(`${isError ? '\x1b[31m' : ''}${text}${isError ? C.reset : ''}\n`);
        return;
      }
      default:
        if (typeof o.text === 'string') this.ctx.write(`${o.text}\n`);
    }
  }
}

/** How a turn ended, from the tool's exit and what it said. */
export function classify(
  res: ChildResult,
  program: string,
  resultText = '',
  isError = false,
  sessionId?: string,
): TurnOutcome {
  // Checked before the exit code, so a stopped turn is not reported as a failure of the tool.
  if (res.aborted) return { kind: 'aborted' };
  if (res.spawnError && /ENOENT/.test(res.spawnError)) return { kind: 'missing', program };
  // A null code differs from 0 and so counts as failed. A clean exit still fails when the tool's
  // own result reported an error.
  const failed = res.code !== 0 || isError || !!res.spawnError;
  if (!failed) return { kind: 'done', sessionId };
  const text = `${resultText}\n${res.tail}`;
  const kind = reasonKind(text);
  if (kind === 'root') return { kind: 'failed', message: ROOT_REMEDY, exitCode: res.code, sessionId };
  if (kind === 'rate-limit')
    return {
      kind: 'rate-limit',
      retryAfterSec: retryAfterSeconds(text),
      message: short(resultText || res.tail, 300),
      sessionId,
    };
  if (kind === 'auth') return { kind: 'auth', message: authHint(resultText || res.tail), sessionId };
  const why = res.spawnError ?? (res.signal ? `ended by ${res.signal}` : `exited with code ${res.code}`);
  // Without a result text the last line of the tail is used: exit code 2 with the tail "a\nb\n"
  // gives "exited with code 2: b".
  const detail = short(resultText || res.tail.trim().split('\n').pop() || '', 300);
  return { kind: 'failed', message: detail ? `${why}: ${detail}` : why, exitCode: res.code, sessionId };
}

/**
 * Picks the first line that matches the login pattern, so the message skips unrelated output; with
 * no such line the whole text is shortened instead.
 */
function authHint(text: string): string {
  const line =
    text
      .trim()
      .split('\n')
      .find((l) => AUTH_RE.test(l)) ?? text.trim();
  return short(line, 300);
}
