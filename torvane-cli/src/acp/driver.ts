// One ACP agent process and the session kept warm in it.

import { type ChildProcess, spawn } from 'node:child_process';
import { Readable, Writable } from 'node:stream';
import * as acp from '@agentclientprotocol/sdk';
import type { TurnOutcome } from '../providers/types.js';
import { acpMcpServers } from './mcpServers.js';
import { type TurnSink, UpdateRenderer } from './render.js';

/**
 * `cwd` serves twice: it is the child's working directory and also the directory sent with each
 * session load or creation.
 */
export interface AgentLaunch {
  program: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export interface PromptRequestOptions {
  prompt: string;
  model?: string;
  /** Session the caller last used; loaded when the agent has no warm one. */
  sessionId?: string;
  /** Start a new session instead of reusing the warm one. */
  fresh?: boolean;
}

const AUTH_REQUIRED = -32000;
/**
 * Matches "rate limit", "rate-limit" and "ratelimit" in either case; the word boundaries let "HTTP
 * 429" match but not "14290".
 */
const RATE_LIMIT_RE = /rate[ _-]?limit|too many requests|\b429\b/i;

/** The option an always-approve run takes: allow always, else allow once. */
export function approveOption(options: acp.PermissionOption[]): acp.RequestPermissionOutcome {
  // Options are matched by kind, not position. A list holding only reject options yields
  // `cancelled`, since there is nothing to approve.
  const pick = options.find((o) => o.kind === 'allow_always') ?? options.find((o) => o.kind === 'allow_once');
  return pick ? { outcome: 'selected', optionId: pick.optionId } : { outcome: 'cancelled' };
}

/**
 * Auth is tested before rate limiting, so an error whose text fits both counts as `auth`. String
 * `data` only widens the text being matched and is left out of the returned message. `exitNote`
 * replaces the message only in the `failed` case.
 */
export function errorOutcome(err: unknown, exitNote?: string): TurnOutcome {
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error ? err.message : String(err);
  const data = (err as { data?: unknown } | null)?.data;
  const detail = typeof data === 'string' ? `${message} ${data}` : message;
  if (
    code === AUTH_REQUIRED ||
    /auth(entication)? required|not (logged|signed) in|login (expired|required)/i.test(detail)
  ) {
    return { kind: 'auth', message };
  }
  if (RATE_LIMIT_RE.test(detail)) return { kind: 'rate-limit', message };
  return { kind: 'failed', message: exitNote ?? message };
}

/**
 * Owns one child process and at most one warm session. `start` spawns and initializes the agent,
 * then each `prompt` reuses, loads or creates a session, picks the model and sends the turn.
 * Meanwhile the notification handler passes updates to the current `renderer`. There is one
 * renderer slot, so turns are meant to run one after another.
 */
export class AcpDriver {
  private readonly child: ChildProcess;
  private readonly conn: acp.ClientConnection;
  private caps: acp.AgentCapabilities = {};
  private session: string | null = null;
  /**
   * Model last asked for in this session, whether or not the agent took it; undefined once a
   * session is loaded or created.
   */
  private sessionModel: string | undefined;
  private configOptions: acp.SessionConfigOption[] = [];
  /**
   * Set only while a prompt request is running; updates that arrive between turns are dropped.
   */
  private renderer: UpdateRenderer | null = null;
  /**
   * True during `session/load`, when the agent may replay old messages that must not be shown as
   * new output.
   */
  private loading = false;
  private exitInfo: string | null = null;
  /**
   * Resolves on exit or on a process error and never rejects, so it can be awaited without a
   * catch.
   */
  readonly exited: Promise<void>;
  /** Agent stderr; the loop shows it beside the turn's output. */
  onStderr: ((chunk: string) => void) | null = null;

  private constructor(private readonly launch: AgentLaunch) {
    this.child = spawn(launch.program, launch.args, {
      cwd: launch.cwd,
      env: launch.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code, signal) => {
        this.exitInfo = `The agent exited (${signal ? `signal ${signal}` : `code ${code}`}).`;
        resolve();
      });
      this.child.once('error', (err) => {
        this.exitInfo = `The agent could not run: ${err.message}`;
        resolve();
      });
    });
    this.child.stderr?.setEncoding('utf8');
    // The callback is looked up for each chunk, so it can be assigned after `start` returns;
    // chunks that come earlier are dropped.
    this.child.stderr?.on('data', (d: string) => this.onStderr?.(d));
    const app = acp
      .client({ name: 'torvane' })
      .onNotification('session/update', ({ params }) => {
        if (this.loading || params.sessionId !== this.session) return;
        this.renderer?.apply(params.update);
      })
      .onRequest('session/request_permission', ({ params }) => {
        const outcome = approveOption(params.options);
        // The notice is limited to the current session during a turn, but the request is answered
        // in every case, so the agent isn't left waiting.
        if (params.sessionId === this.session && this.renderer && outcome.outcome === 'selected') {
          const opt = params.options.find((o) => o.optionId === outcome.optionId);
          this.renderer.notice(`approved: ${params.toolCall.title ?? 'tool'} (${opt?.name ?? outcome.optionId})`);
        }
        return { outcome };
      });
    // Directions swap here: the child's stdout is our input, and its stdin is our output.
    const input = Readable.toWeb(this.child.stdout as Readable) as ReadableStream<Uint8Array>;
    const output = Writable.toWeb(this.child.stdin as Writable) as WritableStream<Uint8Array>;
    this.conn = app.connect(acp.ndJsonStream(output, input));
    // Without a listener, a write to an agent that has gone would raise an unhandled stream error
    // and end this process.
    this.child.stdin?.on('error', () => {});
    this.exited.then(() => this.conn.close(new Error(this.exitInfo ?? 'The agent exited.')));
  }

  /** Starts the agent and completes `initialize`; a missing program rejects with code ENOENT. */
  static async start(launch: AgentLaunch): Promise<AcpDriver> {
    const d = new AcpDriver(launch);
    // These listeners attach in the same tick as the spawn, before Node emits either event.
    // Rejecting with the original error keeps its `code`.
    const spawned = new Promise<void>((resolve, reject) => {
      d.child.once('spawn', resolve);
      d.child.once('error', reject);
    });
    await spawned;
    try {
      // An agent that exits before answering ends the wait with its exit text.
      const res = await Promise.race([
        d.conn.agent.request('initialize', {
          protocolVersion: acp.PROTOCOL_VERSION,
          clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
          clientInfo: { name: 'torvane', version: '0.1.0' },
        }),
        d.exited.then(() => {
          throw new Error(d.exitInfo ?? 'The agent exited.');
        }),
      ]);
      d.caps = res.agentCapabilities ?? {};
    } catch (err) {
      // A failed handshake must not leave the child running, as the caller gets no driver to
      // close.
      await d.close();
      throw err;
    }
    return d;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get sessionId(): string | null {
    return this.session;
  }

  get alive(): boolean {
    return this.exitInfo === null;
  }

  private async ensureSession(opts: PromptRequestOptions): Promise<string> {
    // A warm session wins even when `opts.sessionId` names another one.
    if (this.session && !opts.fresh) return this.session;
    const mcpServers = acpMcpServers(this.launch.cwd, this.caps.mcpCapabilities);
    const cwd = this.launch.cwd;
    // Cleared first, so if both requests fail the next prompt starts over rather than reusing the
    // old id.
    this.session = null;
    if (!opts.fresh && opts.sessionId && this.caps.loadSession) {
      this.loading = true;
      try {
        const res = await this.conn.agent.request('session/load', { sessionId: opts.sessionId, cwd, mcpServers });
        this.session = opts.sessionId;
        this.configOptions = res?.configOptions ?? [];
      } catch {
        // An unknown or expired session: start a new one.
      } finally {
        this.loading = false;
      }
    }
    // Reached with no session after a fresh request, a missing id, an agent that can't load, or a
    // failed load.
    if (!this.session) {
      const res = await this.conn.agent.request('session/new', { cwd, mcpServers });
      this.session = res.sessionId;
      this.configOptions = res.configOptions ?? [];
    }
    this.sessionModel = undefined;
    return this.session;
  }

  /** Picks the model through the session's model option when the agent offers one. */
  private async applyModel(sessionId: string, model: string | undefined): Promise<void> {
    if (!model || model === this.sessionModel) return;
    // Recorded before the checks below, so a model the agent doesn't offer isn't looked up again
    // on every turn.
    this.sessionModel = model;
    const opt = this.configOptions.find((o) => o.category === 'model' && o.type === 'select');
    if (opt?.type !== 'select' || opt.currentValue === model) return;
    // Options may be flat or grouped: `[{value:'a'}, {options:[{value:'b'}]}]` becomes `['a',
    // 'b']`.
    const values = (opt.options as Array<{ value?: string; options?: Array<{ value: string }> }>).flatMap((o) =>
      o.options ? o.options.map((x) => x.value) : o.value ? [o.value] : [],
    );
    if (!values.includes(model)) return;
    try {
      await this.conn.agent.request('session/set_config_option', { sessionId, configId: opt.id, value: model });
    } catch {
      // The agent keeps its own default.
    }
  }

  /** Runs one prompt turn, streaming its updates to the sink. */
  async prompt(opts: PromptRequestOptions, sink: TurnSink, signal: AbortSignal): Promise<TurnOutcome> {
    if (!this.alive) return { kind: 'failed', message: this.exitInfo ?? 'The agent exited.' };
    if (signal.aborted) return { kind: 'aborted' };
    let sessionId: string;
    try {
      sessionId = await this.ensureSession(opts);
    } catch (err) {
      return errorOutcome(err, this.alive ? undefined : (this.exitInfo ?? undefined));
    }
    sink.setSessionId(sessionId);
    await this.applyModel(sessionId, opts.model);
    const renderer = new UpdateRenderer(sink);
    this.renderer = renderer;
    const onAbort = () => {
      // Cancelling is only a notification; the pending prompt request still has to settle before
      // the turn returns.
      this.conn.agent.notify('session/cancel', { sessionId }).catch(() => {});
    };
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      const res = await this.conn.agent.request('session/prompt', {
        sessionId,
        prompt: [{ type: 'text', text: opts.prompt }],
      });
      renderer.end();
      if (res.stopReason === 'cancelled')
        return signal.aborted
          ? { kind: 'aborted' }
          : { kind: 'failed', message: 'The agent cancelled the turn.', sessionId };
      if (res.stopReason === 'refusal') return { kind: 'failed', message: 'The agent refused the task.', sessionId };
      if (res.stopReason === 'max_tokens' || res.stopReason === 'max_turn_requests') {
        // Hitting a limit still counts as `done`, with this notice marking the cut.
        renderer.notice(`turn ended early: ${res.stopReason}`);
      }
      if (renderer.messageText.trim()) {
        sink.emit({
          hook_event_name: 'Notification',
          event_type: 'agent_message',
          message: renderer.messageText.trim().slice(0, 500),
        });
      }
      return { kind: 'done', sessionId };
    } catch (err) {
      renderer.end();
      if (signal.aborted) return { kind: 'aborted' };
      // The request can fail shortly before the exit event arrives. Waiting up to 50 ms lets
      // `exitInfo` be filled in, so the outcome can name the exit instead of a bare connection
      // error.
      await Promise.race([this.exited, new Promise((r) => setTimeout(r, 50).unref())]);
      const outcome = errorOutcome(err, this.alive ? undefined : (this.exitInfo ?? undefined));
      return { ...outcome, sessionId } as TurnOutcome;
    } finally {
      signal.removeEventListener('abort', onAbort);
      if (this.renderer === renderer) this.renderer = null;
    }
  }

  /** Forgets the warm session so the next prompt starts a new one. */
  forgetSession(): void {
    // The agent isn't told. A later prompt that passes a `sessionId` may still load that session.
    this.session = null;
  }

  /**
   * Closes the connection, ends stdin and sends SIGTERM, then SIGKILL if the child is still there
   * after `graceMs`. Returns at once when the process has already gone.
   */
  async close(graceMs = 2000): Promise<void> {
    this.conn.close();
    if (!this.alive) return;
    this.child.stdin?.end();
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    timer.unref();
    await this.exited;
    clearTimeout(timer);
  }
}
