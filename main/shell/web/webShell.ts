// The Linux web shell: page server + Chromium app window (webWindow.ts, webContents.ts, webApp.ts)
// + desktop tools.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type {
  FacilityReport,
  IpcInvokeEvent,
  NotificationOptions,
  ShellDialog,
  ShellIpcMain,
  ShellNativeTheme,
  ShellNotification,
  ShellPlatform,
  ShellPowerMonitor,
  ShellSafeStorage,
  ShellTray,
  ShellWindow,
  WindowOptions,
} from '../platform.js';
import type { ChromiumDriver } from './chromiumDriver.js';
import { idleSource } from './desktopTools/idle.js';
import { NotifySendNotification } from './desktopTools/notifySend.js';
import { ChildSet, report, which } from './desktopTools/run.js';
import { SecretToolStorage } from './desktopTools/secretTool.js';
import { XdgOpener } from './desktopTools/xdgOpen.js';
import { YadTray } from './desktopTools/yadTray.js';
import { ZenityDialogs } from './desktopTools/zenity.js';
import { type EarlyStart, hasDisplay, userDataDir, windowBrowser } from './earlyStart.js';
import { InstanceLock, lockSocketPath } from './instanceLock.js';
import { PageServer } from './pageServer.js';
import { APP_ROOT, readVersion, WebApp } from './webApp.js';
import { WebWindow } from './webWindow.js';

export interface WebShellOptions {
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  /** No window at all: pages are opened by someone else (browser tests). */
  windowless?: boolean;
  /** Run the window's Chromium headless (tests of the window rules). */
  headless?: boolean;
  /** Told each page address that carries a fresh launch token (test mode, or no Chromium). */
  onPageUrl?: (url: string) => void;
  /**
   * When left out, the page server listens on port 0 and the system picks a free one.
   */
  port?: number;
  /** Further folders the page server serves under an address prefix; relative ones from the app's folder. */
  mounts?: Record<string, string>;
  /** The lock and the starting browser from the host's first step (main/app/main.ts). */
  early?: EarlyStart;
}

/**
 * Joins the page server to the windows: page requests go to the handlers registered through
 * ipcMain, and connection changes go out on one shared emitter. The desktop tools hang off the
 * same object, and the child processes they start are gathered in one set for shutdown to end.
 */
export class WebShell implements ShellPlatform {
  readonly platform: NodeJS.Platform = process.platform;
  readonly app: WebApp;
  readonly server: PageServer;
  readonly nativeTheme: ShellNativeTheme = { themeSource: 'system' };
  readonly userData: string;
  readonly version = readVersion();
  readonly chromium: string | null;
  readonly windowless: boolean;
  readonly headless: boolean;
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _children = new ChildSet();
  /**
   * Windows are added and stay in the list after they are destroyed, so lookups must filter by
   * isDestroyed. Shutdown walks the whole list to close their drivers.
   */
  private readonly _windows: WebWindow[] = [];
  /**
   * Carries 'drain' and 'connection' from the page server's events to the windows, each of which
   * receives this emitter when created.
   */
  private readonly _drains = new EventEmitter();
  private readonly _handlers = new Map<string, (event: IpcInvokeEvent, ...args: unknown[]) => unknown>();
  private readonly _dialogs: ZenityDialogs;
  private readonly _notifySend: string | null;
  private readonly _yad: string | null;
  private readonly _idle: ReturnType<typeof idleSource>;
  private readonly _secret: SecretToolStorage;
  private readonly _secretTool: string | null;
  private readonly _xdgOpen: string | null;
  private readonly _opener: XdgOpener;
  private _lock: InstanceLock | null = null;
  /**
   * Holds the promise and not its result, so calls made while the lock is still being taken share
   * one attempt.
   */
  private _locking: Promise<boolean> | null = null;
  private _startedDriver: ChromiumDriver | null = null;
  private readonly _early: EarlyStart | null;
  private _shutDown: Promise<void> | null = null;

  constructor(private readonly opts: WebShellOptions = {}) {
    this._env = opts.env ?? process.env;
    this._early = opts.early ?? null;
    this.userData = this._early?.userData ?? userDataDir(this._env);
    // The shell is only partly built at this point. That works because the WebApp constructor
    // merely stores the reference; reading chromium or server from there would find them
    // undefined.
    this.app = new WebApp(this, opts.argv ?? process.argv);
    this.windowless = opts.windowless ?? false;
    this.headless = opts.headless ?? false;
    const display = hasDisplay(this._env);
    // Without a display a window cannot open; the address is printed instead.
    this.chromium = windowBrowser(this._env, this.windowless, this.headless);
    // Tools are looked up once, during construction, so one installed later is noticed after a
    // restart. Those that draw on the screen count as absent when there is no display.
    this._dialogs = new ZenityDialogs(display ? which('zenity', this._env.PATH) : null, this._children);
    this._notifySend = which('notify-send', this._env.PATH);
    this._yad = display ? which('yad', this._env.PATH) : null;
    this._idle = idleSource(this._children);
    this._secretTool = which('secret-tool', this._env.PATH);
    this._secret = new SecretToolStorage(this._secretTool, this.userData, this._children);
    this._xdgOpen = which('xdg-open', this._env.PATH);
    this._opener = new XdgOpener(this._xdgOpen);
    // An unset or empty variable becomes null, which leaves the server's own origin as the one
    // allowed to open the bridge.
    const devUrl = this._env.TORVANE_DEV_URL;
    this.server = new PageServer({
      root: path.join(APP_ROOT, 'dist', 'renderer'),
      port: opts.port,
      // Passed as a function so that each page served reads the current choice; a changed
      // themeSource shows in the next page load.
      theme: () => this.nativeTheme.themeSource,
      devOrigin: devUrl ? devUrl : null,
      mounts: Object.fromEntries(
        Object.entries(opts.mounts ?? {}).map(([prefix, dir]) => [prefix, path.resolve(APP_ROOT, dir)]),
      ),
      events: {
        onRequest: (_conn, channel, args) => this._request(channel, args),
        // A page that reconnects announces the id it used before, so first is false and the window
        // is not told of a second load.
        onHello: (_conn, _page, first) => {
          if (first) this._window()?.pageLoaded();
        },
        onFocus: (_conn, v) => this._window()?.pageFocus(v),
        onPainted: () => this._window()?.pagePainted(),
        // The server also reports a drain when a connection closes, which wakes senders that were
        // waiting for its queue to empty.
        onDrain: () => this._drains.emit('drain'),
        // Opening and closing send the same event without saying which. The server updates its
        // connection set before either call, so a listener can ask connected() for the new state.
        onConnect: () => this._drains.emit('connection'),
        onDisconnect: () => this._drains.emit('connection'),
      },
    });
  }

  /** Starts the page server; the app is ready afterwards. */
  async start(): Promise<void> {
    // Listening must finish first: until then the port is 0, and a launch address built by a ready
    // listener would lead nowhere. If listening fails, the app does not become ready.
    await this.server.listen();
    this.app.markReady();
  }

  /** Takes the single-instance lock; asked again, answers the first answer. */
  takeLock(): Promise<boolean> {
    this._locking ??= (async () => {
      const early = this._early;
      if (early) {
        // With an early start the lock was already handled by the host's first step, so its
        // outcome is adopted here and no second lock is created.
        this._lock = early.takeLock();
        this._startedDriver ??= early.takeDriver();
        // Launches that came while the host loaded go out once the lock's taker has listened.
        setImmediate(() =>
          early.onSecondLaunch((launch) => this.app.emit('second-instance', launch.argv, launch.workingDirectory)),
        );
        return early.held;
      }
      // A launch reported by the lock is passed on as the app's 'second-instance' event, the same
      // event the early path emits.
      const lock = new InstanceLock(lockSocketPath(this.userData, this._env), (launch) => {
        this.app.emit('second-instance', launch.argv, launch.workingDirectory);
      });
      const held = await lock.acquire({ argv: [...this.app.argv], workingDirectory: process.cwd() });
      // Kept only when held, so shutdown has nothing to release in a process that lost to another
      // instance.
      if (held) this._lock = lock;
      return held;
    })();
    return this._locking;
  }

  /**
   * Hands the browser over once: the field is cleared, so a second call returns null and the taker
   * becomes responsible for closing it.
   */
  takeStartedDriver(): ChromiumDriver | null {
    const driver = this._startedDriver;
    this._startedDriver = null;
    return driver;
  }

  /**
   * Errors thrown here or by the handler reject the promise, and the page server sends their
   * message back as a failed answer, so the page learns of an unknown channel.
   */
  private async _request(channel: string, args: unknown[]): Promise<unknown> {
    const handler = this._handlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}.`);
    // The sender is the first live window, whichever connection the request came over.
    const sender = this._window()?.webContents;
    if (!sender) throw new Error('No window.');
    return await handler({ sender }, ...args);
  }

  readonly ipcMain: ShellIpcMain = {
    handle: (channel, listener) => {
      // A channel has one handler at a time; call removeHandler before registering a replacement.
      if (this._handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
      this._handlers.set(channel, listener);
    },
    removeHandler: (channel) => {
      this._handlers.delete(channel);
    },
  };

  private _window(): WebWindow | undefined {
    return this._windows.find((w) => !w.isDestroyed());
  }

  liveWindows(): WebWindow[] {
    return this._windows.filter((w) => !w.isDestroyed());
  }

  /**
   * Quitting sets its flag before it closes windows, so windows closed by a quit do not also raise
   * 'window-all-closed'.
   */
  windowGone(): void {
    if (this.liveWindows().length === 0 && !this.app.quitting) this.app.emit('window-all-closed');
  }

  announcePage(url: string): void {
    if (this.opts.onPageUrl) this.opts.onPageUrl(url);
    else console.log(`Torvane: open ${url} in a browser to use the app.`);
  }

  /** A fresh page address (test mode). */
  newPageUrl(): string {
    // Each call issues a one-time token. The server keeps the newest 16, counting those given to
    // connected pages for resuming, so an old unused address stops working.
    return this.server.launchUrl();
  }

  /** The window's Chromium driver, when there is one (test hooks). */
  windowDriver(): ChromiumDriver | null {
    return this._window()?.driver ?? null;
  }

  createWindow(options: WindowOptions): ShellWindow {
    const w = new WebWindow(options, this, this._drains);
    this._windows.push(w);
    return w;
  }

  /**
   * Throws when there is no yad or no display, so the caller must be ready to go on without a
   * tray.
   */
  createTray(iconPath: string | null): ShellTray {
    if (!this._yad) throw new Error('No tray: yad is not installed or there is no display.');
    return new YadTray(this._yad, iconPath, this._children);
  }

  /**
   * Support needs notify-send plus a session bus or display address. Creating checks for the tool
   * alone, so ask isSupported first.
   */
  readonly Notification = {
    isSupported: (): boolean =>
      this._notifySend !== null && Boolean(this._env.DBUS_SESSION_BUS_ADDRESS || this._env.DISPLAY),
    create: (options: NotificationOptions): ShellNotification => {
      if (!this._notifySend) throw new Error('Notifications are not supported here.');
      return new NotifySendNotification(this._notifySend, options, this._children);
    },
  };

  /**
   * The parent window is ignored; zenity dialogs are not tied to it.
   */
  readonly dialog: ShellDialog = {
    showMessageBox: (_parent, options) => this._dialogs.messageBox(options),
    showOpenDialog: (_parent, options) => this._dialogs.open(options),
    showSaveDialog: (_parent, options) => this._dialogs.save(options),
  };

  readonly powerMonitor: ShellPowerMonitor = {
    getSystemIdleTime: async () => {
      if (!this._idle) return 0;
      // A missing source, a failed read and a null reading each come out as 0, meaning the user
      // counts as active.
      return (await this._idle.read().catch(() => null)) ?? 0;
    },
  };

  readonly shell = {
    openExternal: (url: string) => this._opener.openExternal(url),
    openPath: (p: string) => this._opener.openPath(p),
  };

  readonly safeStorage: ShellSafeStorage = {
    prepare: () => this._secret.prepare(),
    isEncryptionAvailable: () => this._secret.isEncryptionAvailable(),
    encryptString: (plain) => this._secret.encryptString(plain),
    decryptString: (data) => this._secret.decryptString(data),
  };

  pageOrigin(): string {
    return this.server.origin;
  }

  facilities(): FacilityReport[] {
    const display = hasDisplay(this._env);
    // Gives the short reason: without a display, tool('zenity', true) yields "no display", while
    // tool('notify-send') still yields "no notify-send".
    const tool = (name: string, needsDisplay = false) => (needsDisplay && !display ? 'no display' : `no ${name}`);
    return [
      report(
        'window',
        this.windowless ? 'none (test mode)' : this.chromium,
        display
          ? 'chromium not found — open the printed address in a browser'
          : 'no display — open the printed address in a browser',
        // Without a display the printed address already says where the page is.
        display ? 'no chromium' : undefined,
      ),
      report(
        'notifications',
        this._notifySend ? 'notify-send' : null,
        'notify-send not found (libnotify-bin)',
        tool('notify-send'),
      ),
      report(
        'dialogs',
        this._dialogs.available ? 'zenity' : null,
        'zenity not found or no display — dialogs answer "cancel"',
        tool('zenity', true),
      ),
      report(
        'tray',
        this._yad ? 'yad --notification' : null,
        'yad not found or no display — no tray icon',
        tool('yad', true),
      ),
      report(
        'idle time',
        this._idle?.via ?? null,
        'xprintidle or GNOME idle monitor not available — always counted active',
        'no xprintidle',
      ),
      report(
        'string encryption',
        this._secret.usable ? 'secret-tool + AES-256-GCM' : null,
        'secret-tool or a secret service not available — encryption unavailable',
        this._secretTool ? 'no secret service' : 'no secret-tool',
      ),
      report('open URLs and paths', this._xdgOpen ? 'xdg-open' : null, 'xdg-open not found', 'no xdg-open'),
      { name: 'updater', available: false, reason: 'development build: no self-update' },
    ];
  }

  /** Ends children, closes the page server and releases the lock (idempotent). */
  shutdown(): Promise<void> {
    // The first call starts the work and later ones get the same promise, so quit and exit can
    // both ask for it.
    if (!this._shutDown) {
      this._shutDown = (async () => {
        for (const w of this._windows) await w.driver?.close();
        // A browser started early that no window took has no other owner, so it is closed here; if
        // it was taken, this finds null.
        await this.takeStartedDriver()?.close();
        this._children.killAll();
        this._lock?.release();
        // A failure to close the server is swallowed because WebApp.quit exits the process only
        // when this promise fulfils.
        await this.server.close().catch(() => undefined);
      })();
    }
    return this._shutDown;
  }
}
