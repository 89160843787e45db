// The local agents store on the fake bridge with fake timers: identity-kept publishing, host
// updates, task clocks, the gated loop and the lifecycle actions.
import { act, cleanup, render } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import { deferred, type FakeApi, rejectWith } from '../fakeApi.js';
import { type LoadedPage, loadPage, unloadPage } from '../loadPage.js';

/**
 * Runs the agents store against a fake bridge and fake timers, checking which objects it keeps,
 * when it asks the host for the list, and how its actions settle. A test calls open first, which
 * loads the store module and scripts the list answer, then subscribes or renders, which starts the
 * loop and its first load. From there it changes the scripted answer, emits host events or
 * advances the clock, and flushes before reading the store. The module, page and fake are shared
 * through variables that open fills in.
 */
type Store = typeof import('../../../renderer/services/agentsStore.js');

/**
 * Defaults describe a stopped agent with no task. The overrides are spread last and win, and the
 * path follows from the name, so two agents in one list need different names.
 */
function agent(name: string, over: Partial<AgentState> = {}): AgentState {
  return {
    path: `/w/${name}`,
    name,
    provider: 'dummy-cli',
    running: false,
    online: false,
    external: false,
    activity: 'stopped',
    tasks: { total: 0, remaining: 0, done: 0 },
    ...over,
  };
}

const A = agent('a');
/**
 * With A and C this gives the counts used below: B is the one running, C the one that needs the
 * user, three in total.
 */
const B = agent('b', { running: true, activity: 'working', currentTask: 'write docs' });
const C = agent('c', { activity: 'needs-auth' });

let page: LoadedPage<Store>;
let s: Store;
let fake: FakeApi;

/**
 * Advancing by 0 ms runs what is already due and lets pending promises settle without moving the
 * clock. The act wrapper has React apply the resulting updates.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const listCalls = () => fake.calls('listAgents').length;

/**
 * The list is scripted after the module loads but before anyone subscribes, since the first
 * request goes out on subscribing. Nothing in page, s or fake is usable until this has resolved.
 */
async function open(list: AgentState[] = [A, B, C], opts: { focused?: boolean; visible?: boolean } = {}) {
  page = await loadPage(() => import('../../../renderer/services/agentsStore.js'), opts);
  s = page.mod;
  fake = page.fake;
  fake.script('listAgents', list);
}

/** Subscribes like a component and waits for the first load; answers the unsubscriber and a notify counter. */
async function subscribe() {
  const seen = { notified: 0 };
  const off = s.subscribeAgents(() => {
    seen.notified += 1;
  });
  // Lets the first load finish, so a test starts with the list published and the counter at 1, not
  // 0.
  await flush();
  return { off, seen };
}

function Shell() {
  const counts = s.useFleetCounts();
  return <span>{`${counts.running}/${counts.needsYou}/${counts.total}`}</span>;
}

function Rows() {
  return (
    <ul>
      {s.useAgents().map((a) => (
        <li key={a.path}>{a.name}</li>
      ))}
    </ul>
  );
}

// Renders of the memoised rows of a 200-agent list, by path.
const rowRenders = new Map<string, number>();
let listRenders = 0;
/**
 * memo skips a row whose record is the same object as before, so a counted render means the store
 * replaced that record.
 */
const FleetRow = memo(function FleetRow({ a }: { a: AgentState }) {
  rowRenders.set(a.path, (rowRenders.get(a.path) ?? 0) + 1);
  return <li>{a.lastOutput}</li>;
});
function Fleet() {
  listRenders += 1;
  return (
    <ul>
      {s.useAgents().map((a) => (
        <FleetRow key={a.path} a={a} />
      ))}
    </ul>
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Components unmount while the fake timers and the page are still in place, so their
  // unsubscribing runs against the same setup they started with.
  cleanup();
  vi.useRealTimers();
  unloadPage();
});

describe('publishing', () => {
  it('publishes equal answers once and keeps the list and counts objects', async () => {
    await open();
    const { seen } = await subscribe();
    const list = s.getAgents();
    const counts = s.getFleetCounts();
    expect(list.map((a) => a.name)).toEqual(['a', 'b', 'c']);
    expect(counts).toEqual({ running: 1, needsYou: 1, total: 3 });
    expect(seen.notified).toBe(1);
    s.refreshAgents();
    await flush();
    expect(listCalls()).toBe(2);
    // Identity, not equality: a subscriber comparing snapshots sees no change, and the notify
    // count stays at 1 although a second request was made.
    expect(s.getAgents()).toBe(list);
    expect(s.getFleetCounts()).toBe(counts);
    expect(seen.notified).toBe(1);
  });

  it('a changed record gets a new list in which every other record is the previous object', async () => {
    await open();
    await subscribe();
    const before = s.getAgents();
    const counts = s.getFleetCounts();
    // Only lastOutput of the middle record differs. It plays no part in the counts, so the list is
    // replaced while the counts object stays.
    fake.script('listAgents', [A, { ...B, lastOutput: 'new line' }, C]);
    s.refreshAgents();
    await flush();
    const after = s.getAgents();
    expect(after).not.toBe(before);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    expect(after[2]).toBe(before[2]);
    // Counts that come out equal keep their object.
    expect(s.getFleetCounts()).toBe(counts);
  });

  it('in a 200-agent list a poll redraws only the changed row, and an unchanged poll nothing', async () => {
    const fleet = Array.from({ length: 200 }, (_, i) => agent(`n${i}`, { lastOutput: 'x' }));
    await open(fleet);
    render(<Fleet />);
    await flush();
    // Forgets the first draw of all 200 rows, so that the numbers below belong to the polls alone.
    rowRenders.clear();
    listRenders = 0;
    s.refreshAgents();
    await flush();
    expect([listRenders, rowRenders.size]).toEqual([0, 0]);
    fake.script(
      'listAgents',
      fleet.map((a, i) => (i === 7 ? { ...a, lastOutput: 'y' } : a)),
    );
    s.refreshAgents();
    await flush();
    // The list component draws once for the new array, and of its 200 rows only index 7 gets a new
    // object.
    expect(listRenders).toBe(1);
    expect([...rowRenders]).toEqual([['/w/n7', 1]]);
  });

  it('keeps the old record when only the sign-in details differ', async () => {
    await open([C]);
    await subscribe();
    const held = s.getAgents()[0];
    fake.script('listAgents', [{ ...C, authMessage: 'Log in again', authProvider: 'grok-cli' }]);
    s.refreshAgents();
    await flush();
    // The sign-in fields do not count as a change, so the published record goes on without the new
    // message.
    expect(s.getAgents()[0]).toBe(held);
  });

  it.each([
    ['a rejected request keeps the list', rejectWith('lost'), ['a', 'b', 'c']],
    ['an answer that is no list counts as empty', { nope: true }, []],
  ])('%s', async (_what, answer, names) => {
    await open();
    await subscribe();
    fake.script('listAgents', answer as never);
    s.refreshAgents();
    await flush();
    expect(s.getAgents().map((a) => a.name)).toEqual(names);
  });

  it('drops a reload asked for while one is in flight', async () => {
    await open();
    const answer = deferred<AgentState[]>();
    // Holds the first load open, so both refreshes below arrive while it is in flight.
    fake.scriptOnce('listAgents', answer);
    const { off } = await subscribe();
    s.refreshAgents();
    s.refreshAgents();
    expect(listCalls()).toBe(1);
    answer.resolve([A]);
    await flush();
    s.refreshAgents();
    await flush();
    // The two refreshes were dropped, not queued: the first load and this last refresh make 2,
    // where one queued reload would have made 3.
    expect(listCalls()).toBe(2);
    off();
  });
});

describe('host updates', () => {
  it('appends an unregistered path, which the next reload drops again', async () => {
    await open([A]);
    await subscribe();
    const stray = agent('stray', { running: true });
    // The update is applied at once, without asking for the list. The scripted answer still holds
    // only A, which is why the reload removes the stray.
    fake.emit('onAgentUpdated', stray);
    expect(s.getAgents().map((a) => a.name)).toEqual(['a', 'stray']);
    expect(s.getFleetCounts()).toEqual({ running: 1, needsYou: 0, total: 2 });
    s.refreshAgents();
    await flush();
    expect(s.getAgents().map((a) => a.name)).toEqual(['a']);
  });

  it.each([
    ['an equal record', { ...A }, false],
    ['a record without a path', { ...A, path: '' }, false],
    ['no record', null, false],
    ['a changed record', { ...A, activity: 'crashed', exitCode: 1 }, true],
  ])('%s: changed %s', async (_what, payload, changes) => {
    await open([A, C]);
    const { seen } = await subscribe();
    const before = s.getAgents();
    fake.emit('onAgentUpdated', payload as AgentState);
    expect(s.getAgents() !== before).toBe(changes);
    // The first load accounts for 1; a real change adds exactly one more, while equal or unusable
    // payloads add none.
    expect(seen.notified).toBe(changes ? 2 : 1);
    if (changes) {
      expect(s.getAgents()[0].activity).toBe('crashed');
      // The record that was not updated keeps its object inside the new list.
      expect(s.getAgents()[1]).toBe(before[1]);
    }
  });

  it('applies updates while the window is inactive', async () => {
    await open([A]);
    await subscribe();
    page.setFocused(false);
    // Losing focus stops the polling, but a pushed record carries its own data and is still taken.
    fake.emit('onAgentUpdated', { ...A, running: true });
    expect(s.getAgents()[0].running).toBe(true);
  });
});

describe('task clock', () => {
  it('restarts on a new task text, keeps its mark for the same text, and forgets agents not timed', async () => {
    await open([B, A]);
    await subscribe();
    // A fresh mark is later than the clock mark: 0 until the next tick.
    expect(s.getElapsedMs(B.path)).toBe(0);
    // null means not timed, as opposed to 0 for a clock that has just started.
    expect(s.getElapsedMs(A.path)).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    const afterTick = s.getElapsedMs(B.path);
    expect(afterTick).toBeGreaterThanOrEqual(15_000);

    // The same text on a later poll keeps the mark.
    fake.script('listAgents', [{ ...B, lastOutput: 'progress' }, A]);
    s.refreshAgents();
    await flush();
    // Had the poll restarted the clock, this would be back at 0.
    expect(s.getElapsedMs(B.path)).toBe(afterTick);

    // Another text starts over.
    fake.script('listAgents', [{ ...B, currentTask: 'fix tests' }, A]);
    s.refreshAgents();
    await flush();
    expect(s.getElapsedMs(B.path)).toBe(0);

    // Stopped, or without a task, or gone: no mark.
    fake.script('listAgents', [
      { ...B, running: false, activity: 'idle' },
      { ...A, currentTask: 'queued' },
    ]);
    s.refreshAgents();
    await flush();
    // B still has its task text but no longer runs; A has a text but never ran. A text alone does
    // not start a clock.
    expect(s.getElapsedMs(B.path)).toBeNull();
    expect(s.getElapsedMs(A.path)).toBeNull();
  });

  it('takes the host’s time on the task when it sends one, so a new window shows the same time', async () => {
    await open([{ ...B, taskSince: Date.now() - 90_000 }]);
    await subscribe();
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    // The mark lies 90 s before the page opened, so the host's time is used and not the moment
    // this page first saw the task. The 1 s advance lets the clock tick.
    expect(s.getElapsedMs(B.path)).toBeGreaterThanOrEqual(90_000);
    // A later task from the host moves the mark with it.
    fake.script('listAgents', [{ ...B, currentTask: 'fix tests', taskSince: Date.now() }]);
    s.refreshAgents();
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    // Keeping the old mark would give more than 90 s here.
    expect(s.getElapsedMs(B.path)).toBeLessThan(5_000);
  });

  it('times a working agent that is not the app own loop', async () => {
    // running stays false by default, so being timed rests on the external flag and the working
    // activity.
    await open([agent('ext', { external: true, activity: 'working', currentTask: 't' })]);
    await subscribe();
    expect(s.getElapsedMs('/w/ext')).toBe(0);
  });
});

describe('loop', () => {
  it('polls every 5 s while active, and neither polls nor ticks while inactive or hidden', async () => {
    await open();
    await subscribe();
    expect(listCalls()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    // One load on subscribing, then one at 5 s and one at 10 s.
    expect(listCalls()).toBe(3);

    page.setFocused(false);
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    // Thirty seconds would have held six polls.
    expect(listCalls()).toBe(3);
    page.setFocused(true);
    await flush();
    // Getting active again reloads at once instead of waiting out the rest of a period.
    expect(listCalls()).toBe(4);

    page.setVisible(false);
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(listCalls()).toBe(4);
    page.setVisible(true);
    await flush();
    expect(listCalls()).toBe(5);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    // The next poll comes a full 5 s after the reload on becoming visible.
    expect(listCalls()).toBe(6);
  });

  it('drops agents:changed while inactive; reactivation reloads once', async () => {
    await open();
    await subscribe();
    fake.emit('onAgentsChanged', null);
    await flush();
    expect(listCalls()).toBe(2);
    page.setFocused(false);
    fake.emit('onAgentsChanged', null);
    fake.emit('onAgentsChanged', null);
    // Idle is a separate gate from focus: when focus returns the window still counts as inactive,
    // so the number stays at 2 until idle ends.
    fake.emit('onWindowIdle', true);
    page.setFocused(true);
    await flush();
    expect(listCalls()).toBe(2);
    fake.emit('onWindowIdle', false);
    await flush();
    // One reload makes up for both dropped events.
    expect(listCalls()).toBe(3);
  });

  it('an unsubscribe followed at once by a subscribe keeps the loop without a second load', async () => {
    await open();
    const first = await subscribe();
    first.off();
    // No await stands between the two calls. Stopping the loop is put off far enough that a
    // subscribe in the same turn takes it over, with its list and its listeners.
    const second = await subscribe();
    await flush();
    expect(listCalls()).toBe(1);
    expect(fake.listenerCount('onAgentsChanged')).toBe(1);
    expect(fake.listenerCount('onAgentUpdated')).toBe(1);
    second.off();
    // The bridge listeners are expected to be gone only after this flush, because the stop is
    // deferred.
    await flush();
    expect(fake.listenerCount('onAgentsChanged')).toBe(0);
    expect(fake.listenerCount('onAgentUpdated')).toBe(0);
    // Four poll periods pass without a request, so the timer has stopped too.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(listCalls()).toBe(1);
    // The list stays for the next subscriber.
    expect(s.getAgents()).toHaveLength(3);
  });

  it('starts with one load even while the window is inactive, then waits for it', async () => {
    await open([A], { focused: false });
    await subscribe();
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    // Only the first load ignores the gate; the four polls due in this time are held back.
    expect(listCalls()).toBe(1);
  });

  it('useAgents and useFleetCounts share one count', async () => {
    await open();
    const view = render(
      <>
        <Shell />
        <Rows />
      </>,
    );
    await flush();
    // The counts 1/1/3 come from Shell, directly followed by the three names from Rows.
    expect(view.container.textContent).toBe('1/1/3abc');
    // Two hooks in two components start one loop, with one load and one set of bridge listeners.
    expect(listCalls()).toBe(1);
    expect(fake.listenerCount('onAgentUpdated')).toBe(1);
    view.unmount();
    await flush();
    expect(fake.listenerCount('onAgentUpdated')).toBe(0);
  });
});

describe('actions', () => {
  // Runs after the outer hook, so the fake timers are already installed. Clearing the calls
  // removes the first load, and a listAgents count of 1 below means one reload by the action.
  beforeEach(async () => {
    await open([A]);
    await subscribe();
    fake.clearCalls();
  });

  it.each([
    ['with the caller provider', ['claude-cli'], [A.path, 'claude-cli']],
    ['with the workspace own provider', [], [A.path]],
  ])('start %s resolves with the answer and reloads', async (_what, extra, sent) => {
    fake.script('startAgent', { ok: true, alreadyRunning: true });
    await expect(s.actions.start(A.path, ...(extra as [string?]))).resolves.toEqual({ ok: true, alreadyRunning: true });
    // The whole argument list is compared: without a caller provider the host gets the path alone.
    expect(fake.calls('startAgent')).toEqual([sent]);
    await flush();
    expect(listCalls()).toBe(1);
  });

  it('a start the host refuses reloads, then rejects with its sentence', async () => {
    const sentence = 'torvane CLI not found. Set TORVANE_CLI_JS or place torvane-cli beside the app.';
    fake.script('startAgent', { error: sentence });
    // The host did answer, only with an error, so the action turns the answer into a rejection and
    // still reloads. A request that itself fails does not reload.
    await expect(s.actions.start(A.path)).rejects.toThrow(sentence);
    await flush();
    expect(listCalls()).toBe(1);
  });

  it.each([
    ['start', () => s.actions.start(A.path), 'startAgent'],
    ['stop', () => s.actions.stop(A.path), 'stopAgent'],
    ['remove', () => s.actions.remove(A.path), 'removeAgentFolder'],
  ] as const)('a failed %s request rejects without a reload', async (_what, run, member) => {
    fake.script(member, rejectWith('lost'));
    await expect(run()).rejects.toThrow('lost');
    await flush();
    // The action's own request is the only call, so no listAgents followed.
    expect(fake.allCalls().map((c) => c.member)).toEqual([member]);
  });

  it('stop sends no keep-leader flag and resolves with the answer', async () => {
    fake.script('stopAgent', true);
    await expect(s.actions.stop(A.path)).resolves.toBe(true);
    // The path is the only argument here, while restart passes true as a second one.
    expect(fake.calls('stopAgent')).toEqual([[A.path]]);
    await flush();
    expect(listCalls()).toBe(1);
  });

  it.each([
    ['both steps answer', true, { ok: true }],
    ['both steps fail', rejectWith('lost'), rejectWith('lost')],
    ['the start is refused', true, { error: 'torvane CLI not found.' }],
  ])('restart when %s: stop keeping the leader, 400 ms, start without provider, reload', async (_w, stop, start) => {
    fake.script('stopAgent', stop as never).script('startAgent', start as never);
    let settled = false;
    // There is no catch: restart has to resolve even when both steps fail, or awaiting it below
    // would throw.
    const done = s.actions.restart(A.path).then(() => {
      settled = true;
    });
    // Lets the stop request settle first, since the 400 ms wait starts after it. That makes 399 ms
    // plus 1 ms hit the exact boundary.
    await flush();
    expect(fake.calls('stopAgent')).toEqual([[A.path, true]]);
    await act(() => vi.advanceTimersByTimeAsync(399));
    expect(fake.calls('startAgent')).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(fake.calls('startAgent')).toEqual([[A.path]]);
    await done;
    expect(settled).toBe(true);
    // The reload comes last and happens in every case, including a refused start.
    expect(fake.allCalls().map((c) => c.member)).toEqual(['stopAgent', 'startAgent', 'listAgents']);
  });

  it('remove deletes the folder, then kills its terminal and reloads', async () => {
    fake.script('removeAgentFolder', { ok: true }).script('ptyKill', true);
    await s.actions.remove(A.path);
    await flush();
    // The order matters: the terminal is killed only once the host has confirmed the removal. Its
    // id is the agent's path behind a fixed prefix.
    expect(fake.allCalls()).toEqual([
      { member: 'removeAgentFolder', args: [A.path] },
      { member: 'ptyKill', args: [`agent-term:${A.path}`] },
      { member: 'listAgents', args: [] },
    ]);
  });

  it('a remove the host refuses reloads, rejects with its sentence and kills nothing', async () => {
    const sentence = 'Refusing to delete a folder that is not a registered Torvane workspace.';
    fake.script('removeAgentFolder', { error: sentence });
    await expect(s.actions.remove(A.path)).rejects.toThrow(sentence);
    await flush();
    // No ptyKill in between: a folder that stays keeps its terminal.
    expect(fake.allCalls().map((c) => c.member)).toEqual(['removeAgentFolder', 'listAgents']);
  });

  it('a failed terminal kill does not fail the remove', async () => {
    fake.script('removeAgentFolder', { ok: true }).script('ptyKill', rejectWith('no such terminal'));
    // By then the folder is gone, so the failed kill is swallowed and the caller sees a plain
    // success.
    await expect(s.actions.remove(A.path)).resolves.toBeUndefined();
  });

  it.each([
    ['opened', '', ''],
    ['failed', 'No application knows how to open this folder.', 'No application knows how to open this folder.'],
  ])('openFolder %s resolves with the host sentence', async (_what, answer, text) => {
    fake.script('openPath', answer);
    // Unlike start and remove, a failure here is not a rejection; the caller has to look at the
    // returned text.
    await expect(s.actions.openFolder(A.path)).resolves.toBe(text);
    expect(fake.calls('openPath')).toEqual([[A.path]]);
  });
});
