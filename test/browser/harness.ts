// Browser-test harness: starts the real host in test mode with a private HOME and data
// folder, and drives the system's Chromium with playwright-core.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';

export const REPO_ROOT = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const HOST_ENTRY = path.join(REPO_ROOT, 'dist', 'main', 'app', 'main.js');
export const CHROMIUM = process.env.TORVANE_CHROMIUM ?? '/usr/bin/chromium';

export interface StartHostOptions {
  /** "1": no window (pages are opened by the test); "headless": the host's own window, headless. */
  mode?: '1' | 'headless';
  /** Extra command-line arguments for the host. */
  args?: string[];
  /** Extra environment (after the private HOME and data folder). */
  env?: Record<string, string>;
  /** Working folder of the host process. */
  cwd?: string;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface TestHost {
  /** The first page address, with its one-time token in the fragment. */
  readonly pageUrl: string;
  readonly origin: string;
  readonly port: number;
  /** The host process. */
  readonly pid: number;
  readonly home: string;
  readonly userData: string;
  readonly env: NodeJS.ProcessEnv;
  /** Everything the host printed so far. */
  output(): string;
  /** A fresh page address (each token opens one bridge connection). */
  newPageUrl(): Promise<string>;
  /** Runs an expression in the host's own window page (headless mode only). */
  evalInWindow(expression: string): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  /** Whether the host's window runs and which address it shows (headless mode only). */
  windowState(): Promise<{ running: boolean; url: string }>;
  /** Another launch of the application with the same user and data folder. */
  secondLaunch(args: string[], cwd: string): Promise<RunResult>;
  /** Resolves with the host's exit code once it has ended on its own or been stopped. */
  exited(): Promise<number | null>;
  /** Quits the host (its teardown runs) and removes the temporary folders. */
  stop(): Promise<number | null>;
}

function ensureBuilt(): void {
  if (!existsSync(HOST_ENTRY) || !existsSync(path.join(REPO_ROOT, 'dist', 'renderer', 'bridge.js'))) {
    throw new Error('The host is not built: run `npm run build` first.');
  }
}

export async function startHost(opts: StartHostOptions = {}): Promise<TestHost> {
  ensureBuilt();
  const base = mkdtempSync(path.join(os.tmpdir(), 'torvane-host-'));
  const home = path.join(base, 'home');
  const userData = path.join(base, 'user-data');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    TORVANE_USER_DATA: userData,
    TORVANE_TEST_MODE: opts.mode ?? '1',
    TORVANE_CHROMIUM: CHROMIUM,
    // Hosts under test never reach the developer's desktop (dialogs, tray, windows).
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    ...opts.env,
  };
  const child = spawn(process.execPath, [HOST_ENTRY, ...(opts.args ?? [])], {
    cwd: opts.cwd ?? REPO_ROOT,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: Array<{ prefix: string; resolve: (line: string) => void }> = [];
  let buffered = '';
  const onData = (d: Buffer) => {
    out += d.toString();
    buffered += d.toString();
    let nl = buffered.indexOf('\n');
    while (nl >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      nl = buffered.indexOf('\n');
      for (const w of [...waiters]) {
        if (line.startsWith(w.prefix)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line.slice(w.prefix.length));
        }
      }
    }
  };
  child.stdin.on('error', () => undefined);
  child.stdout.on('data', onData);
  child.stderr.on('data', (d: Buffer) => {
    out += d.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const nextLine = (prefix: string, timeoutMs = 15_000): Promise<string> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`host printed no ${prefix} line:\n${out}`)), timeoutMs);
      waiters.push({
        prefix,
        resolve: (l) => {
          clearTimeout(timer);
          resolve(l);
        },
      });
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`host exited:\n${out}`));
      });
    });

  const command = async (cmd: string, prefix: string): Promise<string> => {
    const answer = nextLine(prefix);
    child.stdin.write(`${cmd}\n`);
    return answer;
  };

  // Without a window the host prints its window's page address; a headless window takes
  // that one itself, so the test gets a fresh one.
  let pageUrl: string;
  try {
    const firstUrl = opts.mode === 'headless' ? null : nextLine('TORVANE_PAGE_URL=');
    firstUrl?.catch(() => undefined);
    await nextLine('TORVANE_READY=');
    pageUrl = firstUrl ? await firstUrl : await command('url', 'TORVANE_PAGE_URL=');
  } catch (err) {
    // A host that never came up leaves no process or folder behind.
    child.kill('SIGKILL');
    await exited;
    rmSync(base, { recursive: true, force: true });
    throw err;
  }
  const u = new URL(pageUrl);

  let stopped = false;
  return {
    pageUrl,
    origin: u.origin,
    port: Number(u.port),
    pid: child.pid as number,
    home,
    userData,
    env,
    output: () => out,
    newPageUrl: () => command('url', 'TORVANE_PAGE_URL='),
    evalInWindow: async (expression) =>
      JSON.parse(await command(`eval ${expression.replace(/\n/g, ' ')}`, 'TORVANE_EVAL=')) as {
        ok: boolean;
        value?: unknown;
        error?: string;
      },
    windowState: async () =>
      JSON.parse(await command('window', 'TORVANE_WINDOW=')) as { running: boolean; url: string },
    secondLaunch: (args, cwd) => runProcess(process.execPath, [HOST_ENTRY, ...args], { cwd, env }),
    exited: () => exited,
    stop: async () => {
      if (stopped) return exited;
      stopped = true;
      // The host may have ended on its own (its window was closed).
      if (child.exitCode === null && child.signalCode === null) child.stdin.end('quit\n');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      const code = await exited;
      clearTimeout(timer);
      rmSync(base, { recursive: true, force: true });
      return code;
    },
  };
}

export function runProcess(
  file: string,
  args: string[],
  opts: { cwd: string; env: NodeJS.ProcessEnv; timeoutMs?: number },
): Promise<RunResult> {
  return new Promise((resolve) => {
    const child: ChildProcess = spawn(file, args, { cwd: opts.cwd, env: opts.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (d: Buffer) => {
      stdout += d.toString();
    });
    child.stderr?.on('data', (d: Buffer) => {
      stderr += d.toString();
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? 15_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Keeps a test browser quiet and off the network. */
export const BROWSER_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The system's Chromium, headless, with a fresh profile; --no-sandbox only when running as root. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [...BROWSER_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}

/** Opens a page of the host with a fresh token and waits until its bridge answers. */
export async function openHostPage(browser: Browser | BrowserContext, host: TestHost, url?: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url ?? (await host.newPageUrl()));
  await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
  return page;
}

/** Processes whose parent is `pid`, by command name. */
export function childrenOf(pid: number): Array<{ pid: number; comm: string }> {
  const kids: Array<{ pid: number; comm: string }> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      if (ppid === pid) kids.push({ pid: Number(entry), comm: stat.slice(stat.indexOf('(') + 1, close) });
    } catch {
      // Gone meanwhile.
    }
  }
  return kids;
}
