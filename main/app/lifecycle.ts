// Host entry and lifecycle: single instance, the main window, service events to the page,
// folders from command lines, start-up and teardown.
import path from 'node:path';
import { safeMailto } from '../../common/addresses.js';
import type { AgentLogChunk, AgentState } from '../../common/agents.js';
import { DisposableStore } from '../../common/disposable.js';
import type { PtyDataEvent, PtyExitEvent } from '../../common/pty.js';
import type { SessionDataEvent } from '../../common/sessions.js';
import { logger } from '../base/log.js';
import type { ShellEvent, ShellPlatform, ShellTray, ShellWindow } from '../shell/platform.js';
import { parseOpenFolderArg } from './folderVerb.js';
import { HostIpc } from './ipc.js';
import { WINDOW_OPTIONS } from './windowOptions.js';

export { parseOpenFolderArg, WINDOW_OPTIONS };

const log = logger('host');

/** Quit goes ahead after this long even when some teardown step has not settled. */
export const TEARDOWN_LIMIT_MS = 10_000;

/**
 * Permissions the page may have: the camera (photo attachments) and clipboard writes (copy
 * buttons). The page never records sound, so the microphone is not among them.
 */
const GRANTED_PERMISSIONS = new Set(['camera', 'clipboard-sanitized-write']);

interface Emitter<E extends Record<string, unknown[]>> {
  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): unknown;
}

/** What the lifecycle needs of the four services. */
export interface LifecycleServices {
  manager: Emitter<{ agentUpdated: [AgentState]; changed: []; log: [AgentLogChunk] }> & {
    runningCount(): number;
    /** May settle later, once the loops have ended. */
    disposeAll(): unknown;
    endOperate(folder: string): unknown;
  };
  sessions: Emitter<{ data: [SessionDataEvent] }> & { closeAll(): unknown };
  ptys: Emitter<{ data: [PtyDataEvent]; exit: [PtyExitEvent] }> & {
    /** May settle later, once the terminals have ended. */
    killAll(): unknown;
    /** The live terminal's process id; nothing once it exited or was killed. */
    pidOf(id: string): number | undefined;
  };
  office: { autoConnect(): Promise<boolean> | boolean };
}

export interface LifecycleSettings {
  getDesktopNotifications(): boolean;
  getShellIntegration(): boolean;
}

/** The steps other host modules plug in (tray, notifications, presence, idle, updates, folder verb, channels). */
export interface LifecycleHooks {
  /** Creates the tray and stores it with `host.setTray`; errors are swallowed here too. */
  createTray?(host: HostLifecycle): void;
  /** The desktop notification rule, run after the page got the same state. */
  notificationRule?(state: AgentState): void;
  reconcileFolderVerb?(wish: boolean): void;
  initAutoUpdate?(getWindow: () => ShellWindow | null): void;
  startOfficePolling?(): void;
  /** Focus changed: refresh presence at once when gained, re-arm the poll in both cases. */
  onFocusChanged?(focused: boolean): void;
  startIdleWatch?(): void;
  /** A page has loaded (once per load; a reconnect of the same page is not one). */
  onPageLoad?(): void;
  /** Registers the request handlers (all channels); runs during load, before the ready step. */
  registerChannels?(ipc: HostIpc, host: HostLifecycle): void;
  /** Runs once the single-instance lock is held, before any channel: repairs of stored files. */
  tidyStoredFiles?(): void;
}

export interface LifecycleOptions {
  platform: ShellPlatform;
  services: LifecycleServices;
  settings: LifecycleSettings;
  hooks?: LifecycleHooks;
  /** The packaged page file. */
  pageFile: string;
  env?: NodeJS.ProcessEnv;
  /** The launching process's working folder (for a relative --open-folder). */
  cwd?: string;
  /** Name of the variable that points the window at a development page server. */
  devUrlVar?: string;
  /** A registry made before the services (they need its flow control); its window getter must read `mainWindow`. */
  ipc?: HostIpc;
  /** The host's teardown list; the services are added to it here, after what the caller added before. */
  disposables?: DisposableStore;
}

function parsedOrigin(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'file:' ? 'file://' : u.origin;
  } catch {
    return null;
  }
}

export function runningNotice(n: number): { title: string; body: string } {
  return {
    title: 'Torvane still running',
    body: `${n} agent(s) keep working in the background. Reopen or quit from the tray icon.`,
  };
}

export class HostLifecycle {
  mainWindow: ShellWindow | null = null;
  tray: ShellTray | null = null;
  /** Set when quitting begins (tray, platform or signal); from then on windows close and nothing notifies. */
  quitting = false;
  pendingOpenFolder: string | null = null;
  rendererReady = false;
  windowFocused = true;
  windowIdle = false;
  readonly operatePtyCwd = new Map<string, string>();
  readonly ipc: HostIpc;
  readonly disposables: DisposableStore;

  private readonly platform: ShellPlatform;
  private readonly services: LifecycleServices;
  private readonly settings: LifecycleSettings;
  private readonly hooks: LifecycleHooks;
  private readonly env: NodeJS.ProcessEnv;
  private readonly cwd: string;
  private readonly devUrl: string | null;
  private _teardown: 'no' | 'running' | 'done' = 'no';
  /** A page load that has not yet taken the pending folder (events would reach no listener). */
  private _pageAwaitingFolder = true;

  constructor(private readonly opts: LifecycleOptions) {
    this.platform = opts.platform;
    this.services = opts.services;
    this.settings = opts.settings;
    this.hooks = opts.hooks ?? {};
    this.env = opts.env ?? process.env;
    this.cwd = opts.cwd ?? process.cwd();
    const dev = this.env[opts.devUrlVar ?? 'TORVANE_DEV_URL'];
    this.devUrl = dev && parsedOrigin(dev) ? dev : null;
    this.ipc = opts.ipc ?? new HostIpc(this.platform, () => this.mainWindow);
    this.disposables = opts.disposables ?? new DisposableStore((what, err) => log.error(`ending ${what} failed:`, err));
    this.disposables.add('services', () => this.endServices());
  }

  /**
   * Module load from the lock on: answers false when another instance holds the lock
   * (that instance got this launch's command line; nothing else was done here).
   */
  async load(): Promise<boolean> {
    const app = this.platform.app;
    if (!(await app.requestSingleInstanceLock())) {
      app.exit(0);
      return false;
    }
    app.on('second-instance', (argv, workingDirectory) => this.onSecondLaunch(argv, workingDirectory));
    this.hooks.tidyStoredFiles?.();
    this.wireEvents();
    this.ipc.install();
    this.hooks.registerChannels?.(this.ipc, this);
    app.on('window-all-closed', () => this.onAllWindowsClosed());
    app.on('before-quit', (event) => this.onBeforeQuit(event));
    void app.whenReady().then(() => this.ready());
    return true;
  }

  private wireEvents(): void {
    const { manager, sessions, ptys } = this.services;
    manager.on('agentUpdated', (state) => this.ipc.broadcast('onAgentUpdated', state));
    manager.on('changed', () => this.ipc.broadcast('onAgentsChanged', null));
    manager.on('log', (chunk) => this.ipc.broadcast('onAgentLog', chunk));
    manager.on('agentUpdated', (state) => {
      try {
        this.hooks.notificationRule?.(state);
      } catch {
        // A notification is never worth a failed event.
      }
    });
    sessions.on('data', (ev) => this.ipc.broadcast('onSessionData', ev));
    ptys.on('data', (ev) => this.ipc.broadcast('onPtyData', ev));
    ptys.on('exit', (ev) => {
      this.ipc.broadcast('onPtyExit', ev);
      const folder = this.operatePtyCwd.get(ev.id);
      if (folder === undefined) return;
      this.operatePtyCwd.delete(ev.id);
      // Operate and sign-in terminals share the character's folder: the row lives while one runs.
      for (const [id, cwd] of this.operatePtyCwd) {
        if (cwd === folder && ptys.pidOf(id) !== undefined) return;
      }
      manager.endOperate(folder);
    });
  }

  /** The ready step. */
  ready(): void {
    this.createWindow();
    try {
      this.hooks.createTray?.(this);
    } catch {
      // Runs without a tray.
    }
    try {
      this.hooks.reconcileFolderVerb?.(this.settings.getShellIntegration());
    } catch {
      // The settings screen shows the real state.
    }
    const folder = parseOpenFolderArg(this.platform.app.argv);
    if (folder) this.deliverOpenFolder(path.resolve(this.cwd, folder));
    try {
      this.hooks.initAutoUpdate?.(() => this.liveWindow());
    } catch {
      // Updates are optional.
    }
    let login: Promise<unknown>;
    try {
      // Started now, in step order; a throw counts as not signed in like a rejection.
      login = Promise.resolve(this.services.office.autoConnect());
    } catch {
      login = Promise.resolve(false);
    }
    void login.catch(() => false).finally(() => this.hooks.startOfficePolling?.());
    this.hooks.startIdleWatch?.();
    this.platform.app.on('activate', () => {
      if (!this.liveWindow()) this.createWindow();
    });
  }

  /** The main window when it still exists. */
  liveWindow(): ShellWindow | null {
    const w = this.mainWindow;
    return w && !w.isDestroyed() ? w : null;
  }

  setTray(tray: ShellTray | null): void {
    this.tray = tray;
  }

  /** Whether an address is the page's own (parsed origins, never text prefixes). */
  isOwnAddress(url: string | undefined): boolean {
    const pageOrigin = this.platform.pageOrigin();
    const origin = parsedOrigin(url ?? pageOrigin);
    if (!origin) return false;
    if (origin === parsedOrigin(pageOrigin) || (pageOrigin === 'file://' && origin === 'file://')) return true;
    return this.devUrl !== null && origin === parsedOrigin(this.devUrl);
  }

  private isOwnOrigin(origin: string | undefined): boolean {
    // An opaque origin is what a file page reports; elsewhere it is a sandboxed stranger.
    if (origin === 'null') return this.platform.pageOrigin() === 'file://';
    return this.isOwnAddress(origin);
  }

  createWindow(): ShellWindow {
    const win = this.platform.createWindow({ ...WINDOW_OPTIONS });
    this.mainWindow = win;
    const contents = win.webContents;
    contents.session.setPermissionRequestHandler((permission, callback, details) => {
      callback(GRANTED_PERMISSIONS.has(permission) && this.isOwnAddress(details.requestingUrl));
    });
    contents.session.setPermissionCheckHandler(
      (permission, origin) => GRANTED_PERMISSIONS.has(permission) && this.isOwnOrigin(origin),
    );
    contents.setWindowOpenHandler(({ url }) => {
      this.openExternalSafe(url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event, url) => {
      const devOrigin = this.devUrl ? parsedOrigin(this.devUrl) : null;
      if (devOrigin === null || parsedOrigin(url) !== devOrigin) event.preventDefault();
    });
    contents.on('did-finish-load', () => {
      this._pageAwaitingFolder = true;
      try {
        this.hooks.onPageLoad?.();
      } catch (err) {
        log.error('page load step failed:', err);
      }
    });
    if (this.env.OPEN_DEVTOOLS) contents.openDevTools({ mode: 'bottom' });
    win.on('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    win.on('focus', () => this.setFocused(true));
    win.on('blur', () => this.setFocused(false));
    win.on('close', (event) => {
      if (this.quitting) return;
      const n = this.services.manager.runningCount();
      if (n <= 0) return;
      event.preventDefault();
      win.hide();
      if (this.settings.getDesktopNotifications() && this.platform.Notification.isSupported()) {
        try {
          this.platform.Notification.create(runningNotice(n)).show();
        } catch {
          // Best effort.
        }
      }
    });
    win.on('closed', () => {
      if (this.mainWindow === win) this.mainWindow = null;
    });
    const load = this.devUrl ? win.loadURL(this.devUrl) : win.loadFile(this.opts.pageFile);
    void load.catch((err: unknown) => log.error('page load failed:', err));
    return win;
  }

  /** The focus step. */
  setFocused(focused: boolean): void {
    this.windowFocused = focused;
    this.ipc.broadcast('onWindowFocus', focused);
    this.hooks.onFocusChanged?.(focused);
  }

  /** Restores, shows and focuses the main window when there is one. */
  revealWindow(): void {
    const win = this.liveWindow();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
    win.focus();
  }

  onSecondLaunch(argv: readonly string[], workingDirectory: string): void {
    this.revealWindow();
    const folder = parseOpenFolderArg(argv);
    // Relative to where the later launch was started, not to this process.
    if (folder) this.deliverOpenFolder(path.resolve(workingDirectory || this.cwd, folder));
  }

  deliverOpenFolder(folder: string): void {
    if (!folder) return;
    this.revealWindow();
    if (this.rendererReady && !this._pageAwaitingFolder && this.ipc.send('onOpenFolder', folder)) return;
    this.pendingOpenFolder = folder;
  }

  /** The page takes the pending folder (`app:consumeOpenFolder`). */
  consumeOpenFolder(): string | null {
    this.rendererReady = true;
    this._pageAwaitingFolder = false;
    const folder = this.pendingOpenFolder;
    this.pendingOpenFolder = null;
    return folder;
  }

  openExternalSafe(url: unknown): void {
    if (typeof url !== 'string') return;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:' && parsed.protocol !== 'mailto:') return;
    const address = parsed.protocol === 'mailto:' ? safeMailto(parsed.href) : parsed.href;
    if (address) void this.platform.shell.openExternal(address).catch(() => undefined);
  }

  private onAllWindowsClosed(): void {
    if (this.platform.platform === 'darwin') return;
    if (this.services.manager.runningCount() === 0) this.platform.app.quit();
  }

  /** Quits from the tray or on a signal: windows may close although own loops run. */
  quit(): void {
    this.quitting = true;
    this.platform.app.quit();
  }

  /**
   * The platform's quit waits for the teardown: the first request is held back while everything
   * ends, then quitting goes ahead.
   */
  private onBeforeQuit(event: ShellEvent): void {
    if (this._teardown === 'done') return;
    event.preventDefault();
    if (this._teardown === 'running') return;
    void this.teardown().then(() => this.platform.app.quit());
  }

  /** Runs once: everything the host started ends, newest first (bounded in time). */
  async teardown(): Promise<void> {
    if (this._teardown !== 'no') return;
    this._teardown = 'running';
    this.quitting = true;
    let limit: NodeJS.Timeout | undefined;
    await Promise.race([
      this.disposables.dispose(),
      new Promise<void>((resolve) => {
        limit = setTimeout(resolve, TEARDOWN_LIMIT_MS);
      }),
    ]);
    clearTimeout(limit);
    this._teardown = 'done';
  }

  /**
   * The four services in their teardown order: loops (and Grok leaders), transcript tails,
   * terminals. Each is started in turn; their waits overlap.
   */
  private endServices(): Promise<unknown> {
    const { manager, sessions, ptys } = this.services;
    const steps: Array<[string, () => unknown]> = [
      ['agent loops', () => manager.disposeAll()],
      ['transcript tails', () => sessions.closeAll()],
      ['terminals', () => ptys.killAll()],
    ];
    const waits: Promise<unknown>[] = [];
    for (const [what, step] of steps) {
      const failed = (err: unknown) => log.error(`ending ${what} failed:`, err);
      try {
        waits.push(Promise.resolve(step()).catch(failed));
      } catch (err) {
        failed(err);
      }
    }
    return Promise.all(waits);
  }
}
