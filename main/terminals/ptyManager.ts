// Pseudo-terminals for the page, one per page-chosen id.
import { EventEmitter } from 'node:events';
import * as nodePty from '@lydell/node-pty';
import type { PtyDataEvent, PtyExitEvent, PtySpawnOptions } from '../../common/pty.js';
import type { ErrorResult } from '../../common/results.js';
import { killProcessTree, readStartTime } from '../../nodelib/procTable.js';
import { augmentPath, resolveBinOnPath } from '../base/cliLocation.js';
import { isDir } from '../base/fsUtil.js';

/** Output of one terminal is gathered for this long after a first chunk went out at once... */
export const PTY_BATCH_MS = 16;
/** ...or until this many bytes have gathered. */
export const PTY_BATCH_BYTES = 200 * 1024;
/**
 * A terminal whose page acknowledges the output it has taken in stops being read once this many
 * bytes are sent or gathered and not yet acknowledged, so one flooding terminal cannot fill the
 * socket ahead of another's echo. It is about what the page's widget parses in a tenth of a
 * second: with less in flight the widget runs dry while acknowledgements travel...
 */
export const PTY_ACK_HIGH_BYTES = 1024 * 1024;
/**
 * ...and is read again once acknowledgements bring that down to this many: soon, since a
 * terminal held until little is owed leaves the page nothing to parse while its output is read
 * and sent again.
 */
export const PTY_ACK_LOW_BYTES = 768 * 1024;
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
  /** Whether a page is there to take output (absent: always). Output nobody takes is not held for acknowledgement. */
  connected?(): boolean;
  /** Page connections opened or closed: what was in flight to a closed one is never acknowledged. */
  onConnectionChange?(listener: () => void): () => void;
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
  ackHighBytes?: number;
  ackLowBytes?: number;
  killGraceMs?: number;
  /** Kills a process with its group and descendants. */
  killTree?: (pid: number) => void;
  /** A process's start time, which tells a terminal's own process from a later one given its freed pid. */
  startTimeOf?: (pid: number) => number | null;
}

interface LivePty {
  id: string;
  pty: nodePty.IPty;
  /** Output read and not sent yet. */
  pending: Buffer[];
  pendingBytes: number;
  timer: NodeJS.Timeout | null;
  /** Whether the pty is paused, and for which of the two reasons. */
  paused: boolean;
  congestedHold: boolean;
  ackHold: boolean;
  /** A hold has just lifted: the next output is sent without waiting for the batch window. */
  released: boolean;
  /** The page acknowledges this terminal's output (`ack`). */
  acknowledged: boolean;
  /** Bytes sent to the page and not acknowledged yet. */
  unacked: number;
  exited: boolean;
  /** The hard kill of a killed terminal that has not ended yet. */
  graceTimer: NodeJS.Timeout | null;
  /** The process's start time (Linux), read when it started. */
  startTime: number | null;
  exitWaiters: Array<() => void>;
}

/** The length of the longest start of `bytes` that does not end inside a UTF-8 character. */
export function completeUtf8Length(bytes: Uint8Array): number {
  const n = bytes.length;
  for (let i = n - 1; i >= 0 && i >= n - 4; i--) {
    const c = bytes[i];
    if ((c & 0xc0) === 0x80) continue;
    const size = c >= 0xf0 ? 4 : c >= 0xe0 ? 3 : c >= 0xc0 ? 2 : 1;
    return n - i >= size ? n : i;
  }
  // Continuation bytes only: not a character this could complete.
  return n;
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
  private readonly ackHigh: number;
  private readonly ackLow: number;
  private readonly killGraceMs: number;
  private readonly killTree: (pid: number) => void;
  private readonly startTimeOf: (pid: number) => number | null;
  /** Killed terminals whose process has not ended yet: still owned, so quit can reach them. */
  private readonly dying = new Set<LivePty>();
  private flow: PtyFlowControl | null = null;
  private offFlow: Array<() => void> = [];
  /** Terminals held for the connection's congestion, live or killed (a killed one is resumed so it can end). */
  private readonly congestedHeld = new Set<LivePty>();

  constructor(opts: PtyManagerOptions = {}) {
    super();
    this.platform = opts.platform ?? process.platform;
    this.env = opts.env ?? process.env;
    this.spawnPty = opts.spawnPty ?? spawnNodePty;
    this.batchMs = opts.batchMs ?? PTY_BATCH_MS;
    this.batchBytes = opts.batchBytes ?? PTY_BATCH_BYTES;
    this.ackHigh = opts.ackHighBytes ?? PTY_ACK_HIGH_BYTES;
    this.ackLow = opts.ackLowBytes ?? PTY_ACK_LOW_BYTES;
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
    for (const off of this.offFlow.splice(0)) off();
    this.flow = flow;
    if (flow) {
      this.offFlow.push(flow.onRelief(() => this.resumeCongested()));
      if (flow.onConnectionChange) this.offFlow.push(flow.onConnectionChange(() => this.forgetInFlight()));
    } else this.resumeCongested();
  }

  spawn(id: string, opts: PtySpawnOptions = {}): { ok: true } | ErrorResult {
    const o = opts ?? {};
    const live = this._ptys.get(id);
    if (live) {
      // A new view taking the terminal over says how it takes the output; the process stays as it is.
      if (o.ackOutput === true) live.acknowledged = true;
      return { ok: true };
    }
    const { file, args } = buildPtyInvocation(o.command, o.keepShell, this.platform, this.env);
    let pty: nodePty.IPty;
    try {
      pty = this.spawnPty(file, args, {
        name: PTY_TERM_NAME,
        cols: size(o.cols, 80),
        rows: size(o.rows, 24),
        cwd: o.cwd || process.cwd(),
        env: { ...this.env, TERM: PTY_TERM_NAME, PATH: augmentPath(this.env.PATH, this.platform, this.env) },
        // Raw bytes: batches are counted in bytes, cut on character boundaries and sent as bytes.
        encoding: null,
      } as nodePty.IPtyForkOptions);
    } catch (err) {
      return { error: friendlySpawnError(err, o.command, this.platform) };
    }
    const entry: LivePty = {
      id,
      pty,
      pending: [],
      pendingBytes: 0,
      timer: null,
      paused: false,
      released: false,
      congestedHold: false,
      ackHold: false,
      acknowledged: o.ackOutput === true,
      unacked: 0,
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

  /**
   * The page has taken in this much more of the terminal's output; a terminal held for
   * acknowledgement is read again once little enough is outstanding.
   */
  ack(id: string, length: number): void {
    const e = this._ptys.get(id);
    const n = Math.floor(Number(length));
    if (!e?.acknowledged || !Number.isFinite(n) || n <= 0) return;
    e.unacked = Math.max(0, e.unacked - n);
    if (e.pendingBytes > 0) this.send(e);
    this.checkAckHold(e);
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
    // A held terminal must be able to read its hang-up and end.
    e.ackHold = false;
    e.congestedHold = false;
    this.congestedHeld.delete(e);
    this.applyHold(e);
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
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    e.pending.push(bytes);
    e.pendingBytes += bytes.length;
    // The page has taken in all it was sent, or the hold on this terminal just lifted: the page
    // waits for this, so nothing is gained by holding it back for the window.
    const waited = e.released || (this.counting(e) && e.unacked === 0);
    e.released = false;
    if (e.pendingBytes >= this.batchBytes) this.send(e);
    else if (!e.timer) {
      // Output after a quiet spell (a key's echo) goes at once; what follows within the window is batched.
      this.send(e);
      this.openWindow(e);
    } else if (waited) this.send(e);
  }

  private openWindow(e: LivePty): void {
    e.timer = setTimeout(() => {
      e.timer = null;
      if (!this.send(e)) return;
      this.openWindow(e);
    }, this.batchMs);
  }

  /** Whether output sent now is held for acknowledgement: not once the terminal is ending, nor while no page takes it. */
  private counting(e: LivePty): boolean {
    return e.acknowledged && !e.exited && !this.dying.has(e) && this.flow?.connected?.() !== false;
  }

  /**
   * Sends what has gathered, as much as the acknowledgement window allows and never ending inside
   * a character (the rest of it is still to come), unless the terminal has ended. Answers whether
   * anything went out.
   */
  private send(e: LivePty): boolean {
    const counting = this.counting(e);
    const room = counting ? this.ackHigh - e.unacked : Number.POSITIVE_INFINITY;
    let sent = false;
    if (e.pendingBytes > 0 && room > 0) {
      const all = e.pending.length === 1 ? e.pending[0] : Buffer.concat(e.pending, e.pendingBytes);
      let n = Math.min(room, all.length);
      if (!e.exited) n = completeUtf8Length(all.subarray(0, n));
      const rest = all.subarray(n);
      e.pending = rest.length > 0 ? [rest] : [];
      e.pendingBytes = rest.length;
      if (n > 0 && this.owns(e)) {
        this.emit('data', { id: e.id, data: all.subarray(0, n) });
        if (counting) e.unacked += n;
      }
      sent = n > 0;
    }
    this.checkAckHold(e);
    if (!e.exited && this.flow?.congested()) this.setCongested(e, true);
    return sent;
  }

  /** Held while what is outstanding (sent and unacknowledged, or gathered) reaches the high mark, until the low one. */
  private checkAckHold(e: LivePty): void {
    if (!this.counting(e)) {
      this.setAckHold(e, false);
      return;
    }
    const outstanding = e.unacked + e.pendingBytes;
    if (outstanding >= this.ackHigh) this.setAckHold(e, true);
    else if (outstanding <= this.ackLow) this.setAckHold(e, false);
  }

  private onExit(e: LivePty, exitCode: number): void {
    e.exited = true;
    if (e.timer) clearTimeout(e.timer);
    e.timer = null;
    if (e.graceTimer) clearTimeout(e.graceTimer);
    e.graceTimer = null;
    this.dying.delete(e);
    for (const w of e.exitWaiters.splice(0)) w();
    this.send(e);
    this.congestedHeld.delete(e);
    // A killed terminal's late exit must not end a newer terminal that took its id.
    if (!this.owns(e)) return;
    if (this._ptys.get(e.id) === e) this._ptys.delete(e.id);
    this.emit('exit', { id: e.id, exitCode });
  }

  private setAckHold(e: LivePty, on: boolean): void {
    if (e.ackHold === on) return;
    e.ackHold = on;
    this.applyHold(e);
  }

  private setCongested(e: LivePty, on: boolean): void {
    if (on) this.congestedHeld.add(e);
    else this.congestedHeld.delete(e);
    if (e.congestedHold === on) return;
    e.congestedHold = on;
    this.applyHold(e);
  }

  /** Pauses reading while either hold is on, and reads again once neither is. */
  private applyHold(e: LivePty): void {
    const pause = e.ackHold || e.congestedHold;
    if (pause === e.paused) return;
    e.paused = pause;
    // The first output read once the hold lifts goes at once: the page is running short.
    if (!pause) e.released = true;
    try {
      if (pause) e.pty.pause();
      else e.pty.resume();
    } catch {
      // Gone already; a pause that failed leaves it reading.
      if (pause) {
        e.paused = false;
        e.ackHold = false;
        e.congestedHold = false;
        this.congestedHeld.delete(e);
      }
    }
  }

  private resumeCongested(): void {
    if (this.flow?.congested()) return;
    for (const e of [...this.congestedHeld]) this.setCongested(e, false);
  }

  /** A page connection opened or closed: nothing in flight will be acknowledged, so nothing is owed. */
  private forgetInFlight(): void {
    for (const e of this._ptys.values()) {
      e.unacked = 0;
      if (e.pendingBytes > 0) this.send(e);
      else this.checkAckHold(e);
    }
  }
}
