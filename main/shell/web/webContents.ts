// The page object of the web shell (its sending, navigation and permission rules) and its session.
import type { EventEmitter as Emitter } from 'node:events';
import { EventEmitter } from 'node:events';
import { makeShellEvent } from '../events.js';
import type {
  PermissionDetails,
  PermissionName,
  ShellEvent,
  ShellFlow,
  ShellSession,
  ShellWebContents,
  WindowOpenDetails,
} from '../platform.js';
import type { PageServer } from './pageServer.js';

/** What the page asks of the window that shows it. */
export interface PageWindow {
  isDestroyed(): boolean;
  currentUrl(): string;
}

/**
 * Keeps at most one request handler and one check handler; setting another replaces the last, and
 * null removes it.
 */
export class WebSession implements ShellSession {
  request:
    | ((permission: PermissionName, callback: (granted: boolean) => void, details: PermissionDetails) => void)
    | null = null;
  check: ((permission: PermissionName, requestingOrigin: string | undefined) => boolean) | null = null;
  setPermissionRequestHandler(h: WebSession['request']): void {
    this.request = h;
  }
  setPermissionCheckHandler(h: WebSession['check']): void {
    this.check = h;
  }
  ask(permission: string, origin: string): Promise<boolean> {
    const h = this.request;
    if (!h) return Promise.resolve(false);
    return new Promise((resolve) => h(permission, resolve, { requestingUrl: `${origin}/` }));
  }
}

export class WebContents extends EventEmitter implements ShellWebContents {
  readonly session = new WebSession();
  openHandler: ((d: WindowOpenDetails) => { action: 'deny' }) | null = null;
  devtools = false;
  readonly flow: ShellFlow;
  constructor(
    private readonly win: PageWindow,
    private readonly server: PageServer,
    /** Announces 'drain' and 'connection' (opened or closed) of the page connections. */
    private readonly drains: Emitter,
  ) {
    super();
    this.flow = {
      // Reports the fullest connection, not the sum: queues of 300 and 1200 bytes give 1200. The
      // leading 0 covers an empty list, where Math.max alone would return -Infinity.
      bufferedAmount: () => Math.max(0, ...this.server.connections().map((c) => c.bufferedAmount())),
      onDrain: (listener) => {
        this.drains.on('drain', listener);
        return () => this.drains.off('drain', listener);
      },
      connected: () => this.server.connections().length > 0,
      onConnectionChange: (listener) => {
        this.drains.on('connection', listener);
        return () => this.drains.off('connection', listener);
      },
    };
  }
  /**
   * Goes to every open connection, since one window's page may be open more than once. Throws when
   * the window is destroyed or no connection is open, so callers must expect a failure.
   */
  send(channel: string, payload: unknown): void {
    if (this.win.isDestroyed()) throw new Error('Object has been destroyed');
    const conns = this.server.connections();
    if (conns.length === 0) throw new Error('The page is gone.');
    for (const c of conns) c.send(channel, payload);
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  openDevTools(): void {
    this.devtools = true;
  }
  setWindowOpenHandler(handler: (d: WindowOpenDetails) => { action: 'deny' }): void {
    this.openHandler = handler;
  }
  getURL(): string {
    return this.win.currentUrl();
  }
  /** Asks the 'will-navigate' listeners; true when none prevented it. */
  mayNavigate(url: string): boolean {
    // emit runs its listeners synchronously, so the flag is read after they have run; a listener
    // that prevents the navigation after an await is too late.
    const e: ShellEvent = makeShellEvent();
    this.emit('will-navigate', e, url);
    return !e.defaultPrevented;
  }
}
