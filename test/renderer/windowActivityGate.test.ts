// The window-activity gate over sequences of host and page events.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApi, type FakeApi } from './fakeApi.js';
import { type LoadedPage, loadPage, unloadPage } from './loadPage.js';

/**
 * A type-only import, erased at run time, so naming the module's shape here does not run it. The
 * module itself is imported inside load(), through the callback handed to loadPage.
 */
type Gate = typeof import('../../renderer/services/windowActivityGate.js');

/**
 * One event or time step, a tuple whose first entry picks the branch in run(). The two host
 * entries carry the reported value, the page entries need none because their names say it, and
 * wait carries milliseconds of fake time.
 */
type Step =
  | ['hostFocus', boolean]
  | ['hostIdle', boolean]
  | ['pageFocus']
  | ['pageBlur']
  | ['hide']
  | ['show']
  | ['wait', number]
  | ['pointer'];

/**
 * Expectations are read after the last step. active and paused are separate because a window left
 * without input for a minute is still active while its animations are paused, and notified counts
 * listener calls made since load() returned.
 */
interface Case {
  name: string;
  focused?: boolean;
  visible?: boolean;
  steps: Step[];
  active: boolean;
  paused: boolean;
  notified: number;
}

/**
 * Subscribes after the page has loaded, so the starting state itself is not counted in notified.
 * An api of null stands for a page without a bridge, while an api left out leaves the choice to
 * loadPage.
 */
async function load(opts: { focused?: boolean; visible?: boolean; api?: FakeApi | null } = {}) {
  const page = await loadPage(() => import('../../renderer/services/windowActivityGate.js'), opts);
  const notified = vi.fn();
  page.mod.subscribeWindowActive(notified);
  return { page, notified };
}

/**
 * Plays the steps in order and synchronously, so the gate's answers can be read as soon as it
 * returns.
 */
function run(page: LoadedPage<Gate>, steps: Step[]): void {
  for (const step of steps) {
    switch (step[0]) {
      case 'hostFocus':
        page.fake.emit('onWindowFocus', step[1]);
        break;
      case 'hostIdle':
        page.fake.emit('onWindowIdle', step[1]);
        break;
      case 'pageFocus':
        page.setFocused(true);
        break;
      case 'pageBlur':
        page.setFocused(false);
        break;
      case 'hide':
        page.setVisible(false);
        break;
      case 'show':
        page.setVisible(true);
        break;
      case 'wait':
        // Moving the fake clock runs the timers that fall due within the span, the end included: a
        // wait of 60_000 fires a one-minute timer, 59_999 stops just short of it.
        vi.advanceTimersByTime(step[1]);
        break;
      case 'pointer':
        window.dispatchEvent(new Event('pointermove'));
        break;
    }
  }
}

/**
 * Reads the class on the root element. The table compares it with isAnimationPaused() so that the
 * page's styling and the module's answer cannot drift apart.
 */
const paused = () => document.documentElement.classList.contains('app-blurred');

// The fake clock has to be in place before load(), or a timer the module starts while loading
// would run on real time and the wait steps would not reach it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  unloadPage();
  vi.useRealTimers();
});

describe('windowActivityGate', () => {
  // Two rows show how input moves the deadline: waits of 50_000, a pointer move and 50_000 more
  // add up to 100_000, yet only 50_000 have passed since the input, so nothing pauses; with 60_000
  // after the move it does. In the last row blur and focus notify once each, giving 2, and the
  // pause stays because focus does not count as input.
  const cases: Case[] = [
    { name: 'a focused visible page loads active', steps: [], active: true, paused: false, notified: 0 },
    {
      name: 'an unfocused page loads inactive and paused',
      focused: false,
      steps: [],
      active: false,
      paused: true,
      notified: 0,
    },
    { name: 'a hidden page loads inactive', visible: false, steps: [], active: false, paused: true, notified: 0 },
    {
      name: 'focus reported by the page and by the host notifies once',
      focused: false,
      steps: [['pageFocus'], ['hostFocus', true]],
      active: true,
      paused: false,
      notified: 1,
    },
    {
      name: 'the later of page and host focus reports decides',
      steps: [['pageFocus'], ['hostFocus', false]],
      active: false,
      paused: true,
      notified: 1,
    },
    {
      name: 'system idle makes a focused window inactive',
      steps: [['hostIdle', true]],
      active: false,
      paused: true,
      notified: 1,
    },
    {
      name: 'system idle off restores it and notifies again',
      steps: [
        ['hostIdle', true],
        ['hostIdle', false],
      ],
      active: true,
      paused: false,
      notified: 2,
    },
    { name: 'hiding a focused page makes it inactive', steps: [['hide']], active: false, paused: true, notified: 1 },
    { name: 'showing it again restores it', steps: [['hide'], ['show']], active: true, paused: false, notified: 2 },
    {
      name: 'a minute without input pauses animations without notifying',
      steps: [['wait', 60_000]],
      active: true,
      paused: true,
      notified: 0,
    },
    { name: 'not a moment before', steps: [['wait', 59_999]], active: true, paused: false, notified: 0 },
    {
      name: 'the next pointer move clears the pause',
      steps: [['wait', 60_000], ['pointer']],
      active: true,
      paused: false,
      notified: 0,
    },
    {
      name: 'input restarts the minute',
      steps: [['wait', 50_000], ['pointer'], ['wait', 50_000]],
      active: true,
      paused: false,
      notified: 0,
    },
    {
      name: 'the minute after the last input pauses',
      steps: [['wait', 50_000], ['pointer'], ['wait', 60_000]],
      active: true,
      paused: true,
      notified: 0,
    },
    {
      name: 'input on an inactive window keeps it paused',
      steps: [['pageBlur'], ['wait', 60_000], ['pointer']],
      active: false,
      paused: true,
      notified: 1,
    },
    {
      name: 'coming back after an input-idle stretch stays paused until input',
      steps: [['pageBlur'], ['wait', 60_000], ['pageFocus']],
      active: true,
      paused: true,
      notified: 2,
    },
  ];

  // Each row loads its own page, so neither the focus state nor the listener count leaks from one
  // row into the next.
  it.each(cases)('$name', async ({ focused, visible, steps, active, paused: wantPaused, notified: count }) => {
    const { page, notified } = await load({ focused, visible });
    run(page, steps);
    expect(page.mod.isWindowActive()).toBe(active);
    expect(page.mod.isAnimationPaused()).toBe(wantPaused);
    expect(paused()).toBe(wantPaused);
    expect(notified).toHaveBeenCalledTimes(count);
  });

  it('lets a listener read the new answer and runs no listener during an input storm', async () => {
    const { page } = await load();
    const readings: boolean[] = [];
    // The listener asks the gate while it is being called, so a gate that notified before storing
    // its new state would record the old answer here.
    page.mod.subscribeWindowActive(() => readings.push(page.mod.isWindowActive()));
    page.fake.emit('onWindowIdle', true);
    expect(readings).toEqual([false]);
    page.fake.emit('onWindowIdle', false);
    // Spied on only now, since the two idle reports above are expected to touch the class. From
    // here on a single toggle fails the test.
    const recompute = vi.spyOn(document.documentElement.classList, 'toggle');
    // Even turns send keydown and odd ones pointermove, 250 of each, so both kinds of input are
    // covered.
    for (let i = 0; i < 500; i++) window.dispatchEvent(new Event(i % 2 ? 'pointermove' : 'keydown'));
    // Half of the idle minute: long enough to run a short delayed update left over from the storm,
    // too short for the pause itself, which would rightly toggle the class.
    vi.advanceTimersByTime(30_000);
    expect(readings).toEqual([false, true]);
    expect(recompute).not.toHaveBeenCalled();
  });

  it('subscribes once to each host event and never removes those subscriptions', async () => {
    const { page } = await load();
    expect(page.fake.listenerCount('onWindowFocus')).toBe(1);
    expect(page.fake.listenerCount('onWindowIdle')).toBe(1);
    // load() has already subscribed one listener, so this is a second one. Taking it off must
    // leave the host subscription alone, which belongs to the module and not to a listener.
    const off = page.mod.subscribeWindowActive(() => undefined);
    off();
    expect(page.fake.listenerCount('onWindowFocus')).toBe(1);
  });

  // Factories rather than ready objects, so each fake bridge is built when its own test runs.
  const broken: Array<[string, () => FakeApi | null]> = [
    ['no bridge at all', () => null],
    ['a bridge without the window members', () => createFakeApi().remove('onWindowFocus').remove('onWindowIdle')],
    [
      'subscriptions that throw',
      () =>
        createFakeApi()
          .replace('onWindowFocus', () => {
            // Thrown by the act of subscribing, not by an event, so the module meets it while it
            // is being set up.
            throw new Error('no focus events');
          })
          .replace('onWindowIdle', () => {
            throw new Error('no idle events');
          }),
    ],
  ];
  it.each(broken)('with %s it works from the page events alone', async (_name, api) => {
    const { page, notified } = await load({ api: api() });
    expect(page.mod.isWindowActive()).toBe(true);
    page.setFocused(false);
    expect(page.mod.isWindowActive()).toBe(false);
    page.setFocused(true);
    page.setVisible(false);
    expect(page.mod.isWindowActive()).toBe(false);
    expect(paused()).toBe(true);
    // One call each for losing focus, regaining it and being hidden.
    expect(notified).toHaveBeenCalledTimes(3);
  });

  it('with one member missing the other still counts', async () => {
    // Only the focus member is gone. The idle report must still get through, so each host event
    // has to be subscribed to independently of the other.
    const { page } = await load({ api: createFakeApi().remove('onWindowFocus') });
    page.fake.emit('onWindowIdle', true);
    expect(page.mod.isWindowActive()).toBe(false);
  });
});
