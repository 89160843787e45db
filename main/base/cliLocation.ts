// Where the Torvane CLI, its catalogues, a script runtime for it and the provider tools are found.
import { type ChildProcess, execFile, type SpawnOptions, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { killProcessTree } from '../../nodelib/procTable.js';
import { type ChildOwner, groupLeader, hostChildren } from './childOwner.js';
import { isFile } from './fsUtil.js';

/** The CLI's entry script relative to the folder that holds the CLI package. */
export const CLI_ENTRY_REL = path.join('torvane-cli', 'bin', 'torvane.js');
/** Makes the host executable behave as a plain script runtime (harmless for a plain runtime). */
export const RUN_AS_NODE_VAR = 'ELECTRON_RUN_AS_NODE';
export const MIN_NODE_MAJOR = 22;
/** A runtime that does not answer `-v` within this time is skipped. */
export const RUNTIME_PROBE_TIMEOUT_MS = 5000;

export interface Runner {
  cmd: string;
  baseEnv: NodeJS.ProcessEnv;
}

function findAppDir(): string {
  // The first folder above this module that holds the application's package metadata.
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
    dir = up;
  }
}

let _appDir = findAppDir();
let _resourcesDir: string | null = null;

/** The host fixes these at start-up: the application's folder and, in installed builds, its resources folder. */
export function configureCliLocation(opts: { appDir?: string; resourcesDir?: string | null }): void {
  if (opts.appDir !== undefined) _appDir = opts.appDir;
  if (opts.resourcesDir !== undefined) _resourcesDir = opts.resourcesDir;
}

let _hiddenForTests = false;

/** Test mode: the host carries on as if no CLI were installed, until told otherwise. */
export function hideCliForTests(hidden: boolean): void {
  _hiddenForTests = hidden;
}

export function appDir(): string {
  return _appDir;
}

function homeOf(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  return (platform === 'win32' ? env.USERPROFILE : env.HOME) || env.HOME || homedir();
}

/** The host's search path with the user-local tool folders in front. */
export function augmentPath(
  base: string | undefined = process.env.PATH,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const home = homeOf(platform, env);
  const extras =
    platform === 'win32'
      ? [
          path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), 'npm'),
          path.win32.join(env.LOCALAPPDATA || path.win32.join(home, 'AppData', 'Local'), 'grok', 'bin'),
          path.win32.join(home, '.grok', 'bin'),
        ]
      : [path.posix.join(home, '.grok', 'bin'), path.posix.join(home, '.local', 'bin')];
  const entries = (base ?? '').split(path.delimiter).filter((e) => e !== '');
  const front = extras.filter((x, i) => !entries.includes(x) && extras.indexOf(x) === i);
  return [...front, ...entries].join(path.delimiter);
}

/** Whether a program can be found on the extended search path (or, given as a path, exists). */
export function resolveBinOnPath(
  name: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  const bin = String(name ?? '').trim();
  if (!bin) return false;
  if (/[\\/]/.test(bin)) return existsSync(bin);
  const exts =
    platform === 'win32'
      ? (env.PATHEXT || '.COM;.EXE;.BAT;.CMD')
          .split(';')
          .map((e) => e.toLowerCase())
          .filter((e) => e !== '')
      : [];
  for (const dir of augmentPath(env.PATH, platform, env).split(path.delimiter)) {
    if (isFile(path.join(dir, bin))) return true;
    for (const ext of exts) if (isFile(path.join(dir, bin + ext))) return true;
  }
  return false;
}

export interface CliSearch {
  env?: NodeJS.ProcessEnv;
  appDir?: string;
  resourcesDir?: string | null;
}

/**
 * The CLI's entry script, looked up afresh at every call. The host's working folder is
 * deliberately not searched: a folder the app was merely launched from must not supply a
 * script that then runs with the user's rights.
 */
export function resolveCliJs(search: CliSearch = {}): string | null {
  if (_hiddenForTests) return null;
  const env = search.env ?? process.env;
  const root = search.appDir ?? _appDir;
  const resources = search.resourcesDir === undefined ? _resourcesDir : search.resourcesDir;
  const fromEnv = env.TORVANE_CLI_JS;
  if (fromEnv && isFile(fromEnv)) return path.resolve(fromEnv);
  if (resources) {
    const p = path.join(resources, CLI_ENTRY_REL);
    if (isFile(p)) return p;
  }
  for (const start of cliSearchRoots(root)) {
    let cur = path.resolve(start);
    for (let round = 0; round < 5; round++) {
      for (const c of [path.join(cur, CLI_ENTRY_REL), path.join(path.dirname(cur), CLI_ENTRY_REL)]) {
        if (isFile(c)) return c;
      }
      cur = path.dirname(cur);
    }
  }
  return null;
}

/** The roots of the candidate search, in order. */
export function cliSearchRoots(root: string = _appDir): string[] {
  return [root, path.dirname(path.resolve(root))];
}

function catalogBesideCli(file: string, search?: CliSearch): string | null {
  const cli = resolveCliJs(search);
  if (!cli) return null;
  const p = path.join(path.dirname(path.dirname(cli)), file);
  return isFile(p) ? p : null;
}

export function resolveModelCatalogJson(search?: CliSearch): string | null {
  return catalogBesideCli('model-catalog.json', search);
}

export function resolveMcpCatalogJson(search?: CliSearch): string | null {
  return catalogBesideCli('mcp-catalog.json', search);
}

/** Runs a runtime with `-v` and gives its trimmed output, or null when it cannot run or fails. */
export type RuntimeProbe = (cmd: string) => Promise<string | null>;

export const defaultRuntimeProbe: RuntimeProbe = (cmd) =>
  new Promise((resolve) => {
    try {
      const child = execFile(
        cmd,
        ['-v'],
        { encoding: 'utf8', timeout: RUNTIME_PROBE_TIMEOUT_MS, killSignal: 'SIGKILL', windowsHide: true },
        (err, stdout) => resolve(err ? null : String(stdout ?? '').trim()),
      );
      hostChildren.own(child);
      child.stdin?.end();
    } catch {
      resolve(null);
    }
  });

/** The major version a runtime's `-v` text names, or null. */
export function runtimeMajor(text: string | null): number | null {
  if (text === null) return null;
  const head = text.trim().replace(/^v/, '').split('.')[0] ?? '';
  return /^\d+$/.test(head) ? Number.parseInt(head, 10) : null;
}

export interface RuntimeLocator {
  /** A system runtime of a qualifying major version, probed once per locator (off the event loop). */
  findSystemNode(): Promise<string | null>;
  /** The runner, once the probe has answered. */
  nodeRunner(): Promise<Runner>;
  /** The runner without waiting: the probe's choice when it has answered, else the host executable. */
  currentRunner(): Runner;
}

export function createRuntimeLocator(
  opts: { env?: NodeJS.ProcessEnv; probe?: RuntimeProbe; execPath?: string } = {},
): RuntimeLocator {
  const env = opts.env ?? process.env;
  const probe = opts.probe ?? defaultRuntimeProbe;
  const execPath = opts.execPath ?? process.execPath;
  // undefined: not probed yet; null: none qualifies.
  let choice: string | null | undefined;
  let probing: Promise<string | null> | null = null;

  const findSystemNode = (): Promise<string | null> => {
    probing ??= (async () => {
      const candidates = [env.TORVANE_NODE, '/usr/bin/node', '/usr/local/bin/node', 'node'].filter(
        (c): c is string => typeof c === 'string' && c !== '',
      );
      choice = null;
      for (const c of candidates) {
        const major = runtimeMajor(await probe(c).catch(() => null));
        if (major !== null && major >= MIN_NODE_MAJOR) {
          choice = c;
          break;
        }
      }
      return choice;
    })();
    return probing;
  };

  const runnerFor = (sys: string | null | undefined): Runner =>
    sys
      ? { cmd: sys, baseEnv: { ...env, NODE_NO_WARNINGS: '1' } }
      : { cmd: execPath, baseEnv: { ...env, [RUN_AS_NODE_VAR]: '1', NODE_NO_WARNINGS: '1' } };

  return {
    findSystemNode,
    nodeRunner: async () => runnerFor(await findSystemNode()),
    currentRunner: () => runnerFor(choice),
  };
}

const _runtime = createRuntimeLocator();

export function findSystemNode(): Promise<string | null> {
  return _runtime.findSystemNode();
}

export function nodeRunner(): Promise<Runner> {
  return _runtime.nodeRunner();
}

/** For callers that cannot wait (commands written into files); the host starts the probe early. */
export function currentRunner(): Runner {
  return _runtime.currentRunner();
}

export interface FireAndForgetDeps {
  resolveCli?: () => string | null;
  runner?: () => Runner | Promise<Runner>;
  spawn?: (cmd: string, args: string[], opts: SpawnOptions) => ChildProcess;
  owner?: ChildOwner;
}

async function startCli(args: string[], deps: FireAndForgetDeps): Promise<void> {
  const cli = (deps.resolveCli ?? resolveCliJs)();
  if (!cli) return;
  try {
    const r = await (deps.runner ?? nodeRunner)();
    const child = (deps.spawn ?? spawn)(r.cmd, [cli, ...args], {
      env: r.baseEnv,
      windowsHide: true,
      stdio: 'ignore',
      ...groupLeader(),
    });
    child.on('error', () => {});
    // Owned, so quit waits a moment for it and then ends it; it does not keep the host alive.
    (deps.owner ?? hostChildren).own(child, { finishAtQuit: true });
    child.unref();
  } catch {
    // Fire and forget: a runner that cannot start changes nothing for the caller.
  }
}

/** Kills a process, its process group and all its descendants, in-process. */
export function killTree(pid: number | null | undefined): void {
  if (typeof pid !== 'number' || !Number.isFinite(pid) || pid <= 1) return;
  killProcessTree(Math.floor(pid));
}

/** Asks the CLI to stop a workspace's Grok leader; returns at once. */
export function reapGrokLeader(workspace: string, deps: FireAndForgetDeps = {}): void {
  const ws = String(workspace ?? '').trim();
  if (!ws) return;
  void startCli(['leader-stop', '--', ws], deps);
}
