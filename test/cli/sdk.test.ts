import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
const stubServer = path.join(repo, 'test/fixtures/fake-opencode/serve.mjs');
const API_KEY = 'sk-ant-test-4b9e1d7c';
const OFFICE_KEY = 'tk_sdk_office_key_93af';

const { OpencodeSdkAdapter } = (await import(
  pathToFileURL(path.join(repo, 'torvane-cli/dist/sdk/opencode.js')).href
)) as {
  OpencodeSdkAdapter: new () => Adapter;
};

interface StubEvent {
  pid: number;
  event: string;
  [k: string]: unknown;
}

let base: string;
let bin: string;
const started: number[] = [];

function makeWorkspace(name: string) {
  const ws = mcpWorkspace(base, name, OFFICE_KEY);
  return { ws, log: path.join(ws, 'fake-opencode.jsonl') };
}

function envFor(log: string) {
  return {
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    HOME: base,
    FAKE_OPENCODE_LOG: log,
    ANTHROPIC_API_KEY: API_KEY,
  };
}

function context(ws: string, log: string, over: Partial<TurnContext> = {}) {
  const made = turnContext(ws, 'opencode-sdk', envFor(log), over);
  return { ...made, track: () => started.push(...made.cap.pids) };
}

const events = (log: string) => jsonLines<StubEvent>(log);

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'sdk-')));
  bin = path.join(base, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'opencode'), `#!/bin/sh\nexec "${process.execPath}" "${stubServer}" "$@"\n`, {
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

describe('opencode-sdk against a stub of its local server', () => {
  it('runs turns in one session, streams the reply and approves tools', async () => {
    const { ws, log } = makeWorkspace('turns');
    const adapter = new OpencodeSdkAdapter();
    const first = context(ws, log, { model: 'anthropic/claude-x' });
    expect((await adapter.runTurn(first.ctx)).kind).toBe('done');
    first.track();
    const second = context(ws, log, { prompt: 'next task', turn: 2 });
    const r2 = await adapter.runTurn(second.ctx);
    expect(r2.kind).toBe('done');

    const ev = events(log);
    expect(ev.filter((e) => e.event === 'start')).toHaveLength(1);
    const created = ev.filter((e) => e.event === 'session/create');
    expect(created).toHaveLength(1);
    const sid = created[0].sessionId as string;
    expect(r2.sessionId).toBe(sid);
    expect([...first.cap.sessionIds, ...second.cap.sessionIds]).toEqual([sid, sid]);
    expect(ev.filter((e) => e.event === 'prompt').map((e) => [e.turn, e.text, e.model, e.directory])).toEqual([
      [1, 'do the task', { providerID: 'anthropic', modelID: 'claude-x' }, ws],
      [2, 'next task', null, ws],
    ]);
    expect(ev.filter((e) => e.event === 'permission').map((e) => e.response)).toEqual(['always', 'always']);

    const serverPid = first.cap.pids[0];
    expect(second.cap.out).toContain('[tool: Edit notes.md]');
    expect(second.cap.out).toContain('[approved: Edit notes.md]');
    expect(second.cap.out).toContain(`reply turn=2 pid=${ev[0].pid} session=${sid}`);
    expect(second.cap.events.map((e) => e.event_type)).toEqual(['tool_start', 'tool_end', 'agent_message']);

    await adapter.dispose();
    expect(await waitUntil(() => !alive(serverPid))).toBe(true);
  });

  it('hands the workspace MCP servers and the API key over in the environment only', async () => {
    const { ws, log } = makeWorkspace('env');
    const adapter = new OpencodeSdkAdapter();
    const { ctx, cap, track } = context(ws, log);
    expect((await adapter.runTurn(ctx)).kind).toBe('done');
    track();
    expect(onAnyCommandLine(API_KEY)).toBe(false);
    expect(onAnyCommandLine(OFFICE_KEY)).toBe(false);
    await adapter.dispose();

    const start = events(log)[0];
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
    expect(cap.out.includes(API_KEY)).toBe(false);
  });

  it('starts a new session when the remembered one is unknown, and again after a reset', async () => {
    const { ws, log } = makeWorkspace('sessions');
    const adapter = new OpencodeSdkAdapter();
    const a = context(ws, log, { sessionId: 'ses_not_known' });
    expect((await adapter.runTurn(a.ctx)).kind).toBe('done');
    a.track();
    await adapter.resetSession?.();
    const b = context(ws, log, { sessionId: a.cap.sessionIds[0], turn: 2 });
    expect((await adapter.runTurn(b.ctx)).kind).toBe('done');
    await adapter.dispose();

    const ev = events(log);
    expect(ev.find((e) => e.event === 'session/get')).toMatchObject({
      sessionId: 'ses_not_known',
      known: false,
      directory: ws,
    });
    expect(ev.filter((e) => e.event === 'session/create')).toHaveLength(2);
    expect(b.cap.sessionIds[0]).not.toBe(a.cap.sessionIds[0]);
  });

  it.each([
    ['an expired login', 'AUTH-EXPIRED', 'auth'],
    ['a rate limit', 'RATE-LIMIT', 'rate-limit'],
  ])('reports %s', async (_n, prompt, kind) => {
    const { ws, log } = makeWorkspace(`outcome-${kind}`);
    const adapter = new OpencodeSdkAdapter();
    const { ctx, track } = context(ws, log, { prompt });
    const r = await adapter.runTurn(ctx);
    track();
    await adapter.dispose();
    expect(r.kind).toBe(kind);
  });

  it('aborts the turn when the loop stops', async () => {
    const { ws, log } = makeWorkspace('abort');
    const adapter = new OpencodeSdkAdapter();
    const ctl = new AbortController();
    const { ctx, cap, track } = context(ws, log, { prompt: 'SLOW', signal: ctl.signal });
    const pending = adapter.runTurn(ctx);
    expect(await waitUntil(() => cap.out.includes('working slowly'), 10000)).toBe(true);
    ctl.abort();
    const r = await pending;
    track();
    await adapter.dispose();
    expect(r.kind).toBe('aborted');
    expect(events(log).some((e) => e.event === 'abort')).toBe(true);
  });

  it('answers missing when opencode is not installed', async () => {
    const { ws, log } = makeWorkspace('missing');
    const adapter = new OpencodeSdkAdapter();
    const { ctx } = context(ws, log);
    ctx.env = { ...ctx.env, PATH: path.join(base, 'empty') };
    expect(await adapter.runTurn(ctx)).toEqual({ kind: 'missing', program: 'opencode' });
  });

  it('runs a task of TODO.md through `start -p opencode-sdk`', async () => {
    const { ws, log } = makeWorkspace('loop');
    const todo = path.join(ws, 'TODO.md');
    fs.writeFileSync(todo, '- [ ] dummy task\n');
    const loop = new LoopProc(ws, ['-p', 'opencode-sdk'], envFor(log));
    try {
      await loop.waitOut('All tasks done', 15000);
    } finally {
      await loop.stop();
    }
    expect(fs.readFileSync(todo, 'utf8')).toBe('- [x] dummy task\n');
    const sid = events(log).find((e) => e.event === 'session/create')?.sessionId;
    const state = JSON.parse(fs.readFileSync(path.join(ws, '.torvane', 'session-state.json'), 'utf8'));
    expect(state['opencode-sdk']).toBe(sid);
    expect(loop.out).toContain(`session=${sid}`);
    const serverPid = events(log)[0].pid;
    expect(await waitUntil(() => !alive(serverPid))).toBe(true);
  });
});
