// The store kit: snapshots keep their identity, loops start once per stretch of
// subscribers, ticks skip while inactive, one flight per kind, reconciled lists.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createRefCountedLoop,
  createSnapshotStore,
  createStore,
  gatedEvery,
  reconcileList,
  singleFlight,
} from '../../renderer/services/storeKit.js';
import { deferred } from './fakeApi.js';

// With fake timers, the loop's delayed stop and the gated ticks happen only when a test moves the
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('createSnapshotStore', () => {
  // The listeners read the store while they are being called, so 'a2' and 'b2' show that the new
  // value is in place before the first listener runs.
  it('publishes a new value synchronously to listeners in order, and the same value to nobody', () => {
    const first = { n: 1 };
    const store = createSnapshotStore(first);
    const seen: string[] = [];
    store.subscribe(() => seen.push(`a${store.get().n}`));
    store.subscribe(() => seen.push(`b${store.get().n}`));
    // Publishing the very object already held returns false and calls nobody.
    expect(store.publish(first)).toBe(false);
    expect(seen).toEqual([]);
    const second = { n: 2 };
    expect(store.publish(second)).toBe(true);
    expect(seen).toEqual(['a2', 'b2']);
    expect(store.get()).toBe(second);
    expect(store.get()).toBe(store.get());
  });

  it('keeps the published object for an equal answer when told how to compare', () => {
    // Both arrays join to '1,2', so a fresh but equal array counts as no change, while [1, 3] does
    // not.
    const store = createSnapshotStore([1, 2], { equals: (a, b) => a.join() === b.join() });
    const before = store.get();
    const listener = vi.fn();
    store.subscribe(listener);
    expect(store.publish([1, 2])).toBe(false);
    // Identity matters here: a reader that compares snapshots by reference would otherwise see a
    // change where there is none.
    expect(store.get()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    store.publish([1, 3]);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('unsubscribes idempotently, once per subscription, and releases what onSubscribe took', () => {
    const released = vi.fn();
    // The function onSubscribe returns is the release for that one subscription. Both
    // subscriptions get the same mock, so its call count is the number of releases so far.
    const store = createSnapshotStore(0, { onSubscribe: () => released });
    const cb = vi.fn();
    const off1 = store.subscribe(cb);
    // The same callback subscribed twice counts as two subscriptions; a store holding callbacks in
    // a plain Set would call it once here.
    const off2 = store.subscribe(cb);
    store.publish(1);
    expect(cb).toHaveBeenCalledTimes(2);
    off1();
    // The repeated call must neither remove the second subscription of the same callback nor
    // release a second time.
    off1();
    expect(store.listenerCount()).toBe(1);
    expect(released).toHaveBeenCalledTimes(1);
    off2();
    store.publish(2);
    expect(cb).toHaveBeenCalledTimes(2);
    expect(released).toHaveBeenCalledTimes(2);
  });

  it('skips a listener removed during a round and survives a throwing one', () => {
    // Keeps the expected report out of the test output and lets the end of the test count it.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = createSnapshotStore(0);
    const later = vi.fn();
    // A placeholder, because the subscriber that calls offLater is registered before the real
    // unsubscribe function exists.
    let offLater = () => {};
    // The throwing listener comes first, so the ones after it show whether the round goes on.
    store.subscribe(() => {
      throw new Error('broken subscriber');
    });
    store.subscribe(() => offLater());
    offLater = store.subscribe(later);
    const last = vi.fn();
    store.subscribe(last);
    // In this round the first listener throws, the second removes the third before its turn, and
    // the fourth still runs.
    store.publish(1);
    expect(later).not.toHaveBeenCalled();
    expect(last).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledTimes(1);
  });
});

describe('createStore', () => {
  // Three sets give three notifications, the empty patch included, unlike the snapshot store,
  // which stays silent for the same value. The earlier snapshot s0 keeps loading true because a
  // set builds a new object.
  it('overlays patches on a copy and notifies on every set, changed or not', () => {
    const store = createStore({ list: [] as number[], loading: true });
    const cb = vi.fn();
    store.subscribe(cb);
    const s0 = store.get();
    store.set({ loading: false });
    expect(store.get()).toEqual({ list: [], loading: false });
    expect(store.get()).not.toBe(s0);
    expect(s0.loading).toBe(true);
    store.set((s) => ({ list: [...s.list, 1] }));
    store.set({});
    expect(store.get().list).toEqual([1]);
    expect(cb).toHaveBeenCalledTimes(3);
  });
});

describe('createRefCountedLoop', () => {
  // 'release' gives back the newest hold, 'release-again' calls that same release function once
  // more, and 'timers' runs whatever is pending.
  type Step = 'acquire' | 'release' | 'release-again' | 'timers';
  const cases: Array<{
    name: string;
    /**
     * Left out, the stop waits for a 0 ms timer; null makes the last release stop the loop at
     * once.
     */
    delay?: number | null;
    steps: Step[];
    starts: number;
    stops: number;
    count: number;
  }> = [
    { name: 'first acquire starts', steps: ['acquire'], starts: 1, stops: 0, count: 1 },
    { name: 'a second acquire does not start again', steps: ['acquire', 'acquire'], starts: 1, stops: 0, count: 2 },
    {
      name: 'the last release stops after 0 ms',
      steps: ['acquire', 'release', 'timers'],
      starts: 1,
      stops: 1,
      count: 0,
    },
    { name: 'not before the timer fires', steps: ['acquire', 'release'], starts: 1, stops: 0, count: 0 },
    {
      name: 'release and acquire in one turn: one start, no stop',
      steps: ['acquire', 'release', 'acquire', 'timers'],
      starts: 1,
      stops: 0,
      count: 1,
    },
    {
      name: 'a release called twice never counts below 0',
      steps: ['acquire', 'acquire', 'release', 'release-again', 'timers'],
      starts: 1,
      stops: 0,
      count: 1,
    },
    {
      name: 'stops at once without a delay',
      delay: null,
      steps: ['acquire', 'release'],
      starts: 1,
      stops: 1,
      count: 0,
    },
    {
      name: 'restarts after a stop',
      delay: null,
      steps: ['acquire', 'release', 'acquire'],
      starts: 2,
      stops: 1,
      count: 1,
    },
  ];

  // Plays the steps against a fresh loop, then compares the calls of start and stop and the number
  // of holders.
  it.each(cases)('$name', ({ delay, steps, starts, stops, count }) => {
    const start = vi.fn();
    const stop = vi.fn();
    const loop = createRefCountedLoop({ start, stop, stopDelayMs: delay });
    const held: Array<() => void> = [];
    let lastReleased = () => {};
    for (const step of steps) {
      if (step === 'acquire') held.push(loop.acquire());
      else if (step === 'release') {
        // The release function is remembered after it leaves the list, so 'release-again' can
        // repeat it.
        lastReleased = held.pop() ?? lastReleased;
        lastReleased();
      } else if (step === 'release-again') lastReleased();
      else vi.runAllTimers();
    }
    expect(start).toHaveBeenCalledTimes(starts);
    expect(stop).toHaveBeenCalledTimes(stops);
    expect(loop.count()).toBe(count);
    // A loop whose stop is still pending counts as running: after acquire and release without
    // timers there are 0 holders, but 1 start and 0 stops.
    expect(loop.running()).toBe(count > 0 || stops < starts);
  });
});

describe('gatedEvery', () => {
  it('ticks only while the window is active, and not after it is stopped', () => {
    // Read through the callback at tick time, so changing it later opens the gate without a new
    // timer.
    let active = false;
    const tick = vi.fn();
    const stop = gatedEvery(1000, tick, () => active);
    // Three intervals pass while inactive. They are not made up for later: the next 2000 ms give 2
    // ticks, not 5.
    vi.advanceTimersByTime(3000);
    expect(tick).not.toHaveBeenCalled();
    active = true;
    vi.advanceTimersByTime(2000);
    expect(tick).toHaveBeenCalledTimes(2);
    stop();
    vi.advanceTimersByTime(5000);
    expect(tick).toHaveBeenCalledTimes(2);
  });
});

describe('singleFlight', () => {
  it('shares the flight in progress and starts a new one once it settled', async () => {
    // One answer per expected fetch, settled by hand so the test decides how long a flight lasts.
    const answers = [deferred<number>(), deferred<number>()];
    let n = 0;
    const fetch = vi.fn(() => answers[n++].promise);
    const load = singleFlight(fetch);
    const a = load();
    const b = load();
    // Both callers get the very same promise, not two promises with the same answer.
    expect(a).toBe(b);
    expect(load.inFlight()).toBe(true);
    answers[0].resolve(1);
    expect(await a).toBe(1);
    expect(load.inFlight()).toBe(false);
    const c = load();
    expect(c).not.toBe(a);
    // A failed flight must end as well; if it stayed registered, later calls would keep getting
    // the old rejection.
    answers[1].reject(new Error('down'));
    await expect(c).rejects.toThrow('down');
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(load.inFlight()).toBe(false);
  });

  it('keeps one flight per key and turns a synchronous throw into a rejection', async () => {
    const gates = new Map([
      ['a', deferred<string>()],
      ['b', deferred<string>()],
    ]);
    const fetch = vi.fn((k: string) => {
      // Thrown before any promise exists, so singleFlight itself has to turn it into a rejection
      // and leave no flight behind for 'x'.
      if (k === 'x') throw new Error('bad key');
      return gates.get(k)?.promise as Promise<string>;
    });
    const load = singleFlight(fetch, (k) => k);
    const a1 = load('a');
    const b1 = load('b');
    expect(load('a')).toBe(a1);
    expect(b1).not.toBe(a1);
    // Three loads but two fetches, since the second 'a' joined the flight still open for that key.
    expect(fetch).toHaveBeenCalledTimes(2);
    await expect(load('x')).rejects.toThrow('bad key');
    expect(load.inFlight('x')).toBe(false);
    gates.get('a')?.resolve('A');
    gates.get('b')?.resolve('B');
    expect(await Promise.all([a1, b1])).toEqual(['A', 'B']);
  });
});

describe('reconcileList', () => {
  type Rec = { id: string; v: number };
  // Records are matched by id and compared by v alone.
  const opts = { key: (r: Rec) => r.id, equal: (a: Rec, b: Rec) => a.v === b.v };
  const a = { id: 'a', v: 1 };
  const b = { id: 'b', v: 1 };
  // The same list serves all cases, so they depend on reconcileList leaving it unchanged.
  const prev = [a, b];
  // In kept, an object is the previous record expected at that index, and null means the fetched
  // record is expected there. The spreads in next make copies, so finding a or b itself in the
  // result proves reuse.
  const cases: Array<{ name: string; next: Rec[]; same: boolean; kept: Array<Rec | null> }> = [
    { name: 'equal answer gives the previous list', next: [{ ...a }, { ...b }], same: true, kept: [a, b] },
    { name: 'one change keeps the other object', next: [{ ...a }, { id: 'b', v: 2 }], same: false, kept: [a, null] },
    { name: 'reordering keeps objects but not the list', next: [{ ...b }, { ...a }], same: false, kept: [b, a] },
    {
      name: 'a new record is taken as fetched',
      next: [{ ...a }, { ...b }, { id: 'c', v: 1 }],
      same: false,
      kept: [a, b, null],
    },
    { name: 'a dropped record shortens the list', next: [{ ...a }], same: false, kept: [a] },
  ];
  it.each(cases)('$name', ({ next, same, kept }) => {
    const out = reconcileList(prev, next, opts);
    // For the reordered answer [b, a] both objects are reused, yet the list must be a new one,
    // because its order differs from prev.
    expect(out === prev).toBe(same);
    expect(out).toEqual(next);
    kept.forEach((k, i) => {
      if (k) expect(out[i]).toBe(k);
      else expect(out[i]).toBe(next[i]);
    });
  });
});
