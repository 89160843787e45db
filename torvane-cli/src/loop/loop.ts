import fs from 'node:fs';
import path from 'node:path';
import { registerBuiltinProviders } from '../providers/builtin.js';
import { EventLog } from '../providers/events.js';
import { createProvider, providerIds } from '../providers/registry.js';
import type { HookEventRecord, ProviderAdapter, TurnContext, TurnOutcome } from '../providers/types.js';
import { modelKeyFor, readSettings, settingsFile, writeSettings } from '../state/settings.js';
import { optString, parseArgs } from '../util/args.js';
import type { JsonObject } from '../util/fsx.js';
import { writeFileAtomic } from '../util/fsx.js';
import { CliError, wsArg } from '../util/io.js';
import { descendantPids, isAlive, terminateTree } from '../util/proc.js';
import { timeScale } from '../util/timeScale.js';
import { readSessionState, writeSession } from './sessionState.js';
import { pickTask, readTasks, setMark, type TaskLine, TODO_HEADING } from './todo.js';

export const MARK = {
  auth: (p: string, msg?: string) =>
    `🔑 Authentication required for ${p} — pausing loop until re-auth.${msg ? ` ${msg}` : ''}`,
  resumed: '✅ Re-auth received — resuming paused loop',
  rate: (p: string, s: number) => `⏸ Rate limit hit on ${p} — sleeping ${s}s before the next try`,
  rateEnd: '▶ Rate limit period ended — resuming loop automatically',
};

const C = {
  dim: '\x1b[2m',
  bold: '\x1b[1m',
  red: '\x1b[31m',
  green: '\x1b[32m',
  yellow: '\x1b[33m',
  cyan: '\x1b[36m',
  reset: '\x1b[0m',
};

function buildPrompt(task: string): string {
  return [
    `Work on this task from TODO.md in the current folder: ${task}`,
    '',
    'Do the work now, without asking questions. When it is finished, reply with a short summary of what you changed.',
    'Do not edit the task marks in TODO.md; the loop marks the task done.',
  ].join('\n');
}

const MAX_OUTPUT_FILES = 50;

class Loop {
  private readonly ac = new AbortController();
  private readonly events: EventLog;
  private readonly todo: string;
  private readonly pids = new Set<number>();
  private readonly scale: number;
  private turn = 0;
  private turnsOnSession = 0;
  private failures = 0;
  private stopReason = '';
  private exitCode = 0;

  constructor(
    private readonly ws: string,
    private readonly provider: string,
    private readonly adapter: ProviderAdapter,
  ) {
    this.events = new EventLog(ws, provider);
    this.todo = path.join(ws, 'TODO.md');
    this.scale = timeScale();
  }

  private say(line: string): void {
    process.stdout.write(`\n${line}\n`);
  }

  private emit(ev: HookEventRecord): void {
    this.events.emit(ev);
  }

  stop(reason: string): void {
    if (this.ac.signal.aborted) return;
    this.stopReason = reason;
    this.ac.abort();
  }

  /** Sleep that ends early on stop. Unscaled milliseconds are multiplied by the time scale. */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.ac.signal.aborted) return resolve();
      const done = () => {
        clearTimeout(t);
        this.ac.signal.removeEventListener('abort', done);
        resolve();
      };
      const t = setTimeout(done, Math.max(10, ms * this.scale));
      this.ac.signal.addEventListener('abort', done);
    });
  }

  /** A beat for a waiting loop, due once a (scaled) minute, so the loop reads idle, not stalled. */
  private heartbeat(): () => void {
    let last = Date.now();
    return () => {
      if (Date.now() - last < 60_000 * this.scale) return;
      this.emit({ hook_event_name: 'SessionStatus', event_type: 'heartbeat' });
      last = Date.now();
    };
  }

  /**
   * Ends the loop when its parent dies (TORVANE_EXIT_WITH_PARENT=1) or when the app writes the
   * stop marker after this loop began: the marker also reaches a loop the app cannot signal.
   */
  private watchEnd(): NodeJS.Timeout {
    const parent = process.ppid;
    const withParent = process.env.TORVANE_EXIT_WITH_PARENT === '1';
    const marker = path.join(this.ws, '.torvane', 'stopped');
    const stamp = () => {
      try {
        const st = fs.statSync(marker);
        return `${st.ino}:${st.mtimeMs}`;
      } catch {
        return null;
      }
    };
    // A marker left from an earlier stop does not count, only one written (again) from now on.
    const before = stamp();
    return setInterval(() => {
      if (withParent && (process.ppid !== parent || !isAlive(parent))) this.stop('parent exited');
      const now = stamp();
      if (now !== null && now !== before) this.stop('stop marker');
    }, 250);
  }

  async run(): Promise<number> {
    // The host may close our pipes on its way out; that must not kill the loop mid-cleanup.
    process.stdout.on('error', () => {});
    process.stderr.on('error', () => {});
    const onSig = (sig: NodeJS.Signals) => this.stop(sig);
    process.on('SIGINT', onSig);
    process.on('SIGTERM', onSig);
    process.on('SIGHUP', onSig);
    const endTimer = this.watchEnd();
    this.say(`${C.bold}▶ Torvane loop${C.reset} in ${this.ws} with ${this.provider} (pid ${process.pid})`);
    this.emit({ hook_event_name: 'SessionStart', event_type: 'loop_start' });
    let announcedDone = false;
    try {
      while (!this.ac.signal.aborted) {
        const task = pickTask(readTasks(this.todo));
        if (!task) {
          if (!announcedDone) {
            this.say(`${C.green}✅ All tasks done — waiting for new tasks in TODO.md${C.reset}`);
            this.emit({ hook_event_name: 'Stop', event_type: 'all_tasks_done' });
            announcedDone = true;
          }
          await this.waitForTasks();
          continue;
        }
        announcedDone = false;
        await this.runTask(task);
      }
    } finally {
      clearInterval(endTimer);
      await this.killChildren();
      try {
        await this.adapter.dispose?.();
      } catch {
        /* ending anyway */
      }
      this.emit({ hook_event_name: 'SessionEnd', event_type: 'session_end', message: this.stopReason || undefined });
      this.events.dispose();
      process.off('SIGINT', onSig);
      process.off('SIGTERM', onSig);
      process.off('SIGHUP', onSig);
    }
    this.say(`${C.dim}■ Loop stopped${this.stopReason ? ` (${this.stopReason})` : ''}${C.reset}`);
    return this.exitCode;
  }

  /** Wait until TODO.md changes. */
  private async waitForTasks(): Promise<void> {
    const stamp = () => {
      try {
        const st = fs.statSync(this.todo);
        return `${st.mtimeMs}:${st.size}`;
      } catch {
        return 'none';
      }
    };
    const before = stamp();
    const beat = this.heartbeat();
    while (!this.ac.signal.aborted && stamp() === before) {
      await this.sleep(1000);
      beat();
    }
  }

  private async killChildren(): Promise<void> {
    // One pass over the process table for every tree, not one per tracked process.
    await terminateTree([...[...this.pids].filter(isAlive), ...descendantPids([process.pid])], 1500);
    this.pids.clear();
  }

  private openOutput(): { fd: number | null; id: string } {
    const dir = path.join(this.ws, '.torvane', 'output', this.provider);
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    const id = `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}-${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}-${process.pid}-${this.turn}`;
    try {
      fs.mkdirSync(dir, { recursive: true });
      const fd = fs.openSync(path.join(dir, `${id}.txt`), 'a', 0o600);
      writeFileAtomic(path.join(this.ws, '.torvane', 'output', `${this.provider}.latest`), id, 0o644);
      this.pruneOutput(dir);
      return { fd, id };
    } catch {
      return { fd: null, id };
    }
  }

  private pruneOutput(dir: string): void {
    try {
      const files = fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.txt') || f.endsWith('.jsonl'))
        .map((f) => ({ f, t: fs.statSync(path.join(dir, f)).mtimeMs }))
        .sort((a, b) => b.t - a.t);
      for (const { f } of files.slice(MAX_OUTPUT_FILES * 2)) fs.rmSync(path.join(dir, f), { force: true });
    } catch {
      /* best effort */
    }
  }

  private async runTask(task: TaskLine): Promise<void> {
    // A settings file broken while the loop runs stops it before the provider gets another turn.
    let settings: JsonObject;
    try {
      settings = readSettings(this.ws);
    } catch (err) {
      refuseSettings(this.ws, err, this.events);
      this.exitCode = 2;
      this.stop('the workspace settings file does not parse');
      return;
    }
    if (task.mark === ' ' && !setMark(this.todo, task, [' '], '~')) return; // changed under us: look again
    this.turn++;
    const every = typeof settings.resetSessionEveryNTurns === 'number' ? settings.resetSessionEveryNTurns : 0;
    const resume = settings.resumeSession !== false;
    let sessionId: string | undefined = resume ? readSessionState(this.ws)[this.provider] : undefined;
    if (every > 0 && this.turnsOnSession >= every) {
      this.say(`${C.dim}↻ Starting a fresh session (every ${every} turns)${C.reset}`);
      writeSession(this.ws, this.provider, null);
      await this.adapter.resetSession?.();
      sessionId = undefined;
      this.turnsOnSession = 0;
    }
    let { fd } = this.openOutput();
    let lastProgress = 0;
    // A terminal program may still draw after its turn; that is not work of a waiting loop.
    let turnOpen = true;
    const write = (chunk: string) => {
      process.stdout.write(chunk);
      if (fd !== null) {
        try {
          fs.writeSync(fd, chunk);
        } catch {
          /* disk full etc. must not end the turn */
        }
      }
      const now = Date.now();
      if (turnOpen && now - lastProgress > 5000 * this.scale) {
        lastProgress = now;
        this.emit({ hook_event_name: 'Notification', event_type: 'task_progress' });
      }
    };
    const modelRaw = settings[modelKeyFor(this.provider)];
    const model = typeof modelRaw === 'string' && modelRaw.trim() ? modelRaw.trim() : undefined;
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.TORVANE_EXIT_WITH_PARENT;
    const ctx: TurnContext = {
      ws: this.ws,
      provider: this.provider,
      task: task.text,
      prompt: buildPrompt(task.text),
      model,
      sessionId,
      turn: this.turn,
      settings,
      env,
      signal: this.ac.signal,
      leaderMode: process.env.TORVANE_GROK_LEADER === '1',
      timeScale: this.scale,
      write,
      emit: (ev) => this.emit(ev),
      setSessionId: (id) => {
        if (id && id !== sessionId) {
          sessionId = id;
          writeSession(this.ws, this.provider, id);
        }
      },
      trackPid: (pid) => this.pids.add(pid),
    };
    write(`\n${C.cyan}${C.bold}▶ Task:${C.reset} ${task.text}\n`);
    this.emit({ hook_event_name: 'UserPromptSubmit', event_type: 'task_start', task: task.text.slice(0, 200) });
    let outcome: TurnOutcome;
    try {
      outcome = await this.adapter.runTurn(ctx);
    } catch (err) {
      outcome = { kind: 'failed', message: err instanceof Error ? err.message : String(err) };
    } finally {
      turnOpen = false;
    }
    this.pids.clear();
    if (outcome.kind !== 'aborted' && 'sessionId' in outcome && outcome.sessionId) ctx.setSessionId(outcome.sessionId);
    this.turnsOnSession++;
    // How the turn ended goes into the turn's output file too: it is what the app shows of a
    // loop it did not start, or after it restarted.
    const wait = this.settle(task, outcome, (line) => write(`\n${line}\n`));
    if (fd !== null) fs.closeSync(fd);
    fd = null; // late pty output must not reach a reused descriptor
    await wait?.();
  }

  /** Marks, prints and records how a turn ended; answers the wait before the next turn, if any. */
  private settle(task: TaskLine, o: TurnOutcome, note: (line: string) => void): (() => Promise<void>) | undefined {
    if (this.ac.signal.aborted || o.kind === 'aborted') return undefined;
    switch (o.kind) {
      case 'done':
        setMark(this.todo, task, ['~', ' '], 'x');
        this.failures = 0;
        note(`${C.green}✔ Done:${C.reset} ${task.text}`);
        this.emit({ hook_event_name: 'Stop', event_type: 'task_complete', task: task.text.slice(0, 200) });
        return undefined;
      case 'auth': {
        const hint =
          o.message ||
          `Sign in to ${this.provider} again (for example in a terminal), then the loop resumes by itself.`;
        note(`${C.yellow}${MARK.auth(this.provider, o.message)}${C.reset}`);
        this.emit({ hook_event_name: 'reauth_required', event_type: 'reauth_required', message: hint });
        return () => this.pauseForAuth();
      }
      case 'rate-limit': {
        const secs = Math.max(1, Math.round(o.retryAfterSec ?? 60));
        note(MARK.rate(this.provider, secs));
        this.emit({
          hook_event_name: 'rate_limited',
          event_type: 'rate_limit',
          message: o.message,
          retry_after_s: secs,
        });
        return async () => {
          await this.sleep(secs * 1000);
          if (!this.ac.signal.aborted) this.say(MARK.rateEnd);
        };
      }
      case 'missing':
      case 'failed': {
        this.failures++;
        const delay = Math.min(300_000, 5000 * 2 ** Math.min(this.failures - 1, 6));
        const message =
          o.kind === 'missing'
            ? `${this.provider}: the program "${o.program}" was not found on PATH — install it or choose another provider.`
            : `${this.provider} failed: ${o.message}`;
        note(`${C.red}✖ ${message}${C.reset}`);
        note(`${C.dim}Retrying in ${Math.round((delay * this.scale) / 1000)}s.${C.reset}`);
        this.emit({
          hook_event_name: 'StopFailure',
          event_type: 'stop_failure',
          message: message.slice(0, 500),
          ...(o.kind === 'failed' && o.exitCode !== undefined ? { exit_code: o.exitCode } : {}),
        });
        return () => this.sleep(delay);
      }
    }
  }

  private async pauseForAuth(): Promise<void> {
    const watched = [path.join(this.ws, '.torvane', 'reauth'), ...(this.adapter.authFiles?.(process.env) ?? [])];
    const stamp = () =>
      watched
        .map((f) => {
          try {
            return String(fs.statSync(f).mtimeMs);
          } catch {
            return '-';
          }
        })
        .join('|');
    const before = stamp();
    const beat = this.heartbeat();
    while (!this.ac.signal.aborted) {
      await this.sleep(2000);
      if (this.ac.signal.aborted) return;
      let ok = stamp() !== before;
      if (!ok && this.adapter.checkAuth) {
        try {
          ok = await this.adapter.checkAuth({ ws: this.ws, env: process.env });
        } catch {
          ok = false;
        }
      }
      if (ok) break;
      beat();
    }
    this.say(`${C.green}${MARK.resumed}${C.reset}`);
  }
}

/** Says, on the output and in the event log, that the settings file stops the loop. */
function refuseSettings(ws: string, err: unknown, events: EventLog): void {
  const why = err instanceof Error ? err.message : String(err);
  const sentence = `The workspace settings file ${settingsFile(ws)} cannot be read: ${why} Mend it, then start the agent again; no provider runs until it parses.`;
  process.stdout.write(`\n${C.red}✖ ${sentence}${C.reset}\n`);
  events.emit({ hook_event_name: 'StopFailure', event_type: 'stop_failure', message: sentence.slice(0, 500) });
}

export async function cmdStart(argv: string[]): Promise<number> {
  const a = parseArgs(argv, [{ name: 'provider', short: 'p', type: 'string' }]);
  const ws = wsArg(a.positional[0]);
  if (!fs.existsSync(ws) || !fs.statSync(ws).isDirectory()) throw new CliError(`${ws} is not a folder.`, 2);
  registerBuiltinProviders();
  const given = optString(a, 'provider')?.trim();
  // A settings file that does not parse is the user's to mend: no provider runs, none is guessed.
  let settings: JsonObject;
  try {
    settings = readSettings(ws);
  } catch (err) {
    const events = new EventLog(ws, given || 'torvane');
    refuseSettings(ws, err, events);
    events.dispose();
    return 2;
  }
  const provider =
    given ||
    (typeof settings.provider === 'string' && settings.provider.trim() ? settings.provider.trim() : 'claude-cli');
  const adapter = await createProvider(provider);
  if (!adapter)
    throw new CliError(`Unknown provider "${provider}"; available: ${(await providerIds()).join(', ')}.`, 2);
  fs.mkdirSync(path.join(ws, '.torvane'), { recursive: true });
  // The host finds the output files under the settings' provider.
  try {
    if (settings.provider !== provider) writeSettings(ws, { ...settings, provider });
  } catch {
    /* a read-only workspace: the loop can run without it */
  }
  const todo = path.join(ws, 'TODO.md');
  if (!fs.existsSync(todo)) fs.writeFileSync(todo, TODO_HEADING);
  return new Loop(ws, provider, adapter).run();
}
