// The DevTools protocol over Chromium's debugging pipe: the browser reads commands from its fd 3
// and writes answers and events to its fd 4, each message JSON ended by a NUL byte. No port is
// opened, so nothing else on the machine can reach the browser.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvents {
  /** A protocol event, with the session it belongs to (none: the browser's own). */
  event: [method: string, params: Record<string, unknown>, sessionId: string | undefined];
  /** The pipe closed: the browser is gone or going. */
  closed: [];
}

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (err: Error) => void;
  method: string;
}

export class CdpError extends Error {}

export class CdpPipe extends EventEmitter<CdpEvents> {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _chunks: Buffer[] = [];
  private _closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (data: Buffer) => this._read(data));
    input.on('close', () => this._close());
    input.on('error', () => this._close());
    out.on('error', () => this._close());
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Sends one command (to a session when given) and answers its result; rejects with the protocol's error. */
  send(method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this._closed) return Promise.reject(new CdpError(`${method}: the browser is gone.`));
    const id = this._nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject, method });
      this.out.write(`${message}\0`);
    });
  }

  private _read(data: Buffer): void {
    let from = 0;
    for (let end = data.indexOf(0); end >= 0; end = data.indexOf(0, from)) {
      this._chunks.push(data.subarray(from, end));
      const text = Buffer.concat(this._chunks).toString('utf8');
      this._chunks = [];
      from = end + 1;
      this._dispatch(text);
    }
    if (from < data.length) this._chunks.push(data.subarray(from));
  }

  private _dispatch(text: string): void {
    let msg: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: Record<string, unknown>;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this._pending.get(msg.id);
      if (!p) return;
      this._pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(`${p.method}: ${msg.error.message ?? 'failed'}`));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') this.emit('event', msg.method, msg.params ?? {}, msg.sessionId);
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const p of this._pending.values()) p.reject(new CdpError(`${p.method}: the browser is gone.`));
    this._pending.clear();
    this.emit('closed');
  }
}
