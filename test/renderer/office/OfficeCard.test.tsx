// The office rail card: the live pill, the actions by state, the ticks, and which presses select it.
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OfficeAgent } from '../../../common/office.js';
import { identityTokens, type OfficeGroup } from '../../../renderer/model/vocabulary.js';
import { OfficeCard, type OfficeCardProps } from '../../../renderer/office/OfficeCard.js';

// Unmounts the card after each test. The queries search the whole document, so a card left behind
// would give getByRole two "Lab" buttons and make it throw.
afterEach(cleanup);

function character(id: string, online: boolean, status = ''): OfficeAgent {
  return { id, name: `Char ${id}`, slug: `c-${id}`, office: 'Lab', officeSlug: 'lab', online, status };
}

/**
 * Numbers the ids from 1 and puts the first `online` characters online: group(2, 3) has 1 and 2
 * online and 3 offline. The count is passed through as given, so `online` must not exceed `total`
 * or it would disagree with the agents.
 */
function group(online: number, total: number): OfficeGroup {
  const agents = Array.from({ length: total }, (_, i) => character(String(i + 1), i < online));
  return { slug: 'lab', name: 'Lab', agents, onlineCount: online };
}

function callbacks() {
  return { onSelect: vi.fn(), onSpawn: vi.fn(), onStop: vi.fn(), onOpenBrowser: vi.fn() };
}

/**
 * Spreads the props after the spies, so a test may replace a callback; the spy returned under that
 * name is then not the one the card calls.
 */
function draw(props: Partial<OfficeCardProps> & { group: OfficeGroup }) {
  const cb = callbacks();
  const view = render(<OfficeCard {...cb} {...props} />);
  return { ...cb, ...view };
}

/** The buttons of the action row, in order, as "label" or "label (disabled)". */
function actions(): string[] {
  // Looks for the unpressed select button, so this helper works for a card that is not selected.
  // That button's parent also holds the action buttons, which is why the button itself is filtered
  // out below.
  const card = screen.getByRole('button', { name: 'Lab', pressed: false });
  const row = card.parentElement as HTMLElement;
  return within(row)
    .getAllByRole('button')
    .filter((b) => b !== card)
    .map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (disabled)' : ''}`);
}

/**
 * The pill colours as the style attribute spells them: neutral when nobody is online (an empty
 * office too), amber when some are, green when all are.
 */
const PILL = { neutral: 'var(--tx-section)', green: 'var(--st-running)', amber: 'var(--st-needsyou)' };

describe('OfficeCard by state', () => {
  const ONE_MORE = 'Start the 1 offline character in this office as tracked loops';
  // Stop follows `running`, and Spawn needs at least one offline character, so 0/0 and 3/3 offer
  // none. A row without spawnTip claims that no Spawn button is drawn. Being busy disables the
  // button concerned and leaves the others usable.
  it.each([
    {
      state: 'empty, not running',
      props: { group: group(0, 0) },
      pill: '0/0 LIVE',
      tone: 'neutral',
      buttons: ['Open map'],
    },
    {
      state: 'empty, running',
      props: { group: group(0, 0), running: true },
      pill: '0/0 LIVE',
      tone: 'neutral',
      buttons: ['Stop office', 'Open map'],
    },
    {
      state: 'all offline',
      props: { group: group(0, 3) },
      pill: '0/3 LIVE',
      tone: 'neutral',
      buttons: ['Spawn office', 'Open map'],
      spawnTip: 'Start every character in this office as a tracked loop',
    },
    {
      state: 'two of three online',
      props: { group: group(2, 3), running: true },
      pill: '2/3 LIVE',
      tone: 'amber',
      buttons: ['Stop office', 'Spawn 1 more', 'Open map'],
      spawnTip: ONE_MORE,
    },
    {
      state: 'one of three online',
      props: { group: group(1, 3) },
      pill: '1/3 LIVE',
      tone: 'amber',
      buttons: ['Spawn 2 more', 'Open map'],
      spawnTip: 'Start the 2 offline characters in this office as tracked loops',
    },
    {
      state: 'all online',
      props: { group: group(3, 3), running: true },
      pill: '3/3 LIVE',
      tone: 'green',
      buttons: ['Stop office', 'Open map'],
    },
    {
      state: 'live elsewhere',
      props: { group: group(2, 3), running: true, liveElsewhere: true },
      pill: '2/3 LIVE',
      tone: 'amber',
      buttons: ['Open map'],
      elsewhere: true,
    },
    {
      state: 'spawning',
      props: { group: group(2, 3), running: true, busy: 'spawning' },
      pill: '2/3 LIVE',
      tone: 'amber',
      buttons: ['Stop office', 'Spawning… (disabled)', 'Open map'],
      spawnTip: ONE_MORE,
    },
    {
      state: 'stopping',
      props: { group: group(2, 3), running: true, busy: 'stopping' },
      pill: '2/3 LIVE',
      tone: 'amber',
      buttons: ['Stopping… (disabled)', 'Spawn 1 more', 'Open map'],
      spawnTip: ONE_MORE,
    },
  ])('$state', ({ props, pill, tone, buttons, spawnTip, elsewhere }) => {
    draw(props);
    const label = screen.getByText(pill);
    expect(label.style.color).toBe(PILL[tone as keyof typeof PILL]);
    expect(actions()).toEqual(buttons);
    // The pattern also finds "Spawning…", so the tip is checked while the button is busy. The
    // visible text gives the button its name; the title does not.
    const spawn = screen.queryByRole('button', { name: /^Spawn/ });
    // With no Spawn button both sides are undefined. A button drawn by mistake would have a string
    // as its title, even if empty, and fail here.
    expect(spawn?.title).toBe(spawnTip);
    // "Stopping…" starts with "Stop" as well, so the busy row goes through this check too.
    if (buttons.some((b) => b.startsWith('Stop'))) {
      expect(screen.getByRole('button', { name: /^Stop/ }).title).toBe('Stop every tracked loop in this office');
    }
    expect(screen.getByRole('button', { name: 'Open map' }).title).toBe('Open this office in your browser');
    const note = screen.queryByText('online · not managed here');
    // The double negation turns an absent `elsewhere` into false, so the other rows assert that
    // the note is missing.
    expect(!!note).toBe(!!elsewhere);
    if (note) expect(note.parentElement?.title).toBe('Online, but not managed from this app — watch-only here');
  });

  it('draws no action whose callback is absent', () => {
    // Renders directly because draw() would supply the callbacks. One of three online and running
    // is a state that otherwise offers Stop, Spawn and Open map, so the single button left is the
    // card's own.
    render(<OfficeCard group={group(1, 3)} running />);
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });
});

describe('OfficeCard ticks', () => {
  // Takes direct children only, so a span nested inside a tick would not be counted as another
  // tick.
  const ticks = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>('[data-ticks] > span')];

  it('gives one tick per character in order, coloured by state, with working ones pulsing', () => {
    // One character for each tick state: a works, b waits for the user by its status text, c is
    // offline and d is online with a blank status. Three are online, as onlineCount says.
    const g: OfficeGroup = {
      slug: 'lab',
      name: 'Lab',
      agents: [
        character('a', true, 'working'),
        character('b', true, 'Waiting for review'),
        character('c', false),
        character('d', true),
      ],
      onlineCount: 3,
    };
    const { container } = draw({ group: g, workingIds: new Set(['a']) });
    expect(container.querySelector('[data-ticks]')?.getAttribute('aria-hidden')).toBe('true');
    // An offline character's tick is titled "idle" and takes the background derived from its id,
    // not a state colour. The class in the third column is the pulse, expected on the working tick
    // alone.
    expect(ticks(container).map((t) => [t.title, t.style.background, t.classList.contains('tv-live-dot')])).toEqual([
      ['Char a — working', 'var(--st-running)', true],
      ['Char b — needs-you', 'var(--st-needsyou)', false],
      ['Char c — idle', identityTokens('c').bg, false],
      ['Char d — live', 'var(--st-running)', false],
    ]);
  });

  it('shows one track bar for an office without characters', () => {
    // The bar takes the place of the ticks, so an empty office still yields one span.
    const { container } = draw({ group: group(0, 0) });
    expect(ticks(container).map((t) => t.style.background)).toEqual(['var(--st-track)']);
  });
});

describe('OfficeCard presses', () => {
  it('selects on a click on the card and on Enter or Space with the card focused', async () => {
    const user = userEvent.setup();
    const { onSelect } = draw({ group: group(1, 3), selected: true });
    const card = screen.getByRole('button', { name: 'Lab', pressed: true });
    // Clicks the pill, not the select button, to show that a press elsewhere on the card counts.
    // With Enter and Space on the focused button that makes three calls.
    await user.click(screen.getByText('1/3 LIVE'));
    expect(onSelect).toHaveBeenCalledTimes(1);
    card.focus();
    await user.keyboard('{Enter}');
    await user.keyboard(' ');
    expect(onSelect).toHaveBeenCalledTimes(3);
  });

  it('works its buttons by pointer and keyboard without selecting, Open map for its own office', async () => {
    const user = userEvent.setup();
    const { onSelect, onSpawn, onStop, onOpenBrowser } = draw({ group: group(1, 3), running: true });
    await user.click(screen.getByRole('button', { name: 'Open map' }));
    expect(onOpenBrowser).toHaveBeenCalledTimes(1);
    // Focuses without clicking, so the single onSpawn call below can come from nothing but the
    // Enter key.
    screen.getByRole('button', { name: 'Spawn 2 more' }).focus();
    await user.keyboard('{Enter}');
    screen.getByRole('button', { name: 'Stop office' }).focus();
    await user.keyboard(' ');
    expect(onSpawn).toHaveBeenCalledTimes(1);
    expect(onStop).toHaveBeenCalledTimes(1);
    // The gap between the buttons belongs to the row, which never selects.
    await user.click(screen.getByRole('button', { name: 'Open map' }).parentElement as HTMLElement);
    // Checked last so that it covers the presses above: two clicks on Open map or its row, and one
    // key on each of the other buttons.
    expect(onSelect).not.toHaveBeenCalled();
  });
});
