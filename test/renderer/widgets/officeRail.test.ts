// What the office rail derives: the local agent index and its times, the sections an office is
// filed under, the local and live-elsewhere tests, the stored sort and width, and the bulk
// model adapter of office characters.
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import type { OfficeAgent } from '../../../common/office.js';
import type { LocalLoopOwner, OfficeGroup } from '../../../renderer/model/vocabulary.js';
import { officeBulkAdapter } from '../../../renderer/office/bulkAdapter.js';
import type { LocalLoops } from '../../../renderer/services/localLoopsStore.js';
import { usePersistedSize } from '../../../renderer/ui/usePersistedSize.js';
import {
  isLocalAgent,
  type LocalIndex,
  liveElsewhere,
  newTimeMaps,
  officeAddress,
  officeSections,
  RAIL_W_DEFAULT,
  RAIL_W_KEY,
  RAIL_W_MAX,
  RAIL_W_MIN,
  readOfficeSort,
  rebuildLocal,
  workingAgentIds,
} from '../../../renderer/widgets/officeRail.js';

afterEach(() => {
  // The sort and width tests write to storage that outlives a single test. Without this, a row
  // that expects nothing stored could read the value of an earlier one.
  localStorage.clear();
});

/**
 * The id is built from the slug, so `ada` becomes `ada-id`. Selections, loop keys and expected
 * results below rely on that form. A character is offline with an empty status unless `extra` says
 * otherwise.
 */
const char = (officeSlug: string, slug: string, extra: Partial<OfficeAgent> = {}): OfficeAgent => ({
  id: `${slug}-id`,
  name: slug,
  slug,
  office: officeSlug,
  officeSlug,
  online: false,
  status: '',
  provider: 'claude',
  ...extra,
});

/**
 * The online count is computed from the agents, so a group can't contradict its own members.
 */
const group = (slug: string, agents: OfficeAgent[]): OfficeGroup => ({
  slug,
  name: `${slug} office`,
  agents,
  onlineCount: agents.filter((a) => a.online).length,
});

/**
 * Carries neither an office slug nor an office id by default, which makes it unbound:
 * `rebuildLocal` gives it no key until a test adds one of them.
 */
const agent = (path: string, extra: Partial<AgentState> = {}): AgentState =>
  ({ path, name: path, activity: 'stopped', ...extra }) as AgentState;

const owner = (user: string): LocalLoopOwner => ({ foreign: true, ownerUser: user });

describe('officeSections', () => {
  // Each index gets fresh time maps, so no working-since time leaks from one table row to another.
  // The 1 is just the clock reading.
  const index = (...agents: AgentState[]): LocalIndex => rebuildLocal(agents, newTimeMaps(), 1);
  // Keyed by character slug here, while the local tests further down key the same kind of map by
  // character id. Both forms have to be found.
  const loops = (entries: Record<string, LocalLoopOwner>): LocalLoops => new Map(Object.entries(entries));
  // Reduces each section to key, label and office slugs. The result stays an array, so comparing
  // it also checks the order of sections and of the offices inside them.
  const sections = (
    offices: OfficeGroup[],
    idx: LocalIndex = new Map(),
    lp: LocalLoops = new Map(),
    slugs: string[] = [],
  ) => officeSections(offices, idx, lp, new Set(slugs)).map((s) => [s.key, s.label, s.offices.map((g) => g.slug)]);

  // One office lands in one section, and local evidence outweighs the online flag. Among foreign
  // owners the majority wins: `x` and `y` belong to zed and `z` to amy, so zed takes the office 2
  // to 1. At 1 to 1 the name that sorts first wins, hence amy, although zed is met first. The
  // label depends on how many foreign accounts there are: a single one gets the long "On this
  // machine" form, two get the short form. A scratch folder matches without regard to case, `beta`
  // for `Beta`.
  it.each<[string, OfficeGroup[], LocalIndex, LocalLoops, string[], unknown[]]>([
    [
      'a stopped registered agent bound to a character (by slug, any case)',
      [group('a', [char('a', 'Ada')])],
      index(agent('/w/ada', { officeAgentSlug: 'ADA' })),
      new Map(),
      [],
      [['local', 'On this machine', ['a']]],
    ],
    [
      'a registered agent bound by id only',
      [group('a', [char('a', 'ada', { id: 77 as never })])],
      index(agent('/w/x', { officeAgentId: 77 })),
      new Map(),
      [],
      [['local', 'On this machine', ['a']]],
    ],
    [
      'a loop of this account',
      [group('a', [char('a', 'ada')])],
      new Map(),
      loops({ ada: { foreign: false, ownerUser: 'me' } }),
      [],
      [['local', 'On this machine', ['a']]],
    ],
    [
      'one other account',
      [group('a', [char('a', 'ada')])],
      new Map(),
      loops({ ada: owner('sam') }),
      [],
      [['foreign:sam', 'On this machine · other account (sam)', ['a']]],
    ],
    [
      'two other accounts in two offices, in name order',
      [group('a', [char('a', 'ada')]), group('b', [char('b', 'bo')])],
      new Map(),
      loops({ ada: owner('zoe'), bo: owner('al') }),
      [],
      [
        ['foreign:al', 'al · other account', ['b']],
        ['foreign:zoe', 'zoe · other account', ['a']],
      ],
    ],
    [
      'a 2:1 split goes to the account with two',
      [group('a', [char('a', 'x'), char('a', 'y'), char('a', 'z')])],
      new Map(),
      loops({ x: owner('zed'), y: owner('zed'), z: owner('amy') }),
      [],
      [['foreign:zed', 'On this machine · other account (zed)', ['a']]],
    ],
    [
      'a 1:1 split goes to the name that sorts first',
      [group('a', [char('a', 'x'), char('a', 'y')])],
      new Map(),
      loops({ x: owner('zed'), y: owner('amy') }),
      [],
      [['foreign:amy', 'On this machine · other account (amy)', ['a']]],
    ],
    [
      'an owner without a name goes by uid, then as another account',
      [group('a', [char('a', 'x')]), group('b', [char('b', 'y')])],
      new Map(),
      loops({ x: { foreign: true, ownerUid: 1001 }, y: { foreign: true } }),
      [],
      [
        ['foreign:other account', 'other account · other account', ['b']],
        ['foreign:uid:1001', 'uid:1001 · other account', ['a']],
      ],
    ],
    [
      'offline, nothing local, with a non-empty scratch folder here',
      [group('Beta', [char('Beta', 'fin')])],
      new Map(),
      new Map(),
      ['beta'],
      [['local', 'On this machine', ['Beta']]],
    ],
    [
      'online and nothing local',
      [group('a', [char('a', 'ada', { online: true })])],
      new Map(),
      new Map(),
      [],
      [['elsewhere', 'Running elsewhere', ['a']]],
    ],
    [
      'offline, nothing local, no folder; an office without characters',
      [group('a', [char('a', 'ada')]), group('empty', [])],
      new Map(),
      new Map(),
      [],
      [['other', 'Your other offices', ['a', 'empty']]],
    ],
  ])('%s', (_name, offices, idx, lp, slugs, expected) => {
    // Sections without offices must be left out altogether, since the expected lists name just the
    // filled ones.
    expect(sections(offices, idx, lp, slugs)).toEqual(expected);
  });

  it('orders the sections and keeps the sorted order inside each', () => {
    // The input order deliberately disagrees with the section order, so a result that merely
    // followed the input would fail.
    const offices = [
      group('other1', [char('other1', 'o1')]),
      group('far', [char('far', 'f1', { online: true })]),
      group('mine', [char('mine', 'm1')]),
      group('theirs', [char('theirs', 't1')]),
      group('folder', [char('folder', 'd1')]),
    ];
    const got = sections(offices, index(agent('/w/m1', { officeAgentSlug: 'm1' })), loops({ t1: owner('kim') }), [
      'folder',
    ]);
    // `mine` is local through a tracked agent and `folder` through its scratch folder, yet both
    // share one section and keep their input order.
    expect(got).toEqual([
      ['local', 'On this machine', ['mine', 'folder']],
      ['foreign:kim', 'On this machine · other account (kim)', ['theirs']],
      ['elsewhere', 'Running elsewhere', ['far']],
      ['other', 'Your other offices', ['other1']],
    ]);
  });
});

describe('local tests', () => {
  const ada = char('a', 'ada', { online: true });
  // Bound by slug alone, so this index holds the single key `ada`.
  const idx = rebuildLocal([agent('/w/ada', { officeAgentSlug: 'ada', activity: 'working' })], newTimeMaps(), 1);

  it.each<[string, LocalIndex, LocalLoops, boolean]>([
    ['tracked', idx, new Map(), true],
    ['a loop here, even a foreign one', new Map(), new Map([['ada-id', owner('sam')]]), true],
    ['nothing', new Map(), new Map(), false],
  ])('%s', (_name, index, loops, local) => {
    // For an online character the two tests are exact opposites. Any loop on this machine makes it
    // local, whoever owns it.
    expect(isLocalAgent(index, loops, ada)).toBe(local);
    expect(liveElsewhere(index, loops, ada)).toBe(!local);
    // Being offline rules out live elsewhere on its own, even in the row where nothing is local.
    // The spread leaves the shared `ada` untouched.
    expect(liveElsewhere(index, loops, { ...ada, online: false })).toBe(false);
  });

  it('working characters: a local agent’s activity wins over the office status', () => {
    const chars = [
      ada,
      char('a', 'bo', { online: true, status: 'working' }),
      char('a', 'cy', { online: true, status: 'waiting for approval' }),
      char('a', 'dee', { online: false, status: 'working' }),
    ];
    // Tracks `bo` as idle while the office still reports it as working, which sets the two sources
    // against each other.
    const stopped = rebuildLocal([agent('/w/bo', { officeAgentSlug: 'bo', activity: 'idle' })], newTimeMaps(), 1);
    // `ada` counts through the local index although her office status is empty, and `bo` through
    // its office status. `cy` is waiting rather than working, and `dee` is offline, so its status
    // doesn't count.
    expect([...workingAgentIds(chars, idx)]).toEqual(['ada-id', 'bo-id']);
    // The local idle now overrides the office status of `bo`, and `ada`, no longer tracked, has
    // just an empty status left.
    expect([...workingAgentIds(chars, stopped)]).toEqual([]);
  });
});

describe('rebuildLocal', () => {
  it('keeps working-since through a spell and records each activity change', () => {
    // One pair of maps serves all the calls below. The index is rebuilt from scratch each time, so
    // the times survive only because the same maps are passed again.
    const maps = newTimeMaps();
    const at = (activity: AgentState['activity']) =>
      agent('/w/ada', { officeAgentSlug: 'Ada', officeAgentId: 'ID-1', activity, currentTask: '  fix it  ' });

    const first = rebuildLocal([at('idle')], maps, 100);
    // The first sighting sets no times, since no change has been observed yet. The key is
    // lower-cased from `Ada` and the task text is trimmed.
    expect(first.get('ada')).toEqual({ activity: 'idle', path: '/w/ada', text: 'fix it' });
    // `toBe` checks identity: the slug and the id lead to one shared entry, not to two equal
    // copies.
    expect(first.get('id-1')).toBe(first.get('ada'));

    // Work begins at 200, so both times become 200. The rebuild at 300 sees the same activity and
    // must keep them; taking the current time on every rebuild would restart the spell.
    expect(rebuildLocal([at('working')], maps, 200).get('ada')).toMatchObject({ since: 200, lastActivity: 200 });
    expect(rebuildLocal([at('working')], maps, 300).get('ada')).toMatchObject({ since: 200, lastActivity: 200 });
    const after = rebuildLocal([at('idle')], maps, 400).get('ada');
    // Leaving work ends the spell and drops `since`, while the change itself is recorded as the
    // last activity at 400.
    expect(after?.since).toBeUndefined();
    expect(after?.lastActivity).toBe(400);
  });

  it('skips unbound agents, lets a later agent take a key, and takes the provider for auth', () => {
    const idx = rebuildLocal(
      [
        agent('/w/plain'),
        agent('/w/one', { officeAgentSlug: 'ada', provider: 'grok-cli' }),
        agent('/w/two', { officeAgentSlug: 'ada', authProvider: 'claude', authMessage: 'log in' }),
      ],
      newTimeMaps(),
      1,
    );
    // The agent with neither slug nor id adds no key, and the two bound to `ada` share one, so a
    // single key remains.
    expect([...idx.keys()]).toEqual(['ada']);
    expect(idx.get('ada')).toMatchObject({ path: '/w/two', authProvider: 'claude', authMessage: 'log in' });
    // With no `authProvider` of its own, the entry takes the agent's provider.
    expect(
      rebuildLocal([agent('/w/one', { officeAgentSlug: 'x', provider: 'grok-cli' })], newTimeMaps(), 1).get('x'),
    ).toMatchObject({ authProvider: 'grok-cli' });
  });
});

describe('stored rail settings', () => {
  it.each([
    [null, 'recent'],
    ['size', 'recent'],
    ['online', 'online'],
    ['characters', 'characters'],
  ])('sort %j reads as %s', (stored, sort) => {
    // Null stands for nothing stored. Passing it to `setItem` would store the text "null" and test
    // a different case.
    if (stored !== null) localStorage.setItem('torvane.officeSort', stored);
    expect(readOfficeSort()).toBe(sort);
  });

  // Too large a width is cut to the upper bound, 900 to 520. A stored 0 isn't raised to the lower
  // bound in the same way: 200 is an accepted width, yet 0 gives 282, the same as text that isn't
  // a number. Fractions are rounded, so 300.4 becomes 300.
  it.each([
    ['900', 520],
    ['0', 282],
    ['wide', 282],
    ['199.6', 200],
    ['300.4', 300],
  ])('rail width %s reads as %i', (stored, width) => {
    // Has to be stored before the hook mounts, because the width is checked on its first result
    // with no later update.
    localStorage.setItem(RAIL_W_KEY, stored);
    const { result } = renderHook(() => usePersistedSize(RAIL_W_KEY, RAIL_W_DEFAULT, RAIL_W_MIN, RAIL_W_MAX));
    expect(result.current[0]).toBe(width);
  });

  // Surrounding spaces and all trailing slashes go before the path is added. The slug is
  // percent-encoded, so a slash inside it becomes `%2F` and can't open another path segment. A
  // blank base gives an empty address even when there is a slug.
  it.each([
    ['https://o.example/', 'a b/c', 'https://o.example/office/a%20b%2Fc'],
    ['  https://o.example//  ', 'alpha', 'https://o.example/office/alpha'],
    ['https://o.example', undefined, 'https://o.example'],
    ['   ', 'alpha', ''],
  ])('office address of %j and %j', (base, slug, url) => {
    expect(officeAddress(base, slug)).toBe(url);
  });
});

describe('officeBulkAdapter', () => {
  const chars = [
    char('a', 'ada', { online: true }),
    char('a', 'bo', { provider: '' }),
    char('a', 'cy', { online: true, provider: 'grok-acp' }),
  ];

  it('lists the selected characters in office order, with texts counted', async () => {
    const relaunch = vi.fn(async () => undefined);
    // The set names `cy` before `bo`, while the expected items run the other way: order comes from
    // the character list, and the selection just filters it.
    const a = officeBulkAdapter(chars, new Set(['cy-id', 'bo-id']), {
      updateCharacter: async () => ({ ok: true }),
      relaunch,
    });
    expect(a.unit).toBe('character');
    expect(a.canSetProvider).toBe(true);
    // `active` mirrors the online flag. The empty provider of `bo` is reported as `claude`, so an
    // item still names one.
    expect(a.items).toEqual([
      { key: 'bo-id', provider: 'claude', active: false },
      { key: 'cy-id', provider: 'grok-acp', active: true },
    ]);
    const now = a.applyNow;
    expect([now?.subtitle(1), now?.subtitle(2)]).toEqual([
      '1 online character · reconnect to apply now',
      '2 online characters · reconnect to apply now',
    ]);
    expect(now?.body(1)).toContain('relaunch the 1 online character on the new model now');
    expect(now?.body(3)).toContain('relaunch the 3 online characters on the new model now');
    expect(now?.body(3)).toMatch(/^Model saved to the office\. An online character keeps its current model/);
    expect([now?.buttonLabel(2), now?.pendingLabel, now?.toast(2)]).toEqual([
      'Reconnect 2 online',
      'Reconnecting…',
      'Reconnecting this office…',
    ]);
    await now?.run(['cy-id']);
    // `relaunch` runs once for the whole batch of keys.
    expect(relaunch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a model alone', undefined, { model: 'opus' }, { ok: true }, true],
    ['a provider and the model', 'grok-acp', { provider: 'grok-acp', model: 'opus' }, { ok: true }, true],
    ['a refused save', undefined, { model: 'opus' }, { error: 'Session expired — reconnect.' }, false],
  ] as const)('saves %s', async (_name, provider, patch, answer, ok) => {
    const updateCharacter = vi.fn(async () => answer);
    const a = officeBulkAdapter(chars, new Set(['ada-id']), { updateCharacter });
    // The save's answer becomes a boolean: `ok` gives true, and an answer with an error gives
    // false without throwing.
    expect(await a.setModel(a.items[0], 'opus', provider)).toBe(ok);
    // Comparing the whole call list also proves that there was one save, addressed to the
    // character's id.
    expect(updateCharacter.mock.calls).toEqual([['ada-id', patch]]);
  });
});
