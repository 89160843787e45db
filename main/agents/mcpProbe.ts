// MCP probes through the SDK's client: the status of a remote server (its handshake), and the tools
// of a remote or command server, each inside one time limit.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { ReadBuffer } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import type { McpToolInfo } from '../../common/mcp.js';
import { type ChildOwner, groupLeader, hostChildren } from '../base/childOwner.js';
import { isRecord } from '../base/fsUtil.js';

/** The parts of the MCP SDK the probes use. */
interface McpSdk {
  Client: typeof import('@modelcontextprotocol/sdk/client/index.js').Client;
  SSEClientTransport: typeof import('@modelcontextprotocol/sdk/client/sse.js').SSEClientTransport;
  StreamableHTTPClientTransport: typeof import('@modelcontextprotocol/sdk/client/streamableHttp.js').StreamableHTTPClientTransport;
  ReadBuffer: typeof ReadBuffer;
  serializeMessage: typeof import('@modelcontextprotocol/sdk/shared/stdio.js').serializeMessage;
  McpError: typeof import('@modelcontextprotocol/sdk/types.js').McpError;
  ResultSchema: typeof import('@modelcontextprotocol/sdk/types.js').ResultSchema;
}

let sdkLoading: Promise<McpSdk> | null = null;

/** The SDK with its schema libraries is over a hundred modules: it loads on the first probe, not at host start. */
export function mcpSdk(): Promise<McpSdk> {
  sdkLoading ??= Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/shared/stdio.js'),
    import('@modelcontextprotocol/sdk/types.js'),
  ]).then(([client, sse, http, stdio, types]) => ({
    Client: client.Client,
    SSEClientTransport: sse.SSEClientTransport,
    StreamableHTTPClientTransport: http.StreamableHTTPClientTransport,
    ReadBuffer: stdio.ReadBuffer,
    serializeMessage: stdio.serializeMessage,
    McpError: types.McpError,
    ResultSchema: types.ResultSchema,
  }));
  sdkLoading.catch(() => {
    sdkLoading = null;
  });
  return sdkLoading;
}

/** The SDK, or the sentence a probe answers when this install cannot load it. */
async function sdkOrError(): Promise<McpSdk | string> {
  try {
    return await mcpSdk();
  } catch (err) {
    return `the MCP client library could not load (${failureText(err)}); reinstall Torvane`;
  }
}

export const STATUS_TIMEOUT_MS = 6000;
export const TOOLS_TIMEOUT_MS = 15_000;

/** The name and version the probes give in their handshake. */
export const CLIENT_INFO = { name: 'torvane-app', version: '1' };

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

// ---- answers ----------------------------------------------------------------------------------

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

/** A JSON-RPC error's own text (the SDK prefixes it with its code). */
function rpcErrorText(err: Error): string {
  return err.message.replace(/^MCP error -?\d+: ?/, '');
}

/** The HTTP status of a transport's failed request, when the server answered with one. */
function httpStatus(sdk: McpSdk, err: unknown): number | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return err instanceof Error && !(err instanceof sdk.McpError) && typeof code === 'number' && code >= 100
    ? code
    : undefined;
}

/** A failure that is the server's answer not parsing as a JSON-RPC message. */
function malformedAnswer(err: unknown): boolean {
  return err instanceof SyntaxError || (err instanceof Error && err.name === 'ZodError');
}

function failureText(err: unknown): string {
  const msg = (err as Error)?.message;
  return msg ? msg : 'network error';
}

// ---- HTTP ---------------------------------------------------------------------------------------

export interface HttpProbeOptions {
  timeoutMs?: number;
  fetch?: FetchLike | null;
  /** The entry's transport: the older HTTP+SSE one, or (by default) streamable HTTP. */
  transport?: 'http' | 'sse';
}

function pickFetch(opts: HttpProbeOptions): FetchLike | undefined {
  if (opts.fetch === null) return undefined;
  const f = opts.fetch ?? (globalThis as { fetch?: FetchLike }).fetch;
  return typeof f === 'function' ? f : undefined;
}

type Step<T> = { ok: true; value: T; latencyMs: number } | { ok: false; error: unknown; latencyMs?: number };

/**
 * One session with a remote server, ended by the time limit or when `work` is done. The entry's
 * headers go on every request (over the SDK's own), and the probe never opens the server's
 * standalone event stream. `answerEnded` is told when the body of an answer to a POST has been
 * read to its end.
 */
async function remoteSession<T>(
  sdk: McpSdk,
  url: string,
  headers: Record<string, unknown> | undefined,
  fetchFn: FetchLike,
  opts: HttpProbeOptions,
  limitMs: number,
  work: (client: Client, transport: Transport, signal: AbortSignal) => Promise<T>,
  answerEnded?: () => void,
): Promise<Step<T> | 'timeout'> {
  const ctrl = new AbortController();
  const fetchWith: FetchLike = async (input, init) => {
    const h = new Headers(init?.headers);
    for (const [k, v] of Object.entries(headers ?? {})) h.set(k, String(v));
    if (opts.transport !== 'sse' && (init?.method ?? 'GET') === 'GET') return new Response(null, { status: 405 });
    const signals = [ctrl.signal, ...(init?.signal ? [init.signal] : [])];
    const res = await fetchFn(input, { ...init, headers: h, signal: AbortSignal.any(signals) });
    if (init?.method !== 'POST' || !res.body || !answerEnded) return res;
    const body = res.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({ flush: () => void setImmediate(answerEnded) }),
    );
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
  let target: URL;
  try {
    target = new URL(url);
  } catch (err) {
    return { ok: false, error: err };
  }
  const transport: Transport =
    opts.transport === 'sse'
      ? new sdk.SSEClientTransport(target, { fetch: fetchWith, eventSourceInit: { fetch: fetchWith } })
      : new sdk.StreamableHTTPClientTransport(target, { fetch: fetchWith });
  const client = new sdk.Client(CLIENT_INFO, { capabilities: {} });
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => {
      ctrl.abort();
      resolve('timeout');
    }, limitMs);
  });
  const started = performance.now();
  const since = () => Math.round(performance.now() - started);
  const step = work(client, transport, ctrl.signal).then(
    (value): Step<T> => ({ ok: true, value, latencyMs: since() }),
    (error): Step<T> =>
      httpStatus(sdk, error) !== undefined ? { ok: false, error, latencyMs: since() } : { ok: false, error },
  );
  try {
    return await Promise.race([step, deadline]);
  } finally {
    clearTimeout(timer);
    ctrl.abort();
    await client.close().catch(() => undefined);
  }
}

/** Status probe: the handshake, timed until it is done. */
export async function probeRemoteMcp(
  url: string,
  headers?: Record<string, unknown>,
  opts: HttpProbeOptions = {},
): Promise<ProbeResult> {
  const fetchFn = pickFetch(opts);
  if (!fetchFn) return { ok: false, error: 'fetch unavailable' };
  const limit = opts.timeoutMs ?? STATUS_TIMEOUT_MS;
  const sdk = await sdkOrError();
  if (typeof sdk === 'string') return { ok: false, error: sdk };
  const r = await remoteSession(sdk, url, headers, fetchFn, opts, limit, (client, transport, signal) =>
    client.connect(transport, { signal, timeout: limit }),
  );
  if (r === 'timeout') return { ok: false, error: 'timeout' };
  if (r.ok) return { ok: true, latencyMs: r.latencyMs };
  const status = httpStatus(sdk, r.error);
  const error =
    status !== undefined
      ? `HTTP ${status}`
      : r.error instanceof sdk.McpError
        ? maskSecrets(rpcErrorText(r.error) || 'initialize failed')
        : maskSecrets(failureText(r.error));
  return r.latencyMs === undefined ? { ok: false, error } : { ok: false, latencyMs: r.latencyMs, error };
}

const NO_TOOLS_RESULT = 'server returned no tools/list result';

/** Tools of a remote server: the handshake, then tools/list, all inside one time limit. */
export async function remoteMcpTools(
  url: string,
  headers?: Record<string, unknown>,
  opts: HttpProbeOptions = {},
): Promise<ToolsResult> {
  const fetchFn = pickFetch(opts);
  if (!fetchFn) return { error: 'fetch unavailable' };
  const limit = opts.timeoutMs ?? TOOLS_TIMEOUT_MS;
  const sdk = await sdkOrError();
  if (typeof sdk === 'string') return { error: sdk };
  let listing = false;
  let unanswered: (() => void) | null = null;
  const r = await remoteSession(
    sdk,
    url,
    headers,
    fetchFn,
    opts,
    limit,
    async (client, transport, signal) => {
      await client.connect(transport, { signal, timeout: limit });
      listing = true;
      // An answer read to its end without the result (an event stream of junk, say) ends the wait.
      const ended = new Promise<never>((_, reject) => {
        unanswered = () => reject(new SyntaxError(NO_TOOLS_RESULT));
      });
      const list = client.request({ method: 'tools/list', params: {} }, sdk.ResultSchema, { signal, timeout: limit });
      return await Promise.race([list, ended]);
    },
    () => {
      if (listing) unanswered?.();
    },
  );
  if (r === 'timeout') return { error: 'timeout' };
  if (r.ok) return { tools: parseToolsList(r.value) };
  const status = httpStatus(sdk, r.error);
  if (status !== undefined) return { error: `HTTP ${status}` };
  if (r.error instanceof sdk.McpError) return { error: maskSecrets(rpcErrorText(r.error) || 'tools/list failed') };
  if (listing && malformedAnswer(r.error)) return { error: NO_TOOLS_RESULT };
  return { error: maskSecrets(failureText(r.error)) };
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

const MAX_BUFFER = 16 * 1024 * 1024;
const MAX_STDERR = 64 * 1024;

function tail200(text: string, mask: (t: string) => string): string {
  return mask(text.trim()).slice(-200);
}

/**
 * The SDK's line framing over a server process the host started and owns. Lines that are not
 * JSON-RPC messages (log text) are passed over; the owner, not the transport, ends the process.
 */
class OwnedStdioTransport implements Transport {
  onmessage?: (message: JSONRPCMessage) => void;
  onerror?: (error: Error) => void;
  onclose?: () => void;
  private readonly _buf: ReadBuffer;

  constructor(
    private readonly _sdk: McpSdk,
    private readonly _child: ChildProcess,
  ) {
    this._buf = new _sdk.ReadBuffer({ maxBufferSize: MAX_BUFFER });
  }

  async start(): Promise<void> {
    this._child.stdout?.on('data', (chunk: Buffer) => {
      try {
        this._buf.append(chunk);
      } catch (err) {
        this.onerror?.(err as Error);
        return;
      }
      for (;;) {
        let message: JSONRPCMessage | null;
        try {
          message = this._buf.readMessage();
        } catch {
          continue; // not a message: log text on the server's output
        }
        if (message === null) break;
        this.onmessage?.(message);
      }
    });
    this._child.on('close', () => this.onclose?.());
  }

  async send(message: JSONRPCMessage): Promise<void> {
    try {
      this._child.stdin?.write(this._sdk.serializeMessage(message));
    } catch {
      /* write failures are ignored */
    }
  }

  async close(): Promise<void> {}
}

/** Tools of a command server: starts it, lists its tools through the SDK's client, then ends it. */
export async function stdioMcpTools(
  command: string,
  args: readonly string[] = [],
  entryEnv: Record<string, unknown> | undefined = undefined,
  opts: StdioProbeOptions,
): Promise<ToolsResult> {
  const sdk = await sdkOrError();
  if (typeof sdk === 'string') return { error: sdk };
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
    const ctrl = new AbortController();

    const finish = (r: ToolsResult): void => {
      if (answered) return;
      answered = true;
      if (timer) clearTimeout(timer);
      ctrl.abort();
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

    // The client's own limits stay behind the probe's: the probe's limit answers first.
    const options = { signal: ctrl.signal, timeout: timeoutMs * 2 };
    const client = new sdk.Client(CLIENT_INFO, { capabilities: {} });
    // Messages for ids it never asked about are reported by the client and passed over here.
    client.onerror = () => undefined;
    client.connect(new OwnedStdioTransport(sdk, proc), options).then(
      () =>
        client.request({ method: 'tools/list', params: {} }, sdk.ResultSchema, options).then(
          (result) => finish({ tools: parseToolsList(result) }),
          (err) => {
            if (err instanceof sdk.McpError)
              finish({ error: `tools/list failed: ${masked(rpcErrorText(err) || 'error')}` });
          },
        ),
      (err) => {
        if (err instanceof sdk.McpError)
          finish({ error: `initialize failed: ${masked(rpcErrorText(err) || 'error')}` });
      },
    );
  });
}
