// Pieces shared by the SDK-driven providers.
import { ROOT_REMEDY, reasonKind } from '../../../common/providerReasons.js';
import type { HookEventRecord, TurnOutcome } from '../providers/types.js';

/** Child environment as plain strings (SDKs take a string record). */
export function stringEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** Classifies a provider error by status code and wording. */
export function classifyError(message: string, status?: number, sessionId?: string): TurnOutcome {
  const kind = reasonKind(message);
  if (kind === 'root') return { kind: 'failed', message: ROOT_REMEDY, sessionId };
  if (status === 429 || kind === 'rate-limit') return { kind: 'rate-limit', message, sessionId };
  if (status === 401 || status === 403 || kind === 'auth') return { kind: 'auth', message, sessionId };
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
