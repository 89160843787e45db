// The conversation cache of the office store against a scripted bridge: shared entries, the
// counted and gated poll, what a failure shows, teardown, the room feed's order, and steer.
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfficeConversation, OfficeMessage } from '../../../common/office.js';
import type { ErrorResult } from '../../../common/results.js';
import { deferred, type FakeApi, rejectWith } from '../fakeApi.js';
import { type LoadedPage, loadPage, unloadPage } from '../loadPage.js';

type Office = typeof import('../../../renderer/services/officeStore.js');

/**
 * The cast on `at` lets a test pass an ISO text or nothing where the type wants a number, which
 * the feed's ordering test relies on. `extra` is spread last, so it overrides any default.
 */
function msg(id: string, at: number | string | undefined, extra: Partial<OfficeMessage> = {}): OfficeMessage {
  return { id, role: 'assistant', author: 'Ada', text: `text ${id}`, kind: 'reply', at: at as number, ...extra };
}

/**
 * Takes a numeric agentId as well, although the type says text, because the store has to turn such
 * an id into text before it compares it.
 */
function conv(agentId: string | number, messages: OfficeMessage[]): OfficeConversation {
  return { ok: true, agentId: agentId as string, agentName: 'Ada', messages };
}

const M1 = msg('m-1', 1000);
const M2 = msg('m-2', 2000);

interface Rig {
  s: Office;
  fake: FakeApi;
  page: LoadedPage<Office>;
}

/**
 * Advancing by 0 ms fires the zero-delay timers, such as the one that discards an entry without
 * readers. The 20 empty awaits then let promise chains several steps deep finish. With fake timers
 * installed, nothing here waits in real time.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The standing answer is set before any reader subscribes, since the first subscription fetches at
 * once. A test can still replace it with `script`, or put a single answer in front of it with
 * `scriptOnce`.
 */
async function rig(): Promise<Rig> {
  const page = await loadPage(() => import('../../../renderer/services/officeStore.js'));
  page.fake.script('officeMessages', conv('101', [M1, M2]));
  return { s: page.mod, fake: page.fake, page };
}

/** A counted reader: its notifications and its unsubscribe. */
function reader(r: Rig, slug: string, ref: string, active = true) {
  let n = 0;
  const off = r.s.subscribeMessages(slug, ref, () => (n += 1), active);
  return { off, notified: () => n };
}

const fetches = (r: Rig) => r.fake.calls('officeMessages').length;

// The fake clock has to be in place before a test loads the store and subscribes; otherwise the
// poll would run on real time and `advanceTimersByTimeAsync` would not move it.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  unloadPage();
});

describe('conversation entries', () => {
  it('two readers of one key share the entry, its first fetch and one request per tick', async () => {
    const r = await rig();
    const a = reader(r, 'alpha', 'ada');
    expect(r.s.getMessagesSnapshot('alpha', 'ada')).toMatchObject({ loading: true, messages: [] });
    await settle();
    const loaded = r.s.getMessagesSnapshot('alpha', 'ada');
    expect(loaded).toEqual({ messages: [M1, M2], loading: false, error: '', resolvedAgentId: '101' });

    const b = reader(r, 'alpha', 'ada');
    // Compared by identity: a second reader joining a loaded entry neither resets it to loading
    // nor replaces its snapshot.
    expect(r.s.getMessagesSnapshot('alpha', 'ada')).toBe(loaded);
    await settle();
    expect(fetches(r)).toBe(1);
    expect(r.fake.calls('officeMessages')[0]).toEqual(['alpha', 'ada']);

    // Both readers are active, yet one tick adds one request, so the count goes from 1 to 2 and
    // not to 3.
    await vi.advanceTimersByTimeAsync(r.s.MSG_POLL_MS);
    await settle();
    expect(fetches(r)).toBe(2);
    // An equal answer keeps the published snapshot and tells nobody.
    expect(r.s.getMessagesSnapshot('alpha', 'ada')).toBe(loaded);
    // The first reader was told twice, once when loading began and once when the messages arrived.
    // The second joined after both, and the equal poll gave it nothing.
    expect([a.notified(), b.notified()]).toEqual([2, 0]);
  });

  it('a changed answer keeps the equal list object only when nothing differs', async () => {
    const r = await rig();
    const a = reader(r, 'alpha', 'ada');
    await settle();
    const first = r.s.getMessagesSnapshot('alpha', 'ada');
    // Equal by value, other objects: still the first list.
    r.fake.scriptOnce('officeMessages', conv('101', [{ ...M1 }, { ...M2 }]));
    await vi.advanceTimersByTimeAsync(r.s.MSG_POLL_MS);
    expect(r.s.getMessagesSnapshot('alpha', 'ada')).toBe(first);
    r.fake.scriptOnce('officeMessages', conv('101', [M1, { ...M2, text: 'edited' }]));
    await vi.advanceTimersByTimeAsync(r.s.MSG_POLL_MS);
    const next = r.s.getMessagesSnapshot('alpha', 'ada');
    expect(next.messages.map((m) => m.text)).toEqual(['text m-1', 'edited']);
    // Loading, the first messages and the edit make three. The poll with equal copies in between
    // added none.
    expect(a.notified()).toBe(3);
  });

  // The generated cases change one field each, `at` from 1000 to 5 and the others to 'x'. A field
  // left out of the comparison therefore fails under its own name.
  it.each([
    { name: 'same object', a: [M1], b: [M1], equal: true },
    { name: 'both empty', a: [], b: [], equal: true },
    { name: 'copies', a: [M1, M2], b: [{ ...M1 }, { ...M2 }], equal: true },
    { name: 'other length', a: [M1], b: [M1, M2], equal: false },
    ...(['id', 'text', 'role', 'kind', 'author', 'at'] as const).map((field) => ({
      name: `other ${field}`,
      a: [M1],
      b: [{ ...M1, [field]: field === 'at' ? 5 : 'x' }],
      equal: false,
    })),
  ])('messagesEqual: $name', async ({ a, b, equal }) => {
    const r = await rig();
    expect(r.s.messagesEqual(a as OfficeMessage[], b as OfficeMessage[])).toBe(equal);
  });

  it('a tick while a fetch is in flight starts no second request', async () => {
    const r = await rig();
    const slow = deferred<OfficeConversation | ErrorResult>();
    r.fake.scriptOnce('officeMessages', slow);
    reader(r, 'alpha', 'ada');
    // Three ticks pass while the first request is still open, and each must be skipped; otherwise
    // the count would reach 4.
    await vi.advanceTimersByTimeAsync(3 * r.s.MSG_POLL_MS);
    expect(fetches(r)).toBe(1);
    slow.resolve(conv('101', [M1]));
    await settle();
    // The answer has to release the in-flight guard. If it stayed set, this tick would be skipped
    // too and the conversation would never refresh again.
    await vi.advanceTimersByTimeAsync(r.s.MSG_POLL_MS);
    expect(fetches(r)).toBe(2);
  });

  // Before any success there is nothing to show, so the two failures differ: an error answer
  // carries a sentence for the reader, while a rejection leaves `error` empty. Both must end
  // loading, or the view would wait forever.
  it.each([
    {
      name: 'an error answer before the first success shows the sentence',
      first: { error: 'Agent not found.' },
      want: { loading: false, error: 'Agent not found.', messages: [] },
    },
    {
      name: 'a rejected first fetch only ends loading',
      first: rejectWith('socket closed'),
      want: { loading: false, error: '', messages: [] },
    },
  ])('$name; a later success clears it', async ({ first, want }) => {
    const r = await rig();
    r.fake.scriptOnce('officeMessages', first as never);
    reader(r, 'alpha', 'ada');
    await settle();
    expect(r.s.getMessagesSnapshot('alpha', 'ada')).toMatchObject(want);
    // The scripted failure was used up by the first fetch, so this tick gets the standing answer
    // with both messages.
    await vi.advanceTimersByTimeAsync(r.s.MSG_POLL_MS);
    expect(r.s.getMessagesSnapshot('alpha', 'ada')).toMatchObject({ error: '', messages: [M1, M2] });
  });

  it.each([
    ['an error answer', { error: 'Agent not found.' }],
    ['a rejection', rejectWith('socket closed')],
  ])('after the first success, %s leaves the messages and shows nothing', async (_name, later) => {
    const r = await rig();
    const a = reader(r, 'alpha', 'ada');
    await settle();
    const loaded = r.s.getMessagesSnapshot('alpha', 'ada');
    r.fake.scriptOnce('officeMessages', later as never);
    await vi.advanceTimersByTimeAsync(r.s.MSG_POLL_MS);
    // Identity shows that the failed poll published nothing at all, not even an equal copy. The
    // count of 2 below is still only loading and the first answer.
    expect(r.s.getMessagesSnapshot('alpha', 'ada')).toBe(loaded);
    expect(a.notified()).toBe(2);
  });

  it('an auth-like answer starts the office recovery at once, also after the first success', async () => {
    const r = await rig();
    // Connecting also loads the office lists, so both need an answer. The stored-login request
    // stays pending, which keeps the recovery open while the later ticks run.
    r.fake
      .script('officeLogin', { ok: true, user: {} })
      .script('officeAgents', [])
      .script('officeOffices', [])
      .script('officeAutoConnect', deferred<boolean>());
    await r.s.connect('https://o', 'me@x', 'pw');
    reader(r, 'alpha', 'ada');
    await settle();
    r.fake.scriptOnce('officeMessages', { error: 'Session expired — reconnect.' });
    // This tick receives the expiry sentence as an ordinary error answer, not as a rejection, and
    // it must still start the recovery.
    await vi.advanceTimersByTimeAsync(r.s.MSG_POLL_MS);
    expect(r.fake.calls('officeAutoConnect')).toHaveLength(1);
    // The fetch did not wait for the recovery: the next tick asks again.
    await vi.advanceTimersByTimeAsync(r.s.MSG_POLL_MS);
    // The first fetch, the expired one and the one made during the recovery. The expired answer
    // did not touch the messages.
    expect(fetches(r)).toBe(3);
    expect(r.s.getMessagesSnapshot('alpha', 'ada').messages).toEqual([M1, M2]);
  });

  it('an answer without agentId keeps the resolved id; a numeric one is kept as text', async () => {
    const r = await rig();
    // Two single answers are queued in order: the first carries the number 101, the second has no
    // agentId.
    r.fake.scriptOnce('officeMessages', conv(101, [M1]), { ok: true, messages: [M1] } as never);
    reader(r, 'alpha', 'ada');
    await settle();
    expect(r.s.getMessagesSnapshot('alpha', 'ada').resolvedAgentId).toBe('101');
    await vi.advanceTimersByTimeAsync(r.s.MSG_POLL_MS);
    // Proves that the second answer was really taken; without this check the id could still be
    // '101' merely because no poll had happened.
    expect(r.fake.calls('officeMessages')).toHaveLength(2);
    expect(r.s.getMessagesSnapshot('alpha', 'ada').resolvedAgentId).toBe('101');
  });

  it('unsubscribe and subscribe at once keep the entry and fetch again, without loading', async () => {
    const r = await rig();
    const a = reader(r, 'alpha', 'ada');
    await settle();
    const loaded = r.s.getMessagesSnapshot('alpha', 'ada');
    const slow = deferred<OfficeConversation | ErrorResult>();
    r.fake.scriptOnce('officeMessages', slow);
    // Leaving only schedules the discard, and the new reader arrives in the same turn, before that
    // 0 ms timer can run. This is the pattern of an effect that cleans up and runs again.
    a.off();
    const b = reader(r, 'alpha', 'ada');
    await settle();
    expect(fetches(r)).toBe(2);
    // The second fetch is still open here, yet the old snapshot stands unchanged, so a
    // re-subscribing reader does not flash back to loading.
    expect(r.s.getMessagesSnapshot('alpha', 'ada')).toBe(loaded);
    slow.resolve(conv('101', [M1, M2]));
    await settle();
    expect(b.notified()).toBe(0);
  });

  it('the last reader leaving discards the entry 0 ms later; a new reader loads afresh', async () => {
    const r = await rig();
    const a = reader(r, 'alpha', 'ada');
    await settle();
    a.off();
    // Calling the same unsubscribe again must be harmless and must not count as a second reader
    // leaving.
    a.off();
    expect(r.s.getMessagesSnapshot('alpha', 'ada').messages).toEqual([M1, M2]);
    await settle();
    expect(r.s.getMessagesSnapshot('alpha', 'ada')).toBe(r.s.EMPTY_MSG_SNAP);
    // Had the poll outlived the entry, three more ticks would raise the count above 1.
    await vi.advanceTimersByTimeAsync(3 * r.s.MSG_POLL_MS);
    expect(fetches(r)).toBe(1);
    reader(r, 'alpha', 'ada');
    // Read without settling: the new entry is already loading when `subscribeMessages` returns, so
    // a first render never shows an empty conversation as a finished one.
    expect(r.s.getMessagesSnapshot('alpha', 'ada').loading).toBe(true);
  });

  it('only active readers poll, only while the window is active', async () => {
    const r = await rig();
    // A passive reader still gets the first fetch; `active` governs only the periodic requests.
    const passive = reader(r, 'alpha', 'ada', false);
    await settle();
    await vi.advanceTimersByTimeAsync(3 * r.s.MSG_POLL_MS);
    expect(fetches(r)).toBe(1);

    // Joining a loaded entry fetches nothing by itself, so the second request comes from the tick
    // that this active reader enables.
    const active = reader(r, 'alpha', 'ada', true);
    await vi.advanceTimersByTimeAsync(r.s.MSG_POLL_MS);
    expect(fetches(r)).toBe(2);
    r.page.setFocused(false);
    await vi.advanceTimersByTimeAsync(3 * r.s.MSG_POLL_MS);
    expect(fetches(r)).toBe(2);
    r.page.setFocused(true);
    await vi.advanceTimersByTimeAsync(r.s.MSG_POLL_MS);
    expect(fetches(r)).toBe(3);

    // The passive reader still holds the entry. Its messages stay readable, but nothing polls any
    // more.
    active.off();
    await vi.advanceTimersByTimeAsync(3 * r.s.MSG_POLL_MS);
    expect(fetches(r)).toBe(3);
    expect(r.s.getMessagesSnapshot('alpha', 'ada').messages).toEqual([M1, M2]);
    passive.off();
  });
});

describe('useOfficeMessages', () => {
  it('an empty reference is inert: the shared empty snapshot and no request', async () => {
    const r = await rig();
    const { result } = renderHook(() => r.s.useOfficeMessages('alpha', ''));
    await act(settle);
    // The identity check rejects a fresh empty object, even an equal one.
    expect(result.current).toBe(r.s.EMPTY_MSG_SNAP);
    expect(fetches(r)).toBe(0);
  });

  it('switching a reader to inactive stops the polling but keeps the snapshot', async () => {
    const r = await rig();
    const { result, rerender, unmount } = renderHook(
      ({ active }) => r.s.useOfficeMessages('alpha', 'ada', { active }),
      { initialProps: { active: true } },
    );
    await act(settle);
    const loaded = result.current;
    expect(loaded.messages).toEqual([M1, M2]);
    rerender({ active: false });
    await act(settle);
    // Counted after the switch has settled, so a fetch caused by the switch itself is not mistaken
    // for polling. Only requests from the three ticks below would raise the number.
    const after = fetches(r);
    await act(() => vi.advanceTimersByTimeAsync(3 * r.s.MSG_POLL_MS));
    expect(fetches(r)).toBe(after);
    expect(result.current).toBe(loaded);
    unmount();
  });

  it('a new reference follows that conversation', async () => {
    const r = await rig();
    r.fake.script('officeMessages', (_slug, ref) => conv(ref === 'bo' ? '102' : '101', ref === 'bo' ? [M2] : [M1]));
    const { result, rerender } = renderHook(({ ref }) => r.s.useOfficeMessages('alpha', ref), {
      initialProps: { ref: 'ada' },
    });
    await act(settle);
    expect(result.current.messages).toEqual([M1]);
    rerender({ ref: 'bo' });
    await act(settle);
    expect(result.current).toMatchObject({ messages: [M2], resolvedAgentId: '102' });
    // The hook was the only reader of 'ada', so following 'bo' must also release the old entry. An
    // entry left behind would show here with its old message.
    expect(r.s.getMessagesSnapshot('alpha', 'ada')).toBe(r.s.EMPTY_MSG_SNAP);
  });
});

describe('the room feed', () => {
  it('orders rows by time, missing or unreadable times first, equal times by key', async () => {
    const r = await rig();
    const byRef: Record<string, OfficeMessage[]> = {
      bo: [msg('m-3', 5000), msg('m-1', 5000), msg('h-9', undefined), msg('m-7', '1970-01-01T00:00:03.000Z')],
      ada: [msg('m-2', 5000), msg('m-8', 'not a date'), msg('m-4', 1000)],
    };
    r.fake.script('officeMessages', (_slug, ref) => conv(ref, byRef[ref]));
    // The references are given as 'bo', 'ada' so that the expected order cannot come from the list
    // itself. 'm-8' and 'h-9' both count as time 0 and are ordered by key, then come 1000 and
    // 3000, and the three rows at 5000 follow as 'ada|m-2', 'bo|m-1', 'bo|m-3'.
    const { result } = renderHook(() => r.s.useOfficeRoom('alpha', ['bo', 'ada']));
    await act(settle);
    expect(result.current.loading).toBe(false);
    expect(result.current.entries.map((e) => e.key)).toEqual([
      'ada|m-8',
      'bo|h-9',
      'ada|m-4',
      'bo|m-7',
      'ada|m-2',
      'bo|m-1',
      'bo|m-3',
    ]);
    expect(result.current.entries[0]).toEqual({ key: 'ada|m-8', ref: 'ada', msg: byRef.ada[1] });
  });

  // Whatever cannot be read becomes 0 and never NaN. A NaN in a sort comparison counts as equal to
  // everything, which would make the order of the rows unreliable.
  it.each([
    { name: 'atMs of nothing', at: undefined, want: 0 },
    { name: 'atMs of a number', at: 1234, want: 1234 },
    { name: 'atMs of a date text', at: '1970-01-01T00:00:01.500Z', want: 1500 },
    { name: 'atMs of an unreadable text', at: 'soon', want: 0 },
    { name: 'atMs of NaN', at: Number.NaN, want: 0 },
  ])('$name', async ({ at, want }) => {
    const r = await rig();
    expect(r.s.atMs(at)).toBe(want);
  });

  it('is loading while a conversation loads with no messages; an equal poll redraws nothing', async () => {
    const r = await rig();
    const slow = deferred<OfficeConversation | ErrorResult>();
    // Every request for 'bo' gets the same promise, so once it is resolved later polls receive the
    // same answer and count as equal.
    r.fake.script('officeMessages', (_slug, ref) => (ref === 'bo' ? slow.promise : conv('101', [M1])));
    let renders = 0;
    const { result, unmount } = renderHook(() => {
      renders += 1;
      return r.s.useOfficeRoom('alpha', ['ada', 'bo']);
    });
    await act(settle);
    // The loaded conversation's row shows already, while the feed as a whole still reports loading
    // because 'bo' has no messages yet.
    expect(result.current).toMatchObject({ loading: true, entries: [{ key: 'ada|m-1' }] });
    await act(async () => {
      slow.resolve(conv('102', [M2]));
      await settle();
    });
    expect(result.current.loading).toBe(false);
    expect(result.current.entries.map((e) => e.key)).toEqual(['ada|m-1', 'bo|m-2']);
    const room = result.current;
    const before = renders;
    await act(() => vi.advanceTimersByTimeAsync(r.s.MSG_POLL_MS));
    // Two first fetches and one poll for each of the two conversations. Four requests prove that
    // the tick ran, so the unchanged render count means something.
    expect(fetches(r)).toBe(4);
    expect(renders).toBe(before);
    expect(result.current).toBe(room);
    unmount();
    await act(settle);
    expect(r.s.getMessagesSnapshot('alpha', 'ada')).toBe(r.s.EMPTY_MSG_SNAP);
  });

  it('re-subscribes when the joined references change, not for an equal new list', async () => {
    const r = await rig();
    const { result, rerender } = renderHook(({ refs }) => r.s.useOfficeRoom('alpha', refs), {
      initialProps: { refs: ['ada'] },
    });
    await act(settle);
    // A new array with the same content, as a component passing an inline list would produce on
    // each render. It must not subscribe again.
    rerender({ refs: ['ada'] });
    await act(settle);
    expect(fetches(r)).toBe(1);
    rerender({ refs: ['ada', 'bo'] });
    await act(settle);
    // Every reference is subscribed anew, so the kept one is asked once more.
    expect(r.fake.calls('officeMessages').map((c) => c[1])).toEqual(['ada', 'ada', 'bo']);
    // Both references return the same two messages. The reference is part of the row key, so
    // 'ada|m-1' and 'bo|m-1' stay separate rows.
    expect(result.current.entries).toHaveLength(4);
  });

  it('with no office or no references it subscribes to nothing and shows what the cache holds', async () => {
    const r = await rig();
    // This reader fills the entry under the empty slug, which gives the room something to show
    // without a subscription of its own.
    const held = reader(r, '', 'ada');
    await settle();
    const { result } = renderHook(() => r.s.useOfficeRoom('', ['ada']));
    const none = renderHook(() => r.s.useOfficeRoom('alpha', []));
    await act(() => vi.advanceTimersByTimeAsync(r.s.MSG_POLL_MS));
    expect(result.current.entries.map((e) => e.key)).toEqual(['ada|m-1', 'ada|m-2']);
    expect(none.result.current).toEqual({ entries: [], loading: false });
    // Only the held reader's fetch and its poll.
    expect(fetches(r)).toBe(2);
    held.off();
  });
});

describe('steer', () => {
  // Text is judged after trimming, so three spaces count as nothing. An empty id is refused in the
  // same way.
  it.each([
    { name: 'no id', id: '', text: 'go' },
    { name: 'no text', id: '101', text: '' },
    { name: 'blank text', id: '101', text: '   ' },
  ])('$name answers "Nothing to send" without a request', async ({ id, text }) => {
    const r = await rig();
    expect(await r.s.steer(id, text)).toEqual({ error: 'Nothing to send' });
    expect(r.fake.calls('officeSteer')).toEqual([]);
  });

  it.each([
    { name: 'an error answer', answer: { error: 'Not connected to a tessary.' }, error: 'Not connected to a tessary.' },
    { name: 'a rejection', answer: rejectWith('socket closed'), error: 'socket closed' },
  ])('$name is answered and echoes nothing', async ({ answer, error }) => {
    const r = await rig();
    r.fake.script('officeSteer', answer as never);
    // The reference equals the steered id, so an echo added in spite of the failure would land in
    // this entry and be seen.
    const a = reader(r, 'alpha', '101');
    await settle();
    expect(await r.s.steer('101', 'go')).toEqual({ error });
    expect(r.s.getMessagesSnapshot('alpha', '101').messages).toEqual([M1, M2]);
    a.off();
  });

  it('echoes into entries by resolved id or by reference, the id compared as text', async () => {
    const r = await rig();
    r.fake.script('officeSteer', { ok: true });
    const never = deferred<OfficeConversation | ErrorResult>();
    // Of the four entries two must match: 'ada', whose numeric 101 resolves to '101', and the
    // unresolved one whose reference is '101'. 'bo' resolves to '102', and 'never' has neither a
    // resolved id nor a matching reference.
    r.fake.script('officeMessages', (_slug, ref) =>
      ref === 'ada' ? conv(101, [M1]) : ref === 'bo' ? conv('102', []) : never.promise,
    );
    // The office sent a number; it is resolved as text.
    reader(r, 'alpha', 'ada');
    reader(r, 'alpha', 'bo');
    // Never loaded, so not resolved: only a reference equal to the id matches.
    const byRef = reader(r, '', '101');
    reader(r, 'alpha', 'never');
    await settle();
    // The echo takes both its id and its `at` from the clock, so fixing the clock makes
    // 'local-50000' predictable.
    vi.setSystemTime(50_000);
    expect(await r.s.steer(101, 'focus on tests')).toEqual({ ok: true });
    expect(r.fake.calls('officeSteer')).toEqual([['101', 'focus on tests']]);
    const echo = { id: 'local-50000', role: 'user', author: 'you', text: 'focus on tests', kind: 'steer', at: 50_000 };
    expect(r.s.getMessagesSnapshot('alpha', 'ada').messages).toEqual([M1, echo]);
    expect(r.s.getMessagesSnapshot('', '101').messages).toEqual([echo]);
    expect(r.s.getMessagesSnapshot('alpha', 'bo').messages).toEqual([]);
    expect(r.s.getMessagesSnapshot('alpha', 'never').messages).toEqual([]);
    // Loading on, then the echo (loading stays until its fetch answers).
    expect(byRef.notified()).toBe(2);
  });

  it('before the conversation resolved, a steer by id does not reach the slug-keyed entry', async () => {
    const r = await rig();
    r.fake.script('officeSteer', { ok: true });
    // The open fetch leaves the entry without a resolved id, and its reference 'ada' is not '101'.
    // The steer still succeeds, since the echo is no condition for sending.
    r.fake.script('officeMessages', deferred<OfficeConversation | ErrorResult>());
    reader(r, 'alpha', 'ada');
    await settle();
    expect(await r.s.steer('101', 'go')).toEqual({ ok: true });
    expect(r.s.getMessagesSnapshot('alpha', 'ada').messages).toEqual([]);
  });

  it('two echoes in one millisecond get distinct ids and stay two rows; the next poll replaces them', async () => {
    const r = await rig();
    r.fake.script('officeSteer', { ok: true });
    reader(r, 'alpha', 'ada');
    await settle();
    vi.setSystemTime(70_000);
    await r.s.steer('101', 'one');
    await r.s.steer('101', 'two');
    vi.setSystemTime(70_001);
    await r.s.steer('101', 'three');
    const ids = r.s.getMessagesSnapshot('alpha', 'ada').messages.map((m) => m.id);
    // The second echo at 70000 gets the suffix -1. The third comes a millisecond later and needs
    // none.
    expect(ids).toEqual(['m-1', 'm-2', 'local-70000', 'local-70000-1', 'local-70001']);
    // Rows are keyed by message id, so equal ids would give two rows the same key. 'one' and 'two'
    // share the time 70000, and their keys, the plain one before the suffixed one, keep them in
    // sending order.
    expect(r.s.buildRoom('alpha', ['ada']).entries.map((e) => e.msg.text)).toEqual([
      'text m-1',
      'text m-2',
      'one',
      'two',
      'three',
    ]);
    await vi.advanceTimersByTimeAsync(r.s.MSG_POLL_MS);
    // An echo lives only in the cached list. The next answer replaces that list as a whole, so
    // echoes the office does not return disappear.
    expect(r.s.getMessagesSnapshot('alpha', 'ada').messages).toEqual([M1, M2]);
  });
});
