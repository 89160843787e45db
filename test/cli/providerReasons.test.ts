// What the real provider programs print when they cannot work (not signed in, run as root,
// offline), recorded from the programs themselves, read by the loop and then by the host.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MSG_CRASHED, MSG_NEEDS_AUTH, MSG_RATE_LIMITED, ROOT_REMEDY } from '../../common/providerReasons.js';
import type { LoopFacts } from '../../main/agents/agentState.js';
import { classifyHookActivity } from '../../main/agents/hookActivity.js';
import { failureLine } from '../../main/agents/loopControl.js';
import { registerBuiltinProviders, StreamErrors } from '../../torvane-cli/src/providers/builtin.js';
import { createProvider } from '../../torvane-cli/src/providers/registry.js';
import { classify, StreamJsonReader } from '../../torvane-cli/src/providers/streamJson.js';
import { exitReason } from '../../torvane-cli/src/providers/tui.js';
import { classifyError } from '../../torvane-cli/src/sdk/common.js';
import { cleanupTemp, makeWorkspace, newManager, tempDir } from '../agents/helpers.js';
import { repo } from './harness.js';
import { turnContext } from './turnContext.js';

const real = (name: string) => fs.readFileSync(path.join(repo, 'test/fixtures/real-providers', name), 'utf8');

afterEach(() => {
  vi.restoreAllMocks();
  cleanupTemp();
});

/** How the loop reads a headless program's turn: its stream-json lines, its stderr and its exit. */
function headlessTurn(stdout: string, stderr: string, code: number, program: string) {
  const { ctx } = turnContext(tempDir(), `${program}-cli`, {});
  const reader = new StreamJsonReader(ctx);
  for (const line of stdout.split('\n')) reader.line(line);
  return classify(
    { code, signal: null, aborted: false, tail: stderr },
    program,
    reader.result?.text ?? '',
    reader.result?.isError ?? false,
    reader.sessionId,
  );
}

describe('a turn of a real provider that cannot work', () => {
  it.each([
    {
      name: 'claude-cli, not signed in',
      outcome: () => headlessTurn(real('claude-cli-not-logged-in.jsonl'), '', 1, 'claude'),
      want: { kind: 'auth', message: 'Not logged in · Please run /login' },
    },
    {
      name: 'claude-cli as root',
      outcome: () => headlessTurn('', real('claude-cli-root.stderr.txt'), 1, 'claude'),
      want: { kind: 'failed', message: ROOT_REMEDY },
    },
    {
      name: 'copilot-cli, not signed in',
      outcome: () => headlessTurn('', real('copilot-cli-not-logged-in.stderr.txt'), 1, 'copilot'),
      want: { kind: 'auth', message: 'Error: No authentication information found.' },
    },
    {
      name: 'copilot-sdk, no token',
      outcome: () => classifyError(real('copilot-sdk-error.txt').trim()),
      want: {
        kind: 'auth',
        message: 'Execution failed: InvalidArg, No GitHub OAuth token or Copilot HMAC key provided',
      },
    },
    {
      name: 'claude-tui as root',
      outcome: () => ({ kind: 'failed', message: exitReason('claude', 1, real('claude-tui-root.raw')) }),
      want: { kind: 'failed', message: ROOT_REMEDY },
    },
    {
      name: 'claude-tui offline',
      outcome: () => ({ kind: 'failed', message: exitReason('claude', 1, real('claude-tui-offline.raw')) }),
      want: {
        kind: 'failed',
        message:
          'claude exited with code 1: Unable to connect to Anthropic services · Failed to connect to api.anthropic.com: ENOTFOUND',
      },
    },
  ])('$name', ({ outcome, want }) => {
    expect(outcome()).toMatchObject(want);
  });
});

describe('OpenCode offline, which retries for ever and prints only its error log', () => {
  const UNREACHABLE =
    "OpenCode cannot reach its model (TypeError: getaddrinfo ENOTFOUND opencode.ai); it keeps retrying — check the network or the provider's sign-in.";

  it('ends the turn at the third stream error of the task, not of its title request', () => {
    const lines = real('opencode-offline.stderr.txt').trim().split('\n');
    const watch = new StreamErrors();
    // The log: a models fetch error, the title request's stream error, then the task's.
    expect(lines.map((l) => watch.line(l))).toEqual([null, null, null, null, UNREACHABLE]);
  });

  it('any other output between the errors starts the count again', () => {
    const err = real('opencode-offline.stderr.txt').trim().split('\n')[2];
    const watch = new StreamErrors();
    expect([watch.line(err), watch.line(err)]).toEqual([null, null]);
    watch.progress();
    expect([watch.line(err), watch.line(err), watch.line(err)]).toEqual([null, null, UNREACHABLE]);
  });

  it('the turn of a program that prints it ends with that reason', async () => {
    const bin = tempDir();
    const log = path.join(repo, 'test/fixtures/real-providers/opencode-offline.stderr.txt');
    fs.writeFileSync(
      path.join(bin, 'opencode'),
      `#!${process.execPath}\nprocess.stderr.write(require('fs').readFileSync(${JSON.stringify(log)}));\nsetInterval(() => {}, 1000);\n`,
      { mode: 0o755 },
    );
    registerBuiltinProviders();
    const adapter = await createProvider('opencode-cli');
    const { ctx, cap } = turnContext(tempDir(), 'opencode-cli', { PATH: bin });
    expect(await adapter?.runTurn(ctx)).toEqual({ kind: 'failed', message: UNREACHABLE, sessionId: undefined });
    expect(cap.out).toContain('ENOTFOUND opencode.ai');
  });
});

// The failure events an older loop (or another writer) left in the log carry the same words.
const NOW = 1_800_000_000_000;
const stopFailure = (message: string) => ({
  hook_event_name: 'StopFailure',
  event_type: 'stop_failure',
  message,
  timestamp: NOW - 1000,
});
const COPILOT_SDK = `copilot-sdk failed: ${real('copilot-sdk-error.txt').trim()}`;
const CLAUDE_ROOT = `claude-cli failed: exited with code 1: ${real('claude-cli-root.stderr.txt').trim()}`;
const COPILOT_CLI = `copilot-cli failed: ${real('copilot-cli-not-logged-in.stderr.txt').trim().split('\n')[0]}`;

describe('a failure event as the host reads it', () => {
  it.each([
    [COPILOT_SDK, 'needs-auth'],
    [COPILOT_CLI, 'needs-auth'],
    ['claude-cli failed: API Error: 429 {"type":"error","error":{"type":"rate_limit_error"}}', 'rate-limited'],
    [CLAUDE_ROOT, 'crashed'],
    ['dummy-cli failed: exited with code 3', 'crashed'],
  ])('%s reads %s', (message, verdict) => {
    const log = JSON.stringify(stopFailure(message));
    expect(classifyHookActivity(log, NOW, NOW - 1000)).toBe(verdict);
  });

  it.each([
    {
      name: 'a missing token is a login to renew, with the provider’s own words',
      events: [stopFailure(COPILOT_SDK)],
      facts: { own: true },
      want: { activity: 'needs-auth', error: COPILOT_SDK, authMessage: COPILOT_SDK },
    },
    {
      name: 'a crash keeps the fixed sentence and adds the reason',
      events: [stopFailure(CLAUDE_ROOT)],
      facts: { own: true },
      want: { activity: 'crashed', error: `${MSG_CRASHED} ${CLAUDE_ROOT}` },
    },
    {
      name: 'a crash without a message falls back on the loop’s failure line',
      events: [{ hook_event_name: 'StopFailure', timestamp: NOW - 1000 }],
      facts: { own: true, failure: `claude-cli failed: ${ROOT_REMEDY}` },
      want: { activity: 'crashed', error: `${MSG_CRASHED} claude-cli failed: ${ROOT_REMEDY}` },
    },
    {
      name: 'an exit adds the loop’s last failure line to its code',
      events: [],
      facts: { own: false, exit: { code: 2 }, failure: 'The workspace settings file is broken.' },
      want: { activity: 'crashed', error: 'Loop exited with code 2. The workspace settings file is broken.' },
    },
    {
      name: 'a rate limit keeps the fixed sentence and adds what the provider said',
      events: [
        {
          hook_event_name: 'rate_limited',
          event_type: 'rate_limit',
          message: 'API Error: 429 Too Many Requests',
          timestamp: NOW - 1000,
        },
      ],
      facts: { own: true },
      want: { activity: 'rate-limited', error: `${MSG_RATE_LIMITED} API Error: 429 Too Many Requests` },
    },
    {
      name: 'a re-auth pause without a message keeps the fixed sentence',
      events: [{ hook_event_name: 'reauth_required', timestamp: NOW - 1000 }],
      facts: { own: true },
      want: { activity: 'needs-auth', error: MSG_NEEDS_AUTH },
    },
  ] as Array<{ name: string; events: object[]; facts: LoopFacts; want: Record<string, unknown> }>)(
    'state: $name',
    ({ events, facts, want }) => {
      const m = newManager({ now: () => NOW });
      const ws = makeWorkspace(tempDir(), 'w', { settings: { provider: 'copilot-sdk' }, todo: '- [ ] say hello\n' });
      const log = path.join(ws, '.torvane', 'hooks-events.jsonl');
      fs.writeFileSync(log, events.map((e) => JSON.stringify(e)).join('\n'));
      fs.utimesSync(log, (NOW - 1000) / 1000, (NOW - 1000) / 1000);
      vi.spyOn(m.loops, 'facts').mockReturnValue(facts);
      vi.spyOn(m.discovery, 'externalPid').mockReturnValue(null);
      expect(m.readState(ws)).toMatchObject(want);
    },
  );

  it.each([
    [
      '\x1b[31m✖ copilot-cli failed: exited with code 1: Error: No authentication information found.\x1b[0m',
      'copilot-cli failed: exited with code 1: Error: No authentication information found.',
    ],
    ['  ✖ The workspace settings file x cannot be read', 'The workspace settings file x cannot be read'],
    ['\x1b[2mRetrying in 5s.\x1b[0m', null],
    ['the agent wrote ✖ mid-line', null],
  ])('the loop’s failure line %j', (line, want) => {
    expect(failureLine(line)).toBe(want);
  });
});
