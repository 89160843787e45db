// The office screen's two small stores: local loops (fold, identity-keeping commits, reference
// counting, the gated timer and events) and the pinned characters kept in page storage.
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredLoop } from '../../../common/agents.js';
import { createServices, type PageServices } from '../../../renderer/services/pageServices.js';
import { usePinnedAgents } from '../../../renderer/services/pinnedAgentsStore.js';
import { createFakeApi, deferred, type FakeApi, rejectWith } from '../fakeApi.js';
import { type LoadedPage, loadPage, unloadPage } from '../loadPage.js';

/**
 * A type-only import is erased when the code is built, so it gives the module's shape without
 * loading it; the module itself is loaded only through loadPage in each beforeEach.
 */
type Loops = typeof import('../../../renderer/services/localLoopsStore.js');

/**
 * Meant for fake timers: advancing by 0 ms fires what is already due, such as a zero-delay
 * teardown, without reaching the next poll. The ten microtask turns then let chained awaits
 * finish, since a refresh asks for the slugs only after the loops have answered.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The extra fields are spread last, so a test can override the path or slug as well as add owner
 * fields. The slug's case is left as given, which leaves lower-casing to the code under test.
 */
const loop = (slug: string, extra: Partial<DiscoveredLoop> = {}): DiscoveredLoop => ({
  path: `/home/me/.torvane-app/offices/o/${slug}`,
  officeAgentSlug: slug,
  ...extra,
});

describe('foldLoops', () => {
  let s: Loops;
  beforeEach(async () => {
    s = (await loadPage(() => import('../../../renderer/services/localLoopsStore.js'))).mod;
  });
  afterEach(() => unloadPage());

  // Each row is a name, the raw loops and the expected entries by key. Casts such as 'yes' as
  // never push a wrongly typed value past the compiler to show that only the boolean true marks a
  // loop foreign.
  it.each<[string, DiscoveredLoop[], Record<string, object>]>([
    ['no owner fields: not foreign, no account', [loop('Ada')], { ada: { foreign: false } }],
    [
      'slug and id keys, lower-cased',
      [loop('Bo', { officeAgentId: 'X-7', ownerUid: 1000, ownerUser: 'me', foreign: false })],
      {
        bo: { foreign: false, ownerUid: 1000, ownerUser: 'me' },
        'x-7': { foreign: false, ownerUid: 1000, ownerUser: 'me' },
      },
    ],
    ['a numeric id', [{ path: '/p', officeAgentId: 42 }], { '42': { foreign: false } }],
    [
      'foreign only when exactly true',
      [loop('a', { foreign: 'yes' as never }), loop('b', { foreign: true, ownerUid: 1001, ownerUser: 'uid:1001' })],
      { a: { foreign: false }, b: { foreign: true, ownerUid: 1001, ownerUser: 'uid:1001' } },
    ],
    [
      'the later loop of a shared slug wins',
      [loop('cy', { ownerUser: 'first', foreign: true }), loop('cy', { ownerUser: 'second', foreign: true })],
      { cy: { foreign: true, ownerUser: 'second' } },
    ],
    ['a loop without slug or id gives nothing', [{ path: '/p' }], {}],
  ])('%s', (_name, list, expected) => {
    // Turning the entries into a plain object makes the comparison independent of their order.
    // toEqual also ignores properties that are undefined, so a row lists only the owner fields
    // that carry a value.
    expect(Object.fromEntries(s.foldLoops(list))).toEqual(expected);
  });
});

describe('localLoopsStore', () => {
  let page: LoadedPage<Loops>;
  let s: Loops;
  let fake: FakeApi;
  let loops: DiscoveredLoop[];
  let slugs: string[];

  beforeEach(async () => {
    // The fake clock goes in before the page is loaded, so the polling timer runs on a clock the
    // tests can advance.
    vi.useFakeTimers();
    page = await loadPage(() => import('../../../renderer/services/localLoopsStore.js'));
    s = page.mod;
    fake = page.fake;
    loops = [loop('ada', { ownerUser: 'me', ownerUid: 1000 })];
    slugs = ['Alpha'];
    // The scripts are functions that read the two variables at call time, so a test changes the
    // next answer just by assigning to loops or slugs.
    fake.script('discoverLocalLoops', () => loops).script('localOfficeSlugs', () => slugs);
  });

  afterEach(() => {
    vi.useRealTimers();
    unloadPage();
  });

  // Each refresh begins by asking for the loops, so the number of these calls is the number of
  // refreshes started.
  const refreshes = () => fake.calls('discoverLocalLoops').length;

  it('the first subscriber refreshes at once, then every 5 s; values are committed lower-cased', async () => {
    const off = s.subscribeLoops(() => undefined);
    await settle();
    expect(refreshes()).toBe(1);
    expect([...s.getLoops().keys()]).toEqual(['ada']);
    expect([...s.getSlugs()]).toEqual(['alpha']);
    // Two more intervals on top of the immediate refresh give 1 + 2 = 3.
    await vi.advanceTimersByTimeAsync(s.POLL_MS * 2);
    expect(refreshes()).toBe(3);
    off();
  });

  it('an equal answer notifies nobody and keeps identities; an owner’s new name notifies loop listeners', async () => {
    let loopNotes = 0;
    let slugNotes = 0;
    s.subscribeLoops(() => (loopNotes += 1));
    s.subscribeSlugs(() => (slugNotes += 1));
    await settle();
    const [map, set] = [s.getLoops(), s.getSlugs()];
    // The first commit replaces the initial values, so it counts as one change for each kind of
    // listener.
    expect([loopNotes, slugNotes]).toEqual([1, 1]);

    // The answer is a new array with new objects, and the slug now arrives as 'alpha' instead of
    // 'Alpha'. Neither may count as a change, so the comparison has to be by content and after
    // lower-casing.
    loops = [loop('ada', { ownerUser: 'me', ownerUid: 1000 })];
    slugs = ['alpha'];
    await s.refresh();
    expect([loopNotes, slugNotes]).toEqual([1, 1]);
    expect(s.getLoops()).toBe(map);
    expect(s.getSlugs()).toBe(set);

    // The key 'ada' stays the same and only the owner's name differs, so comparing keys alone
    // would miss this. The slugs are equal again, which is why their count stays at 1.
    loops = [loop('ada', { ownerUser: 'renamed', ownerUid: 1000 })];
    await s.refresh();
    expect([loopNotes, slugNotes]).toEqual([2, 1]);
    expect(s.getLoops().get('ada')?.ownerUser).toBe('renamed');
  });

  it.each([
    ['a rejection', rejectWith('boom')],
    ['an answer that is not a list', { error: 'no' } as never],
  ])('keeps both values after %s and tries again next time', async (_name, bad) => {
    s.subscribeLoops(() => undefined);
    await settle();
    const [map, set] = [s.getLoops(), s.getSlugs()];
    // Both bad answers are used up by the next refresh, after which the standing scripts answer
    // again.
    fake.scriptOnce('discoverLocalLoops', bad).scriptOnce('localOfficeSlugs', bad);
    await s.refresh();
    expect(s.getLoops()).toBe(map);
    expect(s.getSlugs()).toBe(set);
    // An empty list is a real answer and clears the map, unlike a failed one, which leaves the
    // previous map in place.
    loops = [];
    await s.refresh();
    expect(s.getLoops().size).toBe(0);
  });

  it('drops a trigger while a refresh runs, and asks for slugs only after the loops answered', async () => {
    const d = deferred<DiscoveredLoop[]>();
    // The unresolved answer holds the first refresh open while an event and a timer tick both
    // arrive. Neither may start a second request.
    fake.scriptOnce('discoverLocalLoops', d);
    s.subscribeLoops(() => undefined);
    await settle();
    fake.emit('onAgentsChanged', null);
    await vi.advanceTimersByTimeAsync(s.POLL_MS);
    expect(refreshes()).toBe(1);
    expect(fake.calls('localOfficeSlugs')).toEqual([]);
    d.resolve([]);
    await settle();
    // Exactly one slug request shows that the two triggers were dropped and not queued: a queued
    // one would have run a second refresh by now.
    expect(fake.calls('localOfficeSlugs').length).toBe(1);
    fake.emit('onAgentsChanged', null);
    await settle();
    expect(refreshes()).toBe(2);
  });

  it('reference counting: resubscribing before the 0 ms teardown keeps one running loop', async () => {
    const off1 = s.subscribeLoops(() => undefined);
    const off2 = s.subscribeSlugs(() => undefined);
    await settle();
    // Loop and slug subscribers share one count, so either kind keeps the polling alive.
    expect(s.referenceCount()).toBe(2);
    off1();
    off2();
    // The count has fallen to zero, but the teardown still waits for its 0 ms timer. Subscribing
    // in the same turn has to rescue the running loop, with no second immediate refresh and no
    // second event listener.
    const off3 = s.subscribeLoops(() => undefined);
    await settle();
    expect(s.running()).toBe(true);
    expect(refreshes()).toBe(1);
    expect(fake.listenerCount('onAgentsChanged')).toBe(1);
    off3();
    await settle();
    expect(s.running()).toBe(false);
    expect(fake.listenerCount('onAgentsChanged')).toBe(0);
    // With the last subscriber gone, two full intervals pass without a request, so the timer has
    // been cleared as well as the listener.
    await vi.advanceTimersByTimeAsync(s.POLL_MS * 2);
    expect(refreshes()).toBe(1);
    // Values outlive a stop.
    expect([...s.getLoops().keys()]).toEqual(['ada']);
  });

  it('acts on the timer and agents:changed only while the screen is shown and the window active', async () => {
    s.subscribeLoops(() => undefined);
    await settle();
    s.setVisible(false);
    fake.emit('onAgentsChanged', null);
    // Neither the event nor two elapsed intervals may add to the single refresh made at
    // subscription.
    await vi.advanceTimersByTimeAsync(s.POLL_MS * 2);
    expect(refreshes()).toBe(1);

    // Hidden → shown refreshes once, at once.
    s.setVisible(true);
    await settle();
    expect(refreshes()).toBe(2);
    // Setting the same value again is no change from hidden to shown, so it must not refresh.
    s.setVisible(true);
    await settle();
    expect(refreshes()).toBe(2);

    // The window going inactive stops the timer; becoming active refreshes and restarts it.
    page.setFocused(false);
    fake.emit('onAgentsChanged', null);
    await vi.advanceTimersByTimeAsync(s.POLL_MS * 2);
    expect(refreshes()).toBe(2);
    page.setFocused(true);
    await settle();
    expect(refreshes()).toBe(3);
    // One more interval takes the count from 3 to 4, which shows that the timer was restarted and
    // not merely that one refresh was made.
    await vi.advanceTimersByTimeAsync(s.POLL_MS);
    expect(refreshes()).toBe(4);
  });

  it('showing the screen while the window is inactive refreshes nothing', async () => {
    s.subscribeLoops(() => undefined);
    await settle();
    s.setVisible(false);
    page.setFocused(false);
    // Both conditions must hold. The screen becomes visible here, but the window is still
    // inactive, so the count stays at the first refresh.
    s.setVisible(true);
    await settle();
    expect(refreshes()).toBe(1);
  });

  it('the hooks redraw only when a commit replaces a value', async () => {
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return [s.useLocalLoops(), s.useLocalOfficeSlugs()] as const;
    });
    await act(settle);
    // The baseline is taken after the first commit has been drawn, so the later checks count only
    // redraws caused by the explicit refreshes.
    const after = renders;
    expect(result.current[1].has('alpha')).toBe(true);
    await act(() => s.refresh());
    expect(renders).toBe(after);
    slugs = ['alpha', 'beta'];
    await act(() => s.refresh());
    // Only the slug set was replaced and the loop map kept its identity, so the component redraws
    // exactly once.
    expect(renders).toBe(after + 1);
  });
});

describe('pinnedAgentsStore', () => {
  let services: PageServices;
  let p: PageServices['pinnedAgents'];

  beforeEach(async () => {
    localStorage.clear();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
    services?.dispose();
  });

  /** A new page's services, over this document's page storage. */
  const fresh = async () => {
    services = createServices(createFakeApi().api);
    p = services.pinnedAgents;
  };
  // Returns a callback that calls the hook, so it can be handed to renderHook directly or called
  // inside another render function.
  const pinsOf = (office: string) => () => usePinnedAgents(p, office);

  // Anything that isn't a list reads as empty, and members that aren't strings are dropped, not
  // converted. In the last row the number 7 and null go, and the second "7" is a duplicate, which
  // leaves "7" and "x" in stored order.
  it.each([
    ['an object', '{"a":1}', []],
    ['plain text', 'ada', []],
    ['numbers', '[1,2]', []],
    ['mixed members and duplicates', '["7","x",7,null,"7"]', ['7', 'x']],
  ])('a stored value of %s reads as %j', async (_name, raw, expected) => {
    localStorage.setItem('torvane:pinned:alpha', raw);
    await fresh();
    expect([...p.load('alpha')]).toEqual(expected);
  });

  it('keeps the order pins came in: re-pinning moves to the end', async () => {
    await fresh();
    // The list goes from A to A, B, then to B when A is unpinned, and to B, A when A is pinned
    // again.
    p.togglePinned('alpha', 'A');
    p.togglePinned('alpha', 'B');
    p.togglePinned('alpha', 'A');
    p.togglePinned('alpha', 'A');
    expect(localStorage.getItem('torvane:pinned:alpha')).toBe('["B","A"]');
    // A fresh page reads what was stored.
    await fresh();
    expect([...p.load('alpha')]).toEqual(['B', 'A']);
  });

  it.each([
    ['', 'A'],
    ['alpha', ''],
  ])('toggling with office %j and id %j changes and writes nothing', async (office, id) => {
    await fresh();
    // The storage methods are inherited from Storage.prototype, so spying there catches calls made
    // through localStorage.
    const set = vi.spyOn(Storage.prototype, 'setItem');
    const before = p.load(office);
    p.togglePinned(office, id);
    expect(set).not.toHaveBeenCalled();
    // Checked by identity: the same set must come back, so readers see no change to redraw for.
    expect(p.load(office)).toBe(before);
  });

  it('caches per office: one read until a toggle, which redraws only that office’s readers', async () => {
    await fresh();
    const get = vi.spyOn(Storage.prototype, 'getItem');
    let alphaRenders = 0;
    let betaRenders = 0;
    const alpha = renderHook(() => {
      alphaRenders += 1;
      return pinsOf('alpha')();
    });
    renderHook(() => {
      betaRenders += 1;
      return pinsOf('beta')();
    });
    // One read for each office, however often its component has rendered.
    expect(get).toHaveBeenCalledTimes(2);
    const [a0, b0] = [alphaRenders, betaRenders];
    act(() => alpha.result.current.toggle('42'));
    expect(alpha.result.current.isPinned('42')).toBe(true);
    expect([alphaRenders, betaRenders]).toEqual([a0 + 1, b0]);
    // The toggle updates the cached set, so showing the new pin needs no further read from
    // storage.
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('works from memory when page storage fails', async () => {
    await fresh();
    // Storage starts failing before the first read of this office, so the hook has to begin with
    // an empty set. The second toggle must then build on the first from memory, because neither
    // write succeeds.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const { result } = renderHook(pinsOf('alpha'));
    expect(result.current.pinned.size).toBe(0);
    act(() => result.current.toggle('A'));
    act(() => result.current.toggle('B'));
    expect([...result.current.pinned]).toEqual(['A', 'B']);
  });
});
