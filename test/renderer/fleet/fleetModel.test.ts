// The fleet's decisions over agent records: offices, columns, spines, task bars, elapsed texts,
// the throughput sparkline and the provider split.
import { describe, expect, it } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import {
  anyRunning,
  fleetElapsed,
  fleetOffice,
  gridFor,
  headCols,
  isDangerVerb,
  minTableWidth,
  officeCountOf,
  parentFolderName,
  providerShares,
  rowSpine,
  sparkBars,
  tasksLook,
} from '../../../renderer/fleet/fleetModel.js';
import { agent as fixture } from './fleetFixture.js';

/**
 * The name stays alpha in this suite, so a case that gives no path sits in /home/dev/agents/alpha.
 */
const agent = (over: Partial<AgentState> = {}) => fixture('alpha', over);

/**
 * Two values for three flags give eight combinations, and each one becomes a test of its own
 * below.
 */
const FLAGS = [false, true].flatMap((showCheck) =>
  [false, true].flatMap((showModel) => [false, true].map((showElapsed) => ({ showCheck, showModel, showElapsed }))),
);

describe('columns', () => {
  it.each(FLAGS)('one track per heading, in order, for %o', (flags) => {
    const cols = headCols(flags);
    // A space splits only when no closing parenthesis comes after it without an opening one in
    // between. The space inside "minmax(136px, 180px)" is therefore kept, and the one after it
    // starts a new track.
    const tracks = gridFor(flags).split(/ (?![^(]*\))/);
    expect(tracks).toHaveLength(cols.length);
    // A flag that is off leaves false in the list and filter(Boolean) drops it, so the expected
    // ids run from six with every flag off to nine with every flag on.
    expect(cols.map((c) => c.id)).toEqual(
      [
        flags.showCheck && 'select',
        'agent',
        'office',
        'state',
        flags.showModel && 'model',
        'task',
        'tasks',
        flags.showElapsed && 'elapsed',
        'actions',
      ].filter(Boolean),
    );
    // The current task takes the rest and may shrink to nothing; every other column has a width.
    expect(tracks[cols.findIndex((c) => c.id === 'task')]).toBe('minmax(0, 1fr)');
    // A fixed track is a plain pixel width or a minmax between two pixel widths. "minmax(0, 1fr)"
    // matches neither form, so nine columns give eight matches.
    expect(tracks.filter((t) => /^(\d+px|minmax\(\d+px, \d+px\))$/.test(t))).toHaveLength(cols.length - 1);
  });

  it('keeps the widths asked for, giving way only down to the least widths', () => {
    const full = { showCheck: true, showModel: true, showElapsed: true };
    expect(gridFor(full)).toBe(
      '14px minmax(136px, 180px) minmax(80px, 112px) 116px minmax(100px, 132px) minmax(0, 1fr) 84px 72px 132px',
    );
    // Fits a 900 px window beside a scroll bar.
    expect(minTableWidth(full)).toBeLessThanOrEqual(900 - 16);
    // The first five terms are the least widths of agent, office, state, tasks and actions. The
    // current task adds nothing because its minimum is 0, and the sum comes to 654.
    expect(minTableWidth({ showCheck: false, showModel: false, showElapsed: false })).toBe(
      136 + 80 + 116 + 84 + 132 + 5 * 14 + 36,
    );
  });

  it('names the headings of the full table', () => {
    // The select and actions columns have empty labels but keep their entries, so headings and
    // tracks still pair up by position.
    expect(headCols({ showCheck: true, showModel: true, showElapsed: true }).map((c) => c.label)).toEqual([
      '',
      'AGENT',
      'OFFICE',
      'STATE',
      'MODEL',
      'CURRENT TASK',
      'TASKS',
      'ELAPSED',
      '',
    ]);
  });
});

describe('offices', () => {
  // A slug wins over the path; without one, the parent folder gives the name. Hyphens and
  // underscores become spaces and words get capitals, so blue_sky reads "Blue Sky". Only the
  // lower-case "workspace" is taken as no office, which is why "/home/Workspace/alpha" still
  // yields a label.
  it.each([
    ['a slug', agent({ officeSlug: 'acme-team' }), 'Acme Team'],
    ['the slug over the folder', agent({ officeSlug: 'acme-team', path: '/x/blue_sky/a' }), 'Acme Team'],
    ['a folder under "workspace"', agent({ path: '/home/dev/workspace/alpha' }), ''],
    ['a folder at the root', agent({ path: '/alpha' }), ''],
    ['a folder in blue_sky', agent({ path: '/home/dev/blue_sky/alpha' }), 'Blue Sky'],
    ['trailing slashes', agent({ path: '/home/dev/blue_sky/alpha//' }), 'Blue Sky'],
    ['a "Workspace" folder is an office', agent({ path: '/home/Workspace/alpha' }), 'Workspace'],
  ])('%s', (_what, a, label) => {
    expect(fleetOffice(a)).toBe(label);
  });

  // Trailing slashes go before the parent is taken, so "/a/b/" gives a and not b. A path with
  // fewer than two segments has no parent and gives an empty string.
  it.each([
    ['/a/b/c', 'b'],
    ['/a/b/', 'a'],
    ['b', ''],
    ['/', ''],
    ['', ''],
  ])('parent folder of %j is %j', (path, name) => {
    expect(parentFolderName(path)).toBe(name);
  });

  it('counts the distinct offices agents are bound to, not the folders that hold them', () => {
    // The two slugs differ only in hyphen and underscore and count as one office. The other three
    // agents have no slug, so even the folder blue adds nothing, although a folder can supply an
    // office label.
    const list = [
      agent({ officeSlug: 'acme-team' }),
      agent({ officeSlug: 'acme_team', path: '/x/acme_team/b' }),
      agent({ path: '/x/workspace/c' }),
      agent({ path: '/d' }),
      agent({ path: '/x/blue/e' }),
    ];
    expect(officeCountOf(list)).toBe(1);
    expect(officeCountOf([])).toBe(0);
  });
});

describe('running and spines', () => {
  it('counts a working agent without a loop as running', () => {
    // The second agent has running set to false, so its activity alone decides the result.
    expect(anyRunning([agent(), agent({ activity: 'working' })])).toBe(true);
    expect(anyRunning([agent(), agent({ activity: 'crashed' })])).toBe(false);
    expect(anyRunning([])).toBe(false);
  });

  // The first match wins: running or working, then the states that need the user, then crashed or
  // stalled, and last the provider's ring. A family without a ring colour of its own falls back to
  // the border colour.
  it.each([
    ['running', agent({ running: true }), 'var(--st-running)'],
    ['running beats needs-you', agent({ running: true, activity: 'needs-auth' }), 'var(--st-running)'],
    ['working', agent({ activity: 'working' }), 'var(--st-running)'],
    ['needs-auth', agent({ activity: 'needs-auth' }), 'var(--st-needsyou)'],
    ['rate-limited', agent({ activity: 'rate-limited' }), 'var(--st-needsyou)'],
    ['crashed', agent({ activity: 'crashed' }), 'var(--st-error)'],
    ['stalled', agent({ activity: 'stalled' }), 'var(--st-error)'],
    ['idle Grok', agent({ activity: 'idle', provider: 'grok-acp' }), 'var(--prov-grok-ring)'],
    ['an unknown family', agent({ provider: 'dummy-cli' }), 'var(--bd-1)'],
  ])('%s', (_what, a, color) => {
    expect(rowSpine(a)).toBe(color);
  });
});

describe('task bar', () => {
  // Deriving remaining keeps each record consistent; the case with more done than listed writes
  // its record out by hand.
  const tasks = (done: number, total: number) => ({ total, done, remaining: total - done });
  // Attention colours beat the done colour, which beats the running accent: 3 of 3 while crashed
  // is an error fill, 4 of 4 while running a done fill. Unlike the row spine, rate-limited wins
  // over running here. Percentages are rounded and capped, so 1/3 gives 33, 2/3 gives 67 and 5 of
  // 2 gives 100. A total of 0 or a missing record gives 0 instead of a division by zero.
  it.each([
    ['no tasks', agent(), 0, 'var(--st-track)', 'var(--tx-4)'],
    ['all done', agent({ tasks: tasks(4, 4) }), 100, 'var(--st-done)', 'var(--accent-ink)'],
    [
      'all done while running',
      agent({ running: true, tasks: tasks(4, 4) }),
      100,
      'var(--st-done)',
      'var(--accent-ink)',
    ],
    ['running', agent({ running: true, tasks: tasks(1, 3) }), 33, 'var(--accent)', 'var(--tx-3)'],
    ['stopped with tasks', agent({ tasks: tasks(2, 3) }), 67, 'var(--st-done)', 'var(--tx-3)'],
    [
      'crashed over complete',
      agent({ activity: 'crashed', tasks: tasks(3, 3) }),
      100,
      'var(--st-error)',
      'var(--accent-ink)',
    ],
    [
      'rate-limited while running',
      agent({ activity: 'rate-limited', running: true, tasks: tasks(1, 2) }),
      50,
      'var(--st-needsyou)',
      'var(--tx-3)',
    ],
    [
      'more done than listed',
      agent({ tasks: { total: 2, done: 5, remaining: 0 } }),
      100,
      'var(--st-done)',
      'var(--accent-ink)',
    ],
    ['no task record', agent({ tasks: undefined as never }), 0, 'var(--st-track)', 'var(--tx-4)'],
  ])('%s', (_what, a, pct, fill, label) => {
    expect(tasksLook(a)).toEqual({ pct, fill, label });
  });
});

describe('elapsed', () => {
  // Seconds run up to 59, minutes up to an hour, then hours with unpadded minutes: 7,500,000 ms is
  // 125 minutes, so "2h5". Without a time the dash stays faint even for a crashed agent. With one,
  // an attention state colours the text, also while the agent runs.
  it.each([
    [59_000, agent({ running: true }), '59s', 'var(--tx-3)'],
    [60_000, agent({ running: true }), '1m', 'var(--tx-3)'],
    [3_600_000, agent({ running: true }), '1h0', 'var(--tx-3)'],
    [7_500_000, agent({ running: true }), '2h5', 'var(--tx-3)'],
    [null, agent({ running: true }), '—', 'var(--tx-4)'],
    [null, agent({ activity: 'crashed' }), '—', 'var(--tx-4)'],
    [5_000, agent({ activity: 'stalled' }), '5s', 'var(--st-error)'],
    [5_000, agent({ activity: 'needs-auth', running: true }), '5s', 'var(--st-needsyou)'],
  ])('%j ms → %s', (ms, a, text, color) => {
    expect(fleetElapsed(a, ms)).toEqual({ text, color });
  });
});

describe('throughput sparkline', () => {
  const heights = (samples: number[]) => sparkBars(samples).map((b) => b.height);

  it('draws ten flat bars for ten zeros', () => {
    // With no variation the newest bar gets no accent or glow either, so an idle fleet shows an
    // even row.
    const bars = sparkBars(Array(10).fill(0));
    expect(bars).toHaveLength(10);
    expect(bars.every((b) => b.height === 6 && b.color === 'var(--st-track-bg)' && !b.glow)).toBe(true);
  });

  it('draws equal samples flat: 12 px in the track colour, zeros 6 px', () => {
    // Only the nonzero samples are compared. The two fives are equal and therefore flat, although
    // they differ from the zeros before them.
    const bars = sparkBars([0, 0, 0, 0, 0, 0, 0, 0, 5, 5]);
    expect(bars.map((b) => b.height)).toEqual([6, 6, 6, 6, 6, 6, 6, 6, 12, 12]);
    expect(bars.slice(8).every((b) => b.color === 'var(--st-track)' && !b.glow)).toBe(true);
    // A single nonzero sample has no variation either.
    expect(heights([0, 0, 7])).toEqual([6, 6, 12]);
  });

  it('scales varied samples to the largest, zeros 3 px, the newest in the accent with a glow', () => {
    // The largest sample, 5, takes the full 24 px: 3/5 × 24 = 14.4 gives 14, and 4/5 × 24 = 19.2
    // gives 19.
    const bars = sparkBars([0, 0, 0, 0, 0, 0, 0, 3, 4, 5]);
    expect(bars.map((b) => b.height)).toEqual([3, 3, 3, 3, 3, 3, 3, 14, 19, 24]);
    expect(bars.slice(0, 7).every((b) => b.color === 'var(--st-track-bg)')).toBe(true);
    expect(bars[9]).toEqual({ height: 24, color: 'var(--accent)', glow: true });
    // Older bars shade from the done colour towards the accent by their age.
    expect(bars[7].color).toBe('color-mix(in srgb, var(--accent) 78%, var(--st-done))');
    // The accent's share matches the bar's index over the last index: 7/9 rounds to 78 % and 8/9
    // to 89 %.
    expect(bars[8].color).toBe('color-mix(in srgb, var(--accent) 89%, var(--st-done))');
    expect(bars.filter((b) => b.glow)).toHaveLength(1);
  });

  it('rounds halves up and keeps small samples at 3 px', () => {
    // 1/16 × 24 = 1.5 → 2, below the 3 px floor; 5/16 × 24 = 7.5 → 8.
    expect(heights([1, 5, 16])).toEqual([3, 8, 24]);
  });

  it('reads samples that are no numbers as zeros', () => {
    // NaN and -3 both end at the 3 px of a zero, and the scale still comes from 4, so 2 is drawn
    // at 12 px. A NaN let into the maximum would spoil every height.
    expect(heights([Number.NaN, -3, 2, 4])).toEqual([3, 3, 12, 24]);
  });
});

describe('providers', () => {
  it('counts families, largest first, ties in order of appearance', () => {
    const shares = providerShares([
      agent({ provider: 'claude-tui' }),
      agent({ provider: 'grok-acp' }),
      agent({ provider: 'claude-cli' }),
      agent({ provider: undefined }),
      agent({ provider: 'dummy-cli' }),
      agent({ provider: 'mystery' }),
    ]);
    // The width is relative to the largest family, not to the total: with Claude at 2, a family
    // with 1 gets 50. Grouping goes by family and not by label, so three separate rows may all
    // read "Local".
    expect(shares.map((s) => [s.label, s.count, s.pct])).toEqual([
      ['Claude', 2, 100],
      ['Grok', 1, 50],
      ['Local', 1, 50],
      ['Local', 1, 50],
      ['Local', 1, 50],
    ]);
    // The transport suffix is dropped, which joins claude-tui and claude-cli, and a missing
    // provider becomes the family unknown.
    expect(shares.map((s) => s.family)).toEqual(['claude', 'grok', 'unknown', 'dummy', 'mystery']);
    expect(shares[0]).toMatchObject({ ink: 'var(--prov-claude-ink)', fill: 'var(--prov-claude)' });
  });

  it('rounds bar widths halves up', () => {
    // Spreading turns the holes of Array(8) into real entries; map skips holes and would create no
    // agents.
    const list = [...Array(8)].map(() => agent({ provider: 'grok-cli' }));
    list.push(agent({ provider: 'claude-cli' }));
    // 1/8 = 12.5 % → 13.
    expect(providerShares(list).map((s) => s.pct)).toEqual([100, 13]);
  });

  it('has no line without agents', () => {
    expect(providerShares([])).toEqual([]);
  });
});

// Letter case is ignored, and more words may follow "Stop".
it.each([
  ['Stop', true],
  ['Stop loop', true],
  ['STOP all', true],
  ['Start', false],
  ['Set model…', false],
])('verb %j is a danger verb: %s', (label, danger) => {
  expect(isDangerVerb(label)).toBe(danger);
});
