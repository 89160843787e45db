import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT_REMEDY, reasonKind } from '../../../common/providerReasons.js';
import { entryScript } from '../util/io.js';
import { terminateTree } from '../util/proc.js';
import { findProgram, retryAfterSeconds } from './child.js';
import { eventsFile } from './events.js';
import type { ProviderAdapter, TurnContext, TurnOutcome } from './types.js';

// Interactive providers run in a pseudo-terminal owned by the loop; the task is typed in.

interface Pty {
  pid: number;
  write(d: string): void;
  kill(sig?: string): void;
  onData(cb: (d: string) => void): { dispose(): void };
  onExit(cb: (e: { exitCode: number; signal?: number }) => void): { dispose(): void };
}

async function spawnPty(file: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<Pty> {
  const mod = (await import('@lydell/node-pty')) as unknown as {
    spawn: (f: string, a: string[], o: object) => Pty;
    default?: { spawn: (f: string, a: string[], o: object) => Pty };
  };
  const spawn = mod.spawn ?? mod.default?.spawn;
  return spawn(file, args, {
    name: 'xterm-256color',
    cols: 160,
    rows: 48,
    cwd,
    env: { ...env, TERM: 'xterm-256color' },
  });
}

function shq(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

const TUI_AUTH_RE =
  /(invalid api key|please run \/login|oauth token (has )?expired|not logged in\b.*\/login|login required)/i;
const TUI_RATE_RE =
  /(usage limit reached|limit reached\s*[|∙·]|rate limit (reached|exceeded)|too many requests.*(retry|try again))/i;

// biome-ignore lint/suspicious/noControlCharactersInRegex: terminal sequences begin with ESC
const stripAnsi = (s: string) => s.replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '');

// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters left after the sequences go
const CONTROL = /[\u0000-\u001f\u007f]/g;

/**
 * The words a terminal program left on its screen, one line each: cursor moves along a line
 * (the way Claude Code spaces its words) read as blanks, every other sequence is dropped.
 */
export function screenLines(raw: string): string[] {
  const text = raw
    // biome-ignore lint/suspicious/noControlCharactersInRegex: terminal sequences begin with ESC
    .replace(/\x1b\[\d*[CG]/g, ' ')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: terminal sequences begin with ESC
    .replace(/\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g, '')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: terminal sequences begin with ESC
    .replace(/\x1b\[[0-9;?<>=]*[ -/]*[@-~]/g, '')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: terminal sequences begin with ESC
    .replace(/\x1b[()][0-9A-Za-z]|\x1b[78=>]/g, '');
  return text
    .split(/\r\n|\r|\n/)
    .map((l) => l.replace(CONTROL, '').replace(/\s+/g, ' ').trim())
    .filter(Boolean);
}

/** Why a terminal program ended its turn by exiting, from what its screen said last. */
export function exitReason(program: string, code: number, raw: string): string {
  const lines = screenLines(raw);
  const said = lines.join('\n');
  if (reasonKind(said) === 'root') return ROOT_REMEDY;
  // The lines that say what went wrong, else the last ones it drew.
  const failing = lines.filter(
    (l) => /\b(unable|failed|error|cannot|can't|could not)\b/i.test(l) || /\bE[A-Z]{4,}\b/.test(l),
  );
  const why = (failing.length ? failing.slice(0, 2) : lines.slice(-2)).join(' · ');
  return `${program} exited with code ${code}${why ? `: ${why.slice(0, 300)}` : ''}`;
}

abstract class PtyAdapter implements ProviderAdapter {
  abstract readonly id: string;
  protected pty: Pty | null = null;
  protected ctx: TurnContext | null = null;
  protected exited: { code: number } | null = null;
  protected lastData = 0;
  protected recent = '';
  /** Everything the program drew since it started, for the reason of an exit. */
  private screen = '';
  private subs: Array<{ dispose(): void }> = [];

  protected abstract program: string;
  protected abstract args(ctx: TurnContext): string[];
  protected abstract turnDone(ctx: TurnContext, since: number): boolean;
  protected onRaw(_d: string): void {}

  async runTurn(ctx: TurnContext): Promise<TurnOutcome> {
    const exe = findProgram(this.program, ctx.env);
    if (!exe) return { kind: 'missing', program: this.program };
    this.ctx = ctx;
    const step = Math.max(20, 100 * ctx.timeScale);
    if (!this.pty) {
      this.exited = null;
      this.screen = '';
      this.pty = await spawnPty(exe, this.args(ctx), ctx.ws, ctx.env);
      ctx.trackPid(this.pty.pid);
      this.subs.push(
        this.pty.onData((d) => {
          this.lastData = Date.now();
          this.recent = (this.recent + d).slice(-8000);
          this.screen = (this.screen + d).slice(-8000);
          this.onRaw(d);
          this.ctx?.write(d);
        }),
        this.pty.onExit((e) => {
          this.exited = { code: e.exitCode };
        }),
      );
      // Let the program draw its first screen before typing.
      const start = Date.now();
      while (!this.exited && !ctx.signal.aborted && Date.now() - start < 15000 * ctx.timeScale) {
        await sleep(step);
        if (this.lastData && Date.now() - this.lastData > 1500 * ctx.timeScale) break;
      }
    } else ctx.trackPid(this.pty.pid);
    const since = Date.now();
    this.recent = '';
    const typed = ctx.prompt.replace(/\s*\n\s*/g, ' ');
    if (!this.exited) {
      this.pty.write(typed);
      await sleep(200 * ctx.timeScale);
      this.pty.write('\r');
    }
    while (true) {
      if (ctx.signal.aborted) {
        await this.dispose();
        return { kind: 'aborted' };
      }
      // The screen also shows the typed task and the agent's own work, so only the tools'
      // own login and limit notices count, and the echoed prompt is left out.
      const plain = stripAnsi(this.recent).split(typed).join('');
      if (TUI_RATE_RE.test(plain)) {
        await this.dispose();
        return { kind: 'rate-limit', retryAfterSec: retryAfterSeconds(plain), message: plain.trim().slice(-300) };
      }
      if (TUI_AUTH_RE.test(plain)) {
        await this.dispose();
        return {
          kind: 'auth',
          message: plain
            .trim()
            .split('\n')
            .find((l) => TUI_AUTH_RE.test(l))
            ?.trim()
            .slice(0, 300),
        };
      }
      if (this.exited) {
        const code = this.exited.code;
        const screen = this.screen;
        this.cleanupPty();
        return { kind: 'failed', message: exitReason(this.program, code, screen), exitCode: code };
      }
      if (this.turnDone(ctx, since)) return { kind: 'done' };
      await sleep(step);
    }
  }

  private cleanupPty(): void {
    for (const s of this.subs) s.dispose();
    this.subs = [];
    this.pty = null;
  }

  async resetSession(): Promise<void> {
    await this.dispose();
  }

  async dispose(): Promise<void> {
    const p = this.pty;
    this.cleanupPty();
    if (p) await terminateTree(p.pid, 1500);
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class ClaudeTui extends PtyAdapter {
  readonly id = 'claude-tui';
  protected program = 'claude';
  private tmpDir: string | null = null;
  private hooksOffset = 0;

  /** Hooks come in through a temporary settings file; the workspace's own Claude settings stay untouched. */
  private settingsFile(ws: string): string {
    if (!this.tmpDir) this.tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-claude-'));
    const file = path.join(this.tmpDir, 'settings.json');
    const command = `${shq(process.execPath)} ${shq(entryScript())} hook-record --provider=claude-tui -- ${shq(ws)}`;
    const leaf = [{ type: 'command', command }];
    const hooks: Record<string, unknown> = {};
    // No Notification hook: Claude sends one while it idles at its prompt, which would read as work.
    for (const ev of ['SessionStart', 'UserPromptSubmit', 'Stop']) hooks[ev] = [{ hooks: leaf }];
    for (const ev of ['PreToolUse', 'PostToolUse']) hooks[ev] = [{ matcher: '*', hooks: leaf }];
    fs.writeFileSync(file, JSON.stringify({ hooks }, null, 2), { mode: 0o600 });
    return file;
  }

  protected args(ctx: TurnContext): string[] {
    return [
      '--settings',
      this.settingsFile(ctx.ws),
      '--dangerously-skip-permissions',
      ...(ctx.model ? ['--model', ctx.model] : []),
      ...(ctx.sessionId ? ['--resume', ctx.sessionId] : []),
    ];
  }

  override async runTurn(ctx: TurnContext): Promise<TurnOutcome> {
    try {
      this.hooksOffset = fs.statSync(eventsFile(ctx.ws)).size;
    } catch {
      this.hooksOffset = 0;
    }
    return super.runTurn(ctx);
  }

  /** Reads the hook lines added since the last poll; a line still being written waits for the next. */
  protected turnDone(ctx: TurnContext): boolean {
    let text = '';
    try {
      const fd = fs.openSync(eventsFile(ctx.ws), 'r');
      try {
        const size = fs.fstatSync(fd).size;
        if (size <= this.hooksOffset) return false;
        const buf = Buffer.alloc(size - this.hooksOffset);
        fs.readSync(fd, buf, 0, buf.length, this.hooksOffset);
        const whole = buf.lastIndexOf(0x0a) + 1;
        this.hooksOffset += whole;
        text = buf.subarray(0, whole).toString('utf8');
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      return false;
    }
    let done = false;
    for (const l of text.split('\n')) {
      try {
        const o = JSON.parse(l);
        if (o?.provider !== 'claude-tui') continue;
        if (typeof o.session_id === 'string') ctx.setSessionId(o.session_id);
        if (o.hook_event_name === 'Stop') done = true;
      } catch {
        /* not a JSON line */
      }
    }
    return done;
  }

  override async dispose(): Promise<void> {
    await super.dispose();
    if (this.tmpDir) fs.rmSync(this.tmpDir, { recursive: true, force: true });
    this.tmpDir = null;
  }
}

class GrokTui extends PtyAdapter {
  readonly id = 'grok-tui';
  protected program = 'grok';
  /** Kept open for the pty's life: the screen comes in many small chunks. */
  private paneFd: number | null = null;

  protected args(ctx: TurnContext): string[] {
    const pane = path.join(ctx.ws, '.torvane', 'grok-tui', 'pane.raw');
    fs.mkdirSync(path.dirname(pane), { recursive: true });
    this.closePane();
    this.paneFd = fs.openSync(pane, 'w');
    return ctx.model ? ['--model', ctx.model] : [];
  }

  protected override onRaw(d: string): void {
    if (this.paneFd === null) return;
    try {
      fs.writeSync(this.paneFd, d);
    } catch {
      /* best effort */
    }
  }

  private closePane(): void {
    if (this.paneFd !== null) fs.closeSync(this.paneFd);
    this.paneFd = null;
  }

  override async dispose(): Promise<void> {
    await super.dispose();
    this.closePane();
  }

  /** No hook channel: a turn is over once the screen has been quiet for a while after answering. */
  protected turnDone(ctx: TurnContext, since: number): boolean {
    return this.lastData > since + 300 && Date.now() - this.lastData > 20000 * ctx.timeScale;
  }
}

export const claudeTuiAdapter = (): ProviderAdapter => new ClaudeTui();
export const grokTuiAdapter = (): ProviderAdapter => new GrokTui();
