// A ShellPlatform that records every call and lets a test drive platform events.
import { EventEmitter } from 'node:events';
import { makeShellEvent } from '../../main/shell/events.js';
import type {
  FacilityReport,
  IpcInvokeEvent,
  MenuItemOptions,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  PermissionDetails,
  PermissionName,
  SaveDialogOptions,
  ShellApp,
  ShellDialog,
  ShellIpcMain,
  ShellNativeTheme,
  ShellNotification,
  ShellOpener,
  ShellPlatform,
  ShellPowerMonitor,
  ShellSafeStorage,
  ShellSession,
  ShellTray,
  ShellUpdater,
  ShellWebContents,
  ShellWindow,
  UpdateInfo,
  WindowOpenDetails,
  WindowOptions,
} from '../../main/shell/platform.js';

/** One recorded call, in the order made across all facilities. */
export interface FakeCall {
  /**
   * Facility and method joined by a dot, such as window.show. Creating a window or a tray is
   * recorded without a prefix.
   */
  what: string;
  /**
   * Kept by reference, not copied. An object changed after the call looks changed here too:
   * clicking a checkbox item alters the menu template already recorded.
   */
  args: unknown[];
}

// biome-ignore lint/suspicious/noExplicitAny: one table holds the listeners of every event
type Listener = (...args: any[]) => void;

/**
 * The factory the fakes use for cancellable events, offered to tests that emit such events
 * themselves.
 */
export { makeShellEvent };

/**
 * One instance is created per FakeShell and passed to the fakes it makes, which gives calls on
 * different objects a common order.
 */
class Recorder {
  readonly calls: FakeCall[] = [];
  record(what: string, ...args: unknown[]): void {
    this.calls.push({ what, args });
  }
}

export class FakeSession implements ShellSession {
  /**
   * Null until the host registers a handler; a later registration replaces the earlier one.
   */
  requestHandler:
    | ((permission: PermissionName, callback: (granted: boolean) => void, details: PermissionDetails) => void)
    | null = null;
  checkHandler: ((permission: PermissionName, requestingOrigin: string | undefined) => boolean) | null = null;
  setPermissionRequestHandler(h: FakeSession['requestHandler']): void {
    this.requestHandler = h;
  }
  setPermissionCheckHandler(h: FakeSession['checkHandler']): void {
    this.checkHandler = h;
  }
}

export class FakeWebContents extends EventEmitter implements ShellWebContents {
  /**
   * Holds the messages that got through. A send that throws is missing both here and in the
   * recorded calls.
   */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly session = new FakeSession();
  /**
   * Set by the owning window's destroy(), after which send() throws.
   */
  destroyed = false;
  /** Makes every send throw, as a crashed page would. */
  failSends = false;
  devToolsOpened: unknown[] = [];
  windowOpenHandler: ((d: WindowOpenDetails) => { action: 'deny' }) | null = null;
  url = '';
  constructor(private readonly rec: Recorder) {
    super();
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (this.failSends) throw new Error('send failed');
    this.rec.record('webContents.send', channel, payload);
    this.sent.push({ channel, payload });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  openDevTools(options?: { mode: 'bottom' | 'right' | 'detach' | 'undocked' }): void {
    this.rec.record('webContents.openDevTools', options);
    this.devToolsOpened.push(options);
  }
  setWindowOpenHandler(handler: (d: WindowOpenDetails) => { action: 'deny' }): void {
    this.windowOpenHandler = handler;
  }
  getURL(): string {
    return this.url;
  }
}

export class FakeWindow extends EventEmitter implements ShellWindow {
  /**
   * Static, so numbering runs on across every FakeShell in the same module instance. A test should
   * compare ids with each other and not expect the first window to be 1.
   */
  private static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly webContents: FakeWebContents;
  visible: boolean;
  minimized = false;
  focused = false;
  destroyed = false;
  /**
   * Replaced whole on each load, so it holds either a url or a file, not both.
   */
  loaded: { url?: string; file?: string } = {};
  constructor(
    readonly options: WindowOptions,
    private readonly rec: Recorder,
    private readonly onGone: (w: FakeWindow) => void,
  ) {
    super();
    this.webContents = new FakeWebContents(rec);
    // A window starts visible unless show is explicitly false; leaving the option out counts as
    // true.
    this.visible = options.show !== false;
  }
  /**
   * Resolves without emitting any load or paint event. A test that needs those calls finishLoad()
   * or paint() itself.
   */
  async loadURL(url: string): Promise<void> {
    this.rec.record('window.loadURL', url);
    this.loaded = { url };
    this.webContents.url = url;
  }
  async loadFile(filePath: string): Promise<void> {
    this.rec.record('window.loadFile', filePath);
    this.loaded = { file: filePath };
    this.webContents.url = `file://${filePath}`;
  }
  /**
   * Ends the minimized state as well, but leaves focus alone.
   */
  show(): void {
    this.rec.record('window.show');
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.rec.record('window.hide');
    this.visible = false;
    // Focus is dropped without a blur event; loseFocus() is the way to emit one.
    this.focused = false;
  }
  /**
   * Sets the flag silently. Host code listening for focus reacts to gainFocus(), not to this.
   */
  focus(): void {
    this.rec.record('window.focus');
    this.focused = true;
  }
  restore(): void {
    this.rec.record('window.restore');
    this.minimized = false;
  }
  minimize(): void {
    this.rec.record('window.minimize');
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  /**
   * A minimized window still counts as visible.
   */
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Asks to close; answers whether the window actually closed. */
  close(): boolean {
    // A window that is already gone counts as closed, and the repeated request is not recorded.
    if (this.destroyed) return true;
    this.rec.record('window.close');
    const e = makeShellEvent();
    this.emit('close', e);
    // emit runs its listeners synchronously, so a listener has to call preventDefault before it
    // returns or awaits. A refused close leaves the window as it was.
    if (e.defaultPrevented) return false;
    this.destroy();
    return true;
  }
  /**
   * Skips the cancellable close event and is not recorded. The guard makes closed and the onGone
   * callback fire at most once per window.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    // The flags are set before closed is emitted, so its listeners already see a destroyed window
    // whose page throws on send.
    this.webContents.destroyed = true;
    this.emit('closed');
    // Comes after the closed listeners, so the application hears window-all-closed once they have
    // run.
    this.onGone(this);
  }

  // --- drivers for tests ---
  /** The user clicks the window's close button; answers whether it closed. */
  userClose(): boolean {
    return this.close();
  }
  /**
   * Painting is left to the test, which lets it check what the host does before the first frame.
   */
  paint(): void {
    this.emit('ready-to-show');
  }
  finishLoad(): void {
    this.webContents.emit('did-finish-load');
  }
  gainFocus(): void {
    this.focused = true;
    this.emit('focus');
  }
  loseFocus(): void {
    this.focused = false;
    this.emit('blur');
  }
  /** The page asks for a permission; answers the host's decision. */
  requestPermission(permission: PermissionName, requestingUrl?: string): Promise<boolean> {
    const h = this.webContents.session.requestHandler;
    if (!h) return Promise.resolve(false);
    // Settles when the handler calls its callback; a handler that does not leaves the promise
    // pending. With no URL given, the details object lacks the key instead of holding undefined.
    return new Promise((resolve) => h(permission, resolve, requestingUrl === undefined ? {} : { requestingUrl }));
  }
  checkPermission(permission: PermissionName, origin?: string): boolean {
    const h = this.webContents.session.checkHandler;
    // With no check handler registered the answer is false, as for permission requests.
    return h ? h(permission, origin) : false;
  }
  /** The page tries to open a new window; answers the handler's action. */
  attemptWindowOpen(url: string): 'deny' | 'no-handler' {
    const h = this.webContents.windowOpenHandler;
    // Tells a window the handler denied apart from one for which no handler was installed.
    return h ? h({ url }).action : 'no-handler';
  }
  /** The page tries to navigate; answers whether the navigation goes ahead. */
  attemptNavigate(url: string): boolean {
    const e = makeShellEvent();
    this.webContents.emit('will-navigate', e, url);
    // The address changes only if no listener prevented the event, so getURL() afterwards shows
    // where the page ended up.
    if (!e.defaultPrevented) this.webContents.url = url;
    return !e.defaultPrevented;
  }
}

export class FakeTray extends EventEmitter implements ShellTray {
  tooltip = '';
  menu: MenuItemOptions[] = [];
  destroyed = false;
  constructor(
    readonly iconPath: string | null,
    private readonly rec: Recorder,
  ) {
    super();
  }
  setToolTip(text: string): void {
    this.rec.record('tray.setToolTip', text);
    this.tooltip = text;
  }
  setContextMenu(template: MenuItemOptions[]): void {
    this.rec.record('tray.setContextMenu', template);
    this.menu = template;
  }
  /**
   * Not recorded among the calls; a test reads isDestroyed() instead. The menu and tooltip keep
   * their last values.
   */
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  // --- drivers ---
  click(): void {
    this.emit('click');
  }
  /** Clicks the menu item with that label (throws when absent, so tests fail loudly). */
  clickItem(label: string): void {
    // The first match wins when two items share a label.
    const item = this.menu.find((m) => m.label === label);
    if (!item) throw new Error(`No tray item "${label}"`);
    // A disabled item ignores the click without an error. Leaving enabled out counts as enabled.
    if (item.enabled === false) return;
    // Toggled before the callback, so the handler sees the new state. An unset checked becomes
    // true on the first click. The item belongs to the template the host passed in, so the host's
    // own object changes.
    if (item.type === 'checkbox') item.checked = !item.checked;
    item.click?.(item);
  }
  labels(): string[] {
    return this.menu.map((m) => (m.type === 'separator' ? '---' : (m.label ?? '')));
  }
}

export class FakeNotification extends EventEmitter implements ShellNotification {
  /**
   * Stays false until show(), which separates notifications that were created from those the user
   * would see.
   */
  shown = false;
  constructor(
    readonly options: NotificationOptions,
    private readonly rec: Recorder,
  ) {
    super();
  }
  show(): void {
    this.rec.record('notification.show', this.options);
    this.shown = true;
  }
  click(): void {
    this.emit('click');
  }
}

/** Answers a dialog call; default answers are "cancel". */
export interface FakeDialogAnswers {
  /**
   * The number returned becomes the dialog's response.
   */
  messageBox: (options: MessageBoxOptions) => number;
  /**
   * Null means cancelled. An empty array does not: it yields a confirmed dialog with no files.
   */
  open: (options: OpenDialogOptions) => string[] | null;
  /**
   * Null means cancelled, and so does an empty string, because the result is tested for
   * truthiness.
   */
  save: (options: SaveDialogOptions) => string | null;
}

class FakeApp extends EventEmitter implements ShellApp {
  ready = false;
  /**
   * Counts every call to quit(), including those that are ignored or cancelled.
   */
  quitRequested = 0;
  /**
   * Null while the application runs; afterwards the exit code.
   */
  exited: number | null = null;
  /**
   * Set to true before the host asks for the lock, to play the part of a later launch.
   */
  lockHeldElsewhere = false;
  quitting = false;
  /**
   * Keep this declared above readyPromise. The promise's executor runs while fields are being
   * initialised and assigns the resolver; under standard class-field semantics a declaration
   * further down would reset it to undefined.
   */
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((r) => {
    this.readyResolve = r;
  });
  constructor(
    private readonly owner: FakeShell,
    private readonly rec: Recorder,
    public argv: string[],
  ) {
    super();
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.rec.record('app.requestSingleInstanceLock');
    return !this.lockHeldElsewhere;
  }
  /**
   * Asks before-quit listeners first, then closes the windows oldest first, and stops at the first
   * refusal. With three windows of which the second refuses, the first is gone, the other two stay
   * open and exited remains null.
   */
  quit(): void {
    this.rec.record('app.quit');
    this.quitRequested++;
    if (this.quitting || this.exited !== null) return;
    const e = makeShellEvent();
    this.emit('before-quit', e);
    if (e.defaultPrevented) return;
    // Set before any window closes, because createWindow's callback checks it to hold back
    // window-all-closed during a quit.
    this.quitting = true;
    // Iterates over a copy, so a window opened by a listener during the quit does not extend the
    // loop.
    for (const w of [...this.owner.windows]) {
      if (!w.isDestroyed() && !w.close()) {
        this.quitting = false; // a refused close cancels the quit
        return;
      }
    }
    // Assigned directly, so a normal quit leaves no app.exit entry among the calls.
    this.exited = 0;
  }
  /**
   * Ends at once: no before-quit event, and the windows are left untouched.
   */
  exit(code = 0): void {
    this.rec.record('app.exit', code);
    this.exited = code;
  }
  getPath(name: 'userData' | 'home' | 'temp'): string {
    // Read from the shell on each call, as are the version and the other paths, so a test can
    // change them after construction.
    return this.owner.paths[name];
  }
  getVersion(): string {
    return this.owner.version;
  }
  getAppPath(): string {
    return this.owner.appPath;
  }
  get isPackaged(): boolean {
    return this.owner.packaged;
  }
  get resourcesPath(): string {
    return this.owner.resources;
  }
  markReady(): void {
    if (this.ready) return;
    // Set before the promise resolves, so code waiting on whenReady() finds isReady() true.
    this.ready = true;
    this.readyResolve();
  }
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  userData?: string;
  version?: string;
  packaged?: boolean;
  notificationsSupported?: boolean;
  encryptionAvailable?: boolean;
  withUpdater?: boolean;
}

export class FakeUpdater extends EventEmitter implements ShellUpdater {
  /**
   * Plain state for the host to set and a test to read; nothing in this fake acts on it.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: ShellUpdater['logger'] = null;
  checks = 0;
  notifyChecks = 0;
  /**
   * One pair per quitAndInstall() call, in the order silent, run after. Nothing is quit or
   * installed.
   */
  installs: Array<[boolean | undefined, boolean | undefined]> = [];
  /** What the next checks do: resolve, or reject with this error. */
  nextCheckError: unknown = null;
  async checkForUpdates(): Promise<unknown> {
    // Counted before the possible throw, so failed checks are included. A successful check emits
    // no event; report() does that.
    this.checks++;
    if (this.nextCheckError) throw this.nextCheckError;
    return null;
  }
  async checkForUpdatesAndNotify(): Promise<unknown> {
    this.notifyChecks++;
    if (this.nextCheckError) throw this.nextCheckError;
    return null;
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
  }
  report(event: 'update-available' | 'update-not-available' | 'update-downloaded', info: UpdateInfo): void {
    this.emit(event, info);
  }
}

/**
 * Creates the fakes on request and keeps references to them, so a test can act as the host through
 * the platform interface and as the user or desktop through the drivers.
 */
export class FakeShell implements ShellPlatform {
  private readonly rec = new Recorder();
  readonly platform: NodeJS.Platform;
  readonly app: FakeApp;
  /**
   * Destroyed windows stay in the list; the window getter skips them.
   */
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notifications: FakeNotification[] = [];
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly nativeTheme: ShellNativeTheme = { themeSource: 'system' };
  readonly dialogCalls: Array<{ kind: 'messageBox' | 'open' | 'save'; parent: ShellWindow | null; options: unknown }> =
    [];
  answers: FakeDialogAnswers = {
    // Falls back to index 0 when the options name no cancelId.
    messageBox: (o) => o.cancelId ?? 0,
    open: () => null,
    save: () => null,
  };
  idleSeconds = 0;
  notificationsSupported: boolean;
  encryptionAvailable: boolean;
  /** Makes createTray throw, as on a desktop without a tray. */
  trayFails = false;
  openPathError = '';
  paths: { userData: string; home: string; temp: string };
  version: string;
  packaged: boolean;
  appPath = '/opt/torvane';
  resources = '/opt/torvane/resources';
  origin = 'file://';
  readonly autoUpdater?: FakeUpdater;

  constructor(opts: FakeShellOptions = {}) {
    // Fixed to linux unless overridden, so results do not depend on the machine running the tests.
    this.platform = opts.platform ?? 'linux';
    // The paths and version are not set yet at this point. That works because FakeApp's
    // constructor just stores the reference and reads from it later.
    this.app = new FakeApp(this, this.rec, opts.argv ?? ['node', 'main.js']);
    this.paths = { userData: opts.userData ?? '/tmp/torvane-fake-user', home: '/home/user', temp: '/tmp' };
    this.version = opts.version ?? '0.1.0';
    this.packaged = opts.packaged ?? false;
    this.notificationsSupported = opts.notificationsSupported ?? true;
    this.encryptionAvailable = opts.encryptionAvailable ?? true;
    // Left undefined otherwise, which is how the host sees a platform without an updater.
    if (opts.withUpdater) this.autoUpdater = new FakeUpdater();
  }

  /** Every call in order, across all facilities. */
  get calls(): FakeCall[] {
    return this.rec.calls;
  }
  callNames(): string[] {
    return this.rec.calls.map((c) => c.what);
  }

  createWindow(options: WindowOptions): FakeWindow {
    this.rec.record('createWindow', options);
    const w = new FakeWindow(options, this.rec, () => {
      // Runs after the closing window has marked itself destroyed, so the last one to go finds
      // every window destroyed. Held back while quitting.
      if (this.windows.every((x) => x.isDestroyed()) && !this.app.quitting) this.app.emit('window-all-closed');
    });
    this.windows.push(w);
    return w;
  }
  /** The newest window that still exists. */
  get window(): FakeWindow | undefined {
    // Copied first because reverse() works in place and would reorder the windows list.
    return [...this.windows].reverse().find((w) => !w.isDestroyed());
  }

  createTray(iconPath: string | null): FakeTray {
    // Recorded before the throw, so a failed attempt appears among the calls but not in trays.
    this.rec.record('createTray', iconPath);
    if (this.trayFails) throw new Error('no tray on this desktop');
    const t = new FakeTray(iconPath, this.rec);
    this.trays.push(t);
    return t;
  }

  readonly Notification = {
    // Reads the flag at call time, so a test can change it midway. create() does not consult it.
    isSupported: (): boolean => this.notificationsSupported,
    create: (options: NotificationOptions): FakeNotification => {
      const n = new FakeNotification(options, this.rec);
      this.notifications.push(n);
      return n;
    },
  };

  /** Notifications that were actually shown. */
  shownNotifications(): NotificationOptions[] {
    return this.notifications.filter((n) => n.shown).map((n) => n.options);
  }

  readonly dialog: ShellDialog = {
    showMessageBox: async (parent, options) => {
      this.rec.record('dialog.showMessageBox', options);
      // Keeps the parent window, which the recorded call leaves out.
      this.dialogCalls.push({ kind: 'messageBox', parent, options });
      // The answer is looked up on each call, so a test can swap it between two dialogs.
      return { response: this.answers.messageBox(options) };
    },
    showOpenDialog: async (parent, options) => {
      this.rec.record('dialog.showOpenDialog', options);
      this.dialogCalls.push({ kind: 'open', parent, options });
      const picked = this.answers.open(options);
      return picked ? { canceled: false, filePaths: picked } : { canceled: true, filePaths: [] };
    },
    showSaveDialog: async (parent, options) => {
      this.rec.record('dialog.showSaveDialog', options);
      this.dialogCalls.push({ kind: 'save', parent, options });
      const picked = this.answers.save(options);
      return picked ? { canceled: false, filePath: picked } : { canceled: true };
    },
  };

  readonly powerMonitor: ShellPowerMonitor = {
    getSystemIdleTime: async () => this.idleSeconds,
  };

  readonly shell: ShellOpener = {
    openExternal: async (url) => {
      this.rec.record('shell.openExternal', url);
      this.openedExternal.push(url);
    },
    openPath: async (p) => {
      this.rec.record('shell.openPath', p);
      this.openedPaths.push(p);
      // A failure comes back as the resolved string, not as a rejection; it is empty by default.
      return this.openPathError;
    },
  };

  // Reversible stand-in so tests can check that stored data is not plain text.
  readonly safeStorage: ShellSafeStorage = {
    isEncryptionAvailable: () => this.encryptionAvailable,
    encryptString: (plain) => {
      if (!this.encryptionAvailable) throw new Error('Encryption is not available.');
      // The letter a, for example, is stored as fake-enc:YQ== and decrypts back to a.
      return Buffer.from(`fake-enc:${Buffer.from(plain, 'utf8').toString('base64')}`, 'utf8');
    },
    decryptString: (data) => {
      if (!this.encryptionAvailable) throw new Error('Encryption is not available.');
      const text = data.toString('utf8');
      // Data without the prefix did not come from encryptString, so it fails as foreign ciphertext
      // would.
      if (!text.startsWith('fake-enc:')) throw new Error('Error while decrypting the ciphertext provided.');
      return Buffer.from(text.slice('fake-enc:'.length), 'base64').toString('utf8');
    },
  };

  /** Registered request handlers by channel. */
  readonly handlers = new Map<string, (event: IpcInvokeEvent, ...args: unknown[]) => unknown>();
  readonly ipcMain: ShellIpcMain = {
    handle: (channel, listener) => {
      // Checked before the map is touched, so the first handler survives. Replacing one takes a
      // removeHandler() first.
      if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.handlers.set(channel, listener);
    },
    removeHandler: (channel) => {
      this.handlers.delete(channel);
    },
  };
  /** The page sends one request, as the bridge would; resolves or rejects with the handler's answer. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`No handler registered for '${channel}'`);
    // The newest live window is the sender. With none open, a page that belongs to no window
    // stands in, so handlers can still be invoked.
    const sender = this.window?.webContents ?? new FakeWebContents(this.rec);
    // Inside an async method a handler that throws synchronously also ends up as a rejection, as
    // does a missing handler above.
    return await h({ sender }, ...args);
  }

  pageOrigin(): string {
    return this.origin;
  }
  facilities(): FacilityReport[] {
    return [];
  }

  // --- drivers for tests ---
  /** The platform becomes ready. */
  ready(): void {
    this.app.markReady();
  }
  /** A later launch hands over its command line. */
  secondLaunch(argv: string[], workingDirectory: string): void {
    // Emitted whatever the state of the lock; the test decides when another launch happens.
    this.app.emit('second-instance', argv, workingDirectory);
  }
  /** The application is activated (dock click). */
  activate(): void {
    this.app.emit('activate');
  }
}

export type { Listener as FakeListener };
