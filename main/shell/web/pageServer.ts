// Serves the built page on 127.0.0.1 and carries the bridge over an authenticated WebSocket.
// The socket is the privilege boundary: every upgrade must name this exact host, come from
// the page's own origin and present a one-time token; anything else is refused before the
// upgrade completes.
import { isUtf8 } from 'node:buffer';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { ThemeChoice } from '../../../common/app.js';
import { decodeWire, encodeWire } from '../../../common/codec.js';
import { BIN_FIELD, bytesField, joinFrame } from '../../../common/frames.js';

export const BRIDGE_PATH = '/bridge';
export const BRIDGE_PROTOCOL = 'torvane';
export const AUTH_PROTOCOL_PREFIX = 'auth.';
/** Room for the largest attachment (25 MiB as base64, about 33.4 MiB) with its request envelope. */
export const MAX_PAYLOAD_BYTES = 40 * 1024 * 1024;
const MAX_OUTSTANDING_TOKENS = 16;
/**
 * Sockets not yet upgraded to the bridge, kept well below the descriptor limit: past this the
 * oldest idle one is dropped, so held-open connections cannot lock the page out.
 */
export const MAX_PENDING_SOCKETS = 128;
/** A local page sends its request at once; nobody else needs longer. */
const HEADERS_TIMEOUT_MS = 5_000;
const REQUEST_TIMEOUT_MS = 10_000;
/** A socket that has not become the bridge is closed after this long without traffic. */
const IDLE_SOCKET_MS = 10_000;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

function digest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** One-time tokens, compared in constant time; each works for one upgrade. */
export class TokenBook {
  private _tokens: Buffer[] = [];

  issue(): string {
    const token = randomBytes(32).toString('hex');
    this._tokens.push(digest(token));
    if (this._tokens.length > MAX_OUTSTANDING_TOKENS) this._tokens.shift();
    return token;
  }

  /** Consumes the token when it is outstanding. */
  take(token: string): boolean {
    const d = digest(token);
    let found = -1;
    // Compare against every entry so the time does not depend on which one matched.
    for (let i = 0; i < this._tokens.length; i++) {
      if (timingSafeEqual(this._tokens[i], d) && found < 0) found = i;
    }
    if (found < 0) return false;
    this._tokens.splice(found, 1);
    return true;
  }

  clear(): void {
    this._tokens = [];
  }
}

export type PageMessage =
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'hello'; page: string }
  | { t: 'focus'; v: boolean }
  | { t: 'painted' };

/** One authenticated page connection. */
export interface PageConnection {
  readonly id: number;
  /** The page-load id the page announced (same across reconnects of one page). */
  pageId: string | null;
  send(channel: string, payload: unknown): void;
  bufferedAmount(): number;
  isOpen(): boolean;
  close(): void;
}

export interface PageServerEvents {
  /** A page request; the answer (or rejection) goes back on the same connection. */
  onRequest(conn: PageConnection, channel: string, args: unknown[]): Promise<unknown>;
  onConnect?(conn: PageConnection): void;
  onHello?(conn: PageConnection, pageId: string, firstForPage: boolean): void;
  onFocus?(conn: PageConnection, focused: boolean): void;
  onPainted?(conn: PageConnection): void;
  onDisconnect?(conn: PageConnection): void;
  /** Bytes queued for a connection were flushed. */
  onDrain?(conn: PageConnection): void;
}

export interface PageServerOptions {
  /** Folder of the built page. */
  root: string;
  port?: number;
  /** Extra origin allowed to open the bridge (a development page server). */
  devOrigin?: string | null;
  /** Further folders served under an address prefix ("/probe/" → folder), beside the page. */
  mounts?: Record<string, string>;
  /** The stored theme choice, written into every served page; "system" when absent. */
  theme?: () => ThemeChoice;
  events: PageServerEvents;
}

/** The browser's colour-scheme client hint asked for on every page. */
export const SCHEME_HINT = 'Sec-CH-Prefers-Color-Scheme';

/** The colour scheme a `Sec-CH-Prefers-Color-Scheme` header names, or null. */
export function hintedScheme(header: string | string[] | undefined): 'light' | 'dark' | null {
  const v = (Array.isArray(header) ? header[0] : header)?.trim().replace(/^"|"$/g, '');
  return v === 'light' || v === 'dark' ? v : null;
}

/**
 * The page's root element with the theme choice and the theme it comes to, so the first frame
 * is drawn in it without any script (the policy forbids inline ones). The system choice takes
 * the browser's colour-scheme hint when it sent one; without it the page resolves it itself.
 */
export function themedHtml(html: string, choice: unknown, scheme: 'light' | 'dark' | null = null): string {
  const source = choice === 'light' || choice === 'dark' ? choice : 'system';
  const theme = source === 'system' ? scheme : source;
  const attrs = ` data-theme-source="${source}"${theme ? ` data-theme="${theme}"` : ''}`;
  return html.replace(/<html\b/i, `<html${attrs}`);
}

function refuse(socket: Duplex, status: number, text: string): void {
  try {
    socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch {
    // Socket already gone.
  }
  socket.destroy();
}

/** Node keeps only the first of several Host headers; a request naming two is refused outright. */
function hostCount(req: http.IncomingMessage): number {
  let n = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i].toLowerCase() === 'host') n++;
  return n;
}

function headerList(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  const joined = Array.isArray(value) ? value.join(',') : value;
  return joined
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export class PageServer {
  readonly tokens = new TokenBook();
  private readonly _server: http.Server;
  private readonly _wss: WebSocketServer;
  private readonly _conns = new Set<WsConnection>();
  private readonly _pagesSeen = new Set<string>();
  /** Sockets not upgraded yet, oldest first, with whether a request is being answered on each. */
  private readonly _pending = new Map<Duplex, { busy: boolean }>();
  private _root: string;
  private _port = 0;
  private _nextConn = 1;
  private readonly _devOrigin: string | null;
  private readonly _mounts: Array<[string, string]>;

  constructor(private readonly opts: PageServerOptions) {
    this._root = path.resolve(opts.root);
    this._mounts = Object.entries(opts.mounts ?? {}).map(([prefix, dir]) => [
      prefix.endsWith('/') ? prefix : `${prefix}/`,
      path.resolve(dir),
    ]);
    this._devOrigin = opts.devOrigin ? new URL(opts.devOrigin).origin : null;
    this._server = http.createServer(
      {
        headersTimeout: HEADERS_TIMEOUT_MS,
        requestTimeout: REQUEST_TIMEOUT_MS,
        connectionsCheckingInterval: 1_000,
      },
      (req, res) => {
        const entry = this._pending.get(req.socket);
        if (entry) {
          entry.busy = true;
          res.on('close', () => {
            entry.busy = false;
          });
        }
        void this._serve(req, res);
      },
    );
    this._server.on('connection', (socket: Duplex) => this._admit(socket));
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_PAYLOAD_BYTES,
      perMessageDeflate: false,
      handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    });
    this._server.on('upgrade', (req, socket, head) => this._upgrade(req, socket, head));
    this._server.on('clientError', (_err, socket) => socket.destroy());
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(this.opts.port ?? 0, '127.0.0.1', () => {
        this._server.off('error', reject);
        resolve();
      });
    });
    const addr = this._server.address();
    if (!addr || typeof addr === 'string') throw new Error('The page server has no port.');
    this._port = addr.port;
  }

  get port(): number {
    return this._port;
  }
  get host(): string {
    return `127.0.0.1:${this._port}`;
  }
  get origin(): string {
    return `http://${this.host}`;
  }
  get wsUrl(): string {
    return `ws://${this.host}${BRIDGE_PATH}`;
  }

  setRoot(root: string): void {
    this._root = path.resolve(root);
  }

  /** The page address with a fresh launch token in its fragment. */
  launchUrl(file = 'index.html'): string {
    return `${this.origin}/${file}#t=${this.tokens.issue()}`;
  }

  connections(): PageConnection[] {
    return [...this._conns].filter((c) => c.isOpen());
  }

  async close(): Promise<void> {
    for (const c of this._conns) c.close();
    this._wss.close();
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  contentSecurityPolicy(): string {
    const connect = [this.wsUrl];
    return [
      "default-src 'none'",
      "script-src 'self'",
      // Components and the terminal widget set inline styles.
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "font-src 'self' data:",
      "media-src 'self' blob: mediastream:",
      `connect-src ${connect.join(' ')}`,
      "base-uri 'none'",
      "form-action 'none'",
      "object-src 'none'",
      "frame-src 'none'",
      "worker-src 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  private _allowedOrigin(origin: string | undefined): boolean {
    if (!origin) return false;
    return origin === this.origin || (this._devOrigin !== null && origin === this._devOrigin);
  }

  /** Counts a new socket and, past the cap, drops the oldest one that is not answering a request. */
  private _admit(socket: Duplex): void {
    this._pending.set(socket, { busy: false });
    socket.once('close', () => this._pending.delete(socket));
    // The HTTP server ends a socket whose time runs out.
    (socket as net.Socket).setTimeout(IDLE_SOCKET_MS);
    if (this._pending.size <= MAX_PENDING_SOCKETS) return;
    for (const [old, entry] of this._pending) {
      if (old === socket || entry.busy) continue;
      this._pending.delete(old);
      old.destroy();
      return;
    }
  }

  /** Why a bridge handshake is refused (status and text), or null; takes the page's token when it passes. */
  private _upgradeRefusal(req: http.IncomingMessage): [status: number, text: string] | null {
    if (hostCount(req) !== 1) return [400, 'Bad Request'];
    if ((req.url ?? '') !== BRIDGE_PATH) return [404, 'Not Found'];
    if (req.headers.host !== this.host) return [403, 'Forbidden'];
    if (!this._allowedOrigin(req.headers.origin)) return [403, 'Forbidden'];
    const protocols = headerList(req.headers['sec-websocket-protocol']);
    const auth = protocols.filter((p) => p.startsWith(AUTH_PROTOCOL_PREFIX));
    if (!protocols.includes(BRIDGE_PROTOCOL) || auth.length !== 1) return [401, 'Unauthorized'];
    if (!this.tokens.take(auth[0].slice(AUTH_PROTOCOL_PREFIX.length))) return [401, 'Unauthorized'];
    return null;
  }

  private _upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // Past the handshake the socket is the bridge's (or gone), and no longer counts as pending.
    this._pending.delete(socket);
    const refusal = this._upgradeRefusal(req);
    if (refusal) {
      refuse(socket, ...refusal);
      return;
    }
    // The bridge stays open however quiet the page is.
    (socket as net.Socket).setTimeout(0);
    this._wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws));
  }

  private _accept(ws: WebSocket): void {
    const conn = new WsConnection(this._nextConn++, ws, () => this.opts.events.onDrain?.(conn));
    this._conns.add(conn);
    // The next reconnect of this page uses a fresh one-time token handed over this socket.
    conn.raw({ t: 'welcome', resume: this.tokens.issue() });
    this.opts.events.onConnect?.(conn);
    ws.on('message', (data, isBinary) => {
      // The page sends a large request as a binary frame holding the same UTF-8 text.
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      if (isBinary && !isUtf8(bytes)) return ws.close(1007, 'bad message');
      let msg: PageMessage;
      try {
        msg = decodeWire(bytes.toString('utf8')) as PageMessage;
      } catch {
        return ws.close(1007, 'bad message');
      }
      this._onMessage(conn, msg);
    });
    ws.on('close', () => {
      this._conns.delete(conn);
      this.opts.events.onDisconnect?.(conn);
      this.opts.events.onDrain?.(conn);
    });
    ws.on('error', () => ws.terminate());
  }

  private _onMessage(conn: WsConnection, msg: PageMessage): void {
    if (!msg || typeof msg !== 'object') return;
    switch (msg.t) {
      case 'req': {
        if (typeof msg.id !== 'number' || typeof msg.ch !== 'string' || !Array.isArray(msg.args)) return;
        const id = msg.id;
        const reply = (m: unknown) => {
          try {
            conn.raw(m);
          } catch {
            // The page left before the answer; nobody is waiting for it.
          }
        };
        Promise.resolve()
          .then(() => this.opts.events.onRequest(conn, msg.ch, msg.args))
          .then(
            (value) => reply({ t: 'res', id, ok: true, v: value }),
            (err: unknown) => reply({ t: 'res', id, ok: false, e: err instanceof Error ? err.message : String(err) }),
          );
        return;
      }
      case 'hello': {
        if (typeof msg.page !== 'string' || msg.page.length > 100) return;
        const first = !this._pagesSeen.has(msg.page);
        this._pagesSeen.add(msg.page);
        conn.pageId = msg.page;
        this.opts.events.onHello?.(conn, msg.page, first);
        return;
      }
      case 'focus':
        if (typeof msg.v === 'boolean') this.opts.events.onFocus?.(conn, msg.v);
        return;
      case 'painted':
        this.opts.events.onPainted?.(conn);
        return;
      default:
        return;
    }
  }

  private async _serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const deny = (status: number) => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(status === 404 ? 'Not found' : 'Forbidden');
    };
    if (hostCount(req) !== 1) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      return void res.end('Bad request');
    }
    if (req.headers.host !== this.host) return deny(403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(403);
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return deny(403);
    if (req.headers.origin !== undefined && !this._allowedOrigin(req.headers.origin)) return deny(403);
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', this.origin).pathname);
    } catch {
      return deny(404);
    }
    let root = this._root;
    for (const [prefix, dir] of this._mounts) {
      if (pathname === prefix.slice(0, -1) || pathname.startsWith(prefix)) {
        root = dir;
        pathname = pathname.slice(prefix.length - 1) || '/';
        break;
      }
    }
    if (pathname === '/') pathname = '/index.html';
    if (pathname.includes('\0') || pathname.split('/').some((seg) => seg.startsWith('.'))) return deny(404);
    const file = path.join(root, pathname);
    if (file !== root && !file.startsWith(root + path.sep)) return deny(404);
    let stat: Awaited<ReturnType<typeof fsp.stat>>;
    try {
      stat = await fsp.stat(file);
    } catch {
      return deny(404);
    }
    if (!stat.isFile()) return deny(404);
    const ext = path.extname(file).toLowerCase();
    let page: Buffer | null = null;
    if (ext === '.html') {
      try {
        const scheme = hintedScheme(req.headers[SCHEME_HINT.toLowerCase()]);
        page = Buffer.from(themedHtml(await fsp.readFile(file, 'utf8'), this.opts.theme?.(), scheme), 'utf8');
      } catch {
        return deny(404);
      }
    }
    res.writeHead(200, {
      'Content-Type': MIME[ext] ?? 'application/octet-stream',
      'Content-Length': page ? page.length : stat.size,
      'Content-Security-Policy': this.contentSecurityPolicy(),
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Referrer-Policy': 'no-referrer',
      'X-Frame-Options': 'DENY',
      'Cache-Control': 'no-store',
      // Chromium asks again at once with its colour scheme, so a system choice is drawn right too.
      ...(page ? { 'Accept-CH': SCHEME_HINT, 'Critical-CH': SCHEME_HINT, Vary: SCHEME_HINT } : {}),
    });
    if (req.method === 'HEAD') return void res.end();
    if (page) return void res.end(page);
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }
}

class WsConnection implements PageConnection {
  pageId: string | null = null;
  constructor(
    readonly id: number,
    private readonly ws: WebSocket,
    private readonly drained: () => void,
  ) {}
  raw(message: unknown): void {
    this._send(encodeWire(message));
  }
  /** An event; a payload holding bytes goes as a binary frame with the bytes after its text. */
  send(channel: string, payload: unknown): void {
    const field = bytesField(payload);
    if (field === null) {
      this.raw({ t: 'evt', ch: channel, p: payload });
      return;
    }
    const { [field]: bytes, ...rest } = payload as Record<string, Uint8Array>;
    const head = Buffer.from(encodeWire({ t: 'evt', ch: channel, p: rest, [BIN_FIELD]: field }), 'utf8');
    this._send(joinFrame(head, bytes));
  }
  private _send(data: string | Uint8Array): void {
    if (this.ws.readyState !== WebSocket.OPEN) throw new Error('The page is gone.');
    this.ws.send(data, (err) => {
      if (!err) this.drained();
    });
  }
  bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }
  isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }
  close(): void {
    this.ws.close(1001, 'host closing');
  }
}
