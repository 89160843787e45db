// The loops this app runs through the Torvane CLI: start, stop, crash restarts, the takeover of a
// loop another process ran, and their end at quit with everything under them.
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import type { ErrorResult } from '../../common/results.js';
import { writeFileAtomic } from '../../nodelib/atomicFile.js';
import { stripAnsi } from '../base/fsUtil.js';
import { workspaceFile } from '../base/workspaceFiles.js';
import { detectStreamState, type LoopFacts, type PauseState } from './agentState.js';
import { type LoopDiscovery, signal } from './discovery.js';
import { errorMessage, readSettings, unref } from './workspace.js';

/** How to run the Torvane CLI (the host's CLI location helpers). */
export interface CliTools {
  resolveCliJs(): string | null;
  nodeRunner(): Runner | Promise<Runner>;
  augmentPath(base?: string, platform?: NodeJS.Platform): string;
  /** Kills a process with its group and descendants. */
  killTree(pid: number): void;
  /** Starts the CLI's stop of a workspace's Grok leader without waiting for it. */
  reapGrokLeader(folder: string): void;
}

type Runner = { cmd: string; baseEnv: NodeJS.ProcessEnv };

export type StartAnswer = { ok: true; alreadyRunning?: true } | ErrorResult;

export interface LoopTimings {
  /** Delay of the SIGKILL that follows every stop. */
  killFallbackMs: number;
  retryBackoffMs: readonly number[];
  retryResetMs: number;
  /** An external loop interrupted less than this ago is taken over by the next start. */
  takeoverWindowMs: number;
  takeoverWaitMs: number;
  takeoverPollMs: number;
  /** After a child's exit, how long to wait for its output pipes to drain before reporting the exit. */
  exitDrainMs: number;
  /** At quit, how long a loop has to end after its SIGTERM before it is killed with its tree. */
  quitGraceMs: number;
}

/** What the loops need of the rest of the supervisor. */
export interface LoopHost {
  cli: CliTools;
  now(): number;
  platform: NodeJS.Platform;
  timings: LoopTimings;
  discovery: LoopDiscovery;
  /** The app setting that keeps Grok sessions open across loop restarts. */
  alwaysOpenSessions(): boolean | undefined;
  isOperating(folder: string): boolean;
  /** The registered folders. */
  folders(): string[];
  watch(folder: string): void;
  log(folder: string, line: string): void;
  /** The list of agents changed (a loop started or ended). */
  changed(): void;
  /** One folder's state changed. */
  stateChanged(folder: string): void;
}

interface LoopInfo {
  provider?: string;
  spawnedAt: number;
  /** A user stop was sent to this child. */
  userStop: boolean;
  /** The process has exited (its pid may be reused from now on). */
  exited: boolean;
  code: number | null;
  /** The exit has been handled and reported. */
  ended: boolean;
  done: Promise<void>;
  resolveDone: () => void;
}

/** The loops' bookkeeping, read-only, for tests and diagnostics. */
export interface LoopInspection {
  /** Own loops by folder, with their pids. */
  own: ReadonlyMap<string, number | undefined>;
  pendingRestarts: ReadonlySet<string>;
  crashRetries: ReadonlyMap<string, number>;
  /** When an external loop of a folder was last interrupted. */
  externalStops: ReadonlyMap<string, number>;
  pauses: ReadonlyMap<string, PauseState>;
}

export const MAX_CRASH_RETRIES = 3;
const MSG_CLI_MISSING = 'torvane CLI not found. Set TORVANE_CLI_JS or place torvane-cli beside the app.';

function isGrokWorkspace(folder: string, providerHint?: string): boolean {
  const hint = typeof providerHint === 'string' ? providerHint.trim().toLowerCase() : '';
  if (hint) return hint.startsWith('grok');
  const s = readSettings(folder);
  const p = typeof s.provider === 'string' ? s.provider.trim().toLowerCase() : '';
  return p.startsWith('grok');
}

/** The stop marker the loop reads: a user stop, not a crash. */
export function markUserStopped(folder: string, now: number): void {
  try {
    const body = `${JSON.stringify({ stoppedAt: new Date(now).toISOString(), reason: 'app-stop' })}\n`;
    writeFileAtomic(workspaceFile(folder, '.torvane/stopped', { create: true }), body);
  } catch {
    /* best effort */
  }
}

function clearUserStopped(folder: string): void {
  try {
    fs.rmSync(workspaceFile(folder, '.torvane/stopped'), { force: true });
  } catch {
    /* best effort */
  }
}

function waitFor(p: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = unref(setTimeout(resolve, ms));
    p.then(() => {
      clearTimeout(t);
      resolve();
    });
  });
}

/** The loop's own failure line ("✖ claude-cli failed: …") without its mark, or null. */
export function failureLine(line: string): string | null {
  const m = /^\s*✖\s+(.+)$/.exec(stripAnsi(line).trim());
  return m ? m[1].trim().slice(0, 500) : null;
}

/** What the control knows of one folder's loop; a fact it does not know is absent. */
interface FolderLoop {
  /** The folder's own loop child. */
  proc?: ChildProcess;
  /** How the last own loop ended; `code` null: by a signal. */
  lastExit?: { code: number | null };
  pause?: PauseState;
  /** The last "✖ …" line of the folder's own loop since it started: why it failed. */
  failure?: string;
  /** When a stop of loops this host did not start was sent. */
  extStoppingAt?: number;
  spawnedAt?: number;
  crashRetries?: number;
  retryTimer?: NodeJS.Timeout;
  /** The user stopped the loop: its end is no crash and brings no restart. */
  intentionalStop?: boolean;
  /** One start at a time: later starts run after the pending one. */
  startChain?: Promise<StartAnswer>;
  /** Counts stops, so a start that waited can see it was overtaken by a stop. */
  stops?: number;
}

export class LoopControl {
  /** Everything known of each folder's loop, one record per folder. */
  private readonly _folders = new Map<string, FolderLoop>();
  private readonly _loopInfo = new WeakMap<ChildProcess, LoopInfo>();
  private readonly _killTimers = new Set<NodeJS.Timeout>();
  private _disposing = false;

  constructor(private readonly _h: LoopHost) {}

  private _rec(folder: string): FolderLoop | undefined {
    return this._folders.get(folder);
  }

  /** The folder's record, made on first use. */
  private _at(folder: string): FolderLoop {
    let rec = this._folders.get(folder);
    if (!rec) {
      rec = {};
      this._folders.set(folder, rec);
    }
    return rec;
  }

  private _own(folder: string): ChildProcess | undefined {
    return this._folders.get(folder)?.proc;
  }

  /** Forgets one fact of the folder; answers whether it was known. */
  private _clear(folder: string, key: keyof FolderLoop): boolean {
    const rec = this._folders.get(folder);
    if (rec?.[key] === undefined) return false;
    delete rec[key];
    return true;
  }

  /** Every folder that knows `key`, with its value. */
  private _each<K extends keyof FolderLoop>(key: K): [string, NonNullable<FolderLoop[K]>][] {
    const out: [string, NonNullable<FolderLoop[K]>][] = [];
    for (const [folder, rec] of this._folders) {
      const value = rec[key];
      if (value !== undefined) out.push([folder, value as NonNullable<FolderLoop[K]>]);
    }
    return out;
  }

  private get _t(): LoopTimings {
    return this._h.timings;
  }

  private get _discovery(): LoopDiscovery {
    return this._h.discovery;
  }

  has(folder: string): boolean {
    return this._own(folder) !== undefined;
  }

  get count(): number {
    return this._each('proc').length;
  }

  facts(folder: string): LoopFacts {
    const facts: LoopFacts = { own: this._own(folder) !== undefined };
    const pause = this._rec(folder)?.pause;
    if (pause) facts.pause = pause;
    const exit = this._rec(folder)?.lastExit;
    if (exit) facts.exit = { code: exit.code };
    const failure = this._rec(folder)?.failure;
    if (failure) facts.failure = failure;
    return facts;
  }

  inspect(): LoopInspection {
    return {
      own: new Map(this._each('proc').map(([f, c]) => [f, c.pid])),
      pendingRestarts: new Set(this._each('retryTimer').map(([f]) => f)),
      crashRetries: new Map(this._each('crashRetries')),
      externalStops: new Map(this._each('extStoppingAt')),
      pauses: new Map(this._each('pause')),
    };
  }

  /** Settles once the folder's own loop (if any) has ended, or after the bounded wait of a stop. */
  waitForEnd(folder: string): Promise<void> {
    const child = this._own(folder);
    const info = child ? this._loopInfo.get(child) : undefined;
    if (!info) return Promise.resolve();
    return waitFor(info.done, this._t.killFallbackMs + this._t.exitDrainMs + 500);
  }

  forgetExternalStop(folder: string): void {
    this._clear(folder, 'extStoppingAt');
  }

  private _recentlyStopped(folder: string): boolean {
    const at = this._rec(folder)?.extStoppingAt;
    return at !== undefined && this._h.now() - at < this._t.takeoverWindowMs;
  }

  private _leaderMode(folder: string, providerHint?: string): boolean {
    let on: boolean | undefined;
    try {
      on = this._h.alwaysOpenSessions();
    } catch {
      on = undefined;
    }
    return on !== false && isGrokWorkspace(folder, providerHint);
  }

  private _reapLeader(folder: string): void {
    try {
      if (isGrokWorkspace(folder)) this._h.cli.reapGrokLeader(folder);
    } catch {
      /* fire and forget */
    }
  }

  private _armKill(fn: () => void): void {
    const t = setTimeout(() => {
      this._killTimers.delete(t);
      try {
        fn();
      } catch {
        /* signals to ended processes */
      }
    }, this._t.killFallbackMs);
    unref(t);
    this._killTimers.add(t);
  }

  private _cancelRetry(folder: string): void {
    const t = this._rec(folder)?.retryTimer;
    if (t) clearTimeout(t);
    this._clear(folder, 'retryTimer');
  }

  start(folder: string, provider?: string, retry = false): Promise<StartAnswer> {
    const prev = this._rec(folder)?.startChain;
    const run = () => this._start(folder, provider, retry);
    const p = prev ? prev.then(run, run) : run();
    this._at(folder).startChain = p;
    const clear = () => {
      if (this._rec(folder)?.startChain === p) this._clear(folder, 'startChain');
    };
    p.then(clear, clear);
    return p;
  }

  private async _start(folder: string, provider: string | undefined, retry: boolean): Promise<StartAnswer> {
    if (this._h.isOperating(folder)) return { ok: true, alreadyRunning: true };
    const discovery = this._discovery;
    this._clear(folder, 'intentionalStop');
    clearUserStopped(folder);
    this._cancelRetry(folder);
    if (!retry) this._clear(folder, 'crashRetries');
    discovery.forget(folder);
    const stops = this._rec(folder)?.stops ?? 0;
    const overtaken = () => this._disposing || (this._rec(folder)?.stops ?? 0) !== stops;

    const current = this._own(folder);
    if (current) {
      const info = this._loopInfo.get(current);
      if (!info || !(info.userStop || info.exited)) return { ok: true, alreadyRunning: true };
      // The page's restart: the stopped child is still on its way out. Let it finish first.
      await waitFor(info.done, this._t.killFallbackMs + this._t.exitDrainMs + 500);
      if (this._own(folder) !== undefined) return { ok: true, alreadyRunning: true };
      if (overtaken()) return { ok: true };
      // A crash reported while waiting scheduled its own restart; this start replaces it.
      this._cancelRetry(folder);
      if (!retry) this._clear(folder, 'crashRetries');
    }

    let ext = discovery.externalPid(folder, true);
    if (ext !== null && this._recentlyStopped(folder)) {
      await this._killExternalAndWait(folder);
      if (overtaken()) return { ok: true };
      if (this._own(folder) !== undefined) return { ok: true, alreadyRunning: true };
      discovery.forget(folder);
      ext = discovery.externalPid(folder, true);
    }
    if (ext !== null) return { ok: true, alreadyRunning: true };
    this._clear(folder, 'extStoppingAt');

    const cli = this._h.cli;
    const cliJs = cli.resolveCliJs();
    if (!cliJs) return { error: MSG_CLI_MISSING };
    const runner = await cli.nodeRunner();
    if (overtaken()) return { ok: true };
    if (this._own(folder) !== undefined) return { ok: true, alreadyRunning: true };
    const prov = typeof provider === 'string' && provider !== '' ? provider : undefined;
    // The folder after "--", so a relative one beginning with "-" is never read as an option.
    const args = [cliJs, 'start', ...(prov ? [`--provider=${prov}`] : []), '--', folder];
    this._clear(folder, 'lastExit');
    this._clear(folder, 'pause');
    this._clear(folder, 'failure');

    const platform = this._h.platform;
    const env: NodeJS.ProcessEnv = { ...runner.baseEnv };
    if (this._leaderMode(folder, prov)) env.TORVANE_GROK_LEADER = '1';
    env.TORVANE_EXIT_WITH_PARENT = '1';
    const pathKey =
      platform === 'win32' ? (Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'Path') : 'PATH';
    env[pathKey] = cli.augmentPath(env[pathKey], platform);

    let resolveDone!: () => void;
    const done = new Promise<void>((r) => {
      resolveDone = r;
    });
    const info: LoopInfo = {
      provider: prov,
      spawnedAt: this._h.now(),
      userStop: false,
      exited: false,
      code: null,
      ended: false,
      done,
      resolveDone,
    };

    let child: ChildProcess;
    try {
      child = spawn(runner.cmd, args, {
        cwd: folder,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        // Its own process group, so that quit can end the loop together with everything under it.
        detached: platform !== 'win32',
      });
    } catch (err) {
      this._at(folder).lastExit = { code: 1 };
      this._h.log(folder, `\n[failed to start: ${errorMessage(err) || String(err)}]\n`);
      this._h.changed();
      return { ok: true };
    }
    this._loopInfo.set(child, info);
    this._at(folder).proc = child;
    this._at(folder).spawnedAt = info.spawnedAt;

    const onChunk = (chunk: string) => {
      this._h.log(folder, chunk);
      for (const line of chunk.split('\n')) {
        const failure = failureLine(line);
        if (failure) this._at(folder).failure = failure;
        const verdict = detectStreamState(line);
        if (verdict === null) continue;
        if (verdict === 'clear') {
          if (this._clear(folder, 'pause')) this._h.stateChanged(folder);
        } else {
          this._at(folder).pause = verdict;
          this._h.stateChanged(folder);
        }
      }
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', onChunk);
    child.stderr?.on('data', onChunk);

    let drainTimer: NodeJS.Timeout | null = null;
    const finish = () => {
      if (info.ended) return;
      info.ended = true;
      if (drainTimer) clearTimeout(drainTimer);
      this._onChildExit(folder, child, info);
    };
    child.on('exit', (code) => {
      info.exited = true;
      info.code = typeof code === 'number' ? code : null;
      // Report the exit after the last output; a grandchild holding the pipes open must not delay it long.
      drainTimer = unref(setTimeout(finish, this._t.exitDrainMs));
    });
    child.on('close', () => {
      if (info.exited) finish();
    });
    child.on('error', (err) => {
      if (child.pid !== undefined || info.ended) return; // a failed signal, not a failed start
      info.ended = true;
      info.exited = true;
      if (this._own(folder) === child) this._clear(folder, 'proc');
      this._clear(folder, 'pause');
      this._at(folder).lastExit = { code: 1 };
      this._h.log(folder, `\n[failed to start: ${errorMessage(err) || String(err)}]\n`);
      this._h.changed();
      info.resolveDone();
    });

    this._h.watch(folder);
    this._h.changed();
    return { ok: true };
  }

  private _onChildExit(folder: string, child: ChildProcess, info: LoopInfo): void {
    const current = this._own(folder) === child;
    if (current) {
      this._clear(folder, 'proc');
      this._clear(folder, 'pause');
    }
    const userStop = this._disposing || info.userStop || this._rec(folder)?.intentionalStop === true;
    const codeText = info.code === null ? '?' : String(info.code);
    if (current || !this._own(folder)) {
      this._at(folder).lastExit = { code: userStop ? 0 : info.code };
      if (userStop) this._clear(folder, 'crashRetries');
    }
    this._h.log(folder, `\n[loop exited code=${codeText}${userStop ? ' (user stop)' : ''}]\n`);
    this._h.changed();
    if (current) this._maybeAutoRestart(folder, info.provider, info.code, info, userStop);
    else if (userStop && !this._own(folder)) this._clear(folder, 'intentionalStop');
    info.resolveDone();
  }

  private _maybeAutoRestart(
    folder: string,
    provider: string | undefined,
    code: number | null,
    info?: LoopInfo,
    userStop = false,
  ): void {
    if (this._disposing || userStop || this._rec(folder)?.intentionalStop === true) {
      this._clear(folder, 'intentionalStop');
      return;
    }
    if (code === 0) {
      this._clear(folder, 'crashRetries');
      return;
    }
    const spawnedAt = info?.spawnedAt ?? this._rec(folder)?.spawnedAt ?? this._h.now();
    if (this._h.now() - spawnedAt > this._t.retryResetMs) this._clear(folder, 'crashRetries');
    const n = this._rec(folder)?.crashRetries ?? 0;
    const max = MAX_CRASH_RETRIES;
    if (n >= max) {
      this._h.log(folder, `\n[auto-restart: gave up after ${max} attempts — click Restart to try again]\n`);
      return;
    }
    this._at(folder).crashRetries = n + 1;
    const table = this._t.retryBackoffMs;
    const delay = table[Math.min(n, table.length - 1)];
    const seconds = Math.round(delay / 1000);
    this._h.log(folder, `\n[auto-restart ${n + 1}/${max} after crash (code=${code ?? '?'}) in ${seconds}s…]\n`);
    this._cancelRetry(folder);
    const t = setTimeout(() => {
      this._clear(folder, 'retryTimer');
      if (this._own(folder) !== undefined || this._rec(folder)?.intentionalStop === true || this._disposing) return;
      if (this._discovery.externalPid(folder) !== null) return;
      void this.start(folder, provider, true);
    }, delay);
    unref(t);
    this._at(folder).retryTimer = t;
  }

  stop(folder: string, opts?: { keepLeader?: boolean }): void {
    if (this._h.isOperating(folder)) return;
    const discovery = this._discovery;
    const leader = this._leaderMode(folder);
    const spare = leader && opts?.keepLeader === true;
    this._at(folder).intentionalStop = true;
    this._at(folder).stops = (this._rec(folder)?.stops ?? 0) + 1;
    this._cancelRetry(folder);
    this._clear(folder, 'crashRetries');
    markUserStopped(folder, this._h.now());

    const child = this._own(folder);
    const info = child ? this._loopInfo.get(child) : undefined;
    if (child && info && !info.exited) {
      info.userStop = true;
      const pid = child.pid;
      if (leader) {
        const desc = spare || pid === undefined ? [] : discovery.snapshot([pid]);
        try {
          child.kill('SIGTERM');
        } catch {
          /* ended */
        }
        this._armKill(() => {
          if (!info.exited) child.kill('SIGKILL');
          discovery.killIfSame(desc);
        });
        if (!spare) this._reapLeader(folder);
      } else {
        const desc = pid === undefined ? [] : discovery.snapshot([pid]);
        try {
          child.kill('SIGINT');
        } catch {
          /* ended */
        }
        this._armKill(() => {
          // Once the exit was seen the pid may belong to another process: no tree kill by pid then.
          if (!info.exited) {
            child.kill('SIGKILL');
            if (pid !== undefined) this._h.cli.killTree(pid);
          }
          discovery.killIfSame(desc);
        });
      }
      return;
    }
    if (child && info) {
      info.userStop = true; // exited, its exit not yet reported: still a user stop
      return;
    }

    const pids = discovery.ownExternalPids(folder);
    discovery.forget(folder);
    if (pids.length) this._at(folder).extStoppingAt = this._h.now();
    const hostUid = discovery.hostUid;
    const ownUid = (pid: number) => hostUid !== null && discovery.procUid(pid) === hostUid;
    if (leader) {
      const desc = spare ? [] : discovery.identify(discovery.descendantPids(pids).filter(ownUid));
      const loops = discovery.identify(pids);
      for (const pid of pids) {
        this._h.log(folder, `\n[stopping external loop pid=${pid}${spare ? ' (keep-leader)' : ''}]\n`);
        signal(pid, 'SIGTERM');
      }
      if (desc.length) this._armKill(() => discovery.killIfSame([...loops, ...desc]));
      if (!spare) this._reapLeader(folder);
    } else {
      const desc = discovery.identify(discovery.descendantPids(pids).filter(ownUid));
      const loops = discovery.identify(pids);
      for (const pid of pids) {
        this._h.log(folder, `\n[stopping external loop pid=${pid}]\n`);
        signal(pid, 'SIGINT');
      }
      if (pids.length) this._armKill(() => discovery.killIfSame([...loops, ...desc]));
    }
  }

  private async _killExternalAndWait(folder: string): Promise<void> {
    const discovery = this._discovery;
    for (const pid of discovery.ownExternalPids(folder)) signal(pid, 'SIGKILL');
    const deadline = this._h.now() + this._t.takeoverWaitMs;
    const started = Date.now();
    while (this._h.now() < deadline && Date.now() - started < this._t.takeoverWaitMs) {
      discovery.forget(folder);
      if (discovery.ownExternalPids(folder).length === 0) return;
      await new Promise<void>((r) => unref(setTimeout(r, this._t.takeoverPollMs)));
    }
    discovery.forget(folder);
  }

  /**
   * Shut-down: no more restarts, leaders reaped, every loop this app started asked to stop and,
   * after a bounded grace, killed with its process group and every descendant found for it;
   * external loops of registered folders interrupted. Settles once the own loops have ended.
   */
  disposeAll(): Promise<void> {
    const discovery = this._discovery;
    this._disposing = true;
    for (const [folder, t] of this._each('retryTimer')) {
      clearTimeout(t);
      this._clear(folder, 'retryTimer');
    }
    const folders = this._h.folders();
    for (const folder of folders) this._reapLeader(folder);
    const own = this._each('proc')
      .map(([, c]) => c)
      .filter((c) => {
        const info = this._loopInfo.get(c);
        return c.pid !== undefined && !(info?.exited ?? false);
      });
    // A SIGTERM lets a loop end its provider tree and remove its own temporary files.
    for (const child of own) {
      try {
        child.kill('SIGTERM');
      } catch {
        /* ended */
      }
    }
    // One fresh walk of the process table serves every folder.
    if (discovery.onLinux) discovery.scan(true);
    for (const folder of folders) {
      if (this._own(folder) !== undefined) continue;
      try {
        for (const pid of discovery.ownExternalPids(folder, false)) signal(pid, 'SIGINT');
      } catch {
        /* next folder */
      }
    }
    for (const folder of this._folders.keys()) this._clear(folder, 'proc');
    discovery.forget();
    for (const folder of this._folders.keys()) this._clear(folder, 'extStoppingAt');
    return this._endLoops(own);
  }

  /** Waits for the loops to end; what is left after the grace goes with its group and descendants. */
  private async _endLoops(loops: ChildProcess[]): Promise<void> {
    if (loops.length === 0) return;
    const discovery = this._discovery;
    const ended = (c: ChildProcess) => this._loopInfo.get(c)?.exited ?? true;
    // Descendants found now: a provider that left the loop's group is still reached.
    const tree = discovery.onLinux ? discovery.snapshot(loops.map((c) => c.pid as number)) : [];
    const done = (ms: number) =>
      waitFor(
        Promise.all(loops.map((c) => this._loopInfo.get(c)?.done)).then(() => {}),
        ms,
      );
    await done(this._t.quitGraceMs);
    for (const child of loops) {
      if (ended(child)) continue;
      try {
        // Still the loop: its exit has not been seen, so its pid is not free.
        this._h.cli.killTree(child.pid as number);
      } catch {
        /* ended */
      }
    }
    const later = discovery.onLinux ? discovery.snapshot(loops.map((c) => c.pid as number)) : [];
    discovery.killIfSame([...tree, ...later]);
    await done(this._t.exitDrainMs + 1000);
  }
}
