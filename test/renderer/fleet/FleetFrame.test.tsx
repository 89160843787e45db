// The fleet header, its tiles and the status bar on the fake bridge.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import { loadPage, unloadPage } from '../loadPage.js';
import { agent as fixture } from './fleetFixture.js';

/**
 * Renders the fleet header, its tiles and the status bar one at a time and checks their text,
 * inline styles and callbacks. Every test calls open first, which loads the component modules
 * through loadPage and leaves them in the shared variable that the JSX reads from. The tiles and
 * the bar are tested through their props alone, while the header also takes offices from the
 * agents scripted on the fake bridge, so its tests let pending work finish before they read the
 * text. After each test the view is unmounted and the page unloaded.
 */
type Mods = {
  header: typeof import('../../../renderer/fleet/FleetHeader.js');
  tiles: typeof import('../../../renderer/fleet/FleetTiles.js');
  bar: typeof import('../../../renderer/fleet/FleetStatusBar.js');
};
/**
 * Filled by open; a test that renders before calling it would find undefined or the modules of the
 * test before.
 */
let m: Mods;

async function open(stored: AgentState[] = []) {
  // The imports sit inside the callback, so the components load as part of the page and not when
  // this test file is read.
  const page = await loadPage(async () => ({
    header: await import('../../../renderer/fleet/FleetHeader.js'),
    tiles: await import('../../../renderer/fleet/FleetTiles.js'),
    bar: await import('../../../renderer/fleet/FleetStatusBar.js'),
  }));
  m = page.mod;
  // Must happen before the caller renders, so that the header's agents are in place when it asks
  // for them. The default empty list is still a scripted answer.
  page.fake.script('listAgents', stored);
}

afterEach(() => {
  // Unmounting comes first, so effect cleanups run while the page is still loaded.
  cleanup();
  unloadPage();
});

/** An agent in a folder that names no office. */
const agent = (name: string, over: Partial<AgentState> = {}) =>
  fixture(name, { path: `/home/dev/workspace/${name}`, ...over });

/**
 * An empty async act lets pending promises resolve and applies the state updates they cause.
 */
const settle = () => act(async () => {});

describe('FleetHeader', () => {
  const props = { openTasks: 0, closedToday: 0, onStartAllIdle: () => {}, onStopAll: () => {} };
  const header = () => document.querySelector('.fleet-header') as HTMLElement;

  // Columns are the stored agents, the officeCount prop, the agentCount prop and the expected
  // office text. Offices are distinct slugs in the store, so two agents in 'acme' give one; the
  // prop counts only when the store names none, as in the row with 3. The agent figure follows its
  // prop: one stored agent with agentCount 2 must read '2 agents'.
  it.each([
    [
      'one office of the store',
      [agent('a', { officeSlug: 'acme' }), agent('b', { officeSlug: 'acme' })],
      0,
      1,
      '1 office',
    ],
    // Folders that hold agents are not offices: only an office an agent is bound to counts.
    ['a folder of folders', [agent('a', { path: '/x/blue_sky/a' })], 0, 1, '0 offices'],
    ['no office anywhere', [agent('a')], 0, 2, '0 offices'],
    ['the figure passed when the store names none', [agent('a')], 3, 1, '3 offices'],
    [
      'two offices, beside a plain folder',
      [agent('a', { officeSlug: 'acme' }), agent('b', { officeSlug: 'beta' }), agent('c', { path: '/x/gamma/c' })],
      0,
      5,
      '2 offices',
    ],
  ])('%s', async (_what, stored, officeCount, agentCount, offices) => {
    await open(stored);
    render(<m.header.FleetHeader {...props} agentCount={agentCount} officeCount={officeCount} />);
    await settle();
    expect(header().textContent).toContain(offices);
    expect(header().textContent).toContain(agentCount === 1 ? '1 agent' : `${agentCount} agents`);
  });

  it('groups digits, and disables both buttons while busy', async () => {
    await open();
    const onStartAllIdle = vi.fn();
    const onStopAll = vi.fn();
    const view = render(
      <m.header.FleetHeader
        agentCount={0}
        openTasks={12_345}
        closedToday={1_002}
        onStartAllIdle={onStartAllIdle}
        onStopAll={onStopAll}
      />,
    );
    await settle();
    expect(header().textContent).toContain('12,345 open');
    expect(header().textContent).toContain('1,002 closed today');
    expect(header().textContent).toContain('0 agents');
    await userEvent.click(screen.getByRole('button', { name: 'Start all idle' }));
    await userEvent.click(screen.getByRole('button', { name: 'Stop all' }));
    expect([onStartAllIdle.mock.calls.length, onStopAll.mock.calls.length]).toEqual([1, 1]);
    // Adds busy to the header already mounted, so the buttons must change state on a redraw and
    // not just at first draw.
    view.rerender(
      <m.header.FleetHeader
        agentCount={0}
        openTasks={0}
        closedToday={0}
        onStartAllIdle={onStartAllIdle}
        onStopAll={onStopAll}
        busy
      />,
    );
    expect((screen.getByRole('button', { name: 'Start all idle' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Stop all' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('NeedsYouTile', () => {
  it('says nothing needs the user for an empty list', async () => {
    await open();
    render(<m.tiles.NeedsYouTile agents={[]} actionFor={() => null} />);
    // An exact match on the whole text, so an empty list may show neither a heading nor a count.
    expect(screen.getByRole('region', { name: 'Needs you' }).textContent).toBe('Nothing needs you right now');
  });

  it('lists four of six with their action, and tells how many more are below', async () => {
    await open();
    // Only a2 carries an error text, which lets the expected lines tell a given reason from the
    // default one.
    const six = [
      agent('a1', { activity: 'needs-auth' }),
      agent('a2', { activity: 'rate-limited', error: 'Rate limit until 14:00' }),
      agent('a3', { activity: 'needs-auth' }),
      agent('a4', { activity: 'rate-limited' }),
      agent('a5', { activity: 'needs-auth' }),
      agent('a6', { activity: 'needs-auth' }),
    ];
    const clicked = vi.fn();
    render(
      <m.tiles.NeedsYouTile
        agents={six}
        actionFor={(a) => ({
          label: a.activity === 'needs-auth' ? 'Re-auth' : 'Retry',
          // Passing the agent's name shows which line's action ran, since several lines share a
          // label.
          onClick: () => clicked(a.name),
        })}
      />,
    );
    const tile = screen.getByRole('region', { name: 'Needs you' });
    expect(within(tile).getByText('Needs you · 6')).toBeTruthy();
    const lines = tile.querySelectorAll('[data-needs-you]');
    // Each text is name, reason and button label run together. The given order is kept, and an
    // error replaces the default reason: a2 shows its own text, a4 falls back to 'Rate-limited'.
    // Six agents less four lines leaves the '+2 more below'.
    expect([...lines].map((l) => l.textContent)).toEqual([
      'a1Needs re-authRe-auth',
      'a2Rate limit until 14:00Retry',
      'a3Needs re-authRe-auth',
      'a4Rate-limitedRetry',
    ]);
    expect(within(tile).getByText('+2 more below')).toBeTruthy();
    await userEvent.click(within(lines[1] as HTMLElement).getByRole('button', { name: 'Retry' }));
    expect(clicked).toHaveBeenCalledWith('a2');
  });
});

describe('ThroughputTile', () => {
  const heights = () => [...document.querySelectorAll<HTMLElement>('[data-bar]')].map((b) => b.style.height);

  // In the last row heights scale to the largest bar at 24px: 4 of 5 gives 19.2, shown as 19px,
  // and 3 of 5 gives 14.4, shown as 14px, with zeros at 3px. When the bars above zero are all
  // equal they get a flat 12px, and zeros get 6px.
  it.each([
    ['ten zeros', Array(10).fill(0), Array(10).fill('6px')],
    ['two fives at the end', [0, 0, 0, 0, 0, 0, 0, 0, 5, 5], [...Array(8).fill('6px'), '12px', '12px']],
    ['0, …, 0, 3, 4, 5', [0, 0, 0, 0, 0, 0, 0, 3, 4, 5], [...Array(7).fill('3px'), '14px', '19px', '24px']],
  ])('%s', async (_what, bars, want) => {
    await open();
    render(<m.tiles.ThroughputTile bars={bars} closed={1234} />);
    expect(heights()).toEqual(want);
    const tile = screen.getByRole('region', { name: 'Throughput' });
    expect(within(tile).getByText('Throughput · 24h')).toBeTruthy();
    // The bars add up to 0, 10 or 12, so this figure can only come from the closed prop.
    expect(tile.textContent).toContain('1,234closed today');
  });

  it('draws the newest of varied bars in the accent with a glow', async () => {
    await open();
    render(<m.tiles.ThroughputTile bars={[0, 0, 0, 0, 0, 0, 0, 3, 4, 5]} closed={5} />);
    const bars = [...document.querySelectorAll<HTMLElement>('[data-bar]')];
    // The last of the ten bars is the newest.
    expect(bars[9].style.background).toBe('var(--accent)');
    expect(bars[9].style.boxShadow).not.toBe('');
    expect(bars.slice(0, 9).every((b) => b.style.boxShadow === '')).toBe(true);
  });
});

describe('ProvidersTile', () => {
  // Pairs each line's text with its fill width; name and count run together, so 'Claude2' is two
  // agents under Claude.
  const lines = () =>
    [...document.querySelectorAll<HTMLElement>('[data-provider]')].map((l) => [
      l.textContent,
      (l.querySelector('[data-fill]') as HTMLElement).style.width,
    ]);

  // Widths are relative to the largest line, not to the total: with counts 2 and 1 the second gets
  // 50%, not a third. The two claude providers share a line, and a missing provider reads as
  // Local. Two unknown families are both labelled Local but keep separate lines, each at 1 of 1,
  // so 100%.
  it.each([
    [
      'claude-tui, claude-cli and grok-acp',
      [
        agent('a', { provider: 'claude-tui' }),
        agent('b', { provider: 'claude-cli' }),
        agent('c', { provider: 'grok-acp' }),
      ],
      [
        ['Claude2', '100%'],
        ['Grok1', '50%'],
      ],
    ],
    [
      'and one without a provider',
      [
        agent('a', { provider: 'claude-tui' }),
        agent('b', { provider: 'claude-cli' }),
        agent('c', { provider: undefined }),
      ],
      [
        ['Claude2', '100%'],
        ['Local1', '50%'],
      ],
    ],
    [
      'two unknown families',
      [agent('a', { provider: 'dummy-cli' }), agent('b', { provider: 'other-sdk' })],
      [
        ['Local1', '100%'],
        ['Local1', '100%'],
      ],
    ],
  ])('%s', async (_what, agents, want) => {
    await open();
    render(<m.tiles.ProvidersTile agents={agents} />);
    expect(lines()).toEqual(want);
  });

  it('says "No agents" for an empty list', async () => {
    await open();
    render(<m.tiles.ProvidersTile agents={[]} />);
    // The heading stays above the message, unlike in the empty NeedsYouTile.
    expect(screen.getByRole('region', { name: 'Providers' }).textContent).toBe('ProvidersNo agents');
  });
});

describe('FleetStatusBar', () => {
  const bar = () => document.querySelector('.fleet-statusbar') as HTMLElement;

  it('shows the verbs of a selection, stop verbs as danger pills', async () => {
    await open();
    const run = vi.fn();
    // One spy serves all the verbs; the label it receives tells which pill was clicked.
    const verbs = ['Start', 'Stop', 'Set model…', 'Stop loop'].map((label) => ({ label, onClick: () => run(label) }));
    render(<m.bar.FleetStatusBar selectedCount={2} verbs={verbs} showing={3} total={10} />);
    const pills = within(bar()).getAllByRole('button');
    // A verb carries just a label and a callback, so the danger style has to follow from the
    // label: both 'Stop' and 'Stop loop' get it.
    expect(pills.map((p) => [p.textContent, p.classList.contains('is-danger')])).toEqual([
      ['Start', false],
      ['Stop', true],
      ['Set model…', false],
      ['Stop loop', true],
    ]);
    expect(bar().className).toContain('is-active');
    expect(within(bar()).getByText('2 selected')).toBeTruthy();
    await userEvent.click(pills[1]);
    expect(run).toHaveBeenCalledWith('Stop');
  });

  it('shows only the count and the showing figure with nothing selected', async () => {
    await open();
    // A verb is passed on purpose: the count of 0 must hide the pills, not an empty verb list.
    render(
      <m.bar.FleetStatusBar selectedCount={0} verbs={[{ label: 'Start', onClick: () => {} }]} showing={3} total={10} />,
    );
    // The query form returns an empty array when nothing matches, where getAllByRole would throw.
    expect(within(bar()).queryAllByRole('button')).toEqual([]);
    expect(bar().textContent).toBe('0 selectedshowing 3 of 10');
    expect(bar().className).not.toContain('is-active');
  });
});
