/*
 * Defines the built-in providers and registers each under its id. A headless turn finds the
 * program on the turn's PATH, builds its arguments, runs it through `runChild` and lets `classify`
 * turn the result into an outcome. Claude and Grok share one stream-JSON adapter, OpenCode has its
 * own event parser and a watch on stderr, and Copilot's output passes through unparsed. The dummy
 * runs a local script with Node and remembers between turns which tasks it has already failed. The
 * two terminal adapters are only registered here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { grokHome } from '../util/home.js';
import { timeScale } from '../util/timeScale.js';
import { findProgram, runChild } from './child.js';
import { registerProvider } from './registry.js';
import { classify, StreamJsonReader } from './streamJson.js';
import { claudeTuiAdapter, grokTuiAdapter } from './tui.js';
import type { ProviderAdapter, TurnContext, TurnOutcome } from './types.js';

// Headless command lines of each tool. None of the tools is installed on the build
// machine, so these follow the tools' documented flags and are exercised with fakes.
export const HEADLESS = {
  // An unset model or session adds no words at all, rather than an empty argument. `runChild` uses
  // no shell, so the prompt stays one argument whatever spaces or quotes it holds.
  claude: (c: TurnContext) => [
    '-p',
    '--output-format',
    'stream-json',
    '--verbose',
    '--dangerously-skip-permissions',
    ...(c.model ? ['--model', c.model] : []),
    ...(c.sessionId ? ['--resume', c.sessionId] : []),
    c.prompt,
  ],
  grok: (c: TurnContext) => [
    '--prompt',
    c.prompt,
    '--output-format',
    'stream-json',
    ...(c.model ? ['--model', c.model] : []),
    ...(c.sessionId ? ['--resume', c.sessionId] : []),
  ],
  opencode: (c: TurnContext) => [
    'run',
    '--format',
    'json',
    // Its errors go to stderr only when asked; offline it retries silently for ever otherwise.
    '--print-logs',
    '--log-level',
    'ERROR',
    ...(c.model ? ['--model', c.model] : []),
    ...(c.sessionId ? ['--session', c.sessionId] : []),
    c.prompt,
  ],
  // The config flag is added only when the workspace has an `.mcp.json`, which is checked again
  // each turn. The `@` marks the value as a file path.
  copilot: (c: TurnContext) => [
    '-p',
    c.prompt,
    '--allow-all-tools',
    ...(c.model ? ['--model', c.model] : []),
    ...(fs.existsSync(path.join(c.ws, '.mcp.json'))
      ? ['--additional-mcp-config', `@${path.join(c.ws, '.mcp.json')}`]
      : []),
  ],
};

function streamAdapter(id: string, program: string, argsFor: (c: TurnContext) => string[]): ProviderAdapter {
  return {
    id,
    async runTurn(ctx) {
      const exe = findProgram(program, ctx.env);
      if (!exe) return { kind: 'missing', program };
      // A new reader for each turn, so that no result or session id carries over from the one
      // before.
      const reader = new StreamJsonReader(ctx);
      const res = await runChild(ctx, exe, argsFor(ctx), (l) => reader.line(l));
      // If the stream ended without a result, `classify` gets an empty text and no error flag, and
      // has the child's own result to go by.
      return classify(res, program, reader.result?.text ?? '', reader.result?.isError ?? false, reader.sessionId);
    },
    authFiles: () => authFilesFor(program),
  };
}

/**
 * Lists where each tool's sign-in files are expected, without checking that they exist. An unknown
 * program gives an empty list.
 */
function authFilesFor(program: string): string[] {
  const h = os.homedir();
  switch (program) {
    case 'claude':
      return [path.join(h, '.claude', '.credentials.json'), path.join(h, '.claude.json')];
    case 'grok':
      return [path.join(grokHome(), 'auth.json')];
    case 'opencode':
      return [path.join(h, '.local', 'share', 'opencode', 'auth.json')];
    case 'copilot':
      return [path.join(h, '.copilot', 'config.json')];
    default:
      return [];
  }
}

/** OpenCode's JSON events: text parts are shown, tool parts become tool events. */
function opencodeAdapter(): ProviderAdapter {
  return {
    id: 'opencode-cli',
    async runTurn(ctx) {
      const exe = findProgram('opencode', ctx.env);
      if (!exe) return { kind: 'missing', program: 'opencode' };
      let sessionId: string | undefined;
      let errorText = '';
      const unreachable = new StreamErrors();
      const res = await runChild(
        ctx,
        exe,
        HEADLESS.opencode(ctx),
        (line) => {
          let o: Record<string, unknown>;
          try {
            o = JSON.parse(line);
          } catch {
            // Plain text is shown as it stands and blank lines are dropped. The early return also
            // means such a line does not reset the count of stream errors.
            if (line.trim()) ctx.write(`${line}\n`);
            return;
          }
          // Accepts either spelling of the id. It is reported at once and also kept for the
          // outcome, so a turn that fails later still returns its session.
          const sid = o.sessionID ?? o.sessionId;
          if (typeof sid === 'string' && sid) {
            sessionId = sid;
            ctx.setSessionId(sid);
          }
          // An event without a part gets an empty object, so the lookups below give undefined
          // instead of throwing.
          const part = (o.part ?? {}) as Record<string, unknown>;
          if (o.type === 'text' && typeof part.text === 'string') ctx.write(`${part.text}\n`);
          else if (o.type === 'tool_use' || part.type === 'tool') {
            const name = String(part.tool ?? 'tool');
            ctx.write(`\x1b[36m🔧 ${name}\x1b[0m\n`);
            ctx.emit({ hook_event_name: 'PostToolUse', event_type: 'tool_end', tool_name: name });
          } else if (o.type === 'error') {
            // The last error event wins. Its text also serves as the error flag passed to
            // `classify`, whatever the exit code was.
            errorText = JSON.stringify(o.error ?? o);
            ctx.write(`\x1b[31m${errorText}\x1b[0m\n`);
          }
          // Reached by every event that parsed, so each one breaks a run of stream errors.
          unreachable.progress();
        },
        {},
        (line, end) => {
          const why = unreachable.line(line);
          if (why) end(why);
        },
      );
      // The program was stopped on purpose, so its exit status says nothing about the cause and
      // the recorded reason is returned instead. A turn that was also aborted goes to `classify`.
      if (res.endedBecause && !res.aborted) return { kind: 'failed', message: res.endedBecause, sessionId };
      return classify(res, 'opencode', errorText, !!errorText, sessionId);
    },
    authFiles: () => authFilesFor('opencode'),
  };
}

/**
 * OpenCode retries a model request that fails for ever, printing only a "stream error" log
 * line each time. Three in a row with nothing else between end the turn, with its reason.
 */
export class StreamErrors {
  private count = 0;

  progress(): void {
    this.count = 0;
  }

  /** The reason to end the turn, once the line makes it three. */
  line(line: string): string | null {
    // Other log lines neither count nor reset, so errors with unrelated stderr between them still
    // add up; only `progress()` starts over.
    if (!/\blevel=ERROR\b/.test(line) || !/message="stream error"/.test(line)) return null;
    if (/\bsmall=true\b/.test(line)) return null; // its title request, not the task's
    this.count++;
    // The first and second errors return null and the third returns the reason. Later ones would
    // return it again, but `runChild` keeps only the first.
    if (this.count < 3) return null;
    // The pattern steps over escaped quotes, so `error.error="dial \"x\" failed"` is captured to
    // its real end, with the backslashes left in.
    const err = /error\.error="((?:[^"\\]|\\.)*)"/.exec(line)?.[1] ?? 'no answer';
    return `OpenCode cannot reach its model (${err}); it keeps retrying — check the network or the provider's sign-in.`;
  }
}

function copilotAdapter(): ProviderAdapter {
  return {
    id: 'copilot-cli',
    async runTurn(ctx) {
      const exe = findProgram('copilot', ctx.env);
      if (!exe) return { kind: 'missing', program: 'copilot' };
      // With no line handler, `runChild` writes stdout straight to the output and also keeps its
      // last part in `tail`, where `classify` can use it.
      const res = await runChild(ctx, exe, HEADLESS.copilot(ctx));
      return classify(res, 'copilot');
    },
    authFiles: () => authFilesFor('copilot'),
  };
}

// --- dummy: a provider that needs nothing installed ---------------------------------

export interface DummyScenario {
  auth: boolean;
  authSeconds?: number;
  rateLimit?: number;
  crash?: number;
  hang: boolean;
  sleep?: number;
}

/** Scenario words in a task text: auth [N], rate limit N, crash [with code] N, hang, sleep N. */
export function parseScenario(task: string): DummyScenario {
  const t = task.toLowerCase();
  // Gives undefined when the word has no number after it, which lets the callers below apply their
  // defaults.
  const num = (re: RegExp) => {
    const m = re.exec(t);
    return m ? Number(m[1]) : undefined;
  };
  const auth = /\bauth\b/.test(t);
  // `auth 5` gives 5 seconds, while `auth` alone leaves them undefined. `rate limit` alone means
  // 30 and `crash` alone means 1, but `crash with code 3` gives 3. `sleep` counts only with a
  // number.
  return {
    auth,
    authSeconds: auth ? num(/\bauth\s+(\d+(?:\.\d+)?)/) : undefined,
    rateLimit: /\brate[ -]?limit\b/.test(t) ? (num(/\brate[ -]?limit\s+(\d+(?:\.\d+)?)/) ?? 30) : undefined,
    crash: /\bcrash\b/.test(t) ? (num(/\bcrash(?:\s+with)?(?:\s+(?:exit\s+)?code)?\s+(\d+)/) ?? 1) : undefined,
    hang: /\bhang\b/.test(t),
    sleep: num(/\bsleep\s+(\d+(?:\.\d+)?)/),
  };
}

/**
 * Resolved from this module's own location, so it does not depend on the working folder.
 */
const DUMMY_AGENT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'dummyAgent.js');

function dummyAdapter(): ProviderAdapter {
  // The dummy fails a task once for auth / rate limit, then lets it through.
  const authed = new Set<string>();
  // Keyed by the task text and kept as long as the adapter lives, so a retry with the same text
  // gets past the failure.
  const limited = new Set<string>();
  let authSince = 0;
  let authWait: number | undefined;
  return {
    id: 'dummy-cli',
    async runTurn(ctx): Promise<TurnOutcome> {
      const sc = parseScenario(ctx.task);
      const args = [DUMMY_AGENT, '--task', ctx.task];
      if (ctx.sessionId) args.push(`--session=${ctx.sessionId}`);
      if (ctx.model) args.push(`--model=${ctx.model}`);
      // One scenario applies per turn, in this order. A task with `auth`, `rate limit` and `crash
      // 2` fails sign-in first, is rate limited on the second turn and crashes from the third on,
      // because crash, hang and sleep are not remembered.
      if (sc.auth && !authed.has(ctx.task)) {
        args.push('--fail-auth');
        authed.add(ctx.task);
        authSince = Date.now();
        authWait = sc.authSeconds;
      } else if (sc.rateLimit !== undefined && !limited.has(ctx.task)) {
        args.push(`--rate-limit=${sc.rateLimit}`);
        limited.add(ctx.task);
      } else if (sc.crash !== undefined) args.push(`--crash=${sc.crash}`);
      else if (sc.hang) args.push('--hang');
      else if (sc.sleep !== undefined) args.push(`--sleep=${sc.sleep}`);
      const reader = new StreamJsonReader(ctx);
      // Runs the script with the Node that runs this process, so no PATH lookup is needed.
      const res = await runChild(ctx, process.execPath, args, (l) => reader.line(l));
      return classify(res, 'dummy', reader.result?.text ?? '', reader.result?.isError ?? false, reader.sessionId);
    },
    async checkAuth(c) {
      // "auth N": the simulated sign-in completes N seconds (scaled) after the pause.
      if (authWait === undefined) return false;
      // After `auth 5` with a time scale of 0.1, this turns true 500 ms after the failed turn
      // began. A plain `auth` has no wait time and stays false.
      return Date.now() - authSince >= authWait * 1000 * timeScale(c.env);
    },
  };
}

let registered = false;
export function registerBuiltinProviders(): void {
  // The flag makes a repeated call harmless, so each id is registered once per process.
  if (registered) return;
  registered = true;
  // Factories are passed rather than adapters, so the state inside `dummyAdapter` belongs to each
  // adapter made from it.
  registerProvider('claude-cli', () => streamAdapter('claude-cli', 'claude', HEADLESS.claude));
  registerProvider('grok-cli', () => streamAdapter('grok-cli', 'grok', HEADLESS.grok));
  registerProvider('opencode-cli', opencodeAdapter);
  registerProvider('copilot-cli', copilotAdapter);
  registerProvider('dummy-cli', dummyAdapter);
  registerProvider('claude-tui', claudeTuiAdapter);
  registerProvider('grok-tui', grokTuiAdapter);
}
