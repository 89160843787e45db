// Pieces shared by the SDK-driven providers.
import path from 'node:path';
import type { HookEventRecord, TurnOutcome } from '../providers/types.js';
import { isObject, readJsonLoose } from '../util/fsx.js';

export interface WorkspaceMcpServer {
  name: string;
  command?: string;
  args: string[];
  env: Record<string, string>;
  url?: string;
  headers: Record<string, string>;
  type?: string;
}

function textRecord(v: unknown): Record<string, string> {
  if (!isObject(v)) return {};
  return Object.fromEntries(Object.entries(v).filter(([, x]) => typeof x === 'string')) as Record<string, string>;
}

/** Enabled servers of the workspace's `.mcp.json`. */
export function workspaceMcpServers(ws: string): WorkspaceMcpServer[] {
  const doc = readJsonLoose(path.join(ws, '.mcp.json'));
  if (!isObject(doc) || !isObject(doc.mcpServers)) return [];
  const out: WorkspaceMcpServer[] = [];
  for (const [name, e] of Object.entries(doc.mcpServers)) {
    if (!isObject(e) || e.enabled === false) continue;
    const base = {
      name,
      args: [] as string[],
      env: textRecord(e.env),
      headers: textRecord(e.headers),
      type: typeof e.type === 'string' ? e.type : undefined,
    };
    if (typeof e.url === 'string' && e.url) out.push({ ...base, url: e.url });
    else if (typeof e.command === 'string' && e.command) {
      out.push({
        ...base,
        command: e.command,
        args: Array.isArray(e.args) ? e.args.filter((a): a is string => typeof a === 'string') : [],
      });
    }
  }
  return out;
}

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
