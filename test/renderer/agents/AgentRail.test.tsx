// The agent rail on the fake bridge: whole-list counts under a filter, the check-box selection
// and its toolbar, folder groups with "Run all" and "Spawn new agent", rows (select, check,
// menu, remaining count), the empty states, the version label, and redraws under a poll.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import { agent } from '../fleet/fleetFixture.js';
import { loadPage, unloadPage } from '../loadPage.js';
import { CATALOG } from '../ui/catalogFixture.js';

// Counts row draws: a memoised row that draws again shows up here.
const draws = vi.hoisted(() => ({ rows: [] as string[] }));
vi.mock('../../../renderer/agents/railParts.js', async (original) => {
  const mod = await original<typeof import('../../../renderer/agents/railParts.js')>();
  const { memo } = await import('react');
  const inner = (mod.AgentRow as unknown as { type: (p: { agent: AgentState }) => unknown }).type;
  return {
    ...mod,
    AgentRow: memo((p: Parameters<typeof inner>[0]) => {
      draws.rows.push(p.agent.name);
      return inner(p) as never;
    }),
  };
});

interface Mods {
  rail: typeof import('../../../renderer/agents/AgentRail.js');
  app: typeof import('../../../renderer/ui/AppActions.js');
}

interface Seen {
  selected: string[];
  actions: Array<[string, string]>;
  bulk: string[];
  runFolder: string[][];
  spawnIn: string[];
  newAgent: number;
  team: number;
  help: number;
}

let seen: Seen;
let setList: (list: AgentState[]) => void;
let checkedNow: () => ReadonlySet<string>;

interface OpenOptions {
  checked?: string[];
  selected?: string;
}

let mods: Mods;

function Harness({ list, opts }: { list: AgentState[]; opts: OpenOptions }) {
  const { AgentRail } = mods.rail;
  const { AppActionsProvider } = mods.app;
  const [agents, setAgents] = useState(list);
  const [checked, setChecked] = useState<ReadonlySet<string>>(() => new Set(opts.checked ?? []));
  const [selected, setSelected] = useState<string | null>(opts.selected ?? null);
  setList = setAgents;
  checkedNow = () => checked;
  return (
    <AppActionsProvider onOpenHelp={() => seen.help++}>
      <AgentRail
        agents={agents}
        selectedPath={selected}
        onSelect={(p) => {
          seen.selected.push(p);
          setSelected(p);
        }}
        checked={checked}
        onCheckedChange={setChecked}
        onNewAgent={() => seen.newAgent++}
        onGenerateTeam={() => seen.team++}
        onAction={(action, a) => seen.actions.push([action, a.name])}
        onBulk={(b) => seen.bulk.push(b)}
        onRunFolder={(group) => seen.runFolder.push(group.map((a) => a.name))}
        onSpawnInFolder={(dir) => seen.spawnIn.push(dir)}
      />
    </AppActionsProvider>
  );
}

async function open(list: AgentState[], opts: OpenOptions = {}) {
  const page = await loadPage<Mods>(async () => ({
    rail: await import('../../../renderer/agents/AgentRail.js'),
    app: await import('../../../renderer/ui/AppActions.js'),
  }));
  page.fake.script('appVersion', '1.2.3');
  page.fake.script('listModels', CATALOG);
  seen = { selected: [], actions: [], bulk: [], runFolder: [], spawnIn: [], newAgent: 0, team: 0, help: 0 };
  mods = page.mod;
  render(<Harness list={list} opts={opts} />);
  await settle();
}

afterEach(() => {
  cleanup();
  unloadPage();
});

const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  });

const rail = () => screen.getByRole('complementary', { name: 'Agent rail' });
const rowOf = (name: string) => document.querySelector(`.dv-rail-row[data-path$="/${name}"]`) as HTMLElement;
const rowNames = () =>
  [...document.querySelectorAll('.dv-rail-row')].map((r) => r.getAttribute('data-path')?.split('/').pop());
const click = (el: Element) => act(async () => void fireEvent.click(el));
const press = (name: string | RegExp) => click(within(rail()).getByRole('button', { name }));
const typeFilter = (text: string) =>
  act(
    async () =>
      void fireEvent.change(screen.getByRole('textbox', { name: 'Filter agents' }), { target: { value: text } }),
  );
const toolbar = () => screen.queryByRole('toolbar');

describe('filter and counts', () => {
  it('counts and the placeholder keep the whole list while a filter text narrows the rows', async () => {
    await open([
      agent('Claude-one', { running: true }),
      agent('two', { provider: 'grok-cli', activity: 'needs-auth' }),
      agent('three', { provider: 'grok-cli', activity: 'stalled', officeSlug: 'claude-lab' }),
    ]);
    await typeFilter(' Claude ');
    expect(rowNames()).toEqual(['Claude-one']);
    for (const text of ['All 3', 'Running 1', 'Needs you 1'])
      expect(within(rail()).getByRole('button', { name: text })).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Filter agents' }).getAttribute('placeholder')).toBe('Filter 3 agents');
    await press('Needs you 1');
    expect(rowNames()).toEqual([]);
    expect(screen.getByText('No agents match.')).toBeTruthy();
    await typeFilter('');
    expect(rowNames()).toEqual(['two']);
    expect(within(rail()).getByRole('button', { name: 'Needs you 1' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a filter button works from the keyboard too', async () => {
    await open([agent('a', { running: true }), agent('b')]);
    const running = within(rail()).getByRole('button', { name: 'Running 1' });
    running.focus();
    await userEvent.keyboard('{Enter}');
    expect(rowNames()).toEqual(['a']);
  });
});

describe('check-box selection and the toolbar', () => {
  it('the toolbar counts checked agents the filter hides; "Clear" drops them', async () => {
    const list = ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => agent(n, { path: `/w/${n < 'd' ? 'one' : 'two'}/${n}` }));
    await open(list, { checked: ['/w/two/d', '/w/two/e', '/w/two/f'] });
    await typeFilter('/one/');
    expect(toolbar()?.getAttribute('aria-label')).toBe('3 selected');
    await press('Clear');
    expect(checkedNow().size).toBe(0);
    expect(toolbar()).toBeNull();
    await press('Select all 3');
    expect([...checkedNow()]).toEqual(['/w/one/a', '/w/one/b', '/w/one/c']);
  });

  it('"Select all" takes the agents of collapsed groups; the group box shows mixed, then all', async () => {
    await open([agent('a', { path: '/w/one/a' }), agent('b', { path: '/w/one/b' }), agent('c', { path: '/w/two/c' })]);
    await press('one folder, 2 agents');
    expect(rowNames()).toEqual(['c']);
    expect(within(rail()).getByRole('button', { name: 'one folder, 2 agents' }).getAttribute('aria-expanded')).toBe(
      'false',
    );
    await press('Select all 3');
    expect(checkedNow().size).toBe(3);
    await click(screen.getByRole('checkbox', { name: 'Select c' }));
    expect(screen.getByRole('checkbox', { name: 'Select two' }).getAttribute('aria-checked')).toBe('false');
  });

  it('a row check box toggles without selecting; the group box checks its rows; bulk buttons report', async () => {
    await open([agent('a', { path: '/w/one/a' }), agent('b', { path: '/w/one/b' })]);
    await click(screen.getByRole('checkbox', { name: 'Select a' }));
    expect(seen.selected).toEqual([]);
    expect(screen.getByRole('checkbox', { name: 'Select one' }).getAttribute('aria-checked')).toBe('mixed');
    await click(screen.getByRole('checkbox', { name: 'Select one' }));
    expect(checkedNow().size).toBe(2);
    for (const label of ['Start', 'Stop', 'Restart', 'Set model', 'Set MCP', 'Add task']) {
      await click(within(toolbar() as HTMLElement).getByRole('button', { name: label }));
    }
    expect(seen.bulk).toEqual(['start', 'stop', 'restart', 'model', 'mcp', 'add']);
    await click(within(toolbar() as HTMLElement).getByRole('button', { name: 'Clear selection' }));
    expect(checkedNow().size).toBe(0);
  });
});

describe('folder groups', () => {
  it('"Run all" counts agents not running (working ones included) and keeps the group open', async () => {
    await open([
      agent('x', { path: '/a/team/x', running: true }),
      agent('y', { path: '/b/team/y', activity: 'working' }),
      agent('z', { path: '/a/solo/z', running: true }),
    ]);
    await press('Run all (1)');
    expect(seen.runFolder).toEqual([['x', 'y']]);
    expect(rowNames()).toEqual(['x', 'y', 'z']);
    const allRunning = within(rail()).getByRole('button', { name: 'All running' });
    expect(allRunning).toHaveProperty('disabled', true);
    expect(allRunning.getAttribute('title')).toBe('All agents running');
    for (const b of within(rail()).getAllByRole('button', { name: 'Spawn new agent' })) await click(b);
    // The team group's folder is that of its first agent.
    expect(seen.spawnIn).toEqual(['/a/team', '/a/solo']);
  });

  it('folder actions show only when grouped by office folder; the header sums running over total', async () => {
    await open([agent('x', { path: '/a/team/x', running: true }), agent('y', { path: '/a/team/y' })]);
    expect(within(rail()).getByText('1/2')).toBeTruthy();
    await act(async () => {
      fireEvent.change(screen.getByRole('combobox', { name: 'Group by' }), { target: { value: 'provider' } });
    });
    expect(within(rail()).queryByRole('button', { name: /Run all/ })).toBeNull();
    expect(within(rail()).getByRole('button', { name: 'claude folder, 2 agents' })).toBeTruthy();
  });
});

describe('rows', () => {
  it('Enter selects a row; right-click opens its menu without selecting it; entries report', async () => {
    await open([agent('a'), agent('b', { running: true })], { selected: '/home/dev/agents/a' });
    const main = rowOf('b').querySelector('button[aria-pressed]') as HTMLElement;
    main.focus();
    await userEvent.keyboard('{Enter}');
    expect(seen.selected).toEqual(['/home/dev/agents/b']);

    await act(async () => void fireEvent.contextMenu(rowOf('a'), { clientX: 40, clientY: 50 }));
    expect(seen.selected).toEqual(['/home/dev/agents/b']);
    const menu = screen.getByRole('menu');
    expect(within(menu).getByText('a')).toBeTruthy();
    const stop = within(menu).getByRole('menuitem', { name: /Stop loop/ });
    await click(stop);
    expect(screen.getByRole('menu')).toBeTruthy();
    expect(seen.actions).toEqual([]);
    await click(within(menu).getByRole('menuitem', { name: /Copy path/ }));
    expect(seen.actions).toEqual([['copyPath', 'a']]);
    expect(screen.queryByRole('menu')).toBeNull();

    await click(within(rowOf('b')).getByRole('button', { name: 'Actions for b' }));
    await click(within(screen.getByRole('menu')).getByRole('menuitem', { name: /Stop loop/ }));
    expect(seen.actions).toEqual([
      ['copyPath', 'a'],
      ['stop', 'b'],
    ]);
    expect(within(rowOf('a')).queryByRole('button', { name: 'Actions for a' })).toBeNull();
  });

  it.each([
    ['stopped with 0 left', { activity: 'stopped' }, '0'],
    ['idle with 0 left', { activity: 'idle' }, null],
    ['idle with 2 left', { activity: 'idle', tasks: { total: 3, remaining: 2, done: 1 } }, '2'],
  ] as const)('remaining count: %s', async (_what, over, expected) => {
    await open([agent('a', over as Partial<AgentState>)]);
    expect(rowOf('a').querySelector('[title="Tasks remaining"]')?.textContent ?? null).toBe(expected);
  });

  // A loop that crashed or stalled may still run: the row reads as its error, never as running.
  it.each([
    ['working', { running: true, activity: 'working' }, 'var(--st-running)', '', ['online', 'working']],
    ['crashed, still running', { running: true, activity: 'crashed' }, 'var(--st-error)', 'is-error', ['crashed']],
    ['stalled, still running', { running: true, activity: 'stalled' }, 'var(--st-error)', 'is-error', ['stalled']],
    [
      'crashed, office online',
      { online: true, activity: 'crashed', exitCode: 3 },
      'var(--st-error)',
      'is-error',
      ['crashed'],
    ],
    ['needs auth', { activity: 'needs-auth' }, 'var(--st-needsyou)', 'is-needsyou', ['needs-auth']],
  ] as const)('row look: %s', async (_what, over, spine, tone, dots) => {
    await open([agent('a', over as Partial<AgentState>)]);
    const row = rowOf('a');
    expect(row.style.borderLeftColor).toBe(spine);
    expect(row.className.replace('dv-rail-row', '').trim()).toBe(tone);
    expect([...row.querySelectorAll('[role="img"][aria-label]')].map((d) => d.getAttribute('aria-label'))).toEqual(
      dots,
    );
  });

  it('a poll with the same records draws no row; one changed record draws that row only', async () => {
    const list = Array.from({ length: 12 }, (_, i) => agent(`a${i}`));
    await open(list);
    draws.rows = [];
    await act(async () => setList([...list]));
    expect(draws.rows).toEqual([]);
    await act(async () => setList(list.map((a, i) => (i === 5 ? { ...a, activity: 'idle' } : a))));
    expect(draws.rows).toEqual(['a5']);
  });
});

describe('empty states and foot', () => {
  it('no agents: the first-run box with its buttons and the guide link', async () => {
    await open([]);
    expect(screen.getByText('No agents yet')).toBeTruthy();
    expect(screen.queryByText('No agents match.')).toBeNull();
    await press('Create your first agent');
    await press('Generate a team…');
    await press('Getting started guide');
    await press('New agent');
    await press('Generate team…');
    expect([seen.newAgent, seen.team, seen.help]).toEqual([2, 2, 1]);
    expect(within(rail()).getByText('v1.2.3')).toBeTruthy();
  });
});
