// `opencode-sdk`: a local `opencode serve` driven through @opencode-ai/sdk, output taken from its events.
import { type ChildProcess, spawn } from 'node:child_process';
import { createOpencodeClient, type OpencodeClient, type Event as OpencodeEvent } from '@opencode-ai/sdk';
import { findOnPath } from '../providers/child.js';
import { workspaceMcpServers } from '../providers/mcpServers.js';
import type { ProviderAdapter, TurnContext, TurnOutcome } from '../providers/types.js';
import { classifyError, TurnWriter } from './common.js';

/**
 * The three time limits are in milliseconds and are stretched by ctx.timeScale but never
 * shortened: a scale of 3 gives the start 60 s, a scale of 0.5 still 20 s.
 */
const START_TIMEOUT_MS = 20_000;
const EVENTS_TIMEOUT_MS = 5_000;
const IDLE_WAIT_MS = 3_000;
const GIVE_UP_AFTER_RETRIES = 3;
const LISTEN_RE = /opencode server listening on\s+(https?:\/\/\S+)/;

interface LocalServer {
  proc: ChildProcess;
  url: string;
}

/** The workspace's MCP servers in opencode's config form, handed over through the environment. */
function opencodeConfig(ws: string): string {
  const mcp: Record<string, unknown> = {};
  for (const s of workspaceMcpServers(ws)) {
    mcp[s.name] = s.url
      ? { type: 'remote', url: s.url, headers: s.headers, enabled: true }
      : { type: 'local', command: [s.command, ...s.args], environment: s.env, enabled: true };
  }
  return JSON.stringify(Object.keys(mcp).length ? { mcp } : {});
}

async function startServer(program: string, ctx: TurnContext): Promise<LocalServer> {
  const env = { ...ctx.env, OPENCODE_CONFIG_CONTENT: opencodeConfig(ctx.ws) };
  const proc = spawn(program, ['serve', '--hostname=127.0.0.1', '--port=0'], {
    cwd: ctx.ws,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  // Settles once: with the address, or with an error on timeout, failed spawn or early exit. The
  // exit listener stays on after success, where its reject no longer has an effect.
  return new Promise<LocalServer>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error('opencode serve did not report its address in time.'));
    }, START_TIMEOUT_MS * Math.max(1, ctx.timeScale));
    const onData = (d: Buffer) => {
      // The tail is kept across chunks because the address line may arrive in two pieces; the cut
      // at 4096 characters bounds the memory as the server goes on logging.
      seen = (seen + d.toString('utf8')).slice(-4096);
      const m = LISTEN_RE.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve({ proc, url: m[1] });
      }
    };
    // The server picks its own port (--port=0), so the address has to be read from its output.
    // These listeners stay attached and keep the pipes drained; a full pipe could stall the
    // server.
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', onData);
    proc.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`opencode serve exited (code ${code}).${seen.trim() ? ` ${seen.trim().slice(-300)}` : ''}`));
    });
  });
}

function modelOf(model: string | undefined): { providerID: string; modelID: string } | undefined {
  const m = model?.trim();
  const slash = m ? m.indexOf('/') : -1;
  // Splits at the first slash: "a/b/c" gives provider "a" and model "b/c". "b" and "/b" give
  // undefined, and the prompt then names no model.
  return m && slash > 0 ? { providerID: m.slice(0, slash), modelID: m.slice(slash + 1) } : undefined;
}

/**
 * Brings thrown errors, the SDK's error objects and plain strings into one shape for
 * classifyError(). A login error gets status 401; other values without a message end up as JSON.
 */
function errorText(err: unknown): { message: string; status?: number } {
  const e = err as { name?: string; data?: { message?: string; statusCode?: number } } | null;
  if (e?.name === 'ProviderAuthError') return { message: e.data?.message ?? 'Provider login required.', status: 401 };
  if (e?.data?.message) return { message: e.data.message, status: e.data.statusCode };
  return { message: err instanceof Error ? err.message : typeof err === 'string' ? err : JSON.stringify(err) };
}

export class OpencodeSdkAdapter implements ProviderAdapter {
  readonly id = 'opencode-sdk';
  private server: LocalServer | null = null;
  private client: OpencodeClient | null = null;
  private events: AbortController | null = null;
  private sessionId: string | null = null;
  private fresh = false;
  /**
   * Handler of the running turn, or null. One stream reader serves the server's whole life and
   * looks the handler up for each event, so events between turns are dropped.
   */
  private onEvent: ((e: OpencodeEvent) => void) | null = null;
  private readonly pastMessages = new Set<string>();

  /**
   * Gives the client of a running server, or a TurnOutcome when the program is missing; runTurn()
   * tells them apart by the kind field. When they cannot be reused, the old server and its event
   * stream are disposed of before another starts.
   */
  private async ensureServer(ctx: TurnContext): Promise<OpencodeClient | TurnOutcome> {
    if (this.server && this.server.proc.exitCode === null && this.client) return this.client;
    await this.dispose();
    const program = findOnPath('opencode', ctx.env);
    if (!program) return { kind: 'missing', program: 'opencode' };
    this.server = await startServer(program, ctx);
    if (this.server.proc.pid) ctx.trackPid(this.server.proc.pid);
    this.server.proc.stderr?.on('data', () => {});
    this.client = createOpencodeClient({ baseUrl: this.server.url, directory: ctx.ws });
    this.events = new AbortController();
    const signal = this.events.signal;
    // The SDK waits between reconnects with a plain timer; one that ends with the stream lets a stopping loop exit.
    const sseSleepFn = (ms: number) =>
      new Promise<void>((resolve) => {
        const t = setTimeout(resolve, ms);
        t.unref();
        signal.addEventListener('abort', () => resolve(), { once: true });
      });
    // Passed through to the SDK's event-stream client, which its request types do not list.
    const streamOptions = { signal, sseSleepFn };
    const sub = await this.client.event.subscribe(streamOptions);
    let connected = () => {};
    const ready = new Promise<void>((resolve) => {
      connected = resolve;
    });
    // Not awaited, since it runs until the stream ends. The first event, of whatever type, counts
    // as proof that the stream is up.
    void (async () => {
      try {
        for await (const ev of sub.stream) {
          connected();
          this.onEvent?.(ev as OpencodeEvent);
        }
      } catch {
        // The stream ends with the server.
      }
    })();
    // The stream connects lazily; a permission asked before it is up would never be answered.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      ready,
      new Promise((r) => (timer = setTimeout(r, EVENTS_TIMEOUT_MS * Math.max(1, ctx.timeScale)))),
    ]);
    clearTimeout(timer);
    return this.client;
  }

  private async ensureSession(client: OpencodeClient, ctx: TurnContext): Promise<string> {
    if (this.sessionId && !this.fresh) return this.sessionId;
    const wanted = this.fresh ? undefined : ctx.sessionId;
    this.fresh = false;
    if (wanted) {
      // The server is asked first whether it knows the id; an answer without data falls through to
      // a new session.
      const got = await client.session.get({ path: { id: wanted } });
      if (got.data?.id) {
        this.sessionId = got.data.id;
        return got.data.id;
      }
    }
    const made = await client.session.create({ body: { title: ctx.task.slice(0, 80) } });
    if (!made.data?.id) throw new Error(`opencode did not create a session: ${errorText(made.error).message}`);
    this.sessionId = made.data.id;
    return made.data.id;
  }

  /**
   * Works over two connections: the prompt request returns the finished answer, while text, tool
   * steps and permission requests arrive on the event stream. Text is written from the stream,
   * with the answer as fallback, and problems come back as an outcome.
   */
  async runTurn(ctx: TurnContext): Promise<TurnOutcome> {
    let sessionId: string | undefined;
    const w = new TurnWriter(ctx.write, ctx.emit);
    try {
      const client = await this.ensureServer(ctx);
      if ('kind' in client) return client;
      sessionId = await this.ensureSession(client, ctx);
      ctx.setSessionId(sessionId);
      const sid = sessionId;
      const streamed = new Set<string>();
      // Maps a call id to its tool name while it runs and to an empty string once ended. Part
      // updates can repeat, so running, running, completed, completed yields one start and one
      // end.
      const tools = new Map<string, string>();
      let sessionError: { message: string; status?: number } | null = null;
      let gaveUp: { message: string; status?: number } | null = null;
      let idle = () => {};
      const idleSeen = new Promise<void>((resolve) => {
        idle = resolve;
      });
      // In place before the prompt is sent, so the first permission request is not missed. Events
      // of other sessions on the same server are passed over.
      this.onEvent = (ev) => {
        if (ev.type === 'session.idle' && ev.properties.sessionID === sid) idle();
        else if (ev.type === 'message.part.updated') {
          const part = ev.properties.part;
          // Parts of an earlier turn that arrive late belong to that turn, not this one.
          if (part.sessionID !== sid || this.pastMessages.has(part.messageID)) return;
          if (part.type === 'text' && ev.properties.delta) {
            streamed.add(part.messageID);
            w.out(ev.properties.delta);
          } else if (part.type === 'tool') {
            const st = part.state.status;
            if (st === 'running' && !tools.has(part.callID)) {
              tools.set(part.callID, part.tool);
              w.notice(`tool: ${part.state.title ?? part.tool}`);
              w.emit({ hook_event_name: 'PreToolUse', event_type: 'tool_start', tool_name: part.tool });
            } else if ((st === 'completed' || st === 'error') && tools.get(part.callID) !== '') {
              tools.set(part.callID, '');
              if (st === 'error') w.notice(`tool failed: ${part.tool}`);
              w.emit({ hook_event_name: 'PostToolUse', event_type: 'tool_end', tool_name: part.tool, message: st });
            }
          }
        } else if (ev.type === 'permission.updated' && ev.properties.sessionID === sid) {
          // Always approve, as the provider's own always-approve mode would.
          void client
            .postSessionIdPermissionsPermissionId({
              path: { id: sid, permissionID: ev.properties.id },
              body: { response: 'always' },
            })
            .catch(() => {});
          w.notice(`approved: ${ev.properties.title}`);
        } else if (ev.type === 'session.error' && ev.properties.sessionID === sid && ev.properties.error) {
          sessionError = errorText(ev.properties.error);
        } else if (
          ev.type === 'session.status' &&
          ev.properties.sessionID === sid &&
          ev.properties.status.type === 'retry' &&
          !gaveUp
        ) {
          // OpenCode retries a failing model request for ever; the loop has its own back-off.
          const { attempt, message } = ev.properties.status;
          w.notice(`retry ${attempt}: ${message}`);
          // Attempts 1 and 2 give only a notice. Attempt 3 records the failure and aborts the
          // session, since the pending prompt would otherwise wait on endless retries; after that,
          // further retry events are skipped.
          if (attempt >= GIVE_UP_AFTER_RETRIES) {
            gaveUp = {
              message: `OpenCode cannot reach its model (${message}); it keeps retrying — check the network or the provider's sign-in.`,
            };
            client.session.abort({ path: { id: sid } }).catch(() => {});
          }
        }
      };
      const onAbort = () => {
        client.session.abort({ path: { id: sid } }).catch(() => {});
      };
      ctx.signal.addEventListener('abort', onAbort, { once: true });
      let res: Awaited<ReturnType<OpencodeClient['session']['prompt']>>;
      try {
        res = await client.session.prompt({
          path: { id: sid },
          body: { parts: [{ type: 'text', text: ctx.prompt }], model: modelOf(ctx.model) },
        });
      } finally {
        ctx.signal.removeEventListener('abort', onAbort);
      }
      if (ctx.signal.aborted) return { kind: 'aborted' };
      const info = res.data?.info;
      // The answer may overtake its own events on the other connection; the idle event comes after them.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        idleSeen,
        new Promise((r) => (timer = setTimeout(r, IDLE_WAIT_MS * Math.max(1, ctx.timeScale)))),
      ]);
      clearTimeout(timer);
      // Marked only after the wait, because the handler would otherwise discard this answer's own
      // late parts.
      if (info) this.pastMessages.add(info.id);
      // No delta was seen for this message, so its text is taken from the answer; printing it in
      // both cases would show it twice.
      if (info && !streamed.has(info.id)) {
        for (const p of res.data?.parts ?? []) if (p.type === 'text' && !p.synthetic) w.out(p.text);
      }
      w.end();
      // The order is the precedence. Giving up comes first because it aborts the session, and an
      // error caused by that would hide the real reason.
      const failure = gaveUp
        ? (gaveUp as { message: string; status?: number })
        : info?.error
          ? errorText(info.error)
          : (res as { error?: unknown }).error
            ? errorText((res as { error?: unknown }).error)
            : sessionError;
      if (failure) return classifyError(failure.message, failure.status, sid);
      return { kind: 'done', sessionId: sid };
    } catch (err) {
      w.end();
      if (ctx.signal.aborted) return { kind: 'aborted' };
      if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') return { kind: 'missing', program: 'opencode' };
      const e = errorText(err);
      return classifyError(e.message, e.status, sessionId);
    } finally {
      // Runs on every way out, so late events cannot reach a finished turn's writer.
      this.onEvent = null;
    }
  }

  resetSession(): void {
    this.fresh = true;
  }

  async dispose(): Promise<void> {
    // The stream goes first, otherwise its reader would try to reconnect to a server that is being
    // stopped.
    this.events?.abort();
    this.events = null;
    this.client = null;
    const s = this.server;
    this.server = null;
    // For a process that already ended the exit event has passed, and awaiting it would hang.
    if (s && s.proc.exitCode === null && s.proc.signalCode === null) {
      const exited = new Promise((r) => s.proc.once('exit', r));
      s.proc.kill('SIGTERM');
      // A server that ignores SIGTERM for 2 s is killed, so the wait below comes to an end.
      const t = setTimeout(() => s.proc.kill('SIGKILL'), 2000);
      t.unref();
      await exited;
      clearTimeout(t);
    }
  }
}
