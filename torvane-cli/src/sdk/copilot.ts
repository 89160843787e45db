// `copilot-sdk`: the Copilot runtime driven through @github/copilot-sdk over stdio, output from session events.

import type { ChildProcess } from 'node:child_process';
import {
  approveAll,
  CopilotClient,
  type CopilotSession,
  type MCPServerConfig,
  RuntimeConnection,
  type SessionConfig,
  type SessionEvent,
} from '@github/copilot-sdk';
import { workspaceMcpServers } from '../providers/mcpServers.js';
import type { ProviderAdapter, TurnContext, TurnOutcome } from '../providers/types.js';
import { classifyError, stringEnv, TurnWriter } from './common.js';

const ABORT_GRACE_MS = 5000;

/** A GitHub token from the environment, if one is set; otherwise the runtime's own login is used. */
export function tokenFromEnv(env: NodeJS.ProcessEnv): string | undefined {
  // The order is the precedence, and a blank value does not count: with COPILOT_GITHUB_TOKEN set
  // to spaces and GH_TOKEN to "abc", the trimmed first one is empty and "abc" is returned.
  for (const k of ['COPILOT_GITHUB_TOKEN', 'GH_TOKEN', 'GITHUB_TOKEN']) {
    const v = env[k]?.trim();
    if (v) return v;
  }
  return undefined;
}

/**
 * Entries are keyed by name, so of two servers with the same name the later one stays. A url makes
 * an entry remote, with http assumed unless its type is sse; without one it is a command run over
 * stdio.
 */
function mcpServers(ws: string): Record<string, MCPServerConfig> {
  const out: Record<string, MCPServerConfig> = {};
  for (const s of workspaceMcpServers(ws)) {
    out[s.name] = s.url
      ? { type: s.type === 'sse' ? 'sse' : 'http', url: s.url, headers: s.headers, tools: ['*'] }
      : { type: 'stdio', command: s.command as string, args: s.args, env: s.env, tools: ['*'] };
  }
  return out;
}

export class CopilotSdkAdapter implements ProviderAdapter {
  readonly id = 'copilot-sdk';
  private client: CopilotClient | null = null;
  private runtime: ChildProcess | null = null;
  private session: CopilotSession | null = null;
  /**
   * Set by resetSession() and cleared when ensureSession() next sets up a session, so one reset
   * drops one conversation.
   */
  private fresh = false;

  private runtimeGone(): boolean {
    const r = this.runtime;
    // A normal exit fills exitCode and a death by signal fills signalCode, so both are looked at.
    // No known runtime counts as not gone.
    return r !== null && (r.exitCode !== null || r.signalCode !== null);
  }

  private async ensureSession(ctx: TurnContext): Promise<CopilotSession> {
    // A runtime that died takes its sessions with it: start a new one (the session is resumed by id).
    if (this.client && this.runtimeGone()) await this.dispose();
    if (!this.client) {
      const token = tokenFromEnv(ctx.env);
      // The token reaches the runtime through its environment, never its command line.
      this.client = new CopilotClient({
        connection: RuntimeConnection.forStdio({ env: stringEnv(ctx.env) }),
        workingDirectory: ctx.ws,
        logLevel: 'error',
        ...(token ? { gitHubToken: token } : {}),
      });
      await this.client.start();
      // The SDK keeps its runtime child private; the loop needs its pid and the turn its exit.
      this.runtime = (this.client as unknown as { cliProcess?: ChildProcess | null }).cliProcess ?? null;
      if (this.runtime?.pid) ctx.trackPid(this.runtime.pid);
    }
    // An open session is reused as it stands: the model and MCP servers below take effect only
    // when a session is created or resumed.
    if (this.session && !this.fresh) return this.session;
    const config: SessionConfig = {
      onPermissionRequest: approveAll,
      workingDirectory: ctx.ws,
      streaming: true,
      mcpServers: mcpServers(ctx.ws),
      ...(ctx.model ? { model: ctx.model } : {}),
    };
    // After a reset the caller's id is ignored, otherwise the resume below would bring back the
    // conversation just dropped.
    const wanted = this.fresh ? undefined : ctx.sessionId;
    this.fresh = false;
    if (this.session) await this.session.disconnect().catch(() => {});
    this.session = null;
    if (wanted) {
      try {
        this.session = await this.client.resumeSession(wanted, config);
      } catch {
        // Unknown or expired: start a new one.
      }
    }
    this.session ??= await this.client.createSession(config);
    return this.session;
  }

  async runTurn(ctx: TurnContext): Promise<TurnOutcome> {
    const w = new TurnWriter(ctx.write, ctx.emit);
    let sessionId: string | undefined;
    try {
      const session = await this.ensureSession(ctx);
      sessionId = session.sessionId;
      ctx.setSessionId(sessionId);
      // Tells whether the current message already went out as deltas. Deltas "Hel" and "lo" set
      // it, so the full "Hello" that follows is skipped, and the flag is cleared for the next
      // message.
      let streamed = false;
      let failure: { message: string; status?: number } | null = null;
      let finish = () => {};
      // Settled by whichever comes first: the idle event, the runtime's exit or the grace timer
      // after an abort. Later calls of finish() do nothing.
      const idle = new Promise<void>((resolve) => {
        finish = resolve;
      });
      const off = session.on((ev: SessionEvent) => {
        switch (ev.type) {
          case 'assistant.message_delta':
            streamed = true;
            w.out(ev.data.deltaContent);
            break;
          case 'assistant.message':
            if (!streamed && ev.data.content) w.out(ev.data.content);
            streamed = false;
            break;
          case 'tool.execution_start':
            w.notice(`tool: ${ev.data.toolTitle ?? ev.data.toolName}`);
            w.emit({ hook_event_name: 'PreToolUse', event_type: 'tool_start', tool_name: ev.data.toolName });
            break;
          case 'tool.execution_complete':
            if (!ev.data.success) w.notice('tool failed');
            w.emit({
              hook_event_name: 'PostToolUse',
              event_type: 'tool_end',
              message: ev.data.success ? 'completed' : 'failed',
            });
            break;
          case 'session.error':
            failure = { message: ev.data.message, status: ev.data.statusCode };
            break;
          case 'session.idle':
            finish();
            break;
          default:
            break;
        }
      });
      // A runtime that dies, or never reports idle after an abort, must not hold the loop forever.
      const runtime = this.runtime;
      const onExit = () => {
        // An error the session reported earlier is kept, since it says more than the bare exit.
        failure ??= { message: 'copilot-sdk: the Copilot runtime exited during the turn.' };
        finish();
      };
      runtime?.once('exit', onExit);
      let graceTimer: NodeJS.Timeout | undefined;
      const onAbort = () => {
        session.abort().catch(() => {});
        graceTimer = setTimeout(finish, ABORT_GRACE_MS);
        graceTimer.unref();
      };
      ctx.signal.addEventListener('abort', onAbort, { once: true });
      try {
        // The runtime may have died while the session was being set up; its exit event would then
        // never reach the listener added above, so the state is checked before sending.
        if (this.runtimeGone()) onExit();
        else {
          await session.send({ prompt: ctx.prompt });
          await idle;
        }
      } finally {
        // Session and runtime outlive the turn; a handler left on would write the next turn's
        // events through this turn's writer.
        off();
        runtime?.off('exit', onExit);
        clearTimeout(graceTimer);
        ctx.signal.removeEventListener('abort', onAbort);
      }
      w.end();
      // Checked before the failure, because stopping a turn can itself raise errors.
      if (ctx.signal.aborted) return { kind: 'aborted' };
      // The cast is needed because the compiler does not see assignments made inside callbacks and
      // would narrow the variable to null.
      const f = failure as { message: string; status?: number } | null;
      return f ? classifyError(f.message, f.status, sessionId) : { kind: 'done', sessionId };
    } catch (err) {
      w.end();
      if (ctx.signal.aborted) return { kind: 'aborted' };
      const message = err instanceof Error ? err.message : String(err);
      if (/Copilot CLI not found|Could not resolve @github\/copilot/i.test(message))
        return { kind: 'missing', program: 'copilot' };
      return classifyError(`copilot-sdk: ${message}`, undefined, sessionId);
    }
  }

  resetSession(): void {
    this.fresh = true;
  }

  async dispose(): Promise<void> {
    const s = this.session;
    const c = this.client;
    // The fields are cleared before the first await, so a call made meanwhile does not pick up a
    // client that is shutting down.
    this.session = null;
    this.client = null;
    this.runtime = null;
    if (s) await s.disconnect().catch(() => {});
    if (c) {
      const errors = await c.stop().catch(() => []);
      if (errors.length) await c.forceStop().catch(() => {});
    }
  }
}
