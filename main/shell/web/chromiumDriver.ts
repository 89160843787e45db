// The window: the system's Chromium in app mode, driven over its debugging pipe (never a port)
// with the few DevTools commands the shell needs. Navigation, new windows and permissions are
// decided by the host's handlers.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { logger } from '../../base/log.js';
import { CdpPipe } from './cdpPipe.js';

/** Permissions the host may grant, with the names the protocol uses for them. */
const GRANTABLE: Record<string, string[]> = {
  camera: ['videoCapture'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
};

/** Everything else is set to denied so no prompt can grant it. */
const DENIED: Array<{ name: string; [option: string]: unknown }> = [
  ...[
    'microphone',
    'geolocation',
    'notifications',
    'midi',
    'clipboard-read',
    'background-sync',
    'background-fetch',
    'periodic-background-sync',
    'accelerometer',
    'gyroscope',
    'magnetometer',
    'ambient-light-sensor',
    'idle-detection',
    'storage-access',
    'top-level-storage-access',
    'window-management',
    'local-fonts',
    'display-capture',
    'captured-surface-control',
    'speaker-selection',
    'payment-handler',
    'screen-wake-lock',
    'system-wake-lock',
    'keyboard-lock',
    'pointer-lock',
    'nfc',
  ].map((name) => ({ name })),
  { name: 'midi', sysex: true },
  { name: 'push', userVisibleOnly: true },
];

const BLANK_APP_PAGE = 'data:text/html,<title>Torvane</title><body style="background:%230d1117"></body>';

/** Only page loads are held for the host's decision; the page's own files go straight through. */
const DOCUMENT_REQUESTS = { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] };

/** How long Chromium may take to show its first page (a loaded machine is slow to start it). */
const START_LIMIT_MS = 60_000;
/** How long a closing browser may take before it is killed. */
const CLOSE_LIMIT_MS = 5_000;
/** A new window that never loads anything is closed after this long. */
const POPUP_CLOSE_MS = 500;
/** A page that crashes again this soon after its reload is left on the crash page: reloading would loop. */
const CRASH_RELOAD_GAP_MS = 60_000;
/** Crash reports of one crash (the page's own and the browser's) arrive together. */
const SAME_CRASH_MS = 2_000;

/** Before a window takes the browser over: nothing is granted, allowed or reported. */
const UNOWNED: DriverHooks = {
  granted: async () => false,
  mayNavigate: () => false,
  windowOpen: () => undefined,
  userClosed: () => undefined,
};

export interface DriverHooks {
  /** Which of 'camera' and 'clipboard-sanitized-write' the host grants to the page origin. */
  granted(permission: string, origin: string): Promise<boolean>;
  /** True when the page may navigate to the address. */
  mayNavigate(url: string): boolean;
  /** A new-window attempt (always refused); the host decides what to do with its address. */
  windowOpen(url: string): void;
  /** The user closed the window. */
  userClosed(): void;
}

export interface DriverOptions {
  executablePath: string;
  profileDir: string;
  width: number;
  height: number;
  headless?: boolean;
  devtools?: boolean;
}

/**
 * The window's command line. The page runs in Chromium's sandbox for every user but root, for
 * whom Chromium cannot set one up; only then does the launch go without it.
 */
export function windowLaunchArgs(
  opts: Pick<DriverOptions, 'width' | 'height' | 'headless'>,
  devtools: boolean,
  uid: number | null,
): { args: string[]; chromiumSandbox: boolean } {
  const chromiumSandbox = uid !== 0;
  const args = [
    // The token must not appear on a command line, so the app window starts on an empty
    // page and is sent to the real one over the pipe (about:blank is not taken as an app).
    `--app=${BLANK_APP_PAGE}`,
    `--window-size=${opts.width},${opts.height}`,
    // Window managers group and label windows by this.
    '--class=Torvane',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--password-store=basic',
    // Every new window is refused and its address handed to the host, gesture or not.
    '--disable-popup-blocking',
    // A hidden or covered window keeps taking terminal output in at full speed.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // An app window: no extensions, translation bar, casting, updates or reports.
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--disable-component-update',
    '--disable-background-networking',
    '--disable-breakpad',
    '--disable-features=Translate,MediaRouter,OptimizationHints,HttpsUpgrades',
  ];
  // Root only: keeps Chromium from covering the page with its unsupported-flag bar.
  if (!chromiumSandbox) args.push('--no-sandbox', '--test-type');
  // A headless window only serves tests: keep it off the GPU and the network.
  if (opts.headless) {
    args.push('--headless', '--hide-scrollbars', '--mute-audio', '--disable-gpu', '--disable-quic');
  }
  if (devtools) args.push('--auto-open-devtools-for-tabs');
  return { args, chromiumSandbox };
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

interface Popup {
  targetId: string;
  url: string;
  reported: boolean;
}

const ignore = () => undefined;

export class ChromiumDriver {
  private _proc: ChildProcess | null = null;
  private _cdp: CdpPipe | null = null;
  /** The app window's page, once attached. */
  private _page: { targetId: string; sessionId: string } | null = null;
  private _url = '';
  private _closingByUs = false;
  private _allowedUrl: string | null = null;
  private _grantedOrigin: string | null = null;
  private _starting: Promise<void> | null = null;
  private _launching: Promise<void> | null = null;
  /** The exit of a browser that is going away; a new one waits for it (they share the profile). */
  private _exiting: Promise<void> | null = null;
  private _attached: (() => void) | null = null;
  /** New windows by protocol session, refused as soon as they load. */
  private readonly _popups = new Map<string, Popup>();
  private _lastCrash = Number.NEGATIVE_INFINITY;
  private _lastCrashReload = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly opts: DriverOptions,
    private hooks: DriverHooks = UNOWNED,
  ) {}

  /** A browser started before its window existed gets the window's rules. */
  adopt(hooks: DriverHooks): void {
    this.hooks = hooks;
  }

  isRunning(): boolean {
    return this._page !== null;
  }

  /** Starts Chromium on its empty app page, before the page address is known (the host's start-up). */
  start(devtools = false): Promise<void> {
    if (this._page) return Promise.resolve();
    this._starting ??= this._start(devtools).finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  /** Starts Chromium if needed and shows the page address (which carries the launch token in its fragment). */
  async launch(url: string, devtools: boolean): Promise<void> {
    if (this._page && !this._launching) return this.goto(url);
    // A show while the browser is still starting must not start a second one on the profile.
    this._launching ??= (async () => {
      await this.start(devtools);
      await this.goto(url);
    })().finally(() => {
      this._launching = null;
    });
    return this._launching;
  }

  private async _start(devtools: boolean): Promise<void> {
    await this._exiting;
    mkdirSync(this.opts.profileDir, { recursive: true, mode: 0o700 });
    chmodSync(this.opts.profileDir, 0o700);
    const { args } = windowLaunchArgs(this.opts, devtools, process.getuid?.() ?? null);
    const proc = spawn(
      this.opts.executablePath,
      [...args, `--user-data-dir=${this.opts.profileDir}`, '--remote-debugging-pipe'],
      // Its own process group, so that a close can end its helpers too; fds 3 and 4 are the pipe.
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true },
    );
    let stderr = '';
    proc.stderr?.on('data', (d: Buffer) => {
      stderr = (stderr + d.toString()).slice(-4000);
    });
    const cdp = new CdpPipe(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
    this._proc = proc;
    this._cdp = cdp;
    this._closingByUs = false;
    this._grantedOrigin = null;
    // A browser that could not be started ends with an error and no exit.
    const exited = new Promise<void>((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) resolve();
      else {
        proc.once('exit', () => resolve());
        proc.once('error', () => resolve());
      }
    });
    this._exiting = exited;
    const gone = () => {
      if (this._proc === proc) this._gone();
    };
    proc.once('exit', gone);
    proc.once('error', gone);
    cdp.on('closed', gone);
    cdp.on('event', (method, params, sessionId) => {
      if (this._cdp === cdp) this._onEvent(method, params, sessionId);
    });
    let limit: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        (async () => {
          const attached = new Promise<void>((resolve) => {
            this._attached = resolve;
          });
          await cdp.send('Target.setDiscoverTargets', { discover: true });
          await cdp.send('Target.setAutoAttach', {
            autoAttach: true,
            waitForDebuggerOnStart: true,
            flatten: true,
            filter: [{ type: 'page' }],
          });
          await attached;
        })(),
        new Promise<never>((_, reject) => {
          cdp.once('closed', () => reject(new Error(`Chromium ended while starting: ${lastLine(stderr)}`)));
          proc.once('error', (err) => reject(err));
          limit = setTimeout(() => reject(new Error('Chromium did not show its window in time.')), START_LIMIT_MS);
        }),
      ]);
    } catch (err) {
      // A window that failed half-way must not count as running.
      if (this._proc === proc) this._reset();
      void this._end(proc, cdp);
      throw err;
    } finally {
      clearTimeout(limit);
      this._attached = null;
    }
  }

  private _onEvent(method: string, params: Record<string, unknown>, sessionId: string | undefined): void {
    switch (method) {
      case 'Target.attachedToTarget':
        this._onAttached(params.sessionId as string, params.targetInfo as TargetInfo);
        return;
      case 'Target.targetInfoChanged': {
        const info = params.targetInfo as TargetInfo;
        if (info.targetId === this._page?.targetId) this._url = info.url;
        for (const p of this._popups.values()) if (p.targetId === info.targetId) p.url = info.url;
        return;
      }
      case 'Target.targetDestroyed':
        if (params.targetId === this._page?.targetId) this._onPageClosed();
        return;
      case 'Target.detachedFromTarget':
        if (params.sessionId === this._page?.sessionId) this._onPageClosed();
        else this._popups.delete(params.sessionId as string);
        return;
      case 'Fetch.requestPaused':
        if (sessionId) this._onRequest(params, sessionId);
        return;
      case 'Inspector.targetCrashed':
        if (sessionId && sessionId === this._page?.sessionId) this._onCrashed('');
        return;
      case 'Target.targetCrashed':
        if (params.targetId === this._page?.targetId) {
          this._onCrashed(`${String(params.status ?? 'crashed')}, code ${String(params.errorCode ?? '?')}`);
        }
        return;
      default:
        return;
    }
  }

  private _onAttached(sessionId: string, info: TargetInfo): void {
    const cdp = this._cdp;
    if (!cdp) return;
    const run = () => cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(ignore);
    if (info.type !== 'page' || info.url.startsWith('devtools://')) {
      void run();
      return;
    }
    if (!this._page && !info.openerId) {
      // The app window's own page: its loads are held for the navigation rule.
      // The page's crash reaches the host through the inspector domain.
      void cdp.send('Inspector.enable', {}, sessionId).catch(ignore);
      void cdp.send('Fetch.enable', DOCUMENT_REQUESTS, sessionId).then(() => {
        this._page = { targetId: info.targetId, sessionId };
        this._url = info.url;
        this._attached?.();
        return run();
      }, ignore);
      return;
    }
    // Any other window is a new window the page asked for: refused, its address handed on.
    const popup: Popup = { targetId: info.targetId, url: info.url, reported: false };
    this._popups.set(sessionId, popup);
    void cdp.send('Fetch.enable', DOCUMENT_REQUESTS, sessionId).then(run, ignore);
    // One that never loads anything (about:blank) is closed as well.
    setTimeout(() => {
      if (!this._popups.has(sessionId)) return;
      this._report(popup, popup.url);
      this._closePopup(sessionId);
    }, POPUP_CLOSE_MS).unref();
  }

  /**
   * The page's renderer is gone (killed, out of memory): the window shows Chromium's crash page.
   * It is reloaded once; one that crashes again soon after is left, so a crash cannot loop.
   */
  private _onCrashed(how: string): void {
    const page = this._page;
    const cdp = this._cdp;
    if (!page || !cdp) return;
    const now = Date.now();
    if (now - this._lastCrash < SAME_CRASH_MS) return;
    this._lastCrash = now;
    const log = logger('window');
    const what = `The window's page crashed${how ? ` (${how})` : ''}`;
    if (now - this._lastCrashReload < CRASH_RELOAD_GAP_MS) {
      log.error(
        `${what} again within a minute of its reload; it is left as it is — reload it with Ctrl+R or restart Torvane.`,
      );
      return;
    }
    this._lastCrashReload = now;
    log.warn(`${what}; reloading it.`);
    void cdp.send('Page.reload', {}, page.sessionId).catch((err: unknown) => {
      log.error(`The crashed page could not be reloaded: ${err instanceof Error ? err.message : String(err)}`);
    });
  }

  private _report(popup: Popup, url: string): void {
    if (popup.reported) return;
    popup.reported = true;
    if (url && url !== 'about:blank') this.hooks.windowOpen(url);
  }

  private _closePopup(sessionId: string): void {
    const popup = this._popups.get(sessionId);
    if (!popup) return;
    this._popups.delete(sessionId);
    void this._cdp?.send('Target.closeTarget', { targetId: popup.targetId }).catch(ignore);
  }

  private _onRequest(params: Record<string, unknown>, sessionId: string): void {
    const cdp = this._cdp;
    if (!cdp) return;
    const requestId = params.requestId as string;
    const url = (params.request as { url: string }).url;
    const go = () => void cdp.send('Fetch.continueRequest', { requestId }, sessionId).catch(ignore);
    const stop = () =>
      void cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId).catch(ignore);
    const popup = this._popups.get(sessionId);
    if (popup) {
      this._report(popup, url);
      stop();
      this._closePopup(sessionId);
      return;
    }
    // Loads of the window's own frame only: our own page (and its reloads), or what the host allows.
    const refused =
      sessionId === this._page?.sessionId &&
      params.frameId === this._page.targetId &&
      this._allowedUrl !== url.split('#')[0] &&
      !this.hooks.mayNavigate(url);
    if (refused) stop();
    else go();
  }

  private async _grant(origin: string): Promise<void> {
    const cdp = this._cdp;
    if (!cdp || this._grantedOrigin === origin) return;
    this._grantedOrigin = origin;
    const grants: string[] = [];
    for (const [perm, names] of Object.entries(GRANTABLE)) {
      if (await this.hooks.granted(perm, origin)) grants.push(...names);
    }
    await cdp.send('Browser.grantPermissions', { permissions: grants, origin });
    for (const permission of DENIED) {
      // Names this browser does not know are skipped.
      await cdp.send('Browser.setPermission', { permission, setting: 'denied', origin }).catch(ignore);
    }
  }

  async goto(url: string): Promise<void> {
    const page = this._page;
    if (!page || !this._cdp) return;
    this._allowedUrl = url.split('#')[0];
    await this._grant(new URL(url).origin);
    await this._cdp.send('Page.navigate', { url }, page.sessionId).catch(ignore);
  }

  private _onPageClosed(): void {
    if (!this._page) return;
    const proc = this._proc;
    const cdp = this._cdp;
    const byUs = this._closingByUs;
    this._reset();
    if (proc && cdp) void this._end(proc, cdp);
    if (!byUs) this.hooks.userClosed();
  }

  /** The browser ended or its pipe closed. */
  private _gone(): void {
    const proc = this._proc;
    if (this._page && !this._closingByUs) {
      const how = proc?.signalCode
        ? `signal ${proc.signalCode}`
        : proc?.exitCode != null
          ? `exit code ${proc.exitCode}`
          : 'pipe closed';
      logger('window').warn(`The window's browser ended (${how}); the window is gone.`);
    }
    if (this._page) this._onPageClosed();
    else this._reset();
  }

  private _reset(): void {
    this._proc = null;
    this._cdp = null;
    this._page = null;
    this._url = '';
    this._popups.clear();
  }

  /** Closes the browser, and kills its process group when it does not end in time. */
  private async _end(proc: ChildProcess, cdp: CdpPipe): Promise<void> {
    const running = () => proc.exitCode === null && proc.signalCode === null;
    if (!running()) return;
    const exited = new Promise<boolean>((resolve) => proc.once('exit', () => resolve(true)));
    void cdp.send('Browser.close').catch(ignore);
    let timer: NodeJS.Timeout | undefined;
    const inTime = await Promise.race([
      exited,
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), CLOSE_LIMIT_MS);
      }),
    ]);
    clearTimeout(timer);
    // Only while it is not reaped does its pid still name its group.
    if (!inTime && running() && proc.pid) {
      try {
        process.kill(-proc.pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
      await exited;
    }
  }

  async bringToFront(): Promise<void> {
    await this._windowState('normal');
    const page = this._page;
    if (page) await this._cdp?.send('Page.bringToFront', {}, page.sessionId).catch(ignore);
  }

  async minimize(): Promise<void> {
    await this._windowState('minimized');
  }

  private async _windowState(state: 'normal' | 'minimized'): Promise<void> {
    const page = this._page;
    const cdp = this._cdp;
    if (!page || !cdp) return;
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: page.targetId });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } catch {
      // The window manager may refuse; nothing else to do.
    }
  }

  /** Test hook: runs an expression in the page, awaiting a promise it gives. */
  async evaluate(expression: string): Promise<unknown> {
    const page = this._page;
    if (!page || !this._cdp) throw new Error('No page.');
    const answer = (await this._cdp.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      page.sessionId,
    )) as { result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } };
    if (answer.exceptionDetails) {
      const d = answer.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text ?? 'The expression threw.');
    }
    return answer.result?.value;
  }

  pageUrl(): string {
    return this._url;
  }

  async close(): Promise<void> {
    this._closingByUs = true;
    const proc = this._proc;
    const cdp = this._cdp;
    const starting = this._starting;
    this._reset();
    if (proc && cdp) await this._end(proc, cdp);
    // A start still under way fails once its browser is gone.
    await starting?.catch(ignore);
    // A browser already going away (its window closed by the user) is waited for too: it writes
    // its profile until it ends.
    await this._exiting;
  }
}

function lastLine(text: string): string {
  return text.trim().split('\n').pop() ?? '';
}
