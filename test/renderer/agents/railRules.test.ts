// The rail's pure rules: the filter, whole-list counts, group keys per grouping, the group order,
// the worst state, the check-box selection, the menu entries per kind of agent and its placing.
import { describe, expect, it } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import {
  effectiveGroupBy,
  filterAgents,
  groupAgents,
  groupCheckState,
  groupKeyFor,
  headerLabels,
  menuHeader,
  menuItems,
  menuPlace,
  officePathLabel,
  parentFolderName,
  railCounts,
  roleOf,
  selectAll,
  selectAllLabel,
  toggleGroup,
  worst,
} from '../../../renderer/agents/railRules.js';
import { isSeparator } from '../../../renderer/ui/ContextMenu.js';
import { agent } from '../fleet/fleetFixture.js';

/**
 * Keeps the order of the list, so the comparisons below check order as well as membership.
 */
const names = (list: readonly AgentState[]) => list.map((a) => a.name);
/**
 * Stands for agents whose model has no display name; the grouping then falls back to "Provider
 * default".
 */
const noModel = () => '';

describe('filter and counts', () => {
  // The first three agents hold "claude" in name, path and provider in turn. The fourth has it in
  // office slug and model, which the text filter must ignore. The other agents name grok-cli
  // explicitly because the fixture's default provider belongs to the claude family and would match
  // the text.
  const list = [
    agent('claude-bot', { provider: 'grok-cli' }),
    agent('two', { path: '/home/dev/Claude/two', provider: 'grok-cli' }),
    agent('three', { provider: 'claude-tui', running: true }),
    agent('four', { provider: 'grok-cli', officeSlug: 'claude-office', model: 'claude-x' }),
    agent('five', { provider: 'grok-cli', activity: 'needs-auth' }),
    agent('six', { provider: 'grok-cli', activity: 'rate-limited', running: true }),
    agent('seven', { provider: 'grok-cli', activity: 'stalled' }),
    agent('eight', { provider: 'grok-cli', activity: 'crashed', exitCode: 1 }),
    agent('nine', { provider: 'grok-cli', activity: 'crashed', exitCode: 143 }),
  ];

  // The search text is trimmed and compared without regard to case, so " Claude " finds both
  // "claude-bot" and the folder "Claude". The two crashes differ in exit code: 1 needs attention,
  // 143 counts as a stop by the user.
  it.each([
    ['" Claude " in name, path or provider id only', ' Claude ', 'all', ['claude-bot', 'two', 'three']],
    ['"running" keeps running agents', '', 'running', ['three', 'six']],
    // A crash waits on the user's Retry; a stall may pass, and a stop the user made needs nothing.
    [
      '"attention" keeps needs-auth, rate-limited and a crash, not a stall or a user stop',
      '',
      'attention',
      ['five', 'six', 'eight'],
    ],
    ['the text and the filter together', 'six', 'attention', ['six']],
    ['nothing matches', 'nobody', 'all', []],
  ] as const)('%s', (_what, text, filter, expected) => {
    expect(names(filterAgents(list, text, filter))).toEqual(expected);
  });

  it('counts the whole list', () => {
    // The counts overlap: "six" is both running and rate-limited, so it is in the 2 and in the 3.
    expect(railCounts(list)).toEqual({ all: 9, running: 2, needsYou: 3 });
  });
});

describe('grouping', () => {
  // The prefix keeps keys of different groupings apart. A provider key drops the transport suffix,
  // so grok-acp gives "grok". A role comes from the office slug if there is one, otherwise from
  // the name without its hex suffix; the key is lower-cased while the label keeps its capitals.
  // For the office grouping the key is the parent folder, and in the "big-lab" case the slug
  // changes the label and the sub line but not the key. An unknown grouping id is treated as
  // office.
  it.each([
    ['provider', agent('a', { provider: 'grok-acp' }), { key: 'p:grok', label: 'grok', sub: 'provider' }],
    ['provider', agent('a', { provider: undefined }), { key: 'p:local', label: 'local', sub: 'provider' }],
    ['model', agent('a', { model: 'm-1' }), { key: 'm:claude:m-1', label: 'Model One', sub: 'model' }],
    ['model', agent('a'), { key: 'm:claude:default', label: 'Provider default', sub: 'model' }],
    ['state', agent('a', { activity: 'needs-auth' }), { key: 's:needs-auth', label: 'Needs re-auth', sub: 'state' }],
    ['role', agent('api-writer_9f3a', {}), { key: 'r:api-writer', label: 'api writer', sub: 'role' }],
    ['role', agent('x', { officeAgentSlug: 'Lead-Dev' }), { key: 'r:lead-dev', label: 'Lead Dev', sub: 'role' }],
    ['office', agent('a', { path: '/work/my_team/api' }), { key: 'f:my_team', label: 'my team', sub: 'work/my_team' }],
    ['office', agent('a', { path: '/solo' }), { key: 'f:workspace', label: 'workspace', sub: 'workspace' }],
    [
      'office',
      agent('a', { path: '/x/workspace/a', officeSlug: 'big-lab' }),
      { key: 'f:workspace', label: 'big lab', sub: 'offices/big-lab' },
    ],
    ['unknown id', agent('a', { path: '/a/b/c' }), { key: 'f:b', label: 'b', sub: 'a/b' }],
  ] as const)('%s: %o', (groupBy, a, expected) => {
    // The caller supplies the display name of the model, and an empty one gives "Provider
    // default".
    expect(groupKeyFor(a, groupBy, a.model === 'm-1' ? 'Model One' : '')).toEqual(expected);
  });

  // Trailing slashes are ignored, so "/a/" is a lone agent folder with no parent and gets the
  // fallback "workspace".
  it.each([
    ['/home/u/proj/a', 'proj'],
    ['/a/', 'workspace'],
    ['a/b/', 'a'],
  ])('parentFolderName(%s) = %s', (path, expected) => {
    expect(parentFolderName(path)).toBe(expected);
  });

  it('officePathLabel takes two folders at most above the agent and roleOf keeps an all-hex name', () => {
    // The agent's own folder is dropped and the nearest two above it are kept, so "srv" does not
    // appear.
    expect(officePathLabel(agent('a', { path: '/srv/work/team/api' }))).toBe('work/team');
    // "-abcd" as a whole looks like a hex suffix. Cutting it would leave an empty role, so the
    // full name is used.
    expect(roleOf(agent('-abcd'))).toBe('-abcd');
  });

  it('two "team" folders in different parents form one group led by the first agent', () => {
    const x = agent('x', { path: '/a/team/x' });
    const y = agent('y', { path: '/b/team/y' });
    const other = agent('o', { path: '/c/other/o' });
    const groups = groupAgents([x, other, y], 'office', noModel);
    // Both folders give the key "f:team", so y joins x although another agent stands between them,
    // and the sub line is the one of x.
    expect(groups.map((g) => [g.label, g.sub, names(g.agents)])).toEqual([
      ['team', 'a/team', ['x', 'y']],
      ['other', 'c/other', ['o']],
    ]);
  });

  it('agents without a model of different families group apart, both "Provider default"', () => {
    const groups = groupAgents(
      [agent('a'), agent('b', { provider: 'grok-cli' }), agent('c', { provider: 'claude-tui' })],
      'model',
      noModel,
    );
    // The labels are identical, so the key is what tells the groups apart. It holds the provider
    // family, which puts the default provider and claude-tui together.
    expect(groups.map((g) => [g.key, g.label, names(g.agents)])).toEqual([
      ['m:claude:default', 'Provider default', ['a', 'c']],
      ['m:grok:default', 'Provider default', ['b']],
    ]);
  });

  it.each([
    ['stalled before needs-auth keeps stalled', ['idle', 'stalled', 'needs-auth', 'working'], 'stalled'],
    ['crashed wins', ['working', 'crashed'], 'crashed'],
    ['all idle', ['idle', 'idle'], 'idle'],
    ['an unranked activity never wins', ['bogus', 'stopped'], 'stopped'],
  ])('worst: %s', (_what, activities, expected) => {
    // The cast gets the unknown "bogus" past the type. It comes first in its list and still loses
    // to "stopped", so the search may not simply start from the first agent's activity.
    expect(worst(activities.map((activity, i) => agent(`a${i}`, { activity: activity as never })))).toBe(expected);
  });

  // Grouping by state needs advanced mode and falls back to office without it, whereas role works
  // in both. An unknown choice gives office even in advanced mode.
  it.each([
    ['provider', true, 'provider'],
    ['state', false, 'office'],
    ['role', false, 'role'],
    ['nonsense', true, 'office'],
  ])('effectiveGroupBy(%s, advanced %s) = %s', (chosen, advanced, expected) => {
    expect(effectiveGroupBy(chosen, advanced)).toBe(expected);
  });

  it('header labels: shared provider and model, none when they differ or are the grouping', () => {
    const same = [agent('a', { model: 'm' }), agent('b', { model: 'm' })];
    const model = (a: AgentState) => a.model ?? '';
    expect(headerLabels(same, 'office', model)).toEqual({ provider: 'claude', model: 'm' });
    // The group's title already names the provider here, so the label is left empty to avoid
    // saying it twice.
    expect(headerLabels(same, 'provider', model)).toEqual({ provider: '', model: 'm' });
    // The provider is empty because the third agent's differs, and the model because it is the
    // grouping.
    expect(headerLabels([...same, agent('c', { provider: 'grok-cli' })], 'model', model)).toEqual({
      provider: '',
      model: '',
    });
  });
});

describe('check-box selection', () => {
  const shown = [agent('a'), agent('b'), agent('c')];
  // Sorted last path segments, so the order in which paths entered the set does not matter.
  const paths = (s: ReadonlySet<string>) => [...s].map((p) => p.split('/').pop()).sort();

  it('three hidden agents checked and three shown: "Clear" empties the selection', () => {
    const hidden = new Set(['/x/1', '/x/2', '/x/3']);
    // The rule compares numbers, not paths: 3 checked against 3 shown gives "Clear" although no
    // shown agent is checked. The label and selectAll must share this rule, or the button would do
    // something other than what it says.
    expect(selectAllLabel(hidden, shown)).toBe('Clear');
    expect(selectAll(hidden, shown).size).toBe(0);
  });

  it('otherwise "Select all <n>" checks exactly the shown agents', () => {
    const one = new Set(['/elsewhere/z']);
    expect(selectAllLabel(one, shown)).toBe('Select all 3');
    // The new set replaces the old selection, so the hidden "/elsewhere/z" is no longer checked.
    expect(paths(selectAll(one, shown))).toEqual(['a', 'b', 'c']);
    // With nothing checked and nothing shown the numbers are equal too, yet the label is not
    // "Clear".
    expect(selectAllLabel(new Set(), [])).toBe('Select all 0');
  });

  it('group state and toggle', () => {
    const some = new Set([shown[0].path]);
    expect(groupCheckState(some, shown)).toBe('some');
    // A partly checked group is completed first; the next case shows that a fully checked one is
    // emptied.
    expect(paths(toggleGroup(some, shown))).toEqual(['a', 'b', 'c']);
    expect(toggleGroup(new Set(shown.map((a) => a.path)), shown).size).toBe(0);
    expect(groupCheckState(new Set(), shown)).toBe('none');
  });
});

describe('menu', () => {
  const labels = (a: AgentState, advanced = true) =>
    menuItems(a, advanced, () => undefined).map((i) => (isSeparator(i) ? '—' : i.label));

  // An operated character loses "Remove…" together with the separator before it, so the menu does
  // not end in a line. Outside advanced mode the editor, terminal, path and live session entries
  // go. "Stop loop" is listed for stopped agents too and is greyed instead of left out.
  it.each([
    [
      'a local agent',
      agent('a'),
      true,
      [
        'Open agent folder',
        'Open in editor',
        'Open terminal here',
        'Copy path',
        '—',
        'Stop loop',
        'Restart',
        'Watch live session',
        'Setup…',
        '—',
        'Remove…',
      ],
    ],
    [
      'an operated character',
      agent('a', { officeOperate: true, running: true }),
      true,
      [
        'Open agent folder',
        'Open in editor',
        'Open terminal here',
        'Copy path',
        '—',
        'Stop loop',
        'Restart',
        'Watch live session',
        'Setup…',
      ],
    ],
    [
      'outside advanced mode',
      agent('a'),
      false,
      ['Open agent folder', '—', 'Stop loop', 'Restart', 'Setup…', '—', 'Remove…'],
    ],
  ])('%s', (_what, a, advanced, expected) => {
    expect(labels(a, advanced)).toEqual(expected);
  });

  it('greys "Stop loop" for a stopped agent, reports action ids, and heads with the folder name', () => {
    const seen: string[] = [];
    const items = menuItems(agent('a'), true, (action) => seen.push(action));
    const entry = (label: string) => items.find((i) => !isSeparator(i) && i.label === label);
    expect(entry('Stop loop')).toMatchObject({ disabled: true });
    expect(entry('Open agent folder')).toMatchObject({ active: true, kbd: '⌘⏎' });
    expect(entry('Remove…')).toMatchObject({ danger: true });
    // This also calls the handler of the greyed "Stop loop", and "stop" is reported: `disabled` is
    // just a flag on the entry, and whatever draws the menu has to block the click.
    for (const i of items) if (!isSeparator(i)) i.onClick?.();
    expect(seen).toEqual([
      'openFolder',
      'openEditor',
      'openTerminal',
      'copyPath',
      'stop',
      'restart',
      'watch',
      'setup',
      'remove',
    ]);
    expect(
      menuItems(agent('a', { running: true }), true, () => {}).find((i) => !isSeparator(i) && i.label === 'Stop loop'),
    ).toMatchObject({ disabled: false });
    // The trailing slash is ignored when the folder name is taken.
    expect(menuHeader(agent('a', { path: '/w/team/api/' }), true)).toBe('api');
    expect(menuHeader(agent('a'), false)).toBeUndefined();
  });

  // The menu is moved so that 240 across and 360 down stay free: x 1100 becomes 1180 - 240 = 940
  // and y 700 becomes 760 - 360 = 400. A negative position is raised to 0, and a point with enough
  // room is left as it is.
  it.each([
    [100, 100, { left: 100, top: 100 }],
    [1100, 700, { left: 940, top: 400 }],
    [-5, 10, { left: 0, top: 10 }],
  ])('a pointer at (%i, %i) in 1180×760 places the menu at %o', (x, y, expected) => {
    expect(menuPlace(x, y, { width: 1180, height: 760 })).toEqual(expected);
  });
});
