/*
 * Runs the Grok adapter from the built output against a fake agent process and checks both the
 * turn results and what the agent saw. A shell wrapper takes the place of the Grok CLI, and the
 * agent logs JSON lines to a file in the workspace, which the tests read back as events. The first
 * group runs the agent under the loop's adapter, the second keeps it warm behind a leader process
 * recorded in `leader.json`, and the third does the same with real loop processes. Pids are
 * gathered along the way so that the final cleanup can end what is left.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LeaderRecord } from '../../torvane-cli/src/providers/types.js';
import { tempDir } from '../support/temp.js';
import { LoopProc } from './harness.js';
import {
  type Adapter,
  alive,
  jsonLines,
  mcpWorkspace,
  onAnyCommandLine,
  type TurnContext,
  type TurnOutcome,
  turnContext,
  waitUntil,
} from './turnContext.js';

type AcpModule = { GrokAcpAdapter: new () => Adapter };

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const cliEntry = path.join(repo, 'torvane-cli/bin/torvane.js');
const fakeAgent = path.join(repo, 'test/fixtures/fake-acp/agent.mjs');
/**
 * Put into the workspace's server settings. The tests expect it in the environment handed to the
 * server and on no process's command line, where other users of the machine could read it.
 */
const OFFICE_KEY = 'tk_acp_office_key_5d1e';

// The built module, so the leader it starts is the built leader entry.
const { GrokAcpAdapter } = (await import(
  pathToFileURL(path.join(repo, 'dist/torvane-cli/src/acp/index.js')).href
)) as AcpModule;

interface FakeEvent {
  pid: number;
  event: string;
  [k: string]: unknown;
}

let base: string;
let wrapper: string;
/**
 * Agents started directly by an adapter. Those behind a leader are found through `leader.json`
 * during cleanup.
 */
const started: number[] = [];

const events = (logFile: string) => jsonLines<FakeEvent>(logFile);

/**
 * The log lives inside the workspace, so tests with different names never read each other's
 * events.
 */
function makeWorkspace(name: string) {
  const ws = mcpWorkspace(base, name, OFFICE_KEY);
  return { ws, log: path.join(ws, 'fake-acp.jsonl') };
}

/**
 * Builds a turn with a small environment of its own: `HOME` points into the temp folder and the
 * Grok binary is the wrapper. `over` changes single fields, such as the prompt, session or leader
 * mode.
 */
function context(ws: string, log: string, over: Partial<TurnContext> = {}) {
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: base,
    TORVANE_GROK_BIN: wrapper,
    FAKE_ACP_LOG: log,
    TORVANE_EXIT_WITH_PARENT: '1',
  };
  return turnContext(ws, 'grok-acp', env, over);
}

beforeAll(() => {
  base = tempDir('acp-');
  wrapper = path.join(base, 'grok');
  // `exec` replaces the shell with the agent, so the pid the adapter sees is the agent's own and
  // can be compared with the one in the log. The file needs its execute bits to be started as a
  // program.
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec "${process.execPath}" "${fakeAgent}" "$@"\n`, { mode: 0o755 });
});

afterAll(() => {
  // A leader is meant to outlive its loop, so one may still be running here, as after the
  // `leader-drop` tests. Its pid and the agent's are read from the record before the folder is
  // deleted, since they can't be found afterwards.
  for (const dir of fs.readdirSync(base)) {
    const file = path.join(base, dir, '.torvane', 'leader.json');
    if (!fs.existsSync(file)) continue;
    const rec = JSON.parse(fs.readFileSync(file, 'utf8')) as LeaderRecord;
    for (const pid of [rec.pid, rec.keepAlive?.pid]) if (pid) started.push(pid);
  }
  for (const pid of started) {
    try {
      // `kill` throws for a process that has already ended, which is the usual case here, and the
      // loop has to go on to the next pid.
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  fs.rmSync(base, { recursive: true, force: true });
});

describe('grok-acp in the loop process', () => {
  // Two turns on one adapter must share one agent process and one session. The session id from the
  // agent's log is compared with the one each turn reported.
  it('keeps one session across turns, streams updates and approves tools', async () => {
    const { ws, log } = makeWorkspace('direct');
    const adapter = new GrokAcpAdapter();
    const first = context(ws, log);
    const r1 = await adapter.runTurn(first.ctx);
    const second = context(ws, log, { prompt: 'next task', turn: 2 });
    const r2 = await adapter.runTurn(second.ctx);
    expect(r1.kind).toBe('done');
    expect(r2.kind).toBe('done');
    expect(first.cap.pids).toHaveLength(1);
    started.push(...first.cap.pids);

    const ev = events(log);
    const sessionsNew = ev.filter((e) => e.event === 'session/new');
    expect(sessionsNew).toHaveLength(1);
    const sid = sessionsNew[0].sessionId as string;
    expect(first.cap.sessionIds).toEqual([sid]);
    expect(second.cap.sessionIds).toEqual([sid]);
    expect(ev.filter((e) => e.event === 'prompt').map((e) => [e.turn, e.prompt])).toEqual([
      [1, 'do the task'],
      [2, 'next task'],
    ]);
    expect(ev.find((e) => e.event === 'session/new')?.cwd).toBe(ws);
    // One permission request per turn, each answered with the agent's `always` option.
    expect(ev.filter((e) => e.event === 'permission').map((e) => e.outcome)).toEqual([
      { outcome: 'selected', optionId: 'always' },
      { outcome: 'selected', optionId: 'always' },
    ]);

    expect(second.cap.out).toContain('[tool: Edit notes.md]');
    // The reply names turn 2 but the pid of the first turn, which shows that the process was
    // reused.
    expect(second.cap.out).toContain(`reply turn=2 pid=${first.cap.pids[0]} session=${sid}`);
    expect(second.cap.events.map((e) => e.event_type)).toEqual(['tool_start', 'tool_end', 'agent_message']);

    await adapter.dispose();
    // `dispose` has to end the agent; polling allows for the time the process takes to exit.
    expect(await waitUntil(() => !alive(first.cap.pids[0]))).toBe(true);
  });

  it('passes the enabled servers of .mcp.json that the agent can reach', async () => {
    const { ws, log } = makeWorkspace('servers');
    const adapter = new GrokAcpAdapter();
    const turn = context(ws, log);
    expect((await adapter.runTurn(turn.ctx)).kind).toBe('done');
    started.push(...turn.cap.pids);
    await adapter.dispose();
    const servers = events(log).find((e) => e.event === 'session/new')?.mcpServers as { name: string }[];
    // The exact list matters: a disabled or unreachable server slipping through would add a name.
    // Environment values and headers arrive as name and value pairs, not as an object.
    expect(servers.map((s) => s.name)).toEqual(['tessary', 'docs']);
    expect(servers[0]).toMatchObject({
      command: 'node',
      env: [{ name: 'TORVANE_OFFICE_KEY', value: OFFICE_KEY }],
    });
    expect(servers[1]).toMatchObject({ type: 'http', headers: [{ name: 'X-Team', value: 'a' }] });
  });

  it('selects the workspace model through the session option', async () => {
    const { ws, log } = makeWorkspace('model');
    const adapter = new GrokAcpAdapter();
    const { ctx, cap } = context(ws, log, { model: 'deep' });
    expect((await adapter.runTurn(ctx)).kind).toBe('done');
    started.push(...cap.pids);
    await adapter.dispose();
    expect(events(log).filter((e) => e.event === 'set_config_option')).toMatchObject([
      { configId: 'model', value: 'deep' },
    ]);
  });

  // The prompt text tells the fake agent which failure to play, and the adapter has to turn it
  // into the matching outcome kind.
  it.each([
    ['an expired login', 'AUTH-EXPIRED', 'auth'],
    ['a rate limit', 'RATE-LIMIT', 'rate-limit'],
  ])('reports %s', async (_n, prompt, kind) => {
    const { ws, log } = makeWorkspace(`outcome-${kind}`);
    const adapter = new GrokAcpAdapter();
    const { ctx, cap } = context(ws, log, { prompt });
    const r = await adapter.runTurn(ctx);
    started.push(...cap.pids);
    await adapter.dispose();
    expect(r.kind).toBe(kind);
  });

  it('cancels the turn when the loop stops', async () => {
    const { ws, log } = makeWorkspace('abort');
    const adapter = new GrokAcpAdapter();
    const ctl = new AbortController();
    const { ctx, cap } = context(ws, log, { prompt: 'SLOW', signal: ctl.signal });
    const pending = adapter.runTurn(ctx);
    // Aborting only after output has arrived makes sure that the prompt is really under way, so
    // there is something to cancel.
    expect(await waitUntil(() => cap.out.includes('working slowly'))).toBe(true);
    ctl.abort();
    const r = await pending;
    started.push(...cap.pids);
    await adapter.dispose();
    expect(r.kind).toBe('aborted');
    // The agent must be told as well; otherwise the loop would see `aborted` while the agent
    // worked on.
    expect(events(log).some((e) => e.event === 'cancel')).toBe(true);
  });

  it('starts a new session when the remembered one is unknown', async () => {
    const { ws, log } = makeWorkspace('resume');
    const adapter = new GrokAcpAdapter();
    // The adapter first tries to load this id, the agent doesn't know it, and exactly one new
    // session follows. The turn still ends as `done`.
    const { ctx, cap } = context(ws, log, { sessionId: 'not-a-known-session' });
    expect((await adapter.runTurn(ctx)).kind).toBe('done');
    started.push(...cap.pids);
    await adapter.dispose();
    const ev = events(log);
    expect(ev.find((e) => e.event === 'session/load')).toMatchObject({ known: false });
    expect(ev.filter((e) => e.event === 'session/new')).toHaveLength(1);
    expect(cap.out).not.toContain('replayed history');
  });

  it('answers missing when the Grok CLI is not installed', async () => {
    const { ws, log } = makeWorkspace('missing');
    const adapter = new GrokAcpAdapter();
    const { ctx } = context(ws, log);
    // Replaces the environment with a copy for this turn. The path doesn't exist, and the adapter
    // has to report `missing` rather than throw.
    ctx.env = { ...ctx.env, TORVANE_GROK_BIN: path.join(base, 'no-such-grok') };
    const r: TurnOutcome = await adapter.runTurn(ctx);
    expect(r).toEqual({ kind: 'missing', program: 'grok' });
  });
});

describe('grok-acp leader mode', () => {
  it('keeps one warm session across two loops, and leader-stop ends it', async () => {
    const { ws, log } = makeWorkspace('leader');
    const loop1 = new GrokAcpAdapter();
    const a = context(ws, log, { leaderMode: true });
    expect((await loop1.runTurn(a.ctx)).kind).toBe('done');
    // Disposing the adapter in leader mode only lets go of the leader. The checks below need both
    // the leader and its agent still alive.
    await loop1.dispose();

    const file = path.join(ws, '.torvane', 'leader.json');
    const rec = JSON.parse(fs.readFileSync(file, 'utf8')) as LeaderRecord;
    // The mask leaves just the permission bits: the record holds the token for connecting to the
    // leader, so only the owner may read it.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(rec.provider).toBe('grok-acp');
    expect(alive(rec.pid)).toBe(true);
    const agentPid = rec.keepAlive?.pid as number;
    expect(alive(agentPid)).toBe(true);
    // The loop reports no agent pid of its own in this mode, so the pid has to come from the
    // leader's record.
    expect(a.cap.pids).toEqual([]);

    const loop2 = new GrokAcpAdapter();
    const b = context(ws, log, { leaderMode: true, prompt: 'second loop task', sessionId: a.cap.sessionIds[0] });
    expect((await loop2.runTurn(b.ctx)).kind).toBe('done');
    await loop2.dispose();

    const ev = events(log);
    // Each agent process logs a `start`, so a set holding just the recorded pid means that the
    // second loop launched no other agent.
    expect(new Set(ev.filter((e) => e.event === 'start').map((e) => e.pid))).toEqual(new Set([agentPid]));
    expect(ev.filter((e) => e.event === 'session/new')).toHaveLength(1);
    expect(b.cap.sessionIds).toEqual(a.cap.sessionIds);
    expect(b.cap.out).toContain(`reply turn=2 pid=${agentPid} session=${a.cap.sessionIds[0]}`);

    expect(onAnyCommandLine(OFFICE_KEY)).toBe(false);

    // Asynchronous, so this process can reap the leader it started meanwhile.
    await promisify(execFile)(process.execPath, [cliEntry, 'leader-stop', ws]);
    expect(await waitUntil(() => !alive(rec.pid) && !alive(agentPid))).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
  });

  // Dropping the connection during a turn gives `failed` to the loop that left, while the leader
  // cancels the turn with the agent. The next loop's reply is turn 2 because the agent also
  // counted the cancelled one.
  it('cancels a turn whose loop went away and serves the next loop', async () => {
    const { ws, log } = makeWorkspace('leader-drop');
    const loop1 = new GrokAcpAdapter();
    const a = context(ws, log, { leaderMode: true, prompt: 'SLOW' });
    const pending = loop1.runTurn(a.ctx);
    expect(await waitUntil(() => a.cap.out.includes('working slowly'))).toBe(true);
    await loop1.dispose();
    expect((await pending).kind).toBe('failed');
    expect(await waitUntil(() => events(log).some((e) => e.event === 'cancel'))).toBe(true);

    const loop2 = new GrokAcpAdapter();
    const b = context(ws, log, { leaderMode: true });
    expect((await loop2.runTurn(b.ctx)).kind).toBe('done');
    await loop2.dispose();
    expect(b.cap.out).toContain('reply turn=2');
  });

  it('refuses a connection without the recorded token', async () => {
    // Reuses the workspace of the test above, whose leader was left running, so this test must
    // come after it.
    const { ws } = makeWorkspace('leader-drop');
    const rec = JSON.parse(fs.readFileSync(path.join(ws, '.torvane', 'leader.json'), 'utf8')) as LeaderRecord & {
      port: number;
    };
    const net = await import('node:net');
    const answer = await new Promise<string>((resolve) => {
      // Sends a greeting with a wrong token and gathers whatever comes back until the socket
      // closes. Nothing at all may be answered.
      const s = net.connect(rec.port, '127.0.0.1', () => s.write('{"t":"hello","token":"guess"}\n'));
      let got = '';
      s.on('data', (d) => {
        got += String(d);
      });
      s.on('close', () => resolve(got));
      s.on('error', () => resolve(got));
    });
    expect(answer).toBe('');
  });
});

describe('grok-acp leader mode across loop processes', () => {
  // Runs the whole path with real loop processes: the first finishes a task and stops, and the
  // second must pick up the same agent and session.
  it('a second `start` re-attaches to the session the first one left warm', async () => {
    const { ws, log } = makeWorkspace('leader-loops');
    const todo = path.join(ws, 'TODO.md');
    fs.writeFileSync(todo, '- [ ] first task\n');
    const env = { HOME: base, TORVANE_GROK_BIN: wrapper, FAKE_ACP_LOG: log, TORVANE_GROK_LEADER: '1' };

    const loop1 = new LoopProc(ws, ['-p', 'grok-acp'], env);
    await loop1.waitOut('Done:', 15000);
    // The loop's own cleanup of its children on stop must not reach the leader.
    await loop1.stop();
    const file = path.join(ws, '.torvane', 'leader.json');
    const rec = JSON.parse(fs.readFileSync(file, 'utf8')) as LeaderRecord;
    const agentPid = rec.keepAlive?.pid as number;
    expect(alive(rec.pid) && alive(agentPid)).toBe(true);

    fs.appendFileSync(todo, '- [ ] second task\n');
    const loop2 = new LoopProc(ws, ['-p', 'grok-acp'], env);
    // Waiting for this pid together with turn 2 proves the re-attachment; a new agent would have
    // another pid and start at turn 1.
    await loop2.waitOut(`reply turn=2 pid=${agentPid}`, 15000);
    await loop2.waitOut('All tasks done');
    expect(onAnyCommandLine(OFFICE_KEY)).toBe(false);
    await loop2.stop();

    const ev = events(log);
    expect(ev.filter((e) => e.event === 'start')).toHaveLength(1);
    const made = ev.filter((e) => e.event === 'session/new');
    expect(made).toHaveLength(1);
    expect(fs.readFileSync(todo, 'utf8')).toBe('- [x] first task\n- [x] second task\n');
    const state = JSON.parse(fs.readFileSync(path.join(ws, '.torvane', 'session-state.json'), 'utf8'));
    // The session id is stored under the provider's name, and it must be the one session the agent
    // ever created.
    expect(state['grok-acp']).toBe(made[0].sessionId);

    await promisify(execFile)(process.execPath, [cliEntry, 'leader-stop', ws]);
    expect(await waitUntil(() => !alive(rec.pid) && !alive(agentPid))).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
  });
});
