// The task list of the selected agent: the status lines that are tasks, the derived counts and
// lines, and the refresh: when it asks, how often, what an answer, a late answer or a failure
// changes.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import type { CliResult } from '../../../common/app.js';
import { stoppedAgent } from '../agentState.js';
import { type Deferred, deferred, type FakeApi, rejectWith } from '../fakeApi.js';
import { type LoadedPage, loadPage, unloadPage } from '../loadPage.js';

/**
 * A type-only reference, so it does not itself load the module; the code comes in through load()
 * and the tests reach it through `tasks`.
 */
type Mod = typeof import('../../../renderer/agents/agentTasks.js');
let tasks: Mod;
let fake: FakeApi;
let page: LoadedPage<Mod>;

/**
 * The same constant is the agent's path and the last argument expected in the `status` call.
 */
const WS = '/home/dev/agents/ada';

/**
 * The patch is spread last and shallowly, so a test that passes `tasks` replaces all three counts.
 * The default of 1 done out of 2 is what gives ratio 0.5 in the "not loaded yet" case.
 */
function agent(patch: Partial<AgentState> = {}): AgentState {
  return stoppedAgent({ path: WS, tasks: { total: 2, remaining: 1, done: 1 }, ...patch });
}

const out = (stdout: string, stderr = '', code = 0): CliResult => ({ stdout, stderr, code });

/**
 * Sets all three shared variables from one load, so tests must read `tasks`, `fake` and `page`
 * after this has finished; each describe block runs it before each test.
 */
async function load(): Promise<void> {
  page = await loadPage(() => import('../../../renderer/agents/agentTasks.js'));
  tasks = page.mod;
  fake = page.fake;
}

// Hooks are unmounted first, while the page and any fake clock they use are still in place. Real
// timers come back last, which does no harm to the blocks that did not fake them.
afterEach(() => {
  cleanup();
  unloadPage();
  vi.useRealTimers();
});

describe('parseTodo', () => {
  beforeEach(load);
  // A line counts when an optional bullet is followed by a bracketed mark, a blank and some text.
  // The mark may be a blank, "x" in either case, or "~"; so "- [x]text" and "1. [ ] numbered" give
  // nothing, while "-[ ] tight bullet" is a pending task.
  it.each([
    [
      'indent, "*" bullet, "~", trailing blanks',
      '   * [~] refactor the parser   ',
      [['active', 'refactor the parser']],
    ],
    ['"-" bullet with "X"', '- [X] ship it', [['done', 'ship it']]],
    ['"x" without a bullet', '[x] small one', [['done', 'small one']]],
    ['a bullet against its bracket', '-[ ] tight bullet', [['pending', 'tight bullet']]],
    ['a blank mark', '  [ ] plain', [['pending', 'plain']]],
    ['a mark with nothing after it', '- [x]', []],
    ['a mark followed by text without a blank', '- [x]text', []],
    ['a numbered line', '1. [ ] numbered', []],
    ['another mark', '- [?] unsure', []],
    ['the summary line', 'ada: 2 tasks, 1 done, 0 in progress, 1 pending (provider claude-cli)', []],
    [
      'CRLF lines',
      '- [ ] first\r\n- [x] second\r\n',
      [
        ['pending', 'first'],
        ['done', 'second'],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(tasks.parseTodo(text).map((i) => [i.state, i.text])).toEqual(expected);
  });

  it('colour sequences around the marks go before parsing; stderr counts when stdout is empty', () => {
    const coloured =
      '\x1b[1mada\x1b[0m: 2 tasks\n\x1b[32m- [x]\x1b[0m done thing\n\x1b[33m- [~]\x1b[0m \x1b[1mbusy\x1b[0m';
    // Uncoloured, the second line reads "- [x] done thing". With its sequences left in, the line
    // would start with ESC instead of a bullet, so statusText has to run before parseTodo.
    expect(tasks.parseTodo(tasks.statusText(out(coloured)))).toEqual([
      { state: 'done', text: 'done thing' },
      { state: 'active', text: 'busy' },
    ]);
    // The exit code here is 1, and the text on stderr is still read as a list.
    expect(tasks.parseTodo(tasks.statusText(out('', '- [ ] from stderr', 1)))).toEqual([
      { state: 'pending', text: 'from stderr' },
    ]);
  });
});

describe('deriveTasks', () => {
  beforeEach(load);
  const item = (state: 'active' | 'pending' | 'done', text = state) => ({ state, text });
  // For a loaded list without items, an agent that is not running has its total cut to the done
  // count: 3 of 5 becomes 3 of 3 with ratio 1, while `remaining` stays 2. A running one keeps its
  // total. When the record's total is 0, the four items supply total 4, yet `done` stays at the
  // record's 0. A null list means not loaded.
  it.each([
    [
      'stopped, 3 of 5 done, no task lines',
      agent({ tasks: { done: 3, total: 5, remaining: 2 } }),
      [],
      { done: 3, total: 3, ratio: 1, remaining: 2, inProgress: false, emptyDone: true, loaded: true },
    ],
    [
      'stopped, nothing at all',
      agent({ tasks: { done: 0, total: 0, remaining: 0 } }),
      [],
      { done: 0, total: 0, ratio: 0, inProgress: false, emptyDone: true },
    ],
    [
      'running with 2 remaining and no task lines',
      agent({ running: true, tasks: { done: 1, total: 3, remaining: 2 } }),
      [],
      { total: 3, inProgress: true, emptyDone: false },
    ],
    [
      'working without running counts as not running',
      agent({ activity: 'working', tasks: { done: 1, total: 3, remaining: 2 } }),
      [],
      { total: 1, inProgress: false, emptyDone: true },
    ],
    [
      'counts of total 0 with four items',
      agent({ tasks: { done: 0, total: 0, remaining: 0 } }),
      [item('done'), item('pending'), item('pending'), item('active')],
      { done: 0, total: 4, ratio: 0, inProgress: false, emptyDone: false },
    ],
    [
      'a record without counts',
      { ...agent(), tasks: undefined as never },
      [item('pending')],
      { done: 0, total: 1, remaining: 0, ratio: 0 },
    ],
    ['not loaded yet', agent(), null, { loaded: false, inProgress: false, emptyDone: false, total: 2, ratio: 0.5 }],
  ])('%s', (_name, a, items, expected) => {
    // Checks just the fields a row names, so each row can list the ones its case is about.
    expect(tasks.deriveTasks(a, items)).toMatchObject(expected);
  });
});

describe('useAgentTasks', () => {
  // The clock is faked before the module loads, so timers set during or after loading are under
  // the test's control.
  beforeEach(async () => {
    vi.useFakeTimers();
    await load();
  });

  const statusCalls = () => fake.calls('runCli').map(([args]) => args);
  const render = (a: AgentState | null) =>
    renderHook(({ a }: { a: AgentState | null }) => tasks.useAgentTasks(a), { initialProps: { a } });
  // An empty async act lets settled promises and the state updates they cause go through without
  // moving the clock.
  const flush = () => act(async () => {});
  // The async form lets promises settle between timers, so an answer to one poll can be applied
  // before the next poll is due.
  const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

  it('without an agent asks nothing and holds no items', async () => {
    fake.script('runCli', out(''));
    const { result } = render(null);
    await tick(10_000);
    expect(statusCalls()).toEqual([]);
    expect(result.current.loaded).toBe(false);
  });

  it('asks at once, then every 4 s while running, skipping ticks while the window is inactive', async () => {
    fake.script('runCli', out('- [ ] one'));
    const { result } = render(agent({ running: true }));
    await flush();
    expect(statusCalls()).toEqual([['status', '--all', '--', WS]]);
    expect(result.current.items).toEqual([{ state: 'pending', text: 'one' }]);
    await tick(4000);
    await tick(4000);
    // One call at the start plus one for each of the two 4 s ticks.
    expect(statusCalls()).toHaveLength(3);
    page.setFocused(false);
    await tick(12_000);
    expect(statusCalls()).toHaveLength(3);
    page.setFocused(true);
    // The 12 s spent unfocused covered three periods, and they are not made up: one more period
    // after focus returns adds one call, not four.
    await tick(4000);
    expect(statusCalls()).toHaveLength(4);
  });

  it('a stopped agent is asked once per path, running flag and count signature', async () => {
    fake.script('runCli', out('- [ ] one'));
    const { rerender } = render(agent());
    await tick(10_000);
    expect(statusCalls()).toHaveLength(1);
    // Activity is not part of what triggers a new call; path, running flag and counts are
    // unchanged here.
    rerender({ a: agent({ activity: 'working' }) });
    await tick(10_000);
    expect(statusCalls()).toHaveLength(1);
    rerender({ a: agent({ tasks: { total: 2, remaining: 0, done: 2 } }) });
    await flush();
    expect(statusCalls()).toHaveLength(2);
    // The counts equal the previous ones in a new object, so the third call comes from the running
    // flag alone.
    rerender({ a: agent({ tasks: { total: 2, remaining: 0, done: 2 }, running: true }) });
    await flush();
    expect(statusCalls()).toHaveLength(3);
  });

  it('an older answer arriving after a newer one keeps the newer list', async () => {
    // Each call gets its own deferred, so the test can settle the calls in reverse order.
    const answers: Deferred<CliResult>[] = [];
    fake.script('runCli', () => {
      const d = deferred<CliResult>();
      answers.push(d);
      return d.promise;
    });
    const { result } = render(agent({ running: true }));
    await tick(4000);
    expect(answers).toHaveLength(2);
    answers[1].resolve(out('- [x] newer'));
    await flush();
    answers[0].resolve(out('- [ ] older'));
    await flush();
    expect(result.current.items).toEqual([{ state: 'done', text: 'newer' }]);
    // A later call still applies.
    await tick(4000);
    answers[2].resolve(out('- [x] newer\n- [ ] next'));
    await flush();
    expect(result.current.items?.map((i) => i.text)).toEqual(['newer', 'next']);
  });

  it('a failure keeps the list, or shows an empty one before the first list', async () => {
    fake.scriptOnce('runCli', rejectWith('socket closed'));
    fake.script('runCli', out('- [ ] one'));
    const { result, rerender } = render(agent());
    await flush();
    // After a failed first call `items` is an empty list and `loaded` is true, so a view does not
    // wait forever for an answer.
    expect(result.current).toMatchObject({ loaded: true, items: [] });
    rerender({ a: agent({ running: true }) });
    await flush();
    expect(result.current.items).toEqual([{ state: 'pending', text: 'one' }]);
    fake.script('runCli', rejectWith('socket closed'));
    await tick(4000);
    expect(result.current.items).toEqual([{ state: 'pending', text: 'one' }]);
  });

  it('a new path starts not loaded, and an answer for the old one is dropped', async () => {
    const first = deferred<CliResult>();
    // The queued answers go in call order: the first call gets the ada list, the second hangs on
    // `first`, and later calls get the bo list.
    fake.scriptOnce('runCli', out('- [ ] ada task'), first);
    fake.script('runCli', out('- [ ] bo task'));
    const { result, rerender } = render(agent());
    await flush();
    expect(result.current.items?.[0].text).toBe('ada task');
    // The changed counts start the second call, which is still pending when the next line switches
    // the path.
    rerender({ a: agent({ tasks: { total: 3, remaining: 2, done: 1 } }) });
    rerender({ a: agent({ path: '/home/dev/agents/bo' }) });
    // Checked before any flush: the old list must be gone in the same render that brings the new
    // path.
    expect(result.current.loaded).toBe(false);
    await flush();
    first.resolve(out('- [ ] stale ada'));
    await flush();
    expect(result.current.items?.map((i) => i.text)).toEqual(['bo task']);
  });

  it('an unchanged answer keeps the result as it was', async () => {
    fake.script('runCli', out('- [ ] one\n- [x] two'));
    const { result } = render(agent({ running: true }));
    await flush();
    const held = result.current;
    await tick(8000);
    expect(statusCalls()).toHaveLength(3);
    // Compares identity, not content. The two later polls bring equal text, and the same object
    // must come back so that code depending on the reference does not run again.
    expect(result.current).toBe(held);
  });
});
