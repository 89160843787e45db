// The sessions service against a scripted bridge: one shared discovery and its counted poll,
// the list as the screen shows it, folding and labels, transcript openings and the live tail,
// the terminal actions with their confirmations, resume, interject and trace export.
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfficeSummary } from '../../../common/office.js';
import type { SessionDiscovery, SessionMeta, TranscriptMessage } from '../../../common/sessions.js';
import { deferred, type FakeApi, rejectWith } from '../fakeApi.js';
import { type LoadedPage, loadPage, unloadPage } from '../loadPage.js';
import { discovery, NOW, session } from '../sessionMeta.js';

/**
 * The import stands in a type position and is erased, so it loads nothing. The module itself is
 * loaded by rig().
 */
type Service = typeof import('../../../renderer/services/sessionsService.js');

/** Local noon of 2026-03-10, so day groups do not depend on the machine's zone. */

const line = (n: number): TranscriptMessage => ({ role: 'user', text: `line ${n}` });
const lines = (from: number, count: number) => Array.from({ length: count }, (_, i) => line(from + i));

/**
 * The id is a number here, while the connect request is expected to carry it as a string.
 */
const OFFICE_A: OfficeSummary = {
  slug: 'alpha',
  id: 1,
  name: 'Alpha',
  lastActivityAt: null,
  createdAt: null,
  agentsCount: 1,
  onlineAgentsCount: 0,
};
/**
 * Slug, id and name all differ from the first office, so the arguments of a request show which of
 * the two was chosen.
 */
const OFFICE_B: OfficeSummary = { ...OFFICE_A, slug: 'beta', id: 2, name: 'Beta' };

/**
 * What one test works with: the loaded service module, the scripted bridge behind it, and the
 * page, whose setFocused drives the window gate.
 */
interface Rig {
  s: Service;
  fake: FakeApi;
  page: LoadedPage<Service>;
}

/**
 * Advancing by zero fires the timers that are due without moving the clock, which matters because
 * terminal ids contain the time. The twenty microtask turns then let chains of awaited answers run
 * through; a longer chain would need more turns.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Loads the service with a default answer for each request an ordinary discovery or opening makes.
 * A test replaces an answer by scripting the same member again before it acts. The backlog answer
 * names the session id, so an assertion can tell whose transcript is on show.
 */
async function rig(): Promise<Rig> {
  const page = await loadPage(() => import('../../../renderer/services/sessionsService.js'));
  page.fake
    .script('sessionsDiscover', discovery([session('a1')]))
    .script('sessionBacklog', (req) => [{ role: 'user', text: `backlog of ${req.id}` }])
    .script('sessionOpen', true)
    .script('sessionClose', true)
    .script('workspaceInfo', { exists: true });
  return { s: page.mod, fake: page.fake, page };
}

/**
 * Reads the store afresh at each call. Keeping the result across an await would compare an
 * outdated state.
 */
const t = (r: Rig) => r.s.transcriptStore.get();

// The clock is set before rig() loads the service. Ids such as `pty-${NOW}` and the day groups
// depend on this fixed time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

// Spies, timers and the page are all undone after each test, so a silenced console.error or a
// frozen clock does not carry over into the next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  unloadPage();
});

describe('discovery', () => {
  it('two screens mounting start one discovery; the list replaces loading', async () => {
    const r = await rig();
    // A deferred answer keeps the discovery in flight while both hooks mount. With an immediate
    // answer the sharing would not be put to the test.
    const answer = deferred<SessionDiscovery>();
    r.fake.script('sessionsDiscover', answer);
    const a = renderHook(() => r.s.useSessions());
    // An inactive user does not hold the poll, yet it shares the same discovery and sees its
    // result.
    const b = renderHook(() => r.s.useSessions({ active: false }));
    await act(settle);
    expect(r.fake.calls('sessionsDiscover')).toHaveLength(1);
    expect(a.result.current.loading).toBe(true);
    await act(async () => {
      answer.resolve({ version: 'v1', sessions: [session('a1'), session('a2')] });
      await settle();
    });
    expect(b.result.current).toMatchObject({ loading: false, total: 2 });
  });

  it('a failure is logged and keeps the list; an answer that is no list empties it', async () => {
    const r = await rig();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await r.s.discover();
    expect(r.s.discoveryStore.get().list).toHaveLength(1);
    // Two queued answers, used in order: the next discover() gets the rejection, the one after it
    // gets null.
    r.fake.scriptOnce('sessionsDiscover', rejectWith('cli gone'), null as never);
    await r.s.discover();
    // The list from the first discovery survives the failure, with loading false.
    expect(r.s.discoveryStore.get()).toMatchObject({ loading: false, list: [expect.objectContaining({ id: 'a1' })] });
    expect(error).toHaveBeenCalledWith('[sessionsService.discover]', expect.any(Error));
    // The null answer did arrive, so it counts as an answer without sessions and replaces a1 with
    // an empty list.
    await r.s.discover();
    expect(r.s.discoveryStore.get().list).toEqual([]);
  });

  it('a failed first discovery ends loading', async () => {
    const r = await rig();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    r.fake.script('sessionsDiscover', rejectWith('cli gone'));
    await r.s.discover();
    // The store starts out loading. If a failure left that flag set, a screen would wait for a
    // list that is not coming.
    expect(r.s.discoveryStore.get()).toEqual({ list: [], loading: false });
  });

  it('every answer publishes, equal or not', async () => {
    const r = await rig();
    let n = 0;
    r.s.discoveryStore.subscribe(() => (n += 1));
    await r.s.discover();
    await r.s.discover();
    // Exactly one publish per discover(), although both answers hold the same session. A separate
    // publish for a loading flag would raise the count above two.
    expect(n).toBe(2);
  });

  it('an equal answer keeps the list; a changed session alone gets a new record', async () => {
    const r = await rig();
    r.fake.script('sessionsDiscover', discovery([session('a1'), session('b2')]));
    await r.s.discover();
    const first = r.s.discoveryStore.get().list;
    await r.s.discover();
    // toBe compares references: an equal answer has to leave the very same array in place, not a
    // copy with equal contents.
    expect(r.s.discoveryStore.get().list).toBe(first);
    r.fake.script('sessionsDiscover', discovery([session('a1'), session('b2', { live: true })]));
    await r.s.discover();
    const next = r.s.discoveryStore.get().list;
    expect(next).not.toBe(first);
    // The array is new because b2 changed, but the record of a1 is carried over by reference. Code
    // that compares records by identity sees a change in b2 alone.
    expect(next[0]).toBe(first[0]);
    expect(next[1]).toMatchObject({ id: 'b2', live: true });
  });

  it('each discovery sends the version of the list held; "unchanged" keeps that list, any other answer is taken whole', async () => {
    const r = await rig();
    // Takes the first argument of each discovery request, which is the version the page says it
    // holds.
    const sent = () => r.fake.calls('sessionsDiscover').map(([since]) => since);
    r.fake.script('sessionsDiscover', discovery([session('a1'), session('b2')], 'v1'));
    await r.s.discover();
    const first = r.s.discoveryStore.get().list;
    await r.s.discover();
    // Nothing is held at first, so no version is sent. The second request sends the v1 that came
    // with the first answer.
    expect(sent()).toEqual([undefined, 'v1']);
    expect(r.s.discoveryStore.get()).toEqual({ list: first, loading: false });

    r.fake.script('sessionsDiscover', discovery([session('a1')], 'v2'));
    await r.s.discover();
    await r.s.discover();
    // Requests three and four: the third still sends v1, since the v2 answer has not arrived when
    // it is made, and the fourth sends v2.
    expect(sent().slice(2)).toEqual(['v1', 'v2']);
    expect(r.s.discoveryStore.get().list.map((s) => s.id)).toEqual(['a1']);

    // "Unchanged" about a list this page does not hold keeps what it shows and asks in full next time.
    r.fake.scriptOnce('sessionsDiscover', { version: 'v9', unchanged: true });
    await r.s.discover();
    await r.s.discover();
    // Requests five and six: the fifth sends v2 and is told that v9 is unchanged. The versions do
    // not match, so the sixth sends none and gets a full list.
    expect(sent().slice(4)).toEqual(['v2', undefined]);
    expect(r.s.discoveryStore.get().list.map((s) => s.id)).toEqual(['a1']);
  });

  it('the poll runs while an active user holds it, gated by the window, and stops at once', async () => {
    const r = await rig();
    const count = () => r.fake.calls('sessionsDiscover').length;
    // This user stays mounted for the whole test without holding the poll: one discovery on
    // mounting, then none in three intervals.
    const passive = renderHook(() => r.s.useSessions({ active: false }));
    await act(settle);
    await act(() => vi.advanceTimersByTimeAsync(3 * r.s.DISCOVER_MS));
    expect(count()).toBe(1);

    // The active flag comes in through props, so a rerender can give up the hold without
    // unmounting the hook.
    const { rerender, unmount } = renderHook(({ active }) => r.s.useSessions({ active }), {
      initialProps: { active: true },
    });
    await act(settle);
    // An active user causes a discovery on mounting, before the first interval has passed: one
    // from the passive user plus this one makes two.
    expect(count()).toBe(2);
    await act(() => vi.advanceTimersByTimeAsync(r.s.DISCOVER_MS));
    expect(count()).toBe(3);
    // With the window out of focus, two intervals pass and the count stays at three.
    r.page.setFocused(false);
    await act(() => vi.advanceTimersByTimeAsync(2 * r.s.DISCOVER_MS));
    expect(count()).toBe(3);
    r.page.setFocused(true);
    await act(() => vi.advanceTimersByTimeAsync(r.s.DISCOVER_MS));
    // Focus and one further interval add exactly one discovery. The intervals missed meanwhile are
    // not made up for.
    expect(count()).toBe(4);

    // Turning inactive releases the last hold, so the following two intervals add nothing.
    rerender({ active: false });
    await act(() => vi.advanceTimersByTimeAsync(2 * r.s.DISCOVER_MS));
    expect(count()).toBe(4);
    // A stray release does not go below zero: the next user starts the poll again.
    r.s.releaseActivePoll();
    // No hold is left when the stray release comes. Were the count to drop to -1, this retain
    // would only bring it back to 0 and no poll would start. Instead there is one discovery at
    // once and one after the interval, taking the total from 4 to 6.
    r.s.retainActivePoll();
    await act(() => vi.advanceTimersByTimeAsync(r.s.DISCOVER_MS));
    expect(count()).toBe(6);
    // Balances the retain made by hand; the hooks give up their own holds on unmounting.
    r.s.releaseActivePoll();
    unmount();
    passive.unmount();
  });
});

describe('the shown list', () => {
  // Months count from 0 in Date, so this is 9 March, one minute before local midnight. It lies
  // less than a day before NOW and still belongs to yesterday.
  const yesterdayLate = new Date(2026, 2, 9, 23, 59).getTime();
  // Listed out of time order, so the expected order has to come from the service. "login" occurs
  // in the title of c1, in the folder of g1 in capitals, and in the id of abc-login, one field
  // each.
  const list = [
    session('c1', { provider: 'claude', title: 'Fix the login', cwd: '/w/app', mtime: NOW - 3_600_000 }),
    session('g1', { provider: 'grok', title: 'Refactor', cwd: '/w/LOGIN-svc', mtime: NOW - 60_000, live: true }),
    session('c2', { provider: 'claude', title: 'Docs', cwd: '/w/docs', mtime: yesterdayLate }),
    session('o1', { provider: 'opencode', title: 'Old work', cwd: '/w/old', mtime: NOW - 5 * 86_400_000 }),
    session('abc-login', { provider: 'claude', title: 'Other', cwd: '/w/x', mtime: NOW - 120_000 }),
  ];

  it.each([
    { name: 'all, no query', provider: 'all', query: '', ids: ['g1', 'abc-login', 'c1', 'c2', 'o1'] },
    { name: 'one provider', provider: 'claude', query: '', ids: ['abc-login', 'c1', 'c2'] },
    {
      name: 'query on title, folder or id, any case',
      provider: 'all',
      query: '  LOGIN ',
      ids: ['g1', 'abc-login', 'c1'],
    },
    { name: 'provider and query', provider: 'grok', query: 'login', ids: ['g1'] },
    { name: 'a provider with none', provider: 'copilot', query: '', ids: [] },
  ])('$name', async ({ provider, query, ids }) => {
    // The expected ids run from newest to oldest. The query '  LOGIN ' has to be trimmed and
    // matched without regard to case to find its three sessions.
    const r = await rig();
    r.fake.script('sessionsDiscover', discovery(list));
    const { result } = renderHook(() => r.s.useSessions({ provider, query, active: false }));
    await act(settle);
    expect(result.current.shown.map((x) => x.id)).toEqual(ids);
  });

  it('groups by local calendar day, counts the whole list', async () => {
    const r = await rig();
    r.fake.script('sessionsDiscover', discovery(list));
    const { result } = renderHook(() => r.s.useSessions({ active: false }));
    await act(settle);
    const v = result.current;
    // Reduces a group to its ids, so the expected value below shows both membership and order.
    const ids = (g: keyof typeof v.groups) => v.groups[g].map((x) => x.id);
    expect([ids('live'), ids('today'), ids('yesterday'), ids('earlier')]).toEqual([
      ['g1'],
      ['abc-login', 'c1'],
      ['c2'],
      ['o1'],
    ]);
    expect(v.groupOrder).toEqual(['live', 'today', 'yesterday', 'earlier']);
    // One live session out of five. Both counts are of the whole list, not of what a filter
    // leaves.
    expect([v.liveCount, v.total]).toEqual([1, 5]);
    // providerCount is handed to map as a bare function, so it has to work without its object and
    // ignore the index map also passes. 'all' gives 5, which includes the opencode session not
    // asked for here.
    expect(['all', 'claude', 'grok', 'copilot'].map(v.providerCount)).toEqual([5, 3, 1, 0]);
  });

  it.each([
    { name: 'live wins', s: { live: true, mtime: 0 }, now: NOW, want: 'live' },
    { name: 'this morning', s: { mtime: new Date(2026, 2, 10, 0, 0).getTime() }, now: NOW, want: 'today' },
    {
      name: 'just before midnight, a minute later',
      s: { mtime: new Date(2026, 2, 9, 23, 59).getTime() },
      now: new Date(2026, 2, 10, 0, 1).getTime(),
      want: 'yesterday',
    },
    { name: 'two days back', s: { mtime: new Date(2026, 2, 8, 23, 59).getTime() }, now: NOW, want: 'earlier' },
    { name: 'after today', s: { mtime: new Date(2026, 2, 11, 0, 1).getTime() }, now: NOW, want: 'earlier' },
  ])('groupOf: $name', async ({ s, now, want }) => {
    // The spread comes after `live: false`, so a case can override it. Live wins even with an
    // mtime of 0. Midnight itself counts as today, and a time after today falls under 'earlier'
    // rather than 'today'.
    const r = await rig();
    expect(r.s.groupOf({ live: false, ...s }, now)).toBe(want);
    expect(r.s.GROUP_LABEL[r.s.groupOf({ live: false, ...s }, now)]).toBe(
      { live: 'LIVE NOW', today: 'EARLIER TODAY', yesterday: 'YESTERDAY', earlier: 'EARLIER' }[want],
    );
  });
});

describe('folding and labels', () => {
  it.each([
    ['Fix the Login bug!', 'bug fix login the'],
    ['login-bug: fix the', 'bug fix login the'],
    ['  v2   release ', 'release v2'],
    ['Déjà vu', 'd j vu'],
    ['!!!', '\u0000!!!'],
    ['', '\u0000'],
  ])('foldKey(%j) is %j', async (title, key) => {
    // The key is the title's words in lower case, sorted and joined by one space, so word order,
    // case and punctuation drop out. Only plain letters and digits make words: 'Déjà vu' breaks at
    // its accented letters into d, j and vu. A title with no words keeps its text behind a NUL
    // character, which keeps it apart from the word keys.
    const r = await rig();
    expect(r.s.foldKey(title)).toBe(key);
  });

  it('three sessions with the same words fold into one item; two stay rows, next to each other', async () => {
    const r = await rig();
    // Sessions 1, 3 and 5 share the key 'fix login' and reach the three a fold needs. Sessions 4
    // and 6 share 'docs pass' but are only two, so they stay rows.
    const s1 = session('1', { title: 'Fix login' });
    const s2 = session('2', { title: 'Other' });
    const s3 = session('3', { title: 'login, FIX' });
    const s4 = session('4', { title: 'Docs pass' });
    const s5 = session('5', { title: 'fix  Login.' });
    const s6 = session('6', { title: 'pass docs' });
    // The fold stands where its first session stood, takes that session's title, and holds its
    // sessions in list order.
    expect(r.s.foldGroup([s1, s2, s3, s4, s5, s6])).toEqual([
      { kind: 'fold', title: 'Fix login', sessions: [s1, s3, s5] },
      { kind: 'row', session: s2 },
      { kind: 'row', session: s4 },
      { kind: 'row', session: s6 },
    ]);
  });

  it('titles without letters or digits fold only with the identical title', async () => {
    const r = await rig();
    // The ids are the positions: '???' sits at 0, 2 and 3 and folds, '!!!' sits at 1 and 4 and
    // stays two rows. One shared key for titles without words would have folded all five.
    const list = ['???', '!!!', '???', '???', '!!!'].map((title, i) => session(String(i), { title }));
    const items = r.s.foldGroup(list);
    expect(items.map((i) => (i.kind === 'fold' ? `fold ${i.sessions.length}` : i.session.id))).toEqual([
      'fold 3',
      '1',
      '4',
    ]);
  });

  it.each([
    [{ msgs: 1, sizeKb: 9 }, '1 msg'],
    [{ msgs: 12, sizeKb: 9 }, '12 msgs'],
    [{ msgs: 0, sizeKb: 9 }, '9kb'],
  ])('countLabel(%j) is %j', async (s, label) => {
    // The size is the fallback for a session with a message count of 0; with any messages the 9 kb
    // are ignored.
    const r = await rig();
    expect(r.s.countLabel(s)).toBe(label);
  });

  it.each([
    [0, '0s ago'],
    [59_999, '59s ago'],
    [60_000, '1m ago'],
    [3_599_999, '59m ago'],
    [3_600_000, '1h ago'],
    [86_399_999, '23h ago'],
    [86_400_000 * 3 + 5, '3d ago'],
    [-5000, '0s ago'],
  ])('ago %j ms back is %j', async (back, label) => {
    // Units are rounded down, so 59,999 ms is still 59s and one millisecond more makes 1m. A time
    // ahead of the clock, as with -5000, shows as 0s and not as a negative age.
    const r = await rig();
    expect(r.s.ago(NOW - back, NOW)).toBe(label);
  });

  it.each([
    ['/w/app/', 'app'],
    ['/w//deep///', 'deep'],
    ['solo', 'solo'],
    ['/', '/'],
    ['', ''],
  ])('baseName(%j) is %j', async (p, name) => {
    // Slashes at the end are ignored and repeated ones count as one. A path of slashes alone has
    // no last part and comes back as it is, as does the empty path.
    const r = await rig();
    expect(r.s.baseName(p)).toBe(name);
  });

  it('clock shows two-digit hours and minutes on a 24-hour clock', async () => {
    const r = await rig();
    // The dot in each pattern accepts whatever separator the locale puts between hours and
    // minutes. The second case demands 00 for the hour after midnight, which rules out both 12 and
    // 24.
    expect(r.s.clock(new Date(2026, 2, 10, 7, 5).getTime())).toMatch(/^07.05$/);
    expect(r.s.clock(new Date(2026, 2, 10, 0, 9).getTime())).toMatch(/^00.09$/);
    expect(r.s.clock(new Date(2026, 2, 10, 21, 30).getTime())).toMatch(/^21.30$/);
  });

  it('keyOf joins provider and id', async () => {
    const r = await rig();
    // The provider is part of the key because two providers may use the same id; without it their
    // sessions would count as one.
    expect(r.s.keyOf(session('x', { provider: 'grok' }))).toBe('grok:x');
  });
});

describe('opening a transcript', () => {
  it('a Claude session: loading, its backlog, then its tail and the workspace check', async () => {
    const r = await rig();
    const a = session('a1', { live: true });
    // Not awaited yet: the loading state checked next has to be published before openSession first
    // waits, so that a screen shows the new session at once.
    const done = r.s.openSession(a);
    // The live flag of the session already gives streaming: true, while workspace stays null until
    // the check has answered.
    expect(t(r)).toMatchObject({ current: a, messages: [], streaming: true, loading: true, workspace: null });
    await done;
    expect(t(r)).toMatchObject({ messages: [{ text: 'backlog of a1' }], loading: false, workspace: { exists: true } });
    // The backlog request carries provider, id and folder besides the file, since a session of
    // another provider may have no file, as the Grok one below.
    expect(r.fake.calls('sessionBacklog')).toEqual([[{ file: a.file, provider: 'claude', id: 'a1', cwd: '/w/a1' }]]);
    expect(r.fake.calls('sessionOpen')).toEqual([[a.file]]);
    expect(r.fake.calls('workspaceInfo')).toEqual([['/w/a1']]);
  });

  it('opening B while A’s backlog loads shows only B, and never tails A', async () => {
    const r = await rig();
    // scriptOnce holds back only the first backlog, which is A's. B's request falls through to the
    // default answer of rig().
    const slowA = deferred<TranscriptMessage[]>();
    r.fake.scriptOnce('sessionBacklog', slowA);
    r.fake.script('workspaceInfo', { exists: false });
    const a = session('a1');
    const b = session('b1');
    const openingA = r.s.openSession(a);
    await r.s.openSession(b);
    // A's backlog arrives after B is fully open, so a service that did not check which opening is
    // current would overwrite B here.
    slowA.resolve([line(1)]);
    await openingA;
    expect(t(r)).toMatchObject({ current: b, messages: [{ text: 'backlog of b1' }], workspace: { exists: false } });
    expect(r.fake.calls('sessionOpen')).toEqual([[b.file]]);
    // The switch sends a close for A's file although A's backlog was still loading and no tail had
    // been opened for it.
    expect(r.fake.calls('sessionClose')).toEqual([[a.file]]);
    expect(r.fake.calls('workspaceInfo')).toEqual([['/w/b1']]);
  });

  it('a workspace answer for a session already left is dropped', async () => {
    const r = await rig();
    const slowInfo = deferred<{ exists: boolean }>();
    // The script answers by folder: the check for a1 stays pending while the one for b1 is
    // answered at once, in the opposite order to the requests.
    r.fake.script('workspaceInfo', (folder) => (folder === '/w/a1' ? slowInfo.promise : { exists: false }));
    const openingA = r.s.openSession(session('a1'));
    // Lets A get past its backlog as far as the workspace request. Without this, B would replace
    // it earlier and the late answer would not be tested.
    await settle();
    await r.s.openSession(session('b1'));
    slowInfo.resolve({ exists: true });
    await openingA;
    expect(t(r)).toMatchObject({ current: { id: 'b1' }, workspace: { exists: false } });
  });

  it('a non-Claude session opens without a tail and closes the Claude one', async () => {
    const r = await rig();
    const a = session('a1');
    await r.s.openSession(a);
    // The Grok session has no file, so its backlog is found by provider and id, and there is
    // nothing to tail.
    const g = session('g1', { provider: 'grok', file: '' });
    await r.s.openSession(g);
    // Still one open, A's: going to Grok closes that tail without starting another.
    expect(r.fake.calls('sessionOpen')).toEqual([[a.file]]);
    expect(r.fake.calls('sessionClose')).toEqual([[a.file]]);
    expect(t(r).messages).toEqual([{ role: 'user', text: 'backlog of g1' }]);
    // The closed tail's late messages are not shown.
    r.fake.emit('onSessionData', { file: a.file, msgs: [line(9)] });
    expect(t(r).messages).toHaveLength(1);
  });

  it('reopening the same session keeps its tail open', async () => {
    const r = await rig();
    const a = session('a1');
    await r.s.openSession(a);
    // The copy is a new object with the same provider and id. Comparing objects by identity would
    // take it for another session and close the tail.
    await r.s.openSession({ ...a });
    expect(r.fake.calls('sessionClose')).toEqual([]);
  });

  it('a failed backlog is logged and ends loading; a failed workspace check is not a workspace', async () => {
    const r = await rig();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    r.fake.scriptOnce('sessionBacklog', rejectWith('read failed'));
    r.fake.scriptOnce('workspaceInfo', rejectWith('no such folder'));
    await r.s.openSession(session('a1'));
    // The default workspace answer is { exists: true }, so the false here comes from the
    // rejection. It also shows that the workspace check still runs after a failed backlog.
    expect(t(r)).toMatchObject({ loading: false, messages: [], workspace: { exists: false } });
    expect(error).toHaveBeenCalledWith('[sessionsService.openSession]', expect.any(Error));
    // The tail follows a loaded backlog; when that fails, none is opened.
    expect(r.fake.calls('sessionOpen')).toEqual([]);
  });

  it('the tail appends only the open file, once per event, keeping the newest 1000', async () => {
    const r = await rig();
    const a = session('a1');
    await r.s.openSession(a);
    let n = 0;
    r.s.transcriptStore.subscribe(() => (n += 1));
    r.fake.emit('onSessionData', { file: '/elsewhere/other.jsonl', msgs: [line(0)] });
    // An event for another file is dropped before the store is touched, so subscribers are not
    // woken for it.
    expect(n).toBe(0);
    r.fake.emit('onSessionData', { file: a.file, msgs: lines(0, 600) });
    r.fake.emit('onSessionData', { file: a.file, msgs: lines(600, 600) });
    expect(n).toBe(2);
    const msgs = t(r).messages;
    expect(msgs).toHaveLength(1000);
    expect([msgs[0].text, msgs[999].text]).toEqual(['line 200', 'line 1199']);
  });

  it('useSessionTranscript opens a reference whose key differs, not a new record of the same one', async () => {
    const r = await rig();
    const a = session('a1');
    const { result, rerender } = renderHook(({ ref }) => r.s.useSessionTranscript(ref), {
      initialProps: { ref: a as SessionMeta | null },
    });
    await act(settle);
    expect(result.current).toMatchObject({ session: a, loading: false, workspace: { exists: true } });
    // Same provider and id in a new object with a new title: the hook must not load the transcript
    // again for it, as each discovery may bring new records.
    rerender({ ref: { ...a, title: 'renamed' } });
    await act(settle);
    expect(r.fake.calls('sessionBacklog')).toHaveLength(1);
    // The id stays a1 and only the provider changes, which is enough for a different key and a
    // second backlog.
    rerender({ ref: session('a1', { provider: 'grok' }) });
    await act(settle);
    expect(r.fake.calls('sessionBacklog')).toHaveLength(2);
    // A null reference asks for nothing, so the count stays at two.
    rerender({ ref: null });
    await act(settle);
    expect(r.fake.calls('sessionBacklog')).toHaveLength(2);
  });
});

describe('leaving a transcript for the terminal', () => {
  it.each([
    {
      name: 'backToTerminal',
      leave: async (r: Rig) => r.s.backToTerminal(),
    },
    {
      name: 'newSession',
      leave: async (r: Rig) => {
        r.fake.script('pickFolder', '/w/new');
        await r.s.newSession();
      },
    },
    {
      name: 'confirmResume',
      // The longest way out: resume() fills in the target and the office, and confirmResume()
      // leaves the transcript once the bridge has answered.
      leave: async (r: Rig) => {
        r.fake
          .script('officeStatus', { connected: true, base: 'x' })
          .script('officeOffices', [OFFICE_A])
          .script('officeConnectSession', {
            ok: true,
            cwd: '/w/a1',
            sessionId: 'a1',
            agentSlug: 'session',
            agentName: 'session',
          });
        // Has to come first, because confirmResume() does nothing without a target and a selected
        // office.
        await r.s.resume(session('a1'));
        await r.s.confirmResume();
      },
    },
  ])('after $name a backlog still in flight publishes nothing and opens no tail', async ({ leave }) => {
    const r = await rig();
    const slow = deferred<TranscriptMessage[]>();
    r.fake.scriptOnce('sessionBacklog', slow);
    const a = session('a1');
    const opening = r.s.openSession(a);
    // Makes sure the backlog request is under way before leaving, so that its answer comes in
    // after the transcript was cleared.
    await settle();
    await leave(r);
    // Checked before the slow answer arrives: leaving clears the transcript and ends loading
    // itself instead of waiting for the request.
    expect(t(r)).toMatchObject({ current: null, messages: [], loading: false });
    // The opening now continues with a session that is no longer current, and has to stop before
    // it publishes, tails or checks the folder.
    slow.resolve([line(1)]);
    await opening;
    expect(t(r)).toMatchObject({ current: null, messages: [], workspace: null });
    expect(r.fake.calls('sessionOpen')).toEqual([]);
    expect(r.fake.calls('workspaceInfo')).toEqual([]);
  });

  it('backToTerminal closes the tail and clears the transcript, the export note and the dialog', async () => {
    const r = await rig();
    const a = session('a1');
    await r.s.openSession(a);
    // Sets the note directly in the store, so the test needs no export to have something to clear.
    r.s.transcriptStore.set({ exportNote: { kind: 'ok', text: 'x' } });
    // Signed out with a failing stored login, resume() still opens the dialog, showing an error.
    // That is the open dialog backToTerminal() has to close.
    r.fake.script('officeStatus', { connected: false, base: '' }).script('officeAutoConnect', false);
    await r.s.resume(a);
    await r.s.backToTerminal();
    expect(r.fake.calls('sessionClose')).toEqual([[a.file]]);
    expect(t(r)).toMatchObject({ current: null, messages: [], exportNote: null, connect: { open: false } });
    // An event that was already on its way when the tail closed must not fill the cleared
    // transcript.
    r.fake.emit('onSessionData', { file: a.file, msgs: [line(1)] });
    expect(t(r).messages).toEqual([]);
  });
});

describe('new session', () => {
  it('a cancelled picker changes nothing', async () => {
    const r = await rig();
    // The picker answers null when it is cancelled. That ends newSession() before any question is
    // asked.
    r.fake.script('pickFolder', null);
    await r.s.newSession();
    expect(t(r).term).toBeNull();
    expect(r.fake.calls('confirmDialog')).toEqual([]);
  });

  it('without a terminal it holds one at once; with one it asks first, in exact words', async () => {
    const r = await rig();
    r.fake.script('pickFolder', '/w/first');
    await r.s.newSession();
    // The id is 'pty-' and the current time in milliseconds, exact here only because the clock is
    // frozen.
    expect(t(r).term).toEqual({ id: `pty-${NOW}`, cwd: '/w/first' });
    expect(r.fake.calls('confirmDialog')).toEqual([]);

    // The folder answer stays for both following calls, while the two confirmations are used up in
    // order: first declined, then accepted.
    r.fake.script('pickFolder', '/w/second').scriptOnce('confirmDialog', false, true);
    await r.s.newSession();
    expect(t(r).term).toEqual({ id: `pty-${NOW}`, cwd: '/w/first' });
    // Moves the clock so that the second terminal gets an id of its own; at the same millisecond
    // it would be equal to the first.
    vi.setSystemTime(NOW + 5);
    await r.s.newSession();
    expect(t(r).term).toEqual({ id: `pty-${NOW + 5}`, cwd: '/w/second' });
    // Title and message of the question. The message names both folders, the new one and the one
    // whose session would end.
    const ask = [
      'End the live "claude" session?',
      'Starting a new session in\n/w/second\nwill terminate the session running in\n/w/first',
    ];
    expect(r.fake.calls('confirmDialog')).toEqual([ask, ask]);
  });

  it('closeTerm forgets the terminal', async () => {
    const r = await rig();
    r.fake.script('pickFolder', '/w/first');
    await r.s.newSession();
    r.s.closeTerm();
    expect(t(r).term).toBeNull();
  });
});

describe('resume', () => {
  // The id mixes letters, digits, an underscore, a hyphen and a capital, all of which the check on
  // the resume command has to let through.
  const target = session('abc_123-X', { cwd: '/w/proj', title: 'My session' });

  it.each([
    {
      name: 'signed out, the stored login fails',
      // resume() tries the stored login when the status says signed out. If that fails too, the
      // dialog opens with the error and keeps the target.
      script: (f: FakeApi) =>
        f.script('officeStatus', { connected: false, base: '' }).script('officeAutoConnect', false),
      want: { open: true, err: 'Connect a tessary first (Office tab).', offices: [], target },
    },
    {
      name: 'signed out, the status request fails and the stored login rejects',
      // A failed status request is treated as being signed out, and a rejected login like a
      // refused one, so the message is the same as above.
      script: (f: FakeApi) => f.script('officeStatus', rejectWith('x')).script('officeAutoConnect', rejectWith('y')),
      want: { open: true, err: 'Connect a tessary first (Office tab).', target },
    },
    {
      name: 'the office list fails',
      // The message of the rejection is shown as it is, and the office list stays empty.
      script: (f: FakeApi) =>
        f
          .script('officeStatus', { connected: true, base: '' })
          .script('officeOffices', rejectWith('Session expired — reconnect.')),
      want: { open: true, err: 'Session expired — reconnect.', offices: [], target },
    },
    {
      name: 'the office list fails without a message',
      // An empty message would leave the dialog without an explanation, so a fixed text takes its
      // place.
      script: (f: FakeApi) =>
        f.script('officeStatus', { connected: true, base: '' }).script('officeOffices', rejectWith('')),
      want: { err: 'Could not load your offices — reconnect.' },
    },
    {
      name: 'signed in by the stored login',
      // After the stored login succeeds, the offices load as usual and the first one is
      // preselected by its slug.
      script: (f: FakeApi) =>
        f
          .script('officeStatus', { connected: false, base: '' })
          .script('officeAutoConnect', true)
          .script('officeOffices', [OFFICE_A, OFFICE_B]),
      want: { open: true, err: '', busy: false, offices: [OFFICE_A, OFFICE_B], officeSel: 'alpha', target },
    },
    {
      name: 'no offices',
      // Having no offices is not an error: the selection is simply empty, and confirming does
      // nothing without one.
      script: (f: FakeApi) => f.script('officeStatus', { connected: true, base: '' }).script('officeOffices', []),
      want: { open: true, err: '', offices: [], officeSel: '' },
    },
  ])('$name', async ({ script, want }) => {
    const r = await rig();
    script(r.fake);
    await r.s.resume(target);
    // toMatchObject compares just the fields a case names, so each case states only what matters
    // to it.
    expect(t(r).connect).toMatchObject(want);
  });

  // Leaves the dialog open with two offices and 'alpha' selected. `answer` is what the bridge will
  // give when the test confirms, not during this helper.
  async function dialogOpen(r: Rig, answer: unknown): Promise<void> {
    r.fake
      .script('officeStatus', { connected: true, base: '' })
      .script('officeOffices', [OFFICE_A, OFFICE_B])
      .script('officeConnectSession', answer as never);
    await r.s.resume(target);
  }

  const connected = {
    ok: true,
    cwd: '/w/proj',
    sessionId: 'abc_123-X',
    agentSlug: 'my-session',
    agentName: 'My session',
  };

  it('confirming binds the session to the chosen office and holds the resumed terminal', async () => {
    const r = await rig();
    await dialogOpen(r, connected);
    // Picks the office that is not preselected, so the request below proves that the choice was
    // used.
    r.s.setOfficeSel('beta');
    const busy: boolean[] = [];
    // Subscribed after the selection was made, so the first entry comes from confirmResume()
    // itself.
    r.s.transcriptStore.subscribe(() => busy.push(t(r).connect.busy));
    await r.s.confirmResume();
    // The office goes out as slug and id, the numeric 2 turned into '2', followed by folder,
    // session id and title.
    expect(r.fake.calls('officeConnectSession')).toEqual([['beta', '2', '/w/proj', 'abc_123-X', 'My session']]);
    // The dialog is marked busy in the first publish, before the answer is in.
    expect(busy[0]).toBe(true);
    // The terminal is built from the answer: its session id completes the command, and its agent
    // name with ' · live' becomes the terminal's name.
    expect(t(r)).toMatchObject({
      current: null,
      connect: { open: false, busy: false },
      term: { id: `op-${NOW}`, cwd: '/w/proj', command: 'claude --resume abc_123-X', name: 'My session · live' },
    });
    expect(r.fake.calls('confirmDialog')).toEqual([]);
  });

  it('with a terminal it asks first in exact words; declining changes nothing', async () => {
    const r = await rig();
    r.fake.script('pickFolder', '/w/running');
    // Opens a terminal first, since the question is asked only when a running session would be
    // replaced.
    await r.s.newSession();
    await dialogOpen(r, connected);
    r.fake.scriptOnce('confirmDialog', false, true);
    await r.s.confirmResume();
    // The question comes before the request, so declining leaves the office side untouched and the
    // dialog open for another try.
    expect(r.fake.calls('officeConnectSession')).toEqual([]);
    expect(t(r).connect).toMatchObject({ open: true, busy: false });
    await r.s.confirmResume();
    const ask = [
      'End the live "claude" session?',
      'Resuming this session will terminate the session running in\n/w/running',
    ];
    expect(r.fake.calls('confirmDialog')).toEqual([ask, ask]);
    expect(t(r).term?.command).toBe('claude --resume abc_123-X');
  });

  it('a resumed terminal is named in the next confirmation', async () => {
    const r = await rig();
    await dialogOpen(r, connected);
    await r.s.confirmResume();
    r.fake.script('pickFolder', '/w/next').script('confirmDialog', false);
    await r.s.newSession();
    // The first argument of the first question is its title. A terminal from the picker has no
    // name and is called "claude" there; a resumed one is called by its own name.
    expect(r.fake.calls('confirmDialog')[0][0]).toBe('End the live "My session · live" session?');
  });

  it.each([
    {
      name: 'an error answer',
      answer: { error: 'The selected office is invalid.' },
      err: 'The selected office is invalid.',
    },
    { name: 'a rejection', answer: rejectWith('socket closed'), err: 'socket closed' },
    {
      name: 'a session id the command line must not take',
      answer: { ...connected, sessionId: 'x; rm -rf ~' },
      err: 'Invalid session id.',
    },
    { name: 'no session id', answer: { ...connected, sessionId: '' }, err: 'Invalid session id.' },
  ])('$name shows in the dialog and holds no terminal', async ({ answer, err }) => {
    const r = await rig();
    await dialogOpen(r, answer);
    await r.s.confirmResume();
    // All four cases end alike, with the dialog open, not busy and showing the reason. The session
    // id is checked even when the answer says ok, because it becomes part of the command text, and
    // an empty one is refused as well.
    expect(t(r).connect).toMatchObject({ open: true, busy: false, err });
    expect(t(r).term).toBeNull();
  });

  it('without a target or a selected office, confirming does nothing', async () => {
    const r = await rig();
    // No dialog has been opened yet, so there is no target and the call returns without a request.
    await r.s.confirmResume();
    await dialogOpen(r, connected);
    // 'gone' matches neither office slug, so a selection that is set but unknown counts as none.
    r.s.setOfficeSel('gone');
    await r.s.confirmResume();
    expect(r.fake.calls('officeConnectSession')).toEqual([]);
  });

  it('cancel closes the dialog keeping its fields; useSessionActions hides the target', async () => {
    const r = await rig();
    await dialogOpen(r, connected);
    // Only `open` changes, so the office list, the selection and the target remain in the store.
    r.s.cancelResume();
    expect(t(r).connect).toMatchObject({ open: false, officeSel: 'alpha', target });
    const { result } = renderHook(() => r.s.useSessionActions());
    // toEqual allows no further fields with a value, so this fails if the hook hands the target to
    // the screen.
    expect(result.current.connect).toEqual({
      open: false,
      offices: [OFFICE_A, OFFICE_B],
      officeSel: 'alpha',
      err: '',
      busy: false,
    });
    expect(typeof result.current.confirmResume).toBe('function');
  });
});

describe('interject and trace export', () => {
  it.each([
    { name: 'queued', answer: { ok: true }, want: {} },
    { name: 'refused', answer: { error: 'Not a workspace.' }, want: { error: 'Not a workspace.' } },
  ])('interject $name', async ({ answer, want }) => {
    const r = await rig();
    r.fake.script('sendAgentMessage', answer as never);
    // A queued message gives an empty object and a refusal gives its error, so a caller looks at
    // `error` alone.
    expect(await r.s.interject('/w/a1', 'also run the tests')).toEqual(want);
    expect(r.fake.calls('sendAgentMessage')).toEqual([['/w/a1', 'also run the tests']]);
  });

  it('interject rejects with the request', async () => {
    const r = await rig();
    r.fake.script('sendAgentMessage', rejectWith('socket closed'));
    // Unlike resume and export, interject does not turn a rejection into a message; the caller has
    // to handle it.
    await expect(r.s.interject('/w/a1', 'x')).rejects.toThrow('socket closed');
  });

  it.each([
    // A Grok workspace exports Grok's text trace; any other is zipped.
    {
      name: 'the open Claude session’s folder',
      open: 'claude',
      folder: '/w/0123456789abcdef',
      file: 'claude-01234567.zip',
    },
    {
      name: 'the open Grok session’s folder',
      open: 'grok',
      folder: '/w/0123456789abcdef',
      file: 'grok-01234567.trace.txt',
    },
    { name: 'another folder', open: 'grok', folder: '/w/other/', file: 'other.zip' },
    { name: 'no open session', open: null, folder: '/w/0123456789abcdef', file: '0123456789abcdef.zip' },
  ])('the proposed file name for $name', async ({ open, folder, file }) => {
    const r = await rig();
    // The open session's folder equals the exported one in the first two cases. The name is then
    // the provider and the first 8 characters of the id: 0123456789abcdef gives claude-01234567.
    // Otherwise it is the folder's last part with .zip, even while a Grok session is open.
    if (open) await r.s.openSession(session('0123456789abcdef', { cwd: '/w/0123456789abcdef', provider: open }));
    // null means the save dialog was dismissed. The proposed name is recorded by then, but nothing
    // is exported and no note appears.
    r.fake.script('saveFile', null);
    await r.s.exportTrace(folder);
    expect(r.fake.calls('saveFile')).toEqual([[file]]);
    expect(r.fake.calls('exportTrace')).toEqual([]);
    expect(t(r).exportNote).toBeNull();
  });

  it.each([
    {
      name: 'with a note',
      answer: { ok: true, output: '/out/t.zip', note: 'zipped' },
      note: { kind: 'ok', text: 'Exported to /out/t.zip — zipped' },
    },
    {
      name: 'without a note',
      answer: { ok: true, output: '/out/t.txt' },
      note: { kind: 'ok', text: 'Exported to /out/t.txt' },
    },
    {
      name: 'refused',
      answer: { error: 'No trace in this folder.' },
      note: { kind: 'error', text: 'No trace in this folder.' },
    },
    { name: 'a rejection', answer: rejectWith('socket closed'), note: { kind: 'error', text: 'socket closed' } },
  ])('export $name', async ({ answer, note }) => {
    const r = await rig();
    // An old note is put in place so that the test can see it go.
    r.s.transcriptStore.set({ exportNote: { kind: 'error', text: 'old' } });
    r.fake.script('saveFile', '/out/t.txt').script('exportTrace', answer as never);
    const done = r.s.exportTrace('/w/a1');
    // Checked without awaiting: the old note is removed before the save dialog is answered, so it
    // cannot be taken for the result of this export.
    expect(t(r).exportNote).toBeNull();
    await done;
    // The path chosen in the save dialog is passed on with the folder, but the success note names
    // the output path from the answer, which may differ, as with t.zip here.
    expect(r.fake.calls('exportTrace')).toEqual([['/w/a1', '/out/t.txt']]);
    expect(t(r).exportNote).toEqual(note);
    // The note stays in the store until it is cleared, here by the call a screen can make, or by
    // the next export or backToTerminal().
    r.s.clearExportNote();
    expect(t(r).exportNote).toBeNull();
  });
});
