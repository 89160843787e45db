// The inspector against a scripted bridge: the task section's lines and marks, the session
// match and card, and the setup rows with their reads, the office pill, the MCP chip, the model
// saves (one at a time, the last choice stored and reported) and the note's timers.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import type { CliResult } from '../../../common/app.js';
import type { SessionMeta } from '../../../common/sessions.js';
import type { AgentTasks } from '../../../renderer/agents/agentTasks.js';
import { stoppedAgent } from '../agentState.js';
import { type Deferred, deferred, type FakeApi, rejectWith } from '../fakeApi.js';
import { type LoadedPage, loadPage, unloadPage } from '../loadPage.js';
import { discovery } from '../sessionMeta.js';
import { CATALOG } from '../ui/catalogFixture.js';

/**
 * The order of this tuple is the order of the imports in `load`; the variables below are filled by
 * position, so an entry moved in one place has to move in the other.
 */
type Mods = [
  typeof import('../../../renderer/agents/Inspector.js'),
  typeof import('../../../renderer/agents/agentTasks.js'),
  typeof import('../../../renderer/ui/AppActions.js'),
  typeof import('../../../renderer/services/sessionsService.js'),
];
let ins: Mods[0];
let agentTasks: Mods[1];
let appActions: Mods[2];
let sessions: Mods[3];
let fake: FakeApi;
let page: LoadedPage<Mods>;

const WS = '/home/dev/agents/ada';

/**
 * The patch is spread after the default path, so a test can move the agent to another workspace,
 * for example `/home/dev/agents/bo`, or pass `provider: undefined` to drop that field.
 */
function agent(patch: Partial<AgentState> = {}): AgentState {
  return stoppedAgent({ path: WS, ...patch });
}

const ok = (stdout = ''): CliResult => ({ stdout, stderr: '', code: 0 });

/** Stored workspace settings as `config get` answers them; `config set` goes to `onSet`. */
let stored: Record<string, string>;
/**
 * `load` puts back the storing version before each test; a test that needs a slow or failing save
 * assigns its own after `load` has run.
 */
let onSet: (args: string[]) => CliResult | Promise<CliResult>;

/**
 * Loads the modules and gives every bridge call used here a plain default answer. It runs in a
 * `beforeEach`, so a test changes an answer by scripting the same call again before it renders.
 */
async function load(): Promise<void> {
  page = await loadPage(() =>
    Promise.all([
      import('../../../renderer/agents/Inspector.js'),
      import('../../../renderer/agents/agentTasks.js'),
      import('../../../renderer/ui/AppActions.js'),
      import('../../../renderer/services/sessionsService.js'),
    ]),
  );
  [ins, agentTasks, appActions, sessions] = page.mod;
  fake = page.fake;
  stored = { claudeModel: '', enableFileBrowser: 'true' };
  // The arguments are `config set -- <key> <value> <path>`, so index 3 is the key and index 4 the
  // value. Storing them lets a later `config get` return what was saved.
  onSet = (args) => {
    stored[args[3]] = args[4];
    return ok();
  };
  fake.script('getSettings', {} as never);
  fake.script('officeStatus', { connected: true, base: 'http://office.test', email: 'dev@example.test' });
  fake.script('officeAutoConnect', false);
  fake.script('listModels', CATALOG);
  fake.script('sessionsDiscover', discovery([]));
  fake.script('agentMcpStatus', { servers: [] });
  fake.script('openPath', '');
  // Output ends in a newline, so `enableFileBrowser` arrives as "true\n" and the reader has to
  // cope with it. A key that was not stored answers with the newline alone, which reads as unset.
  fake.script('runCli', (args) => {
    if (args[1] === 'get') return ok(`${stored[args[3]] ?? ''}\n`);
    if (args[1] === 'set') return onSet(args);
    return ok();
  });
}

afterEach(() => {
  // Unmounting comes first, so that effect cleanups still run with the fake page in place. Real
  // timers come back last; that changes nothing for tests that did not fake them.
  cleanup();
  unloadPage();
  vi.useRealTimers();
});

const navigate = vi.fn();
const props = { onEditSetup: vi.fn(), onEditMcp: vi.fn(), onWatch: vi.fn() };

function todoOf(a: AgentState, items: AgentTasks['items']): AgentTasks {
  return agentTasks.deriveTasks(a, items);
}

/**
 * Renders the inspector and returns `again`, which re-renders the same mounted tree. Items and
 * revision default to those of the first render, so `again(x)` changes only the agent, and local
 * state such as ticks or finished reads survives unless the component itself resets it.
 */
function show(a: AgentState, items: AgentTasks['items'] = [], configRev = 0) {
  const { AppActionsProvider } = appActions;
  const { Inspector } = ins;
  const tree = (x: AgentState, it: AgentTasks['items'], rev: number) => (
    <AppActionsProvider onNavigate={navigate}>
      <Inspector agent={x} todo={todoOf(x, it)} configRev={rev} {...props} />
    </AppActionsProvider>
  );
  const view = render(tree(a, items, configRev));
  return { ...view, again: (x: AgentState, it = items, rev = configRev) => view.rerender(tree(x, it, rev)) };
}

/**
 * An empty async `act` lets already resolved promises run their callbacks and React apply the
 * updates. It does not move timers, so the fake-timer tests use `tick` instead.
 */
const settle = () => act(async () => {});
const section = (name: string) => screen.getByRole('region', { name });
/**
 * Each recorded call is an argument list whose single entry is the CLI's own argument array, hence
 * the unwrapping; reads are left out so that saves can be counted alone.
 */
const sets = () =>
  fake
    .calls('runCli')
    .filter(([args]) => args[1] === 'set')
    .map(([args]) => args);

// These mocks live for the whole module, so without a reset the call counts of one test would
// carry over into the next.
beforeEach(() => {
  navigate.mockReset();
  for (const fn of Object.values(props)) fn.mockReset();
});

describe('TODO.md section', () => {
  beforeEach(load);
  const line = () => section('TODO.md').querySelector('.ins-line')?.textContent;
  const counter = () => section('TODO.md').querySelector('.ins-count')?.textContent;
  const bar = () => section('TODO.md').querySelector('.ins-bar__fill') as HTMLElement;

  // The second row has a snapshot of 3 done out of 5, yet its loaded list holds no open item, so a
  // stopped agent counts as 3 / 3 and complete. A running agent with the same empty list goes by
  // its snapshot instead: 0 of 2 stays "0 / 2". The leading ◑ is the mark's glyph, which
  // `textContent` joins to the sentence.
  it.each([
    ['not loaded', agent(), null, 'Loading…', '0 / 0'],
    ['stopped, 3 of 5 done', agent({ tasks: { done: 3, total: 5, remaining: 2 } }), [], 'All tasks complete.', '3 / 3'],
    ['stopped, nothing', agent(), [], 'No tasks in TODO.md.', '0 / 0'],
    [
      'running with 2 left',
      agent({ running: true, tasks: { done: 0, total: 2, remaining: 2 } }),
      [],
      '◑2 tasks in progress — see the Activity tab.',
      '0 / 2',
    ],
    [
      'running with 1 left',
      agent({ running: true, tasks: { done: 1, total: 2, remaining: 1 } }),
      [],
      '◑1 task in progress — see the Activity tab.',
      '1 / 2',
    ],
  ])('%s', async (_name, a, items, text, count) => {
    show(a, items);
    await settle();
    expect(line()).toBe(text);
    expect(counter()).toBe(count);
  });

  it('bars: full at 3 / 3 in the accent tone; an attention state shows the idle tone, the summary and the items', async () => {
    const { again } = show(agent({ tasks: { done: 3, total: 5, remaining: 2 } }), []);
    expect(bar().style.width).toBe('100%');
    expect(bar().className).toBe('ins-bar__fill');
    // `running` is true here on purpose: the crash has to win over the "tasks in progress" line.
    // The bar follows the snapshot, 1 of 4, which gives 25%.
    const crashed = agent({
      activity: 'crashed',
      exitCode: 1,
      running: true,
      tasks: { done: 1, total: 4, remaining: 3 },
    });
    again(crashed, [{ state: 'pending', text: 'retry me' }]);
    await settle();
    expect(bar().className).toBe('ins-bar__fill is-idle');
    expect(bar().style.width).toBe('25%');
    expect(line()).toBe('!Ada crashed (code 1).');
    expect(screen.getByRole('button', { name: /retry me/ })).toBeTruthy();
  });

  it('ticks items locally; an item the CLI reports done stays done; another agent clears the marks', async () => {
    const items = [
      { state: 'pending' as const, text: 'write docs' },
      { state: 'done' as const, text: 'ship it' },
      { state: 'active' as const, text: 'busy now' },
    ];
    const a = agent({ tasks: { done: 1, total: 3, remaining: 2 } });
    const { again } = show(a, items);
    const item = (name: RegExp) => screen.getByRole('button', { name });
    // The first click marks the pending item done, the second takes the mark off again and the
    // reported state shows through.
    fireEvent.click(item(/write docs/));
    expect(item(/write docs/).className).toContain('is-done');
    fireEvent.click(item(/write docs/));
    expect(item(/write docs/).className).toContain('is-pending');
    fireEvent.click(item(/ship it/));
    fireEvent.click(item(/ship it/));
    expect(item(/ship it/).className).toContain('is-done');
    expect(item(/busy now/).className).toContain('is-active');
    fireEvent.click(item(/busy now/));
    // Tasks and items stay identical and only the path differs. A mark that survived the switch
    // would leave "busy now" ticked, so marks have to be dropped by path and not by a change in
    // the list.
    again(agent({ ...a, path: '/home/dev/agents/bo' }), items);
    expect(item(/busy now/).className).toContain('is-active');
  });

  it('"Open file" opens the workspace’s TODO.md', async () => {
    // The trailing slash is deliberate: the joined path must hold one slash, not two, before the
    // file name.
    show(agent({ path: `${WS}/` }));
    fireEvent.click(within(section('TODO.md')).getByRole('button', { name: 'Open file' }));
    expect(fake.calls('openPath')).toEqual([[`${WS}/TODO.md`]]);
  });
});

describe('session match', () => {
  beforeEach(load);
  // The id is built from `mtime`, so sessions in one list need different times to be told apart. A
  // larger `mtime` means a newer session.
  const s = (cwd: string, mtime: number, patch: Partial<SessionMeta> = {}): SessionMeta => ({
    id: `s-${mtime}`,
    provider: 'claude',
    file: '',
    project: '',
    cwd,
    title: '',
    mtime,
    sizeKb: 1,
    msgs: 1,
    live: false,
    ...patch,
  });
  const A = '/w/app';
  // Matching goes by whole path segments and only downwards. `/w/apple` begins with the characters
  // of `/w/app` but is another folder, so a bare prefix test would fail here, and a session in the
  // parent `/w` does not belong to the workspace either.
  it.each([
    ['the folder itself', s(A, 1), true],
    ['the folder with a trailing slash', s(`${A}/`, 1), true],
    ['a folder inside it', s(`${A}/sub`, 1), true],
    ['a folder that contains it (the home folder, say)', s('/w', 1), false],
    ['a sibling whose name begins with it', s('/w/apple', 1), false],
    ['a sibling with a suffix', s(`${A}-old`, 1), false],
    ['another folder', s('/w/other', 1), false],
    ['no folder', s('', 1), false],
  ])('%s', (_name, session, matches) => {
    expect(ins.matchSession([session], A)).toBe(matches ? session : null);
  });

  it('the newest of the matching sessions wins; an answer that is no list matches nothing', () => {
    // Times 9 and 20 are newer but lie outside `/w/app`. Of the two that match, 3 and 5, the later
    // one wins although it sits in a subfolder.
    const list = [s(A, 3), s('/w/apple', 9), s(`${A}/sub`, 5), s('/w/other', 20)];
    expect(ins.matchSession(list, A)?.mtime).toBe(5);
    expect(ins.matchSession(null, A)).toBeNull();
  });

  it('a session whose size the list does not know shows its messages only', async () => {
    // A `sizeKb` of 0 stands for an unknown size, so the card must leave it out and not print
    // "0kb". The card's name is the provider plus the first ten characters of the id.
    fake.script('sessionsDiscover', discovery([s(WS, 5, { id: '0123456789abcdef', msgs: 400, sizeKb: 0 })]));
    fake.script('workspaceInfo', { exists: true });
    show(agent());
    await within(section('Session')).findByText('claude-0123456789');
    expect(section('Session').querySelector('.ins-session__meta')?.textContent).toBe('400 msgs');
  });

  it('discovers once per path and shows the card with its actions', async () => {
    const found = s(WS, 5, { id: '0123456789abcdef', live: true, msgs: 12, sizeKb: 34 });
    // The second session is newer, 50 against 5, but runs elsewhere, so it must not take the card.
    fake.script('sessionsDiscover', discovery([found, s('/elsewhere', 50)]));
    fake.script('sessionBacklog', []);
    fake.script('sessionOpen', true);
    fake.script('workspaceInfo', { exists: true });
    const { again } = show(agent());
    expect(within(section('Session')).getByText('Loading…')).toBeTruthy();
    const card = await within(section('Session')).findByText('claude-0123456789');
    expect(card.closest('.ins-session')?.textContent).toContain('LIVE');
    expect(within(section('Session')).getByText('12 msgs · 34kb')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Watch live' }));
    expect(props.onWatch).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Open trace' }));
    expect(navigate).toHaveBeenCalledWith('sessions');
    // The trace is fetched asynchronously after the click, so the store is polled until the chosen
    // session is the current one.
    await waitFor(() => expect(sessions.transcriptStore.get().current?.id).toBe('0123456789abcdef'));
    fireEvent.click(screen.getByRole('button', { name: 'All sessions' }));
    expect(navigate).toHaveBeenLastCalledWith('sessions');
    // A new agent object with the same path must not trigger another discovery, since pushed
    // updates replace the object often; the effect has to depend on the path and not on object
    // identity.
    again({ ...agent(), name: 'Ada again' });
    await settle();
    expect(fake.calls('sessionsDiscover')).toHaveLength(1);
  });

  it('a failed discovery shows that none was found', async () => {
    // A rejected call must end the "Loading…" state with the same text as an empty result, or the
    // section would wait forever.
    fake.script('sessionsDiscover', rejectWith('gone'));
    show(agent());
    await within(section('Session')).findByText('No session discovered for this workspace yet.');
  });
});

describe('setup rows', () => {
  beforeEach(load);
  // Finds the value cell through its label within the same parent. It queries anew on every call,
  // which lets `waitFor` poll it across re-renders.
  const row = (label: string) => {
    const dt = within(section('Setup')).getByText(label, { selector: 'dt' });
    return dt.parentElement?.querySelector('dd') as HTMLElement;
  };

  it('reads the model, the file browser and the MCP summary once per path, provider and revision', async () => {
    stored.claudeModel = 'claude-opus-4';
    // Only "missing" counts as an issue here; a server that is disabled still belongs to the
    // total, so the chip says 3 servers and 1 issue.
    fake.script('agentMcpStatus', {
      servers: [
        { name: 'a', status: 'ready' },
        { name: 'b', status: 'missing' },
        { name: 'c', status: 'disabled' },
      ] as never,
    });
    const { again } = show(agent());
    await waitFor(() => expect(row('Model').querySelector('.ins-val')?.textContent).toBe('Opus 4 · 1.5M'));
    expect(row('Provider').textContent).toBe('claude');
    expect(row('Files').textContent).toBe('browser on');
    const chip = within(row('MCP')).getByRole('button', { name: /3 servers · 1 issue/ });
    expect(chip.title).toBe('Edit MCP servers');
    fireEvent.click(chip);
    expect(props.onEditMcp).toHaveBeenCalledTimes(1);
    const gets = () => fake.calls('runCli').map(([args]) => args);
    expect(gets()).toEqual([
      ['config', 'get', '--', 'claudeModel', WS],
      ['config', 'get', '--', 'enableFileBrowser', WS],
    ]);
    // A change in `running` alone must not read the settings again, so the count stays at the two
    // reads of the first render.
    again({ ...agent(), running: true });
    await settle();
    expect(gets()).toHaveLength(2);
    stored.claudeModel = '';
    // The raised revision tells the inspector that the settings may have changed. Both reads go
    // out again, four in total, and the emptied model now shows the provider's default.
    again(agent(), [], 1);
    await waitFor(() =>
      expect(row('Model').querySelector('.ins-val')?.textContent).toBe('Provider default (Sonnet 4)'),
    );
    again(agent({ provider: 'grok-cli' }), [], 1);
    await settle();
    // The first four reads belong to the initial render and the new revision. The provider change
    // adds two more, with the model key now `grokModel`; together with the MCP summary's three
    // calls this proves one round per combination.
    expect(gets().slice(4)).toEqual([
      ['config', 'get', '--', 'grokModel', WS],
      ['config', 'get', '--', 'enableFileBrowser', WS],
    ]);
    expect(fake.calls('agentMcpStatus')).toHaveLength(3);
  });

  // "connected" is no issue, while "unreachable" and "missing" both are. An answer that carries an
  // error and no list counts as 0 servers in the normal colour, unlike a rejected call, which
  // shows a dash.
  it.each([
    ['one server', { servers: [{ name: 'a', status: 'connected' }] }, '1 server', false],
    [
      'two servers with two issues',
      { servers: [{ status: 'unreachable' }, { status: 'missing' }] },
      '2 servers · 2 issues',
      true,
    ],
    ['an error answer', { error: 'bad json' }, '0 servers', false],
  ])('MCP chip: %s', async (_name, answer, text, critical) => {
    fake.script('agentMcpStatus', answer as never);
    show(agent());
    const chip = await within(section('Setup')).findByText(text);
    expect(chip.style.color).toBe(critical ? 'var(--st-crit-ink)' : 'var(--tx-section)');
  });

  it('failed reads show "—"', async () => {
    fake.script('agentMcpStatus', rejectWith('gone'));
    fake.script('runCli', rejectWith('gone'));
    show(agent({ provider: undefined }));
    await settle();
    expect(row('MCP').textContent).toBe('—');
    expect(row('Files').textContent).toBe('—');
    expect(row('Provider').textContent).toBe('—');
  });

  // The rows follow the order of precedence. A lost office connection hides even a linked, online
  // agent; after that a team slug gives the label, then the character slug, then a bare address.
  // "· offline" is added when a linked agent is not online.
  it.each([
    ['reconnecting', false, agent({ officeSlug: 'team', officeAgentSlug: 'ada', online: true }), 'reconnecting'],
    ['an office slug, connected', true, agent({ officeSlug: 'team', officeAgentSlug: 'ada', online: true }), 'team'],
    ['an office slug, offline', true, agent({ officeSlug: 'team', officeAgentSlug: 'ada' }), 'team · offline'],
    ['a character slug, connected', true, agent({ officeAgentSlug: 'ada', online: true }), 'connected'],
    ['only an office address', true, agent({ wsUrl: 'wss://office.test/ws?token=k' }), 'linked · offline'],
    ['no link', true, agent(), '—'],
  ])('office pill: %s', async (_name, connected, a, label) => {
    fake.script('officeStatus', { connected, base: 'http://office.test', email: 'dev@example.test' });
    show(a);
    await waitFor(() => expect(row('Office').textContent).toBe(label));
    // The address can carry a token in its query. Checking `outerHTML` and not just the text also
    // covers attributes such as a tooltip.
    expect(row('Office').outerHTML).not.toContain('token=k');
  });
});

describe('model saves', () => {
  beforeEach(async () => {
    // The clock is faked before the page loads, so timers set from then on follow `tick`.
    vi.useFakeTimers();
    await load();
  });
  const picker = () => screen.getByRole('combobox', { name: 'Model' }) as HTMLSelectElement;
  const note = () => section('Setup').querySelector('.ins-model__note')?.textContent;
  // Advances the fake clock inside `act` and lets promises settle on the way, so `tick(0)` does
  // here what `settle` does elsewhere.
  const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

  it('three quick picks with slow answers store the last one, and only its note shows', async () => {
    const answers: Deferred<CliResult>[] = [];
    // Each save hangs until the test resolves it, which makes the overlap of picks and answers
    // exact.
    onSet = () => {
      const d = deferred<CliResult>();
      answers.push(d);
      return d.promise;
    };
    show(agent());
    await tick(0);
    for (const id of ['claude-opus-4', 'claude-haiku', 'claude-sonnet-4']) {
      fireEvent.change(picker(), { target: { value: id } });
    }
    await tick(0);
    expect(picker().value).toBe('claude-sonnet-4');
    // One save at a time: the second pick was overtaken before it went out.
    expect(sets()).toEqual([['config', 'set', '--', 'claudeModel', 'claude-opus-4', WS]]);
    answers[0].resolve(ok());
    await tick(0);
    // The first answer belongs to a choice that has since been replaced, so it must not announce
    // "saved". It only frees the queue, and the newest pick goes out next; `claude-haiku` is never
    // sent.
    expect(note()).toBe('saves on select');
    expect(sets()).toHaveLength(2);
    expect(sets()[1]).toEqual(['config', 'set', '--', 'claudeModel', 'claude-sonnet-4', WS]);
    answers[1].resolve(ok());
    await tick(0);
    expect(note()).toBe('saved');
    await tick(2000);
    expect(note()).toBe('saves on select');
  });

  it('a typed id beginning with "-" goes after "--"', async () => {
    show(agent());
    await tick(0);
    // Choosing this option swaps the list for a text field, and what is typed there is saved like
    // a pick. The `--` ahead of key and value keeps "-fast" from being read as an option.
    fireEvent.change(picker(), { target: { value: '__custom__' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Custom model id' }), { target: { value: '-fast' } });
    await tick(0);
    expect(sets().at(-1)).toEqual(['config', 'set', '--', 'claudeModel', '-fast', WS]);
    expect(stored.claudeModel).toBe('-fast');
  });

  it.each([
    ['the CLI’s reason', { stdout: '', stderr: 'torvane CLI not found', code: 1 }, 'torvane CLI not found'],
    ['no reason', { stdout: '', stderr: '', code: 2 }, 'save failed'],
    ['a failed request', rejectWith('socket closed'), 'save failed'],
  ])('a failed save shows %s in the error colour', async (_name, answer, text) => {
    // An answer with an `error` key becomes a rejected promise. It is built only when a save runs,
    // so no rejection hangs around unhandled before that.
    onSet = () => ('error' in (answer as object) ? Promise.reject(new Error('socket closed')) : (answer as CliResult));
    show(agent());
    await tick(0);
    fireEvent.change(picker(), { target: { value: 'claude-haiku' } });
    await tick(0);
    const shown = section('Setup').querySelector('.ins-note') as HTMLElement;
    expect(shown.textContent).toBe(text);
    expect(shown.className).toContain('is-error');
    // A failed save leaves the user's choice in the picker. The error note clears after two
    // seconds, just as "saved" does.
    expect(picker().value).toBe('claude-haiku');
    await tick(2000);
    expect(note()).toBe('saves on select');
  });

  it('while running: a sticky "restart to apply" with Restart, then "restarting — applies now" for 2 s', async () => {
    fake.script('stopAgent', true);
    fake.script('startAgent', { ok: true });
    fake.script('listAgents', []);
    show(agent({ running: true, activity: 'working' }));
    await tick(0);
    fireEvent.change(picker(), { target: { value: 'claude-opus-4' } });
    await tick(0);
    // The button sits inside the note, so `textContent` runs its label straight onto the sentence.
    expect(note()).toBe('restart to apply' + 'Restart');
    // Ten seconds is well past the two after which other notes clear, which shows that this one
    // waits for the user.
    await tick(10_000);
    expect(note()).toBe('restart to apply' + 'Restart');
    fireEvent.click(within(section('Setup')).getByRole('button', { name: 'Restart' }));
    await tick(0);
    expect(fake.calls('stopAgent')).toEqual([[WS, true]]);
    // The stop goes out at once and the start follows within 400 ms. The two seconds of the next
    // note count from there: it still stands after 1999 ms and is gone one later.
    await tick(400);
    expect(fake.calls('startAgent')).toEqual([[WS]]);
    expect(note()).toBe('restarting — applies now');
    await tick(1999);
    expect(note()).toBe('restarting — applies now');
    await tick(1);
    expect(note()).toBe('saves on select');
  });

  it('a new note cancels the earlier note’s clear', async () => {
    show(agent());
    await tick(0);
    fireEvent.change(picker(), { target: { value: 'claude-opus-4' } });
    // The first note would clear at 2000 ms. The second pick at 1500 moves that to 3500, so at
    // 2500 "saved" must still stand, and at 3500 it is gone. A leftover first timer would have
    // wiped it at 2000.
    await tick(1500);
    fireEvent.change(picker(), { target: { value: 'claude-haiku' } });
    await tick(1000);
    expect(note()).toBe('saved');
    await tick(1000);
    expect(note()).toBe('saves on select');
  });
});
