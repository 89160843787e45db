// The window object of the web shell: a Chromium app window driven by the shell, or none (the page
// address is announced instead), with the window events the host listens to.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { logger } from '../../base/log.js';
import { makeShellEvent } from '../events.js';
import type { ShellWindow, WindowOptions } from '../platform.js';
import { ChromiumDriver } from './chromiumDriver.js';
import { browserOptions } from './earlyStart.js';
import type { PageServer } from './pageServer.js';
import { WebContents } from './webContents.js';

/**
 * Carries one window from load to destruction, either through a Chromium driver or, without one,
 * by announcing the page address. Both loaders record their target and end in `_open`, and `show`
 * takes that path again when the browser is not running. Driver hooks and page reports come back
 * in and leave as events for the host's listeners. `_destroyed` is set once and never cleared, and
 * opening, showing and closing do nothing after that.
 */
const log = logger('shell');

/** What a window asks of its shell. */
export interface WindowHost {
  readonly server: PageServer;
  /**
   * Null has the same effect as `windowless`: no driver is built, though one already started is
   * still adopted.
   */
  readonly chromium: string | null;
  readonly userData: string;
  readonly windowless: boolean;
  readonly headless: boolean;
  /** Tells the page address when no window shows it. */
  announcePage(url: string): void;
  /** A window was destroyed. */
  windowGone(): void;
  /** The browser started ahead of the first window, when there is one (taken once). */
  takeStartedDriver(): ChromiumDriver | null;
}

let nextWindowId = 1;

export class WebWindow extends EventEmitter implements ShellWindow {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  private _visible: boolean;
  private _minimized = false;
  private _focused = false;
  private _destroyed = false;
  private _painted = false;
  /**
   * At most one of `_file` and `_devUrl` is set, since each loader clears the other's; while both
   * are null, `show` launches nothing.
   */
  private _file: string | null = null;
  private _devUrl: string | null = null;
  private readonly _driver: ChromiumDriver | null;

  constructor(
    readonly options: WindowOptions,
    private readonly shell: WindowHost,
    drains: EventEmitter,
  ) {
    super();
    this.webContents = new WebContents(this, shell.server, drains);
    // Chromium cannot start hidden; the window appears when it is loaded.
    this._visible = false;
    const chromium = shell.chromium;
    const hooks = {
      granted: (perm: string, origin: string) => this.webContents.session.ask(perm, origin),
      mayNavigate: (url: string) => this.webContents.mayNavigate(url),
      windowOpen: (url: string) => {
        this.webContents.openHandler?.({ url });
      },
      userClosed: () => this._userClosed(),
    };
    // A browser started earlier wins even over `windowless`. It was built without these hooks, so
    // `adopt` hands them over, while a new driver gets them in its constructor.
    const started = shell.takeStartedDriver();
    started?.adopt(hooks);
    this._driver =
      started ??
      (shell.windowless || !chromium
        ? null
        : new ChromiumDriver(browserOptions(chromium, shell.userData, shell.headless, options), hooks));
  }

  get driver(): ChromiumDriver | null {
    return this._driver;
  }

  currentUrl(): string {
    return this._driver?.pageUrl() ?? (this._file ? `${this.shell.server.origin}/${path.basename(this._file)}` : '');
  }

  async loadURL(url: string): Promise<void> {
    this._devUrl = url;
    this._file = null;
    await this._open();
  }

  async loadFile(filePath: string): Promise<void> {
    this._file = filePath;
    this._devUrl = null;
    // The root must be set before opening, because the launch address carries only the base name:
    // `/app/ui/index.html` gives root `/app/ui` and page `index.html`.
    this.shell.server.setRoot(path.dirname(filePath));
    await this._open();
  }

  private _launchUrl(): string {
    // The token replaces any fragment the address had, so `page#old` becomes `page#t=` plus the
    // token. A fragment is not part of the HTTP request, so the development server does not
    // receive it.
    if (this._devUrl) return `${this._devUrl.split('#')[0]}#t=${this.shell.server.tokens.issue()}`;
    return this.shell.server.launchUrl(path.basename(this._file ?? 'index.html'));
  }

  private async _open(): Promise<void> {
    if (this._destroyed) return;
    if (!this._driver) {
      this.shell.announcePage(this._launchUrl());
      return;
    }
    // Set before the await, so the window already counts as visible while the browser starts; a
    // failed launch takes it back.
    this._visible = true;
    try {
      await this._driver.launch(this._launchUrl(), this.webContents.devtools);
    } catch (err) {
      this._visible = false;
      const why = err instanceof Error ? err.message.split('\n')[0] : String(err);
      log.error('could not start the window:', why);
      // A failed launch does not reject the load: the address is built again and announced, as for
      // a window with no driver.
      this.shell.announcePage(this._launchUrl());
    }
  }

  show(): void {
    if (this._destroyed) return;
    // Read before the flag changes, so that showing an already visible window emits no second
    // `show`.
    const wasVisible = this._visible;
    this._visible = true;
    this._minimized = false;
    if (this._driver && !this._driver.isRunning() && (this._file || this._devUrl)) void this._open();
    else void this._driver?.bringToFront();
    if (!wasVisible) this.emit('show');
  }
  hide(): void {
    if (this._destroyed) return;
    this._visible = false;
    void this._driver?.minimize();
    this.emit('hide');
  }
  focus(): void {
    if (this._destroyed) return;
    void this._driver?.bringToFront();
  }
  restore(): void {
    if (this._destroyed) return;
    this._minimized = false;
    void this._driver?.bringToFront();
  }
  minimize(): void {
    if (this._destroyed) return;
    this._minimized = true;
    void this._driver?.minimize();
  }
  isMinimized(): boolean {
    return this._minimized;
  }
  isVisible(): boolean {
    return this._visible && !this._destroyed;
  }
  isFocused(): boolean {
    return this._focused;
  }
  isDestroyed(): boolean {
    return this._destroyed;
  }
  close(): void {
    if (this._destroyed) return;
    const e = makeShellEvent();
    this.emit('close', e);
    // Listeners run synchronously inside `emit`, so a refusal has to be made before they return;
    // one made after an await comes too late.
    if (e.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this._destroyed) return;
    // Set first, so a `_userClosed` or a nested `destroy` set off by the steps below returns at
    // once and `closed` is emitted once.
    this._destroyed = true;
    this._visible = false;
    void this._driver?.close();
    for (const c of this.shell.server.connections()) c.close();
    this.emit('closed');
    this.shell.windowGone();
  }

  /** The user closed Chromium: a refused close keeps the window, hidden, for a later show. */
  private _userClosed(): void {
    if (this._destroyed) return;
    const e = makeShellEvent();
    this.emit('close', e);
    // Here the browser has already been closed by the user, unlike a refusal in `close`, which
    // leaves it running. The loaded target is kept, so a later `show` can launch it again.
    if (e.defaultPrevented) {
      this._visible = false;
      this._focused = false;
      this.emit('hide');
      return;
    }
    this.destroy();
  }

  // Page reports, routed here by the shell.
  pageFocus(v: boolean): void {
    // Repeated reports of the same state are dropped, so `focus` and `blur` alternate.
    if (this._focused === v) return;
    this._focused = v;
    this.emit(v ? 'focus' : 'blur');
  }
  pagePainted(): void {
    // Latched for the window's whole life: a reload or relaunch that paints again emits no second
    // `ready-to-show`.
    if (this._painted) return;
    this._painted = true;
    this.emit('ready-to-show');
  }
  pageLoaded(): void {
    this.webContents.emit('did-finish-load');
  }
}
