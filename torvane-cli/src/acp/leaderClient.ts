// The loop's side of leader mode: find or start the workspace's Grok leader and run turns through it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net, { type Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TurnOutcome } from '../providers/types.js';
import { leaderFile, leaderLogFile, readLeader, stillSameProcess, stopLeader } from '../state/leader.js';
import { isAlive, procStatFields } from '../util/proc.js';
import type { PromptRequestOptions } from './driver.js';
import { type FromLeader, readLines, send } from './leaderProtocol.js';
import type { LeaderRecordWithLink } from './leaderServer.js';
import type { TurnSink } from './render.js';

/**
 * Resolved beside this module, so the launcher is found whatever the working directory is.
 */
const LEADER_MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'leaderMain.js');
const START_TIMEOUT_MS = 30_000;
const CONNECT_TIMEOUT_MS = 5_000;

/** Variables that tie a process to the loop; the leader must outlive the loop. */
const LOOP_ONLY_ENV = ['TORVANE_EXIT_WITH_PARENT', 'TORVANE_GROK_LEADER'];

/**
 * Returns the workspace's record only if it has a port and a token and its pid still matches the
 * recorded start time and command line. Without that match, a pid the system has reused could pass
 * for the leader.
 */
function liveRecord(ws: string): LeaderRecordWithLink | null {
  const rec = readLeader(ws) as LeaderRecordWithLink | null;
  if (!rec || typeof rec.port !== 'number' || typeof rec.token !== 'string') return null;
  return stillSameProcess(rec.pid, rec.startTime ?? null, rec.cmdline ?? []) ? rec : null;
}

/**
 * Gives the last three log lines joined by spaces, cut to their final 400 characters. An
 * unreadable log gives an empty string, and startLeader then leaves the tail out of its message.
 */
function logTail(file: string): string {
  try {
    const text = fs.readFileSync(file, 'utf8').trim().split('\n');
    return text.slice(-3).join(' ').slice(-400);
  } catch {
    return '';
  }
}

/** Gone, or a zombie nobody has reaped yet (the leader's parent is not the loop). */
function leaderGone(pid: number): boolean {
  if (!isAlive(pid)) return true;
  // Process states are read on Linux only; elsewhere a pid that isAlive accepts counts as running.
  if (process.platform !== 'linux') return false;
  const state = procStatFields(pid)?.[0];
  return state === undefined || state === 'Z' || state === 'X';
}

/** Runs the leader's launcher, which starts the leader detached and answers its pid. */
function launchLeader(ws: string, env: NodeJS.ProcessEnv, logFd: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // Stdout is piped because it carries the pid back, while stderr goes straight to the leader's
    // log, where logTail can find it.
    const child = spawn(process.execPath, [LEADER_MAIN, '--detach', ws], {
      cwd: ws,
      env,
      stdio: ['ignore', 'pipe', logFd],
      windowsHide: true,
    });
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      out += d;
    });
    child.once('error', reject);
    // Waits for close and not exit, because close comes after the pipes have ended and out is then
    // complete. An answer of "4321\n" resolves to 4321; an empty one becomes 0 and fails the pid >
    // 0 test.
    child.once('close', (code, sig) => {
      const pid = Number(out.trim());
      if (code === 0 && Number.isInteger(pid) && pid > 0) resolve(pid);
      else reject(new Error(`The Grok leader could not be started (${sig ? `signal ${sig}` : `code ${code}`}).`));
    });
  });
}

/** Starts a detached leader and waits until it has recorded itself. */
async function startLeader(
  ws: string,
  env: NodeJS.ProcessEnv,
  timeScale: number,
  signal: AbortSignal,
): Promise<LeaderRecordWithLink> {
  // A copy, so that the deletions below do not reach the caller's environment.
  const childEnv: NodeJS.ProcessEnv = { ...env };
  for (const k of LOOP_ONLY_ENV) delete childEnv[k];
  // Opening the log creates the file but not its folder, so the folder has to come first.
  fs.mkdirSync(path.join(ws, '.torvane'), { recursive: true });
  const logPath = leaderLogFile(ws);
  const logFd = fs.openSync(logPath, 'a', 0o600);
  let pid: number;
  try {
    pid = await launchLeader(ws, childEnv, logFd);
  } finally {
    // The launcher holds its own copy of the descriptor, so this one is closed whether or not the
    // launch worked.
    fs.closeSync(logFd);
  }
  // The scale can only lengthen the wait: 3 gives 90 seconds, while 0.1 still gives 30.
  const deadline = Date.now() + START_TIMEOUT_MS * Math.max(1, timeScale);
  while (Date.now() < deadline) {
    if (signal.aborted) throw new Error('aborted');
    const rec = liveRecord(ws);
    // The pid must be the one just launched; a record left by another leader does not end the
    // wait.
    if (rec && rec.pid === pid) return rec;
    // Ends the wait early when the process has died, so the caller gets the log's last lines
    // instead of a timeout.
    if (leaderGone(pid)) {
      const tail = logTail(logPath);
      throw new Error(`The Grok leader ended at start${tail ? `: ${tail}` : '.'}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('The Grok leader did not come up in time.');
}

/** A loop's connection to the leader. */
export class LeaderLink {
  /**
   * Settles the prompt in progress. It is null between turns, so a late done or error message has
   * no effect.
   */
  private turnDone: ((o: TurnOutcome) => void) | null = null;
  private sink: TurnSink | null = null;
  private closed = false;

  private constructor(
    private readonly socket: Socket,
    readonly agentPid: number | null,
    readonly warmSessionId: string | null,
  ) {
    // Without this a prompt waiting for its done message would hang forever once the socket
    // closed.
    socket.on('close', () => {
      this.closed = true;
      this.turnDone?.({ kind: 'failed', message: 'The connection to the Grok leader was lost.' });
    });
  }

  get alive(): boolean {
    return !this.closed;
  }

  /**
   * Opens the socket, sends the token in a hello and resolves on the leader's ready message. The
   * constructor is private, so a link exists only after that handshake.
   */
  static async connect(rec: LeaderRecordWithLink): Promise<LeaderLink> {
    const socket = net.connect({ host: '127.0.0.1', port: rec.port });
    // An error event with no listener would be thrown and end the process. The close event that
    // follows does the rejecting.
    socket.on('error', () => {});
    return new Promise<LeaderLink>((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error('The Grok leader did not answer.'));
      }, CONNECT_TIMEOUT_MS);
      let link: LeaderLink | null = null;
      socket.once('connect', () => send(socket, { t: 'hello', token: rec.token }));
      // Before ready, a close means the leader turned the connection down. Afterwards link is set
      // and the constructor's own close listener takes over.
      socket.once('close', () => {
        clearTimeout(timer);
        if (!link) reject(new Error('The Grok leader refused the connection.'));
      });
      readLines(socket, (raw) => {
        const msg = raw as FromLeader;
        if (!link) {
          if (msg.t !== 'ready') return;
          clearTimeout(timer);
          link = new LeaderLink(socket, msg.agentPid, msg.sessionId);
          resolve(link);
          return;
        }
        link.onMessage(msg);
      });
    });
  }

  /**
   * Passes the leader's messages to the current turn: write, emit and session feed the sink, while
   * done and error settle the prompt. With no turn running, both targets are null and the message
   * is dropped.
   */
  private onMessage(msg: FromLeader): void {
    const sink = this.sink;
    if (msg.t === 'write') sink?.write(msg.chunk);
    else if (msg.t === 'emit') sink?.emit(msg.event);
    else if (msg.t === 'session') sink?.setSessionId(msg.id);
    else if (msg.t === 'done') this.turnDone?.(msg.outcome);
    else if (msg.t === 'error') this.turnDone?.({ kind: 'failed', message: msg.message });
  }

  /**
   * Runs one turn and resolves with a failed outcome if the connection is lost. Calls must not
   * overlap, because the sink and the resolver are single fields. An abort during the turn only
   * sends a cancel; the method still waits for the leader to finish or the socket to close, then
   * reports aborted.
   */
  async prompt(opts: PromptRequestOptions, sink: TurnSink, signal: AbortSignal): Promise<TurnOutcome> {
    if (this.closed) return { kind: 'failed', message: 'The connection to the Grok leader was lost.' };
    this.sink = sink;
    const onAbort = () => send(this.socket, { t: 'cancel' });
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      const outcome = await new Promise<TurnOutcome>((resolve) => {
        this.turnDone = resolve;
        send(this.socket, { t: 'prompt', ...opts });
      });
      return signal.aborted ? { kind: 'aborted' } : outcome;
    } finally {
      signal.removeEventListener('abort', onAbort);
      this.turnDone = null;
      this.sink = null;
    }
  }

  forgetSession(): void {
    send(this.socket, { t: 'forget' });
  }

  /** Leaves the leader running. */
  close(): void {
    this.closed = true;
    this.socket.end();
    this.socket.destroy();
  }
}

/** Re-attaches to a live leader of the workspace, or starts one. */
export async function attachLeader(
  ws: string,
  env: NodeJS.ProcessEnv,
  timeScale: number,
  signal: AbortSignal,
): Promise<LeaderLink> {
  // A live record is tried first. If connecting to it fails, that leader is stopped and control
  // falls through to starting a new one.
  const rec = liveRecord(ws);
  if (rec) {
    try {
      return await LeaderLink.connect(rec);
    } catch {
      // A leader that does not answer is replaced.
      await stopLeader(ws);
    }
  } else if (fs.existsSync(leaderFile(ws))) {
    // The file is there but names no live leader, so it is removed before a new one starts.
    fs.rmSync(leaderFile(ws), { force: true });
  }
  return LeaderLink.connect(await startLeader(ws, env, timeScale, signal));
}
