// The office screen's team area on the fake bridge: card order with pins, focus, the card
// wiring, toolbar and bulk selection, layout switches and sizes in page storage, the
// latest-event poll's lifecycle, and the dialogs the cards open.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import type { OfficeAgent, OfficeEvent, OfficeEventPage, OfficeSummary } from '../../../common/office.js';
import { deferred, type FakeApi } from '../fakeApi.js';
import { type LoadedPage, loadPage, unloadPage } from '../loadPage.js';
import { installFakeTerminal } from '../widgets/fakeTerminal.js';

type View = typeof import('../../../renderer/office/OfficeView.js');
type Actions = typeof import('../../../renderer/ui/AppActions.js');
type Terms = typeof import('../../../renderer/services/officeTerminalStore.js');
type Team = typeof import('../../../renderer/office/teamRules.js');

vi.mock('@xterm/xterm', () => import('../widgets/fakeTerminal.js'));
vi.mock('@xterm/addon-fit', () => import('../widgets/fakeTerminal.js'));

const char = (officeSlug: string, slug: string, extra: Partial<OfficeAgent> = {}): OfficeAgent => ({
  id: `${slug}-id`,
  name: slug.toUpperCase(),
  slug,
  office: `${officeSlug[0].toUpperCase()}${officeSlug.slice(1)} Office`,
  officeSlug,
  online: false,
  status: 'idle',
  provider: 'claude',
  ...extra,
});

const ALPHA = ['a', 'b', 'c', 'd'].map((s) => char('alpha', s));
const BETA = ['e', 'f'].map((s) => char('beta', s));

const summary = (slug: string, lastActivityAt: string): OfficeSummary => ({
  slug,
  id: `${slug}-id`,
  name: `${slug[0].toUpperCase()}${slug.slice(1)} Office`,
  lastActivityAt,
  createdAt: '2024-01-01T00:00:00Z',
  agentsCount: 0,
  onlineAgentsCount: 0,
});
// Alpha was active last, so it is selected first.
const OFFICES = [summary('alpha', '2025-06-01T00:00:00Z'), summary('beta', '2025-01-01T00:00:00Z')];

const event = (id: number, agentId: string, text: string, extra: Partial<OfficeEvent> = {}): OfficeEvent => ({
  id: `e-${id}`,
  at: 1_000_000 + id,
  evt: 'tool_start',
  text,
  raw: {},
  agentId,
  agentName: agentId,
  ...extra,
});
const page = (events: OfficeEvent[]): OfficeEventPage => ({
  ok: true,
  events,
  nextBefore: null,
  hasMore: false,
  total: events.length,
});

interface RigOptions {
  agents?: OfficeAgent[];
  local?: AgentState[];
  storage?: Record<string, string>;
  fakeTimers?: boolean;
  script?: (fake: FakeApi) => void;
}

interface Rig {
  fake: FakeApi;
  page: LoadedPage<[View, Actions, Terms, Team]>;
  terms: Terms;
  roster: OfficeAgent[];
  toasts: string[];
  opened: unknown[];
  user: ReturnType<typeof userEvent.setup>;
}

const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

async function rig(opts: RigOptions = {}): Promise<Rig> {
  for (const [k, v] of Object.entries(opts.storage ?? {})) localStorage.setItem(k, v);
  if (opts.fakeTimers) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const loaded = await loadPage(() =>
    Promise.all([
      import('../../../renderer/office/OfficeView.js'),
      import('../../../renderer/ui/AppActions.js'),
      import('../../../renderer/services/officeTerminalStore.js'),
      import('../../../renderer/office/teamRules.js'),
    ]),
  );
  const { fake } = loaded;
  installFakeTerminal(fake);
  // The office list as the server holds it now; deletions and updates change it.
  const roster = [...(opts.agents ?? [...ALPHA, ...BETA])];
  fake
    .script('getSettings', { officeBaseUrl: 'https://office.example' } as never)
    .script('officeStatus', { connected: true, base: 'https://office.example', email: 'me@x.test' })
    .script('officeAutoConnect', false)
    .script('officeAgents', () => roster.map((a) => ({ ...a })))
    .script('officeOffices', OFFICES)
    .script('listAgents', opts.local ?? [])
    .script('discoverLocalLoops', [])
    .script('localOfficeSlugs', [])
    .script('listModels', [])
    .script('officeEvents', page([]))
    .script('officeMessages', (_slug: string, ref: string) => ({ ok: true, agentId: '', agentName: ref, messages: [] }))
    .script('ptyKill', true);
  opts.script?.(fake);
  const [{ OfficeView }, { AppActionsProvider }, terms] = loaded.mod;
  const toasts: string[] = [];
  const opened: unknown[] = [];
  render(
    <AppActionsProvider onToast={(t) => toasts.push(t)} onOpenAgentTab={(ref) => opened.push(ref)}>
      <OfficeView />
    </AppActionsProvider>,
  );
  await settle();
  const user = opts.fakeTimers ? userEvent.setup({ advanceTimers: vi.advanceTimersByTime }) : userEvent.setup();
  return { fake, page: loaded, terms, roster, toasts, opened, user };
}

afterEach(async () => {
  cleanup();
  vi.doUnmock('../../../renderer/office/CharacterCard.js');
  vi.useRealTimers();
  // Unmounted terminal panes send their kills 0 ms later.
  await act(() => new Promise((r) => setTimeout(r, 0)));
  unloadPage();
  vi.unstubAllGlobals();
  localStorage.clear();
  vi.restoreAllMocks();
});

/** The shown office's grid (offices shown a moment ago keep theirs, hidden). */
const grid = () => document.querySelector('.ta-grid:not([hidden])') as HTMLElement;
/** The grid's cards in drawn order, by name. */
const cardNames = () =>
  Array.from(grid().querySelectorAll('.tv-card-hit')).map((b) => b.getAttribute('aria-label') ?? '');
const focused = () =>
  Array.from(grid().querySelectorAll('.tv-card-hit[aria-pressed="true"]')).map((b) => b.getAttribute('aria-label'));
const cardOf = (name: string) =>
  within(grid()).getByRole('button', { name, hidden: true }).closest('.tv-card') as HTMLElement;
const clickCard = (r: Rig, name: string) => r.user.click(within(grid()).getByRole('button', { name }));
const rail = () => screen.getByRole('complementary', { name: 'Offices' });
const selectOffice = async (r: Rig, name: string) => {
  await r.user.click(
    within(within(rail()).getByRole('button', { name }).closest('.tv-card') as HTMLElement).getByText(name),
  );
  await settle();
};
const header = () => document.querySelector('header.ov-head') as HTMLElement;
const toolbarButton = (name: string) => screen.getByRole('button', { name });

describe('labels and order (pure)', () => {
  const long = 'x'.repeat(300);
  it.each([
    { name: 'a tool and a 300-character text', e: { tool: 'Read', text: long }, label: `Read: ${'x'.repeat(114)}` },
    { name: 'no tool', e: { text: 'just text' }, label: 'just text' },
    { name: 'white space runs', e: { tool: 'Bash', text: 'a \n\n  b\t c' }, label: 'Bash: a b c' },
    { name: 'an emoji at the cut', e: { text: `${'y'.repeat(119)}🦊z` }, label: `${'y'.repeat(119)}🦊` },
  ])('eventLabel: $name', async ({ e, label }) => {
    const { eventLabel, LATEST_LABEL_MAX } = await import('../../../renderer/office/teamRules.js');
    const got = eventLabel(e);
    expect(got).toBe(label);
    expect([...got].length).toBeLessThanOrEqual(LATEST_LABEL_MAX);
  });

  it('latestLabels keeps each character’s newer event and skips events of no character', async () => {
    const { latestLabels } = await import('../../../renderer/office/teamRules.js');
    const labels = latestLabels([
      event(5, 'a-id', 'a newer'),
      event(4, '', 'nobody'),
      event(3, 'b-id', 'b only'),
      event(2, 'a-id', 'a older'),
      // Out of order on the page: the newer time still wins.
      event(9, 'c-id', 'c newest'),
      event(1, 'c-id', 'c old'),
    ]);
    expect([...labels]).toEqual([
      ['a-id', 'a newer'],
      ['b-id', 'b only'],
      ['c-id', 'c newest'],
    ]);
  });

  it('orderAgents keeps the list itself when nothing of it is pinned', async () => {
    const { orderAgents } = await import('../../../renderer/office/teamRules.js');
    expect(orderAgents(ALPHA, new Set())).toBe(ALPHA);
    expect(orderAgents(ALPHA, new Set(['f-id']))).toBe(ALPHA);
    expect(orderAgents(ALPHA, new Set(['d-id', 'b-id'])).map((a) => a.slug)).toEqual(['b', 'd', 'a', 'c']);
  });
});

describe('order, focus and pins', () => {
  it('puts the pinned characters first in list order; the focus stays on the office’s first character', async () => {
    const r = await rig({
      storage: { 'torvane:pinned:alpha': JSON.stringify(['c-id', 'b-id']), 'torvane:pinned:beta': '["f-id"]' },
    });
    expect(cardNames()).toEqual(['B', 'C', 'A', 'D']);
    expect(focused()).toEqual(['A']);
    // Another office's pins: beta's F goes first there only.
    await selectOffice(r, 'Beta Office');
    expect(cardNames()).toEqual(['F', 'E']);
    expect(focused()).toEqual(['E']);
  });

  it('a pin toggled on a card moves it up and is stored for its office', async () => {
    const r = await rig();
    await r.user.click(within(cardOf('D')).getByRole('button', { name: 'Pin D to top' }));
    expect(cardNames()).toEqual(['D', 'A', 'B', 'C']);
    expect(JSON.parse(localStorage.getItem('torvane:pinned:alpha') ?? '[]')).toEqual(['d-id']);
    await r.user.click(within(cardOf('D')).getByRole('button', { name: 'Unpin D' }));
    expect(cardNames()).toEqual(['A', 'B', 'C', 'D']);
  });

  it('selecting a card focuses it and activates its first tab of the office', async () => {
    const r = await rig();
    act(() => {
      r.terms.openLogs('alpha', 'Alpha Office', [
        { agentId: 'a-id', name: 'A', path: '/w/a' },
        { agentId: 'c-id', name: 'C', path: '/w/c' },
      ]);
    });
    await settle();
    expect(r.terms.getTermsSnapshot().activeId).toBe('log-alpha-a-id');
    await clickCard(r, 'C');
    expect(focused()).toEqual(['C']);
    expect(r.terms.getTermsSnapshot().activeId).toBe('log-alpha-c-id');
    // A character without a tab takes the focus and leaves the active tab alone.
    await clickCard(r, 'B');
    expect(focused()).toEqual(['B']);
    expect(r.terms.getTermsSnapshot().activeId).toBe('log-alpha-c-id');
  });

  it('shows the focused character’s narration while the office has no tab, else its terminals', async () => {
    const r = await rig({
      agents: [char('alpha', 'a', { online: true }), char('alpha', 'b')],
      script: (f) =>
        f.script('officeMessages', (_s: string, ref: string) => ({
          ok: true,
          agentId: `${ref}-id`,
          agentName: ref,
          messages: [
            { id: 'm-1', role: 'user', author: 'You', text: `steer for ${ref}`, kind: 'steer', at: 1 },
            { id: 'm-2', role: 'assistant', author: ref, text: `narration of ${ref}`, kind: 'say', at: 2 },
            { id: 'm-3', role: 'system', author: 'office', text: `status of ${ref}`, kind: 'status', at: 3 },
          ],
        })),
    });
    const stream = () => screen.getByRole('region', { name: /stream$/ });
    expect(within(stream()).getByText('narration of a')).toBeTruthy();
    expect(within(stream()).getByText('status of a')).toBeTruthy();
    expect(within(stream()).queryByText('steer for a')).toBeNull();
    await clickCard(r, 'B');
    await settle();
    expect(within(stream()).getByText('narration of b')).toBeTruthy();
    act(() => {
      r.terms.openLogs('alpha', 'Alpha Office', [{ agentId: 'a-id', name: 'A', path: '/w/a' }]);
    });
    await settle();
    expect(screen.queryByRole('region', { name: /stream$/ })).toBeNull();
    expect(screen.getByRole('list', { name: 'Terminal tabs' })).toBeTruthy();
  });

  it('says so when the office has no character', async () => {
    await rig({ agents: [] });
    expect(screen.getByText('No character selected.')).toBeTruthy();
    expect(cardNames()).toEqual([]);
    expect(screen.getByRole('button', { name: 'New character' }).getAttribute('title')).toBe(
      'Add a character to Alpha Office',
    );
  });
});

describe('card wiring', () => {
  it('operates through the host, marks the card busy meanwhile and running once its tab is live', async () => {
    const answer = deferred<unknown>();
    const r = await rig({
      script: (f) => f.script('officeOperate', answer as never).script('ptySpawn', { ok: true } as never),
    });
    await r.user.click(within(cardOf('A')).getByRole('button', { name: 'Connect & operate A' }));
    expect(within(cardOf('A')).getByRole('button', { name: 'Connecting A' })).toHaveProperty('disabled', true);
    // Another character's button stays free.
    expect(within(cardOf('B')).getByRole('button', { name: 'Connect & operate B' })).toHaveProperty('disabled', false);
    expect(r.fake.calls('officeOperate')[0]).toEqual(['alpha', 'a-id', 'a', 'claude', 'A']);
    await act(async () => answer.resolve({ ok: true, cwd: '/w/a', mcpUrl: 'http://m', command: 'claude' }));
    await settle();
    expect(within(cardOf('A')).getByRole('button', { name: 'Stop A' })).toBeTruthy();
    expect(within(cardOf('A')).getByRole('button', { name: 'Open console for A' })).toBeTruthy();
    // Stop closes the tab and toasts.
    await r.user.click(within(cardOf('A')).getByRole('button', { name: 'Stop A' }));
    expect(r.toasts).toContain('Stopped A');
    expect(within(cardOf('A')).getByRole('button', { name: 'Connect & operate A' })).toBeTruthy();
  });

  it.each([
    {
      name: 'a created folder',
      answer: { ok: true, dir: '/h/a', created: true },
      toast: 'Created & opened folder for A',
      error: null,
    },
    {
      name: 'an existing folder',
      answer: { ok: true, dir: '/h/a', created: false },
      toast: 'Opened folder for A',
      error: null,
    },
    {
      name: 'an error answer',
      answer: { error: 'Invalid office or character identifier.' },
      toast: null,
      error: 'Invalid office or character identifier.',
    },
    { name: 'an error without text', answer: { error: '' }, toast: null, error: "Couldn't open the folder for A." },
  ])('open folder: $name', async ({ answer, toast, error }) => {
    const r = await rig({ script: (f) => f.script('officeOpenFolder', answer as never) });
    await r.user.click(within(cardOf('A')).getByRole('button', { name: 'Open folder' }));
    await settle();
    expect(r.fake.calls('officeOpenFolder')).toEqual([['alpha', 'a', 'a-id']]);
    expect(r.toasts).toEqual(toast ? [toast] : []);
    const alert = within(rail()).queryByRole('alert');
    if (error) expect(alert?.textContent).toContain(error);
    else expect(alert).toBeNull();
  });

  it('shows each character’s model label from the catalogue, else its id', async () => {
    await rig({
      agents: [char('alpha', 'a', { model: 'sonnet' }), char('alpha', 'b', { model: 'odd-model' }), char('alpha', 'c')],
      script: (f) =>
        f.script('listModels', [{ family: 'claude', models: [{ id: 'sonnet', label: 'Claude Sonnet' }] }] as never),
    });
    await settle();
    expect(within(cardOf('A')).getByTitle('Model: Claude Sonnet')).toBeTruthy();
    expect(within(cardOf('B')).getByTitle('Model: odd-model')).toBeTruthy();
    expect(within(cardOf('C')).queryByTitle(/^Model:/)).toBeNull();
  });

  it('opens the Grok sign-in dialog for a loop waiting for it, and its terminal from there', async () => {
    const local: AgentState = {
      path: '/w/a',
      name: 'a',
      provider: 'grok-cli',
      running: true,
      online: true,
      external: false,
      activity: 'needs-auth',
      authMessage: 'grok: not logged in',
      authProvider: 'grok',
      officeAgentSlug: 'a',
      tasks: { total: 0, remaining: 0, done: 0 },
    } as AgentState;
    const r = await rig({
      agents: [char('alpha', 'a', { online: true, provider: 'grok' }), char('alpha', 'b')],
      local: [local],
      script: (f) =>
        f.script('officeEnsureWorkspace', { ok: true, cwd: '/w/a' } as never).script('ptySpawn', { ok: true } as never),
    });
    await r.user.click(within(cardOf('A')).getByRole('button', { name: 'grok — sign in for A' }));
    const dialog = screen.getByRole('dialog', { name: 'Sign in to grok · A' });
    expect(within(dialog).getByText('grok: not logged in')).toBeTruthy();
    await r.user.click(within(dialog).getByRole('button', { name: 'Open login terminal' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(r.toasts).toContain('Opened grok sign-in for A');
    expect(r.terms.getTermsSnapshot().terms.map((t) => t.id)).toEqual(['op-alpha-a-id-login']);
  });

  it('opens the events dialog for its character, and hides it while the character is missing', async () => {
    const r = await rig();
    await r.user.click(within(cardOf('B')).getByRole('button', { name: 'Events for B' }));
    expect(focused()).toEqual(['B']);
    const dialog = screen.getByRole('dialog', { name: 'B · events' });
    expect(within(dialog).getByText('tool calls · narration · task lifecycle — search or load older')).toBeTruthy();
    // B leaves the list: the dialog goes; B comes back: it shows again.
    const b = r.roster.splice(1, 1)[0];
    const { refresh } = await import('../../../renderer/services/officeStore.js');
    await act(() => refresh());
    expect(screen.queryByRole('dialog')).toBeNull();
    r.roster.splice(1, 0, b);
    await act(() => refresh());
    expect(screen.getByRole('dialog', { name: 'B · events' })).toBeTruthy();
    await r.user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('rename and delete open from the menu with the character; deleting the focused one moves the focus and unselects it', async () => {
    const r = await rig({ script: (f) => f.script('officeDeleteAgent', { ok: true } as never) });
    await r.user.click(within(cardOf('C')).getByRole('checkbox', { name: 'Select C for bulk actions' }));
    await r.user.click(within(cardOf('A')).getByRole('checkbox', { name: 'Select A for bulk actions' }));
    expect(screen.getByText('2 selected')).toBeTruthy();

    await r.user.click(within(cardOf('B')).getByRole('button', { name: 'More actions for B' }));
    await r.user.click(screen.getByRole('menuitem', { name: 'Rename' }));
    expect(focused()).toEqual(['B']);
    expect((within(screen.getByRole('dialog')).getByRole('textbox') as HTMLInputElement).value).toBe('B');
    await r.user.keyboard('{Escape}');

    await r.user.click(within(cardOf('A')).getByRole('button', { name: 'More actions for A' }));
    await r.user.click(screen.getByRole('menuitem', { name: 'Delete' }));
    // Delete leaves the focus where it was.
    expect(focused()).toEqual(['B']);
    await r.user.keyboard('{Escape}');
    await clickCard(r, 'A');
    await r.user.click(within(cardOf('A')).getByRole('button', { name: 'More actions for A' }));
    await r.user.click(screen.getByRole('menuitem', { name: 'Delete' }));
    r.roster.splice(0, 1);
    await r.user.click(within(screen.getByRole('dialog')).getByRole('button', { name: /^Delete/ }));
    await settle();
    expect(r.fake.calls('officeDeleteAgent')).toEqual([['alpha', 'a-id']]);
    expect(cardNames()).toEqual(['B', 'C', 'D']);
    expect(focused()).toEqual(['B']);
    expect(screen.getByText('1 selected')).toBeTruthy();
  });

  it('settings open for the card’s character and focus it', async () => {
    const r = await rig();
    await r.user.click(within(cardOf('C')).getByRole('button', { name: 'Settings for C' }));
    expect(focused()).toEqual(['C']);
    const dialog = screen.getByRole('dialog', { name: 'C · settings' });
    expect((within(dialog).getByRole('textbox', { name: /name/i }) as HTMLInputElement).value).toBe('C');
    await r.user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Open agent on the stream asks for the character’s agent by office and slug', async () => {
    const r = await rig({ agents: [char('alpha', 'a', { online: true })] });
    await r.user.click(screen.getByRole('button', { name: /Open agent/ }));
    expect(r.opened).toEqual([{ officeSlug: 'alpha', agentSlug: 'a' }]);
  });
});

describe('toolbar and bulk selection', () => {
  it('select all is tri-state; the bulk buttons follow the selection', async () => {
    const r = await rig();
    const all = () => screen.getByRole('checkbox', { name: 'Select all characters' }) as HTMLInputElement;
    const setModel = () => toolbarButton('Set model…');
    const mcp = () => toolbarButton('MCP servers…');
    expect(screen.getByText('Select')).toBeTruthy();
    expect(setModel()).toHaveProperty('disabled', true);
    expect(setModel().title).toBe('Select characters to set a model');
    expect(mcp().title).toBe('Select characters to edit their MCP servers');
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();

    await r.user.click(within(cardOf('B')).getByRole('checkbox', { name: 'Select B for bulk actions' }));
    expect(all().indeterminate).toBe(true);
    expect(all().checked).toBe(false);
    expect(screen.getByText('1 selected')).toBeTruthy();
    expect(setModel().title).toBe('Set the model across the selected characters');
    expect(mcp().title).toBe('Add / remove / enable MCP servers across the selected characters');

    await r.user.click(all());
    expect(all().checked).toBe(true);
    expect(all().indeterminate).toBe(false);
    expect(screen.getByText('4 selected')).toBeTruthy();
    await r.user.click(all());
    expect(screen.getByText('Select')).toBeTruthy();

    await r.user.click(all());
    await r.user.click(toolbarButton('Clear'));
    expect(screen.getByText('Select')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add agent' }).title).toBe('Add one character to Alpha Office');
  });

  it('switching to another office and back leaves nothing selected', async () => {
    const r = await rig();
    await r.user.click(screen.getByRole('checkbox', { name: 'Select all characters' }));
    expect(screen.getByText('4 selected')).toBeTruthy();
    await selectOffice(r, 'Beta Office');
    expect(screen.getByText('Select')).toBeTruthy();
    await selectOffice(r, 'Alpha Office');
    expect(screen.getByText('Select')).toBeTruthy();
    expect(within(cardOf('A')).getByRole('checkbox')).toHaveProperty('checked', false);
  });

  it('a bulk model change saves each selected character and empties the selection', async () => {
    const r = await rig({
      script: (f) => f.script('officeUpdateCharacter', { ok: true, provider: 'claude', model: '', name: '' } as never),
    });
    await r.user.click(within(cardOf('A')).getByRole('checkbox'));
    await r.user.click(within(cardOf('C')).getByRole('checkbox'));
    await r.user.click(toolbarButton('Set model…'));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('2 selected characters')).toBeTruthy();
    await r.user.click(within(dialog).getByRole('button', { name: /^Apply/ }));
    await settle();
    expect(r.fake.calls('officeUpdateCharacter').map((c) => c[0])).toEqual(['a-id', 'c-id']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Select')).toBeTruthy();
  });

  it('MCP servers… prepares the selected characters’ workspaces in office order', async () => {
    const r = await rig({
      script: (f) =>
        f
          .script('officeEnsureWorkspace', (_o: string, id: string) => ({ ok: true, cwd: `/w/${id}` }) as never)
          .script('mcpCatalog', [] as never),
    });
    await r.user.click(within(cardOf('D')).getByRole('checkbox'));
    await r.user.click(within(cardOf('B')).getByRole('checkbox'));
    await r.user.click(toolbarButton('MCP servers…'));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Edit MCP servers · 2 characters' })).toBeTruthy();
    expect(r.fake.calls('officeEnsureWorkspace').map((c) => c[1])).toEqual(['b-id', 'd-id']);
    await r.user.keyboard('{Escape}');
    // Closing keeps the selection.
    expect(screen.getByText('2 selected')).toBeTruthy();
  });

  it('the add dialog focuses the character it created and reloads the list', async () => {
    const r = await rig({
      script: (f) =>
        f
          .script(
            'officeOffices',
            OFFICES.map((o) => ({ ...o })),
          )
          .script('officeCreateCharacter', { ok: true, id: 'new-id', slug: 'new', name: 'New' } as never)
          .script('officeUpdateCharacter', { ok: true, provider: 'claude', model: '', name: 'New' } as never),
    });
    await r.user.click(screen.getByRole('button', { name: 'Add agent' }));
    const dialog = screen.getByRole('dialog');
    await r.user.type(within(dialog).getByRole('textbox', { name: /name/i }), 'New');
    r.roster.push(char('alpha', 'new', { name: 'New' }));
    const before = r.fake.calls('officeAgents').length;
    await r.user.click(within(dialog).getByRole('button', { name: /^(Add|Create)/ }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(cardNames()).toContain('New');
    expect(focused()).toEqual(['New']);
    expect(r.fake.calls('officeAgents').length).toBeGreaterThan(before);
  });
});

describe('layout', () => {
  it.each<{ stored: Record<string, string>; layout: string; events: boolean }>([
    { stored: {}, layout: 'cards', events: true },
    { stored: { 'torvane.officeViewMode': 'grid', 'torvane.showEvents': 'false' }, layout: 'cards', events: true },
    { stored: { 'torvane.officeViewMode': 'chat', 'torvane.showEvents': '0' }, layout: 'chat', events: false },
  ])('reads $stored as $layout, events shown $events', async ({ stored, layout, events }) => {
    await rig({ storage: stored });
    const pressed = within(screen.getByRole('group', { name: 'Layout' })).getByRole('button', { pressed: true });
    expect(pressed.textContent?.toLowerCase()).toBe(layout);
    expect(within(header()).getByRole('button', { name: events ? 'Hide events' : 'Show events' })).toBeTruthy();
  });

  it('stores every switch; the toolbar and grid are hidden outside the Team tab’s cards, the card state kept', async () => {
    const r = await rig();
    await clickCard(r, 'B');
    await r.user.click(within(header()).getByRole('button', { name: 'Hide events' }));
    expect(localStorage.getItem('torvane.showEvents')).toBe('0');
    await r.user.click(within(header()).getByRole('button', { name: 'Show events' }));
    expect(localStorage.getItem('torvane.showEvents')).toBe('1');

    await r.user.click(screen.getByRole('button', { name: 'Chat' }));
    expect(localStorage.getItem('torvane.officeViewMode')).toBe('chat');
    expect(grid().style.display).toBe('none');
    expect(screen.queryByRole('separator', { name: 'Resize character cards' })).toBeNull();
    await r.user.click(screen.getByRole('tab', { name: 'Room' }));
    // No layout switch and no events toggle on the Room tab.
    expect(screen.queryByRole('group', { name: 'Layout' })).toBeNull();
    expect(within(header()).queryByRole('button', { name: /events$/ })).toBeNull();
    await r.user.click(screen.getByRole('tab', { name: 'Team' }));
    await r.user.click(screen.getByRole('button', { name: 'Cards' }));
    expect(localStorage.getItem('torvane.officeViewMode')).toBe('cards');
    expect(grid().style.display).not.toBe('none');
    expect(focused()).toEqual(['B']);
  });

  it('hands the chat layout, the events panel and the room the office’s characters and the focus', async () => {
    const r = await rig({
      storage: { 'torvane:pinned:alpha': '["c-id"]' },
      script: (f) => f.script('officeAgentEvents', page([])),
    });
    // Only the focused character's conversation is read until the Room tab shows.
    expect(new Set(r.fake.calls('officeMessages').map((c) => c[1]))).toEqual(new Set(['a']));
    await r.user.click(screen.getByRole('button', { name: 'Chat' }));
    const rows = within(screen.getByRole('listbox', { name: 'Office characters' })).getAllByRole('option');
    expect(rows.map((o) => o.getAttribute('title'))).toEqual(['C', 'A', 'B', 'D']);
    expect(rows.map((o) => o.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false', 'false']);
    await r.user.click(rows[3]);
    // The side panel follows the focus: its character mode asks for D's events.
    const panel = screen.getByRole('region', { name: 'Office events' });
    await r.user.click(within(panel).getByRole('tab', { name: 'Agent events' }));
    await settle();
    expect(r.fake.calls('officeAgentEvents').at(-1)?.slice(0, 2)).toEqual(['alpha', 'd']);
    await r.user.click(screen.getByRole('button', { name: 'Cards' }));
    expect(focused()).toEqual(['D']);

    await r.user.click(screen.getByRole('tab', { name: 'Room' }));
    await settle();
    expect(screen.getByRole('region', { name: 'Office room' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Office events' })).toBeNull();
    expect(new Set(r.fake.calls('officeMessages').map((c) => c[1]))).toEqual(new Set(['a', 'b', 'c', 'd']));
  });

  // Until the user drags it the grid takes a share of the team area, so a tall window shows more
  // rows and a small one keeps room for the chat below; a double-click goes back to that.
  it.each([
    { container: 252, key: 'ArrowDown', stored: '72', reset: '72px' },
    { container: 200, key: 'ArrowDown', stored: '72', reset: '72px' },
    { container: 800, key: 'ArrowDown', stored: '276', reset: '360px' },
    { container: 0, key: 'ArrowUp', stored: '244', reset: '260px' },
  ])('the grid splitter in a $container px container gives $stored', async ({ container, key, stored, reset }) => {
    // Only the team area's own box reports a height; the grid is measured at its stored height.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const h = this.classList.contains('ta-root') ? container : this.classList.contains('ta-grid') ? 260 : 0;
      return { height: h, width: 0, top: 0, left: 0, right: 0, bottom: h, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
    });
    await rig();
    const bar = screen.getByRole('separator', { name: 'Resize character cards' });
    fireEvent.keyDown(bar, { key });
    expect(localStorage.getItem('torvane.office.gridH')).toBe(stored);
    expect(grid().style.maxHeight).toBe(`${stored}px`);
    fireEvent.doubleClick(bar);
    expect(grid().style.maxHeight).toBe(reset);
    expect(localStorage.getItem('torvane.office.gridH')).toBeNull();
  });

  it.each([
    // The team area at 1920×1080, 1180×760 and 900×560, nothing dragged: two rows of cards fit
    // in the tall window, and the small one keeps its 180 px for the chat.
    { chosen: 0, container: 950, max: 428 },
    { chosen: 0, container: 630, max: 284 },
    { chosen: 0, container: 430, max: 194 },
    // A dragged size holds, within the room the row below needs.
    { chosen: 260, container: 950, max: 260 },
    { chosen: 260, container: 430, max: 250 },
    { chosen: 0, container: 200, max: 72 },
  ])('the grid bound for a chosen $chosen px in $container px is $max px', async ({ chosen, container, max }) => {
    const { gridMaxHeight } = await import('../../../renderer/office/teamRules.js');
    expect(gridMaxHeight(chosen, container)).toBe(max);
  });

  it('reads stored sizes within their bounds', async () => {
    await rig({ storage: { 'torvane.office.gridH': '5000' } });
    expect(grid().style.maxHeight).toBe('1200px');
  });
});

describe('latest-event poll', () => {
  // The events panel beside the cards reads pages of 200; the labels' pages are of 120.
  const latestCalls = (r: Rig) => r.fake.calls('officeEvents').filter((c) => c[1] === 120);
  const shows = (name: string, label: string) => within(cardOf(name)).queryByTitle(label) !== null;

  it('labels each character’s newest event, at once and 5 s after each answer, also while the window is inactive', async () => {
    let answer = page([
      event(3, 'a-id', 'newest for a', { tool: 'Bash' }),
      event(2, 'a-id', 'older for a'),
      event(1, 'b-id', '  spread\n\tout   text '),
    ]);
    const r = await rig({
      fakeTimers: true,
      agents: [
        char('alpha', 'a', { online: true, status: 'working' }),
        char('alpha', 'b', { online: true, status: 'working' }),
      ],
      script: (f) => f.script('officeEvents', () => answer),
    });
    expect(latestCalls(r)).toEqual([['alpha', 120]]);
    expect(shows('A', 'Bash: newest for a')).toBe(true);
    expect(shows('B', 'spread out text')).toBe(true);

    answer = page([event(4, 'b-id', 'b moved on')]);
    r.page.setFocused(false);
    await act(async () => vi.advanceTimersByTime(4999));
    expect(latestCalls(r)).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(1));
    await settle();
    expect(latestCalls(r)).toHaveLength(2);
    expect(shows('A', 'Bash: newest for a')).toBe(false);
    expect(shows('B', 'b moved on')).toBe(true);
  });

  it('keeps the labels through a failure; the Room tab empties them and stops the poll; the Team tab starts it again', async () => {
    const r = await rig({
      fakeTimers: true,
      agents: [char('alpha', 'a', { online: true, status: 'working' })],
      script: (f) => f.script('officeEvents', page([event(1, 'a-id', 'doing a')])),
    });
    expect(shows('A', 'doing a')).toBe(true);
    r.fake.script('officeEvents', () => Promise.reject(new Error('network down')));
    await act(async () => vi.advanceTimersByTime(5000));
    await settle();
    expect(latestCalls(r)).toHaveLength(2);
    expect(shows('A', 'doing a')).toBe(true);
    r.fake.script('officeEvents', { error: 'Session expired — reconnect.' });
    await act(async () => vi.advanceTimersByTime(5000));
    await settle();
    expect(shows('A', 'doing a')).toBe(true);

    fireEvent.click(screen.getByRole('tab', { name: 'Room' }));
    await settle();
    expect(shows('A', 'doing a')).toBe(false);
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(latestCalls(r)).toHaveLength(3);

    r.fake.script('officeEvents', page([event(2, 'a-id', 'back on the team')]));
    fireEvent.click(screen.getByRole('tab', { name: 'Team' }));
    await settle();
    expect(latestCalls(r)).toHaveLength(4);
    expect(shows('A', 'back on the team')).toBe(true);
  });

  it('drops an answer that arrives after the office changed, and polls the new office', async () => {
    const alphaAnswer = deferred<unknown>();
    const r = await rig({
      fakeTimers: true,
      agents: [
        char('alpha', 'a', { online: true, status: 'working' }),
        char('beta', 'e', { online: true, status: 'working' }),
      ],
      script: (f) =>
        f.script('officeEvents', (slug: string) =>
          slug === 'alpha' ? (alphaAnswer.promise as Promise<OfficeEventPage>) : page([event(9, 'e-id', 'beta news')]),
        ),
    });
    fireEvent.click(within(rail()).getByRole('button', { name: 'Beta Office' }));
    await settle();
    expect(latestCalls(r).map((c) => c[0])).toEqual(['alpha', 'beta']);
    expect(shows('E', 'beta news')).toBe(true);
    await act(async () => alphaAnswer.resolve(page([event(10, 'e-id', 'stale alpha answer')])));
    await settle();
    expect(shows('E', 'beta news')).toBe(true);
    // The abandoned poll arms no timer: only beta is asked again.
    await act(async () => vi.advanceTimersByTime(5000));
    await settle();
    expect(latestCalls(r).map((c) => c[0])).toEqual(['alpha', 'beta', 'beta']);
  });

  it('stops while another screen is shown', async () => {
    const r = await rig({ fakeTimers: true });
    const { OfficeView } = r.page.mod[0];
    const { AppActionsProvider } = r.page.mod[1];
    cleanup();
    r.fake.clearCalls();
    const { rerender } = render(
      <AppActionsProvider>
        <OfficeView visible={false} />
      </AppActionsProvider>,
    );
    await settle();
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(latestCalls(r)).toEqual([]);
    rerender(
      <AppActionsProvider>
        <OfficeView visible />
      </AppActionsProvider>,
    );
    await settle();
    expect(latestCalls(r)).toEqual([['alpha', 120]]);
  });
});

/** Counts each character card's draws by character id, from the next page load on. */
function countCardDraws(): Record<string, number> {
  const renders: Record<string, number> = {};
  vi.doMock('../../../renderer/office/CharacterCard.js', async (original) => {
    const m = await original<typeof import('../../../renderer/office/CharacterCard.js')>();
    const { memo, createElement } = await import('react');
    const Real = m.CharacterCard;
    // Shallow props: only stable records, values and callbacks keep a card from redrawing.
    // biome-ignore lint/correctness/noComponentHookFactories: a mock factory, run once per page load
    const Counting = memo((props: Parameters<typeof Real>[0]) => {
      const id = String(props.agent.id);
      renders[id] = (renders[id] ?? 0) + 1;
      return createElement(Real, props);
    });
    return { ...m, CharacterCard: Counting };
  });
  return renders;
}

describe('redraws', () => {
  it('an office shown again finds its cards still drawn: none is made afresh or redrawn unless it changed', async () => {
    const renders = countCardDraws();
    const r = await rig();
    const cardA = cardOf('A');
    await selectOffice(r, 'Beta Office');
    // Alpha's grid is kept out of sight and out of reach; Beta's is the one shown.
    const parked = cardA.closest('.ta-grid') as HTMLElement;
    expect([parked.hidden, parked.hasAttribute('inert'), parked.isConnected]).toEqual([true, true, true]);
    expect(cardNames()).toEqual(['E', 'F']);
    for (const k of Object.keys(renders)) delete renders[k];
    await selectOffice(r, 'Alpha Office');
    expect(cardOf('A')).toBe(cardA);
    expect(cardA.closest('.ta-grid')).toBe(grid());
    expect(grid().hidden).toBe(false);
    expect(renders).toEqual({});
  });

  it('with 60 characters, an unchanged poll, equal labels or a loops refresh redraws no card', async () => {
    const renders = countCardDraws();
    const many = Array.from({ length: 60 }, (_, i) =>
      char('alpha', `c${i}`, { online: i % 2 === 0, status: i % 3 === 0 ? 'working' : 'idle' }),
    );
    const r = await rig({
      fakeTimers: true,
      agents: [...many, ...BETA],
      script: (f) =>
        f.script('officeEvents', page(many.slice(0, 30).map((c, i) => event(i, String(c.id), `step ${i}`)))),
    });
    expect(Object.keys(renders)).toHaveLength(60);
    for (const k of Object.keys(renders)) delete renders[k];

    const { poll } = await import('../../../renderer/services/officeStore.js');
    const loops = await import('../../../renderer/services/localLoopsStore.js');
    await act(() => poll());
    await act(() => loops.refresh());
    await act(async () => vi.advanceTimersByTime(5000));
    await settle();
    expect(r.fake.calls('officeEvents').filter((c) => c[1] === 120).length).toBeGreaterThan(1);
    expect(renders).toEqual({});

    // A new label redraws its card only.
    r.fake.script('officeEvents', page([event(99, 'c3-id', 'a new step')]));
    await act(async () => vi.advanceTimersByTime(5000));
    await settle();
    expect(Object.keys(renders).sort()).toEqual(
      many
        .slice(0, 30)
        .map((c) => String(c.id))
        .sort(),
    );
  });
});
