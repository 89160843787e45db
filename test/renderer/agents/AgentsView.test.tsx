// The Agents screen on the fake bridge: the first selection and a selection that never moves,
// open-agent and focus-attention requests, the queued task's echo, the menu's actions (remove
// after the confirm box, the editor entry opening the folder, copying the path), the bulk verbs
// and the "Add task" prompt, folder groups, and the setup dialog's close re-reading the setup.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import { matchAgentRef, queuedEcho, spawnFolder } from '../../../renderer/agents/agentsScreen.js';
import type { AgentRef } from '../../../renderer/ui/AppActions.js';
import { deferred, type FakeApi } from '../fakeApi.js';
import { agent } from '../fleet/fleetFixture.js';
import { loadPage, unloadPage } from '../loadPage.js';
import { discovery } from '../sessionMeta.js';
import { CATALOG } from '../ui/catalogFixture.js';
import { installFakeTerminal } from '../widgets/fakeTerminal.js';

// Vitest hoists these mocks above the imports, so a screen module that loads xterm or its fit
// addon gets the fake module in both cases and no real terminal is built in the test DOM.
vi.mock('@xterm/xterm', () => import('../widgets/fakeTerminal.js'));
vi.mock('@xterm/addon-fit', () => import('../widgets/fakeTerminal.js'));

/**
 * Only types are named here. The modules themselves are imported inside `open`, through
 * `loadPage`, so each test gets them from that call and reaches them through `mods`.
 */
interface Mods {
  view: typeof import('../../../renderer/agents/AgentsView.js');
  app: typeof import('../../../renderer/ui/AppActions.js');
  pageServices: typeof import('../../../renderer/services/pageServices.js');
}

let fake: FakeApi;
let mods: Mods;
/**
 * Set by `open` and disposed after each test. Tests read `agentLog` through it, the same instance
 * the rendered screen gets from the context.
 */
let services: import('../../../renderer/services/pageServices.js').PageServices;
let toasts: Array<[string, boolean]>;
let actions: import('../../../renderer/ui/AppActions.js').AppActions;
/**
 * The fake host's agent list. The scripts below read this variable when they are called, so a test
 * changes what the host reports by assigning it and then calling `reload`.
 */
let list: AgentState[];
let newAgentSeeds: unknown[];

/**
 * Draws nothing. It has to sit under `AppActionsProvider`, where it copies the context's actions
 * into `actions` at each render, so a test can send requests as another part of the app would.
 */
function Grab() {
  actions = mods.app.useAppActions();
  return null;
}

/**
 * Loads the page, scripts default answers for the bridge, then renders the screen and waits for
 * its first loads. Services are created outside the render so that tests can reach them. `before`
 * lets a test replace a default answer.
 */
async function open(initial: AgentState[], before?: (fake: FakeApi) => void) {
  const page = await loadPage<Mods>(async () => ({
    view: await import('../../../renderer/agents/AgentsView.js'),
    app: await import('../../../renderer/ui/AppActions.js'),
    pageServices: await import('../../../renderer/services/pageServices.js'),
  }));
  fake = page.fake;
  mods = page.mod;
  installFakeTerminal(fake);
  list = initial;
  // A function, not the array itself: a fixed value would keep answering with the first list after
  // a test assigns a new one.
  fake.script('listAgents', () => list);
  fake.script('listModels', CATALOG);
  fake.script('appVersion', '1.2.3');
  fake.script('getSettings', {} as never);
  fake.script('officeStatus', { connected: false, base: '', email: '' } as never);
  fake.script('officeAutoConnect', false);
  fake.script('sessionsDiscover', discovery([]));
  fake.script('agentMcpStatus', { servers: [] });
  // A path missing from `list` still gets a record, named "gone", so a selection on an unlisted
  // agent has an answer to read.
  fake.script('agentState', (p) => list.find((a) => a.path === p) ?? agent('gone', { path: p }));
  fake.script('runCli', { stdout: '', stderr: '', code: 0 });
  fake.script('openPath', '');
  fake.script('openExternal', undefined);
  fake.script('startAgent', { ok: true });
  fake.script('stopAgent', true);
  fake.script('sendAgentMessage', { ok: true });
  fake.script('ptyKill', true);
  // Removal also shortens `list`, so a later `listAgents` no longer reports the folder, as with a
  // real host.
  fake.script('removeAgentFolder', (p) => {
    list = list.filter((a) => a.path !== p);
    return { ok: true };
  });
  // Runs after the defaults, so its scripts win over them, and before the render, so the screen's
  // very first calls already see them.
  before?.(fake);
  toasts = [];
  newAgentSeeds = [];
  const { AppActionsProvider } = mods.app;
  const { AgentsView } = mods.view;
  const { createServices, ServicesContext } = mods.pageServices;
  services = createServices(fake.api);
  render(
    <ServicesContext.Provider value={services}>
      <AppActionsProvider onToast={(m, e) => toasts.push([m, e])} onNewAgent={(seed) => newAgentSeeds.push(seed)}>
        <Grab />
        <AgentsView />
      </AppActionsProvider>
    </ServicesContext.Provider>,
  );
  await drain();
}

// The order matters: the tree unmounts while its services still exist, and only then are they
// disposed and the page unloaded. The optional call covers tests that never run `open`, such as
// those of the pure functions. Real timers come back here even when the test that fakes the date
// fails.
afterEach(() => {
  cleanup();
  services?.dispose();
  unloadPage();
  vi.useRealTimers();
});

/**
 * Lets promise chains run for five microtask turns, then waits for one zero-delay timer, all
 * inside `act` so the state updates are applied. It needs a working `setTimeout`; a test that
 * faked it would hang here.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  });
/**
 * One answer can cause a render whose effects make the next call, so a single `settle` may stop
 * halfway through such a chain. Six rounds give the later links time to finish.
 */
const drain = async () => {
  for (let i = 0; i < 6; i++) await settle();
};
/**
 * Assign `list` first. The event carries null, so the new records can only come from the scripted
 * calls that read `list`.
 */
const reload = async () => {
  await act(async () => fake.emit('onAgentsChanged', null));
  await drain();
};

const shownName = () => document.querySelector('.dv-head__name')?.textContent ?? null;
const shownTab = () => screen.queryByRole('tab', { selected: true })?.textContent ?? null;
const inspector = () => screen.queryByRole('complementary', { name: 'Inspector' });
/**
 * Matches the last segment of the path, not the agent's name: an agent named "stalled" at `/w/x/s`
 * is found as "s". The cast hides the null that a missing row gives.
 */
const railRow = (name: string) => document.querySelector(`.dv-rail-row[data-path$="/${name}"]`) as HTMLElement;
const click = (el: Element) => act(async () => void fireEvent.click(el));
/**
 * Opens the menu by right-click, which leaves the selection alone, and drains afterwards because
 * an entry's action may wait on several bridge calls.
 */
const menuEntry = async (row: string, label: RegExp) => {
  await act(async () => void fireEvent.contextMenu(railRow(row), { clientX: 30, clientY: 40 }));
  await click(within(screen.getByRole('menu')).getByRole('menuitem', { name: label }));
  await drain();
};
/**
 * Clicks one box after another, in the order of the arguments. The bulk start test relies on that
 * order.
 */
const check = async (...names: string[]) => {
  for (const n of names) await click(screen.getByRole('checkbox', { name: `Select ${n}` }));
};
/**
 * Needs at least one checked agent: without a toolbar on screen `getByRole` throws.
 */
const bulk = (label: string) => click(within(screen.getByRole('toolbar')).getByRole('button', { name: label }));

/**
 * Two agents share the folder `team` and one sits in `lab`, so the rail draws two groups.
 */
const ada = agent('ada', { path: '/w/team/ada' });
const bo = agent('bo', { path: '/w/team/bo' });
const cy = agent('cy', { path: '/w/lab/cy' });

describe('which agent a request means', () => {
  // Names differ from folder names on purpose of the lookup: `z` lives in a folder called
  // `reviewer`, so finding it proves a match by folder. `x` and `y` share the slug `writer` in
  // different offices, so only the office can tell them apart.
  const pool = [
    agent('x', { path: '/w/a/writer', officeSlug: 'beta', officeAgentSlug: 'writer' }),
    agent('y', { path: '/w/b/y', officeSlug: 'alpha', officeAgentSlug: 'writer' }),
    agent('z', { path: '/w/c/reviewer' }),
  ];
  // For office `alpha` and slug `writer` the answer is `y`, although `x` stands first in the pool;
  // for `gamma`, which no agent has, it falls back to `x`. An unlisted path gives null with no
  // fallback, and an empty slug must match nothing.
  it.each([
    ['a listed path', { path: '/w/c/reviewer' }, 'z'],
    ['an unlisted path', { path: '/w/nope' }, null],
    ['the same office wins over another office with the slug', { officeSlug: 'alpha', agentSlug: 'writer' }, 'y'],
    ['another office: the first with the slug', { officeSlug: 'gamma', agentSlug: 'writer' }, 'x'],
    ['a folder named by the slug', { officeSlug: 'gamma', agentSlug: 'reviewer' }, 'z'],
    ['no match', { officeSlug: 'alpha', agentSlug: 'ghost' }, null],
    ['an empty slug', { officeSlug: 'alpha', agentSlug: '' }, null],
  ] as Array<[string, AgentRef, string | null]>)('%s', (_what, ref, expected) => {
    expect(matchAgentRef(pool, ref)?.name ?? null).toBe(expected);
  });

  // A trailing slash must not double up in the result. An empty folder and the bare root both give
  // an empty string, meaning no folder is proposed.
  it.each([
    ['/home/u/proj/', '/home/u/proj/new-agent'],
    ['/home/u/proj', '/home/u/proj/new-agent'],
    ['', ''],
    ['/', ''],
  ])('a new agent beside %j goes to %j', (dir, expected) => {
    expect(spawnFolder(dir)).toBe(expected);
  });
});

describe('selection', () => {
  it('selects the first agent on Activity at first, and never moves a selection whose agent left', async () => {
    await open([ada, bo]);
    expect(shownName()).toBe('ada');
    expect(shownTab()).toBe('Activity');
    await click(railRow('bo').querySelector('button[aria-pressed]') as Element);
    expect(shownName()).toBe('bo');
    list = [ada];
    await reload();
    // The last record stays under the panel; the inspector goes.
    expect(shownName()).toBe('bo');
    expect(screen.getByText('Select an agent to see its live work.')).toBeTruthy();
    expect(inspector()).toBeNull();
    // The selected path was kept while its agent was away, so the same path coming back restores
    // the inspector without a click.
    list = [ada, bo];
    await reload();
    expect(screen.queryByText('Select an agent to see its live work.')).toBeNull();
    expect(inspector()).toBeTruthy();
  });

  it('an empty list shows the welcome panel with its three actions', async () => {
    await open([]);
    expect(screen.getByText('Welcome to Torvane')).toBeTruthy();
    // The rail has buttons with the same names, so the queries are limited to the panel.
    const panel = document.querySelector('.dv-screen__panel') as HTMLElement;
    await click(within(panel).getByRole('button', { name: 'Generate team…' }));
    expect(newAgentSeeds).toEqual([undefined]);
    await click(within(panel).getByRole('button', { name: 'New agent' }));
    expect(screen.getByRole('dialog', { name: 'New agent · one local agent' })).toBeTruthy();
  });
});

describe('requests from elsewhere', () => {
  it.each([
    ['a listed path opens Chat', { path: '/w/lab/cy' }, 'cy', 'Chat', []],
    ['an unlisted path is selected on Activity', { path: '/w/new' }, null, 'Activity', []],
    ['a character of the same office', { officeSlug: 'beta', agentSlug: 'cy' }, 'cy', 'Chat', []],
    [
      'a character with no local agent',
      { officeSlug: 'beta', agentSlug: 'ghost' },
      'ada',
      'Activity',
      [['That character runs remotely — no local agent to open.', false]],
    ],
  ] as Array<[string, AgentRef, string | null, string, unknown[]]>)(
    '%s',
    async (_what, ref, name, tab, expectedToasts) => {
      await open([ada, bo, cy]);
      await act(async () => actions.openAgent(ref));
      await drain();
      expect(shownName()).toBe(name);
      // A null name means no head is drawn, so the placeholder text is what shows that the
      // selection moved off `ada`.
      if (name) expect(shownTab()).toBe(tab);
      else expect(screen.getByText('Select an agent to see its live work.')).toBeTruthy();
      expect(toasts).toEqual(expectedToasts);
    },
  );

  it('focus-attention takes the first agent needing the user; with none nothing changes', async () => {
    const two = agent('two', { path: '/w/x/two', activity: 'needs-auth' });
    const three = agent('three', { path: '/w/x/three', activity: 'rate-limited' });
    // The stalled agent comes before `two` yet is passed over: being stalled does not count as
    // needing the user. `two` then wins over `three` by its earlier place in the list.
    await open([ada, agent('stalled', { path: '/w/x/s', activity: 'stalled' }), two, three]);
    await act(async () => actions.focusAttention());
    expect(shownName()).toBe('two');
    list = [ada];
    await reload();
    // The agent selected before has left the list, and a selection does not move by itself, so
    // `ada` is picked by hand to give the second request a known start.
    await click(railRow('ada').querySelector('button[aria-pressed]') as Element);
    await act(async () => actions.focusAttention());
    expect(shownName()).toBe('ada');
  });
});

describe('queued tasks', () => {
  it('echoes "09:05 ✉ queued task: …" into the log before the host answers, then sends it', async () => {
    // Only `Date` is faked. `settle` waits on a real `setTimeout`, which would never fire under
    // full fake timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 2 is March. The time is local, 9:05:30, and the echo pads the
    // hour and drops the seconds: "09:05".
    vi.setSystemTime(new Date(2026, 2, 3, 9, 5, 30));
    expect(queuedEcho('x', new Date())).toBe('\n09:05 ✉ queued task: x\n');
    const answer = deferred<Awaited<ReturnType<typeof window.api.sendAgentMessage>>>();
    // The host's answer is held open, so the log check below runs while the send is still pending
    // and proves that the echo does not wait for it.
    await open([ada], (f) => f.script('sendAgentMessage', answer));
    const composer = screen.getByRole('textbox', { name: 'New task' });
    await act(async () => {
      fireEvent.change(composer, { target: { value: 'fix the login form' } });
      fireEvent.keyDown(composer, { key: 'Enter' });
    });
    expect(services.agentLog.get(ada.path)).toBe('\n09:05 ✉ queued task: fix the login form\n');
    expect(fake.calls('sendAgentMessage')).toEqual([[ada.path, 'fix the login form']]);
    await act(async () => answer.resolve({ ok: true }));
    expect(toasts).toEqual([]);
  });

  it('the bulk prompt: blank keeps "Queue task" disabled; three paths queue at once, one toast, checks emptied', async () => {
    await open([ada, bo, cy]);
    await check('ada', 'bo', 'cy');
    await bulk('Add task');
    const dialog = screen.getByRole('dialog', { name: 'Add task' });
    expect(within(dialog).getByText('Queues to 3 selected agents')).toBeTruthy();
    const field = within(dialog).getByRole('textbox', { name: 'Task' });
    expect(document.activeElement).toBe(field);
    const queue = within(dialog).getByRole('button', { name: 'Queue task' });
    // `key` carries the modifier. An empty object is a plain Enter, which in this dialog does not
    // send, unlike in the composer.
    const typeAndSend = (value: string, key: Record<string, boolean>) =>
      act(async () => {
        fireEvent.change(field, { target: { value } });
        fireEvent.keyDown(field, { key: 'Enter', ...key });
      });
    await typeAndSend('   ', { ctrlKey: true });
    expect(queue).toHaveProperty('disabled', true);
    expect(fake.calls('sendAgentMessage')).toEqual([]);
    // A plain Enter breaks the line; Cmd+Enter queues.
    await typeAndSend('  write docs ', {});
    expect(fake.calls('sendAgentMessage')).toEqual([]);
    await typeAndSend('  write docs ', { metaKey: true });
    await drain();
    // The second argument is the text: it arrives trimmed, once for each checked agent.
    expect(fake.calls('sendAgentMessage').map((c) => c[1])).toEqual(['write docs', 'write docs', 'write docs']);
    expect(toasts).toEqual([['Queued task to 3 agents.', false]]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('toolbar')).toBeNull();
  });

  it('the prompt for one agent, cancelled, keeps the checks', async () => {
    await open([ada, bo]);
    await check('bo');
    await bulk('Add task');
    expect(screen.getByText('Queues to 1 selected agent')).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('toolbar', { name: '1 selected' })).toBeTruthy();
  });
});

describe('menu actions', () => {
  it('Remove… asks first; confirmed it removes, drops the log and selects the first remaining agent', async () => {
    // The two answers are used in order: the first Remove… is declined, the second confirmed.
    await open([ada, bo, cy], (f) => f.scriptOnce('confirmDialog', false, true));
    await click(railRow('bo').querySelector('button[aria-pressed]') as Element);
    // Gives the log some content, so that finding it empty after the removal shows it was dropped.
    services.agentLog.append(bo.path, 'old output\n');
    await menuEntry('bo', /Remove/);
    expect(fake.calls('confirmDialog')).toEqual([['Remove bo?', 'Deletes the workspace folder:\n/w/team/bo']]);
    expect(fake.calls('removeAgentFolder')).toEqual([]);
    expect(shownName()).toBe('bo');
    await menuEntry('bo', /Remove/);
    expect(fake.calls('removeAgentFolder')).toEqual([[bo.path]]);
    expect(services.agentLog.get(bo.path)).toBe('');
    await drain();
    // Unlike an agent that vanishes from the list, one removed through the menu gives up the
    // selection, which goes to the first of those left.
    expect(shownName()).toBe('ada');
  });

  it('removing the last agent shows the welcome panel', async () => {
    await open([ada], (f) => f.script('confirmDialog', true));
    await menuEntry('ada', /Remove/);
    await drain();
    expect(screen.getByText('Welcome to Torvane')).toBeTruthy();
  });

  it.each([
    ['Open agent folder', 'openPath'],
    ['Open in editor', 'openPath'],
  ])('%s opens the folder through %s', async (label, member) => {
    await open([ada]);
    await menuEntry('ada', new RegExp(label));
    expect(fake.calls(member as 'openPath')).toEqual([[ada.path]]);
    expect(fake.calls('openExternal')).toEqual([]);
  });

  it('Copy path writes the clipboard; Open terminal here selects the agent on Terminal', async () => {
    const writes: string[] = [];
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: (t: string) => {
          writes.push(t);
          return Promise.resolve();
        },
      },
    });
    await open([ada, bo]);
    await menuEntry('bo', /Copy path/);
    expect(writes).toEqual([bo.path]);
    // Opening the menu on `bo` and copying its path leaves `ada` selected; only the terminal entry
    // moves the selection.
    expect(shownName()).toBe('ada');
    await menuEntry('bo', /Open terminal here/);
    expect([shownName(), shownTab()]).toEqual(['bo', 'Terminal']);
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  it("the detail head's menu is the same menu; Setup… opens the edit form and its close re-reads the setup", async () => {
    await open([ada]);
    await click(document.querySelector('.dv-head')?.querySelector('[aria-label^="More actions"]') as Element);
    const menu = screen.getByRole('menu');
    expect(within(menu).getByText('ada')).toBeTruthy();
    // Counts the `runCli` calls whose argument list has "get" in second place, which are the setup
    // reads. It is a function so that the count can be taken again after the dialog closes.
    const reads = () => fake.calls('runCli').filter((c) => (c[0] as string[])[1] === 'get').length;
    const before = reads();
    await click(within(menu).getByRole('menuitem', { name: /Setup/ }));
    await drain();
    const dialog = screen.getByRole('dialog', { name: /setup/ });
    await click(within(dialog).getByRole('button', { name: 'Close' }));
    await drain();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(reads()).toBeGreaterThan(before);
  });
});

describe('bulk verbs and folder groups', () => {
  it('bulk start runs one agent after another, then empties the checks; with none checked it is not offered', async () => {
    const first = deferred<Awaited<ReturnType<typeof window.api.startAgent>>>();
    // Only the first start is held open; later ones get the default answer from `open`.
    await open([ada, bo, cy], (f) => f.scriptOnce('startAgent', first));
    await check('cy', 'ada');
    await bulk('Start');
    await drain();
    // `ada` is checked too, but her start waits for the first to finish. The order is that of
    // checking, `cy` then `ada`, not that of the list.
    expect(fake.calls('startAgent').map((c) => c[0])).toEqual([cy.path]);
    await act(async () => first.resolve({ ok: true }));
    await drain();
    expect(fake.calls('startAgent').map((c) => c[0])).toEqual([cy.path, ada.path]);
    expect(screen.queryByRole('toolbar')).toBeNull();
  });

  it('Run all toasts the count it starts, or that all run; Spawn proposes a new folder', async () => {
    await open([ada, { ...bo, running: true }, { ...cy, running: true }]);
    await click(screen.getByRole('button', { name: 'Run all (1)' }));
    await drain();
    // `bo` shares the group but already runs, so only `ada` is started, which is the 1 on the
    // button.
    expect(fake.calls('startAgent')).toEqual([[ada.path]]);
    expect(toasts).toEqual([['Starting 1 agent…', false]]);
    // The lab group: every agent runs.
    await click(screen.getByRole('button', { name: 'All running' }));
    expect(toasts).toHaveLength(1);
    // Each group has its own button; the first belongs to `team`, so the dialog proposes
    // `new-agent` inside `/w/team`.
    await click(screen.getAllByRole('button', { name: 'Spawn new agent' })[0]);
    await drain();
    const dialog = screen.getByRole('dialog', { name: 'New agent · one local agent' });
    expect(within(dialog).getByDisplayValue('/w/team/new-agent')).toBeTruthy();
  });
});
