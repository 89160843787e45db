// The office screen on the fake bridge: the sign-in gate, the rail (counts, sort, sections,
// selection), the header, and the office flows with their guards, texts and error box.
import { act, cleanup, render, renderHook, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import type { OfficeAgent, OfficeSummary } from '../../../common/office.js';
import { deferred, type FakeApi, rejectWith } from '../fakeApi.js';
import { type LoadedPage, loadPage, unloadPage } from '../loadPage.js';

type View = typeof import('../../../renderer/office/OfficeView.js');
type Actions = typeof import('../../../renderer/ui/AppActions.js');
type Terms = typeof import('../../../renderer/services/officeTerminalStore.js');
type Flows = typeof import('../../../renderer/office/useOfficeFlows.js');

const EXPIRED_TEXT = 'Session expired — reconnect.';

const char = (officeSlug: string, slug: string, extra: Partial<OfficeAgent> = {}): OfficeAgent => ({
  id: `${slug}-id`,
  name: slug[0].toUpperCase() + slug.slice(1),
  slug,
  office: `${officeSlug[0].toUpperCase()}${officeSlug.slice(1)} Office`,
  officeSlug,
  online: false,
  status: 'idle',
  provider: 'claude',
  ...extra,
});

const ALPHA = [char('alpha', 'ada', { online: true }), char('alpha', 'bo', { provider: '' }), char('alpha', 'cy')];
const BETA = [char('beta', 'eve'), char('beta', 'fin')];

const summary = (slug: string, lastActivityAt: string, extra: Partial<OfficeSummary> = {}): OfficeSummary => ({
  slug,
  id: `${slug}-id`,
  name: `${slug[0].toUpperCase()}${slug.slice(1)} Office`,
  lastActivityAt,
  createdAt: '2024-01-01T00:00:00Z',
  agentsCount: 0,
  onlineAgentsCount: 0,
  ...extra,
});

// Beta was active last, so "recent" puts it first.
const OFFICES = [summary('alpha', '2025-01-01T00:00:00Z'), summary('beta', '2025-06-01T00:00:00Z')];

const localAgent = (path: string, extra: Partial<AgentState> = {}): AgentState => ({
  path,
  name: path,
  provider: 'claude-cli',
  running: false,
  online: false,
  external: false,
  activity: 'stopped',
  tasks: { total: 0, remaining: 0, done: 0 },
  ...extra,
});

interface RigOptions {
  connected?: boolean;
  agents?: OfficeAgent[];
  offices?: OfficeSummary[];
  local?: AgentState[];
  storage?: Record<string, string>;
  script?: (fake: FakeApi) => void;
}

interface Rig {
  fake: FakeApi;
  page: LoadedPage<[View, Actions, Terms, Flows]>;
  terms: Terms;
  flows: Flows;
  toasts: string[];
  user: ReturnType<typeof userEvent.setup>;
}

const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

async function rig(opts: RigOptions = {}): Promise<Rig> {
  for (const [k, v] of Object.entries(opts.storage ?? {})) localStorage.setItem(k, v);
  const page = await loadPage(() =>
    Promise.all([
      import('../../../renderer/office/OfficeView.js'),
      import('../../../renderer/ui/AppActions.js'),
      import('../../../renderer/services/officeTerminalStore.js'),
      import('../../../renderer/office/useOfficeFlows.js'),
    ]),
  );
  const { fake } = page;
  fake
    .script('getSettings', { officeBaseUrl: 'https://office.example' } as never)
    .script('officeStatus', { connected: opts.connected ?? true, base: 'https://office.example', email: 'me@x.test' })
    .script('officeAutoConnect', false)
    .script('officeAgents', opts.agents ?? [...ALPHA, ...BETA])
    .script('officeOffices', opts.offices ?? OFFICES)
    .script('officeLogout', true)
    .script('listAgents', opts.local ?? [])
    .script('discoverLocalLoops', [])
    .script('localOfficeSlugs', [])
    .script('openExternal', undefined)
    .script('ptyKill', true);
  opts.script?.(fake);
  const [{ OfficeView }, { AppActionsProvider }, terms, flows] = page.mod;
  const toasts: string[] = [];
  render(
    <AppActionsProvider onToast={(t) => toasts.push(t)}>
      <OfficeView />
    </AppActionsProvider>,
  );
  await settle();
  return { fake, page, terms, flows, toasts, user: userEvent.setup() };
}

afterEach(() => {
  cleanup();
  vi.doUnmock('../../../renderer/office/OfficeCard.js');
  unloadPage();
  localStorage.clear();
  vi.restoreAllMocks();
});

const rail = () => screen.getByRole('complementary', { name: 'Offices' });
const section = (label: string) => within(rail()).getByRole('region', { name: label });
const card = (name: string) => within(rail()).getByRole('button', { name }).closest('.tv-card') as HTMLElement;
// The office header; the character stream below it has a header of its own.
const header = () => document.querySelector('header.ov-head') as HTMLElement;
const errorBox = () => within(rail()).queryByRole('alert');
const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('sign-in gate', () => {
  it('seeds the fields once, passes the settings’ address as placeholder, and clears the password on success', async () => {
    const r = await rig({
      connected: false,
      script: (f) => f.script('officeLogin', { ok: true, user: {} } as never),
    });
    expect(screen.getByRole('heading', { name: /Connect to a Tessary/ })).toBeTruthy();
    const address = screen.getByLabelText('SERVER URL') as HTMLInputElement;
    expect(address.value).toBe('https://office.example');
    expect(address.placeholder).toBe('https://office.example');
    expect((screen.getByLabelText('EMAIL') as HTMLInputElement).value).toBe('me@x.test');

    await r.user.clear(address);
    await r.user.type(address, 'https://other.example');
    await r.user.type(screen.getByLabelText('PASSWORD'), 'pw{Enter}');
    await settle();
    expect(r.fake.calls('officeLogin')).toEqual([['https://other.example', 'me@x.test', 'pw']]);
    // Signed in: the rail replaces the form.
    expect(rail()).toBeTruthy();

    // A later sign-out shows the fields as they were, the password empty.
    await act(async () => {
      const { officeActions } = await import('../../../renderer/services/officeStore.js');
      await officeActions.disconnect();
    });
    expect((screen.getByLabelText('SERVER URL') as HTMLInputElement).value).toBe('https://other.example');
    expect((screen.getByLabelText('PASSWORD') as HTMLInputElement).value).toBe('');
  });

  it('a sign-in the host could not store still signs in, and says so', async () => {
    const notice = 'Signed in for this session only: the sign-in could not be saved (the disk is full), …';
    const r = await rig({
      connected: false,
      script: (f) => f.script('officeLogin', { ok: true, user: {}, notice } as never),
    });
    await r.user.type(screen.getByLabelText('PASSWORD'), 'pw{Enter}');
    await settle();
    expect(rail()).toBeTruthy();
    expect(r.toasts).toEqual([notice]);
  });

  it('shows the store’s sign-in error and keeps the password after a refusal; no placeholder before settings', async () => {
    const r = await rig({
      connected: false,
      script: (f) =>
        f
          .script('getSettings', rejectWith('no settings'))
          .script('officeLogin', { error: 'These credentials do not match our records.' }),
    });
    // The store never resolved, so nothing was seeded and the form keeps its own placeholder.
    const address = screen.getByLabelText('SERVER URL') as HTMLInputElement;
    expect(address.value).toBe('');
    expect(address.placeholder).toBe('https://office.tessary.app');
    await r.user.type(address, 'https://o.example');
    await r.user.type(screen.getByLabelText('EMAIL'), 'me@x.test');
    await r.user.type(screen.getByLabelText('PASSWORD'), 'bad{Enter}');
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('These credentials do not match our records.');
    expect((screen.getByLabelText('PASSWORD') as HTMLInputElement).value).toBe('bad');
  });
});

describe('rail', () => {
  it('counts, sorts (an unknown stored sort reads and is written back as recent) and selects the first office', async () => {
    const r = await rig({ storage: { 'torvane.officeSort': 'size' } });
    expect(localStorage.getItem('torvane.officeSort')).toBe('recent');
    expect(within(rail()).getByText('2 offices · 5 characters')).toBeTruthy();
    // Beta is the most recent, so it is selected though Alpha has the online character.
    expect(within(header()).getByRole('heading', { name: 'Beta Office' })).toBeTruthy();
    expect(within(header()).getByText('2 characters · 0 connected')).toBeTruthy();
    expect(within(header()).getByRole('button', { name: 'Connect all' })).toBeTruthy();
    expect(within(header()).queryByRole('button', { name: 'Stop all' })).toBeNull();

    await r.user.selectOptions(screen.getByRole('combobox', { name: 'Sort offices' }), 'name');
    expect(localStorage.getItem('torvane.officeSort')).toBe('name');
    // The selection stays; clicking a card selects its office.
    expect(within(header()).getByRole('heading', { name: 'Beta Office' })).toBeTruthy();
    await r.user.click(within(card('Alpha Office')).getByText('Alpha Office'));
    expect(within(header()).getByText('3 characters · 1 connected')).toBeTruthy();
    expect(within(header()).getByRole('button', { name: 'Connect 2 more' })).toBeTruthy();
    expect(within(header()).getByRole('button', { name: 'Stop all' })).toBeTruthy();
  });

  it('files offices into sections and marks an office live elsewhere', async () => {
    await rig({ local: [localAgent('/w/eve', { officeAgentSlug: 'eve' })] });
    expect(within(section('On this machine')).getByRole('button', { name: 'Beta Office' })).toBeTruthy();
    const elsewhere = section('Running elsewhere');
    expect(within(elsewhere).getByRole('button', { name: 'Alpha Office' })).toBeTruthy();
    expect(within(elsewhere).getByText('online · not managed here')).toBeTruthy();
  });

  it('moves the selection to the first office when the selected one disappears', async () => {
    const r = await rig();
    await r.user.click(within(card('Alpha Office')).getByText('Alpha Office'));
    r.fake.script('officeAgents', BETA).script('officeOffices', [OFFICES[1]]);
    await r.user.click(button('Refresh offices'));
    await settle();
    expect(within(header()).getByRole('heading', { name: 'Beta Office' })).toBeTruthy();
  });

  it('shows the empty rail and opens the create form from it', async () => {
    const r = await rig({ agents: [], offices: [] });
    expect(within(rail()).getByText('No offices yet')).toBeTruthy();
    expect(screen.getByText('Select an office to view its characters.')).toBeTruthy();
    await r.user.click(button('Create your first office'));
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Office name' }));
  });

  it('opens an office’s page with its slug encoded, from the header and from a card', async () => {
    const r = await rig({
      agents: [char('a b', 'ada', { office: 'Spaced' })],
      offices: [summary('a b', '2025-01-01T00:00:00Z', { name: 'Spaced' })],
    });
    await r.user.click(within(header()).getByRole('button', { name: 'Open in browser' }));
    await r.user.click(within(card('Spaced')).getByRole('button', { name: 'Open map' }));
    expect(r.fake.calls('openExternal')).toEqual([
      ['https://office.example/office/a%20b'],
      ['https://office.example/office/a%20b'],
    ]);
  });
});

describe('spawn, stop and remove', () => {
  const spawned = (slug: string, agentId: string, name: string) => ({
    agentId,
    agentSlug: name.toLowerCase(),
    name,
    path: `/home/me/.torvane-app/offices/${slug}/${name.toLowerCase()}`,
    provider: 'claude-cli',
    officeSlug: slug,
  });

  it('spawns the offline characters, opens their log tabs and reloads; stop closes them', async () => {
    const r = await rig({
      script: (f) =>
        f
          .script('officeSpawnOffice', {
            ok: true,
            agents: [spawned('alpha', 'bo-id', 'Bo'), spawned('alpha', 'cy-id', 'Cy')],
          })
          .script('officeStopOffice', { ok: true, stopped: 2 }),
    });
    await r.user.click(within(card('Alpha Office')).getByText('Alpha Office'));
    const loads = r.fake.calls('officeAgents').length;
    await r.user.click(within(header()).getByRole('button', { name: 'Connect 2 more' }));
    await settle();
    expect(r.fake.calls('officeSpawnOffice')).toEqual([
      [
        'alpha',
        [
          { agentId: 'bo-id', provider: '' },
          { agentId: 'cy-id', provider: 'claude' },
        ],
      ],
    ]);
    const tabs = screen.getByRole('list', { name: 'Terminal tabs' });
    expect(
      within(tabs)
        .getAllByRole('listitem')
        .map((li) => li.title),
    ).toEqual(['Bo · Alpha Office', 'Cy · Alpha Office']);
    expect(r.terms.getTermsSnapshot().activeId).toBe('log-alpha-bo-id');
    expect(r.fake.calls('officeAgents').length).toBe(loads + 1);

    await r.user.click(within(header()).getByRole('button', { name: 'Stop all' }));
    await settle();
    expect(r.fake.calls('officeStopOffice')).toEqual([['alpha']]);
    expect(screen.queryByRole('list', { name: 'Terminal tabs' })).toBeNull();
    expect(errorBox()).toBeNull();
  });

  it('keeps an office counted as running from its spawn until it stops, before anyone is online', async () => {
    const r = await rig({
      script: (f) =>
        f.script('officeSpawnOffice', { ok: true, agents: [] }).script('officeStopOffice', { ok: true, stopped: 0 }),
    });
    expect(within(header()).queryByRole('button', { name: 'Stop all' })).toBeNull();
    await r.user.click(within(header()).getByRole('button', { name: 'Connect all' }));
    await settle();
    expect(within(card('Beta Office')).getByRole('button', { name: 'Stop office' })).toBeTruthy();
    await r.user.click(within(header()).getByRole('button', { name: 'Stop all' }));
    await settle();
    expect(within(header()).queryByRole('button', { name: 'Stop all' })).toBeNull();
  });

  it.each([
    [
      'the host’s sentence with the online names',
      { error: 'Can’t spawn — 1 character(s) already online: Eve.', online: ['Eve', 'Fin'] },
      'Can’t spawn — 1 character(s) already online: Eve. (online: Eve, Fin)',
    ],
    ['a rejection’s message', rejectWith('bridge closed'), 'bridge closed'],
  ])('shows %s in the error box', async (_name, answer, shown) => {
    const r = await rig({ script: (f) => f.script('officeSpawnOffice', answer as never) });
    await r.user.click(within(header()).getByRole('button', { name: 'Connect all' }));
    await settle();
    expect(errorBox()?.textContent).toContain(shown);
  });

  it.each([
    ['spawn', 'officeSpawnOffice', 'Connect all'],
    ['stop', 'officeStopOffice', 'Stop all'],
  ] as const)('a lost sign-in during %s only reloads the list', async (_name, member, label) => {
    const r = await rig({
      script: (f) =>
        f.script('officeSpawnOffice', { ok: true, agents: [] }).script('officeStopOffice', { ok: true, stopped: 0 }),
    });
    if (member === 'officeStopOffice') {
      await r.user.click(within(header()).getByRole('button', { name: 'Connect all' }));
      await settle();
    }
    r.fake.script(member, { error: EXPIRED_TEXT } as never);
    const loads = r.fake.calls('officeAgents').length;
    await r.user.click(within(header()).getByRole('button', { name: label }));
    await settle();
    expect(r.fake.calls('officeAgents').length).toBe(loads + 1);
    expect(errorBox()).toBeNull();
    expect(r.fake.calls('officeLogout')).toEqual([]);
  });

  it('ignores another office’s spawn while one runs', async () => {
    const d = deferred<never>();
    const r = await rig({
      local: [localAgent('/w/ada', { officeAgentSlug: 'ada' })],
      script: (f) => f.scriptOnce('officeSpawnOffice', d as never),
    });
    await r.user.click(within(header()).getByRole('button', { name: 'Connect all' }));
    expect(within(header()).getByRole('button', { name: 'Connecting…' })).toHaveProperty('disabled', true);
    await r.user.click(within(card('Alpha Office')).getByRole('button', { name: 'Spawn 2 more' }));
    expect(r.fake.calls('officeSpawnOffice').map((c) => c[0])).toEqual(['beta']);
    await act(async () => d.resolve({ ok: true, agents: [] } as never));
  });

  it('does nothing for an office whose characters are all online', async () => {
    const r = await rig({ agents: [char('alpha', 'ada', { online: true })], offices: [OFFICES[0]] });
    expect(within(header()).queryByRole('button', { name: /^Connect/ })).toBeNull();
    expect(within(card('Alpha Office')).queryByRole('button', { name: /^Spawn/ })).toBeNull();
    expect(r.fake.calls('officeSpawnOffice')).toEqual([]);
  });

  it('declining the removal calls nothing and keeps the error shown', async () => {
    const r = await rig({
      script: (f) => f.script('officeSpawnOffice', { error: 'The office is busy.' }).script('confirmDialog', false),
    });
    await r.user.click(within(header()).getByRole('button', { name: 'Connect all' }));
    await settle();
    await r.user.click(within(header()).getByRole('button', { name: 'Remove office' }));
    await settle();
    expect(r.fake.calls('confirmDialog')).toEqual([
      [
        'Remove office “Beta Office” locally?',
        'Stops every character in this office and DELETES their local scratch workspaces on this machine.\n\nThe office itself stays in tessary — only the local working folders are removed. This cannot be undone.',
      ],
    ]);
    expect(r.fake.calls('officeRemoveOffice')).toEqual([]);
    expect(errorBox()?.textContent).toContain('The office is busy.');
  });

  it('without a dialog tool, Remove office says so and removes nothing', async () => {
    const none = 'No dialog tool found to ask you to confirm — install zenity, then try again.';
    const r = await rig({ script: (f) => f.script('confirmDialog', { error: none } as never) });
    await r.user.click(within(header()).getByRole('button', { name: 'Remove office' }));
    await settle();
    expect(r.fake.calls('officeRemoveOffice')).toEqual([]);
    expect(errorBox()?.textContent).toContain(none);
  });

  it.each([
    [2, 'Removed 2 workspaces'],
    [1, 'Removed 1 workspace'],
  ])('a confirmed removal of %i folders says so and reloads', async (removed, text) => {
    const r = await rig({
      script: (f) => f.script('confirmDialog', true).script('officeRemoveOffice', { ok: true, removed }),
    });
    const loads = r.fake.calls('officeAgents').length;
    await r.user.click(within(header()).getByRole('button', { name: 'Remove office' }));
    await settle();
    expect(r.fake.calls('officeRemoveOffice')).toEqual([['beta']]);
    expect(r.toasts).toEqual([text]);
    expect(r.fake.calls('officeAgents').length).toBe(loads + 1);
  });
});

describe('error box', () => {
  it('Retry clears the error and reloads; Reconnect without tabs never signs out', async () => {
    const r = await rig({ script: (f) => f.script('officeSpawnOffice', { error: 'The office is busy.' }) });
    await r.user.click(within(header()).getByRole('button', { name: 'Connect all' }));
    await settle();
    const loads = r.fake.calls('officeAgents').length;
    await r.user.click(within(errorBox() as HTMLElement).getByRole('button', { name: 'Retry' }));
    await settle();
    expect(errorBox()).toBeNull();
    expect(r.fake.calls('officeAgents').length).toBe(loads + 1);

    // The list fails; Reconnect tries the stored login, which is gone: the sign-in form, nothing deleted.
    r.fake.script('officeAgents', rejectWith('Server said no'));
    await r.user.click(button('Refresh offices'));
    await settle();
    expect(errorBox()?.textContent).toContain('Server said no');
    await r.user.click(within(errorBox() as HTMLElement).getByRole('button', { name: 'Reconnect' }));
    await settle();
    expect(r.fake.calls('officeAutoConnect').length).toBeGreaterThan(0);
    expect(r.fake.calls('officeLogout')).toEqual([]);
    expect(screen.getByRole('alert').textContent).toContain('Your office session expired — please sign in again.');
    expect((screen.getByLabelText('SERVER URL') as HTMLInputElement).value).toBe('https://office.example');
  });

  it('Reconnect with a stored login that still holds reloads and stays signed in', async () => {
    const r = await rig();
    r.fake.script('officeAgents', rejectWith('Server said no'));
    await r.user.click(button('Refresh offices'));
    await settle();
    r.fake.script('officeAgents', [...ALPHA, ...BETA]).script('officeAutoConnect', true);
    await r.user.click(within(errorBox() as HTMLElement).getByRole('button', { name: 'Reconnect' }));
    await settle();
    expect(errorBox()).toBeNull();
    expect(rail()).toBeTruthy();
    expect(r.fake.calls('officeLogout')).toEqual([]);
  });
});

describe('create office', () => {
  const open = async (r: Rig) => {
    await r.user.click(button('New office'));
    return {
      name: screen.getByRole('textbox', { name: 'Office name' }) as HTMLInputElement,
      description: screen.getByRole('textbox', { name: 'Office description' }) as HTMLTextAreaElement,
      starter: screen.getByRole('checkbox', { name: /Generate a starter team/ }) as HTMLInputElement,
    };
  };

  it.each([
    ['a text id, empty description: seeded with the name', 'off-9', '', 'Gamma', { ok: true, agents: [] }, true],
    ['a numeric id, with a description', 12, '  build a game  ', 'build a game', { ok: true, agents: [] }, true],
    ['a failed generation', 'off-9', '', 'Gamma', { error: 'quota' }, false],
  ] as const)('%s', async (_name, id, description, seed, team, generated) => {
    const gamma = summary('gamma', '2020-01-01T00:00:00Z', { id: String(id), name: 'Gamma' });
    const r = await rig({
      script: (f) =>
        f
          .script('officeCreateOffice', { ok: true, office: { slug: 'gamma', id, name: 'Gamma' } })
          .script('officeGenerateTeam', team as never),
    });
    const form = await open(r);
    expect(form.starter.disabled).toBe(true);
    await r.user.type(form.name, '  Gamma  ');
    if (description) await r.user.type(form.description, description);
    await r.user.click(form.starter);
    r.fake.script('officeOffices', [...OFFICES, gamma]);
    await r.user.type(form.name, '{Enter}');
    await settle();
    expect(r.fake.calls('officeCreateOffice')).toEqual([['Gamma', description.trim()]]);
    expect(r.fake.calls('officeGenerateTeam')).toEqual([[String(id), seed, 4]]);
    expect(r.toasts).toEqual([
      generated ? 'Office “Gamma” created with a starter team' : 'Office “Gamma” created — add its first agent',
    ]);
    expect(screen.queryByRole('form', { name: 'New office' })).toBeNull();
    expect(within(header()).getByRole('heading', { name: 'Gamma' })).toBeTruthy();
  });

  it('without the box generates nothing; a refusal is the action error; Cancel keeps the typed name', async () => {
    const r = await rig({
      script: (f) => f.scriptOnce('officeCreateOffice', { error: 'The name field is required.' }, {} as never),
    });
    let form = await open(r);
    await r.user.type(form.name, 'Delta');
    await r.user.click(button('Create office'));
    await settle();
    expect(errorBox()?.textContent).toContain('The name field is required.');
    await r.user.click(button('Create office'));
    await settle();
    expect(errorBox()?.textContent).toContain('Could not create the office');
    expect(r.fake.calls('officeGenerateTeam')).toEqual([]);

    await r.user.type(form.description, 'notes');
    await r.user.click(form.starter);
    await r.user.click(button('Cancel'));
    form = await open(r);
    expect(form.name.value).toBe('Delta');
    expect(form.description.value).toBe('');
    expect(form.starter.checked).toBe(false);
  });
});

describe('relaunch', () => {
  it('stops, closes the log tabs, spawns every character, and drops the office from the running set on failure', async () => {
    const r = await rig({
      script: (f) =>
        f
          .script('officeStopOffice', rejectWith('gone'))
          .scriptOnce('officeSpawnOffice', { ok: true, agents: [] }, { error: 'The office is busy.' }),
    });
    const refresh = vi.fn(async () => undefined);
    const { result } = renderHook(() => r.flows.useOfficeFlows({ refresh, toast: () => {}, onCreated: () => {} }));
    const alpha = { slug: 'alpha', name: 'Alpha Office', agents: ALPHA, onlineCount: 1 };
    r.terms.openLogs('alpha', 'Alpha Office', [{ agentId: 'ada-id', name: 'Ada', path: '/w/ada' }]);
    await act(() => result.current.reconnectOffice(alpha));
    expect(r.fake.calls('officeSpawnOffice')).toEqual([
      [
        'alpha',
        [
          { agentId: 'ada-id', provider: 'claude' },
          { agentId: 'bo-id', provider: '' },
          { agentId: 'cy-id', provider: 'claude' },
        ],
      ],
    ]);
    expect(r.terms.listForOffice('alpha')).toEqual([]);
    expect(result.current.spawnedOffices.has('alpha')).toBe(true);
    expect(refresh).toHaveBeenCalledTimes(1);

    await act(() => result.current.reconnectOffice(alpha));
    expect(result.current.actionError).toBe('The office is busy.');
    expect(result.current.spawnedOffices.has('alpha')).toBe(false);
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});

describe('terminals', () => {
  it('shows the selected office’s pane, keeps another office’s pane hidden, and steers with the notice in the header', async () => {
    const r = await rig({ script: (f) => f.script('officeSteer', { ok: true }) });
    act(() => {
      r.terms.openLogs('alpha', 'Alpha Office', [{ agentId: 'ada-id', name: 'Ada', path: '/w/ada' }]);
      r.terms.openLogs('beta', 'Beta Office', [{ agentId: 'eve-id', name: 'Eve', path: '/w/eve' }]);
    });
    act(() => r.fake.emit('onAgentLog', { path: '/w/eve', line: 'eve says hi' }));
    await act(() => new Promise((res) => requestAnimationFrame(res)));
    const strips = () => screen.getAllByRole('list', { name: 'Terminal tabs', hidden: true });
    // Panes in the office list's order; Beta is selected: its pane shows, Alpha's stays mounted and hidden.
    expect(strips().map((l) => l.closest('.otp-root')?.classList.contains('is-shown'))).toEqual([false, true]);
    expect(screen.getByRole('log', { name: 'Loop output of Eve · Beta Office' }).textContent).toBe('eve says hi');

    const shownPane = document.querySelector('.otp-root.is-shown') as HTMLElement;
    await r.user.type(
      within(shownPane).getByRole('textbox', { name: 'Instant message to this office character' }),
      'go{Enter}',
    );
    await settle();
    expect(r.fake.calls('officeSteer')).toEqual([['eve-id', 'go']]);
    expect(within(header()).getByRole('status').textContent).toBe('delivered');

    await r.user.click(within(card('Alpha Office')).getByText('Alpha Office'));
    expect(strips().map((l) => l.closest('.otp-root')?.classList.contains('is-shown'))).toEqual([true, false]);
  });
});

describe('redraws', () => {
  it('a poll, a loops refresh or a terminal change that leaves the offices as they were redraws no card', async () => {
    const renders: Record<string, number> = {};
    vi.doMock('../../../renderer/office/OfficeCard.js', async (original) => {
      const m = await original<typeof import('../../../renderer/office/OfficeCard.js')>();
      const { memo, createElement } = await import('react');
      const Real = m.OfficeCard;
      // Shallow props: only stable records and callbacks keep a card from redrawing.
      // biome-ignore lint/correctness/noComponentHookFactories: a mock factory, run once per page load
      const Counting = memo((props: Parameters<typeof Real>[0]) => {
        renders[props.group.slug] = (renders[props.group.slug] ?? 0) + 1;
        return createElement(Real, props);
      });
      return { ...m, OfficeCard: Counting };
    });
    const r = await rig({ local: [localAgent('/w/ada', { officeAgentSlug: 'ada' })] });
    const { poll } = await import('../../../renderer/services/officeStore.js');
    const loops = await import('../../../renderer/services/localLoopsStore.js');
    const agents = await import('../../../renderer/services/agentsStore.js');
    expect(Object.keys(renders).sort()).toEqual(['alpha', 'beta']);
    for (const k of Object.keys(renders)) delete renders[k];

    await act(() => poll());
    await act(() => loops.refresh());
    await act(async () => agents.refreshAgents());
    act(() => {
      r.terms.openLogs('beta', 'Beta Office', [{ agentId: 'eve-id', name: 'Eve', path: '/w/eve' }]);
    });
    await settle();
    expect(screen.getByRole('list', { name: 'Terminal tabs' })).toBeTruthy();
    expect(renders).toEqual({});

    // Selecting another office redraws the two cards whose selection changed, and no other.
    await r.user.click(within(card('Alpha Office')).getByText('Alpha Office'));
    expect(renders).toEqual({ alpha: 1, beta: 1 });
  });
});
