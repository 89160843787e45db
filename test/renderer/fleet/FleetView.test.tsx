// The Fleet screen on the fake bridge: search against the whole-list figures, the selection and
// its bulk verbs, the whole-fleet buttons, the dialogs and their toasts (a refusal of the host
// counts as a failure), the attention verbs, the row menu, the throughput samples and the Grok
// sign-in retry.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import { type Answer, deferred, type FakeApi, rejectWith } from '../fakeApi.js';
import { loadPage, unloadPage } from '../loadPage.js';
import { CATALOG } from '../ui/catalogFixture.js';
import { agent } from './fleetFixture.js';

// Counts the sorts of the screen, so a poll that changes nothing can be seen not to re-sort.
const sorts = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../../renderer/fleet/fleetScreen.js', async (original) => {
  const real = await original<typeof import('../../../renderer/fleet/fleetScreen.js')>();
  return {
    ...real,
    sortFleet: (list: AgentState[]) => {
      sorts.count += 1;
      return real.sortFleet(list);
    },
  };
});

type Page = Awaited<ReturnType<typeof loadPage<Mods>>>;
interface Mods {
  view: typeof import('../../../renderer/fleet/FleetView.js');
  app: typeof import('../../../renderer/ui/AppActions.js');
}

let fake: FakeApi;
let page: Page;
let toasts: Array<[string, boolean]>;
let stopAlls: number;

interface OpenOptions {
  settings?: Record<string, unknown>;
  visible?: boolean;
  before?: (fake: FakeApi) => void;
}

async function open(list: AgentState[], opts: OpenOptions = {}) {
  page = await loadPage(async () => ({
    view: await import('../../../renderer/fleet/FleetView.js'),
    app: await import('../../../renderer/ui/AppActions.js'),
  }));
  fake = page.fake;
  fake.script('listAgents', list);
  fake.script('listModels', CATALOG);
  fake.script('appVersion', '1.2.3');
  fake.script('getSettings', { defaultProvider: '', ...opts.settings } as never);
  fake.script('startAgent', { ok: true });
  fake.script('stopAgent', true);
  fake.script('sendAgentMessage', { ok: true });
  fake.script('runCli', { stdout: '', stderr: '', code: 0 });
  fake.script('openPath', '');
  opts.before?.(fake);
  toasts = [];
  stopAlls = 0;
  const { AppActionsProvider } = page.mod.app;
  const { FleetView } = page.mod.view;
  const view = render(
    <AppActionsProvider onToast={(m, e) => toasts.push([m, e])} onStopAll={() => stopAlls++}>
      <FleetView visible={opts.visible ?? true} />
    </AppActionsProvider>,
  );
  await settle();
  return view;
}

afterEach(() => {
  cleanup();
  unloadPage();
  vi.useRealTimers();
});

const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((r) => setTimeout(r, 0));
  });
/** Lets a chain of requests answer one after another. */
const drain = async () => {
  for (let i = 0; i < 6; i++) await settle();
};

const table = () => screen.getByRole('table', { name: 'Fleet agents' });
const rowNames = () =>
  within(table())
    .getAllByRole('row')
    .slice(1)
    .map((r) => r.getAttribute('data-path')?.split('/').pop());
const rowOf = (name: string) =>
  within(table())
    .getAllByRole('row')
    .find((r) => r.getAttribute('data-path')?.endsWith(`/${name}`)) as HTMLElement;
const press = (name: string, within_: HTMLElement = document.body) =>
  act(async () => {
    fireEvent.click(within(within_).getByRole('button', { name }));
  });
const select = (...names: string[]) =>
  act(async () => {
    for (const n of names) fireEvent.click(screen.getByRole('checkbox', { name: `Select ${n}` }));
  });
const searchFor = (text: string) =>
  act(async () => {
    fireEvent.change(screen.getByRole('textbox', { name: 'Search or run a command' }), { target: { value: text } });
  });
const statusBar = () => document.querySelector('.fleet-statusbar') as HTMLElement;
const verb = (label: string) => press(label, statusBar());
const paths = (calls: unknown[][]) => calls.map((c) => String(c[0]).split('/').pop());

const running = (name: string, over: Partial<AgentState> = {}) =>
  agent(name, { running: true, activity: 'idle', ...over });

describe('search and figures', () => {
  it('narrows the table and "showing" only; header, tiles and the shell count the whole list', async () => {
    const list = [
      running('acme-one', { tasks: { total: 3, remaining: 1, done: 2 } }),
      agent('acme-two'),
      agent('three', { path: '/home/dev/ACME/three' }),
      agent('four', { activity: 'needs-auth', provider: 'claude-cli' }),
      running('five', { activity: 'rate-limited', error: 'Rate limit until 14:00' }),
      ...['six', 'seven', 'eight', 'nine', 'ten'].map((n) => agent(n, { tasks: { total: 1, remaining: 1, done: 0 } })),
    ];
    await open(list);
    await searchFor(' ACME ');
    expect(rowNames()).toEqual(['acme-one', 'acme-two', 'three']);
    expect(statusBar().textContent).toContain('showing 3 of 10');
    expect(screen.getByRole('region', { name: 'Needs you' }).textContent).toContain('Needs you · 2');
    expect(document.querySelector('.fleet-header')?.textContent).toMatch(/10 agents.*6 open.*2 closed today/);
    expect(screen.getByText('2 running')).toBeTruthy();
    expect(screen.getByRole('button', { name: '2 need you' })).toBeTruthy();

    await searchFor('nobody');
    expect(within(table()).getByText('No agents match.')).toBeTruthy();
    expect(within(table()).queryByText(/No agents yet/)).toBeNull();
    expect(statusBar().textContent).toContain('showing 0 of 10');
  });

  it('with no agents and no search says there are none yet, not that none match', async () => {
    await open([]);
    expect(within(table()).getByText('No agents yet — add one on the Agents screen.')).toBeTruthy();
    expect(within(table()).queryByText('No agents match.')).toBeNull();
  });

  it('sorts again only for a new list, not for a poll that changes nothing', async () => {
    await open([agent('b'), running('a')]);
    expect(rowNames()).toEqual(['a', 'b']);
    const before = sorts.count;
    await act(async () => fake.emit('onAgentsChanged', null));
    await drain();
    expect(fake.calls('listAgents').length).toBeGreaterThan(1);
    await searchFor('b');
    expect(sorts.count).toBe(before);
    fake.script('listAgents', [agent('b', { activity: 'crashed', exitCode: 1 }), running('a')]);
    await act(async () => fake.emit('onAgentsChanged', null));
    await drain();
    expect(sorts.count).toBe(before + 1);
  });
});

describe('selection and bulk verbs', () => {
  it('"Stop" and "Start" act on the whole selection, rows the search hides included', async () => {
    await open([running('alpha'), running('bravo'), agent('charlie'), agent('delta')]);
    await select('alpha', 'bravo', 'charlie');
    await searchFor('alpha');
    expect(rowNames()).toEqual(['alpha']);
    expect(statusBar().textContent).toContain('3 selected');
    await verb('Stop');
    await verb('Start');
    await settle();
    expect(paths(fake.calls('stopAgent'))).toEqual(['alpha', 'bravo']);
    expect(paths(fake.calls('startAgent'))).toEqual(['charlie']);
    expect(fake.calls('startAgent')[0]).toHaveLength(1);
    expect(toasts).toEqual([]);
    expect(statusBar().textContent).toContain('3 selected');
  });

  it('a click on a row toggles it; the bulk model dialog clears the selection only once it applied', async () => {
    await open([agent('alpha'), agent('bravo')]);
    await act(async () => fireEvent.click(within(rowOf('alpha')).getByText('alpha')));
    await select('bravo');
    expect(statusBar().textContent).toContain('2 selected');

    await verb('Set model…');
    const dialog = screen.getByRole('dialog', { name: 'Set engine & model' });
    expect(within(dialog).getByText(/2 selected agents/)).toBeTruthy();
    await press('Cancel', dialog);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(statusBar().textContent).toContain('2 selected');

    await verb('Set model…');
    await act(async () => {
      fireEvent.change(screen.getByRole('combobox', { name: 'Model' }), { target: { value: 'claude-sonnet-4' } });
    });
    await press('Apply to 2');
    await drain();
    expect(fake.calls('runCli').map((c) => c[0])).toEqual([
      ['config', 'set', '--', 'claudeModel', 'claude-sonnet-4', '/home/dev/agents/alpha'],
      ['config', 'set', '--', 'claudeModel', 'claude-sonnet-4', '/home/dev/agents/bravo'],
    ]);
    expect(statusBar().textContent).toContain('0 selected');
  });

  it('"Set MCP…" opens the bulk MCP dialog for the selection and Cancel keeps it', async () => {
    await open([agent('alpha'), agent('bravo')]);
    await select('alpha', 'bravo');
    await verb('Set MCP…');
    const dialog = screen.getByRole('dialog', { name: 'Set MCP' });
    await press('Cancel', dialog);
    expect(statusBar().textContent).toContain('2 selected');
  });
});

describe('whole fleet', () => {
  it.each([
    { what: 'nothing idle', list: [running('a'), agent('b', { external: true })], answer: null, toast: [] },
    {
      what: 'one idle whose start is rejected',
      list: [running('a'), agent('b')],
      answer: rejectWith('agent:start failed'),
      toast: [["Couldn't start 1 of 1 agent", true]],
    },
    {
      what: 'an error record counted as a failure',
      list: [agent('b'), agent('c')],
      answer: { error: 'torvane CLI not found' },
      toast: [["Couldn't start 1 of 2 agents", true]],
    },
    { what: 'every start answered ok', list: [agent('b'), agent('c')], answer: { ok: true }, toast: [] },
  ])('"Start all idle", $what', async ({ list, answer, toast }) => {
    await open(list, { before: (f) => answer && f.scriptOnce('startAgent', answer as Answer<'startAgent'>) });
    await press('Start all idle');
    await drain();
    const idle = list.filter((a) => !a.running && !a.external).map((a) => a.name);
    expect(paths(fake.calls('startAgent'))).toEqual(idle);
    expect(toasts).toEqual(toast);
  });

  it('"Start all idle" waits for each start before the next and blocks both buttons meanwhile', async () => {
    const first = deferred<Awaited<ReturnType<FakeApi['api']['startAgent']>>>();
    await open([agent('a'), agent('b')], { before: (f) => f.scriptOnce('startAgent', first) });
    await press('Start all idle');
    expect(paths(fake.calls('startAgent'))).toEqual(['a']);
    for (const name of ['Start all idle', 'Stop all']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    await act(async () => first.resolve({ ok: true }));
    await drain();
    expect(paths(fake.calls('startAgent'))).toEqual(['a', 'b']);
    expect((screen.getByRole('button', { name: 'Stop all' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    { what: 'with nothing running', list: [agent('a')], answers: [], toast: [] },
    {
      what: 'with one stop rejected',
      list: [running('a'), running('b', { external: true }), agent('c')],
      answers: [rejectWith('gone')],
      toast: [["Couldn't stop 1 of 2 agents", true]],
    },
  ])('"Stop all" $what stops every running flag, then raises stop-all', async ({ list, answers, toast }) => {
    await open(list, { before: (f) => answers.length && f.scriptOnce('stopAgent', ...(answers as never[])) });
    await press('Stop all');
    await drain();
    expect(paths(fake.calls('stopAgent'))).toEqual(list.filter((a) => a.running).map((a) => a.name));
    expect(stopAlls).toBe(1);
    expect(toasts).toEqual(toast);
  });
});

describe('the add-task and switch-provider dialogs', () => {
  it('a blank task closes without a toast; three targets get one task each', async () => {
    await open([agent('a'), agent('b'), agent('c')]);
    await select('a', 'b', 'c');
    await verb('Add task to all…');
    const dialog = screen.getByRole('dialog', { name: 'Add a task' });
    expect(within(dialog).getByText('Appends to TODO.md · 3 agents · applies on next task')).toBeTruthy();
    const field = within(dialog).getByRole('textbox', { name: 'Task' });
    expect(document.activeElement).toBe(field);
    await act(async () => fireEvent.change(field, { target: { value: '   ' } }));
    await press('Add task');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.calls('sendAgentMessage')).toEqual([]);

    await verb('Add task to all…');
    expect((screen.getByRole('textbox', { name: 'Task' }) as HTMLTextAreaElement).value).toBe('');
    await act(async () =>
      fireEvent.change(screen.getByRole('textbox', { name: 'Task' }), { target: { value: '  fix the header ' } }),
    );
    await press('Add task');
    await drain();
    expect(fake.calls('sendAgentMessage').map((c) => [String(c[0]).split('/').pop(), c[1]])).toEqual([
      ['a', 'fix the header'],
      ['b', 'fix the header'],
      ['c', 'fix the header'],
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(toasts).toEqual([['Task queued for 3 agents', false]]);
    expect(statusBar().textContent).toContain('3 selected');
  });

  // The first of two targets fails in each way; the host's refusals count like rejections.
  it.each([
    {
      flow: 'task',
      member: 'sendAgentMessage',
      answer: rejectWith('socket closed'),
      toast: ["Couldn't queue the task for 1 of 2 agents", true],
    },
    {
      flow: 'task',
      member: 'sendAgentMessage',
      answer: { error: 'Not an Torvane workspace.' },
      toast: ["Couldn't queue the task for 1 of 2 agents", true],
    },
    { flow: 'task', member: 'sendAgentMessage', answer: { ok: true }, toast: ['Task queued for 2 agents', false] },
    {
      flow: 'provider',
      member: 'runCli',
      answer: rejectWith('socket closed'),
      toast: ["Couldn't switch provider for 1 of 2 agents", true],
    },
    {
      flow: 'provider',
      member: 'runCli',
      answer: { stdout: '', stderr: 'bad provider', code: 2 },
      toast: ["Couldn't switch provider for 1 of 2 agents", true],
    },
    {
      flow: 'provider',
      member: 'runCli',
      answer: { stdout: '', stderr: '', code: 0 },
      toast: ['Provider set for 2 agents · restart to take hold', false],
    },
  ] as const)('$flow, first answer %#: $toast.0', async ({ flow, member, answer, toast }) => {
    await open([agent('a'), agent('b')], { before: (f) => f.scriptOnce(member, answer as never) });
    await select('a', 'b');
    if (flow === 'task') {
      await verb('Add task to all…');
      await act(async () =>
        fireEvent.change(screen.getByRole('textbox', { name: 'Task' }), { target: { value: 'write docs' } }),
      );
      await press('Add task');
    } else {
      await verb('Switch provider…');
      await press('Apply');
    }
    await drain();
    expect(fake.calls(member)).toHaveLength(2);
    expect(toasts).toEqual([toast]);
  });

  it('opens on the settings’ default provider and runs the CLI in each workspace', async () => {
    await open([agent('a'), agent('b')], { settings: { defaultProvider: ' grok-acp ' } });
    await select('a', 'b');
    await verb('Switch provider…');
    const dialog = screen.getByRole('dialog', { name: 'Switch provider' });
    expect(within(dialog).getByText('2 agents · applies on next task (restart to take hold)')).toBeTruthy();
    const choice = within(dialog).getByRole('combobox', { name: 'Provider' }) as HTMLSelectElement;
    expect(choice.selectedOptions[0].textContent).toBe('Grok — ACP (persistent)');
    await act(async () => fireEvent.change(choice, { target: { value: 'claude-cli' } }));
    await press('Apply');
    await drain();
    expect(fake.calls('runCli')).toEqual([
      [['config', 'set', '--', 'provider', 'claude-cli'], '/home/dev/agents/a'],
      [['config', 'set', '--', 'provider', 'claude-cli'], '/home/dev/agents/b'],
    ]);
    expect(fake.calls('getSettings')).toHaveLength(1);

    // The dialog opens again on the last choice made in it.
    await verb('Switch provider…');
    const again = screen.getByRole('combobox', { name: 'Provider' }) as HTMLSelectElement;
    expect(again.selectedOptions[0].textContent).toBe('Claude — headless CLI');
  });
});

describe('rows', () => {
  it.each([
    { over: { activity: 'needs-auth', provider: 'claude-cli', authProvider: 'grok-cli' }, label: 'Sign in' },
    { over: { activity: 'needs-auth', provider: 'claude-cli' }, label: 'Re-auth' },
    { over: { activity: 'stalled', running: true }, label: 'Retry' },
    { over: { running: false }, label: 'Add' },
  ] as const)('$label for $over', async ({ over, label }) => {
    await open([agent('x', over as Partial<AgentState>)]);
    expect(within(rowOf('x')).getByRole('button', { name: label })).toBeTruthy();
  });

  it('Re-auth and Retry restart the agent without a toast', async () => {
    await open([agent('x', { activity: 'needs-auth' }), running('y', { activity: 'stalled' })]);
    await press('Re-auth', rowOf('x'));
    await press('Retry', rowOf('y'));
    // Each restart starts again after its stop has had its gap.
    await expect.poll(() => fake.calls('startAgent').length).toBe(2);
    await drain();
    expect(fake.calls('stopAgent').map((c) => [String(c[0]).split('/').pop(), c[1]])).toEqual([
      ['x', true],
      ['y', true],
    ]);
    expect(paths(fake.calls('startAgent'))).toEqual(['x', 'y']);
    expect(toasts).toEqual([]);
  });

  it.each([
    { button: 'Start x', member: 'startAgent', toast: 'Starting agent…', list: [agent('x')] },
    { button: 'Stop x', member: 'stopAgent', toast: 'Stopping agent…', list: [running('x')] },
    { button: 'Restart x', member: 'stopAgent', toast: 'Restarting agent…', list: [running('x')] },
  ] as const)('$button toasts "$toast" at once', async ({ button, member, toast, list }) => {
    await open([...list], { before: (f) => f.script(member, deferred() as never) });
    await press(button, rowOf('x'));
    expect(fake.calls(member)).toHaveLength(1);
    expect(toasts).toEqual([[toast, false]]);
  });

  it.each([
    { pick: '', answer: 0, toast: ['Model reset to provider default for x', false] },
    { pick: 'claude-sonnet-4', answer: 0, toast: ['Model set for x · restart to take hold', false] },
    { pick: '', answer: 1, toast: ["Couldn't set the model for x", true] },
  ])('a model chosen in a row ($pick, exit $answer)', async ({ pick, answer, toast }) => {
    await open([agent('x', { model: 'claude-opus-4' })], {
      before: (f) => f.script('runCli', { stdout: '', stderr: '', code: answer }),
    });
    await act(async () => fireEvent.click(within(rowOf('x')).getByTitle('Change model')));
    await act(async () => {
      fireEvent.change(within(rowOf('x')).getByRole('combobox', { name: 'Model' }), { target: { value: pick } });
    });
    await drain();
    expect(fake.calls('runCli')).toEqual([[['config', 'set', '--', 'claudeModel', pick, '/home/dev/agents/x']]]);
    expect(toasts).toEqual([toast]);
    expect(statusBar().textContent).toContain('0 selected');
  });

  it('a running row opens its menu; "Open folder" asks the host; the menu goes when its agent leaves', async () => {
    await open([running('x'), agent('y')]);
    await press('Actions for x', rowOf('x'));
    const menu = screen.getByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(['Add task…', 'Restart', 'Stop loop', 'Open folder']);
    expect(menu.textContent).toContain('x');
    await act(async () => fireEvent.click(within(menu).getByRole('menuitem', { name: 'Open folder' })));
    expect(fake.calls('openPath')).toEqual([['/home/dev/agents/x']]);
    expect(screen.queryByRole('menu')).toBeNull();

    await press('Actions for x', rowOf('x'));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Add task…' })));
    expect(screen.getByRole('dialog', { name: 'Add a task' }).textContent).toContain('1 agent ·');
    await press('Cancel');

    await press('Actions for x', rowOf('x'));
    fake.script('listAgents', [agent('y')]);
    await act(async () => fake.emit('onAgentsChanged', null));
    await drain();
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('Grok sign-in', () => {
  it('opens for the agent as it was, retries by restarting, then closes', async () => {
    const stalled = agent('scout', {
      activity: 'needs-auth',
      provider: 'grok-cli',
      running: true,
      authMessage: 'grok: not logged in',
    });
    const start = deferred<Awaited<ReturnType<FakeApi['api']['startAgent']>>>();
    await open([stalled], { before: (f) => f.script('startAgent', start) });
    await press('Sign in', rowOf('scout'));
    const dialog = screen.getByRole('dialog', { name: 'Sign in to grok · scout' });
    expect(within(dialog).getByText('grok: not logged in')).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: 'Open login terminal' })).toBeNull();

    await press("I've signed in — retry", dialog);
    const retry = within(dialog).getByRole('button', { name: 'Retrying…' }) as HTMLButtonElement;
    expect(retry.disabled).toBe(true);
    await act(() => expect.poll(() => fake.calls('startAgent').length).toBe(1));
    expect(fake.calls('stopAgent')).toEqual([['/home/dev/agents/scout', true]]);
    expect(fake.calls('startAgent')).toEqual([['/home/dev/agents/scout']]);
    expect(screen.getByRole('dialog')).toBeTruthy();
    await act(async () => start.resolve({ ok: true }));
    await drain();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the needs-you tile offers the same verb', async () => {
    await open([agent('scout', { activity: 'needs-auth', provider: 'grok-cli' })]);
    await press('Sign in', screen.getByRole('region', { name: 'Needs you' }));
    expect(screen.getByRole('dialog', { name: 'Sign in to grok · scout' })).toBeTruthy();
    await act(async () => fireEvent.click(document.querySelector('[role=dialog] .tv-modal-close') as HTMLElement));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('throughput samples', () => {
  const bars = () =>
    [...document.querySelectorAll('section[aria-label="Throughput"] [data-bar]')].map(
      (b) => (b as HTMLElement).style.height,
    );
  const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  const list = [agent('a', { tasks: { total: 5, remaining: 0, done: 5 } })];
  const flat = Array(10).fill('6px');
  const oneSample = [...Array(9).fill('6px'), '12px'];

  it('takes one every 5 s while shown, skips an inactive window and restarts from a fresh wait', async () => {
    vi.useFakeTimers();
    const view = await open(list);
    expect(bars()).toEqual(flat);
    await tick(4999);
    expect(bars()).toEqual(flat);
    await tick(1);
    expect(bars()).toEqual(oneSample);

    // Inactive: the tick is skipped.
    act(() => page.setFocused(false));
    await tick(5000);
    expect(bars()).toEqual(oneSample);
    act(() => page.setFocused(true));

    // Hidden at 3 s into a wait, shown again: the next sample comes 5 s after showing.
    await tick(3000);
    const { FleetView } = page.mod.view;
    const { AppActionsProvider } = page.mod.app;
    const frame = (visible: boolean) => (
      <AppActionsProvider onToast={() => {}}>
        <FleetView visible={visible} />
      </AppActionsProvider>
    );
    view.rerender(frame(false));
    await tick(20_000);
    expect(bars()).toEqual(oneSample);
    view.rerender(frame(true));
    await tick(4999);
    expect(bars()).toEqual(oneSample);
    await tick(1);
    expect(bars().filter((h) => h === '12px')).toHaveLength(2);
  });

  it('takes none while mounted hidden', async () => {
    vi.useFakeTimers();
    await open(list, { visible: false });
    await tick(30_000);
    expect(bars()).toEqual(flat);
  });
});
