// The character card: pill, subtitle, work line and chips by state, the action area, the more
// menu, which presses select it, the idle-age timer and which redraws it takes.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfficeAgent } from '../../../common/office.js';
import { CharacterCard, type CharacterCardProps } from '../../../renderer/office/CharacterCard.js';
import { agoLabel, elapsedSince } from '../../../renderer/office/cardTime.js';
import { Modal } from '../../../renderer/ui/Modal.js';
import { loadPage, unloadPage } from '../loadPage.js';

// Each card draws one avatar per render, keyed by the character's id: counting them counts the
// cards' renders.
const avatarRenders = vi.hoisted(() => new Map<string, number>());
vi.mock('../../../renderer/widgets/Avatar.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../renderer/widgets/Avatar.js')>();
  return {
    ...real,
    AgentAvatar: (props: Parameters<typeof real.AgentAvatar>[0]) => {
      const key = String(props.idKey);
      avatarRenders.set(key, (avatarRenders.get(key) ?? 0) + 1);
      return createElement(real.AgentAvatar, props);
    },
  };
});

afterEach(() => {
  cleanup();
  unloadPage();
  vi.useRealTimers();
  avatarRenders.clear();
});

const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;

function character(over: Partial<OfficeAgent> = {}): OfficeAgent {
  return {
    id: '7',
    name: 'Ada',
    slug: 'ada',
    office: 'Lab',
    officeSlug: 'lab',
    online: true,
    status: '',
    provider: 'claude',
    ...over,
  };
}

type Props = Omit<CharacterCardProps, 'agent'> & { agent?: Partial<OfficeAgent> };

function draw({ agent, ...props }: Props = {}) {
  return render(<CharacterCard agent={character(agent)} {...props} />);
}

const card = () => screen.getByRole('button', { name: 'Ada', pressed: false });
const cardText = () => (card().parentElement as HTMLElement).textContent ?? '';

describe('relative times', () => {
  const NOW = Date.UTC(2025, 0, 1, 12);
  it.each([
    [59 * SEC, 'just now'],
    [60 * SEC, '1m ago'],
    [59 * MIN + 59 * SEC, '59m ago'],
    [24 * HOUR - SEC, '23h ago'],
    [24 * HOUR, '1d ago'],
    [-5 * SEC, 'just now'],
  ])('agoLabel %i ms ago → %s', (ago, label) => expect(agoLabel(NOW - ago, NOW)).toBe(label));

  it.each([[undefined], [Number.NaN], [Number.POSITIVE_INFINITY], [0]])('no labels for time %s', (t) => {
    expect(agoLabel(t, NOW)).toBe('');
    expect(elapsedSince(t, NOW)).toBe('');
  });

  it.each([
    [42 * SEC, '42s'],
    [60 * SEC, '1m'],
    [HOUR, '1h 0m'],
    [HOUR + 5 * MIN + 59 * SEC, '1h 5m'],
  ])('elapsedSince %i ms → %s', (ago, label) => expect(elapsedSince(NOW - ago, NOW)).toBe(label));
});

describe('CharacterCard state', () => {
  // The clock stands still, so a row's times are exact however long the run takes.
  const NOW = Date.UTC(2025, 0, 1, 12);
  const ago = (ms: number) => NOW - ms;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  });
  it.each([
    {
      state: 'offline while its loop waits for a grok sign-in',
      props: { agent: { online: false, provider: 'grok' }, needsAuth: true, onSignIn: vi.fn() },
      pill: 'OFFLINE',
      subtitle: 'not connected',
      colour: 'var(--tx-dim)',
      chip: true,
    },
    {
      state: 'an office status that waits for the user',
      props: { agent: { status: 'WAITING' } },
      pill: 'NEEDS YOU',
      subtitle: 'WAITING',
      colour: 'var(--st-needsyou)',
    },
    {
      state: 'a needs-you status without text',
      props: { agent: { status: 'Need approval' }, needsAuth: true, onSignIn: vi.fn() },
      pill: 'SIGN IN',
      subtitle: 'sign in to grok to resume',
      colour: 'var(--st-needsyou)',
      // Claude's sign-in is no grok sign-in.
      chip: false,
    },
    {
      state: 'a grok sign-in named by the request',
      props: { needsAuth: true, authProvider: 'grok-acp', onSignIn: vi.fn() },
      pill: 'SIGN IN',
      subtitle: 'sign in to grok to resume',
      colour: 'var(--st-needsyou)',
      chip: true,
    },
    {
      state: 'working with office status "working"',
      props: { agent: { status: 'working' }, working: true, activityText: '  working ', workingSince: ago(HOUR) },
      pill: 'WORKING',
      line: 'working',
    },
    {
      state: 'working 42 s on a blank status',
      props: { working: true, workingSince: ago(42 * SEC) },
      pill: 'WORKING',
      line: 'Working… · 42s',
    },
    {
      state: 'working 60 s',
      props: { working: true, workingSince: ago(60 * SEC) },
      pill: 'WORKING',
      line: 'Working… · 1m',
    },
    {
      state: 'working 1 h',
      props: { working: true, workingSince: ago(HOUR) },
      pill: 'WORKING',
      line: 'Working… · 1h 0m',
    },
    { state: 'working, no start', props: { working: true, activityText: '   ' }, pill: 'WORKING', line: 'Working…' },
    {
      state: 'live and idle',
      props: { lastActivity: ago(5 * MIN) },
      pill: 'LIVE',
      subtitle: 'idle · 5m ago',
      colour: 'var(--tx-dim)',
    },
    {
      state: 'live with its own status',
      props: { agent: { status: 'Reviewing' }, lastActivity: ago(5 * MIN) },
      pill: 'LIVE',
      subtitle: 'Reviewing',
      colour: 'var(--tx-dim)',
    },
    {
      state: 'status "Idle" gets no age',
      props: { agent: { status: 'Idle' }, lastActivity: ago(5 * MIN) },
      pill: 'LIVE',
      subtitle: 'Idle',
      colour: 'var(--tx-dim)',
    },
    { state: 'idle without a time', props: {}, pill: 'LIVE', subtitle: 'idle', colour: 'var(--tx-dim)' },
  ] as {
    state: string;
    props: Props;
    pill: string;
    subtitle?: string;
    colour?: string;
    line?: string;
    chip?: boolean;
  }[])('$state', ({ props, pill, subtitle, colour, line, chip = false }) => {
    draw(props);
    screen.getByText(pill);
    if (subtitle !== undefined) {
      const el = screen.getByText((_, node) => node?.tagName === 'DIV' && node.textContent === subtitle);
      expect(el.style.color).toBe(colour);
    }
    if (line !== undefined) {
      const el = screen.getByTitle(line);
      expect(el.textContent).toBe(line);
      expect(cardText()).toContain(`${line}working`);
    } else {
      expect(screen.queryByText('working')).toBeNull();
    }
    expect(!!screen.queryByRole('button', { name: 'grok — sign in for Ada' })).toBe(chip);
  });

  it('shows the latest event only while working', () => {
    const { rerender } = draw({ latestEvent: 'PostToolUse · Bash' });
    expect(screen.queryByText('PostToolUse · Bash')).toBeNull();
    rerender(<CharacterCard agent={character()} working latestEvent="PostToolUse · Bash" />);
    expect(screen.getByText('PostToolUse · Bash').title).toBe('PostToolUse · Bash');
  });

  it.each([
    ['grok-tui', 'grok-tui · TUI', 'Driver: grok-tui · TUI', true],
    ['Claude-CLI', 'claude-cli · CLI', 'Driver: claude-cli · CLI', true],
    ['grok-acp', 'grok-acp · ACP loop', 'Driver: grok-acp · ACP loop', true],
    ['grok', 'Grok', 'Provider: Grok', true],
    ['opencode', 'OpenCode', 'Provider: OpenCode', true],
    ['foo', 'foo', 'Provider: foo', false],
  ])('provider %s → chip %s', (provider, text, title, family) => {
    draw({ agent: { provider } });
    const chip = screen.getByTitle(title);
    expect(chip.textContent).toBe(text);
    expect(chip.style.color.startsWith('var(--prov-')).toBe(family);
  });

  it('draws no chip for an empty provider and shows the model', () => {
    draw({ agent: { provider: '' }, modelLabel: 'Sonnet 4.5' });
    expect(screen.queryByTitle(/^(Driver|Provider):/)).toBeNull();
    expect(screen.getByTitle('Model: Sonnet 4.5').textContent).toBe('Sonnet 4.5');
  });

  it('draws the selected look only for an online character, keeping the provider edge', () => {
    const { rerender } = draw({ selected: true });
    const frame = () => screen.getByRole('button', { name: 'Ada', pressed: true }).parentElement as HTMLElement;
    const edge = () => [frame().style.borderLeftWidth, frame().style.borderLeftColor];
    const drawn = edge();
    expect(drawn[0]).toBe('3px');
    expect(frame().style.boxShadow).not.toBe('');
    rerender(<CharacterCard agent={character({ online: false })} selected />);
    expect(frame().style.boxShadow).toBe('');
    expect(edge()).toEqual(drawn);
  });
});

describe('CharacterCard buttons', () => {
  function all(): Required<Pick<CharacterCardProps, `on${string}` & keyof CharacterCardProps>> {
    return {
      onSelect: vi.fn(),
      onOperate: vi.fn(),
      onStop: vi.fn(),
      onRestart: vi.fn(),
      onSignIn: vi.fn(),
      onTogglePin: vi.fn(),
      onOpenEvents: vi.fn(),
      onOpenFolder: vi.fn(),
      onSettings: vi.fn(),
      onRename: vi.fn(),
      onDelete: vi.fn(),
      onToggleSelect: vi.fn(),
    };
  }
  /** The card's own buttons by accessible name, the card's select button left out. */
  const names = () => {
    const hit = card();
    return screen
      .getAllByRole('button')
      .filter((b) => b !== hit)
      .map(
        (b) =>
          `${b.getAttribute('aria-label') ?? b.textContent}${(b as HTMLButtonElement).disabled ? ' (disabled)' : ''}`,
      );
  };

  const ICONS = ['Pin Ada to top', 'Events for Ada', 'Open folder', 'Settings for Ada', 'More actions for Ada'];
  it.each([
    { state: 'online', props: {}, area: ['Operate Ada'] },
    { state: 'offline', props: { agent: { online: false } }, area: ['Connect & operate Ada'] },
    { state: 'connecting', props: { busy: true }, area: ['Connecting Ada (disabled)'], text: 'Connecting…' },
    { state: 'running', props: { running: true }, area: ['Stop Ada', 'Restart Ada', 'Open console for Ada'] },
    {
      state: 'running, opening',
      props: { running: true, busy: true },
      area: ['Stop Ada (disabled)', 'Restart Ada (disabled)', 'Opening console for Ada (disabled)'],
      text: 'Opening…',
    },
    { state: 'watch-only', props: { liveElsewhere: true }, area: ['Watch Ada (read-only)'], text: 'Watch' },
    {
      state: 'running wins over watch-only',
      props: { running: true, liveElsewhere: true },
      area: ['Stop Ada', 'Restart Ada', 'Open console for Ada'],
    },
  ] as { state: string; props: Props; area: string[]; text?: string }[])('$state', ({ props, area, text }) => {
    draw({ ...all(), ...props });
    expect(names()).toEqual([...ICONS, ...area]);
    if (text) expect(screen.getByText(text)).toBeTruthy();
    expect(!!screen.queryByText('online · not managed here')).toBe(area[0].startsWith('Watch'));
  });

  it('draws no button whose callback is absent', () => {
    draw({ needsAuth: true, agent: { provider: 'grok' }, running: true, liveElsewhere: false });
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Ada']);
    cleanup();
    draw({ liveElsewhere: true, selectable: true });
    expect(screen.getAllByRole('button')).toHaveLength(1);
    screen.getByRole('checkbox', { name: 'Select Ada for bulk actions' });
  });

  it('shows a pinned character as pressed with the filled star', () => {
    draw({ pinned: true, onTogglePin: vi.fn() });
    expect(screen.getByRole('button', { name: 'Unpin Ada', pressed: true })).toBeTruthy();
  });

  it('selects on a card click and Enter/Space on the card; inner controls only work themselves', async () => {
    const user = userEvent.setup();
    const cb = all();
    draw({ ...cb, selectable: true, running: true, needsAuth: true, agent: { provider: 'grok-tui' } });
    await user.click(screen.getByText('SIGN IN'));
    expect(cb.onSelect).toHaveBeenCalledTimes(1);
    card().focus();
    await user.keyboard('{Enter}');
    await user.keyboard(' ');
    expect(cb.onSelect).toHaveBeenCalledTimes(3);

    const inner: [string, keyof typeof cb][] = [
      ['Pin Ada to top', 'onTogglePin'],
      ['Events for Ada', 'onOpenEvents'],
      ['Open folder', 'onOpenFolder'],
      ['Settings for Ada', 'onSettings'],
      ['Stop Ada', 'onStop'],
      ['Restart Ada', 'onRestart'],
      ['Open console for Ada', 'onOperate'],
      ['grok — sign in for Ada', 'onSignIn'],
    ];
    for (const [label, fn] of inner) {
      await user.click(screen.getByRole('button', { name: label }));
      screen.getByRole('button', { name: label }).focus();
      await user.keyboard('{Enter}');
      await user.keyboard(' ');
      expect(cb[fn], label).toHaveBeenCalledTimes(3);
    }
    const box = screen.getByRole('checkbox', { name: 'Select Ada for bulk actions' });
    await user.click(box);
    await user.keyboard(' ');
    expect(cb.onToggleSelect).toHaveBeenCalledTimes(2);
    expect(cb.onSelect).toHaveBeenCalledTimes(3);
  });

  it('Watch selects the character, once', async () => {
    const user = userEvent.setup();
    const cb = all();
    draw({ ...cb, liveElsewhere: true });
    await user.click(screen.getByRole('button', { name: 'Watch Ada (read-only)' }));
    expect(cb.onSelect).toHaveBeenCalledTimes(1);
    expect(cb.onOperate).not.toHaveBeenCalled();
  });
});

describe('CharacterCard menu', () => {
  function anchorAt(rect: { right: number; bottom: number }) {
    const more = screen.getByRole('button', { name: 'More actions for Ada' });
    (more.parentElement as HTMLElement).getBoundingClientRect = () =>
      ({ ...rect, left: rect.right - 20, top: rect.bottom - 20, width: 20, height: 20 }) as DOMRect;
    return more;
  }

  it.each([
    { given: ['onRename', 'onDelete'], entries: ['Rename', 'Delete'] },
    { given: ['onDelete'], entries: ['Delete'] },
    { given: ['onRename'], entries: ['Rename'] },
  ])('holds $entries for $given', async ({ given, entries }) => {
    const user = userEvent.setup();
    const cb = Object.fromEntries(given.map((k) => [k, vi.fn()]));
    draw(cb);
    await user.click(screen.getByRole('button', { name: 'More actions for Ada' }));
    const menu = screen.getByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(entries);
  });

  it('has no more button without rename or delete', () => {
    draw({ onSettings: vi.fn() });
    expect(screen.queryByRole('button', { name: 'More actions for Ada' })).toBeNull();
  });

  it('opens 4 px under the button, right-aligned, off the window edge, focused on its first entry', async () => {
    const user = userEvent.setup();
    const onSelect = vi.fn();
    const onRename = vi.fn();
    draw({ onSelect, onRename, onDelete: vi.fn() });
    await user.click(anchorAt({ right: 600, bottom: 100 }));
    const menu = screen.getByRole('menu');
    expect([menu.style.top, menu.style.right, menu.style.minWidth]).toEqual([
      '104px',
      `${window.innerWidth - 600}px`,
      '180px',
    ]);
    expect(screen.getByRole('button', { name: 'More actions for Ada', pressed: true })).toBeTruthy();
    expect(document.activeElement).toBe(within(menu).getByRole('menuitem', { name: 'Rename' }));
    await user.keyboard('{Enter}');
    expect(onRename).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();

    await user.click(anchorAt({ right: window.innerWidth - 2, bottom: 40 }));
    expect(screen.getByRole('menu').style.right).toBe('8px');
    // A click outside closes it without selecting the card.
    await user.click(document.querySelector('[data-menu-catcher]') as HTMLElement);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('closes on Escape inside an open dialog, which stays open', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    const onSelect = vi.fn();
    render(
      <Modal open onClose={onClose} title="Team">
        <CharacterCard agent={character()} onSelect={onSelect} onDelete={vi.fn()} />
      </Modal>,
    );
    await user.click(screen.getByRole('button', { name: 'More actions for Ada' }));
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'More actions for Ada' }));
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onSelect).not.toHaveBeenCalled();
  });
});

describe('CharacterCard idle age timer', () => {
  async function load() {
    vi.useFakeTimers();
    const page = await loadPage(() => import('../../../renderer/office/CharacterCard.js'));
    return { Card: page.mod.CharacterCard, page };
  }

  it('redraws every 30 s only while the window is active, and stops with the card', async () => {
    const { Card, page } = await load();
    const agent = character();
    const before = vi.getTimerCount();
    const view = render(<Card agent={agent} lastActivity={Date.now() - 50 * SEC} />);
    expect(vi.getTimerCount()).toBe(before + 1);
    const age = () => screen.getByText(/ago|just now/).textContent;
    expect(age()).toBe(' · just now');
    const renders = avatarRenders.get('7');

    act(() => page.setFocused(false));
    act(() => vi.advanceTimersByTime(60 * SEC));
    expect(avatarRenders.get('7')).toBe(renders);
    expect(age()).toBe(' · just now');

    act(() => page.setFocused(true));
    act(() => vi.advanceTimersByTime(30 * SEC));
    expect(age()).toBe(' · 2m ago');

    // The gate keeps timers of its own that focus changes re-arm: count around the unmount.
    const live = vi.getTimerCount();
    view.unmount();
    expect(vi.getTimerCount()).toBe(live - 1);
  });

  it('runs no timer while no age shows', async () => {
    const { Card } = await load();
    const before = vi.getTimerCount();
    const agent = character();
    const view = render(<Card agent={agent} lastActivity={Date.now()} />);
    expect(vi.getTimerCount()).toBe(before + 1);
    view.rerender(<Card agent={agent} lastActivity={Date.now()} working />);
    expect(vi.getTimerCount()).toBe(before);
    view.rerender(<Card agent={{ ...agent, status: 'Idle' }} lastActivity={Date.now()} />);
    view.rerender(<Card agent={agent} />);
    expect(vi.getTimerCount()).toBe(before);
  });
});

describe('CharacterCard redraws', () => {
  it('redraws only the card whose character changed when the store hands out new records', () => {
    const team = Array.from({ length: 20 }, (_, i) => character({ id: String(i), name: `C${i}` }));
    const handlers = team.map(() => ({ onSelect: vi.fn(), onOperate: vi.fn() }));
    const grid = (list: OfficeAgent[]) => (
      <div>
        {list.map((a, i) => (
          <CharacterCard key={String(a.id)} agent={a} {...handlers[i]} />
        ))}
      </div>
    );
    const { rerender } = render(grid(team));
    avatarRenders.clear();
    rerender(grid(team.map((a) => (a.id === '3' ? { ...a, status: 'waiting' } : { ...a }))));
    expect([...avatarRenders]).toEqual([['3', 1]]);
  });
});
