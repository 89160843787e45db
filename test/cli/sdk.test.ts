import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../support/temp.js';
import { LoopProc } from './harness.js';
import {
  type Adapter,
  alive,
  jsonLines,
  mcpWorkspace,
  onAnyCommandLine,
  type TurnContext,
  turnContext,
  waitUntil,
} from './turnContext.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const fixtures = path.join(repo, 'test/fixtures');
const API_KEY = 'sk-ant-test-4b9e1d7c';
const GH_TOKEN = 'ghp_test_token_51c0e8aa';
const OFFICE_KEY = 'tk_sdk_office_key_93af';

type AdapterClass = new () => Adapter;
const load = async (file: string, name: string) =>
  (
    (await import(pathToFileURL(path.join(repo, 'dist/torvane-cli/src/sdk', file)).href)) as Record<
      string,
      AdapterClass
    >
  )[name];
const OpencodeSdkAdapter = await load('opencode.js', 'OpencodeSdkAdapter');
const CopilotSdkAdapter = await load('copilot.js', 'CopilotSdkAdapter');

interface StubEvent {
  pid: number;
  event: string;
  [k: string]: unknown;
}

let base: string;
let bin: string;
const started: number[] = [];

/** Each SDK mode against a stub of what its SDK talks to: opencode's local server, Copilot's runtime. */
const modes = [
  {
    provider: 'opencode-sdk',
    Adapter: () => OpencodeSdkAdapter,
    env: (log: string): NodeJS.ProcessEnv => ({
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      HOME: base,
      FAKE_OPENCODE_LOG: log,
      ANTHROPIC_API_KEY: API_KEY,
    }),
    secret: API_KEY,
    model: 'anthropic/claude-x',
    approved: 'always',
    notInstalled: (): NodeJS.ProcessEnv => ({ PATH: path.join(base, 'empty') }),
  },
  {
    provider: 'copilot-sdk',
    Adapter: () => CopilotSdkAdapter,
    env: (log: string): NodeJS.ProcessEnv => ({
      PATH: process.env.PATH ?? '',
      HOME: base,
      COPILOT_CLI_PATH: path.join(fixtures, 'fake-copilot/runtime.js'),
      FAKE_COPILOT_LOG: log,
      GH_TOKEN,
    }),
    secret: GH_TOKEN,
    model: 'gpt-x',
    approved: { kind: 'approve-once' },
    notInstalled: (): NodeJS.ProcessEnv => ({ COPILOT_CLI_PATH: path.join(base, 'no-such-runtime.js') }),
  },
];
type Mode = (typeof modes)[number];

function makeWorkspace(mode: Mode, name: string) {
  const ws = mcpWorkspace(base, `${mode.provider}-${name}`, OFFICE_KEY);
  return { ws, log: path.join(ws, 'stub.jsonl') };
}

function context(mode: Mode, ws: string, log: string, over: Partial<TurnContext> = {}) {
  const made = turnContext(ws, mode.provider, mode.env(log), over);
  return { ...made, track: () => started.push(...made.cap.pids) };
}

const events = (log: string) => jsonLines<StubEvent>(log);

/** One turn in a fresh workspace with a fresh adapter, disposed afterwards. */
async function oneTurn(mode: Mode, name: string, over: Partial<TurnContext> = {}) {
  const { ws, log } = makeWorkspace(mode, name);
  const adapter = new (mode.Adapter())();
  const { ctx, track } = context(mode, ws, log, over);
  const outcome = await adapter.runTurn(ctx);
  track();
  await adapter.dispose();
  return { ws, log, outcome };
}

beforeAll(() => {
  base = tempDir('sdk-');
  bin = path.join(base, 'bin');
  fs.mkdirSync(bin);
  const serve = path.join(fixtures, 'fake-opencode/serve.mjs');
  fs.writeFileSync(path.join(bin, 'opencode'), `#!/bin/sh\nexec "${process.execPath}" "${serve}" "$@"\n`, {
    mode: 0o755,
  });
});

afterAll(() => {
  for (const pid of started) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  fs.rmSync(base, { recursive: true, force: true });
});

describe.each(modes)('$provider against a stub', (mode) => {
  it('runs turns in one session, streams the reply and approves tools', async () => {
    const { ws, log } = makeWorkspace(mode, 'turns');
    const adapter = new (mode.Adapter())();
    const first = context(mode, ws, log, { model: mode.model });
    expect((await adapter.runTurn(first.ctx)).kind).toBe('done');
    first.track();
    const second = context(mode, ws, log, { prompt: 'next task', turn: 2 });
    const r2 = await adapter.runTurn(second.ctx);
    expect(r2.kind).toBe('done');
    expect(onAnyCommandLine(mode.secret)).toBe(false);
    expect(onAnyCommandLine(OFFICE_KEY)).toBe(false);

    const ev = events(log);
    expect(ev.filter((e) => e.event === 'start')).toHaveLength(1);
    const created = ev.filter((e) => e.event === 'session/create');
    expect(created).toHaveLength(1);
    const sid = created[0].sessionId as string;
    expect(r2).toMatchObject({ sessionId: sid });
    expect([...first.cap.sessionIds, ...second.cap.sessionIds]).toEqual([sid, sid]);
    expect(ev.filter((e) => e.event === 'prompt').map((e) => [e.turn, e.text])).toEqual([
      [1, 'do the task'],
      [2, 'next task'],
    ]);
    expect(ev.filter((e) => e.event === 'permission').map((e) => e.response)).toEqual([mode.approved, mode.approved]);

    expect(second.cap.out).toContain('[tool: Edit notes.md]');
    expect(second.cap.out).toContain(`reply turn=2 pid=${ev[0].pid} session=${sid}\n`);
    expect(second.cap.out.split('reply turn=')).toHaveLength(2);
    expect(second.cap.events.map((e) => e.event_type)).toEqual(['tool_start', 'tool_end', 'agent_message']);
    expect(first.cap.out.includes(mode.secret) || second.cap.out.includes(mode.secret)).toBe(false);

    const serverPid = first.cap.pids[0];
    expect(serverPid).toBe(ev[0].pid);
    await adapter.dispose();
    expect(await waitUntil(() => !alive(serverPid))).toBe(true);
  });

  it('starts a new session when the remembered one is unknown, and again after a reset', async () => {
    const { ws, log } = makeWorkspace(mode, 'sessions');
    const adapter = new (mode.Adapter())();
    const a = context(mode, ws, log, { sessionId: 'ses_not_known' });
    expect((await adapter.runTurn(a.ctx)).kind).toBe('done');
    a.track();
    await adapter.resetSession?.();
    const b = context(mode, ws, log, { sessionId: a.cap.sessionIds[0], turn: 2 });
    expect((await adapter.runTurn(b.ctx)).kind).toBe('done');
    await adapter.dispose();

    const ev = events(log);
    expect(ev.find((e) => e.event === 'session/resume')).toMatchObject({ sessionId: 'ses_not_known', known: false });
    expect(ev.filter((e) => e.event === 'session/create')).toHaveLength(2);
    expect(b.cap.sessionIds[0]).not.toBe(a.cap.sessionIds[0]);
  });

  it.each([
    ['an expired login', 'AUTH-EXPIRED', 'auth'],
    ['a rate limit', 'RATE-LIMIT', 'rate-limit'],
  ])('reports %s', async (_n, prompt, kind) => {
    expect((await oneTurn(mode, `outcome-${kind}`, { prompt })).outcome.kind).toBe(kind);
  });

  it('aborts the turn when the loop stops', async () => {
    const { ws, log } = makeWorkspace(mode, 'abort');
    const adapter = new (mode.Adapter())();
    const ctl = new AbortController();
    const { ctx, cap, track } = context(mode, ws, log, { prompt: 'SLOW', signal: ctl.signal });
    const pending = adapter.runTurn(ctx);
    expect(await waitUntil(() => cap.out.includes('working slowly'))).toBe(true);
    ctl.abort();
    const r = await pending;
    track();
    await adapter.dispose();
    expect(r.kind).toBe('aborted');
    expect(events(log).some((e) => e.event === 'abort')).toBe(true);
  });

  it('answers missing when the tool is not installed', async () => {
    const { ws, log } = makeWorkspace(mode, 'missing');
    const adapter = new (mode.Adapter())();
    const { ctx } = context(mode, ws, log);
    ctx.env = { ...ctx.env, ...mode.notInstalled() };
    const r = await adapter.runTurn(ctx);
    await adapter.dispose();
    expect(r).toMatchObject({ kind: 'missing' });
  });

  it(`runs a task of TODO.md through \`start -p ${mode.provider}\``, async () => {
    const { ws, log } = makeWorkspace(mode, 'loop');
    const todo = path.join(ws, 'TODO.md');
    fs.writeFileSync(todo, '- [ ] dummy task\n');
    const loop = new LoopProc(ws, ['-p', mode.provider], mode.env(log));
    try {
      await loop.waitOut('All tasks done', 15000);
    } finally {
      await loop.stop();
    }
    expect(fs.readFileSync(todo, 'utf8')).toBe('- [x] dummy task\n');
    const sid = events(log).find((e) => e.event === 'session/create')?.sessionId;
    const state = JSON.parse(fs.readFileSync(path.join(ws, '.torvane', 'session-state.json'), 'utf8'));
    expect(state[mode.provider]).toBe(sid);
    expect(loop.out).toContain(`session=${sid}`);
    const serverPid = events(log)[0].pid;
    expect(await waitUntil(() => !alive(serverPid))).toBe(true);
  });
});

describe('what the SDK modes hand their tools', () => {
  it('opencode gets the workspace MCP servers in its config variable, the address bound to loopback', async () => {
    const mode = modes[0];
    const { ws, log, outcome } = await oneTurn(mode, 'config', { model: mode.model });
    expect(outcome.kind).toBe('done');

    const [start, ...rest] = events(log);
    expect(start.argv).toEqual(['serve', '--hostname=127.0.0.1', '--port=0']);
    expect(start.apiKeySeen).toBe(true);
    expect(start.config).toEqual({
      mcp: {
        tessary: {
          type: 'local',
          command: ['node', 'cli.js', 'mcp-operate', '--url', 'http://127.0.0.1:9/x'],
          environment: { TORVANE_OFFICE_KEY: OFFICE_KEY },
          enabled: true,
        },
        docs: { type: 'remote', url: 'http://127.0.0.1:9/mcp', headers: { 'X-Team': 'a' }, enabled: true },
        legacy: { type: 'remote', url: 'http://127.0.0.1:9/sse', headers: {}, enabled: true },
      },
    });
    expect(rest.find((e) => e.event === 'prompt')).toMatchObject({
      model: { providerID: 'anthropic', modelID: 'claude-x' },
      directory: ws,
    });
  });

  it('copilot gets the token in its environment by name only, and the servers and model in the session', async () => {
    const mode = modes[1];
    const { ws, log, outcome } = await oneTurn(mode, 'config', { model: mode.model });
    expect(outcome.kind).toBe('done');

    const ev = events(log);
    expect(ev[0].token).toBe(GH_TOKEN);
    expect(ev[0].argv).toEqual(expect.arrayContaining(['--stdio', '--auth-token-env', 'COPILOT_SDK_AUTH_TOKEN']));
    expect((ev[0].argv as string[]).some((a) => a.includes(GH_TOKEN))).toBe(false);
    const created = ev.find((e) => e.event === 'session/create');
    expect(created).toMatchObject({ model: 'gpt-x', cwd: ws });
    expect(created?.mcpServers).toMatchObject({
      tessary: {
        command: 'node',
        args: ['cli.js', 'mcp-operate', '--url', 'http://127.0.0.1:9/x'],
        env: { TORVANE_OFFICE_KEY: OFFICE_KEY },
      },
      docs: { type: 'http', url: 'http://127.0.0.1:9/mcp', headers: { 'X-Team': 'a' } },
      legacy: { type: 'sse', url: 'http://127.0.0.1:9/sse' },
    });
    expect(ev.some((e) => e.event === 'shutdown')).toBe(true);
  });
});
