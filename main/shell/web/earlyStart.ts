// The host's first step, before the rest of the shell loads: take the single-instance lock and
// start the window's browser, which takes longer to come up than the host takes to load.
import { accessSync, chmodSync, constants, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumDriver, type DriverOptions } from './chromiumDriver.js';
import { which } from './desktopTools/run.js';
import { InstanceLock, lockSocketPath, type SecondLaunch } from './instanceLock.js';

/** A data folder the host cannot use; its message is the one sentence the user is shown. */
export class DataFolderError extends Error {}

function dataFolderProblem(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'EEXIST' || code === 'ENOTDIR') return 'a file is in the way of the folder';
  if (code === 'EACCES' || code === 'EPERM') return 'Torvane is not allowed to write there';
  if (code === 'EROFS') return 'the disk is read-only';
  if (code === 'ENOSPC') return 'the disk is full';
  return err instanceof Error ? err.message : String(err);
}

/** The per-user data folder: TORVANE_USER_DATA, else ~/.config/Torvane; created private. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.TORVANE_USER_DATA;
  const dir = override
    ? path.resolve(override)
    : path.join(env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), '.config'), 'Torvane');
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch (err) {
    throw new DataFolderError(
      `Torvane cannot use its data folder ${dir} (${dataFolderProblem(err)}); fix that, or point TORVANE_USER_DATA at a folder it can write, and start it again.`,
    );
  }
  return dir;
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Debian's chromium: TORVANE_CHROMIUM, else chromium / chromium-browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.TORVANE_CHROMIUM) return env.TORVANE_CHROMIUM;
  return which('chromium', env.PATH) ?? which('chromium-browser', env.PATH);
}

/** The browser a window of this shell runs, or null when none can open (no display, test mode, not installed). */
export function windowBrowser(env: NodeJS.ProcessEnv, windowless: boolean, headless: boolean): string | null {
  return windowless || (!hasDisplay(env) && !headless) ? null : findChromium(env);
}

/** A window's browser options: its own profile inside the user's data folder. */
export function browserOptions(
  chromium: string,
  userData: string,
  headless: boolean,
  size: { width: number; height: number },
): DriverOptions {
  return {
    executablePath: chromium,
    profileDir: path.join(userData, 'chromium-profile'),
    width: size.width,
    height: size.height,
    headless,
  };
}

export interface EarlyStartOptions {
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  windowless?: boolean;
  headless?: boolean;
  /** The first window's size; the browser starts on an empty page at it. */
  size: { width: number; height: number };
  devtools?: boolean;
}

/** What the first step leaves for the shell: the data folder, the lock and the browser already starting. */
export class EarlyStart {
  private _lock: InstanceLock | null = null;
  private _held = false;
  private _driver: ChromiumDriver | null = null;
  private _pending: SecondLaunch[] = [];
  private _onLaunch: ((launch: SecondLaunch) => void) | null = null;

  private constructor(
    readonly userData: string,
    readonly argv: readonly string[],
  ) {}

  /** Takes the lock; the instance that holds it starts its window's browser at once. */
  static async run(opts: EarlyStartOptions): Promise<EarlyStart> {
    const env = opts.env ?? process.env;
    const early = new EarlyStart(userDataDir(env), opts.argv ?? process.argv);
    const lock = new InstanceLock(lockSocketPath(early.userData, env), (launch) => early._secondLaunch(launch));
    if (await lock.acquire({ argv: [...early.argv], workingDirectory: process.cwd() })) {
      early._lock = lock;
      early._held = true;
    }
    const chromium = early._lock ? windowBrowser(env, opts.windowless ?? false, opts.headless ?? false) : null;
    if (chromium) {
      const driver = new ChromiumDriver(browserOptions(chromium, early.userData, opts.headless ?? false, opts.size));
      early._driver = driver;
      // A failed start shows when the window launches and tries again.
      driver.start(opts.devtools ?? false).catch(() => undefined);
    }
    return early;
  }

  /** Whether this process holds the single-instance lock (a later launch hands over and quits). */
  get held(): boolean {
    return this._held;
  }

  /** The lock, handed to the shell that releases it at quit. */
  takeLock(): InstanceLock | null {
    const lock = this._lock;
    this._lock = null;
    return lock;
  }

  /** The browser already starting, handed to the first window. */
  takeDriver(): ChromiumDriver | null {
    const driver = this._driver;
    this._driver = null;
    return driver;
  }

  /** Where later launches go; those that came while the shell loaded are passed on now. */
  onSecondLaunch(handler: (launch: SecondLaunch) => void): void {
    this._onLaunch = handler;
    for (const launch of this._pending.splice(0)) handler(launch);
  }

  private _secondLaunch(launch: SecondLaunch): void {
    if (this._onLaunch) this._onLaunch(launch);
    else this._pending.push(launch);
  }
}
