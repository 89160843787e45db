// The desktop facilities the host uses, shaped after the common desktop-shell API so that
// a native adapter can stand in for the web shell later.

import type { ThemeChoice } from '../../common/app.js';

export type Unsubscribe = () => void;

/** The theme the page's first frame is drawn in, before any of its script has run. */
export interface ShellNativeTheme {
  themeSource: ThemeChoice;
}

/** A cancellable platform event (window close, navigation). */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellApp {
  /** Resolves once the platform can create windows and trays. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  on(event: 'activate', listener: () => void): this;
  on(event: 'window-all-closed', listener: () => void): this;
  /** Runs before the windows are closed by a quit; may be cancelled with preventDefault. */
  on(event: 'before-quit', listener: (event: ShellEvent) => void): this;
  /** A later launch of the application: its arguments and the folder it was started in. */
  on(event: 'second-instance', listener: (argv: string[], workingDirectory: string) => void): this;
  /**
   * Takes the per-user single-instance lock. False when another instance holds it; that
   * instance has then been handed this launch's argv and working folder.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Runs before-quit, closes the windows, then ends the process. */
  quit(): void;
  /** Ends the process at once, without before-quit. */
  exit(code?: number): void;
  getPath(name: 'userData' | 'home' | 'temp'): string;
  getVersion(): string;
  /** The application's own folder (where package.json lives in a development build). */
  getAppPath(): string;
  /** Installed build (true) or development build (false). */
  readonly isPackaged: boolean;
  /** The folder of bundled resources of an installed build. */
  readonly resourcesPath: string;
  /** The command line of this launch, with the runtime and script first (like process.argv). */
  readonly argv: readonly string[];
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  /** False keeps the window hidden until `show()` (e.g. on ready-to-show). */
  show?: boolean;
}

export interface PermissionDetails {
  /** The address of the frame asking; absent when the platform gives none. */
  requestingUrl?: string;
}

/** Platform permission names, e.g. 'camera', 'microphone', 'clipboard-sanitized-write', 'notifications'. */
export type PermissionName = string;

export interface ShellSession {
  setPermissionRequestHandler(
    handler:
      | ((permission: PermissionName, callback: (granted: boolean) => void, details: PermissionDetails) => void)
      | null,
  ): void;
  /** `requestingOrigin` may be the text "null" or absent. */
  setPermissionCheckHandler(
    handler: ((permission: PermissionName, requestingOrigin: string | undefined) => boolean) | null,
  ): void;
}

export interface WindowOpenDetails {
  url: string;
}

/** Back-pressure of the page connection, where the carrier exposes it. */
export interface ShellFlow {
  /** Bytes queued for the page and not yet handed to the system. */
  bufferedAmount(): number;
  /** Called each time queued bytes have been flushed (and when the connection goes away). */
  onDrain(listener: () => void): Unsubscribe;
  /** Whether a page is connected to take messages. */
  connected?(): boolean;
  /** Called when a page connection opens or closes. */
  onConnectionChange?(listener: () => void): Unsubscribe;
}

export interface ShellWebContents {
  /** Sends one event message to the page; throws when the page is gone. */
  send(channel: string, payload: unknown): void;
  /** Absent where the carrier gives no back-pressure figure. */
  readonly flow?: ShellFlow;
  isDestroyed(): boolean;
  openDevTools(options?: { mode: 'bottom' | 'right' | 'detach' | 'undocked' }): void;
  /** Every page attempt to open a new window asks this; only 'deny' is supported. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => { action: 'deny' }): void;
  on(event: 'will-navigate', listener: (event: ShellEvent, url: string) => void): this;
  /** The page finished loading (fires again after every reload or page relaunch). */
  on(event: 'did-finish-load', listener: () => void): this;
  getURL(): string;
  readonly session: ShellSession;
}

export interface ShellWindow {
  readonly id: number;
  readonly webContents: ShellWebContents;
  loadURL(url: string): Promise<void>;
  /** Loads the packaged page file (the web shell serves that file's folder over its own origin). */
  loadFile(filePath: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Asks the window to close: 'close' listeners may refuse with preventDefault. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  on(event: 'ready-to-show' | 'focus' | 'blur' | 'show' | 'hide' | 'closed', listener: () => void): this;
  on(event: 'close', listener: (event: ShellEvent) => void): this;
}

export interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  enabled?: boolean;
  checked?: boolean;
  click?: (item: MenuItemOptions) => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  /** Replaces the whole menu. */
  setContextMenu(template: MenuItemOptions[]): void;
  on(event: 'click', listener: () => void): this;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
}

export interface ShellNotification {
  show(): void;
  on(event: 'click' | 'close', listener: () => void): this;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  message: string;
  detail?: string;
}

export interface FileFilterOption {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles'>;
  filters?: FileFilterOption[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilterOption[];
}

/** Set on a dialog's answer when no dialog could be shown (no dialog tool on this machine). */
export interface DialogUnavailable {
  unavailable?: true;
}

export interface ShellDialog {
  /** Resolves with the index of the button chosen (the cancel id when dismissed). */
  showMessageBox(
    parent: ShellWindow | null,
    options: MessageBoxOptions,
  ): Promise<{ response: number } & DialogUnavailable>;
  showOpenDialog(
    parent: ShellWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] } & DialogUnavailable>;
  showSaveDialog(
    parent: ShellWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string } & DialogUnavailable>;
}

export interface ShellPowerMonitor {
  /** Seconds since the last user input; 0 when the system cannot tell. */
  getSystemIdleTime(): Promise<number>;
}

export interface ShellOpener {
  /** Hands an address to the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system; resolves with an error sentence, or '' on success. */
  openPath(path: string): Promise<string>;
}

export interface ShellSafeStorage {
  /**
   * Gets the platform's key ready without blocking (a keyring may take its time); answers whether
   * encryption is available. Where absent, the other members are ready at once.
   */
  prepare?(): Promise<boolean>;
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is not available. */
  encryptString(plain: string): Buffer;
  /** Throws when the data cannot be decrypted. */
  decryptString(encrypted: Buffer): string;
}

export interface UpdateInfo {
  version: string;
}

/** The auto-update service of installed builds. */
export interface ShellUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void } | null;
  on(event: 'error', listener: (error: unknown) => void): this;
  on(
    event: 'update-available' | 'update-not-available' | 'update-downloaded',
    listener: (info: UpdateInfo) => void,
  ): this;
  checkForUpdates(): Promise<unknown>;
  checkForUpdatesAndNotify(): Promise<unknown>;
  /** Quits, installs (isSilent false = the installer's normal interface) and relaunches when asked. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** How one OS facility is provided on this machine; a missing one is reported, never faked. */
export interface FacilityReport {
  name: string;
  available: boolean;
  /** The tool or service in use, e.g. "notify-send". */
  via?: string;
  /** Why it is missing, e.g. "zenity not found — install it for native dialogs". */
  reason?: string;
  /** The missing tool or condition in a few words ("no zenity", "no display"), for the start line. */
  cause?: string;
}

export interface IpcInvokeEvent {
  readonly sender: ShellWebContents;
}

/** The page's request channels on the host side. */
export interface ShellIpcMain {
  /** One handler per channel; a request on a channel without one is rejected by the platform. */
  handle(channel: string, listener: (event: IpcInvokeEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}

export interface ShellPlatform {
  readonly platform: NodeJS.Platform;
  readonly app: ShellApp;
  readonly ipcMain: ShellIpcMain;
  createWindow(options: WindowOptions): ShellWindow;
  createTray(iconPath: string | null): ShellTray;
  readonly Notification: {
    isSupported(): boolean;
    create(options: NotificationOptions): ShellNotification;
  };
  readonly dialog: ShellDialog;
  readonly powerMonitor: ShellPowerMonitor;
  readonly shell: ShellOpener;
  readonly safeStorage: ShellSafeStorage;
  /** Absent where the build cannot update itself. */
  readonly autoUpdater?: ShellUpdater;
  /** The host keeps it at the stored theme choice. */
  readonly nativeTheme: ShellNativeTheme;
  /**
   * The origin the packaged page is served from ("file://" for a native shell,
   * "http://127.0.0.1:<port>" for the web shell). Own-origin checks compare against it.
   */
  pageOrigin(): string;
  /** How each OS facility is provided (for start-up logging and the help checks). */
  facilities(): FacilityReport[];
}
