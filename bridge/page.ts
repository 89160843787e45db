// The page's bridge script: loaded as a classic script before the page's own scripts, it
// installs `window.api` at once and carries it over the host's WebSocket. Calls made before
// the socket is up wait in a queue; a dropped socket is reconnected with the one-time token
// the host handed over the previous connection.
import { decodeWire, encodeWire } from '../common/codec.js';
import { BIN_FIELD, splitFrame } from '../common/frames.js';
import { createBridgeApi } from './api.js';
import type { BridgeTransport } from './transport.js';

const RESUME_KEY = 'torvane:bridgeResume';
const PROTOCOL = 'torvane';
const RECONNECT_MIN_MS = 200;
const RECONNECT_MAX_MS = 2000;
/** Attempts with one token that never reached a welcome before the bridge gives up. */
const MAX_FAILED_ATTEMPTS = 8;
const NO_HOST = 'Not connected to the host — reopen the window.';
/**
 * A request holding a string argument this long (a file as base64, say) is sent as one binary
 * frame built over several tasks: sending it as text would hold the page for hundreds of ms.
 */
const LARGE_ARG_CHARS = 1 << 20;
const SLICE_CHARS = 1 << 20;

type HostMessage =
  | { t: 'welcome'; resume: string }
  | { t: 'res'; id: number; ok: true; v: unknown }
  | { t: 'res'; id: number; ok: false; e: string }
  | { t: 'evt'; ch: string; p: unknown; [BIN_FIELD]?: string };

const utf8 = new TextDecoder();

/** A host message from a frame; a binary one's bytes are put into its payload. */
function readFrame(data: unknown): HostMessage {
  if (typeof data === 'string') return decodeWire(data) as HostMessage;
  if (!(data instanceof ArrayBuffer)) throw new Error('unknown frame');
  const { head, bytes } = splitFrame(new Uint8Array(data));
  const msg = decodeWire(utf8.decode(head)) as HostMessage;
  if (bytes && msg.t === 'evt') {
    const field = msg[BIN_FIELD];
    if (typeof field === 'string' && msg.p !== null && typeof msg.p === 'object') {
      (msg.p as Record<string, unknown>)[field] = bytes;
    }
  }
  return msg;
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

/** The next task, without the throttling timers get in a background page. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The request's wire text as a Blob, each large string argument JSON-encoded a slice per task.
 * Slices may split a surrogate pair; JSON escapes each half, and parsing joins them again.
 */
async function encodeLarge(message: { t: 'req'; id: number; ch: string; args: unknown[] }): Promise<Blob> {
  const mark = (i: number) => `\u0000${randomId()}:${i}`;
  const marks = new Map<number, string>();
  const args = message.args.map((a, i) => {
    if (typeof a !== 'string' || a.length < LARGE_ARG_CHARS) return a;
    const m = mark(i);
    marks.set(i, m);
    return m;
  });
  let rest = encodeWire({ ...message, args });
  let blob = new Blob([]);
  for (const [i, m] of marks) {
    const at = rest.indexOf(JSON.stringify(m));
    blob = new Blob([blob, rest.slice(0, at), '"']);
    rest = rest.slice(at + JSON.stringify(m).length);
    const value = message.args[i] as string;
    for (let from = 0; from < value.length; from += SLICE_CHARS) {
      await nextTask();
      blob = new Blob([blob, JSON.stringify(value.slice(from, from + SLICE_CHARS)).slice(1, -1)]);
    }
    blob = new Blob([blob, '"']);
  }
  return new Blob([blob, rest]);
}

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function readStorage(): string | null {
  try {
    return sessionStorage.getItem(RESUME_KEY);
  } catch {
    return null;
  }
}

function writeStorage(token: string | null): void {
  try {
    if (token) sessionStorage.setItem(RESUME_KEY, token);
    else sessionStorage.removeItem(RESUME_KEY);
  } catch {
    // Storage may be unavailable; reconnects then need a new page load.
  }
}

/** Takes the launch token from the address fragment and removes it from the address. */
function takeLaunchToken(): string | null {
  const hash = location.hash.startsWith('#') ? location.hash.slice(1) : '';
  const token = new URLSearchParams(hash).get('t');
  if (token !== null) {
    history.replaceState(history.state, '', location.pathname + location.search);
  }
  return token;
}

class SocketTransport implements BridgeTransport {
  private _ws: WebSocket | null = null;
  private _open = false;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _queue: Array<{ id: number; text: string | Blob }> = [];
  /** Large requests still being encoded; like queued ones, a drop does not fail them. */
  private readonly _building = new Set<number>();
  private readonly _listeners = new Map<string, Set<(p: unknown) => void>>();
  private _token: string | null;
  private _delay = RECONNECT_MIN_MS;
  /** The token of the attempt in flight: still unused when that attempt never got through. */
  private _attemptToken: string | null = null;
  private _failedAttempts = 0;
  private readonly _pageId = randomId();
  private _painted = false;

  constructor(private readonly url: string) {
    this._token = takeLaunchToken() ?? readStorage();
    writeStorage(null);
    addEventListener('focus', () => this._control({ t: 'focus', v: true }));
    addEventListener('blur', () => this._control({ t: 'focus', v: false }));
    this._connect();
  }

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this._nextId++;
      this._pending.set(id, { resolve, reject });
      const message = { t: 'req' as const, id, ch: channel, args };
      if (!args.some((a) => typeof a === 'string' && a.length >= LARGE_ARG_CHARS)) {
        this._send(id, encodeWire(message));
        return;
      }
      this._building.add(id);
      encodeLarge(message).then(
        (frame) => {
          this._building.delete(id);
          if (this._pending.has(id)) this._send(id, frame);
        },
        (err: unknown) => {
          this._building.delete(id);
          this._pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  }

  private _send(id: number, data: string | Blob): void {
    if (this._open && this._ws) this._ws.send(data);
    else if (this._ws || this._token) this._queue.push({ id, text: data });
    else {
      this._pending.get(id)?.reject(new Error(NO_HOST));
      this._pending.delete(id);
    }
  }

  subscribe(channel: string, listener: (payload: unknown) => void): () => void {
    let set = this._listeners.get(channel);
    if (!set) {
      set = new Set();
      this._listeners.set(channel, set);
    }
    // A wrapper per call, so the same callback subscribed twice is two listeners.
    const entry = (p: unknown) => listener(p);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  private _control(message: unknown): void {
    if (this._open && this._ws) this._ws.send(encodeWire(message));
  }

  private _connect(): void {
    const token = this._token;
    this._token = null;
    this._attemptToken = token;
    if (!token) {
      // Nothing to authenticate with: only a fresh page load can reach the host again.
      for (const q of this._queue) {
        this._pending.get(q.id)?.reject(new Error(NO_HOST));
        this._pending.delete(q.id);
      }
      this._queue = [];
      return;
    }
    const ws = new WebSocket(this.url, [PROTOCOL, `auth.${token}`]);
    // Terminal output comes as binary frames; an ArrayBuffer is read without a copy.
    ws.binaryType = 'arraybuffer';
    this._ws = ws;
    ws.onmessage = (ev) => this._onMessage(ws, ev.data);
    ws.onclose = () => this._onClose(ws);
  }

  private _onMessage(ws: WebSocket, data: unknown): void {
    let msg: HostMessage;
    try {
      msg = readFrame(data);
    } catch {
      return;
    }
    if (msg.t === 'welcome') {
      this._token = msg.resume;
      writeStorage(msg.resume);
      this._open = true;
      this._delay = RECONNECT_MIN_MS;
      this._failedAttempts = 0;
      ws.send(encodeWire({ t: 'hello', page: this._pageId }));
      ws.send(encodeWire({ t: 'focus', v: document.hasFocus() }));
      const queued = this._queue;
      this._queue = [];
      for (const q of queued) ws.send(q.text);
      this._reportPaint();
      return;
    }
    if (msg.t === 'res') {
      const p = this._pending.get(msg.id);
      if (!p) return;
      this._pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.v);
      else p.reject(new Error(msg.e));
      return;
    }
    if (msg.t === 'evt') {
      const set = this._listeners.get(msg.ch);
      if (!set) return;
      for (const l of [...set]) {
        try {
          l(msg.p);
        } catch (err) {
          console.error(err);
        }
      }
    }
  }

  private _onClose(ws: WebSocket): void {
    if (this._ws !== ws) return;
    const wasOpen = this._open;
    this._open = false;
    this._ws = null;
    // An attempt that never got a welcome (host busy, socket refused) may retry its token a few times.
    if (!wasOpen && ++this._failedAttempts < MAX_FAILED_ATTEMPTS) this._token = this._attemptToken;
    if (wasOpen) {
      // Requests already sent may never be answered; queued ones go out after reconnecting.
      const queued = new Set([...this._queue.map((q) => q.id), ...this._building]);
      for (const [id, p] of this._pending) {
        if (!queued.has(id)) {
          this._pending.delete(id);
          p.reject(new Error('The connection to the host was lost.'));
        }
      }
    }
    const delay = this._delay;
    this._delay = Math.min(this._delay * 2, RECONNECT_MAX_MS);
    setTimeout(() => this._connect(), delay);
  }

  private _reportPaint(): void {
    if (this._painted) return;
    this._painted = true;
    const send = () => requestAnimationFrame(() => this._control({ t: 'painted' }));
    if (document.readyState === 'loading') addEventListener('DOMContentLoaded', send, { once: true });
    else send();
  }
}

function install(): void {
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`;
  const api = createBridgeApi(new SocketTransport(url));
  Object.defineProperty(window, 'api', { value: api, writable: false, configurable: false, enumerable: true });
}

install();
