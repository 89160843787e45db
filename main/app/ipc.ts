// Request-channel registry and the one host-to-page send step.
import {
  BRIDGE_TABLE,
  type EventMember,
  type EventMembers,
  type RequestHandler,
  type RequestHandlers,
  type RequestMember,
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
  /** Whether a page is connected to take events. */
  connected(): boolean;
  /** Adds a listener for page connections opening or closing; answers its remover. */
  onConnectionChange(listener: () => void): () => void;
}

type AnyHandler = (...args: unknown[]) => unknown;

export function noHandlerMessage(channel: string): string {
  return `No handler for ${channel}.`;
}

const REQUEST_MEMBERS = (Object.keys(BRIDGE_TABLE) as Array<keyof typeof BRIDGE_TABLE>).filter(
  (m): m is RequestMember => BRIDGE_TABLE[m].kind === 'request',
);

export class HostIpc {
  private readonly _handlers = new Map<RequestMember, AnyHandler>();
  private readonly _relief = new Set<() => void>();
  private readonly _connectionChange = new Set<() => void>();
  private readonly _watched = new WeakSet<object>();
  /** Removers of the drain listeners on page connections. */
  private readonly _unwatch: Array<() => void> = [];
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
    for (const member of REQUEST_MEMBERS) {
      this.platform.ipcMain.handle(BRIDGE_TABLE[member].channel, (_event, ...args) => this._dispatch(member, args));
    }
  }

  /** Sets the handler of one request member, replacing an earlier one. */
  handle<M extends RequestMember>(member: M, handler: RequestHandler<M>): void {
    this._handlers.set(member, handler as AnyHandler);
  }

  handleAll(handlers: Partial<RequestHandlers>): void {
    for (const member of REQUEST_MEMBERS) {
      const handler = handlers[member];
      if (handler) this._handlers.set(member, handler as AnyHandler);
    }
  }

  /** Calls a member's handler as a page request would, arguments unchecked (tests, host-internal callers). */
  async dispatch(member: RequestMember, args: unknown[]): Promise<unknown> {
    return this._dispatch(member, args);
  }

  private async _dispatch(member: RequestMember, args: unknown[]): Promise<unknown> {
    const handler = this._handlers.get(member);
    if (!handler) throw new Error(noHandlerMessage(BRIDGE_TABLE[member].channel));
    return await handler(...args);
  }

  /**
   * Sends one event to the page. Dropped when there is no window or its page is gone;
   * send errors are swallowed.
   */
  readonly broadcast = <M extends EventMember>(event: M, payload: EventMembers[M]): void => {
    this.send(event, payload);
  };

  /** The same send step, answering whether the message went out. */
  send<M extends EventMember>(event: M, payload: EventMembers[M]): boolean {
    const contents = this._liveContents();
    if (!contents) return false;
    this._watch(contents);
    try {
      contents.send(BRIDGE_TABLE[event].channel, payload);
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
    connected: () => {
      const contents = this._liveContents();
      if (!contents) return false;
      this._watch(contents);
      return contents.flow?.connected?.() ?? true;
    },
    onConnectionChange: (listener) => {
      const wrapped = () => listener();
      this._connectionChange.add(wrapped);
      return () => {
        this._connectionChange.delete(wrapped);
      };
    },
  };

  private _tell(listeners: Set<() => void>): void {
    for (const l of [...listeners]) {
      try {
        l();
      } catch {
        // One listener's fault must not starve the others.
      }
    }
  }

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
    const off = flow.onDrain(() => {
      const gone = contents.isDestroyed();
      if (!gone && flow.bufferedAmount() > RELIEVED_BYTES) return;
      if (!this._wasCongested && !gone) return;
      this._wasCongested = false;
      this._tell(this._relief);
    });
    this._unwatch.push(off);
    if (flow.onConnectionChange) this._unwatch.push(flow.onConnectionChange(() => this._tell(this._connectionChange)));
  }

  /** Drops the page-connection listeners and the relief listeners. */
  dispose(): void {
    for (const off of this._unwatch.splice(0)) off();
    this._relief.clear();
    this._connectionChange.clear();
  }
}
