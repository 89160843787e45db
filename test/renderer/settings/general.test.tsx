// The settings frame and its General section on the fake bridge: what is usable before the
// settings answer, the switches and their Saved markers, the reset count, the folder verb,
// the update check, and the navigation that follows the scroll.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings, ShellIntegrationState } from '../../../common/app.js';
import { type Deferred, deferred, rejectWith } from '../fakeApi.js';
import { unloadPage } from '../loadPage.js';
import { FakeObserver, isOn, openSettings, STORED, savedRows, settle, switchNamed, writes } from './settingsPage.js';

// Unmount first, then unload the page, and leave fake timers last, so that timers cleared by
// unmounting are still the fake ones they were created with.
afterEach(() => {
  cleanup();
  unloadPage();
  vi.useRealTimers();
});

/**
 * The switches that must wait for the stored values. The order matters: the test below compares
 * their states with a list, position by position.
 */
const GATED = [
  'Ducora long-session guard',
  'Always-open sessions',
  'Enable skill sync from Tessary by default',
  'Enable MCP sync from Tessary by default',
  'Reset session every N turns',
  'Desktop notifications',
];
/**
 * Returns null while the reset is off, because the field is then not in the page at all. Callers
 * cast the null away only where a count is known to be stored.
 */
const turnsField = () =>
  screen.queryByRole('spinbutton', { name: 'Number of turns before resetting the session' }) as HTMLInputElement | null;

describe('before and after the settings read', () => {
  it('keeps the stored-value switches disabled until the read answers; the theme works at once', async () => {
    // Left unanswered on purpose, so the screen can be examined in the state before its settings
    // arrive.
    const read: Deferred<AppSettings> = deferred();
    const { fake } = await openSettings({ before: (f) => f.script('getSettings', read) });
    // The second argument of expect is the message on failure; it tells which switch of the loop
    // broke.
    for (const name of GATED) expect(switchNamed(name).disabled, name).toBe(true);
    expect(screen.getByRole('textbox', { name: 'Server URL' })).toHaveProperty('disabled', true);

    // Expert controls are always shown, so there is no switch that would do nothing.
    expect(screen.queryByRole('switch', { name: 'Advanced mode' })).toBeNull();

    fireEvent.click(screen.getByRole('radio', { name: 'Dark' }));
    expect(screen.getByRole('radio', { name: 'Dark' })).toHaveProperty('checked', true);
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    // The theme is saved while the read is still out, and the write holds that one key, so it
    // cannot overwrite settings the screen has not seen yet.
    expect(writes(fake)).toEqual([{ theme: 'dark' }]);

    const stored = {
      ducoraAutoInit: true,
      alwaysOpenSessions: false,
      skillSyncByDefault: false,
      mcpSyncByDefault: true,
      desktopNotifications: true,
      resetSessionEveryNTurns: 12,
    };
    await act(async () => read.resolve({ ...STORED, ...stored }));
    await settle();
    for (const name of GATED) expect(switchNamed(name).disabled, name).toBe(false);
    // In the order of GATED, not of the object above: guard on, always-open off, skill sync off,
    // MCP sync on, reset on because 12 is not 0, notifications on.
    expect(GATED.map(isOn)).toEqual([true, false, false, true, true, true]);
    expect(turnsField()?.value).toBe('12');
  });

  it('loads a stored count of 0 as off; turning it on saves 20', async () => {
    const { fake } = await openSettings({ settings: { resetSessionEveryNTurns: 0 } });
    expect(isOn('Reset session every N turns')).toBe(false);
    expect(turnsField()).toBeNull();
    fireEvent.click(switchNamed('Reset session every N turns'));
    await settle();
    // Turning the switch on saves a usable count at once, without waiting for the user to fill in
    // the field.
    expect(writes(fake)).toEqual([{ resetSessionEveryNTurns: 20 }]);
    expect(turnsField()?.value).toBe('20');
  });
});

describe('switches', () => {
  it.each([
    ['Ducora long-session guard', 'ducoraAutoInit', true],
    ['Always-open sessions', 'alwaysOpenSessions', false],
    ['Enable skill sync from Tessary by default', 'skillSyncByDefault', false],
    ['Enable MCP sync from Tessary by default', 'mcpSyncByDefault', false],
    ['Desktop notifications', 'desktopNotifications', true],
  ] as const)('%s stores %s as its one key and shows Saved', async (name, key, next) => {
    // The third column is the value after one click, so it is the opposite of what the host has
    // stored: the guard goes from false to true, always-open from true to false.
    const { fake, host } = await openSettings();
    fireEvent.click(switchNamed(name));
    // Checked before settling: the switch moves at the click, not when the save is answered.
    expect(isOn(name)).toBe(next);
    await settle();
    // One write with one key. Sending more would write back values the user did not touch.
    expect(writes(fake)).toEqual([{ [key]: next }]);
    expect(host.state[key]).toBe(next);
    // A marker is reported under the full row label, which for the guard ends in "(optional)",
    // while the switch itself is named without it.
    expect(savedRows()).toEqual([name === 'Ducora long-session guard' ? 'Ducora long-session guard (optional)' : name]);
  });

  it('two saves within 1600 ms show one marker, ending 1600 ms after the later one', async () => {
    // Fake timers go in before the screen opens, so that every timer it starts is under the test's
    // control.
    vi.useFakeTimers();
    await openSettings();
    fireEvent.click(switchNamed('Desktop notifications'));
    await settle();
    expect(savedRows()).toEqual(['Desktop notifications']);
    await act(async () => vi.advanceTimersByTime(1000));
    fireEvent.click(switchNamed('Desktop notifications'));
    await settle();
    // The saves happen at 0 and 1000 ms, so this is 2599 ms and the marker must still show; 1 ms
    // later it ends. A timer left over from the first save would have removed it at 1600.
    await act(async () => vi.advanceTimersByTime(1599));
    expect(savedRows()).toEqual(['Desktop notifications']);
    await act(async () => vi.advanceTimersByTime(1));
    expect(savedRows()).toEqual([]);
  });

  it('each row keeps its own marker timer', async () => {
    vi.useFakeTimers();
    await openSettings();
    fireEvent.click(switchNamed('Desktop notifications'));
    await settle();
    await act(async () => vi.advanceTimersByTime(800));
    fireEvent.click(switchNamed('Always-open sessions'));
    await settle();
    // The rows come in a fixed order rather than in the order of saving: notifications were saved
    // first but are listed second.
    expect(savedRows()).toEqual(['Always-open sessions', 'Desktop notifications']);
    // Now at 1600 ms, where the notifications marker ends. The one for always-open began at 800
    // and would last until 2400, so a timer shared by both rows would fail here.
    await act(async () => vi.advanceTimersByTime(800));
    expect(savedRows()).toEqual(['Always-open sessions']);
  });

  // A refused write stored nothing, so the control goes back to what is stored, silently.
  it.each([
    ['Desktop notifications', false],
    ['Always-open sessions', true],
    ['Reset session every N turns', false],
  ])('a rejected save of "%s" puts it back to %s, with no marker, and says why', async (name, before) => {
    const { fake } = await openSettings({ before: (f) => f.script('setSettings', rejectWith('disk full')) });
    expect(isOn(name)).toBe(before);
    fireEvent.click(switchNamed(name));
    // The switch first shows the wanted value, then returns to the stored one once the refusal
    // arrives; both states are checked to prove that the rollback really took place.
    expect(isOn(name)).toBe(!before);
    await settle();
    // A single write means that going back is done on the screen alone: nothing is sent to undo
    // the refused value.
    expect(writes(fake)).toHaveLength(1);
    expect(isOn(name)).toBe(before);
    expect(savedRows()).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe('disk full');
  });

  it('a save the host answers with its refusal is not taken for saved: the switch goes back and the sentence shows', async () => {
    const refusal = 'The disk is full — the setting was not saved. Free some space and try again.';
    // The promise resolves here, so a handler that looks only for rejections would take it for a
    // success. The cast is needed because the scripted method's type does not admit this answer.
    const { fake } = await openSettings({ before: (f) => f.script('setSettings', { error: refusal } as never) });
    fireEvent.click(switchNamed('Desktop notifications'));
    await settle();
    expect(writes(fake)).toHaveLength(1);
    expect(isOn('Desktop notifications')).toBe(false);
    expect(savedRows()).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe(refusal);
  });

  it('after overlapping saves, shows the newest one that was stored', async () => {
    const first = deferred<never>();
    const second = deferred<never>();
    const { fake } = await openSettings({
      // The answers are handed out in the order of the calls, so the first click gets the first
      // promise even though the second one is settled earlier.
      before: (f) => f.scriptOnce('setSettings', first as never, second as never),
    });
    fireEvent.click(switchNamed('Desktop notifications')); // on
    fireEvent.click(switchNamed('Desktop notifications')); // off
    // The later save fails while the earlier one is unanswered. Nothing newer than the original
    // false has been stored yet, so the switch shows off.
    second.reject(new Error('disk full'));
    await settle();
    expect(isOn('Desktop notifications')).toBe(false); // the first is still out
    // Now the value of the first save, true, is known to be stored, and the switch has to follow
    // it although the user's last click was to off.
    first.resolve({ ok: true } as never);
    await settle();
    expect(writes(fake)).toEqual([{ desktopNotifications: true }, { desktopNotifications: false }]);
    expect(isOn('Desktop notifications')).toBe(true);
  });
});

describe('reset turns', () => {
  // A number field holds only numbers; text a browser could never put in it goes straight to the parser.
  it.each([
    ['0', 20],
    ['-3', 20],
    ['', 20],
    ['7.9', 7],
    ['33', 33],
  ])('leaving the field holding "%s" saves %s', async (text, saved) => {
    const { fake } = await openSettings({ settings: { resetSessionEveryNTurns: 12 } });
    const field = turnsField() as HTMLInputElement;
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: text } });
    // Typing alone saves nothing; the write comes from leaving the field. Otherwise each digit on
    // the way to 33 would be stored as a count of its own.
    expect(writes(fake)).toEqual([]);
    fireEvent.blur(field);
    await settle();
    expect(writes(fake)).toEqual([{ resetSessionEveryNTurns: saved }]);
    // The field shows the count that was saved, not the text typed: "7.9" turns into 7, and an
    // empty field into 20.
    expect(turnsField()?.value).toBe(String(saved));
  });

  it.each([
    ['abc', 20],
    ['15x', 15],
    ['7.9', 7],
    ['', 20],
    ['-3', 20],
    ['0', 20],
    [' 9', 9],
  ])('reads "%s" as %s', async (text, n) => {
    // The parser is called directly, without a screen. It takes the whole number at the start of
    // the text, so "15x" gives 15 and " 9" gives 9, and it falls back to 20 when there is none or
    // when the number is below 1. It never returns 0, which as a stored value would mean off.
    const { parseTurns } = await import('../../../renderer/settings/GeneralSection.js');
    expect(parseTurns(text)).toBe(n);
  });

  it('Enter leaves the field; leaving it unchanged saves again with a new marker', async () => {
    vi.useFakeTimers();
    const { fake } = await openSettings({ settings: { resetSessionEveryNTurns: 12 } });
    const field = turnsField() as HTMLInputElement;
    // Real focus is needed here: fireEvent.focus only dispatches an event and leaves
    // document.activeElement where it was, so the check below would prove nothing.
    field.focus();
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    expect(document.activeElement).not.toBe(field);
    expect(writes(fake)).toEqual([{ resetSessionEveryNTurns: 12 }]);
    // Waits out the first marker, so the one seen after the second blur can only come from the
    // second save.
    await act(async () => vi.advanceTimersByTime(1600));
    expect(savedRows()).toEqual([]);
    field.focus();
    field.blur();
    await settle();
    // The value is still 12, yet leaving the field wrote it again: saving does not depend on a
    // change.
    expect(writes(fake)).toHaveLength(2);
    expect(savedRows()).toEqual(['Reset session every N turns (optional)']);
  });

  it('turning it off keeps the count, so turning it on again saves that count', async () => {
    const { fake } = await openSettings({ settings: { resetSessionEveryNTurns: 12 } });
    fireEvent.change(turnsField() as HTMLInputElement, { target: { value: '30' } });
    fireEvent.blur(turnsField() as HTMLInputElement);
    await settle();
    // Off is stored as 0, so the count of 30 survives only in the screen. That differs from a
    // screen opened with a stored 0, which has no earlier count and starts from 20.
    fireEvent.click(switchNamed('Reset session every N turns'));
    await settle();
    expect(turnsField()).toBeNull();
    fireEvent.click(switchNamed('Reset session every N turns'));
    await settle();
    expect(writes(fake)).toEqual([
      { resetSessionEveryNTurns: 30 },
      { resetSessionEveryNTurns: 0 },
      { resetSessionEveryNTurns: 30 },
    ]);
  });

  it('a refused count puts the stored one back in the field', async () => {
    const { fake } = await openSettings({ settings: { resetSessionEveryNTurns: 12 } });
    // Scripted after the screen has opened, so only the save of 40 meets the refusal.
    fake.script('setSettings', rejectWith('disk full'));
    fireEvent.change(turnsField() as HTMLInputElement, { target: { value: '40' } });
    fireEvent.blur(turnsField() as HTMLInputElement);
    await settle();
    // The field goes back to the last stored count and does not keep showing 40, which would look
    // saved.
    expect(turnsField()?.value).toBe('12');
  });
});

/**
 * The pattern starts inside the quotation, after the opening mark, so it matches the visible row
 * text. The switch is looked up by its accessible name, which has neither quotation marks nor a
 * colon.
 */
const VERB_ROW = /Open as Torvane agent” right-click menu/;
const VERB = 'Windows Open as Torvane agent right-click menu';
/**
 * The base is a Windows app that could add the verb but has not done so; each case overrides only
 * what it is about.
 */
const verbState = (over: Partial<ShellIntegrationState>): ShellIntegrationState => ({
  ok: true,
  installed: false,
  available: true,
  windows: true,
  ...over,
});

describe('folder verb', () => {
  it.each([
    ['off Windows: no row', verbState({ windows: false, available: false, reason: 'Windows only.' }), 'absent'],
    [
      'a Windows development build: disabled, with the reason',
      verbState({ available: false, reason: 'Only available in the installed app.' }),
      'disabled',
    ],
    ['the installed Windows app: usable', verbState({ installed: true }), 'enabled'],
  ])('%s', async (_what, state, shown) => {
    await openSettings({ before: (f) => f.script('shellIntegrationStatus', state) });
    const sw = screen.queryByRole('switch', { name: VERB }) as HTMLButtonElement | null;
    if (shown === 'absent') {
      // Off Windows the label must be missing as well as the switch, as a row without a control
      // would make no sense. The checks after this block need a switch, hence the early return.
      expect(sw).toBeNull();
      expect(screen.queryByText(VERB_ROW)).toBeNull();
      return;
    }
    expect(sw?.disabled).toBe(shown === 'disabled');
    // aria-checked is an attribute and holds text, so the boolean is turned into "true" or "false"
    // for the comparison.
    expect(sw?.getAttribute('aria-checked')).toBe(String(state.installed));
    const note = screen.queryByText('Only available in the installed app.', { exact: false });
    // textContent is compared exactly, including the space that separates the reason from the text
    // before it. In the enabled case there is no note, and the optional chaining gives undefined.
    expect(note?.textContent).toBe(shown === 'disabled' ? ' Only available in the installed app.' : undefined);
  });

  it('sends one request at a time, takes the answer, and follows the host’s broadcasts', async () => {
    const answer = deferred<ShellIntegrationState>();
    const { fake } = await openSettings({
      before: (f) => f.script('shellIntegrationStatus', verbState({})).script('shellIntegrationSet', answer),
    });
    fireEvent.click(switchNamed(VERB));
    expect(isOn(VERB)).toBe(true);
    // Locked while the request is out. The second click below must therefore not reach the host,
    // which the single recorded call confirms.
    expect(switchNamed(VERB).disabled).toBe(true);
    fireEvent.click(switchNamed(VERB));
    expect(fake.calls('shellIntegrationSet')).toEqual([[true]]);
    // The host's answer decides the final state, and only with it do the lock end and the marker
    // appear.
    await act(async () => answer.resolve(verbState({ installed: true })));
    await settle();
    expect(isOn(VERB)).toBe(true);
    expect(switchNamed(VERB).disabled).toBe(false);
    expect(savedRows()).toEqual(['Windows: “Open as Torvane agent” right-click menu']);

    // The tray switched it off.
    act(() => fake.emit('onShellIntegrationChanged', { installed: false, on: false }));
    // Nobody clicked in the window: the switch has to follow a change made elsewhere, and it does
    // so through the subscription rather than another read.
    expect(isOn(VERB)).toBe(false);
  });

  it.each([
    [
      'an answer that failed shows the real state and no marker',
      verbState({ ok: false, installed: false }),
      null,
      false,
    ],
    ['a rejected request re-reads the status', rejectWith('registry locked'), verbState({ installed: true }), true],
  ] as const)('%s', async (_what, setAnswer, reread, shownAfter) => {
    const { fake } = await openSettings({
      before: (f) => {
        f.script('shellIntegrationStatus', verbState({}));
        f.script('shellIntegrationSet', setAnswer as never);
      },
    });
    // The opening read has already used the first status, so the replacement can only reach a read
    // made after the rejection.
    if (reread) fake.script('shellIntegrationStatus', reread);
    fireEvent.click(switchNamed(VERB));
    await settle();
    expect(isOn(VERB)).toBe(shownAfter);
    // A failed answer still carries the real state, so the read at opening stays the only one. A
    // rejection carries none, so the status is read a second time; here it says installed, and the
    // switch ends up on in spite of the error.
    expect(fake.calls('shellIntegrationStatus')).toHaveLength(reread ? 2 : 1);
    expect(savedRows()).toEqual([]);
    // The lock must end on the failing paths too, or the user could not try again.
    expect(switchNamed(VERB).disabled).toBe(false);
  });
});

describe('navigation footer', () => {
  it.each([
    ['both answered', null, 'Torvane desktop v1.4.2', 'Torvane CLI ready'],
    ['no CLI', { found: false, path: null }, 'Torvane desktop v1.4.2', 'Torvane CLI not installed'],
    ['both reads failed', 'fail', 'Torvane desktop', 'Torvane CLI not installed'],
  ] as const)('%s', async (_what, cli, version, cliLine) => {
    await openSettings({
      before: (f) => {
        // In the first case nothing is scripted, and the usual answers of the fake bridge apply.
        if (cli === 'fail') f.script('cliCheck', rejectWith('no')).script('appVersion', rejectWith('no'));
        else if (cli) f.script('cliCheck', cli);
      },
    });
    const nav = screen.getByRole('navigation', { name: 'Settings sections' });
    expect(nav.querySelector('.sv2-nav-foot > div')?.textContent).toBe(version);
    // A check that failed reads the same as a missing CLI. A version that could not be read just
    // leaves the number out.
    expect(nav.textContent).toContain(cliLine);
  });

  it('reads "Checking…" until 2500 ms after the update call has returned', async () => {
    vi.useFakeTimers();
    const call = deferred<void>();
    const { fake } = await openSettings({ before: (f) => f.script('checkForUpdates', call) });
    // The button's name changes with its state, so the pattern accepts both forms and the lookup
    // is repeated at each use.
    const button = () => screen.getByRole('button', { name: /Check for updates|Checking…/ }) as HTMLButtonElement;
    expect(button().title).toBe('Check for a newer version of Torvane');
    fireEvent.click(button());
    expect(button().textContent).toBe('Checking…');
    expect(button().disabled).toBe(true);
    // Five seconds pass with the call still unanswered. A countdown started at the click would be
    // over by now; it must begin only when the call returns.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(button().textContent).toBe('Checking…');
    // A rejection counts as returning: the label stays for another 2499 ms and changes back at
    // 2500.
    await act(async () => call.reject(new Error('offline')));
    await act(async () => vi.advanceTimersByTime(2499));
    expect(button().textContent).toBe('Checking…');
    await act(async () => vi.advanceTimersByTime(1));
    expect(button().textContent).toBe('↻ Check for updates');
    expect(fake.calls('checkForUpdates')).toHaveLength(1);
  });
});

describe('navigation', () => {
  // Returns a list rather than one name, so two entries highlighted at once would fail the
  // comparison as well.
  const current = () =>
    screen
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-current') === 'page')
      .map((b) => b.textContent);

  it('watches every section against the top 30 % of the pane with one observer', async () => {
    await openSettings();
    expect(FakeObserver.all).toHaveLength(1);
    const [watch] = FakeObserver.all;
    const pane = document.querySelector('.sv2-pane');
    expect(watch.options.root).toBe(pane);
    // The margin cuts 70 % off the bottom of the pane, leaving the top 30 % as the band in which a
    // section counts as entered.
    expect(watch.options.rootMargin).toBe('0px 0px -70% 0px');
    expect([...watch.observed].map((el) => (el as HTMLElement).dataset.section)).toEqual([
      'general',
      'providers',
      'default-models',
      'tessary',
      'mcp',
      'storage',
      'about',
    ]);
    expect(current()).toEqual(['General']);

    // Of the sections entering the band, the highest wins; leaving changes nothing.
    watch.report([
      ['default-models', true, 180],
      ['providers', true, -40],
      ['general', false, -600],
    ]);
    // Providers, at -40, lies above default-models at 180 and wins although it was reported
    // second. General lies higher still, at -600, but it is leaving and so does not compete.
    expect(current()).toEqual(['Providers']);
    // No section enters with this report, and clearing the highlight would leave the navigation
    // without a current entry.
    watch.report([['providers', false, -300]]);
    expect(current()).toEqual(['Providers']);
  });

  it('goTo highlights the entry at once and scrolls its section to 12 px below the pane top', async () => {
    await openSettings();
    const pane = document.querySelector('.sv2-pane') as HTMLElement;
    const scrollTo = vi.fn();
    pane.scrollTo = scrollTo as never;
    pane.scrollTop = 100;
    // Nothing is laid out in the test page, so the positions the computation reads are supplied by
    // hand, for the pane here and for the section below.
    pane.getBoundingClientRect = () => ({ top: 46 }) as DOMRect;
    (document.querySelector('[data-section="tessary"]') as HTMLElement).getBoundingClientRect = () =>
      ({ top: 946 }) as DOMRect;
    fireEvent.click(screen.getByRole('button', { name: 'Tessary' }));
    expect(current()).toEqual(['Tessary']);
    // The section lies 946 - 46 = 900 px below the pane's top edge. Adding the 100 px already
    // scrolled and taking off the 12 px gap gives 988.
    expect(scrollTo).toHaveBeenCalledWith({ top: 100 + 900 - 12, behavior: 'smooth' });
  });

  it('on unmount ends the observer, the folder-verb subscription and every timer', async () => {
    // Needed for getTimerCount, which counts only fake timers, and installed before opening so
    // that none of the screen's timers is missed.
    vi.useFakeTimers();
    const { fake, view } = await openSettings({
      before: (f) => f.script('shellIntegrationStatus', verbState({})),
    });
    // Page-wide timers (the activity gate's) are not the screen's.
    const pageWide = vi.getTimerCount();
    // This save and the update check on the next line each put the screen to work with a timer, so
    // there is something for the unmount to clear.
    fireEvent.click(switchNamed('Desktop notifications'));
    fireEvent.click(screen.getByRole('button', { name: '↻ Check for updates' }));
    await settle();
    // Guards the test itself: with no timers of the screen pending, the final count would pass
    // without proving anything.
    expect(vi.getTimerCount()).toBeGreaterThan(pageWide);
    expect(fake.listenerCount('onShellIntegrationChanged')).toBe(1);
    view.unmount();
    // The agents store the screen follows (counted among the page-wide ones above) stops its
    // loop 0 ms after its last reader left.
    vi.advanceTimersByTime(0);
    expect(fake.listenerCount('onShellIntegrationChanged')).toBe(0);
    expect(FakeObserver.all[0].disconnected).toBe(true);
    // At most, not exactly, the earlier count, because the page-wide timers may themselves have
    // become fewer after the unmount.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(pageWide);
  });
});
