// The request handlers that hold logic of their own, on fake services.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../common/agents.js';
import type { RequestHandlers } from '../../common/channels.js';
import { AgentCliOps } from '../../main/agents/mcpOps.js';
import {
  type AgentsPort,
  createRequestHandlers,
  type HostPort,
  type OfficePort,
  type PtysPort,
} from '../../main/app/handlers.js';
import { OfficePresencePoll } from '../../main/app/presence.js';
import { processAlive } from '../../nodelib/procTable.js';
import { recordingHost } from '../fixtures/recording-cli/host.js';
import { tempDir } from '../support/temp.js';
import { waitUntil } from '../support/wait.js';

// biome-ignore lint/suspicious/noExplicitAny: fakes answer loosely typed records
type Any = any;

const ROOT = '/scratch/offices';

/**
 * Builds one fresh set of fakes per test and the real handlers on top of them. The fakes close
 * over the same `registry`, `operated`, `calls`, `sent` and `pids`, which are also handed back, so
 * a test can set up rows and read effects directly. Overrides are spread in last: one that
 * replaces a default also replaces its logging, so a test that overrides `start` must push to
 * `calls` itself.
 */
function rig(over: { agents?: Partial<AgentsPort>; office?: Partial<OfficePort>; host?: Partial<HostPort> } = {}) {
  // Row order matters: the stop and remove tests expect their calls in the order in which the
  // paths were pushed here.
  const registry: string[] = [];
  const operated = new Set<string>();
  // One log shared by the agent, terminal and host fakes, so a test can check the order of steps
  // across services. `add` and `registerOperate` don't write to it, which leaves setup rows out of
  // the expected lists.
  const calls: string[] = [];
  const pids = new Map<string, number>();
  const agents = {
    // A copy, so rows spliced out of `registry` during a handler's loop don't shift the list it is
    // walking.
    registeredPaths: () => [...registry],
    isOperating: (p: string) => operated.has(p),
    endOperate: vi.fn((p: string) => {
      calls.push(`endOperate ${p}`);
      operated.delete(p);
      registry.splice(registry.indexOf(p), 1);
    }),
    stop: vi.fn(async (p: string, o?: { keepLeader?: boolean }) => {
      // Comparing with `true` logs a plain `false` for missing options as well as for `keepLeader:
      // false`.
      calls.push(`stop ${p} ${o?.keepLeader === true}`);
    }),
    start: vi.fn(async (p: string, provider?: string) => {
      calls.push(`start ${p} ${provider}`);
      return { ok: true as const };
    }),
    add: vi.fn(async (p: string): Promise<Any> => {
      if (!registry.includes(p)) registry.push(p);
      return { path: p, running: false, activity: 'stopped' };
    }),
    removeFolder: vi.fn(async (p: string) => {
      calls.push(`removeFolder ${p}`);
      // Paths ending in `keep` stand for folders that can't be deleted. The attempt is already
      // logged by now, but the row stays, so a test can tell attempts from successes.
      if (p.endsWith('keep')) return { error: 'refused' };
      // `endOperate` may have taken the row out just before. The check on the index is needed
      // because `splice(-1, 1)` would drop the last, unrelated row.
      const i = registry.indexOf(p);
      if (i >= 0) registry.splice(i, 1);
      return { ok: true };
    }),
    registerOperate: vi.fn((p: string) => {
      // Marks the path as operated and adds a row if there is none, so a test may push the row
      // first to fix its place in the order.
      operated.add(p);
      if (!registry.includes(p)) registry.push(p);
    }),
    setOfficeOnline: vi.fn(() => true),
    runCli: vi.fn(async () => ({ stdout: '', stderr: 'torvane CLI not found', code: 1 as number | string })),
    mcpCatalog: vi.fn(async (): Promise<Any> => ({ error: 'catalogue failed' })),
    ...over.agents,
  } as unknown as AgentsPort;
  // Killing here only logs: no exit event follows, so whatever a handler leaves to the exit stays
  // undone and can be checked. An id containing `bad` fails to spawn.
  const ptys: PtysPort = {
    spawn: vi.fn(async (id: string) => (id.includes('bad') ? { error: 'No shell.' } : { ok: true as const })),
    write: vi.fn(),
    resize: vi.fn(),
    kill: vi.fn((id: string) => calls.push(`kill ${id}`)),
    ack: vi.fn(),
    pidOf: (id: string) => pids.get(id),
  };
  const sent: Array<[string, unknown]> = [];
  const host = {
    operatePtyCwd: new Map<string, string>(),
    broadcast: (c: string, p: unknown) => sent.push([c, p]),
    killTree: vi.fn((pid: number | null | undefined) => calls.push(`killTree ${pid}`)),
    refreshPresence: vi.fn(async () => undefined),
    startPresencePoll: vi.fn(),
    // A blank slug gives null, which is how the stop and remove handlers come to refuse it.
    // Otherwise the slug is joined as given, so `hq` becomes `/scratch/offices/hq`.
    officeLoopRoot: (slug: string) => (slug.trim() ? path.join(ROOT, slug) : null),
    // With an empty character slug the id names the folder instead.
    resolveOperateCwd: (slug: string, agentSlug: string, id: string) => path.join(ROOT, slug, agentSlug || id),
    resolveModelCatalogJson: () => null,
    resolveMcpCatalogJson: () => null,
    ...over.host,
  } as unknown as HostPort;
  // There are no defaults for the office client: a test has to supply each client method that its
  // handler reaches, or the call fails on undefined.
  const office = { ...over.office } as unknown as OfficePort;
  const h = createRequestHandlers({ agents, ptys, host, office, sessions: {} as never }) as RequestHandlers &
    Record<string, Any>;
  return { h, agents: agents as Any, ptys: ptys as Any, host: host as Any, registry, operated, calls, sent, pids };
}

const tmp: string[] = [];
// `splice(0)` empties the list as it hands over the folders, so none is removed twice. Real timers
// are restored here so that a test failing halfway can't leave fake ones to the next.
afterEach(() => {
  for (const d of tmp.splice(0)) rmSync(d, { recursive: true, force: true });
  vi.useRealTimers();
});

/**
 * A string is written as it stands, which lets a case supply broken JSON such as `{oops`; other
 * content is serialised. The folder is queued for removal after the test.
 */
function catalogueFile(content: unknown): string {
  const dir = tempDir('catalogue-');
  tmp.push(dir);
  const file = path.join(dir, 'catalogue.json');
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

/**
 * The CLI and file lists share no family, so the answer alone shows which source it came from.
 */
const CLI_LIST = [{ family: 'claude', models: [{ id: 'sonnet', label: 'Sonnet' }] }];
const FILE_LIST = [
  { family: 'grok', models: [{ id: 'grok-4', label: 'Grok 4' }] },
  { family: 'copilot', models: [] },
];

describe('models:list', () => {
  // Makes a CLI run with the given output. The exit code defaults to success, so a case that
  // passes only text tests the parsing, and one that passes a code tests the failed run.
  const cli =
    (stdout: string, code = 0) =>
    async () => ({ stdout, stderr: '', code });
  // Each case holds a CLI run, the content of the catalogue file and the expected list. The CLI
  // list is used only when the run succeeds and the whole output parses to a non-empty list: valid
  // JSON with exit code 2 is still passed over for the file.
  const cases: Array<[name: string, run: () => Promise<Any>, file: unknown, expected: unknown]> = [
    ['the CLI catalogue', cli(JSON.stringify(CLI_LIST)), FILE_LIST, CLI_LIST],
    ['an empty CLI list falls back to the file', cli('[]'), FILE_LIST, FILE_LIST],
    [
      'a warning line before the list falls back to the file',
      cli(`warning: old\n${JSON.stringify(CLI_LIST)}`),
      FILE_LIST,
      FILE_LIST,
    ],
    ['output that does not parse falls back to the file', cli('[{"family":'), FILE_LIST, FILE_LIST],
    ['a failed run falls back to the file', cli(JSON.stringify(CLI_LIST), 2), FILE_LIST, FILE_LIST],
    ['a broken file and no CLI answer an empty list', cli('', 1), '{oops', []],
    ['an empty file list answers an empty list', cli('', 1), [], []],
  ];
  it.each(cases)('%s', async (_name, run, file, expected) => {
    const f = catalogueFile(file);
    // A new rig for each case keeps a catalogue cached by one case from answering the next.
    const r = rig({ agents: { runCli: vi.fn(run) }, host: { resolveModelCatalogJson: () => f, modelsTimeoutMs: 50 } });
    expect(await r.h.listModels()).toEqual(expected);
  });

  // Uses the real `AgentCliOps` on a recording host whose `models` command never finishes. The
  // file's list can therefore come back only once the 300 ms limit has passed.
  it('a CLI that hangs is ended at the time limit, and the file answers', async () => {
    const cliHost = recordingHost();
    cliHost.reply({ models: { hang: true } });
    const ops = new AgentCliOps({ host: cliHost });
    const f = catalogueFile(FILE_LIST);
    const r = rig({
      agents: { runCli: (args: string[], cwd?: string, ms?: number) => ops.runCli(args, cwd, ms) },
      host: { resolveModelCatalogJson: () => f, modelsTimeoutMs: 300 },
    });
    expect(await r.h.listModels()).toEqual(FILE_LIST);
    const [call] = cliHost.calls();
    expect(call.argv).toEqual(['models', '--json']);
    // The answer alone doesn't prove that the process was ended, so its pid is watched too.
    // Polling allows for an exit that comes shortly after the answer.
    await waitUntil(() => !processAlive(call.pid), 'the hung CLI to end');
  });

  it('caches a non-empty catalogue and retries after an empty answer', async () => {
    const runCli = vi.fn(async () => ({ stdout: '', stderr: 'torvane CLI not found', code: 1 }));
    const r = rig({ agents: { runCli } });
    // With no catalogue file and a failed CLI the answer is empty, and an empty answer must not be
    // cached, or a CLI installed later would go unnoticed.
    expect(await r.h.listModels()).toEqual([]);
    runCli.mockResolvedValue({ stdout: JSON.stringify(CLI_LIST), stderr: '', code: 0 });
    expect(await r.h.listModels()).toEqual(CLI_LIST);
    expect(await r.h.listModels()).toEqual(CLI_LIST);
    // Three requests make two runs: the first came back empty, the second filled the cache and the
    // third was served from it.
    expect(runCli).toHaveBeenCalledTimes(2);
    // The last argument is undefined because this rig sets no `modelsTimeoutMs`.
    expect(runCli).toHaveBeenLastCalledWith(['models', '--json'], process.cwd(), undefined);
  });
});

describe('mcp:catalog', () => {
  // A file without `servers` counts as no catalogue, so the CLI is asked. Its error is passed on
  // but not kept: of three requests, the first two reach the CLI and the third is answered from
  // the cached servers.
  it('answers the CLI error when the file lacks servers, and asks the CLI again next time', async () => {
    const f = catalogueFile({ version: 1 });
    const r = rig({ host: { resolveMcpCatalogJson: () => f } });
    expect(await r.h.mcpCatalog()).toEqual({ error: 'catalogue failed' });
    r.agents.mcpCatalog.mockResolvedValue({ servers: [{ id: 'fs' }] });
    expect(await r.h.mcpCatalog()).toEqual({ servers: [{ id: 'fs' }] });
    expect(await r.h.mcpCatalog()).toEqual({ servers: [{ id: 'fs' }] });
    expect(r.agents.mcpCatalog).toHaveBeenCalledTimes(2);
  });

  // The file's other fields, here `version`, must not reach the caller.
  it('keeps only the servers of the catalogue file', async () => {
    const f = catalogueFile({ version: 3, servers: [{ id: 'web' }] });
    const r = rig({ host: { resolveMcpCatalogJson: () => f } });
    expect(await r.h.mcpCatalog()).toEqual({ servers: [{ id: 'web' }] });
  });
});

// Only the boolean `true` keeps the leader. The string `'true'` and the number 1 are truthy but
// still mean a full stop, so the handler can't simply test the flag for truth.
describe('agent:stop', () => {
  it.each([
    [true, true],
    ['true', false],
    [undefined, false],
    [1, false],
  ])('keep-leader flag %j stops with keepLeader %j', async (flag, keep) => {
    const r = rig();
    expect(await r.h.stopAgent('/ws/a', flag as never)).toBe(true);
    expect(r.calls).toEqual([`stop /ws/a ${keep}`]);
  });

  it('kills every terminal of an operated folder and reaps its tree; the exits end the row', async () => {
    const r = rig();
    const dir = path.join(ROOT, 'hq', 'ada');
    r.agents.registerOperate(dir);
    // Two terminals share the operated folder and one belongs elsewhere. Matching goes by folder,
    // so the login terminal is killed as well and `op-other` is left alone.
    r.host.operatePtyCwd.set('op-hq-ada', dir).set('op-other', '/elsewhere').set('op-hq-ada-login', dir);
    r.pids.set('op-hq-ada', 4100).set('op-hq-ada-login', 4200);
    expect(await r.h.stopAgent(dir, false)).toBe(true);
    expect(r.calls).toEqual(['kill op-hq-ada', 'killTree 4100', 'kill op-hq-ada-login', 'killTree 4200']);
    // The handler leaves the recorded terminals and the row in place. The fake sends no exits, so
    // a size of 3 and no `endOperate` show that the cleanup is left to them.
    expect(r.host.operatePtyCwd.size).toBe(3);
    expect(r.agents.endOperate).not.toHaveBeenCalled();
  });

  // Without a recorded terminal no exit will ever come to end the row, so the handler has to end
  // it itself.
  it('ends an operated row with no recorded terminal at once', async () => {
    const r = rig();
    r.agents.registerOperate('/scratch/offices/hq/bo');
    await r.h.stopAgent('/scratch/offices/hq/bo', false);
    expect(r.calls).toEqual(['endOperate /scratch/offices/hq/bo']);
  });
});

describe('office sign-in and sign-out', () => {
  // Wires the real presence poll to the handlers under fake timers, so the number of `listAgents`
  // calls shows how many polls are running.
  it('two sign-ins start the presence poll once, each with one immediate refresh', async () => {
    vi.useFakeTimers();
    const listAgents = vi.fn(async () => []);
    const state = { windowFocused: true, windowIdle: false };
    const poll = new OfficePresencePoll({
      office: { listAgents },
      agents: { setOfficeOnline: () => false },
      state,
      broadcast: () => {},
    });
    const r = rig({
      office: { login: vi.fn(async () => ({ ok: true, user: {} })) as Any },
      host: { startPresencePoll: () => poll.startOfficePolling(), refreshPresence: () => poll.refreshOfficePresence() },
    });
    await r.h.officeLogin('http://127.0.0.1:1', 'a@b', 'pw');
    await r.h.officeLogin('http://127.0.0.1:1', 'a@b', 'pw');
    // The poll's own first refresh plus one per sign-in.
    expect(listAgents).toHaveBeenCalledTimes(3);
    // One running poll adds one call per 8000 ms, from 3 to 4 and then to 5. A second poll started
    // by the second sign-in would add two each time.
    await vi.advanceTimersByTimeAsync(8000);
    expect(listAgents).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(8000);
    expect(listAgents).toHaveBeenCalledTimes(5);
    poll.dispose();
  });

  // The client's answer goes back unchanged either way, but a failed sign-in must neither start
  // the poll nor refresh presence.
  it.each([
    ['a failed sign-in', { error: 'Wrong password.' }, 0],
    ['a sign-in', { ok: true, user: {} }, 1],
  ])('%s starts the poll %i time(s)', async (_n, answer, times) => {
    const r = rig({ office: { login: vi.fn(async () => answer) as Any } });
    expect(await r.h.officeLogin('u', 'e', 'p')).toEqual(answer);
    expect(r.host.startPresencePoll).toHaveBeenCalledTimes(times);
    expect(r.host.refreshPresence).toHaveBeenCalledTimes(times);
  });

  it('the stored login starts the poll only when it signed in', async () => {
    // The same mock first answers false and then true, so the single start counted at the end
    // belongs to the successful attempt.
    const autoConnect = vi.fn(async () => false);
    const r = rig({ office: { autoConnect } });
    expect(await r.h.officeAutoConnect()).toBe(false);
    expect(r.host.startPresencePoll).not.toHaveBeenCalled();
    autoConnect.mockResolvedValue(true);
    expect(await r.h.officeAutoConnect()).toBe(true);
    expect(r.host.startPresencePoll).toHaveBeenCalledTimes(1);
  });

  // The list of online characters is emptied in both cases, but the window is told only when
  // `setOfficeOnline` reports a change.
  it.each([
    [true, [['onAgentsChanged', null]]],
    [false, []],
  ])('sign-out pushes an empty presence (changed: %j)', async (changed, sent) => {
    const r = rig({ office: { logout: vi.fn(async () => {}) }, agents: { setOfficeOnline: vi.fn(() => changed) } });
    expect(await r.h.officeLogout()).toBe(true);
    expect(r.agents.setOfficeOnline).toHaveBeenCalledWith([]);
    expect(r.sent).toEqual(sent);
  });
});

describe('office:spawnOffice', () => {
  it('answers the client error unchanged and does nothing local', async () => {
    const err = { error: "Can't spawn — 1 character(s) already online: Ada.", online: ['Ada'] };
    const r = rig({ office: { spawnOffice: vi.fn(async () => err) } });
    expect(await r.h.officeSpawnOffice('hq', [])).toEqual(err);
    expect(r.agents.add).not.toHaveBeenCalled();
    expect(r.host.refreshPresence).not.toHaveBeenCalled();
  });

  // Four rows cover the ways through the spawn loop: `op` is operated and skipped, `refused` is
  // turned down by `add`, and `crashed` and `fresh` are started with their own providers.
  it('skips operated rows and refused folders, starts the rest in turn, even those whose state carries an error', async () => {
    const agent = (name: string, provider: string) => ({
      agentId: name,
      agentSlug: name,
      name,
      officeSlug: 'hq',
      path: `/o/hq/${name}`,
      provider,
    });
    const list = [
      agent('op', 'claude'),
      agent('refused', 'claude'),
      agent('crashed', 'grok'),
      agent('fresh', 'claude'),
    ];
    // Counts the starts under way. Each start expects 0 on entry, so the test fails if the handler
    // launches them in parallel.
    let inFlight = 0;
    const r = rig({
      office: { spawnOffice: vi.fn(async () => ({ ok: true as const, agents: list })) },
      agents: {
        add: vi.fn(async (p: string): Promise<Any> => {
          if (p.endsWith('refused')) return { error: 'Not an Torvane workspace.' };
          // Both a refusal and a crashed row carry `error`, but only the row state has a `path`.
          // The handler has to tell them apart by more than `error`, or a loop that crashed last
          // time could never be started again.
          const st: Partial<AgentState> = { path: p, running: false, activity: 'crashed' };
          if (p.endsWith('crashed')) Object.assign(st, { error: 'Loop exited with code 1', exitCode: 1 });
          return st;
        }),
        start: vi.fn(async (p: string, provider?: string) => {
          expect(inFlight).toBe(0);
          inFlight++;
          // A turn of the event loop: a second start made meanwhile would overlap this one.
          await new Promise((res) => setImmediate(res));
          inFlight--;
          r.calls.push(`start ${p} ${provider}`);
          // A failed start neither stops the next one nor changes the answer, which still lists
          // all four agents.
          return { error: 'failed to start' };
        }),
      },
    });
    r.agents.registerOperate('/o/hq/op');
    const answer = await r.h.officeSpawnOffice('hq', []);
    expect(answer).toEqual({ ok: true, agents: list });
    expect(r.calls).toEqual(['start /o/hq/crashed grok', 'start /o/hq/fresh claude']);
    expect(r.host.refreshPresence).toHaveBeenCalledTimes(1);
  });
});

describe('office:stopOffice and office:removeOffice', () => {
  const hq = (n: string) => path.join(ROOT, 'hq', n);

  // Mixes rows inside and outside the office. `hq2/x` begins with the same characters as `hq`, so
  // a plain string prefix test would wrongly include it, while the office folder itself does
  // belong. `op` is pushed before it is registered as operated, which keeps its place between the
  // two loops.
  function withRows() {
    const r = rig();
    r.registry.push(
      '/elsewhere/ws',
      path.join(ROOT, 'hq2', 'x'),
      hq('loop1'),
      hq('op'),
      hq('loop2'),
      path.join(ROOT, 'hq'),
    );
    r.agents.registerOperate(hq('op'));
    r.host.operatePtyCwd.set('op-hq-op', hq('op'));
    r.pids.set('op-hq-op', 77);
    return r;
  }

  it.each(['', '   '])('an empty office slug %j is refused', async (slug) => {
    const r = rig();
    expect(await r.h.officeStopOffice(slug)).toEqual({ error: 'Invalid office identifier.' });
    expect(await r.h.officeRemoveOffice(slug)).toEqual({ error: 'Invalid office identifier.' });
  });

  it('stop ends the operated row by its terminals and fully stops the loops of that office only', async () => {
    const r = withRows();
    // The four are `loop1`, `op`, `loop2` and the office folder itself. The operated row counts
    // although its terminals are killed instead of `stop` being called.
    expect(await r.h.officeStopOffice('hq')).toEqual({ ok: true, stopped: 4 });
    expect(r.calls).toEqual([
      `stop ${hq('loop1')} false`,
      'kill op-hq-op',
      'killTree 77',
      `stop ${hq('loop2')} false`,
      `stop ${path.join(ROOT, 'hq')} false`,
    ]);
    expect(r.host.refreshPresence).toHaveBeenCalledTimes(1);
  });

  // Unlike stop, remove ends the operated row itself instead of leaving that to the terminal's
  // exit, and does so before deleting the folder. Five deletions are tried and `keep` is refused,
  // so `removed` is 4 and its row stays.
  it('remove walks a snapshot of the rows while they disappear, and counts only deleted folders', async () => {
    const r = withRows();
    r.registry.push(hq('keep'));
    expect(await r.h.officeRemoveOffice('hq')).toEqual({ ok: true, removed: 4 });
    expect(r.calls).toEqual([
      `removeFolder ${hq('loop1')}`,
      'kill op-hq-op',
      'killTree 77',
      `endOperate ${hq('op')}`,
      `removeFolder ${hq('op')}`,
      `removeFolder ${hq('loop2')}`,
      `removeFolder ${path.join(ROOT, 'hq')}`,
      `removeFolder ${hq('keep')}`,
    ]);
    expect(r.registry).toEqual(['/elsewhere/ws', path.join(ROOT, 'hq2', 'x'), hq('keep')]);
  });
});

describe('office:openFolder and office:operate', () => {
  it.each([
    ['no folder', { resolveOperateCwd: () => null }, { error: 'Invalid office or character identifier.' }],
    [
      'an opener error',
      { ensureDir0700: () => true, openPath: async () => 'No file manager.' },
      { error: 'No file manager.' },
    ],
    [
      'a new folder',
      { ensureDir0700: () => true, openPath: async () => '' },
      { ok: true, dir: `${ROOT}/hq/ada`, created: true },
    ],
    [
      'an existing folder',
      { ensureDir0700: () => false, openPath: async () => '' },
      { ok: true, dir: `${ROOT}/hq/ada`, created: false },
    ],
    [
      'a failing create',
      {
        // The handler has to catch a throw from creating the folder and turn its message into an
        // `error` answer; the caller must not see a rejection.
        ensureDir0700: () => {
          throw new Error('EACCES: permission denied');
        },
      },
      { error: 'EACCES: permission denied' },
    ],
  ])('%s', async (_n, host, expected) => {
    const r = rig({ host: host as Partial<HostPort> });
    expect(await r.h.officeOpenFolder('hq', 'ada', '7')).toEqual(expected);
  });

  it('stops an ordinary loop in the folder first, then registers the operated row', async () => {
    // The fake logs itself in `r.calls`, so the test can see that the ordinary loop is stopped
    // before the client writes to the folder. `r` is declared further down, which works because
    // the body runs only later.
    const operate = vi.fn(async () => {
      r.calls.push('operate');
      return { ok: true as const, cwd: `${ROOT}/hq/ada`, mcpUrl: 'https://office.test/mcp', command: 'claude' };
    });
    const r = rig({ office: { operate } });
    // A row that is in the registry but not operated is what makes this an ordinary loop.
    r.registry.push(`${ROOT}/hq/ada`);
    await r.h.officeOperate('hq', '7', 'ada', undefined as never, '');
    expect(r.calls).toEqual([`stop ${ROOT}/hq/ada false`, 'operate']);
    expect(operate).toHaveBeenCalledWith('hq', '7', 'ada', '');
    // The name passed in is empty, so the row takes the character's slug, `ada`, as its name.
    expect(r.agents.registerOperate).toHaveBeenCalledWith(`${ROOT}/hq/ada`, {
      name: 'ada',
      officeSlug: 'hq',
      officeAgentSlug: 'ada',
      officeAgentId: '7',
    });
  });

  // The folder must not show as operated when the client refused, so the row is registered only
  // after a good answer.
  it('registers nothing when the client answers an error', async () => {
    const err = { error: 'Not connected to a tessary.' };
    const r = rig({ office: { operate: vi.fn(async () => err) } });
    expect(await r.h.officeOperate('hq', '7', 'ada', 'claude', 'Ada')).toEqual(err);
    expect(r.agents.registerOperate).not.toHaveBeenCalled();
  });
});

// A terminal is recorded only when it is an operate terminal, has a folder and really started.
// `stopAgent` later finds terminals by this map, so a failed one left in it would keep the row
// waiting for an exit that never comes.
describe('pty:spawn', () => {
  it.each([
    ['an operate terminal with a folder is recorded', 'op-hq-ada', { cwd: '/w' }, [['op-hq-ada', '/w']]],
    ['an operate terminal without a folder is not', 'op-1', {}, []],
    ['a terminal that failed to start is not', 'op-bad', { cwd: '/w' }, []],
    ['another terminal is not', 'agent-term:/w', { cwd: '/w' }, []],
  ])('%s', async (_n, id, opts, recorded) => {
    const r = rig();
    await r.h.ptySpawn(id, opts);
    expect([...r.host.operatePtyCwd]).toEqual(recorded);
  });
});

describe('shell:openPath', () => {
  // A path becomes openable through an earlier action: adding the agent, picking the folder or
  // exporting to the file. The same paths are therefore tried before and after those steps.
  it('opens agent folders, folders the user picked and exports the host wrote; nothing else', async () => {
    const dir = tempDir('open-');
    tmp.push(dir);
    const [ws, picked, out] = ['ws', 'picked', 'trace.txt'].map((n) => path.join(dir, n));
    for (const d of [ws, picked]) mkdirSync(d);
    const openPath = vi.fn(async () => '');
    const r = rig({
      host: { openPath, pickFolder: async () => picked },
      agents: {
        exportTrace: vi.fn(async (_p: string, o: string) => {
          writeFileSync(o, 'trace');
          return { ok: true as const, output: o };
        }),
      },
    });
    await r.h.addAgent(ws);
    // At this point only `ws` is known, so both requests must be refused, even though the `picked`
    // folder already exists on disk.
    const before = [await r.h.openPath(picked), await r.h.openPath(out)];
    expect(await r.h.pickFolder()).toBe(picked);
    await r.h.exportTrace(ws, out);
    const after = [await r.h.openPath(ws), await r.h.openPath(picked), await r.h.openPath(out)];
    expect(before.map((a) => a.startsWith("Can't open"))).toEqual([true, true]);
    expect(after).toEqual(['', '', '']);
    // Exactly three calls reached the host, so the two refused requests were stopped before it.
    expect(openPath.mock.calls).toEqual([[ws], [picked], [out]]);
  });
});
