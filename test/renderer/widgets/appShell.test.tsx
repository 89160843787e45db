// The frame of a screen: navigation, the run pill, the version label, the CLI banner and the
// mark, with the fake bridge.
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppActionsProvider } from '../../../renderer/ui/AppActions.js';
import { PRODUCT_SITE_URL } from '../../../renderer/ui/siteLinks.js';
import {
  AppShell,
  AppVersionLabel,
  MAIN_NAV,
  PIXEL_GRID,
  PixelMark,
  RunPill,
  SETTINGS_NAV,
} from '../../../renderer/widgets/AppShell.js';
import { CliBanner, COPIED_MS } from '../../../renderer/widgets/CliBanner.js';
import { CliStatusProvider } from '../../../renderer/widgets/CliStatus.js';
import { createFakeApi, deferred, type FakeApi, rejectWith } from '../fakeApi.js';

/**
 * Replaced before each case, so scripted answers and recorded calls do not carry over from one to
 * the next.
 */
let fake: FakeApi;

beforeEach(() => {
  fake = createFakeApi();
  // Default answers for the bridge; a case that needs another one scripts over it before
  // rendering.
  fake
    .script('appVersion', '1.4.2')
    .script('cliCheck', { found: true, path: '/cli' })
    .script('openExternal', undefined);
  // It has to be configurable, or the deletion after the case would fail and the next definition
  // would throw.
  Object.defineProperty(window, 'api', { configurable: true, writable: true, value: fake.api });
});

afterEach(() => {
  // Unmounting comes first, so that components go away while window.api still exists. The last two
  // steps undo the fake clock of the Copy case and the platform spy of the search cases.
  cleanup();
  Reflect.deleteProperty(window, 'api');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * An async act with an empty body lets promises that are already settled deliver their answers and
 * React apply the resulting state updates.
 */
const flush = () => act(async () => {});

/**
 * Wraps a node in the provider through which the shell's help and attention buttons reach their
 * handlers. Handlers are optional, so cases that do not press those buttons leave them out.
 */
function withActions(node: ReactNode, handlers: Parameters<typeof AppActionsProvider>[0] = {}) {
  return <AppActionsProvider {...handlers}>{node}</AppActionsProvider>;
}

describe('AppShell', () => {
  it('draws the brand, the given navigation with the current entry marked, and the right entry', async () => {
    const user = userEvent.setup();
    const onNavChange = vi.fn();
    render(
      withActions(
        <AppShell activeNav="fleet" nav={MAIN_NAV} rightNav={SETTINGS_NAV} onNavChange={onNavChange}>
          <p>screen body</p>
        </AppShell>,
      ),
    );
    await flush();
    // A getBy query throws unless exactly one element matches, so such a line is an assertion even
    // without expect.
    screen.getByText('Torvane');
    screen.getByText('screen body');
    // Document order matters here: the main entries, then help, then the right-hand entry. The
    // exact list also rules out a need-you button.
    const buttons = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    expect(buttons).toEqual([
      'Office',
      'Agents',
      'Fleet',
      'Sessions',
      'Make app',
      'Help & getting started',
      'Settings',
    ]);
    const current = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-current') === 'page');
    expect(current.map((b) => b.textContent)).toEqual(['Fleet']);
    // Both navigations report to the same handler, and they pass the entry's lower-case id, not
    // its label.
    await user.click(screen.getByRole('button', { name: 'Sessions' }));
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    expect(onNavChange.mock.calls).toEqual([['sessions'], ['settings']]);
  });

  it('without a nav shows the first four entries; no search, run pill or connection pill unless asked', async () => {
    render(withActions(<AppShell connectionLabel="" />));
    await flush();
    // The pattern covers the names of the five main entries, of which four are expected by
    // default.
    expect(screen.getAllByRole('button', { name: /^(Office|Agents|Fleet|Sessions|Make app)$/ }).length).toBe(4);
    expect(screen.queryByRole('textbox')).toBeNull();
    // "idle" is what the run pill reads with nothing running, so its absence means that no pill is
    // drawn.
    expect(screen.queryByText('idle')).toBeNull();
  });

  it.each([
    ['Linux x86_64', 'Ctrl+K'],
    ['Win32', 'Ctrl+K'],
    ['MacIntel', '⌘K'],
  ])('on %s shows the search field with the key hint %s, the value and the change handler', async (platform, hint) => {
    // The hint depends on navigator.platform, so the getter is replaced before rendering.
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
    const user = userEvent.setup();
    const onSearchChange = vi.fn();
    render(withActions(<AppShell search searchValue="ab" onSearchChange={onSearchChange} />));
    const field = screen.getByRole('textbox', { name: 'Search or run a command' }) as HTMLInputElement;
    expect(field.value).toBe('ab');
    expect(field.placeholder).toBe('Search or run a command');
    screen.getByText(hint);
    // The value stays "ab" because the parent here does not pass a new one. One key therefore
    // reports "abc", but a second would start from "ab" again.
    await user.type(field, 'c');
    expect(onSearchChange).toHaveBeenLastCalledWith('abc');
  });

  it('the help button opens help, the need-you button focuses attention, a connection label shows', async () => {
    const user = userEvent.setup();
    const onOpenHelp = vi.fn();
    const onFocusAttention = vi.fn();
    // The two handlers go to the provider and not to AppShell, which proves that the buttons find
    // them there.
    render(
      withActions(<AppShell running={2} needsYou={1} connectionLabel="office.test" />, {
        onOpenHelp,
        onFocusAttention,
      }),
    );
    await user.click(screen.getByRole('button', { name: 'Help & getting started' }));
    await user.click(screen.getByRole('button', { name: '1 needs you' }));
    expect([onOpenHelp.mock.calls.length, onFocusAttention.mock.calls.length]).toEqual([1, 1]);
    screen.getByText('office.test');
  });

  it('shows the CLI banner while the CLI is missing and rechecks from it', async () => {
    const user = userEvent.setup();
    // Answers the first check alone; the recheck then gets the default from beforeEach, where the
    // CLI is found.
    fake.scriptOnce('cliCheck', { found: false, path: null });
    render(
      <CliStatusProvider>
        {withActions(
          <AppShell>
            <p>body</p>
          </AppShell>,
        )}
      </CliStatusProvider>,
    );
    await screen.findByText('The Torvane CLI isn’t installed — agents can’t run until it is.');
    await user.click(screen.getByRole('button', { name: 'Recheck' }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    // One call from mounting and one from Recheck.
    expect(fake.calls('cliCheck').length).toBe(2);
  });
});

describe('RunPill', () => {
  // Zero and undefined both mean no button. The wording follows the count: 1 gives "1 needs you",
  // 2 gives "2 need you", independently of whether anything is running.
  it.each([
    [0, undefined, 'idle', null],
    [0, 0, 'idle', null],
    [1, 0, '1 running', null],
    [3, 1, '3 running', '1 needs you'],
    [0, 2, 'idle', '2 need you'],
  ])('running %d, needs you %s: "%s", button %s', (running, needsYou, text, button) => {
    render(<RunPill running={running} needsYou={needsYou} />);
    screen.getByText(text);
    // The label of the image depends on the running count alone: with 0 running and 2 waiting it
    // still says "idle".
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe(running > 0 ? 'running' : 'idle');
    const found = screen.queryByRole('button');
    expect(found?.textContent ?? null).toBe(button);
    if (found) expect(found.getAttribute('title')).toBe('Show the agents that need you');
  });
});

describe('AppVersionLabel', () => {
  // A null answer is a marker for taking the member off the bridge, which differs from a call that
  // exists and fails. Neither may break the label.
  it.each([
    ['a version', '1.4.2', 'v1.4.2'],
    ['an empty version', '', null],
    ['a failed call', rejectWith('no version'), null],
    ['no such member', null, null],
  ])('with %s shows %s', async (_name, answer, shown) => {
    if (answer === null) fake.remove('appVersion');
    else fake.script('appVersion', answer);
    const { container } = render(<AppVersionLabel />);
    await flush();
    // Text content is an empty string when nothing is drawn; it is turned into null to match the
    // table.
    expect(container.textContent || null).toBe(shown);
    if (shown) expect(screen.getByText(shown).getAttribute('title')).toBe('Torvane v1.4.2');
  });

  it('shows nothing before the answer', async () => {
    // The answer is held back until resolve is called, which makes the state before it observable.
    const answer = deferred<string>();
    fake.script('appVersion', answer);
    const { container } = render(<AppVersionLabel />);
    expect(container.textContent).toBe('');
    answer.resolve('2.0.0');
    await flush();
    expect(container.textContent).toBe('v2.0.0');
  });
});

describe('CliBanner', () => {
  // Puts a clipboard with the given writeText on navigator. The property is configurable so that
  // each case can define it again; afterEach does not remove it.
  function setClipboard(writeText: (text: string) => Promise<void>) {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
  }

  it('draws nothing while the CLI is found', () => {
    const { container } = render(<CliBanner missing={false} checking={false} onRecheck={() => {}} />);
    expect(container.textContent).toBe('');
  });

  it('Install CLI shows and hides the help and says whether it is expanded', async () => {
    const user = userEvent.setup();
    render(<CliBanner missing checking={false} onRecheck={() => {}} />);
    // The same button is kept through both clicks, so its name has to stay "Install CLI" while
    // aria-expanded changes. The help itself leaves the document when collapsed.
    const toggle = screen.getByRole('button', { name: 'Install CLI' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText('npm install -g torvane-cli')).toBeNull();
    await user.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    screen.getByText('Install the Torvane CLI globally, then press Recheck:');
    screen.getByText('npm install -g torvane-cli');
    await user.click(toggle);
    expect(screen.queryByText('npm install -g torvane-cli')).toBeNull();
  });

  it.each([
    [false, 'Recheck', false],
    [true, 'Checking…', true],
  ])('checking %s reads "%s", disabled %s', async (checking, label, disabled) => {
    const user = userEvent.setup();
    const onRecheck = vi.fn();
    render(<CliBanner missing checking={checking} onRecheck={onRecheck} />);
    const button = screen.getByRole('button', { name: label }) as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
    await user.click(button);
    // A disabled button gets no click from user-event, so during a check a second one cannot be
    // started.
    expect(onRecheck.mock.calls.length).toBe(disabled ? 0 : 1);
  });

  it('Copy puts the command on the clipboard and reads "Copied" for 1500 ms', async () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    setClipboard(async (text) => {
      writes.push(text);
    });
    render(<CliBanner missing checking={false} onRecheck={() => {}} />);
    // Clicks are sent directly because user-event waits on timers between actions, and the fake
    // clock does not move by itself.
    act(() => screen.getByRole('button', { name: 'Install CLI' }).click());
    act(() => screen.getByRole('button', { name: 'Copy' }).click());
    // "Copied" appears after the write has resolved, so its promise must settle before the label
    // is read.
    await act(async () => {});
    expect(writes).toEqual(['npm install -g torvane-cli']);
    screen.getByRole('button', { name: 'Copied' });
    // One millisecond short of the limit the label still reads "Copied"; the next millisecond
    // turns it back, which pins the exact duration.
    act(() => vi.advanceTimersByTime(COPIED_MS - 1));
    screen.getByRole('button', { name: 'Copied' });
    act(() => vi.advanceTimersByTime(1));
    screen.getByRole('button', { name: 'Copy' });
  });

  // Two ways to fail: a promise that rejects later, and a call that throws before returning one. A
  // catch on the promise alone would miss the second.
  it.each([
    ['rejects', () => Promise.reject(new Error('denied'))],
    [
      'throws',
      () => {
        throw new Error('no clipboard');
      },
    ],
  ])('a copy that %s changes nothing', async (_name, writeText) => {
    const user = userEvent.setup();
    // Must follow userEvent.setup, which installs a clipboard stub of its own and would otherwise
    // replace this one.
    setClipboard(writeText as (text: string) => Promise<void>);
    render(<CliBanner missing checking={false} onRecheck={() => {}} />);
    await user.click(screen.getByRole('button', { name: 'Install CLI' }));
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    await flush();
    screen.getByRole('button', { name: 'Copy' });
  });

  it('the install guide opens the product site through openExternal', async () => {
    const user = userEvent.setup();
    render(<CliBanner missing checking={false} onRecheck={() => {}} />);
    await user.click(screen.getByRole('button', { name: 'Install CLI' }));
    await user.click(screen.getByRole('button', { name: 'Open the install guide ↗' }));
    // The nested list checks both that there was one call and that the address was its sole
    // argument.
    expect(fake.calls('openExternal')).toEqual([[PRODUCT_SITE_URL]]);
    expect(PRODUCT_SITE_URL.startsWith('https://')).toBe(true);
  });
});

describe('PixelMark', () => {
  it('is a crisp, decorative 7×7 drawing: body cells in the accent, the two eyes warm', () => {
    const { container } = render(<PixelMark size={36} />);
    const svg = container.querySelector('svg') as SVGSVGElement;
    expect([
      svg.getAttribute('aria-hidden'),
      svg.getAttribute('focusable'),
      svg.getAttribute('shape-rendering'),
    ]).toEqual(['true', 'false', 'crispEdges']);
    // The size sets the drawn width and leaves the coordinates alone: 7 cells of 2 units each make
    // the 14-unit view box.
    expect([svg.getAttribute('width'), svg.getAttribute('viewBox')]).toEqual(['36', '0 0 14 14']);
    // The colours are read from the style, where a var() reference can be used.
    const fills = [...svg.querySelectorAll('rect')].map((r) => r.style.fill);
    expect(fills.filter((f) => f === 'var(--accent-warm)').length).toBe(2);
    // One rect per non-zero cell of the grid; empty cells draw nothing, so the background shows
    // through.
    expect(fills.length).toBe(PIXEL_GRID.flat().filter((c) => c !== 0).length);
    expect(PIXEL_GRID.map((row) => row.length)).toEqual([7, 7, 7, 7, 7, 7, 7]);
  });
});
