// The office data store against a scripted bridge: resolution, the gated list poll, applying
// lists while terminal tabs exist, the auth recovery, sign-in and sign-out, character edits.
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfficeAgent, OfficeSummary } from '../../../common/office.js';
import { deferred, type FakeApi, rejectWith } from '../fakeApi.js';
import { type LoadedPage, loadPage, unloadPage } from '../loadPage.js';

type Office = typeof import('../../../renderer/services/officeStore.js');
type Terms = typeof import('../../../renderer/services/officeTerminalStore.js');

const EXPIRED_TEXT = 'Session expired — reconnect.';

/**
 * The office name is built as 'A office' for slug 'a', unlike the 'a listed' that `summary` gives,
 * so a test can tell which of the two lists named a group. Ids may be numbers here; the store
 * publishes them as text.
 */
function char(officeSlug: string, id: number | string, extra: Partial<OfficeAgent> = {}): OfficeAgent {
  return {
    office: `${officeSlug.toUpperCase()} office`,
    officeSlug,
    id,
    name: `char ${id}`,
    slug: `c${id}`,
    online: false,
    provider: 'claude-cli',
    ...extra,
  };
}

/**
 * Each field can be overridden through `extra`, including with null or an empty name, which the
 * grouping test needs.
 */
function summary(slug: string, extra: Partial<OfficeSummary> = {}): OfficeSummary {
  return {
    slug,
    id: `${slug}-id`,
    name: `${slug} listed`,
    lastActivityAt: '2025-01-01T00:00:00Z',
    createdAt: '2024-01-01T00:00:00Z',
    agentsCount: 1,
    onlineAgentsCount: 0,
    ...extra,
  };
}

/**
 * Two characters in office a, of which only the first is online, and one offline in office b. The
 * expected online counts of 1 and 0 and the id order 1, 2, 3 follow from these.
 */
const A1 = char('a', 1, { online: true });
const A2 = char('a', 2);
const B3 = char('b', 3);

interface Rig {
  s: Office;
  t: Terms;
  fake: FakeApi;
  page: LoadedPage<[Office, Terms]>;
  notified: () => number;
  /** Counted subscription, as the office screen makes it. */
  subscribe(): () => void;
}

/**
 * Runs the timers due now, then lets up to 20 rounds of promise callbacks finish. Resolution
 * chains several requests (settings, status, lists), so a single awaited turn would stop halfway.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * With nothing given, the host is signed in, serves the three characters above and has one counted
 * subscriber. `subscribe: false` leaves the store unresolved, so a test can change the scripted
 * answers before anything is requested.
 */
interface RigOptions {
  connected?: boolean;
  agents?: OfficeAgent[];
  offices?: OfficeSummary[];
  subscribe?: boolean;
  focused?: boolean;
}

async function rig(opts: RigOptions = {}): Promise<Rig> {
  // Both stores are loaded in one go on the same page, because the office store treats its lists
  // differently while the terminal store holds tabs, and a test must act on that same terminal
  // store.
  const page = await loadPage(
    () =>
      Promise.all([
        import('../../../renderer/services/officeStore.js'),
        import('../../../renderer/services/officeTerminalStore.js'),
      ]),
    { focused: opts.focused },
  );
  const { fake } = page;
  // These are standing answers, used whenever no single answer is queued. They have to be set
  // before the first subscription, which requests settings, status and lists. The stored login
  // fails by default, so a test that wants a recovery must say so.
  fake
    .script('getSettings', { officeBaseUrl: 'https://office.example' } as never)
    .script('officeStatus', { connected: opts.connected ?? true, base: 'https://office.example', email: 'me@x.test' })
    .script('officeAutoConnect', false)
    .script('officeAgents', opts.agents ?? [A1, A2, B3])
    .script('officeOffices', opts.offices ?? [summary('a'), summary('b')])
    .script('officeLogout', true)
    .script('ptyKill', true)
    .script('officeOperate', { ok: true, cwd: '/scratch', mcpUrl: 'http://o/mcp', command: 'claude' });
  const [s, t] = page.mod;
  let count = 0;
  const r: Rig = {
    s,
    t,
    fake,
    page,
    notified: () => count,
    subscribe: () => s.subscribeOffice(() => (count += 1)),
  };
  // Subscribing starts the resolution, and settling lets the first load finish. With the default
  // options a test therefore begins with one officeAgents and one officeOffices request already
  // counted.
  if (opts.subscribe !== false) {
    r.subscribe();
    await settle();
  }
  return r;
}

/**
 * Reads the flat list in its published order, so these checks also cover the order of characters
 * and not just which ones are present.
 */
const ids = (s: Office) => s.getOfficeState().agents.map((a) => String(a.id));
const slugs = (s: Office) => s.getOfficeState().offices.map((g) => g.slug);

// Installed before `rig` loads the stores, so that the 8 second poll and the 0 ms teardown both
// follow the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  unloadPage();
});

describe('resolution', () => {
  it('reads settings and status once, then loads and groups the lists', async () => {
    const r = await rig();
    expect(r.s.getOfficeState()).toMatchObject({
      ready: true,
      connected: true,
      base: 'https://office.example',
      email: 'me@x.test',
      baseUrlPlaceholder: 'https://office.example',
      loaded: true,
      loading: false,
    });
    expect(ids(r.s)).toEqual(['1', '2', '3']);
    // A group combines two sources: its name and characters come from the character list, its
    // activity and creation times from the office list. `onlineCount` is derived and gives 1 for
    // office a.
    expect(r.s.getOfficeState().offices).toEqual([
      {
        slug: 'a',
        name: 'A office',
        agents: [expect.objectContaining({ id: '1' }), expect.objectContaining({ id: '2' })],
        onlineCount: 1,
        lastActivityAt: '2025-01-01T00:00:00Z',
        createdAt: '2024-01-01T00:00:00Z',
      },
      expect.objectContaining({ slug: 'b', name: 'B office', onlineCount: 0 }),
    ]);
    // Later subscribers of either kind find the store resolved, so the status is not asked for a
    // second time.
    r.s.subscribeOfficeConnection(() => undefined);
    r.subscribe();
    await settle();
    expect(r.fake.calls('officeStatus')).toHaveLength(1);
  });

  // The host reports signed out in each case, so the stored login decides. A rejection counts as a
  // failed login: the store still becomes ready, so the sign-in form can appear, and the lists are
  // not requested.
  it.each([
    { name: 'a stored login that works', auto: true as const, connected: true },
    { name: 'a stored login that fails', auto: false as const, connected: false },
    { name: 'a stored-login request that rejects', auto: rejectWith('boom'), connected: false },
  ])('signed out on the host, with $name', async ({ auto, connected }) => {
    const r = await rig({ connected: false, subscribe: false });
    r.fake.script('officeAutoConnect', auto as never);
    r.subscribe();
    await settle();
    expect(r.s.getOfficeState()).toMatchObject({ ready: true, connected, loaded: connected });
    expect(r.fake.calls('officeAgents')).toHaveLength(connected ? 1 : 0);
  });

  it('concurrent subscriptions resolve once', async () => {
    const r = await rig({ subscribe: false });
    // Holding the status back keeps the resolution open while three subscribers of both kinds
    // arrive. They have to share the one running attempt.
    const status = deferred<{ connected: boolean; base: string }>();
    r.fake.script('officeStatus', status);
    r.s.subscribeOfficeConnection(() => undefined);
    r.s.subscribeOfficeConnection(() => undefined);
    r.subscribe();
    await settle();
    status.resolve({ connected: false, base: '' });
    await settle();
    expect(r.fake.calls('officeStatus')).toHaveLength(1);
    expect(r.s.getOfficeState().ready).toBe(true);
  });

  it('a sign-in while resolving decides: the late status does not sign the store out', async () => {
    const r = await rig({ connected: false, subscribe: false });
    const status = deferred<{ connected: boolean; base: string }>();
    r.fake.script('officeStatus', status).script('officeLogin', { ok: true } as never);
    r.subscribe();
    await settle();
    // The sign-in completes while the status request is still open. That status was asked before
    // it and says signed out with an empty base, so applying it afterwards would undo the login.
    await r.s.connect('https://o', 'me@x', 'pw');
    status.resolve({ connected: false, base: '' });
    await settle();
    expect(r.s.getOfficeState()).toMatchObject({ ready: true, connected: true, base: 'https://o', loaded: true });
  });

  it('a failed resolution is retried by the gated tick and by window focus', async () => {
    const r = await rig({ subscribe: false });
    // Two failures are queued: the subscription uses the first and the regained focus the second.
    // The tick after that reaches the standing answer and succeeds.
    r.fake.scriptOnce('getSettings', rejectWith('host busy'), rejectWith('host busy'));
    r.subscribe();
    await settle();
    expect(r.s.getOfficeState().ready).toBe(false);
    // Inactive window: the tick does nothing.
    r.page.setFocused(false);
    await vi.advanceTimersByTimeAsync(8000);
    expect(r.fake.calls('getSettings')).toHaveLength(1);
    // Regaining focus retries at once without waiting for a tick, so the count rises to 2 with no
    // time advanced.
    r.page.setFocused(true);
    await settle();
    expect(r.fake.calls('getSettings')).toHaveLength(2);
    expect(r.s.getOfficeState().ready).toBe(false);
    await vi.advanceTimersByTimeAsync(8000);
    await settle();
    expect(r.s.getOfficeState()).toMatchObject({ ready: true, connected: true, loaded: true });
  });

  // The order of the checks matters. A character that is not linked is 'unlinked' whatever else
  // holds. Before resolution the online flag alone decides, so nothing shows as reconnecting
  // during startup. Once ready, a missing or lost login wins over the online flag.
  it.each([
    {
      name: 'not linked',
      linked: false,
      online: true,
      conn: { ready: true, connected: false, authError: '' },
      want: 'unlinked',
    },
    {
      name: 'before resolution',
      linked: true,
      online: false,
      conn: { ready: false, connected: false, authError: '' },
      want: 'offline',
    },
    {
      name: 'before resolution, online',
      linked: true,
      online: true,
      conn: { ready: false, connected: false, authError: '' },
      want: 'connected',
    },
    {
      name: 'signed out',
      linked: true,
      online: true,
      conn: { ready: true, connected: false, authError: '' },
      want: 'reconnecting',
    },
    {
      name: 'login lost',
      linked: true,
      online: true,
      conn: { ready: true, connected: true, authError: 'x' },
      want: 'reconnecting',
    },
    {
      name: 'online',
      linked: true,
      online: true,
      conn: { ready: true, connected: true, authError: '' },
      want: 'connected',
    },
    {
      name: 'offline',
      linked: true,
      online: false,
      conn: { ready: true, connected: true, authError: '' },
      want: 'offline',
    },
  ])('link status: $name', async ({ linked, online, conn, want }) => {
    const r = await rig({ subscribe: false });
    expect(r.s.deriveOfficeLinkStatus(linked, online, conn)).toBe(want);
  });
});

describe('grouping', () => {
  it('adds an empty group for every listed office without characters, named from the list', async () => {
    const r = await rig({ subscribe: false });
    // Ids are turned into text first, because this function takes the store's own records and not
    // the raw answer.
    const groups = r.s.computeOffices(
      [A1, B3].map((a) => ({ ...a, id: String(a.id) })),
      [summary('b', { lastActivityAt: null }), summary('z'), summary('y', { name: '' })],
    );
    // Offices with characters come first, then the listed ones without any, in list order. Office
    // a is not listed, so its activity is undefined, while the null of b is kept as null. An empty
    // listed name falls back to the slug, as for 'y'.
    expect(groups.map((g) => [g.slug, g.name, g.agents.length, g.lastActivityAt])).toEqual([
      ['a', 'A office', 1, undefined],
      ['b', 'B office', 1, null],
      ['z', 'z listed', 0, '2025-01-01T00:00:00Z'],
      ['y', 'y', 0, '2025-01-01T00:00:00Z'],
    ]);
  });
});

describe('the list poll', () => {
  // These cases fix which differences count as a change. Emoji, avatar index and creation time
  // alone do not publish, while activity, online state and colour do. A failed office list changes
  // nothing either, so a passing fault does not redraw the screen.
  it.each([
    { name: 'an equal answer', agents: [A1, A2, B3], offices: [summary('a'), summary('b')], publishes: false },
    {
      name: 'a change of emoji and avatar index only',
      agents: [{ ...A1, emoji: '🦊', avatarIndex: 4 }, A2, B3],
      offices: [summary('a'), summary('b')],
      publishes: false,
    },
    {
      name: 'a change of an office’s creation time only',
      agents: [A1, A2, B3],
      offices: [summary('a', { createdAt: '2020-01-01' }), summary('b')],
      publishes: false,
    },
    { name: 'a failed office list', agents: [A1, A2, B3], offices: rejectWith('offices down'), publishes: false },
    {
      name: 'a new last activity',
      agents: [A1, A2, B3],
      offices: [summary('a', { lastActivityAt: '2026-01-01' }), summary('b')],
      publishes: true,
    },
    {
      name: 'a character gone online',
      agents: [A1, { ...A2, online: true }, B3],
      offices: [summary('a'), summary('b')],
      publishes: true,
    },
    {
      name: 'a new colour',
      agents: [A1, A2, { ...B3, color: '#fff' }],
      offices: [summary('a'), summary('b')],
      publishes: true,
    },
  ])('$name', async ({ agents, offices, publishes }) => {
    const r = await rig();
    const before = r.s.getOfficeState();
    r.fake.script('officeAgents', agents).script('officeOffices', offices as never);
    await vi.advanceTimersByTimeAsync(8000);
    await settle();
    // One load and one poll. Without this count, the cases that expect no publish would also pass
    // if the poll never ran.
    expect(r.fake.calls('officeAgents')).toHaveLength(2);
    // A publish replaces the state object, so comparing identity tells whether subscribers had any
    // reason to redraw.
    expect(r.s.getOfficeState() === before).toBe(!publishes);
  });

  it.each([
    { name: 'the office screen hidden', setup: (r: Rig) => r.s.setVisible(false) },
    { name: 'the window inactive', setup: (r: Rig) => r.page.setFocused(false) },
    { name: 'the page hidden', setup: (r: Rig) => r.page.setVisible(false) },
  ])('no request with $name', async ({ setup }) => {
    const r = await rig();
    setup(r);
    // Drops the requests made by the resolution, so the expectation can demand that nothing at all
    // is sent during three intervals.
    r.fake.clearCalls();
    await vi.advanceTimersByTimeAsync(3 * 8000);
    expect(r.fake.allCalls()).toEqual([]);
  });

  it('no request while signed out; showing the screen while signed in polls at once', async () => {
    const r = await rig({ connected: false });
    await vi.advanceTimersByTimeAsync(2 * 8000);
    expect(r.fake.calls('officeAgents')).toHaveLength(0);
    // A second page with its own fake bridge, this time signed in, so its count starts from the
    // one initial load.
    const s = await rig();
    s.s.setVisible(false);
    s.s.setVisible(false);
    expect(s.fake.calls('officeAgents')).toHaveLength(1);
    // Only the change from hidden to shown polls at once. Hiding it, even twice, sent nothing.
    s.s.setVisible(true);
    await settle();
    expect(s.fake.calls('officeAgents')).toHaveLength(2);
  });

  it('never overlaps, and fails silently on anything but a lost login', async () => {
    const r = await rig();
    const slow = deferred<OfficeAgent[]>();
    r.fake.scriptOnce('officeAgents', slow);
    await vi.advanceTimersByTimeAsync(8000);
    // This tick comes while the previous poll is unanswered and has to be skipped. The count of 2
    // is the first load and the slow poll.
    await vi.advanceTimersByTimeAsync(8000);
    expect(r.fake.calls('officeAgents')).toHaveLength(2);
    // An ordinary network failure leaves the lists and `listError` as they were. It must also
    // release the running poll, or the next tick could not raise the count to 3.
    slow.reject(new Error('Network unreachable'));
    await settle();
    expect(r.s.getOfficeState()).toMatchObject({ listError: '', connected: true });
    expect(ids(r.s)).toEqual(['1', '2', '3']);
    await vi.advanceTimersByTimeAsync(8000);
    expect(r.fake.calls('officeAgents')).toHaveLength(3);
  });

  it('the loop survives an unsubscribe and subscribe in one turn, and stops 0 ms after the last leaves', async () => {
    const r = await rig({ subscribe: false });
    const off = r.subscribe();
    // Leaving and joining again in one turn must not tear the loop down, nor start a second
    // resolution or load.
    off();
    const off2 = r.subscribe();
    await settle();
    expect(r.fake.calls('officeStatus')).toHaveLength(1);
    expect(r.fake.calls('officeAgents')).toHaveLength(1);
    off2();
    await settle();
    await vi.advanceTimersByTimeAsync(3 * 8000);
    expect(r.fake.calls('officeAgents')).toHaveLength(1);
  });

  it('an uncounted subscription resolves but never polls', async () => {
    const r = await rig({ subscribe: false });
    // This kind of subscription needs the connection state only. It triggers the resolution and
    // the load that follows it, but does not keep the poll going.
    r.s.subscribeOfficeConnection(() => undefined);
    await settle();
    await vi.advanceTimersByTimeAsync(3 * 8000);
    // The one load after resolution, nothing periodic.
    expect(r.fake.calls('officeAgents')).toHaveLength(1);
  });
});

describe('lists while terminal tabs exist', () => {
  // Opens a terminal tab for the first character of office a. While a tab exists, the store guards
  // its lists against answers that would take a running office away.
  async function operating() {
    const r = await rig();
    await r.t.operate('a', r.s.getOfficeState().agents[0]);
    return r;
  }

  // Sets the standing answers and runs exactly one poll with them. Answers queued earlier with
  // `scriptOnce` still come first, which lets a test give the two office-list requests of a single
  // poll different results.
  async function pollWith(r: Rig, agents: OfficeAgent[], offices: OfficeSummary[] | ReturnType<typeof rejectWith>) {
    r.fake.script('officeAgents', agents).script('officeOffices', offices as never);
    await vi.advanceTimersByTimeAsync(8000);
    await settle();
  }

  it('an empty list keeps everything and does not count absences', async () => {
    const r = await operating();
    const before = r.s.getOfficeState();
    // Four rounds, one more than the three absences that close a tab, so the surviving tab proves
    // that empty lists are not counted.
    for (let i = 0; i < 4; i++) await pollWith(r, [], []);
    const after = r.s.getOfficeState();
    expect(after.listError).toBe('Office list came back empty — keeping your running session.');
    // The arrays are the same objects as before. Only the error sentence was published, and views
    // that depend on the lists have nothing new to draw.
    expect(after.agents).toBe(before.agents);
    expect(after.offices).toBe(before.offices);
    expect(after.officeMeta).toBe(before.officeMeta);
    expect(r.t.getTermsSnapshot().terms).toHaveLength(1);
  });

  it('an empty list without tabs empties the store', async () => {
    const r = await rig();
    // With no running session to protect, the same empty answer is taken at its word and raises no
    // error.
    await pollWith(r, [], []);
    expect(r.s.getOfficeState()).toMatchObject({ agents: [], offices: [], listError: '' });
  });

  it('an office missing but still listed is kept; once unlisted it goes and its absence is counted', async () => {
    const r = await operating();
    await pollWith(r, [B3], [summary('a'), summary('b')]);
    // One request came from the first load and two from this poll. When the office of a tab is
    // missing from the characters, the office list is asked once more before anything is decided.
    expect(r.fake.calls('officeOffices')).toHaveLength(3);
    expect(r.s.getOfficeState().listError).toBe('Some offices didn’t load — keeping your running session.');
    // The fresh character comes first and the kept ones are appended, so office a moves behind
    // office b without losing its characters.
    expect(ids(r.s)).toEqual(['3', '1', '2']);
    expect(slugs(r.s)).toEqual(['b', 'a']);

    // The second office-list request fails: the office stays too.
    r.fake.scriptOnce('officeOffices', [summary('b')], rejectWith('flaky'));
    await pollWith(r, [B3], [summary('b')]);
    r.fake.script('officeOffices', [summary('b')]);
    expect(slugs(r.s)).toEqual(['b', 'a']);

    // Unlisted now: a goes, the store's error clears, and three such lists reap the tab.
    await pollWith(r, [B3], [summary('b')]);
    expect(slugs(r.s)).toEqual(['b']);
    expect(r.s.getOfficeState().listError).toBe('');
    // This is the first counted absence. Had the two earlier rounds been counted, it would be the
    // third and the tab would be gone by now.
    expect(r.t.getTermsSnapshot().terms).toHaveLength(1);
    await pollWith(r, [B3], [summary('b')]);
    await pollWith(r, [B3], [summary('b')]);
    // The third confirmed absence in a row closes the tab, ends its terminal exactly once and
    // leaves a notice that explains why.
    expect(r.t.getTermsSnapshot().terms).toHaveLength(0);
    expect(r.t.getTermsSnapshot().notice).toBe(
      'An office you were operating was removed on the server — its live terminal was closed.',
    );
    expect(r.fake.calls('ptyKill')).toEqual([['op-a-1']]);
  });

  it('an office without characters that the office list still holds is present', async () => {
    const r = await operating();
    // Three rounds would be enough to close the tab if a missing character list alone counted as
    // an absence.
    for (let i = 0; i < 3; i++) await pollWith(r, [B3], [summary('a'), summary('b')]);
    expect(r.t.getTermsSnapshot().terms).toHaveLength(1);
  });
});

describe('optimistic characters', () => {
  it('show at once with their office and give way to the server’s record without a duplicate', async () => {
    const r = await rig();
    r.s.insertOptimisticCharacter({ ...char('b', 'new'), name: 'Fresh' });
    expect(ids(r.s)).toEqual(['1', '2', '3', 'new']);
    // The new character also appears inside its group, not only in the flat list, so both views
    // agree before the office has answered.
    expect(r.s.getOfficeState().offices[1].agents.map((a) => a.name)).toEqual(['char 3', 'Fresh']);
    // A list without it keeps it.
    await vi.advanceTimersByTimeAsync(8000);
    await settle();
    expect(ids(r.s)).toEqual(['1', '2', '3', 'new']);
    // The server returns the same id under another name. The id has to match for the two records
    // to merge; otherwise 'new' would appear twice.
    r.fake.script('officeAgents', [A1, A2, B3, { ...char('b', 'new'), name: 'Fresh (server)' }]);
    await vi.advanceTimersByTimeAsync(8000);
    await settle();
    expect(ids(r.s)).toEqual(['1', '2', '3', 'new']);
    expect(r.s.getOfficeState().agents[3].name).toBe('Fresh (server)');
    // Forgotten: a later list without it drops it.
    r.fake.script('officeAgents', [A1, A2, B3]);
    await vi.advanceTimersByTimeAsync(8000);
    await settle();
    expect(ids(r.s)).toEqual(['1', '2', '3']);
  });

  it('a record without an id is ignored', async () => {
    const r = await rig();
    const before = r.s.getOfficeState();
    // Without an id the record could never be matched to the server's version and would stay in
    // the list for good. The unchanged state object shows that nothing was published.
    r.s.insertOptimisticCharacter({ ...char('b', ''), id: '' });
    expect(r.s.getOfficeState()).toBe(before);
  });
});

describe('auth recovery', () => {
  // Lets the next poll fail with the expiry sentence and sets what the stored login answers. A
  // retried load receives only A1 and A2, so a missing character 3 proves that the lists came from
  // after the recovery. Failures queued by the caller are used first.
  async function expire(r: Rig, auto: boolean | ReturnType<typeof rejectWith>) {
    r.fake.scriptOnce('officeAgents', rejectWith(EXPIRED_TEXT));
    r.fake.script('officeAutoConnect', auto as never);
    r.fake.script('officeAgents', [A1, A2]);
    await vi.advanceTimersByTimeAsync(8000);
    await settle();
  }

  it('recovers silently when the stored login still works', async () => {
    const r = await rig();
    await expire(r, true);
    expect(r.s.getOfficeState()).toMatchObject({ connected: true, authError: '', listError: '' });
    expect(ids(r.s)).toEqual(['1', '2']);
    expect(r.fake.calls('officeAutoConnect')).toHaveLength(1);
  });

  it.each([
    { name: 'with a terminal tab: reconnect sentence, still signed in', tab: true },
    { name: 'without tabs: signed out with the expiry sentence', tab: false },
  ])('a stored login that cannot renew, $name', async ({ tab }) => {
    const r = await rig();
    if (tab) await r.t.operate('a', r.s.getOfficeState().agents[0]);
    // Together with the one queued in `expire`, three list requests in a row would fail, so no
    // retry can succeed by accident.
    r.fake.scriptOnce('officeAgents', rejectWith(EXPIRED_TEXT), rejectWith(EXPIRED_TEXT));
    await expire(r, rejectWith('no'));
    const st = r.s.getOfficeState();
    if (tab) {
      // With a tab open the store stays signed in and keeps all three characters, because signing
      // out would take the screen away from a running session. The sentence goes to `listError`,
      // while `authError` stays empty.
      expect(st).toMatchObject({
        connected: true,
        listError: 'Office session needs reconnect — your running session is unaffected.',
        authError: '',
      });
      expect(ids(r.s)).toEqual(['1', '2', '3']);
      expect(r.t.getTermsSnapshot().terms).toHaveLength(1);
    } else {
      expect(st).toMatchObject({
        connected: false,
        loaded: false,
        authError: 'Your office session expired — please sign in again.',
      });
    }
    // Holds for both cases: losing the office login does not by itself end a terminal.
    expect(r.fake.calls('ptyKill')).toEqual([]);
  });

  it('runs once for concurrent failures, and no poll starts during it', async () => {
    const r = await rig();
    const auto = deferred<boolean>();
    r.fake.script('officeAutoConnect', auto);
    // The poll takes the first failure and the explicit refresh the second. The two texts differ,
    // yet both have to be recognised as a lost login.
    r.fake.scriptOnce('officeAgents', rejectWith(EXPIRED_TEXT), rejectWith('401 Unauthorized'));
    await vi.advanceTimersByTimeAsync(8000);
    const load = r.s.refresh();
    await settle();
    // A third caller while the recovery is running. It has to join that attempt, so the stored
    // login is still tried once.
    void r.s.handleAuthError();
    await vi.advanceTimersByTimeAsync(2 * 8000);
    expect(r.fake.calls('officeAutoConnect')).toHaveLength(1);
    // The first load, the failed poll and the failed refresh. The two ticks during the recovery
    // added none.
    expect(r.fake.calls('officeAgents')).toHaveLength(3);
    auto.resolve(true);
    await load;
    await settle();
    // One reload serves all the waiting callers; separate reloads would push the count past 4.
    expect(r.fake.calls('officeAgents')).toHaveLength(4);
    expect(r.s.getOfficeState()).toMatchObject({ connected: true, listError: '', authError: '', loading: false });
  });

  it.each([
    { name: 'its message', failure: rejectWith('Server error 500'), shown: 'Server error 500' },
    { name: 'the fallback for a failure without one', failure: rejectWith(''), shown: 'Failed to load agents' },
  ])('an explicit load shows $name', async ({ failure, shown }) => {
    const r = await rig();
    r.fake.scriptOnce('officeAgents', failure);
    // Someone asked for this load, so its failure is shown, whereas a poll with the same failure
    // would stay silent. Neither text means a lost login, so no recovery is started.
    await r.s.refresh();
    expect(r.s.getOfficeState()).toMatchObject({ listError: shown, loading: false });
    expect(r.fake.calls('officeAutoConnect')).toHaveLength(0);
  });

  it('window focus after an expiry tries the stored login and loads', async () => {
    const r = await rig();
    await expire(r, false);
    expect(r.s.getOfficeState().authError).not.toBe('');
    r.fake.script('officeAutoConnect', true);
    // The window has to lose focus first, because it is the return to the window that triggers the
    // attempt.
    r.page.setFocused(false);
    r.page.setFocused(true);
    await settle();
    expect(r.s.getOfficeState()).toMatchObject({ connected: true, authError: '', loaded: true });
  });
});

describe('sign-in and sign-out', () => {
  it.each([
    { name: 'an error answer', answer: { error: 'Invalid e-mail or password.' }, error: 'Invalid e-mail or password.' },
    { name: 'a rejected request', answer: rejectWith('Host unreachable'), error: 'Host unreachable' },
  ])('connect with $name ends loading and shows the sentence', async ({ answer, error }) => {
    const r = await rig({ connected: false });
    r.fake.script('officeLogin', answer as never);
    // The caller gets the sentence as a result, not as an exception, and the same sentence is kept
    // in `authError`. Loading must end on both paths, or the form would stay blocked.
    expect(await r.s.connect('https://o', 'me@x', 'pw')).toEqual({ error });
    expect(r.s.getOfficeState()).toMatchObject({ loading: false, authError: error, connected: false });
  });

  it('connect signs in and loads before it answers', async () => {
    const r = await rig({ connected: false });
    r.fake.script('officeLogin', { ok: true, user: {} } as never);
    expect(await r.s.connect('https://o', 'me@x', 'pw')).toEqual({ ok: true });
    expect(r.fake.calls('officeLogin')).toEqual([['https://o', 'me@x', 'pw']]);
    // Checked without settling in between, so the lists must have been applied before `connect`
    // answered.
    expect(r.s.getOfficeState()).toMatchObject({ connected: true, base: 'https://o', email: 'me@x', loaded: true });
    expect(ids(r.s)).toEqual(['1', '2', '3']);
  });

  it('disconnect signs out, keeps what pre-fills the form, and drops a list answer in flight', async () => {
    const r = await rig();
    // This local record is not part of any server answer. It must be forgotten at sign-out, or the
    // next login would show it.
    r.s.insertOptimisticCharacter(char('b', 'opt'));
    const slow = deferred<OfficeAgent[]>();
    r.fake.scriptOnce('officeAgents', slow);
    await vi.advanceTimersByTimeAsync(8000);
    await r.s.disconnect();
    // The poll was sent while signed in, but its answer arrives after the sign-out. It must not
    // refill the emptied lists.
    slow.resolve([A1, A2, B3]);
    await settle();
    expect(r.fake.calls('officeLogout')).toHaveLength(1);
    expect(r.s.getOfficeState()).toMatchObject({
      ready: true,
      connected: false,
      base: 'https://office.example',
      email: 'me@x.test',
      agents: [],
      offices: [],
      officeMeta: [],
      loaded: false,
      listError: '',
      authError: '',
    });
    // Signed in again: the optimistic record is gone.
    r.fake.script('officeLogin', { ok: true } as never).script('officeAgents', [A1]);
    await r.s.connect('https://office.example', 'me@x.test', 'pw');
    expect(ids(r.s)).toEqual(['1']);
  });

  it('a poll answer from before a sign-in is dropped', async () => {
    const r = await rig();
    const slow = deferred<OfficeAgent[]>();
    r.fake.scriptOnce('officeAgents', slow);
    // Sends a poll under the old login and leaves it open across the new sign-in.
    await vi.advanceTimersByTimeAsync(8000);
    r.fake.script('officeLogin', { ok: true } as never).script('officeAgents', [B3]);
    await r.s.connect('https://o', 'other@x', 'pw');
    // The old answer arrives last, after the new login has loaded character 3. Being the latest to
    // arrive does not make it current, so it is dropped and the lists of two logins never mix.
    slow.resolve([A1, A2]);
    await settle();
    expect(ids(r.s)).toEqual(['3']);
  });

  it.each([
    { name: 'with a tab', tab: true, auto: false, connected: true, authError: '' },
    { name: 'without tabs, stored login works', tab: false, auto: true, connected: true, authError: '' },
    {
      name: 'without tabs, stored login fails',
      tab: false,
      auto: false,
      connected: false,
      authError: 'Your office session expired — please sign in again.',
    },
  ])('reconnect never signs out: $name', async ({ tab, auto, connected, authError }) => {
    const r = await rig();
    if (tab) await r.t.operate('a', r.s.getOfficeState().agents[0]);
    // Expires the session first, with the stored login still failing, so `reconnect` starts from
    // the state a user would see. With a tab that is the reconnect sentence, without one it is
    // signed out.
    r.fake.scriptOnce('officeAgents', rejectWith(EXPIRED_TEXT));
    await vi.advanceTimersByTimeAsync(8000);
    await settle();
    r.fake.script('officeAutoConnect', auto);
    const loadsBefore = r.fake.calls('officeAgents').length;
    await r.s.reconnect();
    await settle();
    expect(r.fake.calls('officeLogout')).toEqual([]);
    expect(r.s.getOfficeState()).toMatchObject({ connected, authError, listError: '' });
    // A new load is expected exactly when the store ends up signed in. With a tab this holds
    // although the stored login fails, because the list request itself works again.
    expect(r.fake.calls('officeAgents').length > loadsBefore).toBe(connected);
  });

  it('refreshStatus adopts a sign-in made elsewhere on the page', async () => {
    const r = await rig({ connected: false });
    expect(r.s.getOfficeState().connected).toBe(false);
    r.fake.script('officeStatus', { connected: true, base: 'https://other', email: 'new@x' });
    // The result tells whether the host is signed in. Base and e-mail are taken from the host's
    // answer, and the lists are loaded for the login just found.
    expect(await r.s.refreshStatus()).toBe(true);
    await settle();
    expect(r.s.getOfficeState()).toMatchObject({
      connected: true,
      base: 'https://other',
      email: 'new@x',
      loaded: true,
    });
  });
});

describe('character edits', () => {
  // In the first case the bridge would answer ok, so the error can only come from the check of the
  // id. An answer without `ok` counts as a failure too, even though it names no error.
  it.each([
    { name: 'an empty id', id: '', answer: { ok: true }, result: { error: 'No character selected.' } },
    { name: 'a rejection', id: '1', answer: rejectWith('socket closed'), result: { error: 'socket closed' } },
    { name: 'an error answer', id: '1', answer: { error: 'Forbidden.' }, result: { error: 'Forbidden.' } },
    { name: 'an answer without ok', id: '1', answer: {}, result: { error: 'Could not save the character.' } },
  ])('updateCharacter with $name fails and changes nothing', async ({ id, answer, result }) => {
    const r = await rig();
    r.fake.script('officeUpdateCharacter', answer as never);
    const before = r.s.getOfficeState();
    expect(await r.s.updateCharacter(id, { name: 'X' })).toEqual(result);
    expect(r.s.getOfficeState()).toBe(before);
  });

  // Values are taken in a fixed order: what the host echoes, then the patch, then the old record.
  // An empty name is skipped, since a character must stay identifiable in the list, while an empty
  // model is a valid choice and is applied.
  it.each([
    {
      name: 'the host’s normalised provider wins',
      patch: { provider: 'grok' },
      echo: { provider: 'grok-cli' },
      want: { provider: 'grok-cli', name: 'char 1' },
    },
    {
      name: 'no echo: the patch’s values',
      patch: { model: 'opus', name: 'Ada' },
      echo: {},
      want: { model: 'opus', name: 'Ada' },
    },
    { name: 'an empty name leaves the name', patch: { name: '' }, echo: {}, want: { name: 'char 1' } },
    { name: 'an empty model is applied', patch: { model: '' }, echo: { model: '' }, want: { model: '' } },
  ])('updateCharacter: $name', async ({ patch, echo, want }) => {
    const r = await rig();
    r.fake.script('officeUpdateCharacter', { ok: true, ...echo } as never);
    expect(await r.s.updateCharacter(1, patch)).toEqual({ ok: true });
    // The numeric id goes out as text and the patch exactly as given. Normalising the provider is
    // left to the host.
    expect(r.fake.calls('officeUpdateCharacter')).toEqual([['1', patch]]);
    expect(r.s.getOfficeState().agents[0]).toMatchObject(want);
    // The group holds the very same object as the flat list, so an edit cannot show in one view
    // and be missing in the other.
    expect(r.s.getOfficeState().offices[0].agents[0]).toBe(r.s.getOfficeState().agents[0]);
  });

  it('an update that changes nothing publishes nothing', async () => {
    const r = await rig();
    r.fake.script('officeUpdateCharacter', { ok: true, provider: 'claude-cli' } as never);
    const before = r.s.getOfficeState();
    await r.s.updateCharacter('1', { provider: 'claude-cli' });
    expect(r.s.getOfficeState()).toBe(before);
  });

  it('deleteCharacter drops the character and keeps its office as a group', async () => {
    const r = await rig();
    // The first two answers are failures without any text, one returned and one thrown, and both
    // must get the fallback sentence. The call with an empty id takes none of the three, or the
    // results below would shift by one.
    r.fake.scriptOnce('officeDeleteAgent', { error: '' } as never, rejectWith(''), { ok: true });
    expect(await r.s.deleteCharacter('b', '')).toEqual({ error: 'No character selected.' });
    expect(await r.s.deleteCharacter('b', 3)).toEqual({ error: 'Could not delete the character.' });
    expect(await r.s.deleteCharacter('b', 3)).toEqual({ error: 'Could not delete the character.' });
    expect(await r.s.deleteCharacter('b', 3)).toEqual({ ok: true });
    expect(r.fake.calls('officeDeleteAgent').at(-1)).toEqual(['b', '3']);
    expect(ids(r.s)).toEqual(['1', '2']);
    // Office b is still in the office list, so its group stays with 0 characters after its only
    // one is deleted.
    expect(r.s.getOfficeState().offices.map((g) => [g.slug, g.agents.length])).toEqual([
      ['a', 2],
      ['b', 0],
    ]);
  });
});

describe('hooks', () => {
  it('useOffice merges the actions and makes a new record only when the state changes', async () => {
    const r = await rig({ subscribe: false });
    const { result, rerender } = renderHook(() => r.s.useOffice());
    await act(settle);
    const first = result.current;
    expect(first).toMatchObject({ connected: true, loaded: true });
    // The actions are the store's own functions, not wrappers made on each render, so they are
    // safe to name as effect dependencies.
    expect(first.refresh).toBe(r.s.refresh);
    rerender();
    // A render without a state change returns the same merged record. A new one each time would
    // make everything that depends on it run again.
    expect(result.current).toBe(first);
    await act(async () => {
      r.s.insertOptimisticCharacter(char('a', 'x'));
    });
    expect(result.current).not.toBe(first);
  });
});
