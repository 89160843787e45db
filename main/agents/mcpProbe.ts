// A minimal JSON-RPC 2.0 client for MCP servers: the handshake and tools/list over HTTP and stdio.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { McpToolInfo } from '../../common/mcp.js';
import { type ChildOwner, groupLeader, hostChildren } from '../base/childOwner.js';
import { isRecord } from '../base/fsUtil.js';

export const INITIALIZE_REQUEST = {
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: { protocolVersion: '2024-11-05', capabilities: {}, clientInfo: { name: 'torvane-app', version: '1' } },
} as const;
export const INITIALIZED_NOTIFICATION = { jsonrpc: '2.0', method: 'notifications/initialized' } as const;
export const TOOLS_REQUEST = { jsonrpc: '2.0', id: 2, method: 'tools/list', params: {} } as const;

export const STATUS_TIMEOUT_MS = 6000;
export const TOOLS_TIMEOUT_MS = 15_000;

export type FetchLike = typeof globalThis.fetch;

export interface ProbeResult {
  ok: boolean;
  latencyMs?: number;
  error?: string;
}

export type ToolsResult = { tools: McpToolInfo[] } | { error: string };

// ---- secret masking -------------------------------------------------------------------------

const SECRET_FLAG =
  /^--?(?:key|token|secret|password|passwd|api[-_]?key|apikey|access[-_]?token|auth[-_]?token|client[-_]?secret)$/i;
const SECRET_FLAG_INLINE =
  /(--?(?:key|token|secret|password|passwd|api[-_]?key|apikey|access[-_]?token|auth[-_]?token|client[-_]?secret))(=|\s+)("[^"]*"|'[^']*'|[^\s"']+)/gi;
export const MASK = '***';

/** Arguments with the value after a `--key`/`--token`/`--api-key` style flag masked. */
export function maskArgs(args: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = String(args[i]);
    const eq = a.indexOf('=');
    if (SECRET_FLAG.test(a) && i + 1 < args.length) {
      out.push(a, MASK);
      i++;
    } else if (eq > 0 && SECRET_FLAG.test(a.slice(0, eq))) {
      out.push(`${a.slice(0, eq)}=${MASK}`);
    } else {
      out.push(a);
    }
  }
  return out;
}

/** The secret values that `args` carry after such flags. */
function secretValues(args: readonly string[]): string[] {
  const vals: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = String(args[i]);
    const eq = a.indexOf('=');
    if (SECRET_FLAG.test(a) && i + 1 < args.length) vals.push(String(args[++i]));
    else if (eq > 0 && SECRET_FLAG.test(a.slice(0, eq))) vals.push(a.slice(eq + 1));
  }
  return vals.filter((v) => v.length >= 3);
}

/** A text for the page with secrets masked: flag values in the text and the literal values of `args`. */
export function maskSecrets(text: string, args: readonly string[] = []): string {
  let out = text.replace(SECRET_FLAG_INLINE, (_m, flag: string, sep: string) => `${flag}${sep}${MASK}`);
  for (const v of secretValues(args)) out = out.split(v).join(MASK);
  return out;
}

// ---- envelopes --------------------------------------------------------------------------------

function tryJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The JSON-RPC envelope of a reply: the whole body, or for an event stream the last data line that parses. */
export function extractRpcEnvelope(
  body: string,
  contentType: string | null | undefined,
): Record<string, unknown> | undefined {
  if (
    String(contentType ?? '')
      .toLowerCase()
      .includes('text/event-stream')
  ) {
    const data = body
      .split(/\r?\n/)
      .filter((l) => l.startsWith('data:'))
      .map((l) => l.slice(5).trim())
      .filter((l) => l !== '');
    for (let i = data.length - 1; i >= 0; i--) {
      const v = tryJson(data[i]);
      if (isRecord(v)) return v;
    }
    return undefined;
  }
  const v = tryJson(body);
  return isRecord(v) ? v : undefined;
}

export function parseToolsList(result: unknown): McpToolInfo[] {
  const tools = isRecord(result) ? result.tools : undefined;
  if (!Array.isArray(tools)) return [];
  const out: McpToolInfo[] = [];
  for (const t of tools) {
    if (!isRecord(t) || typeof t.name !== 'string') continue;
    out.push(typeof t.description === 'string' ? { name: t.name, description: t.description } : { name: t.name });
  }
  return out;
}

function rpcErrorMessage(err: unknown): string | undefined {
  return isRecord(err) && typeof err.message === 'string' && err.message ? err.message : undefined;
}

// ---- HTTP ---------------------------------------------------------------------------------------

function requestHeaders(entryHeaders: Record<string, unknown> | undefined, sessionId?: string): Headers {
  const h = new Headers();
  h.set('Content-Type', 'application/json');
  h.set('Accept', 'application/json, text/event-stream');
  for (const [k, v] of Object.entries(entryHeaders ?? {})) h.set(k, String(v));
  if (sessionId) h.set('Mcp-Session-Id', sessionId);
  return h;
}

function failureText(err: unknown, signal: AbortSignal): string {
  if (signal.aborted) return 'timeout';
  const msg = (err as Error)?.message;
  return msg ? msg : 'network error';
}

async function discard(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {
    /* nothing to release */
  }
}

export interface HttpProbeOptions {
  timeoutMs?: number;
  fetch?: FetchLike | null;
}

function pickFetch(opts: HttpProbeOptions): FetchLike | undefined {
  if (opts.fetch === null) return undefined;
  const f = opts.fetch ?? (globalThis as { fetch?: FetchLike }).fetch;
  return typeof f === 'function' ? f : undefined;
}

/** Status probe: one initialize POST, timed until the status line arrives. The body is not read. */
export async function probeRemoteMcp(
  url: string,
  headers?: Record<string, unknown>,
  opts: HttpProbeOptions = {},
): Promise<ProbeResult> {
  const fetchFn = pickFetch(opts);
  if (!fetchFn) return { ok: false, error: 'fetch unavailable' };
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), opts.timeoutMs ?? STATUS_TIMEOUT_MS);
  try {
    const started = performance.now();
    const res = await fetchFn(url, {
      method: 'POST',
      headers: requestHeaders(headers),
      body: JSON.stringify(INITIALIZE_REQUEST),
      signal: ctrl.signal,
    });
    const latencyMs = Math.round(performance.now() - started);
    void discard(res);
    return res.ok ? { ok: true, latencyMs } : { ok: false, latencyMs, error: `HTTP ${res.status}` };
  } catch (err) {
    return { ok: false, error: maskSecrets(failureText(err, ctrl.signal)) };
  } finally {
    clearTimeout(timer);
  }
}

/** Tools of a remote server: initialize, initialized, tools/list, all inside one time limit. */
export async function remoteMcpTools(
  url: string,
  headers?: Record<string, unknown>,
  opts: HttpProbeOptions = {},
): Promise<ToolsResult> {
  const fetchFn = pickFetch(opts);
  if (!fetchFn) return { error: 'fetch unavailable' };
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), opts.timeoutMs ?? TOOLS_TIMEOUT_MS);
  const post = (msg: object, sessionId?: string): Promise<Response> =>
    fetchFn(url, {
      method: 'POST',
      headers: requestHeaders(headers, sessionId),
      body: JSON.stringify(msg),
      signal: ctrl.signal,
    });
  try {
    const init = await post(INITIALIZE_REQUEST);
    if (!init.ok) {
      void discard(init);
      return { error: `HTTP ${init.status}` };
    }
    const sessionId = init.headers.get('mcp-session-id') ?? '';
    await init.text();
    try {
      const note = await post(INITIALIZED_NOTIFICATION, sessionId);
      void discard(note);
    } catch {
      /* the notification's answer does not matter */
    }
    const res = await post(TOOLS_REQUEST, sessionId);
    if (!res.ok) {
      void discard(res);
      return { error: `HTTP ${res.status}` };
    }
    const body = await res.text();
    const env = extractRpcEnvelope(body, res.headers.get('content-type'));
    if (env && env.error !== undefined) return { error: rpcErrorMessage(env.error) ?? 'tools/list failed' };
    if (!env || env.result === undefined) return { error: 'server returned no tools/list result' };
    return { tools: parseToolsList(env.result) };
  } catch (err) {
    return { error: maskSecrets(failureText(err, ctrl.signal)) };
  } finally {
    clearTimeout(timer);
  }
}

// ---- runner test ------------------------------------------------------------------------------------

export interface RunnerLookup {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** True when the CLI entry script resolves. */
  cliFound: () => boolean;
  augmentPath: (base?: string, platform?: NodeJS.Platform) => string;
}

/**
 * Whether an MCP runner can be started. On Windows only the PATHEXT extensions are tried, as written
 * and lower-cased, so a bare name matches only through an empty PATHEXT entry.
 */
export function runnerOnPath(command: string, lookup: RunnerLookup): boolean {
  if (!command) return false;
  if (command.includes('/') || command.includes('\\')) return existsSync(command);
  if (command === 'torvane') return lookup.cliFound();
  const platform = lookup.platform ?? process.platform;
  const env = lookup.env ?? process.env;
  const exts = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  const folders = lookup
    .augmentPath(env.PATH, platform)
    .split(delimiter)
    .filter((f) => f !== '');
  for (const folder of folders) {
    for (const ext of exts) {
      if (existsSync(join(folder, command + ext))) return true;
      const lower = ext.toLowerCase();
      if (lower !== ext && existsSync(join(folder, command + lower))) return true;
    }
  }
  return false;
}

// ---- stdio --------------------------------------------------------------------------------------------

/** Quotes one argument for cmd.exe so that none of its characters is read as shell syntax. */
export function quoteForCmd(arg: string): string {
  // Double the backslashes before a quote or the end, escape the quotes, wrap, then caret-escape metacharacters.
  let s = String(arg)
    .replace(/(\\*)"/g, '$1$1\\"')
    .replace(/(\\*)$/, '$1$1');
  s = `"${s}"`;
  return s.replace(/([()\][%!^"`<>&|;, *?])/g, '^$1');
}

export interface StdioProbeOptions {
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  hostEnv?: NodeJS.ProcessEnv;
  augmentPath: (base?: string, platform?: NodeJS.Platform) => string;
  /** Who ends the server on its limit and at quit (the host's owner by default). */
  owner?: ChildOwner;
}

const MAX_LINE = 16 * 1024 * 1024;
const MAX_STDERR = 64 * 1024;

function tail200(text: string, mask: (t: string) => string): string {
  return mask(text.trim()).slice(-200);
}

/** Tools of a command server: starts it, speaks the handshake on its standard streams, then ends it. */
export function stdioMcpTools(
  command: string,
  args: readonly string[] = [],
  entryEnv: Record<string, unknown> | undefined = undefined,
  opts: StdioProbeOptions,
): Promise<ToolsResult> {
  const platform = opts.platform ?? process.platform;
  const hostEnv = opts.hostEnv ?? process.env;
  const argv = args.map(String);
  const env: NodeJS.ProcessEnv = { ...hostEnv };
  for (const [k, v] of Object.entries(entryEnv ?? {})) env[k] = String(v);
  if (platform === 'win32') for (const k of Object.keys(env)) if (/^path$/i.test(k)) delete env[k];
  env.PATH = opts.augmentPath(hostEnv.PATH, platform);
  const timeoutMs = opts.timeoutMs ?? TOOLS_TIMEOUT_MS;
  const masked = (text: string): string => maskSecrets(text, [command, ...argv]);
  const owner = opts.owner ?? hostChildren;

  return new Promise((resolve) => {
    let answered = false;
    let child: ChildProcess | undefined;
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    const pending = new Map<number, (msg: Record<string, unknown>) => void>();

    const finish = (r: ToolsResult): void => {
      if (answered) return;
      answered = true;
      if (timer) clearTimeout(timer);
      pending.clear();
      resolve(r);
      if (child) owner.end(child);
    };

    try {
      child =
        platform === 'win32'
          ? spawn([command, ...argv].map(quoteForCmd).join(' '), [], {
              env,
              stdio: ['pipe', 'pipe', 'pipe'],
              shell: true,
              windowsHide: true,
            })
          : spawn(command, argv, { env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, ...groupLeader(platform) });
    } catch (err) {
      finish({ error: `spawn failed: ${masked((err as Error)?.message || command)}` });
      return;
    }
    const proc = owner.own(child);
    proc.on('error', (err) => finish({ error: `spawn failed: ${masked(err?.message || command)}` }));
    proc.stdin?.on('error', () => {});

    const send = (msg: object): void => {
      try {
        proc.stdin?.write(`${JSON.stringify(msg)}\n`);
      } catch {
        /* write failures are ignored */
      }
    };

    let buf = '';
    const onLine = (raw: string): void => {
      const line = raw.trim();
      if (!line) return;
      const msg = tryJson(line);
      if (!isRecord(msg) || typeof msg.id !== 'number') return;
      const handler = pending.get(msg.id);
      if (!handler) return;
      pending.delete(msg.id);
      handler(msg);
    };
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', (chunk: string) => {
      buf += chunk;
      let nl = buf.indexOf('\n');
      while (nl >= 0 && !answered) {
        onLine(buf.slice(0, nl));
        buf = buf.slice(nl + 1);
        nl = buf.indexOf('\n');
      }
      if (buf.length > MAX_LINE) buf = '';
    });
    proc.stdout?.on('end', () => {
      if (buf) onLine(buf);
      buf = '';
    });
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
      if (stderr.length > MAX_STDERR) stderr = stderr.slice(-MAX_STDERR);
    });
    proc.on('close', () => {
      const t = tail200(stderr, masked);
      finish({ error: `process exited before tools/list${t ? `: ${t}` : ''}` });
    });

    timer = setTimeout(() => {
      const t = tail200(stderr, masked);
      finish({ error: `timeout after ${timeoutMs / 1000}s${t ? ` (stderr: ${t})` : ''}` });
    }, timeoutMs);

    pending.set(1, (msg) => {
      if (msg.error !== undefined) {
        finish({ error: `initialize failed: ${masked(rpcErrorMessage(msg.error) ?? 'error')}` });
        return;
      }
      send(INITIALIZED_NOTIFICATION);
      pending.set(2, (res) => {
        if (res.error !== undefined)
          finish({ error: `tools/list failed: ${masked(rpcErrorMessage(res.error) ?? 'error')}` });
        else finish({ tools: parseToolsList(res.result) });
      });
      send(TOOLS_REQUEST);
    });
    send(INITIALIZE_REQUEST);
  });
}
