// `grok-acp`: drives the Grok CLI as an ACP agent, one prompt per task, keeping one session warm.
import type { ProviderAdapter, RegisterProvider, TurnContext, TurnOutcome } from '../providers/types.js';
import { AcpDriver, type PromptRequestOptions } from './driver.js';
import { attachLeader, type LeaderLink } from './leaderClient.js';
import { GROK_ACP_ARGS, grokProgram } from './program.js';
import type { TurnSink } from './render.js';

/**
 * Runs a turn by one of two routes, chosen per turn by ctx.leaderMode: an agent process this
 * adapter owns (driver), or a connection to the workspace's leader (link). Both are opened on
 * first use and kept between turns, so later turns skip the start-up.
 */
export class GrokAcpAdapter implements ProviderAdapter {
  readonly id = 'grok-acp';
  private driver: AcpDriver | null = null;
  private link: LeaderLink | null = null;
  /**
   * Set by resetSession and passed with the next prompt. It is cleared once a turn returns an
   * outcome; a turn that throws leaves it set for the next one.
   */
  private fresh = false;

  async runTurn(ctx: TurnContext): Promise<TurnOutcome> {
    const program = grokProgram(ctx.env);
    if (!program) return { kind: 'missing', program: 'grok' };
    const opts: PromptRequestOptions = {
      prompt: ctx.prompt,
      model: ctx.model,
      sessionId: ctx.sessionId,
      fresh: this.fresh,
    };
    const sink: TurnSink = {
      write: (c) => ctx.write(c),
      emit: (e) => ctx.emit(e),
      setSessionId: (id) => ctx.setSessionId(id),
    };
    let outcome: TurnOutcome;
    try {
      outcome = ctx.leaderMode ? await this.viaLeader(ctx, opts, sink) : await this.direct(ctx, program, opts, sink);
    } catch (err) {
      // Checked before the error itself, so a failure that follows a cancel is reported as aborted
      // and not as a missing program or a failed turn.
      if (ctx.signal.aborted) return { kind: 'aborted' };
      const code = (err as NodeJS.ErrnoException | null)?.code;
      if (code === 'ENOENT') return { kind: 'missing', program: 'grok' };
      return { kind: 'failed', message: err instanceof Error ? err.message : String(err) };
    }
    this.fresh = false;
    return outcome;
  }

  private async direct(
    ctx: TurnContext,
    program: string,
    opts: PromptRequestOptions,
    sink: TurnSink,
  ): Promise<TurnOutcome> {
    // A dead driver is dropped here so that the code below starts a new agent; a live one is
    // reused.
    if (this.driver && !this.driver.alive) this.driver = null;
    if (!this.driver) {
      this.driver = await AcpDriver.start({ program, args: GROK_ACP_ARGS, cwd: ctx.ws, env: ctx.env });
      if (this.driver.pid) ctx.trackPid(this.driver.pid);
    }
    const driver = this.driver;
    // The driver outlives the turn but ctx does not, so stderr is routed per turn and unhooked in
    // the finally block.
    driver.onStderr = (chunk) => ctx.write(chunk);
    try {
      return await driver.prompt(opts, sink, ctx.signal);
    } finally {
      driver.onStderr = null;
    }
  }

  private async viaLeader(ctx: TurnContext, opts: PromptRequestOptions, sink: TurnSink): Promise<TurnOutcome> {
    if (this.link && !this.link.alive) this.link = null;
    if (!this.link) this.link = await attachLeader(ctx.ws, ctx.env, ctx.timeScale, ctx.signal);
    const outcome = await this.link.prompt(opts, sink, ctx.signal);
    // A connection lost during the prompt comes back as a failed outcome, not as an exception, so
    // the link is checked again here.
    if (!this.link.alive) this.link = null;
    return outcome;
  }

  resetSession(): void {
    this.fresh = true;
    this.driver?.forgetSession();
    this.link?.forgetSession();
  }

  async dispose(): Promise<void> {
    // In leader mode only the connection ends; the leader keeps the session warm for the next loop.
    this.link?.close();
    this.link = null;
    // The field is cleared before the await, so a second dispose during the close finds nothing
    // left to close.
    const d = this.driver;
    this.driver = null;
    if (d) await d.close();
  }
}

export function registerProviders(register: RegisterProvider): void {
  register('grok-acp', () => new GrokAcpAdapter());
}
