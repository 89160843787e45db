// Pseudo-terminals for the page, one per page-chosen id.
import { EventEmitter } from 'node:events';
import { StringDecoder } from 'node:string_decoder';
import * as nodePty from 'node-pty';
import type { PtyDataEvent, PtyExitEvent, PtySpawnOptions } from '../../common/pty.js';
import type { ErrorResult } from '../../common/results.js';
import { killProcessTree, readStartTime } from '../../nodelib/procTable.js';
import { augmentPath, resolveBinOnPath } from '../base/cliLocation.js';
import { isDir } from '../base/fsUtil.js';

/** Output of one terminal is gathered for this long after a first chunk went out at once... */
export const PTY_BATCH_MS = 16;
/** ...or until this many bytes have gathered. */
export const PTY_BATCH_BYTES = 200 * 1024;
export const PTY_TERM_NAME = 'xterm-256color';
/** A killed terminal that has not ended this long after its hang-up is killed with its whole tree. */
export const PTY_KILL_GRACE_MS = 1500;
/** After the hard kill, how long `killAll` waits for the last exits. */
export const PTY_REAP_WAIT_MS = 1000;

/** Back-pressure from whatever carries the output to the page. */
export interface PtyFlowControl {
  congested(): boolean;
  /** Called on every relief; answers its remover. */
  onRelief(listener: () => void): () => void;
}

export type SpawnPty = (file: string, args: string[], options: nodePty.IPtyForkOptions) => nodePty.IPty;

/**
 * node-pty on POSIX forks even when the shell or the folder is missing, and the child then only
 * prints an exec or chdir failure and exits; failing here gives the page its start error instead.
 */
export const spawnNodePty: SpawnPty = (file, args, options) => {
  if (process.platform !== 'win32') {
    const cwd = options.cwd;
    if (cwd && !isDir(cwd)) throw new Error(`The folder ${cwd} does not exist.`);
    if (!resolveBinOnPath(file, process.platform, options.env ?? process.env)) throw new Error(`spawn ${file} ENOENT`);
  }
  return nodePty.spawn(file, args, options);
};

export interface PtyManagerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawnPty?: SpawnPty;
  flow?: PtyFlowControl;
  batchMs?: number;
  batchBytes?: number;
  killGraceMs?: number;
  /** Kills a process with its group and descendants. */
  killTree?: (pid: number) => void;
  /** A process's start time, which tells a terminal's own process from a later one given its freed pid. */
  startTimeOf?: (pid: number) => number | null;
}

interface LivePty {
  id: string;
  pty: nodePty.IPty;
  decoder: StringDecoder;
  pending: string;
  pendingBytes: number;
  timer: NodeJS.Timeout | null;
  paused: boolean;
  exited: boolean;
  /** The hard kill of a killed terminal that has not ended yet. */
  graceTimer: NodeJS.Timeout | null;
  /** The process's start time (Linux), read when it started. */
  startTime: number | null;
  exitWaiters: Array<() => void>;
}

export function interactiveShell(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (platform === 'win32') return env.ComSpec || 'cmd.exe';
  return env.SHELL || 'bash';
}

/** Single-quotes a text for a POSIX shell, so that nothing in it is expanded. */
export function shQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function shellWord(text: string): string {
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(text) ? text : shQuote(text);
}

/** Program and arguments for a command; the program is always the shell. */
export function buildPtyInvocation(
  command: string | undefined,
  keepShell: boolean | undefined,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): { file: string; args: string[] } {
  const file = interactiveShell(platform, env);
  const cmd = typeof command === 'string' ? command : '';
  if (platform === 'win32') {
    if (!cmd) return { file, args: [] };
    return { file, args: ['/d', '/s', keepShell === false ? '/c' : '/k', cmd] };
  }
  if (!cmd) return { file, args: ['-il'] };
  if (keepShell === false) return { file, args: ['-lc', cmd] };
  // The notice is single-quoted: inside double quotes the shell would expand the command a
  // second time ($(...), backquotes, variables) and so run parts of it again.
  const notice = shQuote(`[${cmd} exited — shell]`);
  return { file, args: ['-lc', `${cmd}; echo; echo ${notice}; exec ${shellWord(file)} -l`] };
}

/** The program word of a command line, with one surrounding quote removed from each end. */
export function firstToken(command: string | undefined): string {
  const word =
    String(command ?? '')
      .trim()
      .split(/\s+/)[0] ?? '';
  return word.replace(/^["']/, '').replace(/["']$/, '');
}

export function friendlySpawnError(
  err: unknown,
  command: string | undefined,
  platform: NodeJS.Platform = process.platform,
): string {
  const message =
    err instanceof Error
      ? err.message
      : err && typeof err === 'object' && 'message' in err
        ? String((err as { message: unknown }).message)
        : err === undefined || err === null
          ? ''
          : String(err);
  const notFound = /ENOENT|File not found|not found|cannot find|no such file/i.test(message);
  const word = firstToken(command);
  if (notFound && word) {
    return `Couldn't start "${word}" — it wasn't found on your PATH. Install it (and make sure it's on PATH), then try again.`;
  }
  if (notFound) {
    return `Couldn't start the session — ${platform === 'win32' ? 'cmd.exe' : 'a shell'} was not found. ${message}`;
  }
  return message || 'Failed to start session';
}

function size(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : fallback;
}

export interface PtyManagerEvents {
  data: [PtyDataEvent];
  exit: [PtyExitEvent];
}

export class PtyManager extends EventEmitter<PtyManagerEvents> {
  private readonly _ptys = new Map<string, LivePty>();
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly spawnPty: SpawnPty;
  private readonly batchMs: number;
  private readonly batchBytes: number;
  private readonly killGraceMs: number;
  private readonly killTree: (pid: number) => void;
  private readonly startTimeOf: (pid: number) => number | null;
  /** Killed terminals whose process has not ended yet: still owned, so quit can reach them. */
  private readonly dying = new Set<LivePty>();
  private flow: PtyFlowControl | null = null;
  private offRelief: (() => void) | null = null;
  /** Terminals paused for back-pressure, live or killed (a killed one is resumed so it can end). */
  private readonly paused = new Set<LivePty>();

  constructor(opts: PtyManagerOptions = {}) {
    super();
    this.platform = opts.platform ?? process.platform;
    this.env = opts.env ?? process.env;
    this.spawnPty = opts.spawnPty ?? spawnNodePty;
    this.batchMs = opts.batchMs ?? PTY_BATCH_MS;
    this.batchBytes = opts.batchBytes ?? PTY_BATCH_BYTES;
    this.killGraceMs = opts.killGraceMs ?? PTY_KILL_GRACE_MS;
    this.killTree = opts.killTree ?? ((pid) => killProcessTree(pid));
    this.startTimeOf = opts.startTimeOf ?? ((pid) => readStartTime(pid));
    if (opts.flow) this.setFlowControl(opts.flow);
  }

  /** The live terminals by id with their ptys, read-only, for tests and diagnostics. */
  inspect(): ReadonlyMap<string, { pty: nodePty.IPty }> {
    return new Map([...this._ptys].map(([id, e]) => [id, { pty: e.pty }]));
  }

  /** Connects the page connection's back-pressure (replacing an earlier one). */
  setFlowControl(flow: PtyFlowControl | null): void {
    this.offRelief?.();
    this.offRelief = null;
    this.flow = flow;
    if (flow) this.offRelief = flow.onRelief(() => this.resumePaused());
    else this.resumePaused();
  }

  spawn(id: string, opts: PtySpawnOptions = {}): { ok: true } | ErrorResult {
    if (this._ptys.has(id)) return { ok: true };
    const o = opts ?? {};
    const { file, args } = buildPtyInvocation(o.command, o.keepShell, this.platform, this.env);
    let pty: nodePty.IPty;
    try {
      pty = this.spawnPty(file, args, {
        name: PTY_TERM_NAME,
        cols: size(o.cols, 80),
        rows: size(o.rows, 24),
        cwd: o.cwd || process.cwd(),
        env: { ...this.env, TERM: PTY_TERM_NAME, PATH: augmentPath(this.env.PATH, this.platform, this.env) },
        // Raw bytes: decoded here so that batches can be counted in bytes.
        encoding: null,
      } as nodePty.IPtyForkOptions);
    } catch (err) {
      return { error: friendlySpawnError(err, o.command, this.platform) };
    }
    const entry: LivePty = {
      id,
      pty,
      decoder: new StringDecoder('utf8'),
      pending: '',
      pendingBytes: 0,
      timer: null,
      paused: false,
      exited: false,
      graceTimer: null,
      startTime: this.platform === 'linux' ? this.startTimeOf(pty.pid) : null,
      exitWaiters: [],
    };
    this._ptys.set(id, entry);
    pty.onData((chunk: string | Buffer) => this.onChunk(entry, chunk));
    pty.onExit(({ exitCode }) => this.onExit(entry, exitCode));
    return { ok: true };
  }

  pidOf(id: string): number | undefined {
    return this._ptys.get(id)?.pty.pid;
  }

  write(id: string, data: string): void {
    const e = this._ptys.get(id);
    if (!e || typeof data !== 'string') return;
    try {
      e.pty.write(data);
    } catch {
      // The terminal is ending; its exit event follows.
    }
  }

  resize(id: string, cols: number, rows: number): void {
    const e = this._ptys.get(id);
    if (!e) return;
    try {
      e.pty.resize(Math.max(1, Math.floor(Number(cols))), Math.max(1, Math.floor(Number(rows))));
    } catch {
      // A size the terminal refuses changes nothing.
    }
  }

  kill(id: string): void {
    const e = this._ptys.get(id);
    if (!e) return;
    this._ptys.delete(id);
    this.end(e);
  }

  /**
   * Kills every terminal, including killed ones still on their way out, and settles once all
   * have ended (or, for a process that survives even the hard kill, after a bounded wait).
   */
  killAll(): Promise<void> {
    const all = [...this._ptys.values()];
    this._ptys.clear();
    for (const e of all) this.end(e);
    const left = [...this.dying];
    if (left.length === 0) return Promise.resolve();
    const ended = Promise.all(left.map((e) => this.exitOf(e)));
    // Each one's own grace timer does the hard kill; this only bounds the wait for the exits.
    return new Promise((resolve) => {
      const deadline = setTimeout(resolve, this.killGraceMs + PTY_REAP_WAIT_MS);
      deadline.unref?.();
      void ended.then(() => {
        clearTimeout(deadline);
        resolve();
      });
    });
  }

  /** Whether an entry still owns its id: live, or killed with no newer terminal under that id. */
  private owns(e: LivePty): boolean {
    const cur = this._ptys.get(e.id);
    return cur === undefined || cur === e;
  }

  private exitOf(e: LivePty): Promise<void> {
    if (e.exited) return Promise.resolve();
    return new Promise((resolve) => e.exitWaiters.push(resolve));
  }

  /**
   * A hang-up first (what closing a terminal means to its programs); a shell that misses or
   * ignores it is killed with its whole tree after the grace.
   */
  private end(e: LivePty): void {
    if (e.exited || this.dying.has(e)) return;
    this.dying.add(e);
    // A paused terminal must be able to read its hang-up and end.
    this.resume(e);
    try {
      e.pty.kill();
    } catch {
      // Already gone.
    }
    e.graceTimer = setTimeout(() => this.hardKill(e), this.killGraceMs);
    e.graceTimer.unref?.();
  }

  private hardKill(e: LivePty): void {
    if (e.exited) return;
    const pid = e.pty.pid;
    if (this.platform !== 'linux' || !Number.isInteger(pid) || pid <= 1) {
      try {
        e.pty.kill(this.platform === 'win32' ? undefined : 'SIGKILL');
      } catch {
        // Already gone.
      }
      return;
    }
    // The exit event can trail the process's end; by then its pid may belong to someone else.
    if (e.startTime === null || this.startTimeOf(pid) !== e.startTime) return;
    try {
      this.killTree(pid);
    } catch {
      // Already gone.
    }
  }

  private onChunk(e: LivePty, chunk: string | Buffer): void {
    const bytes = typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
    e.pending += typeof chunk === 'string' ? chunk : e.decoder.write(chunk);
    e.pendingBytes += bytes;
    if (e.pendingBytes >= this.batchBytes) this.send(e);
    else if (!e.timer) {
      // Output after a quiet spell (a key's echo) goes at once; what follows within the window is batched.
      this.send(e);
      this.openWindow(e);
    }
  }

  private openWindow(e: LivePty): void {
    e.timer = setTimeout(() => {
      e.timer = null;
      if (!e.pending) return;
      this.send(e);
      this.openWindow(e);
    }, this.batchMs);
  }

  private send(e: LivePty): void {
    const data = e.pending;
    e.pending = '';
    e.pendingBytes = 0;
    if (data && this.owns(e)) this.emit('data', { id: e.id, data });
    if (!e.exited && this.flow?.congested()) this.pause(e);
  }

  private onExit(e: LivePty, exitCode: number): void {
    e.exited = true;
    if (e.timer) clearTimeout(e.timer);
    e.timer = null;
    if (e.graceTimer) clearTimeout(e.graceTimer);
    e.graceTimer = null;
    this.dying.delete(e);
    for (const w of e.exitWaiters.splice(0)) w();
    e.pending += e.decoder.end();
    this.send(e);
    this.paused.delete(e);
    // A killed terminal's late exit must not end a newer terminal that took its id.
    if (!this.owns(e)) return;
    if (this._ptys.get(e.id) === e) this._ptys.delete(e.id);
    this.emit('exit', { id: e.id, exitCode });
  }

  private pause(e: LivePty): void {
    if (e.paused) return;
    e.paused = true;
    this.paused.add(e);
    try {
      e.pty.pause();
    } catch {
      this.resume(e);
    }
  }

  private resume(e: LivePty): void {
    if (!e.paused) return;
    e.paused = false;
    this.paused.delete(e);
    try {
      e.pty.resume();
    } catch {
      // Gone already.
    }
  }

  private resumePaused(): void {
    if (this.flow?.congested()) return;
    for (const e of [...this.paused]) this.resume(e);
  }
}
