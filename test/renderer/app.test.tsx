// The app root on the fake bridge: which screens are mounted and shown, the palette's commands
// and key, the toast, a crashing screen, and folders handed over by the host.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../common/agents.js';
import type { AppActions } from '../../renderer/ui/AppActions.js';
import { deferred, type FakeApi, rejectWith } from './fakeApi.js';
import { loadPage } from './loadPage.js';

// Every screen is its real export wrapped to count its renders and, when asked, to throw.
const probe = vi.hoisted(() => {
  const state = {
    renders: {} as Record<string, number>,
    throwing: new Set<string>(),
    actions: null as AppActions | null,
    wrap<P>(name: string, Real: (props: P) => ReactNode) {
      return (props: P) => {
        state.renders[name] = (state.renders[name] ?? 0) + 1;
        if (state.throwing.has(name)) throw new Error(`${name} broke`);
        return Real(props);
      };
    },
  };
  return state;
});

// Registered anew for every page load: a mocked module is kept across module resets, and its
// imports must be the fresh page's.
function mockScreens() {
  vi.doMock('../../renderer/agents/AgentsView.js', async (original) => {
    const m = await original<typeof import('../../renderer/agents/AgentsView.js')>();
    return { AgentsView: probe.wrap('agents', m.AgentsView) };
  });
  vi.doMock('../../renderer/fleet/FleetView.js', async (original) => {
    const m = await original<typeof import('../../renderer/fleet/FleetView.js')>();
    return { FleetView: probe.wrap('fleet', m.FleetView) };
  });
  vi.doMock('../../renderer/office/OfficeView.js', async (original) => {
    const m = await original<typeof import('../../renderer/office/OfficeView.js')>();
    const { useAppActions } = await import('../../renderer/ui/AppActions.js');
    // The start screen also hands the test the page's action set.
    return {
      OfficeView: probe.wrap('office', (props: Parameters<typeof m.OfficeView>[0]) => {
        probe.actions = useAppActions();
        return m.OfficeView(props);
      }),
    };
  });
  vi.doMock('../../renderer/sessions/SessionsView.js', async (original) => {
    const m = await original<typeof import('../../renderer/sessions/SessionsView.js')>();
    return { SessionsView: probe.wrap('sessions', m.SessionsView) };
  });
  vi.doMock('../../renderer/makeapp/MakeAppView.js', async (original) => {
    const m = await original<typeof import('../../renderer/makeapp/MakeAppView.js')>();
    return { MakeAppView: probe.wrap('makeapp', m.MakeAppView) };
  });
  vi.doMock('../../renderer/settings/SettingsView.js', async (original) => {
    const m = await original<typeof import('../../renderer/settings/SettingsView.js')>();
    return { SettingsView: probe.wrap('settings', m.SettingsView) };
  });
}

let fake: FakeApi;

afterEach(() => {
  cleanup();
  probe.throwing.clear();
  probe.actions = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function agent(path: string, over: Partial<AgentState> = {}): AgentState {
  return {
    path,
    name: path.split('/').pop() ?? path,
    provider: 'dummy-cli',
    running: false,
    online: false,
    external: false,
    activity: 'stopped',
    tasks: { total: 0, remaining: 0, done: 0 },
    ...over,
  };
}

async function start(opts: { strict?: boolean; script?: (fake: FakeApi) => void } = {}) {
  const page = await loadPage(() => {
    mockScreens();
    return import('../../renderer/App.js');
  });
  fake = page.fake;
  fake
    .script('appVersion', '0.1.0')
    .script('cliCheck', { found: true, path: '/cli' })
    .script('getSettings', rejectWith('no settings'))
    .script('listAgents', [])
    .script('consumeOpenFolder', null)
    .script('addAgent', (p) => agent(p));
  opts.script?.(fake);
  const { App, preloadScreens } = page.mod;
  // The screens not shown first load on their own; here before the first click needs one.
  await preloadScreens();
  render(opts.strict ? <StrictMode>{<App />}</StrictMode> : <App />);
  await act(async () => {});
  for (const k of Object.keys(probe.renders)) delete probe.renders[k];
}

const flush = () => act(async () => {});
const layers = () => [...document.querySelectorAll<HTMLElement>('[data-screen]')];
const shownLayer = () => {
  const shown = layers().filter((l) => l.style.display !== 'none');
  expect(shown.length).toBe(1);
  return shown[0];
};
const current = () => shownLayer().dataset.screen;
const inShown = () => within(shownLayer());
/** The path the Agents screen holds as its selection. */
const selectedAgent = () => shownLayer().querySelector('.dv-screen')?.getAttribute('data-selected');
const nav = (label: string) => inShown().getByRole('button', { name: label });
/** The wizard's spawn folder, reached through its sign-in gate and a local team. */
async function folderField(): Promise<HTMLInputElement> {
  const wizard = within(document.querySelector('[data-screen="makeapp"]') as HTMLElement);
  const user = userEvent.setup();
  const local = wizard.queryByRole('button', { name: 'Continue without an office (local agents only) →' });
  if (local) await user.click(local);
  if (!wizard.queryByLabelText(/^Spawn locally — folder/)) {
    await user.type(wizard.getByLabelText('What do you want to build?'), 'an app');
    await user.click(wizard.getByRole('button', { name: 'Generate team' }));
  }
  return wizard.getByLabelText(/^Spawn locally — folder/) as HTMLInputElement;
}
const paletteKey = () => {
  const ev = new KeyboardEvent('keydown', { key: 'k', ctrlKey: true, bubbles: true, cancelable: true });
  act(() => {
    (document.activeElement ?? document.body).dispatchEvent(ev);
  });
  return ev;
};
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

async function runCommand(label: string) {
  paletteKey();
  await nextFrame();
  await userEvent.setup().click(screen.getByRole('option', { name: new RegExp(`^${label}`) }));
}

describe('screens', () => {
  it('starts on Office, the only mounted screen, framed with the main and settings navigation', async () => {
    await start();
    expect(layers().map((l) => l.dataset.screen)).toEqual(['office']);
    expect(nav('Office').getAttribute('aria-current')).toBe('page');
    inShown().getByRole('button', { name: 'Make app' });
    inShown().getByRole('button', { name: 'Settings' });
    inShown().getByText('idle');
  });

  it('mounts a screen on its first visit, keeps it with its state, in the fixed layer order', async () => {
    await start();
    const user = userEvent.setup();
    await user.click(nav('Settings'));
    await user.click(nav('Fleet'));
    await user.type(inShown().getByRole('textbox', { name: 'Search or run a command' }), 'alpha');
    await user.click(nav('Agents'));
    await user.click(nav('Sessions'));
    expect(layers().map((l) => l.dataset.screen)).toEqual(['agents', 'fleet', 'office', 'sessions', 'settings']);
    expect(current()).toBe('sessions');
    await user.click(nav('Fleet'));
    expect((inShown().getByRole('textbox', { name: 'Search or run a command' }) as HTMLInputElement).value).toBe(
      'alpha',
    );
  });

  it('switching screens, opening the palette or help re-renders no hidden screen', async () => {
    await start();
    const user = userEvent.setup();
    for (const label of ['Agents', 'Fleet', 'Sessions', 'Make app', 'Settings', 'Office']) await user.click(nav(label));
    for (const k of Object.keys(probe.renders)) delete probe.renders[k];
    await user.click(nav('Agents'));
    // The Office screen learns it is hidden; the Agents screen takes no properties at all.
    expect(probe.renders).toEqual({ office: 1 });
    delete probe.renders.office;
    await user.click(nav('Fleet'));
    expect(probe.renders).toEqual({ fleet: 1 });
    delete probe.renders.fleet;
    paletteKey();
    await nextFrame();
    paletteKey();
    await user.click(inShown().getByRole('button', { name: 'Help & getting started' }));
    expect(probe.renders).toEqual({});
  });
});

describe('the command palette', () => {
  it('lists the eight commands in order with their hints', async () => {
    await start();
    paletteKey();
    await nextFrame();
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Go to OfficeNavigate',
      'Go to AgentsNavigate',
      'Go to FleetNavigate',
      'Go to SessionsNavigate',
      'Go to Make appNavigate',
      'Go to SettingsNavigate',
      'Generate a teamAction',
      'Help & getting startedHelp',
    ]);
  });

  it.each([
    ['Go to Agents', 'agents'],
    ['Go to Fleet', 'fleet'],
    ['Go to Sessions', 'sessions'],
    ['Go to Make app', 'makeapp'],
    ['Go to Settings', 'settings'],
    ['Generate a team', 'makeapp'],
  ])('"%s" shows %s', async (label, screenId) => {
    await start();
    await runCommand(label);
    expect(current()).toBe(screenId);
    expect(screen.queryByRole('dialog', { name: 'Command palette' })).toBeNull();
  });

  it('"Go to Office" comes back to the start screen; "Help & getting started" opens the help panel', async () => {
    await start();
    await runCommand('Go to Fleet');
    await runCommand('Go to Office');
    expect(current()).toBe('office');
    await runCommand('Help & getting started');
    const help = screen.getByRole('dialog', { name: 'Help & getting started' });
    await userEvent.setup().click(within(help).getByRole('button', { name: 'Got it' }));
    expect(screen.queryByRole('dialog', { name: 'Help & getting started' })).toBeNull();
  });

  it('"Generate a team" keeps the wizard\'s seed folder', async () => {
    await start({ script: (f) => f.script('addAgent', { error: 'Not an Torvane workspace' }) });
    const user = userEvent.setup();
    act(() => fake.emit('onOpenFolder', '/plain/one'));
    await flush();
    expect((await folderField()).value).toBe('/plain/one');
    await user.clear(await folderField());
    await user.type(await folderField(), 'edited');
    await runCommand('Go to Office');
    await runCommand('Generate a team');
    expect(current()).toBe('makeapp');
    // Had the command cleared the seed, the same folder again would fill the field anew.
    act(() => fake.emit('onOpenFolder', '/plain/one'));
    await flush();
    expect((await folderField()).value).toBe('edited');
  });

  it.each([
    ['Control+k', { ctrlKey: true, key: 'k' }],
    ['Meta+k', { metaKey: true, key: 'k' }],
    ['Control+K', { ctrlKey: true, key: 'K' }],
  ])('%s toggles it from anywhere, also from a text field, its default suppressed', async (_name, init) => {
    await start();
    const user = userEvent.setup();
    await user.click(nav('Fleet'));
    const field = inShown().getByRole('textbox', { name: 'Search or run a command' });
    field.focus();
    const press = () => {
      const ev = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
      act(() => {
        (document.activeElement ?? document.body).dispatchEvent(ev);
      });
      return ev.defaultPrevented;
    };
    expect(press()).toBe(true);
    screen.getByRole('dialog', { name: 'Command palette' });
    await nextFrame();
    // From the palette's own field it closes it again, and the focus goes back.
    expect(press()).toBe(true);
    expect(screen.queryByRole('dialog', { name: 'Command palette' })).toBeNull();
    expect(document.activeElement).toBe(field);
  });

  it('a plain k or Control with another key does nothing', async () => {
    await start();
    for (const init of [{ key: 'k' }, { key: 'j', ctrlKey: true }]) {
      const ev = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
      act(() => {
        document.body.dispatchEvent(ev);
      });
      expect(ev.defaultPrevented).toBe(false);
    }
    expect(screen.queryByRole('dialog', { name: 'Command palette' })).toBeNull();
  });
});

describe('the toast', () => {
  it.each([
    ['another text', 'first', 'second'],
    ['the same text', 'same', 'same'],
  ])('a second toast with %s within 4 s replaces the first and stays a full 4 s', async (_name, first, second) => {
    vi.useFakeTimers();
    await start();
    const actions = probe.actions as AppActions;
    act(() => actions.toast(first));
    act(() => vi.advanceTimersByTime(3000));
    act(() => actions.toast(second));
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual([second]);
    act(() => vi.advanceTimersByTime(3999));
    screen.getByText(second);
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText(second)).toBeNull();
  });

  it.each([
    [false, 'polite'],
    [true, 'assertive'],
  ])('error %s is announced %s', async (err, live) => {
    await start();
    act(() => (probe.actions as AppActions).toast('heads up', err));
    expect(screen.getByRole('status').getAttribute('aria-live')).toBe(live);
  });
});

describe('a screen that throws', () => {
  it.each([
    ['fleet', 'Fleet', 'Go to Fleet'],
    ['sessions', 'Sessions', 'Go to Sessions'],
  ])('%s shows "%s hit an error" in place of the screen and its bar', async (id, label, command) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await start();
    probe.throwing.add(id);
    await runCommand(command);
    const card = inShown().getByRole('alert');
    expect(card.textContent).toContain(`${label} hit an error`);
    expect(card.textContent).toContain(`${id} broke`);
    expect(inShown().queryByRole('navigation')).toBeNull();
    // The palette still works, and the screen is drawn afresh after leaving and returning.
    await runCommand('Go to Office');
    expect(current()).toBe('office');
    probe.throwing.delete(id);
    await runCommand(command);
    expect(inShown().queryByRole('alert')).toBeNull();
    inShown().getByRole('heading', { name: label });
  });
});

describe('folders handed over by the host', () => {
  const stalled = agent('/ws/stalled', { activity: 'stalled', error: 'No progress for 20 minutes' });
  it.each([
    ['a workspace', 'agents', agent('/ws/a')],
    ["a stalled agent's state carrying error", 'agents', stalled],
    ['a refusal', 'makeapp', { error: 'Not an Torvane workspace' }],
    ['an answer with an empty error', 'agents', { error: '' }],
  ])('%s opens the %s screen', async (_name, screenId, answer) => {
    const folder = 'path' in answer ? answer.path : '/plain/folder';
    await start({ script: (f) => f.script('addAgent', answer as AgentState) });
    act(() => fake.emit('onOpenFolder', folder));
    await flush();
    expect(fake.calls('addAgent')).toEqual([[folder]]);
    expect(current()).toBe(screenId);
    if (screenId === 'agents') expect(selectedAgent()).toBe(folder);
    else expect((await folderField()).value).toBe(folder);
  });

  it('a rejected add toasts the error and stays where it was', async () => {
    await start({ script: (f) => f.script('addAgent', rejectWith('host gone')) });
    act(() => fake.emit('onOpenFolder', '/ws/x'));
    await flush();
    const toast = screen.getByRole('status');
    expect([toast.textContent, toast.getAttribute('aria-live')]).toEqual([
      'Could not open that folder as an agent.',
      'assertive',
    ]);
    expect(current()).toBe('office');
  });

  it('an empty path is ignored', async () => {
    await start({ script: (f) => f.script('consumeOpenFolder', '') });
    act(() => fake.emit('onOpenFolder', ''));
    await flush();
    expect(fake.calls('addAgent')).toEqual([]);
    expect(current()).toBe('office');
  });

  it('the same folder twice is handled twice', async () => {
    await start();
    const user = userEvent.setup();
    act(() => fake.emit('onOpenFolder', '/ws/a'));
    await flush();
    await user.click(nav('Office'));
    act(() => fake.emit('onOpenFolder', '/ws/a'));
    await flush();
    expect(fake.calls('addAgent')).toEqual([['/ws/a'], ['/ws/a']]);
    expect(current()).toBe('agents');
  });

  it('a plain folder twice does not refill the wizard; another one does', async () => {
    await start({ script: (f) => f.script('addAgent', { error: 'Not an Torvane workspace' }) });
    const user = userEvent.setup();
    act(() => fake.emit('onOpenFolder', '/plain/one'));
    await flush();
    await user.clear(await folderField());
    await user.type(await folderField(), 'my edit');
    act(() => fake.emit('onOpenFolder', '/plain/one'));
    await flush();
    expect((await folderField()).value).toBe('my edit');
    act(() => fake.emit('onOpenFolder', '/plain/two'));
    await flush();
    expect((await folderField()).value).toBe('/plain/two');
  });

  it('under strict mode the waiting folder is asked for and opened exactly once, then events follow', async () => {
    const waiting = deferred<string | null>();
    await start({ strict: true, script: (f) => f.script('consumeOpenFolder', waiting) });
    // Strict mode has mounted, undone and mounted the bridge again before the host answers.
    expect(fake.calls('consumeOpenFolder').length).toBe(1);
    expect(fake.listenerCount('onOpenFolder')).toBe(1);
    waiting.resolve('/ws/launch');
    await flush();
    expect(fake.calls('addAgent')).toEqual([['/ws/launch']]);
    expect(current()).toBe('agents');
    expect(selectedAgent()).toBe('/ws/launch');
    act(() => fake.emit('onOpenFolder', '/ws/second'));
    await flush();
    expect(fake.calls('addAgent')).toEqual([['/ws/launch'], ['/ws/second']]);
  });
});
