// The Linux web shell: page server + Chromium app window + desktop tools.
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { logger } from '../../base/log.js';
import { makeShellEvent } from '../events.js';
import type {
  FacilityReport,
  IpcInvokeEvent,
  NotificationOptions,
  PermissionDetails,
  PermissionName,
  ShellApp,
  ShellDialog,
  ShellEvent,
  ShellFlow,
  ShellIpcMain,
  ShellNotification,
  ShellPlatform,
  ShellPowerMonitor,
  ShellSafeStorage,
  ShellSession,
  ShellTray,
  ShellWebContents,
  ShellWindow,
  WindowOpenDetails,
  WindowOptions,
} from '../platform.js';
import { ChromiumDriver } from './chromiumDriver.js';
import {
  ChildSet,
  idleSource,
  NotifySendNotification,
  report,
  SecretToolStorage,
  which,
  XdgOpener,
  YadTray,
  ZenityDialogs,
} from './desktopTools.js';
import { InstanceLock, lockSocketPath } from './instanceLock.js';
import { PageServer } from './pageServer.js';

const log = logger('shell');

/** The folder of package.json: three levels up from the sources, four from the build. */
function findAppRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return path.resolve(fileURLToPath(new URL('../../../..', import.meta.url)));
    dir = up;
  }
}

const APP_ROOT = findAppRoot();

export interface WebShellOptions {
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  /** No window at all: pages are opened by someone else (browser tests). */
  windowless?: boolean;
  /** Run the window's Chromium headless (tests of the window rules). */
  headless?: boolean;
  /** Told each page address that carries a fresh launch token (test mode, or no Chromium). */
  onPageUrl?: (url: string) => void;
  port?: number;
  /** Further folders the page server serves under an address prefix; relative ones from the app's folder. */
  mounts?: Record<string, string>;
}

/** The per-user data folder: TORVANE_USER_DATA, else $XDG_CONFIG_HOME/Torvane; mode 0700. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.TORVANE_USER_DATA;
  const dir = override
    ? path.resolve(override)
    : path.join(env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), '.config'), 'Torvane');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  return dir;
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Debian's chromium: TORVANE_CHROMIUM, else chromium / chromium-browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.TORVANE_CHROMIUM) return env.TORVANE_CHROMIUM;
  return which('chromium', env.PATH) ?? which('chromium-browser', env.PATH);
}

function readVersion(): string {
  try {
    return (
      (JSON.parse(readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0'
    );
  } catch {
    return '0.0.0';
  }
}

class WebApp extends EventEmitter implements ShellApp {
  private _ready = false;
  private _readyWaiters: Array<() => void> = [];
  quitting = false;
  constructor(
    private readonly shell: WebShell,
    readonly argv: readonly string[],
  ) {
    super();
  }
  whenReady(): Promise<void> {
    if (this._ready) return Promise.resolve();
    return new Promise((r) => this._readyWaiters.push(r));
  }
  isReady(): boolean {
    return this._ready;
  }
  markReady(): void {
    this._ready = true;
    for (const w of this._readyWaiters.splice(0)) w();
  }
  requestSingleInstanceLock(): Promise<boolean> {
    return this.shell.takeLock();
  }
  quit(): void {
    if (this.quitting) return;
    const e = makeShellEvent();
    this.emit('before-quit', e);
    if (e.defaultPrevented) return;
    this.quitting = true;
    for (const w of this.shell.liveWindows()) {
      w.close();
      if (!w.isDestroyed()) {
        this.quitting = false; // A window refused: the quit is off.
        return;
      }
    }
    void this.shell.shutdown().then(() => process.exit(0));
  }
  exit(code = 0): void {
    void this.shell.shutdown().finally(() => process.exit(code));
  }
  getPath(name: 'userData' | 'home' | 'temp'): string {
    if (name === 'userData') return this.shell.userData;
    if (name === 'home') return os.homedir();
    return os.tmpdir();
  }
  getVersion(): string {
    return this.shell.version;
  }
  getAppPath(): string {
    return APP_ROOT;
  }
  get isPackaged(): boolean {
    return false;
  }
  get resourcesPath(): string {
    return path.join(APP_ROOT, 'resources');
  }
}

class WebSession implements ShellSession {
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

class WebContents extends EventEmitter implements ShellWebContents {
  readonly session = new WebSession();
  openHandler: ((d: WindowOpenDetails) => { action: 'deny' }) | null = null;
  devtools = false;
  readonly flow: ShellFlow;
  constructor(
    private readonly win: WebWindow,
    private readonly server: PageServer,
    private readonly drains: EventEmitter,
  ) {
    super();
    this.flow = {
      bufferedAmount: () => Math.max(0, ...this.server.connections().map((c) => c.bufferedAmount())),
      onDrain: (listener) => {
        this.drains.on('drain', listener);
        return () => this.drains.off('drain', listener);
      },
    };
  }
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
    const e: ShellEvent = makeShellEvent();
    this.emit('will-navigate', e, url);
    return !e.defaultPrevented;
  }
}

let nextWindowId = 1;

class WebWindow extends EventEmitter implements ShellWindow {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  private _visible: boolean;
  private _minimized = false;
  private _focused = false;
  private _destroyed = false;
  private _painted = false;
  private _file: string | null = null;
  private _devUrl: string | null = null;
  private readonly _driver: ChromiumDriver | null;

  constructor(
    readonly options: WindowOptions,
    private readonly shell: WebShell,
    drains: EventEmitter,
  ) {
    super();
    this.webContents = new WebContents(this, shell.server, drains);
    // Chromium cannot start hidden; the window appears when it is loaded.
    this._visible = false;
    const chromium = shell.chromium;
    this._driver =
      shell.windowless || !chromium
        ? null
        : new ChromiumDriver(
            {
              executablePath: chromium,
              profileDir: path.join(shell.userData, 'chromium-profile'),
              width: options.width,
              height: options.height,
              headless: shell.headless,
            },
            {
              granted: (perm, origin) => this.webContents.session.ask(perm, origin),
              mayNavigate: (url) => this.webContents.mayNavigate(url),
              windowOpen: (url) => {
                this.webContents.openHandler?.({ url });
              },
              userClosed: () => this._userClosed(),
            },
          );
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
    this.shell.server.setRoot(path.dirname(filePath));
    await this._open();
  }

  private _launchUrl(): string {
    if (this._devUrl) return `${this._devUrl.split('#')[0]}#t=${this.shell.server.tokens.issue()}`;
    return this.shell.server.launchUrl(path.basename(this._file ?? 'index.html'));
  }

  private async _open(): Promise<void> {
    if (this._destroyed) return;
    if (!this._driver) {
      this.shell.announcePage(this._launchUrl());
      return;
    }
    this._visible = true;
    try {
      await this._driver.launch(this._launchUrl(), this.webContents.devtools);
    } catch (err) {
      this._visible = false;
      const why = err instanceof Error ? err.message.split('\n')[0] : String(err);
      log.error('could not start the window:', why);
      this.shell.announcePage(this._launchUrl());
    }
  }

  show(): void {
    if (this._destroyed) return;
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
    if (e.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this._destroyed) return;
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
    if (this._focused === v) return;
    this._focused = v;
    this.emit(v ? 'focus' : 'blur');
  }
  pagePainted(): void {
    if (this._painted) return;
    this._painted = true;
    this.emit('ready-to-show');
  }
  pageLoaded(): void {
    this.webContents.emit('did-finish-load');
  }
}

export class WebShell implements ShellPlatform {
  readonly platform: NodeJS.Platform = process.platform;
  readonly app: WebApp;
  readonly server: PageServer;
  readonly userData: string;
  readonly version = readVersion();
  readonly chromium: string | null;
  readonly windowless: boolean;
  readonly headless: boolean;
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _children = new ChildSet();
  private readonly _windows: WebWindow[] = [];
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
  private _shutDown: Promise<void> | null = null;

  constructor(private readonly opts: WebShellOptions = {}) {
    this._env = opts.env ?? process.env;
    this.userData = userDataDir(this._env);
    this.app = new WebApp(this, opts.argv ?? process.argv);
    this.windowless = opts.windowless ?? false;
    this.headless = opts.headless ?? false;
    const display = hasDisplay(this._env);
    // Without a display a window cannot open; the address is printed instead.
    this.chromium = this.windowless || (!display && !this.headless) ? null : findChromium(this._env);
    this._dialogs = new ZenityDialogs(display ? which('zenity', this._env.PATH) : null, this._children);
    this._notifySend = which('notify-send', this._env.PATH);
    this._yad = display ? which('yad', this._env.PATH) : null;
    this._idle = idleSource(this._children);
    this._secretTool = which('secret-tool', this._env.PATH);
    this._secret = new SecretToolStorage(this._secretTool, this.userData, this._children);
    this._xdgOpen = which('xdg-open', this._env.PATH);
    this._opener = new XdgOpener(this._xdgOpen);
    const devUrl = this._env.TORVANE_DEV_URL;
    this.server = new PageServer({
      root: path.join(APP_ROOT, 'dist', 'renderer'),
      port: opts.port,
      devOrigin: devUrl ? devUrl : null,
      mounts: Object.fromEntries(
        Object.entries(opts.mounts ?? {}).map(([prefix, dir]) => [prefix, path.resolve(APP_ROOT, dir)]),
      ),
      events: {
        onRequest: (_conn, channel, args) => this._request(channel, args),
        onHello: (_conn, _page, first) => {
          if (first) this._window()?.pageLoaded();
        },
        onFocus: (_conn, v) => this._window()?.pageFocus(v),
        onPainted: () => this._window()?.pagePainted(),
        onDrain: () => this._drains.emit('drain'),
      },
    });
  }

  /** Starts the page server; the app is ready afterwards. */
  async start(): Promise<void> {
    await this.server.listen();
    this.app.markReady();
  }

  async takeLock(): Promise<boolean> {
    const lock = new InstanceLock(lockSocketPath(this.userData, this._env), (launch) => {
      this.app.emit('second-instance', launch.argv, launch.workingDirectory);
    });
    const held = await lock.acquire({ argv: [...this.app.argv], workingDirectory: process.cwd() });
    if (held) this._lock = lock;
    return held;
  }

  private async _request(channel: string, args: unknown[]): Promise<unknown> {
    const handler = this._handlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}.`);
    const sender = this._window()?.webContents;
    if (!sender) throw new Error('No window.');
    return await handler({ sender }, ...args);
  }

  readonly ipcMain: ShellIpcMain = {
    handle: (channel, listener) => {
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

  windowGone(): void {
    if (this.liveWindows().length === 0 && !this.app.quitting) this.app.emit('window-all-closed');
  }

  announcePage(url: string): void {
    if (this.opts.onPageUrl) this.opts.onPageUrl(url);
    else console.log(`Torvane: open ${url} in a browser to use the app.`);
  }

  /** A fresh page address (test mode). */
  newPageUrl(): string {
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

  createTray(iconPath: string | null): ShellTray {
    if (!this._yad) throw new Error('No tray: yad is not installed or there is no display.');
    return new YadTray(this._yad, iconPath, this._children);
  }

  readonly Notification = {
    isSupported: (): boolean =>
      this._notifySend !== null && Boolean(this._env.DBUS_SESSION_BUS_ADDRESS || this._env.DISPLAY),
    create: (options: NotificationOptions): ShellNotification => {
      if (!this._notifySend) throw new Error('Notifications are not supported here.');
      return new NotifySendNotification(this._notifySend, options, this._children);
    },
  };

  readonly dialog: ShellDialog = {
    showMessageBox: (_parent, options) => this._dialogs.messageBox(options),
    showOpenDialog: (_parent, options) => this._dialogs.open(options),
    showSaveDialog: (_parent, options) => this._dialogs.save(options),
  };

  readonly powerMonitor: ShellPowerMonitor = {
    getSystemIdleTime: async () => {
      if (!this._idle) return 0;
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
    return [
      report(
        'window',
        this.windowless ? 'none (test mode)' : this.chromium,
        hasDisplay(this._env)
          ? 'chromium not found — open the printed address in a browser'
          : 'no display — open the printed address in a browser',
      ),
      report('notifications', this._notifySend ? 'notify-send' : null, 'notify-send not found (libnotify-bin)'),
      report(
        'dialogs',
        this._dialogs.available ? 'zenity' : null,
        'zenity not found or no display — dialogs answer "cancel"',
      ),
      report('tray', this._yad ? 'yad --notification' : null, 'yad not found or no display — no tray icon'),
      report(
        'idle time',
        this._idle?.via ?? null,
        'xprintidle or GNOME idle monitor not available — always counted active',
      ),
      report(
        'string encryption',
        this._secret.usable ? 'secret-tool + AES-256-GCM' : null,
        'secret-tool or a secret service not available — encryption unavailable',
      ),
      report('open URLs and paths', this._xdgOpen ? 'xdg-open' : null, 'xdg-open not found'),
      { name: 'updater', available: false, reason: 'development build: no self-update' },
    ];
  }

  /** Ends children, closes the page server and releases the lock (idempotent). */
  shutdown(): Promise<void> {
    if (!this._shutDown) {
      this._shutDown = (async () => {
        for (const w of this._windows) await w.driver?.close();
        this._children.killAll();
        this._lock?.release();
        await this.server.close().catch(() => undefined);
      })();
    }
    return this._shutDown;
  }
}
