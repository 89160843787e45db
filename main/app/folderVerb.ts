// The Windows "Open as Torvane agent" verb on folders and folder backgrounds, kept with reg.exe.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { ShellIntegrationState } from '../../common/app.js';

/**
 * Under HKCU the verb belongs to the current user and needs no administrator rights. This key
 * holds label and icon; its command subkey holds the line to run.
 */
export const DIR_KEY = 'HKCU\\Software\\Classes\\Directory\\shell\\TorvaneAgent';
export const DIR_CMD = `${DIR_KEY}\\command`;
export const BG_KEY = 'HKCU\\Software\\Classes\\Directory\\Background\\shell\\TorvaneAgent';
export const BG_CMD = `${BG_KEY}\\command`;
export const LABEL = 'Open as Torvane agent';
export const WINDOWS_ONLY = 'Windows only.';
export const INSTALLED_ONLY = 'Only available in the installed app.';

/** Runs reg.exe with an argument list; true when it exited with 0. */
export type RegRunner = (args: string[]) => boolean;

/**
 * Builds the full path so that the search path plays no part. With SystemRoot set to D:\Win the
 * result is D:\Win\System32\reg.exe, and path.win32 gives backslashes on every platform.
 */
export function regExe(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32', 'reg.exe');
}

/**
 * Blocks until reg.exe ends. A program that cannot be started sets r.error, and one ended by a
 * signal has a null status; both answer false rather than throw.
 */
export function runReg(args: string[], env: NodeJS.ProcessEnv = process.env): boolean {
  try {
    // No shell: quotes inside a value are data.
    const r = spawnSync(regExe(env), args, { windowsHide: true, stdio: 'ignore' });
    return !r.error && r.status === 0;
  } catch {
    return false;
  }
}

export interface FolderVerbOptions {
  platform?: NodeJS.Platform;
  /** Installed build (true) or development build. */
  isPackaged: boolean;
  /** The application's own executable. */
  exePath?: string;
  /**
   * Takes the place of the real reg.exe call, in which case env is not used.
   */
  runReg?: RegRunner;
  env?: NodeJS.ProcessEnv;
}

export interface FolderVerb {
  isWindows(): boolean;
  canRegister(): boolean;
  isShellIntegrationInstalled(): boolean;
  installShellIntegration(): ShellIntegrationState;
  uninstallShellIntegration(): ShellIntegrationState;
  shellIntegrationStatus(): ShellIntegrationState;
  reconcileShellIntegration(wish: boolean): void;
}

export function createFolderVerb(opts: FolderVerbOptions): FolderVerb {
  const platform = opts.platform ?? process.platform;
  const exe = opts.exePath ?? process.execPath;
  const env = opts.env ?? process.env;
  const reg: RegRunner = opts.runReg ?? ((args) => runReg(args, env));

  const isWindows = () => platform === 'win32';
  const canRegister = () => isWindows() && opts.isPackaged;
  const notWindows = (): ShellIntegrationState => ({
    ok: false,
    installed: false,
    available: false,
    windows: false,
    reason: WINDOWS_ONLY,
  });
  // Only the folder command's default value is queried, so it stands for the whole verb. Off
  // Windows the first test fails and no process is started.
  const isShellIntegrationInstalled = () => isWindows() && reg(['query', DIR_CMD, '/ve']);
  // The quotes keep a path with spaces in one argument. Folders use %1 for the clicked item; a
  // folder background has no clicked item, so it uses %V. The two-argument form is what
  // parseOpenFolderArg() reads back.
  const command = (placeholder: string) => `"${exe}" "--open-folder" "${placeholder}"`;
  // /ve writes the key's default value, and /f overwrites without asking, which matters because no
  // input is connected to answer a prompt.
  const addDefault = (key: string, data: string) => reg(['add', key, '/ve', '/t', 'REG_SZ', '/d', data, '/f']);
  const addIcon = (key: string) => reg(['add', key, '/v', 'Icon', '/t', 'REG_SZ', '/d', `${exe},0`, '/f']);

  // The two flags can differ: if only a background write fails, ok is false while installed is
  // true, as that is read back from the folder command.
  const installShellIntegration = (): ShellIntegrationState => {
    if (!isWindows()) return notWindows();
    if (!opts.isPackaged) {
      return { ok: false, installed: false, available: false, windows: true, reason: INSTALLED_ONLY };
    }
    // Every write is tried even after a failure; those that worked stay.
    const results = [
      addDefault(DIR_KEY, LABEL),
      addIcon(DIR_KEY),
      addDefault(DIR_CMD, command('%1')),
      addDefault(BG_KEY, LABEL),
      addIcon(BG_KEY),
      addDefault(BG_CMD, command('%V')),
    ];
    return { ok: results.every(Boolean), installed: isShellIntegrationInstalled(), available: true, windows: true };
  };

  const uninstallShellIntegration = (): ShellIntegrationState => {
    if (!isWindows()) return notWindows();
    // Results are ignored because deleting an absent key fails too; the query afterwards decides.
    // Deleting a key takes its command subkey with it.
    reg(['delete', DIR_KEY, '/f']);
    reg(['delete', BG_KEY, '/f']);
    const installed = isShellIntegrationInstalled();
    return { ok: !installed, installed, available: canRegister(), windows: true };
  };

  const shellIntegrationStatus = (): ShellIntegrationState => {
    const state: ShellIntegrationState = {
      ok: true,
      installed: isShellIntegrationInstalled(),
      available: canRegister(),
      windows: isWindows(),
    };
    // The platform reason comes first, so a development build elsewhere than on Windows reports
    // that and not the missing install.
    if (!isWindows()) state.reason = WINDOWS_ONLY;
    else if (!opts.isPackaged) state.reason = INSTALLED_ONLY;
    return state;
  };

  const reconcileShellIntegration = (wish: boolean): void => {
    // A development build returns here and leaves the entries of an installed build as they are.
    if (!canRegister()) return;
    try {
      // Written on every start while wished, so a moved executable is picked up.
      if (wish) installShellIntegration();
      else if (isShellIntegrationInstalled()) uninstallShellIntegration();
    } catch {
      // The settings screen shows the real state through the status.
    }
  };

  return {
    isWindows,
    canRegister,
    isShellIntegrationInstalled,
    installShellIntegration,
    uninstallShellIntegration,
    shellIntegrationStatus,
    reconcileShellIntegration,
  };
}

/** The folder named by `--open-folder <path>` or `--open-folder=<path>`, or null. */
export function parseOpenFolderArg(argv: readonly string[]): string | null {
  // The first occurrence decides, even when it names no folder: a later one is not looked at.
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--open-folder') {
      const next = argv[i + 1];
      // A following argument that starts with "--" is taken as another flag, not a folder, so
      // "--open-folder --x" gives null.
      return next !== undefined && !next.startsWith('--') ? next : null;
    }
    if (typeof a === 'string' && a.startsWith('--open-folder=')) {
      return a.slice('--open-folder='.length) || null;
    }
  }
  return null;
}
