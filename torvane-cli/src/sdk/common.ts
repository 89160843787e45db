// Pieces shared by the SDK-driven providers.
import type { HookEventRecord, TurnOutcome } from '../providers/types.js';

/** Child environment as plain strings (SDKs take a string record). */
export function stringEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === 'string') out[k] = v;
  return out;
}

const AUTH_RE =
  /unauthori[sz]ed|not (logged|signed) in|auth(entication)? (required|failed)|invalid (api )?key|login (expired|required)|\b401\b|\b403\b/i;
const RATE_RE = /rate[ _-]?limit|too many requests|quota|\b429\b/i;

/** Classifies a provider error by status code and wording. */
export function classifyError(message: string, status?: number, sessionId?: string): TurnOutcome {
  if (status === 401 || status === 403 || AUTH_RE.test(message)) return { kind: 'auth', message, sessionId };
  if (status === 429 || RATE_RE.test(message)) return { kind: 'rate-limit', message, sessionId };
  return { kind: 'failed', message, sessionId };
}

/** Writes output and keeps bracketed notices on their own lines. */
export class TurnWriter {
  private atLineStart = true;
  text = '';

  constructor(
    private readonly write: (chunk: string) => void,
    private readonly emitFn: (e: HookEventRecord) => void,
  ) {}

  out(chunk: string, isMessage = true): void {
    if (!chunk) return;
    if (isMessage) this.text += chunk;
    this.write(chunk);
    this.atLineStart = chunk.endsWith('\n');
  }

  notice(text: string): void {
    this.out(`${this.atLineStart ? '' : '\n'}[${text}]\n`, false);
  }

  emit(e: HookEventRecord): void {
    this.emitFn(e);
  }

  end(): void {
    if (!this.atLineStart) this.out('\n', false);
    const msg = this.text.trim();
    if (msg) this.emitFn({ hook_event_name: 'Notification', event_type: 'agent_message', message: msg.slice(0, 500) });
  }
}
