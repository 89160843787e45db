// The fleet table on the fake bridge: columns that line up under every flag, the cells of the
// edge cases, which clicks reach the row, and which rows redraw when the list changes.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { MouseEvent } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import type { FleetRowAction, FleetTableProps } from '../../../renderer/fleet/FleetTable.js';
import { loadPage, unloadPage } from '../loadPage.js';
import { CATALOG } from '../ui/catalogFixture.js';
import { agent as fixture } from './fleetFixture.js';

// Draws of each row's avatar, by workspace path: one per draw of the row.
const avatarDraws = vi.hoisted(() => new Map<string, number>());
vi.mock('../../../renderer/widgets/Avatar.js', async (original) => {
  const real = await original<typeof import('../../../renderer/widgets/Avatar.js')>();
  return {
    ...real,
    AgentAvatar: (props: Parameters<typeof real.AgentAvatar>[0]) => {
      const key = props.idKey ?? props.name;
      avatarDraws.set(key, (avatarDraws.get(key) ?? 0) + 1);
      return real.AgentAvatar(props);
    },
  };
});

type Table = typeof import('../../../renderer/fleet/FleetTable.js');
let t: Table;

beforeEach(async () => {
  const page = await loadPage(() => import('../../../renderer/fleet/FleetTable.js'));
  t = page.mod;
  page.fake.script('listModels', CATALOG);
  avatarDraws.clear();
});

afterEach(() => {
  cleanup();
  unloadPage();
});

/** An agent with one of two tasks done. */
const agent = (name: string, over: Partial<AgentState> = {}) =>
  fixture(name, { tasks: { total: 2, remaining: 1, done: 1 }, ...over });

const settle = () => act(async () => {});

function Table(props: Partial<FleetTableProps> & { agents: AgentState[] }) {
  return <t.FleetTable selected={new Set()} advanced {...props} />;
}

async function draw(props: Partial<FleetTableProps> & { agents: AgentState[] }) {
  const view = render(<Table {...props} />);
  await settle();
  return view;
}

const table = () => screen.getByRole('table', { name: 'Fleet agents' });
const headings = () => within(table()).getAllByRole('columnheader');
const bodyRows = () => within(table()).getAllByRole('row').slice(1);
const rowOf = (name: string) =>
  bodyRows().find((r) => r.getAttribute('data-path')?.endsWith(`/${name}`)) as HTMLElement;

describe('columns', () => {
  const FLAGS = [false, true].flatMap((showCheck) =>
    [false, true].flatMap((showModel) => [false, true].map((showElapsed) => ({ showCheck, showModel, showElapsed }))),
  );

  it.each(FLAGS)('headings and cells line up for %o', async (flags) => {
    const noop = () => {};
    render(
      // biome-ignore lint/a11y/useSemanticElements: the rows are ARIA rows of a grid layout
      <div role="table">
        <t.HeaderRow {...flags} />
        <t.FleetRow
          agent={agent('alpha', { running: true })}
          index={0}
          selected={false}
          {...flags}
          elapsed="4m"
          elapsedColor="var(--tx-dim)"
          action={{ kind: 'verb', label: 'Add', onClick: noop }}
          catalog={CATALOG}
          onSetModel={noop}
          onToggleSelect={noop}
          onOpen={noop}
          onStart={noop}
          onStop={noop}
          onRestart={noop}
        />
      </div>,
    );
    await settle();
    const [head, row] = screen.getAllByRole('row');
    expect(within(row).getAllByRole('cell')).toHaveLength(within(head).getAllByRole('columnheader').length);
    expect(row.style.gridTemplateColumns).toBe(head.style.gridTemplateColumns);
    expect(within(row).queryByRole('checkbox') !== null).toBe(flags.showCheck);
    expect(within(row).queryByTitle('Change model') !== null).toBe(flags.showModel);
    expect(within(row).queryByText('4m') !== null).toBe(flags.showElapsed);
  });

  it('shows ELAPSED once a listed agent runs, and only in advanced mode', async () => {
    const idle = [agent('alpha'), agent('beta')];
    const view = await draw({ agents: idle });
    const labels = () => headings().map((h) => h.textContent);
    expect(labels()).toEqual(['', 'AGENT', 'OFFICE', 'STATE', 'MODEL', 'CURRENT TASK', 'TASKS', '']);
    const working = [idle[0], agent('beta', { activity: 'working', currentTask: 'write docs' })];
    view.rerender(<Table agents={working} elapsedFor={() => ({ text: '59s', color: 'var(--tx-3)' })} />);
    expect(labels()).toContain('ELAPSED');
    expect(within(rowOf('alpha')).getAllByRole('cell')).toHaveLength(headings().length);
    view.rerender(<Table agents={working} advanced={false} />);
    expect(labels()).toEqual(['AGENT', 'OFFICE', 'STATE', 'CURRENT TASK', 'TASKS', '']);
    expect(within(rowOf('alpha')).queryByRole('checkbox')).toBeNull();
  });

  it('names the headings without text for assistive technology', async () => {
    await draw({ agents: [] });
    expect(screen.getByRole('columnheader', { name: 'Selected' })).toBeTruthy();
    expect(screen.getByRole('columnheader', { name: 'Actions' })).toBeTruthy();
  });
});

describe('cells', () => {
  it('shows the headings and "No agents match." for an empty list', async () => {
    await draw({ agents: [] });
    expect(headings().length).toBeGreaterThan(0);
    expect(within(table()).getByText('No agents match.')).toBeTruthy();
  });

  const cases: [string, Partial<AgentState>, Record<string, string>][] = [
    [
      'no tasks',
      { tasks: { total: 0, remaining: 0, done: 0 } },
      { tasks: '0/0', fill: '0%', label: 'var(--tx-4)', task: 'TODO empty' },
    ],
    ['tasks but none active', {}, { tasks: '1/2', fill: '50%', task: 'no active task' }],
    [
      'all done',
      { tasks: { total: 3, remaining: 0, done: 3 } },
      { tasks: '3/3', fill: '100%', fillColor: 'var(--st-done)', label: 'var(--accent-ink)' },
    ],
    [
      'crashed by 143',
      { activity: 'crashed', exitCode: 143 },
      { state: 'STOPPED', stateInk: 'var(--st-crit-ink)', wash: 'wash-red' },
    ],
    ['crashed by 130', { activity: 'crashed', exitCode: 130 }, { state: 'INTERRUPTED' }],
    ['timed out', { activity: 'crashed', exitCode: 124 }, { state: 'TIMED OUT', wash: 'wash-red' }],
    ['crashed otherwise', { activity: 'crashed', exitCode: 1 }, { state: 'CRASHED', wash: 'wash-red' }],
    [
      'needs auth',
      { activity: 'needs-auth' },
      { state: 'NEEDS AUTH', stateInk: 'var(--st-warn-ink)', wash: 'wash-amber' },
    ],
    ['office slug', { officeSlug: 'acme-team' }, { office: 'Acme Team' }],
    ['folder under workspace', { path: '/home/dev/workspace/alpha' }, { office: '—' }],
    ['folder at the root', { path: '/alpha' }, { office: '—' }],
    ['folder in blue_sky', { path: '/home/blue_sky/alpha' }, { office: 'Blue Sky' }],
    [
      'a tagged current task',
      { running: true, activity: 'working', currentTask: '[a1b2c3d4] Ship the docs' },
      { task: 'Ship the docs', taskTitle: 'Ship the docs', state: 'WORKING' },
    ],
  ];

  it.each(cases)('%s', async (_what, over, want) => {
    await draw({ agents: [agent('alpha', over)] });
    const row = bodyRows()[0];
    const cells = within(row).getAllByRole('cell');
    const col = (label: string) => cells[headings().findIndex((h) => h.textContent === label)];
    if (want.tasks) {
      const tasks = col('TASKS');
      expect(tasks.textContent).toBe(want.tasks);
      const fill = tasks.querySelector('[data-fill]') as HTMLElement;
      if (want.fill) expect(fill.style.width).toBe(want.fill);
      if (want.fillColor) expect(fill.style.background).toBe(want.fillColor);
      const label = tasks.querySelector('[data-tasks-label]') as HTMLElement;
      if (want.label) expect(label.style.color).toBe(want.label);
    }
    if (want.task) expect(col('CURRENT TASK').textContent).toBe(want.task);
    if (want.taskTitle) expect(within(col('CURRENT TASK')).getByTitle(want.taskTitle)).toBeTruthy();
    if (want.state) expect(col('STATE').textContent).toBe(want.state);
    if (want.stateInk) expect((col('STATE').firstElementChild as HTMLElement).style.color).toBe(want.stateInk);
    if (want.office) expect(col('OFFICE').textContent).toBe(want.office);
    if (want.wash) expect(row.className).toContain(want.wash);
  });

  it('draws every row of a list longer than its first pass', async () => {
    const many = Array.from({ length: t.FIRST_ROWS + 5 }, (_, i) => agent(`agent-${i}`));
    await draw({ agents: many });
    expect(bodyRows()).toHaveLength(many.length);
    expect(bodyRows().at(-1)?.getAttribute('data-path')).toBe(many.at(-1)?.path);
  });

  it('shows the elapsed text in its colour, the headline, the folder id and the spine', async () => {
    const a = agent('backend_api-3f9a2c', {
      running: true,
      activity: 'working',
      currentTask: 'x',
      officeSlug: 'acme',
      provider: 'grok-acp',
    });
    await draw({ agents: [a], elapsedFor: () => ({ text: '2h5', color: 'var(--st-error)' }) });
    const row = bodyRows()[0];
    const elapsed = within(row).getByText('2h5');
    expect(elapsed.style.color).toBe('var(--st-error)');
    expect((row.querySelector('.fleet-name[title="backend_api-3f9a2c"]') as HTMLElement).textContent).toBe(
      'Backend Api',
    );
    expect(within(row).getByText('backend_api-3f9a2c', { selector: '.fleet-mono' })).toBeTruthy();
    expect(within(row).getByText('Grok')).toBeTruthy();
    expect(row.style.boxShadow).toBe('inset var(--w-spine) 0 0 var(--st-running)');
  });

  it('marks a selected row and rings it inside its spine', async () => {
    const a = agent('alpha');
    await draw({ agents: [a, agent('beta')], selected: new Set([a.path]) });
    expect(rowOf('alpha').className).toContain('is-selected');
    expect(rowOf('alpha').style.boxShadow).toBe(
      'inset var(--w-spine) 0 0 var(--prov-claude-ring), inset 0 0 0 1px var(--bd-panel-sel)',
    );
    expect(screen.getByRole('checkbox', { name: 'Select alpha' }).getAttribute('aria-checked')).toBe('true');
    expect(rowOf('beta').className).not.toContain('is-selected');
  });
});

describe('clicks', () => {
  const spies = () => ({
    onOpen: vi.fn(),
    onToggleSelect: vi.fn(),
    onStart: vi.fn(),
    onStop: vi.fn(),
    onRestart: vi.fn(),
    onSetModel: vi.fn(),
    verb: vi.fn(),
    more: vi.fn(),
  });

  async function drawWithActions(s: ReturnType<typeof spies>) {
    const list = [agent('idle'), agent('busy', { running: true })];
    const actionFor = (a: AgentState): FleetRowAction =>
      a.running
        ? { kind: 'more', label: 'More actions', onClick: (e: MouseEvent<HTMLElement>) => s.more(a.path, e.type) }
        : { kind: 'verb', label: 'Add', onClick: () => s.verb(a.path) };
    await draw({ agents: list, actionFor, ...s });
  }

  const path = (name: string) => `/home/dev/agents/${name}`;

  it.each([
    ['the checkbox', () => screen.getByRole('checkbox', { name: 'Select idle' }), 'onToggleSelect', [path('idle')]],
    ['Start', () => screen.getByRole('button', { name: 'Start idle' }), 'onStart', [path('idle')]],
    ['Stop', () => screen.getByRole('button', { name: 'Stop busy' }), 'onStop', [path('busy')]],
    ['Restart', () => screen.getByRole('button', { name: 'Restart busy' }), 'onRestart', [path('busy')]],
    ['the verb', () => screen.getByRole('button', { name: 'Add' }), 'verb', [path('idle')]],
    [
      'the menu button',
      () => screen.getByRole('button', { name: 'Actions for busy' }),
      'more',
      [path('busy'), 'click'],
    ],
  ] as const)('%s runs its own callback and never reaches the row', async (_what, target, spy, args) => {
    const s = spies();
    await drawWithActions(s);
    await userEvent.click(target());
    expect(s[spy]).toHaveBeenCalledWith(...args);
    expect(s.onOpen).not.toHaveBeenCalled();
  });

  it('keeps clicks on the model cell, closed or open, from the row', async () => {
    const s = spies();
    await drawWithActions(s);
    const user = userEvent.setup();
    await user.click(within(rowOf('idle')).getByTitle('Change model'));
    await user.click(within(rowOf('idle')).getByRole('combobox', { name: 'Model' }));
    expect(s.onOpen).not.toHaveBeenCalled();
    await user.selectOptions(within(rowOf('idle')).getByRole('combobox', { name: 'Model' }), 'claude-haiku');
    expect(s.onSetModel).toHaveBeenCalledWith(expect.objectContaining({ path: path('idle') }), 'claude-haiku');
    expect(s.onOpen).not.toHaveBeenCalled();
  });

  it.each([
    ['the name', () => within(rowOf('idle')).getByText('Idle', { selector: '.fleet-name' })],
    ['the task text', () => within(rowOf('idle')).getByText('no active task')],
    ['the state', () => within(rowOf('idle')).getByText('STOPPED')],
  ])('a click on %s opens the row', async (_what, target) => {
    const s = spies();
    await drawWithActions(s);
    await userEvent.click(target());
    expect(s.onOpen).toHaveBeenCalledWith(path('idle'));
    expect(s.onToggleSelect).not.toHaveBeenCalled();
  });

  it('calls the latest callbacks and actions after redraws that keep the rows', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const list = [agent('idle')];
    const view = await draw({ agents: list, actionFor: () => ({ kind: 'verb', label: 'Add', onClick: first }) });
    view.rerender(<Table agents={list} actionFor={() => ({ kind: 'verb', label: 'Add', onClick: second })} />);
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('redraws', () => {
  const fleet = Array.from({ length: 30 }, (_, i) =>
    agent(`agent-${i}`, i % 3 ? { running: true, activity: 'working', currentTask: `task ${i}` } : {}),
  );
  const draws = () => [...avatarDraws.values()].reduce((a, b) => a + b, 0);

  /** Fresh callbacks and fresh action records at every draw, as a screen written plainly passes them. */
  const plainProps = (agents: AgentState[], elapsed: (a: AgentState) => string) => ({
    agents,
    elapsedFor: (a: AgentState) => ({ text: elapsed(a), color: 'var(--tx-3)' }),
    actionFor: (a: AgentState): FleetRowAction => ({ kind: 'more', label: 'More actions', onClick: () => a }),
    onOpen: () => {},
    onStart: () => {},
    onSetModel: () => {},
  });

  it('redraws only the row whose agent changed, and for a new elapsed text only that text', async () => {
    const view = await draw(plainProps(fleet, () => '1m'));
    expect(avatarDraws.size).toBe(30);
    avatarDraws.clear();

    // A poll in which one record changed: the store keeps the others' identity.
    const polled = fleet.slice();
    polled[7] = { ...fleet[7], tasks: { total: 2, remaining: 0, done: 2 } };
    view.rerender(<Table {...plainProps(polled, () => '1m')} />);
    expect([...avatarDraws.keys()]).toEqual([polled[7].path]);

    // A sample redraw in which one elapsed text moved on redraws that text alone.
    avatarDraws.clear();
    view.rerender(<Table {...plainProps(polled, (a) => (a === polled[4] ? '2m' : '1m'))} />);
    expect(within(rowOf('agent-4')).getByText('2m')).toBeTruthy();
    expect(draws()).toBe(0);

    // A redraw that changes nothing draws no row.
    avatarDraws.clear();
    view.rerender(<Table {...plainProps(polled, (a) => (a === polled[4] ? '2m' : '1m'))} />);
    expect(draws()).toBe(0);
  });
});

describe('the rows drawn around the view', () => {
  it.each([
    { name: 'at the top', count: 200, offset: 0, height: 480, rows: [0, 39] },
    { name: 'scrolled into the middle', count: 200, offset: 2400, height: 480, rows: [42, 93] },
    // Both edges stay until the first row in view crosses into the next step.
    { name: 'further within the same step', count: 200, offset: 2519, height: 480, rows: [42, 93] },
    { name: 'into the next step', count: 200, offset: 2520, height: 480, rows: [51, 102] },
    { name: 'at the end', count: 200, offset: 7520, height: 480, rows: [168, 200] },
    { name: 'past the end (the list shrank)', count: 20, offset: 7520, height: 480, rows: [0, 20] },
    { name: 'a short list', count: 5, offset: 0, height: 480, rows: [0, 5] },
    { name: 'the heading still in view', count: 200, offset: -30, height: 480, rows: [0, 39] },
  ])('$name', async ({ count, offset, height, rows }) => {
    const { rowWindow } = await import('../../../renderer/fleet/FleetTable.js');
    const w = rowWindow(count, { offset, height, rowH: 40 });
    expect([w.start, w.end]).toEqual(rows);
  });
});
