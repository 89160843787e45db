// Browser-test harness: starts the real host in test mode with a private HOME and data
// folder, and drives the system's Chromium with playwright-core.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_TABLE, type RequestMember, type RequestMembers } from '../../common/channels.js';
import { decodeWire, encodeWire } from '../../common/codec.js';
import { WINDOW_OPTIONS } from '../../main/app/lifecycle.js';
import type { DialogCall, DialogKind, OpenedCall, RequestLogEntry } from '../../main/app/testOverrides.js';
import { type OfficeServer, startOfficeServer } from '../fixtures/office-server/server.js';
import type { ProbeWindow } from '../probe/types.js';
import { tempDir } from '../support/temp.js';
import { WAIT_MS } from '../support/timeouts.js';

export const REPO_ROOT = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const HOST_ENTRY = path.join(REPO_ROOT, 'dist', 'main', 'app', 'main.js');
export const CHROMIUM = process.env.TORVANE_CHROMIUM ?? '/usr/bin/chromium';

export interface StartHostOptions {
  /**
   * "1": no window (pages are opened by the test); "headless": the host's own window, headless;
   * "off": not in test mode at all (no display, so the host prints the page address).
   */
  mode?: '1' | 'headless' | 'off';
  /** App settings written to the data folder before the host starts. */
  settings?: Record<string, unknown>;
  /** Files written into the data folder as they are, after the settings (a damaged one, say). */
  dataFiles?: Record<string, string>;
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
  /** Runs one command of the host's test overrides (TORVANE_TEST_OVERRIDES=1) and answers its value. */
  testCommand(op: string, args?: Record<string, unknown>): Promise<unknown>;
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
  const base = tempDir('torvane-host-');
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
  if (opts.mode === 'off') delete env.TORVANE_TEST_MODE;
  if (opts.settings) {
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(userData, 'app-settings.json'), JSON.stringify(opts.settings), { mode: 0o600 });
  }
  for (const [name, text] of Object.entries(opts.dataFiles ?? {})) {
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(userData, name), text, { mode: 0o600 });
  }
  const child = spawn(process.execPath, [HOST_ENTRY, ...(opts.args ?? [])], {
    cwd: opts.cwd ?? REPO_ROOT,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: Array<{ prefix: string; resolve: (line: string) => void }> = [];
  const testAnswers = new Map<number, (answer: { ok: boolean; value?: unknown; error?: string }) => void>();
  let nextTestId = 1;
  let buffered = '';
  const onData = (d: Buffer) => {
    out += d.toString();
    buffered += d.toString();
    let nl = buffered.indexOf('\n');
    while (nl >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      nl = buffered.indexOf('\n');
      if (line.startsWith('TORVANE_TEST=')) {
        const answer = JSON.parse(line.slice('TORVANE_TEST='.length)) as { id: number; ok: boolean };
        testAnswers.get(answer.id)?.(answer);
        testAnswers.delete(answer.id);
        continue;
      }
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

  const nextLine = (prefix: string, timeoutMs = WAIT_MS): Promise<string> =>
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
    if (opts.mode === 'off') {
      pageUrl = (await nextLine('Torvane: open ')).split(' ')[0];
    } else {
      const firstUrl = opts.mode === 'headless' ? null : nextLine('TORVANE_PAGE_URL=');
      firstUrl?.catch(() => undefined);
      await nextLine('TORVANE_READY=');
      pageUrl = firstUrl ? await firstUrl : await command('url', 'TORVANE_PAGE_URL=');
    }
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
    testCommand: (op, args = {}) =>
      new Promise((resolve, reject) => {
        const id = nextTestId++;
        const timer = setTimeout(() => {
          testAnswers.delete(id);
          reject(new Error(`host did not answer the test command ${op}:\n${out}`));
        }, WAIT_MS);
        testAnswers.set(id, (answer) => {
          clearTimeout(timer);
          if (answer.ok) resolve(answer.value);
          else reject(new Error(`test command ${op} failed: ${answer.error}`));
        });
        child.stdin.write(`test ${JSON.stringify({ ...args, op, id })}\n`);
      }),
    windowState: async () =>
      JSON.parse(await command('window', 'TORVANE_WINDOW=')) as { running: boolean; url: string },
    secondLaunch: (args, cwd) => runProcess(process.execPath, [HOST_ENTRY, ...args], { cwd, env }),
    exited: () => exited,
    stop: async () => {
      if (stopped) return exited;
      stopped = true;
      // The host may have ended on its own (its window was closed).
      if (child.exitCode === null && child.signalCode === null) {
        // Outside test mode the host reads no commands; it quits on SIGTERM.
        if (opts.mode === 'off') child.kill('SIGTERM');
        else child.stdin.end('quit\n');
      }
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
    const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? WAIT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    // A program or folder that is not there: no exit event follows.
    child.once('error', (err) => {
      clearTimeout(timer);
      resolve({ code: null, stdout, stderr: stderr + String(err) });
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
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [...BROWSER_FLAGS, ...extraArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}

/** Chromium's stand-in camera (a moving test picture); a page gets it once granted "camera". */
export const FAKE_CAMERA_FLAGS = ['--use-fake-device-for-media-stream'];

/** Opens a page of the host with a fresh token and waits until its bridge answers. */
export async function openHostPage(browser: Browser | BrowserContext, host: TestHost, url?: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url ?? (await host.newPageUrl()));
  await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
  return page;
}

export interface NodeBridge {
  /** Calls a bridge member as the page would, over the host's authenticated socket. */
  call<M extends RequestMember>(
    member: M,
    ...args: Parameters<RequestMembers[M]>
  ): Promise<ReturnType<RequestMembers[M]>>;
  close(): void;
}

/** A bridge connection without a browser, for tests that only need the host's channels. */
export async function connectBridge(host: TestHost): Promise<NodeBridge> {
  const token = new URL(await host.newPageUrl()).hash.replace(/^#t=/, '');
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, ['torvane', `auth.${token}`], { origin: host.origin });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  ws.on('message', (data, binary) => {
    // Binary frames carry terminal output; only answers matter here.
    if (binary) return;
    const msg = decodeWire(data.toString()) as { t: string; id: number; ok: boolean; v?: unknown; e?: string };
    if (msg.t !== 'res') return;
    const p = pending.get(msg.id);
    pending.delete(msg.id);
    if (msg.ok) p?.resolve(msg.v);
    else p?.reject(new Error(msg.e));
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 1;
  return {
    call: (member, ...args) =>
      new Promise((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        ws.send(encodeWire({ t: 'req', id, ch: BRIDGE_TABLE[member].channel, args }));
      }),
    close: () => ws.close(),
  };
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

// ---------------------------------------------------------------------------------------------
// Page host: the real host in test mode (temp HOME, the real CLI, the office test server as
// the office address, the probe page served) and a browser, shared by the cases of one test
// file. Every page it opens fails its test on a policy violation, a page or console error, or
// a request to any other origin.

/** The window's default size and its smallest size. */
export const VIEWPORT = { width: WINDOW_OPTIONS.width, height: WINDOW_OPTIONS.height };
export const SMALLEST_VIEWPORT = { width: WINDOW_OPTIONS.minWidth, height: WINDOW_OPTIONS.minHeight };

const CLI_ENTRY = path.join(REPO_ROOT, 'torvane-cli', 'bin', 'torvane.js');
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface PageHostOptions {
  /** App settings before start; `officeBaseUrl` is the office test server unless given. */
  settings?: Record<string, unknown>;
  /** Files written into the data folder as they are, after the settings. */
  dataFiles?: Record<string, string>;
  env?: Record<string, string>;
  /** Extra command-line arguments for the host (`--open-folder=<path>`, say). */
  args?: string[];
  /** Extra command-line arguments for the test browser (`FAKE_CAMERA_FLAGS`, say). */
  browserArgs?: string[];
}

export interface OpenPageOptions {
  /** Puts data-theme on the page's root element once it has loaded. */
  theme?: 'dark' | 'light';
  /** Default: the window's default size, 1180 × 760. */
  viewport?: { width: number; height: number };
  /** False loads the page with scripts off (no bridge, nothing waited for). */
  javaScriptEnabled?: boolean;
  /** Browser permissions granted to the page ("camera", say); none by default. */
  permissions?: string[];
  /** The page's timers and clock under the test's control (`page.clock`), from before it loads. */
  clock?: boolean;
  /** Runs on the new page before it loads: routes that hold or change its requests, say. */
  beforeLoad?: (page: Page) => Promise<unknown>;
}

/** No dialog tool on this machine: the box is not shown, and the host says so. */
export const NO_DIALOG_TOOL = { unavailable: true } as const;

/** Scripted answers per box: confirm true/false (or a button index), paths or null (cancelled). */
export interface DialogAnswers {
  confirm: boolean | number | typeof NO_DIALOG_TOOL;
  folder: string | string[] | null | typeof NO_DIALOG_TOOL;
  file: string | string[] | null | typeof NO_DIALOG_TOOL;
  save: string | null | typeof NO_DIALOG_TOOL;
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

export interface PageHost {
  readonly host: TestHost;
  readonly office: OfficeServer;
  readonly browser: Browser;
  /** The application page, in a fresh browser context. */
  openApp(opts?: OpenPageOptions): Promise<Page>;
  /** The probe page (`window.__probe`), in a fresh browser context. */
  openProbe(opts?: OpenPageOptions): Promise<Page>;
  /** Mounts a component exported by a probe file, with JSON props ({ $fn: name } for callbacks). */
  mount(page: Page, name: string, props?: Record<string, unknown>, opts?: { strict?: boolean }): Promise<void>;
  /** A workspace folder made by the real CLI's `init`: `name` under the temp HOME, or an absolute path. */
  workspace(name: string, provider?: string): Promise<string>;
  /** Queues answers for the next boxes of a kind; unscripted boxes answer as cancelled. */
  scriptDialog<K extends DialogKind>(kind: K, ...answers: DialogAnswers[K][]): Promise<void>;
  /** Every box the host asked for, with its texts and answer. */
  dialogCalls(): Promise<DialogCall[]>;
  /** Every address or path the host would have opened. */
  openedCalls(): Promise<OpenedCall[]>;
  /** The request log (host clock), optionally one channel's entries since a time. */
  requestLog(filter?: { channel?: string; since?: number }): Promise<RequestLogEntry[]>;
  /** Sends an event to the page as the host would (by channel, "window:idle", or member name). */
  pushEvent(channel: string, payload: unknown): Promise<void>;
  /** Makes the host behave as if the CLI were not installed (false: found again). */
  hideCli(hidden?: boolean): Promise<void>;
  /** Drops scripts, records and the request log, and finds the CLI again. */
  resetOverrides(): Promise<void>;
  /** What went wrong on a page so far, allowed patterns left out. */
  problems(page: Page): string[];
  /** Lets a page report problems matching `pattern` (an expected console error, say). */
  allowProblems(page: Page, pattern: RegExp): void;
  /** Serious and critical accessibility violations on the page as it is now, outside `exclude` (selectors). */
  axe(page: Page, impacts?: string[], exclude?: string[]): Promise<AxeViolation[]>;
  /** Closes every page opened so far and answers their problems. */
  closePages(): Promise<string[]>;
  stop(): Promise<void>;
}

interface Watched {
  context: BrowserContext;
  problems: string[];
  allowed: RegExp[];
}

export async function startPageHost(opts: PageHostOptions = {}): Promise<PageHost> {
  const office = await startOfficeServer();
  let host: TestHost;
  let browser: Browser;
  try {
    [host, browser] = await Promise.all([
      startHost({
        settings: { officeBaseUrl: office.url, ...opts.settings },
        dataFiles: opts.dataFiles,
        env: { TORVANE_TEST_OVERRIDES: '1', TORVANE_TEST_PROBE: '1', DBUS_SESSION_BUS_ADDRESS: '', ...opts.env },
        args: opts.args,
      }),
      launchBrowser(opts.browserArgs),
    ]);
  } catch (err) {
    await office.close();
    throw err;
  }
  const hostAddress = new URL(host.origin).host;
  const pages = new Map<Page, Watched>();

  const own = (url: string) => {
    if (/^(data|blob|about):/.test(url)) return true;
    try {
      return new URL(url).host === hostAddress;
    } catch {
      return false;
    }
  };

  const open = async (address: string, ready: string | null, o: OpenPageOptions): Promise<Page> => {
    const context = await browser.newContext({
      viewport: o.viewport ?? VIEWPORT,
      javaScriptEnabled: o.javaScriptEnabled ?? true,
      permissions: o.permissions,
    });
    const page = await context.newPage();
    // A wait for what the page shows has the same limit as every other wait.
    page.setDefaultTimeout(WAIT_MS);
    const watched: Watched = { context, problems: [], allowed: [] };
    pages.set(page, watched);
    const note = (text: string) => watched.problems.push(text);
    page.on('pageerror', (e) => note(`page error: ${e.message}`));
    // Chromium reports every policy violation as a console error too.
    page.on('console', (m) => {
      if (m.type() === 'error') note(`console error: ${m.text()}`);
    });
    page.on('request', (r) => {
      if (!own(r.url())) note(`foreign request: ${r.url()}`);
    });
    page.on('websocket', (ws) => {
      if (!own(ws.url())) note(`foreign socket: ${ws.url()}`);
    });
    if (o.clock) await page.clock.install();
    await o.beforeLoad?.(page);
    await page.goto(address);
    if (o.javaScriptEnabled !== false && ready) await page.waitForFunction(ready);
    if (o.theme) await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), o.theme);
    return page;
  };

  const override = (op: string, args?: Record<string, unknown>) => host.testCommand(op, args);
  const problemsOf = (page: Page): string[] => {
    const w = pages.get(page);
    if (!w) return [];
    return w.problems.filter((p) => !w.allowed.some((a) => a.test(p)));
  };

  return {
    host,
    office,
    browser,
    openApp: async (o = {}) => open(await host.newPageUrl(), 'typeof window.api === "object"', o),
    openProbe: async (o = {}) => {
      const u = new URL(await host.newPageUrl());
      u.pathname = '/probe/index.html';
      return open(u.href, 'window.__probe?.ready === true', o);
    },
    mount: async (page, name, props = {}, mountOpts = {}) => {
      await page.evaluate(([n, p, m]) => (window as unknown as ProbeWindow).__probe.mount(n, p, m), [
        name,
        props,
        mountOpts,
      ] as const);
    },
    workspace: async (name, provider = 'dummy-cli') => {
      const dir = path.isAbsolute(name) ? name : path.join(host.home, name);
      const run = await runProcess(process.execPath, [CLI_ENTRY, 'init', dir, '--provider', provider], {
        cwd: REPO_ROOT,
        env: host.env,
      });
      if (run.code !== 0) throw new Error(`torvane init failed (${run.code}): ${run.stderr || run.stdout}`);
      return dir;
    },
    scriptDialog: async (kind, ...answers) => {
      await override('scriptDialog', { kind, answers });
    },
    dialogCalls: async () => (await override('dialogCalls')) as DialogCall[],
    openedCalls: async () => (await override('openedCalls')) as OpenedCall[],
    requestLog: async (filter = {}) => {
      const log = (await override('requestLog', { since: filter.since })) as RequestLogEntry[];
      return filter.channel ? log.filter((e) => e.channel === filter.channel) : log;
    },
    pushEvent: async (channel, payload) => {
      await override('pushEvent', { channel, payload });
    },
    hideCli: async (hidden = true) => {
      await override('hideCli', { hidden });
    },
    resetOverrides: async () => {
      await override('reset');
    },
    problems: problemsOf,
    allowProblems: (page, pattern) => {
      pages.get(page)?.allowed.push(pattern);
    },
    axe: async (page, impacts = ['serious', 'critical'], exclude = []) => {
      // Colours read mid-change (a button just enabled, a theme switched, a dialog fading in) are
      // not the ones the user is left with: judge them once finite transitions and animations end.
      await page
        .waitForFunction(
          () =>
            document
              .getAnimations()
              .every(
                (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY,
              ),
          undefined,
          { timeout: 5_000 },
        )
        .catch(() => undefined);
      // Evaluated through the debugger protocol, so the page's policy does not apply to it; once a page.
      if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
      const found = await page.evaluate(async (left) => {
        const axe = (
          window as unknown as {
            axe: {
              run(
                ctx: Document | { exclude: string[][] },
                opts: { resultTypes: string[] },
              ): Promise<{ violations: Array<Record<string, unknown>> }>;
            };
          }
        ).axe;
        // Every rule runs; only the details of what passed are left out, which is most of the work.
        const r = await axe.run(left.length > 0 ? { exclude: left.map((s) => [s]) } : document, {
          resultTypes: ['violations'],
        });
        return r.violations.map((v) => ({
          id: v.id as string,
          impact: (v.impact ?? null) as string | null,
          help: v.help as string,
          nodes: (v.nodes as Array<{ target: string[] }>).map((n) => n.target.join(' ')),
        }));
      }, exclude);
      return found.filter((v) => v.impact !== null && impacts.includes(v.impact));
    },
    closePages: async () => {
      const found: string[] = [];
      for (const [page, w] of pages) {
        found.push(...problemsOf(page));
        await w.context.close().catch(() => undefined);
      }
      pages.clear();
      return found;
    },
    stop: async () => {
      for (const w of pages.values()) await w.context.close().catch(() => undefined);
      pages.clear();
      await browser.close().catch(() => undefined);
      await host.stop();
      await office.close();
    },
  };
}

/**
 * Settles once the page has run what it had queued: the tasks before this one, two frames (and the
 * effects they start) and a task after them. What the page was going to do by itself is done then.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))),
  );
}

/** The probe page, signed in to the office test server through the probe's office store. */
export async function openSignedInProbe(ph: PageHost, opts: OpenPageOptions = {}): Promise<Page> {
  const page = await ph.openProbe(opts);
  const answer = await page.evaluate(
    (a) =>
      (
        window as never as { __probe: { modules: { officeStore: { connect: (...x: string[]) => unknown } } } }
      ).__probe.modules.officeStore.connect(a.url, a.email, a.password),
    { url: ph.office.url, email: ph.office.email, password: ph.office.password },
  );
  if ((answer as { ok?: unknown } | null)?.ok !== true) throw new Error(`office sign-in: ${JSON.stringify(answer)}`);
  return page;
}

/**
 * One page host for the test file (or describe block) that calls it: started before its first
 * case, stopped after the last. After each case its pages are closed, the case fails on any
 * problem they reported, and the host's test overrides are reset.
 */
export function sharedPageHost(opts: PageHostOptions = {}): PageHost {
  let current: PageHost | null = null;
  beforeAll(async () => {
    current = await startPageHost(opts);
  });
  afterEach(async () => {
    if (!current) return;
    const found = await current.closePages();
    await current.resetOverrides();
    expect(found, 'problems reported by the pages of this test').toEqual([]);
  });
  afterAll(async () => {
    await current?.stop();
    current = null;
  });
  return new Proxy({} as PageHost, {
    get(_target, key) {
      if (!current) throw new Error('The page host is not started yet: use it inside a test.');
      const value = current[key as keyof PageHost];
      return typeof value === 'function' ? value.bind(current) : value;
    },
  });
}
