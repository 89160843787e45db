/*
 * Checks the agent record that readState derives from loop facts, an external process id, office
 * presence and the files in a workspace folder. The table-driven cases stub the first two on the
 * manager, push presence through setOfficeOnline, write the files for real and then read the state
 * back. Later suites test what feeds that record: pause markers in output, presence matching, the
 * time on the current task and the tail of a loop the app did not start. Where ages matter the
 * clock is injected, so results do not hang on the real time.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentManager } from '../../main/agents/agentManager.js';
import { detectStreamState, type LoopFacts, type PauseState } from '../../main/agents/agentState.js';
import { endpointSlug } from '../../main/agents/presence.js';
import { cleanupTemp, makeWorkspace, newManager, record, tempDir } from './helpers.js';

afterEach(() => {
  vi.restoreAllMocks();
  cleanupTemp();
});

/**
 * The fixed clock in milliseconds. Hook timestamps and the log's file time are counted back from
 * it, which keeps ages exact.
 */
const NOW = 1_800_000_000_000;
/**
 * Whether a task remains decides between stalled and idle once the hook log is old, so arrange
 * falls back to this list.
 */
const PENDING = '- [ ] one\n';
const NO_TASKS = '- [x] one\n';

/**
 * Replaces the whole log rather than appending. An empty event list still leaves an existing,
 * empty file whose modification time alone tells the age of the last activity.
 */
function hookLog(ws: string, events: object[], mtimeAgoMs: number): void {
  const file = path.join(ws, '.torvane', 'hooks-events.jsonl');
  fs.writeFileSync(file, events.map((e) => JSON.stringify(e)).join('\n'));
  // utimesSync takes seconds: an age of 300_000 gives 1_799_999_700. This must follow the write,
  // which would otherwise set the file time to the real clock.
  const t = (NOW - mtimeAgoMs) / 1000;
  fs.utimesSync(file, t, t);
}

type Setup = {
  own?: boolean;
  pause?: 'needs-auth' | 'rate-limited';
  ext?: boolean;
  presence?: { online: boolean; status: string };
  hooks?: { events: object[]; ago: number };
  todo?: string;
  /**
   * Left out, there is no exit record at all; null is a record without a code, as after a signal.
   * The two give different results, so they must stay apart.
   */
  lastExit?: number | null;
};

/**
 * Must run before readState, since it replaces what the manager would otherwise learn from real
 * processes. Returns the workspace path to read.
 */
function arrange(m: AgentManager, s: Setup): string {
  const ws = makeWorkspace(tempDir(), 'w', {
    settings: { provider: 'claude-cli', wsUrl: 'wss://o.example/ws?endpoint=ada' },
    todo: s.todo ?? PENDING,
  });
  const facts: LoopFacts = { own: !!s.own };
  if (s.pause) {
    // The pause state comes from the real detector, fed with a matching marker, so its error text
    // is the one production code yields. The cast below is needed because the detector can also
    // return null or 'clear'.
    const marker = s.pause === 'needs-auth' ? '🔑 Authentication required' : '⏸ Rate limit hit';
    facts.pause = detectStreamState(marker) as PauseState;
  }
  // Compared with undefined, not tested for truth, because codes 0 and null must both produce an
  // exit record.
  if (s.lastExit !== undefined) facts.exit = { code: s.lastExit };
  vi.spyOn(m.loops, 'facts').mockReturnValue(facts);
  // The number only has to be a non-null pid; null stands for no loop found outside the app.
  vi.spyOn(m.discovery, 'externalPid').mockReturnValue(s.ext ? 4242 : null);
  // The slug equals the endpoint in the wsUrl above. That match ties the presence entry to this
  // workspace.
  if (s.presence)
    m.setOfficeOnline([
      { slug: 'ada', id: '7', ...s.presence, officeSlug: 'acme', avatarUrl: 'data:x', color: '#fff' },
    ]);
  if (s.hooks) hookLog(ws, s.hooks.events, s.hooks.ago);
  return ws;
}

/**
 * Takes an age, not a time: work(0) happened exactly at NOW.
 */
const work = (age: number) => ({ hook_event_name: 'PostToolUse', timestamp: NOW - age });
const failure = { hook_event_name: 'StopFailure' };

describe('activity derivation', () => {
  // Each row pairs inputs with the full expected outcome, error included. For an own child with an
  // empty log 300_000 ms old, the activity is stalled with a task left, idle without one, and
  // working if the office reports work. Presence alone, when online, counts as an external running
  // loop. Without any loop, exit code 2 reads crashed, while 0 and null read stopped.
  it.each<
    [string, Setup, { activity: string; error?: string; exitCode?: number | null; running: boolean; external: boolean }]
  >([
    [
      'own child with a pause state beats the hook log',
      { own: true, pause: 'rate-limited', hooks: { events: [work(0)], ago: 0 } },
      {
        activity: 'rate-limited',
        error: 'Rate-limited by the provider — auto-resumes when the window clears.',
        running: true,
        external: false,
      },
    ],
    [
      'own child without a hook log reads working',
      { own: true },
      { activity: 'working', running: true, external: false },
    ],
    [
      'own child, stalled with tasks left',
      { own: true, hooks: { events: [], ago: 300_000 } },
      {
        activity: 'stalled',
        error: 'No activity for several minutes — the agent may be hung (e.g. a dead token or a wedged tool).',
        running: true,
        external: false,
      },
    ],
    [
      'own child, stalled becomes idle when no task remains',
      { own: true, todo: NO_TASKS, hooks: { events: [], ago: 300_000 } },
      { activity: 'idle', running: true, external: false },
    ],
    [
      'own child, stalled becomes working when the office says working',
      { own: true, presence: { online: true, status: 'Reading' }, hooks: { events: [], ago: 300_000 } },
      { activity: 'working', running: true, external: false },
    ],
    [
      'own child, idle becomes working when the office says working',
      { own: true, presence: { online: true, status: 'active' }, hooks: { events: [], ago: 100_000 } },
      { activity: 'working', running: true, external: false },
    ],
    [
      'own child, crash event',
      { own: true, hooks: { events: [failure], ago: 0 } },
      {
        activity: 'crashed',
        error: 'The run reported a failure (StopFailure).',
        running: true,
        external: false,
      },
    ],
    [
      'external loop with StopFailure reads idle, never crashed',
      { ext: true, hooks: { events: [failure], ago: 0 } },
      { activity: 'idle', running: true, external: true },
    ],
    [
      'external loop with StopFailure takes the office activity',
      { ext: true, presence: { online: true, status: 'working' }, hooks: { events: [failure], ago: 0 } },
      { activity: 'working', running: true, external: true },
    ],
    [
      'external loop without a log reads working',
      { ext: true },
      { activity: 'working', running: true, external: true },
    ],
    [
      'office-only, reading',
      { presence: { online: true, status: 'reading' } },
      { activity: 'working', running: true, external: true },
    ],
    [
      'office-only, waiting',
      { presence: { online: true, status: 'waiting' } },
      { activity: 'idle', running: true, external: true },
    ],
    [
      'office-only, re-auth in the local log',
      { presence: { online: true, status: 'idle' }, hooks: { events: [{ type: 'reauth_required' }], ago: 0 } },
      {
        activity: 'needs-auth',
        error: 'Provider login expired — re-authenticate to resume.',
        running: true,
        external: true,
      },
    ],
    [
      'offline presence counts for nothing',
      { presence: { online: false, status: 'working' } },
      { activity: 'stopped', running: false, external: false },
    ],
    [
      'exit 2 reads crashed with its code',
      { lastExit: 2 },
      { activity: 'crashed', error: 'Loop exited with code 2.', exitCode: 2, running: false, external: false },
    ],
    [
      'a user stop reads stopped with code 0',
      { lastExit: 0 },
      { activity: 'stopped', exitCode: 0, running: false, external: false },
    ],
    [
      'a signal reads stopped with a null code',
      { lastExit: null },
      { activity: 'stopped', exitCode: null, running: false, external: false },
    ],
    ['no record reads stopped without a code', {}, { activity: 'stopped', running: false, external: false }],
  ])('%s', (_label, setup, want) => {
    const m = newManager({ now: () => NOW });
    const st = m.readState(arrange(m, setup));
    // toEqual treats an undefined property like a missing one, so a row that names no error also
    // demands that the state has none.
    expect({ activity: st.activity, error: st.error, running: st.running, external: st.external }).toEqual({
      activity: want.activity,
      error: want.error,
      running: want.running,
      external: want.external,
    });
    // The in operator separates a row expecting null from a row expecting no code. In the second
    // case the key itself must be absent, not merely undefined.
    if ('exitCode' in want) expect(st.exitCode).toBe(want.exitCode);
    else expect(st).not.toHaveProperty('exitCode');
  });

  it('takes the newest re-auth event’s message and provider', () => {
    const m = newManager({ now: () => NOW });
    const ws = arrange(m, { own: true, pause: 'needs-auth' });
    // Neither event has a timestamp, so the later line counts as the newest. The event name is
    // accepted under both hook and type, and the message is trimmed.
    hookLog(
      ws,
      [
        { hook: 'reauth_required', message: ' old ' },
        { type: 'reauth_required', message: ' Run grok login ', provider: 'grok' },
      ],
      0,
    );
    const st = m.readState(ws);
    expect(st).toMatchObject({
      activity: 'needs-auth',
      error: 'Run grok login',
      authMessage: 'Run grok login',
      authProvider: 'grok',
    });
  });

  it('builds the record from the settings file', () => {
    const m = newManager({ now: () => NOW });
    // The provider picks the model setting: grokModel is used and trimmed, claudeModel is ignored.
    // With no wsUrl, the presence entry can only be found through agentId.
    const ws = makeWorkspace(tempDir(), 'w', {
      settings: { provider: 'grok-tui', sessionName: 'Bee', grokModel: ' grok-4 ', claudeModel: 'no', agentId: 9 },
    });
    // An offline entry still lends its avatar, colour and office to the record, though it does not
    // make the agent running.
    m.setOfficeOnline([{ slug: 'x', id: 9, online: false, officeSlug: 'acme', avatarUrl: 'data:a', color: 'red' }]);
    expect(m.readState(ws)).toEqual({
      path: ws,
      name: 'Bee',
      provider: 'grok-tui',
      model: 'grok-4',
      sessionName: 'Bee',
      running: false,
      online: false,
      activity: 'stopped',
      tasks: { total: 0, remaining: 0, done: 0 },
      external: false,
      officeAgentSlug: '9',
      officeSlug: 'acme',
      officeAgentId: 9,
      officeAvatarUrl: 'data:a',
      officeColor: 'red',
    });
    // Rewriting the settings under the same manager shows that the next read picks them up: the
    // earlier model must be gone, and a blank one must not replace it.
    fs.writeFileSync(
      path.join(ws, '.torvane', 'settings.json'),
      JSON.stringify({ provider: 'copilot-cli', claudeModel: '   ' }),
    );
    expect(m.readState(ws)).not.toHaveProperty('model');
  });

  it('cuts the last output to its final 4000 characters after stripping escapes', () => {
    const m = newManager();
    const ws = makeWorkspace(tempDir(), 'w', { settings: { provider: 'claude-cli' } });
    const out = path.join(ws, '.torvane', 'output');
    fs.mkdirSync(path.join(out, 'claude-cli'), { recursive: true });
    // The pointer file names the current run. Its blanks and line feed must be trimmed, or t1.txt
    // would not be found.
    fs.writeFileSync(path.join(out, 'claude-cli.latest'), ' t1 \n');
    // Holds two kinds of escape: colour codes, which are stripped, and a title sequence, which
    // stays in the text.
    const body = `\x1b[1;31m${'a'.repeat(6000)}\x1b[0m${'b'.repeat(3999)}\x1b]0;title\x07`;
    fs.writeFileSync(path.join(out, 'claude-cli', 't1.txt'), body);
    const last = m.readState(ws).lastOutput as string;
    // The title sequence is 10 characters long and counts towards the 4000, so 3990 b's come
    // before it and the lone a falls away. The ellipsis marks the cut and is not counted.
    expect(last).toBe(`…${`a${'b'.repeat(3999)}\x1b]0;title\x07`.slice(-4000)}`);
    // A large file is read from its end and gives the same text.
    fs.writeFileSync(path.join(out, 'claude-cli', 't1.txt'), `${'z'.repeat(300_000)}\x1b[32m${'é'.repeat(5000)}`);
    // Each é takes two bytes in UTF-8, so 4000 of them are 8000 bytes: the limit counts
    // characters, not bytes.
    expect(m.readState(ws).lastOutput).toBe(`…${'é'.repeat(4000)}`);
  });

  it('reads an operate row from its identity, hook log and presence only', () => {
    const m = newManager({ now: () => NOW });
    const ws = makeWorkspace(tempDir(), 'op', { settings: { provider: 'claude-cli' }, todo: PENDING });
    // This exit code would read as crashed for an ordinary workspace. Here it must have no effect.
    vi.spyOn(m.loops, 'facts').mockReturnValue({ own: false, exit: { code: 3 } });
    m.registerOperate(ws, { name: 'Ada', officeSlug: 'acme', officeAgentSlug: 'Ada', officeAgentId: '7' });
    expect(m.readState(ws)).toEqual({
      path: ws,
      name: 'Ada',
      running: true,
      external: true,
      online: false,
      officeOperate: true,
      activity: 'idle',
      tasks: { total: 1, remaining: 1, done: 0 },
      currentTask: 'one',
      taskSince: NOW,
      officeAgentSlug: 'Ada',
      officeSlug: 'acme',
      officeAgentId: '7',
    });
    // The entry is joined to the row although its slug is lower case and the registered one is
    // not.
    m.setOfficeOnline([{ slug: 'ada', id: '7', online: true, status: 'working', color: 'c' }]);
    expect(m.readState(ws)).toMatchObject({ activity: 'working', online: true, officeColor: 'c' });
    m.setOfficeOnline([{ slug: 'ada', id: '7', online: true, status: 'waiting' }]);
    expect(m.readState(ws).activity).toBe('idle');
    // Presence still says waiting at this point, so fresh work in the hook log outweighs it.
    hookLog(ws, [work(0)], 0);
    expect(m.readState(ws).activity).toBe('working');
  });
});

describe('output pause markers', () => {
  // Case and the emoji variation selector do not matter, but the leading sign does: the bare
  // authentication text gives null. A rate limit that ended or expired must read as clear, not as
  // a new pause. The last row differs from the clearing one in its missing word and its plain
  // hyphen.
  it.each([
    ['🔑 Authentication required for grok', 'needs-auth'],
    ['🔑\uFE0F AUTHENTICATION REQUIRED', 'needs-auth'],
    ['… pausing loop until re-auth', 'needs-auth'],
    ['⏸️ Rate limit hit, waiting', 'rate-limited'],
    ['⏩ rate limit on claude', 'rate-limited'],
    ['token received — resuming paused loop', 'clear'],
    ['Rate limit period ended', 'clear'],
    ['rate limit timer expired', 'clear'],
    ['resuming loop automatically', 'clear'],
    ['Authentication required', null],
    ['received - resuming paused loop', null],
  ])('%j → %s', (line, want) => {
    const v = detectStreamState(line);
    // Only a pause is an object with an activity; null and 'clear' are compared as they are.
    expect(v === null || v === 'clear' ? v : v.activity).toBe(want);
  });
});

describe('presence', () => {
  it('reports a change only for keys, online flags and statuses', () => {
    const m = newManager();
    const base = { slug: 'Ada', id: '7', online: true, status: 'idle', avatarUrl: 'a' };
    expect(m.setOfficeOnline([base])).toBe(true);
    // Avatar, colour and office differ from the previous call, yet none of them counts as a
    // change.
    expect(m.setOfficeOnline([{ ...base, avatarUrl: 'b', color: 'x', officeSlug: 'o' }])).toBe(false);
    expect(m.setOfficeOnline([{ ...base, status: 'working' }])).toBe(true);
    // The first agent is unchanged here, so the true result comes from the new key alone, even
    // though that agent is offline.
    expect(
      m.setOfficeOnline([
        { ...base, status: 'working' },
        { slug: 'bo', id: '8', online: false },
      ]),
    ).toBe(true);
    expect(m.setOfficeOnline([])).toBe(true);
    // Each call replaces the whole list, so after an empty one the earlier agent can no longer be
    // matched.
    expect(m.presence.forWorkspace('wss://x/?endpoint=ada', undefined)).toBeUndefined();
  });

  // Percent escapes are decoded, and text that is no valid URL still has its query searched. A
  // broken escape must give undefined instead of throwing.
  it.each([
    ['wss://o.example/ws?endpoint=te%20am&x=1', 'te am'],
    ['wss://o.example/ws?x=1', undefined],
    ['not a url?a=1&endpoint=al%2Fpha&b', 'al/pha'],
    ['not a url?endpoint=%E0%A4%A', undefined],
    ['not a url', undefined],
  ])('endpoint slug of %j is %j', (url, want) => {
    expect(endpointSlug(url)).toBe(want);
  });

  it('matches a workspace by endpoint slug, else by agent id', () => {
    const m = newManager();
    // The id is in upper case while the lookup below uses lower case: both slug and id match
    // without regard to case, and the result keeps the stored spelling.
    m.setOfficeOnline([{ slug: 'ada', id: 'ID-7', online: true, status: 'working' }]);
    expect(m.presence.forWorkspace('wss://x/?endpoint=ADA', undefined)?.agentId).toBe('ID-7');
    expect(m.presence.forWorkspace('wss://x/?endpoint=nobody', 'id-7')?.agentId).toBe('ID-7');
    expect(m.presence.forWorkspace(undefined, undefined)).toBeUndefined();
  });
});

describe('time on the current task', () => {
  // The host keeps it, so that a window opened later shows the same time as the first one.
  it('starts when the agent is first seen at a task, holds across reads, restarts on a new task, ends at a stop', () => {
    // The manager's clock closes over this variable, so assigning it moves time forward for later
    // reads.
    let now = 1_000;
    const m = newManager({ now: () => now });
    const ws = makeWorkspace(tempDir(), 'w', {
      settings: { wsUrl: 'wss://o/ws?endpoint=ada' },
      todo: '- [~] write docs\n- [ ] ship\n',
    });
    const since = () => m.readState(ws).taskSince;
    // Nothing is running yet, so a task already marked in progress has no start time.
    expect(since()).toBeUndefined();
    m.setOfficeOnline([{ slug: 'ada', id: 7, online: true, status: 'working' }]);
    expect(since()).toBe(1_000);
    now = 61_000;
    expect(since()).toBe(1_000);
    // The current task changes from 'write docs' to 'ship', which starts the count anew at 61_000.
    fs.writeFileSync(path.join(ws, 'TODO.md'), '- [x] write docs\n- [~] ship\n');
    expect(since()).toBe(61_000);
    m.setOfficeOnline([]);
    expect(since()).toBeUndefined();
    now = 90_000;
    // The task is still 'ship', but the stop discarded its start, so it counts from 90_000 and not
    // from 61_000.
    m.setOfficeOnline([{ slug: 'ada', id: 7, online: true, status: 'working' }]);
    expect(since()).toBe(90_000);
  });
});

describe('live tail of a loop the app did not start', () => {
  // Builds a workspace whose loop appears to run outside the app, with the recorder attached
  // before the first read so that no log is missed. point chooses the current run; file gives the
  // path of a run's output.
  function tailed() {
    const m = newManager();
    const rec = record(m);
    const ws = makeWorkspace(tempDir(), 'w', { settings: { provider: 'claude-cli' } });
    vi.spyOn(m.discovery, 'externalPid').mockReturnValue(4242);
    const dir = path.join(ws, '.torvane', 'output', 'claude-cli');
    fs.mkdirSync(dir, { recursive: true });
    const point = (id: string) => fs.writeFileSync(path.join(ws, '.torvane', 'output', 'claude-cli.latest'), id);
    const file = (id: string) => path.join(dir, `${id}.txt`);
    return { m, rec, ws, point, file };
  }

  it('seeds at most 8192 bytes from a line boundary, then sends only what was appended', () => {
    const { m, rec, ws, point, file } = tailed();
    point('t1');
    // Each line is 31 bytes, so the 400 lines make 12400 and exceed the limit. At most 264 whole
    // lines, 8184 bytes, fit into the seed.
    const lines = Array.from({ length: 400 }, (_, i) => `line ${String(i).padStart(4, '0')} ${'x'.repeat(20)}\n`).join(
      '',
    );
    fs.writeFileSync(file('t1'), lines);
    m.readState(ws);
    expect(rec.logs).toHaveLength(1);
    const seed = rec.logs[0].line;
    expect(Buffer.byteLength(seed)).toBeLessThanOrEqual(8192);
    expect(seed.startsWith('line ')).toBe(true);
    expect(lines.endsWith(seed)).toBe(true);
    // Nothing was appended since the last read, so no second log may be sent.
    m.readState(ws);
    expect(rec.logs).toHaveLength(1);
    fs.appendFileSync(file('t1'), '\x1b[32mmore\x1b[0m\n');
    m.readState(ws);
    expect(rec.logs[1].line).toBe('more\n');
  });

  it('restarts from byte 0 when the file shrinks or the pointer moves', () => {
    const { m, rec, ws, point, file } = tailed();
    point('t1');
    fs.writeFileSync(file('t1'), 'first run\n');
    m.readState(ws);
    // Four bytes after ten: the file is now shorter than the position already read, which forces
    // the restart.
    fs.writeFileSync(file('t1'), 'new\n');
    m.readState(ws);
    // This text is longer than the four bytes read before, so size alone would not reveal the new
    // run. Keeping the old position would send only ' two'.
    fs.writeFileSync(file('t2'), 'turn two\n');
    point('t2');
    m.readState(ws);
    expect(rec.logs.map((l) => l.line)).toEqual(['first run\n', 'new\n', 'turn two\n']);
  });

  it('never splits a character across reads', () => {
    const { m, rec, ws, point, file } = tailed();
    point('t1');
    const euro = Buffer.from('€'); // three bytes
    // Ends the file after the first of the sign's three bytes, as if the writer had been caught in
    // the middle of a character.
    fs.writeFileSync(file('t1'), Buffer.concat([Buffer.from('a'), euro.subarray(0, 1)]));
    m.readState(ws);
    fs.appendFileSync(file('t1'), euro.subarray(1));
    m.readState(ws);
    expect(rec.text()).toBe('a€');
    expect(rec.text()).not.toContain('\uFFFD');
  });

  it('drops the entry when the loop stops running, and a watch-driven read sends logs before the state', () => {
    const { m, rec, ws, point, file } = tailed();
    point('t1');
    fs.writeFileSync(file('t1'), 'hello\n');
    m.on('agentUpdated', () => rec.order.push('state-listener'));
    m.emitState(ws);
    // Only the first two entries are compared, because the listener added above puts its own mark
    // into the same list.
    expect(rec.order.slice(0, 2)).toEqual(['log', 'agentUpdated']);
    // A null pid means the loop is gone. The next read must then remove the tail entry, or entries
    // would pile up for stopped loops.
    vi.spyOn(m.discovery, 'externalPid').mockReturnValue(null);
    m.readState(ws);
    expect(m.inspect().tails.has(ws)).toBe(false);
  });
});
