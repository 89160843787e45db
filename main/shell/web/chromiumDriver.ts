// The window: the system's Chromium in app mode, controlled over a pipe (never a debugging
// port). Navigation, new windows and permissions are decided by the host's handlers.
import { chmodSync, mkdirSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';

/** Permissions the host may grant, with the names Chromium uses for them. */
const GRANTABLE: Record<string, string[]> = {
  media: ['camera', 'microphone'],
  'clipboard-sanitized-write': ['clipboard-write'],
};

/** Everything else is set to denied so no prompt can grant it. */
const DENIED: Array<{ name: string; [option: string]: unknown }> = [
  ...[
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

export interface DriverHooks {
  /** Which of 'media' and 'clipboard-sanitized-write' the host grants to the page origin. */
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
  ];
  // Root only: keeps Chromium from covering the page with its unsupported-flag bar.
  if (!chromiumSandbox) args.push('--no-sandbox', '--test-type');
  // A headless window only serves tests: keep it off the GPU and the network.
  if (opts.headless) {
    args.push('--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update');
  }
  if (devtools) args.push('--auto-open-devtools-for-tabs');
  return { args, chromiumSandbox };
}

export class ChromiumDriver {
  private _context: BrowserContext | null = null;
  private _page: Page | null = null;
  private _closingByUs = false;
  private _ownOrigin = '';
  private _allowedUrl: string | null = null;
  private _cdp: Promise<CDPSession | null> | null = null;
  private _launching: Promise<void> | null = null;
  /** Addresses of refused new windows already handed on, so a closing popup is not reported twice. */
  private readonly _popupsReported = new Set<string>();

  constructor(
    private readonly opts: DriverOptions,
    private readonly hooks: DriverHooks,
  ) {}

  isRunning(): boolean {
    return this._context !== null;
  }

  /** Starts Chromium on the page address (which carries the launch token in its fragment). */
  async launch(url: string, devtools: boolean): Promise<void> {
    if (this._context) return this.goto(url);
    // A show while the browser is still starting must not start a second one on the profile.
    if (this._launching) return this._launching;
    this._launching = this._launch(url, devtools).finally(() => {
      this._launching = null;
    });
    return this._launching;
  }

  private async _launch(url: string, devtools: boolean): Promise<void> {
    mkdirSync(this.opts.profileDir, { recursive: true, mode: 0o700 });
    chmodSync(this.opts.profileDir, 0o700);
    const { chromium } = await import('playwright-core');
    const { args, chromiumSandbox } = windowLaunchArgs(this.opts, devtools, process.getuid?.() ?? null);
    const context = await chromium.launchPersistentContext(this.opts.profileDir, {
      executablePath: this.opts.executablePath,
      headless: this.opts.headless ?? false,
      args,
      // Without this the driver adds --no-sandbox for every user.
      chromiumSandbox,
      ignoreDefaultArgs: ['about:blank', '--enable-automation'],
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this._context = context;
    this._closingByUs = false;
    // Listening from the start: the user may close the window while it is being set up.
    context.on('close', () => this._onPageClosed());
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      this._page = page;
      page.on('close', () => this._onPageClosed());
      this._ownOrigin = new URL(url).origin;

      const grants: string[] = [];
      for (const [perm, names] of Object.entries(GRANTABLE)) {
        if (await this.hooks.granted(perm, this._ownOrigin)) grants.push(...names);
      }
      await context.grantPermissions(grants, { origin: this._ownOrigin });
      await this._denyOthers();

      await context.route('**/*', (route) => this._route(route));
      context.on('page', (p) => {
        if (p !== this._page) this._popup(p);
      });
    } catch (err) {
      // A window that failed half-way must not count as running.
      if (this._context === context) {
        this._context = null;
        this._page = null;
        this._cdp = null;
        void context.close().catch(() => undefined);
      }
      throw err;
    }
    await this.goto(url);
  }

  /**
   * The one protocol session of this window. It stays attached: detaching a session drops
   * every permission override of the browser, the grants included.
   */
  private async _session(): Promise<CDPSession | null> {
    if (!this._context || !this._page) return null;
    if (!this._cdp) this._cdp = this._context.newCDPSession(this._page).catch(() => null);
    return await this._cdp;
  }

  private async _denyOthers(): Promise<void> {
    const cdp = await this._session();
    if (!cdp) return;
    for (const permission of DENIED) {
      // Names this browser does not know are skipped.
      await cdp
        .send('Browser.setPermission', { permission, setting: 'denied', origin: this._ownOrigin })
        .catch(() => undefined);
    }
  }

  async goto(url: string): Promise<void> {
    if (!this._page) return;
    this._ownOrigin = new URL(url).origin;
    this._allowedUrl = url.split('#')[0];
    await this._page.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
  }

  private async _route(route: Route): Promise<void> {
    const req = route.request();
    let page: Page | null = null;
    try {
      page = req.frame().page();
    } catch {
      page = null;
    }
    // A new window's first request comes before its frame exists, so no page is known then.
    if (page !== this._page && req.isNavigationRequest()) {
      // A new window: refused, its address handed to the host.
      if (this._popupsReported.size > 64) this._popupsReported.clear();
      this._popupsReported.add(req.url());
      this.hooks.windowOpen(req.url());
      await route.abort('aborted').catch(() => undefined);
      await page?.close().catch(() => undefined);
      return;
    }
    if (req.isNavigationRequest() && page === this._page && req.frame() === this._page?.mainFrame()) {
      const url = req.url();
      const base = url.split('#')[0];
      if (this._allowedUrl === base) {
        // Our own load of the page (and its reloads).
        return route.continue().catch(() => undefined);
      }
      if (!this.hooks.mayNavigate(url)) return route.abort('aborted').catch(() => undefined);
    }
    return route.continue().catch(() => undefined);
  }

  private _popup(p: Page): void {
    // A popup that never navigates (about:blank) is closed as well.
    setTimeout(() => {
      if (!p.isClosed()) {
        const url = p.url();
        if (!this._popupsReported.delete(url) && url && url !== 'about:blank') this.hooks.windowOpen(url);
        void p.close().catch(() => undefined);
      }
    }, 500).unref();
  }

  private _onPageClosed(): void {
    if (!this._context) return;
    const context = this._context;
    this._context = null;
    this._page = null;
    this._cdp = null;
    void context.close().catch(() => undefined);
    if (!this._closingByUs) this.hooks.userClosed();
  }

  async bringToFront(): Promise<void> {
    await this._windowState('normal');
    await this._page?.bringToFront().catch(() => undefined);
  }

  async minimize(): Promise<void> {
    await this._windowState('minimized');
  }

  private async _windowState(state: 'normal' | 'minimized'): Promise<void> {
    const cdp = await this._session();
    if (!cdp) return;
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } catch {
      // The window manager may refuse; nothing else to do.
    }
  }

  /** Test hook: runs an expression in the page. */
  async evaluate(expression: string): Promise<unknown> {
    if (!this._page) throw new Error('No page.');
    return await this._page.evaluate(expression);
  }

  pageUrl(): string {
    return this._page?.url() ?? '';
  }

  async close(): Promise<void> {
    this._closingByUs = true;
    const context = this._context;
    this._context = null;
    this._page = null;
    this._cdp = null;
    await context?.close().catch(() => undefined);
  }
}
