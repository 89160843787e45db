// `mcp-operate`: a stdio MCP server that relays an office's MCP tools, authenticated with the
// character's office key, and optionally adds read-only file tools over the working folder.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import {
  CallToolRequestSchema,
  CompatibilityCallToolResultSchema,
  ErrorCode,
  ListToolsRequestSchema,
  McpError,
  type Tool,
  ToolListChangedNotificationSchema,
} from '@modelcontextprotocol/sdk/types.js';
import { FileTools, fileToolDefs } from './mcpOperateFiles.js';

/**
 * The parser reads the key from this variable and `runMcpOperate` deletes it, so both must use the
 * same name.
 */
export const OFFICE_KEY_ENV = 'TORVANE_OFFICE_KEY';
const VERSION = '0.1.0';
const USAGE = 'Usage: torvane mcp-operate --url <office MCP address> [--file-browser] (key in TORVANE_OFFICE_KEY)';

export interface McpOperateOptions {
  url: URL;
  key: string;
  fileBrowser: boolean;
}

type FetchLike = (url: string | URL, init?: RequestInit) => Promise<Response>;

/** Parses the command's arguments; the key comes from the environment, or from `--key` for older entries. */
export function parseMcpOperateArgs(argv: string[], env: NodeJS.ProcessEnv): McpOperateOptions | string {
  // The command name is dropped only from the front, so `mcp-operate --url X` and plain `--url X`
  // parse alike.
  const args = argv[0] === 'mcp-operate' ? argv.slice(1) : argv;
  let url = '';
  let argKey = '';
  let fileBrowser = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    // No positionals here: "--" only ends the options.
    if (a === '--') {
      if (i + 1 < args.length) return `Unknown argument for mcp-operate: ${args[i + 1]}.`;
      break;
    }
    const eq = a.indexOf('=');
    const flag = a.startsWith('--') && eq > 0 ? a.slice(0, eq) : a;
    const inline = a.startsWith('--') && eq > 0 ? a.slice(eq + 1) : undefined;
    if (flag === '--url' || flag === '--key') {
      // `++i` runs only when there is no inline value, so `--url X` consumes the next word and
      // `--url=X` does not. An empty `--url=` passes the undefined check and is caught later by
      // the `!url` test.
      const value = inline ?? args[++i];
      if (value === undefined) return `Missing value for ${flag}.`;
      if (flag === '--url') url = value;
      else argKey = value;
    } else if (a === '--file-browser') {
      fileBrowser = true;
    } else {
      // Anything starting with `--key` is shortened, so that a mistyped `--keys=abc` does not
      // print the key to stderr.
      return `Unknown argument for mcp-operate: ${a.startsWith('--key') ? '--key' : a}.`;
    }
  }
  // The environment wins over `--key`. `||` rather than `??` lets a variable holding only blanks
  // fall back to the argument.
  const key = (env[OFFICE_KEY_ENV] ?? '').trim() || argKey.trim();
  if (!url) return `Missing --url. ${USAGE}`;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'The --url value is not a valid address.';
  }
  // `new URL` also accepts schemes such as `file:`, which the HTTP transports cannot use.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    return 'The --url value must be an http or https address.';
  if (!key) return `No office key: set ${OFFICE_KEY_ENV}.`;
  return { url: parsed, key, fileBrowser };
}

/** Adds the office credential to every request the transports make (same-origin redirects only, the SDK default). */
export function authorizedFetch(key: string, base: FetchLike = fetch): FetchLike {
  return (url, init) => {
    // Copying into a new `Headers` keeps what the transport set, in whatever form it came, and
    // `set` then replaces an existing Authorization value instead of adding a second one.
    const headers = new Headers(init?.headers);
    headers.set('Authorization', `Bearer ${key}`);
    return base(url, { ...init, headers });
  };
}

export function redactor(secret: string): (text: string) => string {
  // Splitting on a plain string means characters special to a regex need no escaping in the key.
  // The empty case is tested because splitting on '' would turn `abc` into `a***b***c`.
  return (text) => (secret ? text.split(secret).join('***') : text);
}

/** One connection to the office's MCP server, opened on first use and again after it drops. */
export class OfficeUpstream {
  /**
   * Holds a client only after it has connected, and returns to null when that connection drops,
   * which makes the next `get()` open a new one.
   */
  private client: Client | null = null;
  private connecting: Promise<Client> | null = null;
  private closed = false;
  onToolsChanged: (() => void) | null = null;

  constructor(
    private readonly url: URL,
    private readonly fetchImpl: FetchLike,
    private readonly log: (line: string) => void,
  ) {}

  get(): Promise<Client> {
    if (this.closed) return Promise.reject(new Error('The office connection is closed.'));
    if (this.client) return Promise.resolve(this.client);
    // Calls that arrive during an attempt share its promise, so the early connect at startup and a
    // first tools/list do not open two connections.
    if (!this.connecting) {
      // Cleared on success and on failure alike: a failed attempt is not remembered, and the next
      // call tries afresh. On success `open()` has already set `client`, so there is no gap in
      // which a second connection could start.
      this.connecting = this.open().finally(() => {
        this.connecting = null;
      });
    }
    return this.connecting;
  }

  private async open(): Promise<Client> {
    let firstError: unknown;
    // Functions rather than ready transports, so the SSE one is built only if Streamable HTTP has
    // failed.
    const makers: (() => Transport)[] = [
      () => new StreamableHTTPClientTransport(this.url, { fetch: this.fetchImpl }),
      () => new SSEClientTransport(this.url, { fetch: this.fetchImpl }),
    ];
    for (const make of makers) {
      const client = new Client({ name: 'torvane-mcp-operate', version: VERSION });
      // The callback is looked up when the notice arrives, which is why it can be assigned after
      // construction.
      client.setNotificationHandler(ToolListChangedNotificationSchema, () => this.onToolsChanged?.());
      try {
        await client.connect(make());
      } catch (err) {
        // Keeps the error of the first transport, so the message reports why Streamable HTTP
        // failed rather than why the fallback did.
        firstError ??= err;
        await client.close().catch(() => {});
        continue;
      }
      // The identity check keeps a late close of an old client from clearing a newer one.
      client.onclose = () => {
        if (this.client === client) this.client = null;
      };
      // `close()` may have run while the connect was pending, when there was no client for it to
      // close, so the new connection is ended here.
      if (this.closed) {
        await client.close().catch(() => {});
        throw new Error('The office connection is closed.');
      }
      this.client = client;
      return client;
    }
    const reason = firstError instanceof Error ? firstError.message : String(firstError);
    this.log(`office MCP server unreachable at ${this.url.origin}: ${reason}`);
    throw new Error(`The office MCP server could not be reached: ${reason}`);
  }

  async close(): Promise<void> {
    // Set before anything is awaited, so that an `open()` still in progress sees it and later
    // `get()` calls are rejected.
    this.closed = true;
    const c = this.client;
    this.client = null;
    if (c) await c.close().catch(() => {});
  }
}

/** Builds the relay server; the caller connects it to a transport. */
export async function createOperateServer(opts: McpOperateOptions, cwd: string, log: (line: string) => void) {
  const redact = redactor(opts.key);
  const upstream = new OfficeUpstream(opts.url, authorizedFetch(opts.key), (l) => log(redact(l)));
  const files = opts.fileBrowser ? await FileTools.create(cwd) : null;
  const server = new Server(
    { name: 'tessary-office', version: VERSION },
    { capabilities: { tools: { listChanged: true } } },
  );
  upstream.onToolsChanged = () => {
    server.sendToolListChanged().catch(() => {});
  };
  // An error that already is an `McpError` keeps its code and data, so the caller sees the
  // office's own code; anything else becomes an internal error. The message is redacted either
  // way.
  const upstreamError = (err: unknown): McpError => {
    if (err instanceof McpError) return new McpError(err.code, redact(err.message), err.data);
    return new McpError(ErrorCode.InternalError, redact(err instanceof Error ? err.message : String(err)));
  };

  server.setRequestHandler(ListToolsRequestSchema, async (req) => {
    const local: Tool[] = files ? fileToolDefs.map((t) => ({ ...t })) : [];
    let remote: Tool[] = [];
    let nextCursor: string | undefined;
    try {
      const res = await (await upstream.get()).listTools(req.params);
      // An office tool named like a file tool is hidden, since a call to that name goes to the
      // file tool. Without file tools nothing is filtered.
      remote = res.tools.filter((t) => !files?.has(t.name));
      nextCursor = res.nextCursor;
    } catch (err) {
      // The file tools stay usable while the office is away.
      if (!files) throw upstreamError(err);
    }
    // A cursor means a later page; the file tools were in the first one and would otherwise appear
    // again on each page.
    const tools = req.params?.cursor ? remote : [...local, ...remote];
    return nextCursor ? { tools, nextCursor } : { tools };
  });

  server.setRequestHandler(CallToolRequestSchema, async (req, extra) => {
    const { name, arguments: args } = req.params;
    // Answered before the office connection is touched, so file calls work while the office is
    // away.
    if (files?.has(name)) return files.call(name, args);
    try {
      const client = await upstream.get();
      // The params go on whole, and the signal carries a cancel by the local client through to the
      // office.
      return await client.request({ method: 'tools/call', params: req.params }, CompatibilityCallToolResultSchema, {
        signal: extra.signal,
        resetTimeoutOnProgress: true,
      });
    } catch (err) {
      throw upstreamError(err);
    }
  });

  return { server, upstream };
}

export async function runMcpOperate(argv: string[]): Promise<number> {
  const parsed = parseMcpOperateArgs(argv, process.env);
  // Children of this process have no use for the key.
  delete process.env[OFFICE_KEY_ENV];
  if (typeof parsed === 'string') {
    process.stderr.write(`${parsed}\n`);
    return 2;
  }
  // Stdout carries the MCP messages, so log lines must go to stderr.
  const log = (line: string) => process.stderr.write(`[mcp-operate] ${line}\n`);
  const { server, upstream } = await createOperateServer(parsed, process.cwd(), log);
  const transport = new StdioServerTransport();
  // The listeners are attached before the server connects, so an early end of input is not missed.
  // Several of them may fire for one shutdown; a promise ignores every resolve after the first.
  const done = new Promise<void>((resolve) => {
    server.onclose = () => resolve();
    process.stdin.once('end', () => {
      server.close().catch(() => {});
      resolve();
    });
    process.stdin.once('close', () => resolve());
  });
  await server.connect(transport);
  // Opening the office link early lets the first tools/list answer quickly; failure is retried on use.
  upstream.get().catch(() => {});
  await done;
  await upstream.close();
  await server.close().catch(() => {});
  return 0;
}
