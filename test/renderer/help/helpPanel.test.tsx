// The help panel on the fake bridge: the setup probe of each opening (one call after another,
// dropped when the panel closed meanwhile), the checklist's states and count, copying the
// provider command, the closing actions and the live agent row.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import type { CliLocation } from '../../../common/app.js';
import type { OfficeStatus } from '../../../common/office.js';
import { CLI_DOWNLOAD, DOCS_SITE, DOCS_TUTORIAL, shownAddress } from '../../../renderer/help/HelpPanel.js';
import { type Deferred, deferred, type FakeApi, rejectWith } from '../fakeApi.js';
import { loadPage, unloadPage } from '../loadPage.js';

// The panel is unmounted before its page is unloaded, and real timers come back even when the case
// that fakes them fails halfway.
afterEach(() => {
  cleanup();
  unloadPage();
  vi.useRealTimers();
});

const AGENT = { path: '/work/alpha', name: 'alpha', activity: 'idle' } as AgentState;
const FOUND: CliLocation = { found: true, path: '/opt/torvane/cli.js' };
const SIGNED_IN: OfficeStatus = { connected: true, base: 'https://office.example' };

/**
 * The bridge answers are unknown because a case may pass a plain value, a Deferred it settles
 * later, or a scripted rejection.
 */
interface Setup {
  cli?: unknown;
  status?: unknown;
  agents?: AgentState[];
}

/**
 * Loads the page, scripts the bridge, opens the panel and waits for the probe to run as far as it
 * can. The defaults are a CLI that is found, no sign-in and no agents, so a case names only what
 * differs.
 */
async function showHelp(setup: Setup = {}) {
  const page = await loadPage(async () => ({
    help: await import('../../../renderer/help/HelpPanel.js'),
    actions: await import('../../../renderer/ui/AppActions.js'),
  }));
  const { fake } = page;
  // The answers have to be in place before the render, because opening the panel starts the probe.
  fake
    .script('cliCheck', (setup.cli ?? FOUND) as never)
    .script('officeStatus', (setup.status ?? { connected: false, base: '' }) as never)
    .script('listAgents', setup.agents ?? [])
    .script('openExternal', undefined);
  const { HelpPanel } = page.mod.help;
  const { AppActionsProvider } = page.mod.actions;
  // Closing and the app actions write to one shared log, which is what makes their order relative
  // to each other testable.
  const order: string[] = [];
  const onClose = vi.fn(() => order.push('close'));
  const handlers = {
    onNavigate: (id: string) => order.push(`navigate:${id}`),
    // Without a seed nothing follows the colon, so an expected "newAgent:" also proves that no
    // seed was passed.
    onNewAgent: (seed?: unknown) => order.push(`newAgent:${seed === undefined ? '' : JSON.stringify(seed)}`),
  };
  // Each call gives the same tree with another open value, so a rerender keeps the panel mounted
  // along with its earlier results.
  const draw = (open: boolean) => (
    <AppActionsProvider {...handlers}>
      <HelpPanel open={open} onClose={onClose} />
    </AppActionsProvider>
  );
  const view = render(draw(true));
  await settle();
  return { fake, order, onClose, setOpen: (open: boolean) => view.rerender(draw(open)) };
}

/**
 * Promise chains advance one link per microtask, so several turns are needed for calls that wait
 * on each other. No timer is involved, which lets this work under fake timers, and act applies the
 * state updates. A Deferred nobody has settled stays pending.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });

/**
 * The lookup is repeated on every use and throws when the dialog is absent, so each helper below
 * also checks that the panel is open.
 */
const dialog = () => screen.getByRole('dialog', { name: 'Help & getting started' });
const step = (title: string) => within(dialog()).getByText(title).closest('li') as HTMLElement;
const stateOf = (title: string) => step(title).getAttribute('data-state');
/**
 * A row without a tag reads as an empty string.
 */
const tagOf = (title: string) => step(title).querySelector('.hp-tag')?.textContent ?? '';
const subtitle = () => within(dialog()).getByText(/ steps complete/).textContent;
const rows = () => [...dialog().querySelectorAll('li.hp-step')];
const button = (name: string) => within(dialog()).getByRole('button', { name });

describe('the setup probe', () => {
  it('at the first opening shows "Checking…" on the CLI and sign-in rows, and counts every row it lists', async () => {
    // Left pending, the CLI check holds the whole probe at its first call.
    const cli: Deferred<CliLocation> = deferred();
    const { fake } = await showHelp({ cli });
    expect([tagOf('Install the Torvane CLI'), tagOf('Sign in to your office')]).toEqual(['Checking…', 'Checking…']);
    // The host always has a server address, so no row claims it as a step done.
    expect(within(dialog()).queryByText('Set your Tessary URL')).toBeNull();
    // Four rows against a count of 3: the provider row is listed but left to the user, so it stays
    // out of the figures.
    expect(rows()).toHaveLength(4);
    expect(subtitle()).toBe('0 of 3 steps complete, and one to do yourself');
    // One call after another: the status waits for the CLI check.
    expect(fake.calls('officeStatus')).toEqual([]);
    // Only this answer lets the probe go on to the status read.
    await act(async () => cli.resolve(FOUND));
    await settle();
    expect(
      fake
        .allCalls()
        .map((c) => c.member)
        .filter((m) => m !== 'listAgents'),
    ).toEqual(['cliCheck', 'officeStatus']);
    expect(stateOf('Install the Torvane CLI')).toBe('done');
  });

  // A rejected call and a negative answer end the same way: the row leaves "Checking…" and offers
  // its button, so one failed call does not leave the panel stuck.
  it.each([
    ['a failed CLI check', { cli: rejectWith('no bridge') }, 'Install the Torvane CLI'],
    ['a CLI not found', { cli: { found: false, path: null } }, 'Install the Torvane CLI'],
    ['a failed status read', { status: rejectWith('down') }, 'Sign in to your office'],
  ])('%s leaves its row not done with its action', async (_what, setup, title) => {
    await showHelp(setup);
    expect(stateOf(title)).toBe('todo');
    expect(step(title).querySelector('button')).toBeTruthy();
  });

  it('with the CLI found, signed in and one agent counts 3 of 3; the provider row still says "Do this once"', async () => {
    // The scripted CLI default supplies the first of the three steps; the sign-in and the agent
    // given here supply the others.
    await showHelp({ status: SIGNED_IN, agents: [AGENT] });
    await settle();
    expect(subtitle()).toBe('3 of 3 steps complete, and one to do yourself');
    for (const title of ['Install the Torvane CLI', 'Sign in to your office', 'Create your first agent']) {
      expect(stateOf(title), title).toBe('done');
      expect(tagOf(title)).toBe('Done');
      expect(step(title).querySelector('button')).toBeNull();
    }
    // Nothing in the probe completes this row, so it keeps its tag and copy button even with the
    // count full.
    expect(tagOf('Sign in to your provider')).toBe('Do this once');
    expect(within(step('Sign in to your provider')).getByRole('button', { name: 'Copy “claude”' })).toBeTruthy();
    // Markers of rows not done read their positions: only the provider row here, with its icon.
    expect(step('Sign in to your provider').querySelector('.hp-marker svg')).toBeTruthy();
  });

  it('a panel closed before its probe ends drops it; a quick reopen shows only the second probe', async () => {
    const first: Deferred<OfficeStatus> = deferred();
    const second: Deferred<OfficeStatus> = deferred();
    // This opening uses the default status answer and accounts for the first of the three status
    // reads counted at the end.
    const { fake, setOpen } = await showHelp();
    // The first opening's probe has ended; queue the next two status reads.
    fake.scriptOnce('officeStatus', first, second);
    // Each reopening starts a probe of its own. The settle between the two lets the earlier probe
    // reach its status read and take the first Deferred, which leaves the second for the later
    // probe.
    setOpen(false);
    setOpen(true);
    await settle();
    setOpen(false);
    setOpen(true);
    await settle();
    // The closed opening now reports a sign-in. If its result were still applied, the row would
    // turn done.
    await act(async () => first.resolve(SIGNED_IN));
    await settle();
    expect(stateOf('Sign in to your office')).toBe('todo');
    // The probe of the current opening says signed out, which agrees with the row before and
    // after.
    await act(async () => second.resolve({ connected: false, base: '' }));
    await settle();
    expect(stateOf('Sign in to your office')).toBe('todo');
    expect(fake.calls('officeStatus')).toHaveLength(3);
  });

  it('a reopened panel shows the last results until its own probe ends', async () => {
    const later: Deferred<CliLocation> = deferred();
    const { fake, setOpen } = await showHelp();
    expect(stateOf('Install the Torvane CLI')).toBe('done');
    setOpen(false);
    // The one-time answer is queued before reopening, since the new probe asks for the CLI at
    // once.
    fake.scriptOnce('cliCheck', later);
    setOpen(true);
    await settle();
    // The row keeps the result of the first opening and does not return to "Checking…" while the
    // new check is pending.
    expect(stateOf('Install the Torvane CLI')).toBe('done');
    await act(async () => later.resolve({ found: false, path: null }));
    await settle();
    expect(stateOf('Install the Torvane CLI')).toBe('todo');
  });
});

describe('actions', () => {
  it.each([
    ['Open Office', 'navigate:office'],
    ['Generate a team', 'newAgent:'],
  ])('"%s" closes the panel first, then goes', async (label, go) => {
    const { order } = await showHelp({ cli: { found: false, path: null } });
    fireEvent.click(button(label));
    // The closing has to be logged first, so the panel is already told to go when the new view or
    // dialog opens.
    expect(order).toEqual(['close', go]);
  });

  it('"Get the CLI", the link chips and "Open tutorial" open their addresses and leave the panel open', async () => {
    const { fake, onClose } = await showHelp({ cli: { found: false, path: null } });
    fireEvent.click(button('Get the CLI'));
    for (const [label, url] of [
      ['Tutorial', DOCS_TUTORIAL],
      ['Torvane site', DOCS_SITE],
      ['Download CLI', CLI_DOWNLOAD],
    ]) {
      // The button's name goes on with the shown address after the label, so only the start is
      // matched.
      const chip = within(dialog()).getByRole('button', { name: new RegExp(`^${label}`) });
      expect(chip.textContent).toBe(`${label}${shownAddress(url)}`);
      expect(shownAddress(url)).not.toMatch(/^https?:/);
      fireEvent.click(chip);
    }
    fireEvent.click(button('Open tutorial'));
    await settle();
    // Five clicks give five calls: the CLI button and its chip share one address, and so do the
    // tutorial chip and "Open tutorial".
    expect(fake.calls('openExternal').map(([url]) => url)).toEqual([
      CLI_DOWNLOAD,
      DOCS_TUTORIAL,
      DOCS_SITE,
      CLI_DOWNLOAD,
      DOCS_TUTORIAL,
    ]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a bridge without openExternal makes a link do nothing', async () => {
    const { fake } = await showHelp();
    // The member is removed after the opening, so the click itself has to cope with its absence.
    fake.remove('openExternal');
    fireEvent.click(within(dialog()).getByRole('button', { name: /^Tutorial/ }));
    await settle();
    expect(dialog()).toBeTruthy();
  });

  it('"Got it" closes', async () => {
    const { onClose } = await showHelp();
    fireEvent.click(button('Got it'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('copying "claude"', () => {
  function clipboard(writeText: (text: string) => Promise<void>) {
    // The browser's clipboard property has only a getter, so it is defined anew rather than
    // assigned. Being configurable, it can be replaced again by the next case.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
  }

  it('reads "Copied" for 1500 ms after the first copy; a second copy meanwhile does not extend it', async () => {
    // The clock is faked before the copy, so the label's timer runs on it and moves only when the
    // test advances it.
    vi.useFakeTimers();
    const copied: string[] = [];
    clipboard(async (text) => {
      copied.push(text);
    });
    await showHelp();
    fireEvent.click(button('Copy “claude”'));
    await settle();
    expect(copied).toEqual(['claude']);
    expect(button('Copied')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    // The button answers to "Copied" now, and clicking it still writes to the clipboard although
    // the label's time does not change.
    fireEvent.click(button('Copied'));
    await settle();
    expect(copied).toEqual(['claude', 'claude']);
    // 1000 + 499 ms is 1499 ms after the first copy, one short of the limit. Had the second copy
    // restarted the timer, the label would last until 2500 ms.
    act(() => vi.advanceTimersByTime(499));
    expect(button('Copied')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(button('Copy “claude”')).toBeTruthy();
  });

  it('a refused write changes nothing', async () => {
    // The refusal must be handled inside the panel, and "Copied" may appear only after a write
    // that succeeded.
    clipboard(() => Promise.reject(new Error('denied')));
    await showHelp();
    fireEvent.click(button('Copy “claude”'));
    await settle();
    expect(button('Copy “claude”')).toBeTruthy();
  });
});

describe('the agent row', () => {
  it('turns done while the panel is open as soon as the live agent list holds an agent', async () => {
    const { fake } = await showHelp();
    expect(stateOf('Create your first agent')).toBe('todo');
    // Changing the scripted answer alone tells the panel nothing; the event below makes it read
    // the list again. The event carries null, so the agent can come only from that new read.
    fake.script('listAgents', [AGENT]);
    act(() => (fake as FakeApi).emit('onAgentsChanged', null as never));
    await settle();
    expect(stateOf('Create your first agent')).toBe('done');
  });
});
