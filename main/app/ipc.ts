// Request-channel registry and the one host-to-page send step.
import {
  type EventChannel,
  type EventPayload,
  type HostOnlyEventChannel,
  REQUEST_CHANNELS,
  type RequestChannel,
  type RequestHandlers,
} from '../../common/channels.js';
import type { ShellPlatform, ShellWebContents, ShellWindow } from '../shell/platform.js';

/** Above this many queued bytes the page connection counts as congested. */
export const CONGESTED_BYTES = 1024 * 1024;
/** Relief is announced once the queue has fallen to this many bytes. */
export const RELIEVED_BYTES = 256 * 1024;

/**
 * Back-pressure for high-volume event producers (terminal output): pause while
 * `congested()` is true and resume on relief. Relief is also announced when the page goes
 * away, since messages are then dropped instead of queued.
 */
export interface FlowControl {
  congested(): boolean;
  /** Adds a listener for every relief; answers its remover. */
  onRelief(listener: () => void): () => void;
}

type AnyHandler = (...args: any[]) => unknown;

export function noHandlerMessage(channel: string): string {
  return `No handler for ${channel}.`;
}

export class HostIpc {
  private readonly _handlers = new Map<string, AnyHandler>();
  private readonly _relief = new Set<() => void>();
  private readonly _watched = new WeakSet<object>();
  private _installed = false;
  private _wasCongested = false;

  constructor(
    private readonly platform: ShellPlatform,
    private readonly getWindow: () => ShellWindow | null,
  ) {}

  /** Registers every request channel with the platform; unhandled ones answer a rejection. */
  install(): void {
    if (this._installed) return;
    this._installed = true;
    for (const channel of REQUEST_CHANNELS) {
      this.platform.ipcMain.handle(channel, (_event, ...args) => this._dispatch(channel, args));
    }
  }

  /** Sets the handler of one channel, replacing an earlier one. */
  handle<C extends RequestChannel>(channel: C, handler: RequestHandlers[C]): void {
    this._handlers.set(channel, handler as AnyHandler);
  }

  handleAll(handlers: Partial<RequestHandlers>): void {
    for (const [channel, handler] of Object.entries(handlers)) {
      if (handler) this._handlers.set(channel, handler as AnyHandler);
    }
  }

  hasHandler(channel: RequestChannel): boolean {
    return this._handlers.has(channel);
  }

  /** Calls a channel's handler as a page request would (used by tests and by host-internal callers). */
  async dispatch(channel: RequestChannel, args: unknown[]): Promise<unknown> {
    return this._dispatch(channel, args);
  }

  private async _dispatch(channel: string, args: unknown[]): Promise<unknown> {
    const handler = this._handlers.get(channel);
    if (!handler) throw new Error(noHandlerMessage(channel));
    return await handler(...args);
  }

  /**
   * Sends one event to the page. Dropped when there is no window or its page is gone;
   * send errors are swallowed.
   */
  broadcast<C extends EventChannel>(channel: C, payload: EventPayload<C>): void;
  broadcast(channel: HostOnlyEventChannel, payload: string): void;
  broadcast(channel: string, payload: unknown): void {
    this.send(channel as EventChannel, payload as never);
  }

  /** The same send step, answering whether the message went out. */
  send<C extends EventChannel>(channel: C, payload: EventPayload<C>): boolean;
  send(channel: HostOnlyEventChannel, payload: string): boolean;
  send(channel: string, payload: unknown): boolean {
    const contents = this._liveContents();
    if (!contents) return false;
    this._watch(contents);
    try {
      contents.send(channel, payload);
      return true;
    } catch {
      // The page went away between the check and the send.
      return false;
    }
  }

  readonly flow: FlowControl = {
    congested: () => {
      const contents = this._liveContents();
      if (!contents?.flow) return false;
      this._watch(contents);
      const queued = contents.flow.bufferedAmount();
      if (queued > CONGESTED_BYTES) this._wasCongested = true;
      return queued > CONGESTED_BYTES;
    },
    onRelief: (listener) => {
      const contents = this._liveContents();
      if (contents) this._watch(contents);
      const wrapped = () => listener();
      this._relief.add(wrapped);
      return () => {
        this._relief.delete(wrapped);
      };
    },
  };

  private _liveContents(): ShellWebContents | null {
    const win = this.getWindow();
    if (!win || win.isDestroyed()) return null;
    const contents = win.webContents;
    if (!contents || contents.isDestroyed()) return null;
    return contents;
  }

  private _watch(contents: ShellWebContents): void {
    if (this._watched.has(contents) || !contents.flow) return;
    this._watched.add(contents);
    const flow = contents.flow;
    flow.onDrain(() => {
      const gone = contents.isDestroyed();
      if (!gone && flow.bufferedAmount() > RELIEVED_BYTES) return;
      if (!this._wasCongested && !gone) return;
      this._wasCongested = false;
      for (const l of [...this._relief]) {
        try {
          l();
        } catch {
          // One listener's fault must not starve the others.
        }
      }
    });
  }
}
