// The page-wide contexts: the CLI check, the theme choice and its root attribute, advanced mode
// and the app action set with its subscriptions.
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { type ReactNode, StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '../../../common/app.js';
import { AdvancedModeProvider, useAdvancedMode } from '../../../renderer/ui/AdvancedMode.js';
import {
  type AgentRef,
  type AppActions,
  type AppActionsHandlers,
  AppActionsProvider,
  useAppActions,
} from '../../../renderer/ui/AppActions.js';
import { CliStatusProvider, useCliStatus } from '../../../renderer/widgets/CliStatus.js';
import { ThemeProvider, type ThemeState, useTheme } from '../../../renderer/widgets/Theme.js';
import { createFakeApi, deferred, type FakeApi, rejectWith } from '../fakeApi.js';
import { fakeColorScheme, setMatchMedia } from './colorScheme.js';

/**
 * Replaced before each test, so scripted answers and recorded calls don't carry over.
 */
let fake: FakeApi;

beforeEach(() => {
  fake = createFakeApi();
  // Must be configurable: afterEach deletes the property, and the next test defines it again.
  Object.defineProperty(window, 'api', { configurable: true, writable: true, value: fake.api });
});

afterEach(() => {
  // Unmounting comes first, so effect cleanups still find window.api and matchMedia in place, and
  // no mounted provider is left to react while the root attributes are removed.
  cleanup();
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('data-theme-source');
  setMatchMedia(undefined);
  Reflect.deleteProperty(window, 'api');
  vi.restoreAllMocks();
});

/**
 * Takes an unknown theme so tests can store values that are not legal choices, such as 'blue'. The
 * double cast also hides that the other settings are absent.
 */
const settings = (theme: unknown) => ({ theme }) as unknown as AppSettings;
/**
 * Awaiting an empty async act lets promises that are already settled run their callbacks, and
 * React apply the resulting updates, before the next assertion.
 */
const flush = () => act(async () => {});

/** Draws a context's value into `sink.current` on every render. */
function Grab<T>({ use, sink }: { use: () => T; sink: { current?: T } }) {
  // The assignment happens during render, so the sink may also be an object with a setter that
  // sees each render's value. A caller must pass the same hook every time, as hooks may not change
  // between renders.
  sink.current = use();
  return null;
}

/**
 * An output element has the implicit role status, which is how the tests find this text. The
 * optional sink gives access to recheck, which the text can't show.
 */
function CliProbe({ sink }: { sink?: { current?: ReturnType<typeof useCliStatus> } }) {
  const s = useCliStatus();
  if (sink) sink.current = s;
  return <output>{`missing=${s.missing} checking=${s.checking}`}</output>;
}

describe('CliStatusProvider', () => {
  it('runs one check at mount, also under strict mode, and shows checking while it runs', async () => {
    // Held open so the state during the check can be seen. Until an answer arrives the CLI counts
    // as present: missing=false with checking=true.
    const answer = deferred<{ found: boolean; path: string | null }>();
    fake.script('cliCheck', answer);
    render(
      <StrictMode>
        <CliStatusProvider>
          <CliProbe />
        </CliStatusProvider>
      </StrictMode>,
    );
    await flush();
    expect(screen.getByRole('status').textContent).toBe('missing=false checking=true');
    answer.resolve({ found: false, path: null });
    await flush();
    expect(screen.getByRole('status').textContent).toBe('missing=true checking=false');
    // Strict mode runs mount effects twice in development, so a check started without a guard
    // would be counted twice here.
    expect(fake.calls('cliCheck')).toHaveLength(1);
  });

  it('changes only checking when a check fails, and recheck settles when done', async () => {
    // The answers are used up in order: the mount check finds nothing, the first recheck rejects,
    // and the second finds the CLI. So missing reads true, stays true through the failure, then
    // turns false.
    fake.scriptOnce('cliCheck', { found: false, path: null }, rejectWith('host gone'), { found: true, path: '/x' });
    const status: { current?: ReturnType<typeof useCliStatus> } = {};
    render(
      <CliStatusProvider>
        <CliProbe sink={status} />
      </CliStatusProvider>,
    );
    await flush();
    expect(screen.getByRole('status').textContent).toBe('missing=true checking=false');
    // act waits for the promise recheck returns, so checking=false on the next line shows that it
    // settles only once the check is over. A rejection would fail the test here, so a failed check
    // must not reject to the caller.
    await act(() => status.current?.recheck());
    expect(screen.getByRole('status').textContent).toBe('missing=true checking=false');
    await act(() => status.current?.recheck());
    expect(screen.getByRole('status').textContent).toBe('missing=false checking=false');
  });

  it('reads as found and idle outside a provider', async () => {
    const { result } = renderHook(() => useCliStatus());
    expect(result.current).toMatchObject({ missing: false, checking: false });
    // Without a provider recheck still returns a promise, so callers can await it, but no call
    // reaches the host.
    await expect(result.current.recheck()).resolves.toBeUndefined();
    expect(fake.calls('cliCheck')).toHaveLength(0);
  });
});

describe('ThemeProvider', () => {
  // Returns the live sink rather than a snapshot, so read theme.current again after each update.
  // The cast drops the optional mark because the first render has already filled it.
  function mountTheme() {
    const state: { current?: ThemeState } = {};
    render(
      <ThemeProvider>
        <Grab use={useTheme} sink={state} />
      </ThemeProvider>,
    );
    return state as { current: ThemeState };
  }
  // Reads what is painted on the page. The context's theme is the choice, and the two differ when
  // the choice is system.
  const attr = () => document.documentElement.getAttribute('data-theme');

  // An unknown stored value falls back to system, and then the preference decides: 'blue' with a
  // light preference gives the choice system, painted light. An explicit choice ignores the
  // preference, so the first two rows pair it with the opposite one.
  it.each([
    ['light', false, 'light', 'light'],
    ['dark', true, 'dark', 'dark'],
    ['system', true, 'system', 'light'],
    ['system', false, 'system', 'dark'],
    ['blue', true, 'system', 'light'],
    [undefined, false, 'system', 'dark'],
    ['', true, 'system', 'light'],
  ])('stored %s with a light preference %s: choice %s, painted %s', async (stored, light, choice, painted) => {
    // The preference and the scripted answer must be in place before mounting, because the
    // provider uses both from its first effects on.
    fakeColorScheme(light);
    fake.script('getSettings', settings(stored));
    const theme = mountTheme();
    await flush();
    expect(theme.current).toMatchObject({ theme: choice, resolved: painted, loaded: true });
    expect(attr()).toBe(painted);
  });

  it('writes no attribute until the stored choice has been read', async () => {
    fakeColorScheme(true);
    const answer = deferred<AppSettings>();
    fake.script('getSettings', answer);
    const theme = mountTheme();
    await flush();
    // The preference is light but the stored choice turns out to be dark, so painting before the
    // read would show light first and then switch.
    expect(attr()).toBeNull();
    expect(theme.current).toMatchObject({ theme: 'system', loaded: false });
    answer.resolve(settings('dark'));
    await flush();
    expect(attr()).toBe('dark');
    expect(theme.current.loaded).toBe(true);
  });

  // The host serves the page with the stored choice on the root element: no waiting for the read.
  it.each([
    ['light', false, 'light'],
    ['dark', true, 'dark'],
    ['system', true, 'light'],
    ['system', false, 'dark'],
  ])(
    'served %s with a light preference %s paints %s before the stored choice is read',
    async (served, light, painted) => {
      fakeColorScheme(light);
      const root = document.documentElement;
      root.setAttribute('data-theme-source', served);
      // The source attribute carries the choice and data-theme the painted result. For system only
      // the source is set, so the provider has to work out the paint from the preference.
      if (served !== 'system') root.setAttribute('data-theme', served);
      // Never resolved, so everything asserted below comes from the served attributes, and loaded
      // has to stay false.
      fake.script('getSettings', deferred<AppSettings>());
      const theme = mountTheme();
      await flush();
      expect(attr()).toBe(painted);
      expect(theme.current).toMatchObject({ theme: served, resolved: painted, loaded: false });
    },
  );

  it('keeps the served choice when the stored one cannot be read', async () => {
    fakeColorScheme(false);
    // The preference is dark, so a light result can only come from this attribute. loaded still
    // turns true after the failed read, as there is nothing more to wait for.
    document.documentElement.setAttribute('data-theme-source', 'light');
    fake.script('getSettings', rejectWith('unreadable'));
    const theme = mountTheme();
    await flush();
    expect(theme.current).toMatchObject({ theme: 'light', resolved: 'light', loaded: true });
    expect(attr()).toBe('light');
  });

  // With no served choice on the root, a failed read leaves the choice at system. It ends the wait
  // too, so the attribute is written and loaded turns true.
  it('applies the system preference when the read fails', async () => {
    fakeColorScheme(true);
    fake.script('getSettings', rejectWith('unreadable'));
    const theme = mountTheme();
    await flush();
    expect(theme.current).toMatchObject({ theme: 'system', resolved: 'light', loaded: true });
    expect(attr()).toBe('light');
  });

  it('paints dark when the preference cannot be queried', async () => {
    // Throwing from matchMedia itself checks that the provider survives the query and settles on
    // dark.
    setMatchMedia(() => {
      throw new Error('no media queries');
    });
    fake.script('getSettings', settings('system'));
    mountTheme();
    await flush();
    expect(attr()).toBe('dark');
  });

  it('follows the preference only while the choice is system', async () => {
    const scheme = fakeColorScheme(false);
    // Echoes the saved patch back as a success, so neither choice below is rolled back.
    fake.script('getSettings', settings('system')).script('setSettings', (patch) => ({ ok: true, ...patch }) as never);
    const theme = mountTheme();
    await flush();
    expect(attr()).toBe('dark');

    act(() => scheme.set(true));
    expect(attr()).toBe('light');
    expect(theme.current.resolved).toBe('light');

    // The promise is not awaited: the new theme has to be painted at once, without waiting for the
    // save to be answered.
    act(() => {
      void theme.current.setTheme('dark');
    });
    expect(attr()).toBe('dark');
    // No listeners left means the subscription was really removed, not just ignored while the
    // choice is dark.
    expect(scheme.listeners()).toBe(0);
    // The preference goes to dark and back to light unheard. On the return to system the provider
    // must read it afresh, which is why light is expected there.
    act(() => scheme.set(false));
    act(() => scheme.set(true));
    expect(attr()).toBe('dark');

    // Back to system: the current preference applies at once and is followed again.
    act(() => {
      void theme.current.setTheme('system');
    });
    expect(attr()).toBe('light');
    act(() => scheme.set(false));
    expect(attr()).toBe('dark');
    // Only explicit choices are saved. The preference changes above altered the paint but wrote
    // nothing.
    expect(fake.calls('setSettings')).toEqual([[{ theme: 'dark' }], [{ theme: 'system' }]]);
  });

  // What the page shows is what a restart reads: a choice that was not stored goes back.
  it.each([
    ['refused', { error: 'The disk is full — the setting was not saved. Free some space and try again.' }],
    ['failed', rejectWith('The disk is full — the setting was not saved. Free some space and try again.')],
  ])('puts the stored theme back when saving the choice is %s, and says why', async (_, answer) => {
    fakeColorScheme(false);
    // A save can fail in two ways, by an answer carrying an error or by a rejected call. Both must
    // end in the same message and the same rollback.
    fake.script('getSettings', settings('dark')).script('setSettings', answer as never);
    const theme = mountTheme();
    await flush();
    // Assigned inside the act callback and awaited later. The starting value is there because the
    // compiler can't tell that the callback has run.
    let why: Promise<string> = Promise.resolve('');
    act(() => {
      why = theme.current.setTheme('light');
    });
    // Light shows while the save is still pending. After the flush the refusal has arrived, and
    // the stored dark is back in both the attribute and the context.
    expect(attr()).toBe('light');
    await flush();
    expect(await why).toBe('The disk is full — the setting was not saved. Free some space and try again.');
    expect(attr()).toBe('dark');
    expect(theme.current.theme).toBe('dark');
  });

  it('lets a choice made before the stored one arrives win over it', async () => {
    fakeColorScheme(false);
    const answer = deferred<AppSettings>();
    fake.script('getSettings', answer).script('setSettings', { ok: true } as never);
    const theme = mountTheme();
    await flush();
    act(() => {
      void theme.current.setTheme('light');
    });
    expect(attr()).toBe('light');
    // The read ends after the user has chosen light. Applying it regardless would undo that
    // choice, so it may only mark the settings as loaded.
    answer.resolve(settings('dark'));
    await flush();
    expect(theme.current).toMatchObject({ theme: 'light', resolved: 'light', loaded: true });
    expect(attr()).toBe('light');
  });

  it('reads as system, dark and not loaded outside a provider', () => {
    const { result } = renderHook(() => useTheme());
    expect(result.current).toMatchObject({ theme: 'system', resolved: 'dark', loaded: false });
    // Outside a provider the setter must not touch the root element, so no attribute appears.
    result.current.setTheme('light');
    expect(attr()).toBeNull();
  });
});

describe('advanced mode', () => {
  it.each([
    [
      'inside the provider',
      ({ children }: { children: ReactNode }) => <AdvancedModeProvider>{children}</AdvancedModeProvider>,
    ],
    ['without a provider', undefined],
  ])('is on and loaded %s, and its setters change nothing', (_name, wrapper) => {
    // An undefined wrapper makes renderHook mount the hook bare, so that row tests the context's
    // default value.
    const { result } = renderHook(() => useAdvancedMode(), { wrapper });
    act(() => {
      result.current.setAdvanced(false);
      result.current.toggle();
    });
    expect(result.current).toMatchObject({ advanced: true, loaded: true });
  });
});

describe('AppActionsProvider', () => {
  // Mounts the provider with the given handlers and records the action set seen on each render, so
  // tests can compare object identity as well as call the actions.
  function mountActions(handlers: AppActionsHandlers = {}) {
    const seen: AppActions[] = [];
    const sink = {
      // Grab assigns to current on every render. This setter turns each assignment into an entry
      // in seen instead of overwriting the last one.
      set current(a: AppActions | undefined) {
        if (a) seen.push(a);
      },
    } as { current?: AppActions };
    const view = render(
      <AppActionsProvider {...handlers}>
        <Grab use={useAppActions} sink={sink} />
      </AppActionsProvider>,
    );
    return {
      // A getter, so view.actions is the newest set at the time of reading. Destructuring it fixes
      // one value, which is fine because the provider keeps the same set for its life.
      get actions() {
        return seen[seen.length - 1];
      },
      seen,
      // Renders the same tree shape, so React updates the mounted provider instead of making a new
      // one with a new action set.
      rerender: (next: AppActionsHandlers) =>
        view.rerender(
          <AppActionsProvider {...next}>
            <Grab use={useAppActions} sink={sink} />
          </AppActionsProvider>,
        ),
    };
  }

  it('throws outside its provider', () => {
    // React reports an error thrown in render through console.error, so the expected failure is
    // kept out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAppActions())).toThrow('useAppActions must be used within <AppActionsProvider>');
  });

  it('keeps one action set for its life and calls the latest handlers', () => {
    const first = vi.fn();
    const second = vi.fn();
    const view = mountActions({ onNavigate: first });
    view.rerender({ onNavigate: second, onToast: vi.fn() });
    // The set keeps its identity while its handlers change, so it must look a handler up at call
    // time. Components can then hold on to the set without missing newer handlers.
    expect(view.seen.every((a) => a === view.seen[0])).toBe(true);
    view.actions.navigate('fleet');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('fleet');
  });

  it('passes each action to its handler, a toast as plain unless flagged', () => {
    const h = {
      onNavigate: vi.fn(),
      onOpenAgentTab: vi.fn(),
      onNewAgent: vi.fn(),
      onToast: vi.fn(),
      onStopAll: vi.fn(),
      onFocusAttention: vi.fn(),
      onOpenHelp: vi.fn(),
    };
    const { actions } = mountActions(h);
    actions.navigate('settings');
    actions.openAgent({ path: '/w/a' });
    actions.newAgent({ path: '/w/new' });
    actions.newAgent();
    actions.toast('saved');
    actions.toast('failed', true);
    actions.stopAll();
    actions.focusAttention();
    actions.openHelp();
    expect(h.onNavigate).toHaveBeenCalledWith('settings');
    expect(h.onOpenAgentTab).toHaveBeenCalledWith({ path: '/w/a' });
    // Comparing the raw calls shows the exact arguments: newAgent without one passes undefined on,
    // and a toast without a flag gets false.
    expect(h.onNewAgent.mock.calls).toEqual([[{ path: '/w/new' }], [undefined]]);
    expect(h.onToast.mock.calls).toEqual([
      ['saved', false],
      ['failed', true],
    ]);
    for (const fn of [h.onStopAll, h.onFocusAttention, h.onOpenHelp]) expect(fn).toHaveBeenCalledTimes(1);
  });

  it('calls the handler first, then a copy of the subscribers in the order they came, each once', () => {
    const order: string[] = [];
    const { actions } = mountActions({ onOpenAgentTab: () => order.push('handler') });
    // An agent can be named by path or by office and agent slugs, so the path must be narrowed
    // before it is read.
    const late = (ref: AgentRef) => order.push(`late ${'path' in ref ? ref.path : ''}`);
    const a = (ref: AgentRef) => {
      order.push(`a ${'path' in ref ? ref.path : ''}`);
      // Subscribing during a call reaches only later calls.
      actions.subscribeOpenAgent(late);
    };
    const b = (ref: AgentRef) => order.push(`b ${'path' in ref ? ref.path : ''}`);
    actions.subscribeOpenAgent(a);
    const offB = actions.subscribeOpenAgent(b);
    // Subscribing the same function twice neither adds a second call nor moves it: a still runs
    // once, ahead of b.
    actions.subscribeOpenAgent(a);
    actions.openAgent({ path: '/p' });
    // late joined while a was running and is absent here, because the round goes over a copy taken
    // before it began.
    expect(order).toEqual(['handler', 'a /p', 'b /p']);

    // Emptied in place, since the callbacks above hold this same array.
    order.length = 0;
    offB();
    // Unsubscribing twice must do no harm, such as removing another subscriber.
    offB();
    actions.openAgent({ path: '/q' });
    // b is gone and late now takes its turn. a subscribes late again on this call, which is a
    // duplicate and adds nothing.
    expect(order).toEqual(['handler', 'a /q', 'late /q']);
  });

  it('lets one failing subscriber leave the others their call', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { actions } = mountActions();
    const after = vi.fn();
    actions.subscribeStopAll(() => {
      throw new Error('screen broke');
    });
    actions.subscribeStopAll(after);
    // The subscriber's error must not escape from stopAll either, or the test would end on this
    // line.
    actions.stopAll();
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('reaches stop-all subscribers without a stop-all handler, until they unsubscribe', () => {
    // No stop-all handler is given, so the action has to skip it and still reach its subscribers.
    const { actions } = mountActions({ onNavigate: vi.fn() });
    const office = vi.fn();
    const off = actions.subscribeStopAll(office);
    actions.stopAll();
    off();
    actions.stopAll();
    expect(office).toHaveBeenCalledTimes(1);
  });

  it('keeps an open-agent request made before any subscriber and gives it once to the first', () => {
    const navigate = vi.fn();
    const { actions } = mountActions({ onOpenAgentTab: navigate });
    // Nobody is subscribed yet. The handler still runs at once, and the request is held for the
    // screen that subscribes next.
    actions.openAgent({ officeSlug: 'acme', agentSlug: 'ada' });
    expect(navigate).toHaveBeenCalledTimes(1);

    const first = vi.fn();
    const second = vi.fn();
    actions.subscribeOpenAgent(first);
    actions.subscribeOpenAgent(second);
    // The held request is delivered during the subscribe call itself and is then used up, so
    // second gets nothing.
    expect(first.mock.calls).toEqual([[{ officeSlug: 'acme', agentSlug: 'ada' }]]);
    expect(second).not.toHaveBeenCalled();

    // Later requests go to every subscriber as usual.
    actions.openAgent({ path: '/w' });
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledWith({ path: '/w' });
  });

  it('keeps only the latest selection request, of either kind', () => {
    const { actions } = mountActions();
    actions.openAgent({ path: '/old' });
    // Both kinds share one slot, so this replaces the request to open /old. Separate slots would
    // send a newly mounted screen to two places.
    actions.focusAttention();
    const open = vi.fn();
    const focus = vi.fn();
    actions.subscribeOpenAgent(open);
    actions.subscribeFocusAttention(focus);
    expect(open).not.toHaveBeenCalled();
    expect(focus).toHaveBeenCalledTimes(1);

    // Nothing is left over for a screen that mounts later.
    const later = vi.fn();
    actions.subscribeFocusAttention(later);
    expect(later).not.toHaveBeenCalled();
  });

  it('keeps nothing for stop-all', () => {
    const { actions } = mountActions();
    // Stop-all is not held for later. If it were, a screen mounted afterwards would act on a stop
    // requested before it existed.
    actions.stopAll();
    const office = vi.fn();
    actions.subscribeStopAll(office);
    expect(office).not.toHaveBeenCalled();
  });
});
