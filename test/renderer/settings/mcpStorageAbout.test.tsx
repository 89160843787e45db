// The MCP, Storage & logs and About sections on the fake bridge: the default servers and their
// queued changes, the agent check where only the latest pick counts, the workspace buttons,
// the About rows and links.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import type { DefaultMcpEntry, McpStatusEntry } from '../../../common/mcp.js';
import { LINKS } from '../../../renderer/settings/AboutSection.js';
import { addDefault, removeDefault, toggleDefault } from '../../../renderer/settings/McpSection.js';
import { type Deferred, deferred, rejectWith } from '../fakeApi.js';
import { unloadPage } from '../loadPage.js';
import { CATALOG } from '../widgets/mcp/catalogFixture.js';
import { openSettings, settle, writes } from './settingsPage.js';

// Components are unmounted before the page is unloaded, so their effect cleanups run while it is
// still in place.
afterEach(() => {
  cleanup();
  unloadPage();
  vi.useRealTimers();
});

/**
 * The cast allows entries with just a path and a name. The empty name of the second agent
 * exercises the fallback to its path.
 */
const agents = [
  { path: '/work/alpha', name: 'alpha' },
  { path: '/work/unnamed', name: '' },
] as AgentState[];

/**
 * enabled is separate from status, so a row can describe a server that is connected yet switched
 * off. The cast lets a status outside the declared type through, such as "weird".
 */
const server = (name: string, status: string, enabled = true): McpStatusEntry =>
  ({ name, kind: 'stdio', detail: `npx ${name}`, builtin: false, enabled, status }) as McpStatusEntry;

/**
 * There is no enabled flag here on purpose: a missing flag counts as enabled, and the first toggle
 * has to write false.
 */
const FETCH: DefaultMcpEntry = {
  id: 'fetch',
  name: 'fetch',
  kind: 'common',
  server: { type: 'stdio', command: 'uvx', args: ['mcp-server-fetch'] },
};
/**
 * Without an id, and with a URL as the whole server definition, this entry covers what FETCH does
 * not: lookup by name and a transport that has to be told from the URL.
 */
const REMOTE: DefaultMcpEntry = { name: 'notes', kind: 'custom', server: { url: 'https://notes.example/mcp' } };

const mcpSection = () => document.querySelector('[data-section="mcp"]') as HTMLElement;
const card = (name: string) => within(mcpSection()).getByRole('group', { name });
/**
 * Names come in document order with the four built-ins first, which is why later tests drop them
 * with slice(4) to see the additional servers.
 */
const cardNames = () =>
  within(mcpSection())
    .queryAllByRole('group')
    .map((g) => g.getAttribute('aria-label'));
const agentSelect = () =>
  screen.getByRole('combobox', { name: 'Agent to check MCP connectivity for' }) as HTMLSelectElement;
/**
 * The change event is synchronous but the check it starts is not, so callers settle before reading
 * a result. Two picks without settling between them leave the first check running.
 */
const pick = (path: string) => fireEvent.change(agentSelect(), { target: { value: path } });
/**
 * Null means that no result is on screen, which the tests for abandoned checks rely on.
 */
const summary = () => mcpSection().querySelector('.sv2-mcp-summary') as HTMLElement | null;

describe('changes to the default servers', () => {
  // One entry lacks the flag and the other has it set to false, so both directions of the toggle
  // start from this same list.
  const stored = [FETCH, { ...REMOTE, server: { ...REMOTE.server, enabled: false } }];
  it.each([
    [
      'a new pick goes last with its id, label and kind',
      addDefault({ name: 'x', server: {}, id: 'x', label: 'X', kind: 'remote' }),
      [...stored, { id: 'x', name: 'x', label: 'X', kind: 'remote', server: {} }],
    ],
    [
      'a stored name changes nothing',
      addDefault({ name: 'fetch', server: { command: 'other' }, kind: 'custom' }),
      null,
    ],
    [
      'a built-in id changes nothing, stored or not',
      addDefault({ name: 'memory', server: { command: 'npx' }, kind: 'custom' }),
      null,
    ],
    ['removing drops the entries of that name', removeDefault('fetch'), [stored[1]]],
    ['removing an unknown name changes nothing', removeDefault('nope'), null],
    [
      'toggling a missing flag disables',
      toggleDefault('fetch'),
      [{ ...FETCH, server: { ...FETCH.server, enabled: false } }, stored[1]],
    ],
    [
      'toggling a false flag enables',
      toggleDefault('notes'),
      [FETCH, { ...REMOTE, server: { ...REMOTE.server, enabled: true } }],
    ],
  ])('%s', (_what, edit, expected) => {
    // addDefault, removeDefault and toggleDefault do not take the list: they return an edit, which
    // is applied to whatever list is current when it runs. Null stands for "no change" and is
    // distinct from an empty list. In the table, adding memory gives null although the stored list
    // has no such entry, because built-in names are refused by themselves.
    expect(edit(stored)).toEqual(expected);
  });
});

describe('the MCP section', () => {
  it('always shows the four built-ins; with no additional server the note; the picker hides built-ins and marks what is listed', async () => {
    const user = userEvent.setup();
    await openSettings({
      settings: { defaultMcp: [{ name: 'memory', server: { command: 'npx' } }] },
      before: (f) => f.script('mcpCatalog', { servers: CATALOG }),
    });
    // The settings hold a stored entry called memory, yet there is no fifth card and no second
    // Memory card.
    expect(cardNames()).toEqual(['Memory', 'Playwright', 'Sequential Thinking', 'Computer Use']);
    const memory = card('Memory');
    expect(within(memory).getByText('Built-in · always on')).toBeTruthy();
    expect(within(memory).getByText('npx -y @modelcontextprotocol/server-memory')).toBeTruthy();
    const always = within(memory).getByRole('button', { name: 'Always on' }) as HTMLButtonElement;
    // The button is there for its caption and tooltip; being disabled, it offers no way to switch
    // a built-in off.
    expect(always.disabled).toBe(true);
    expect(always.title).toBe("Built-in server — always added, can't be disabled");
    // A stored built-in name is not an additional server.
    expect(within(mcpSection()).getByText(/Every agent always gets the 4 built-in servers above/)).toBeTruthy();

    await user.click(within(mcpSection()).getByRole('button', { name: 'Add server' }));
    // The menu leaves out Memory altogether, while Fetch, which is not stored here, can be chosen.
    expect(screen.queryByRole('menuitem', { name: /^Memory/ })).toBeNull();
    expect((screen.getByRole('menuitem', { name: /^Fetch/ }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a card shows label or name, transport, kind unless custom, state and the URL or command line', async () => {
    await openSettings({
      settings: { defaultMcp: [FETCH, { ...REMOTE, server: { ...REMOTE.server, enabled: false } }] },
    });
    const fetch = card('fetch');
    // For this entry the transport comes from server.type. The notes entry below has no type, just
    // a URL, and is shown as remote.
    expect(within(fetch).getByText('stdio')).toBeTruthy();
    expect(within(fetch).getByText('common')).toBeTruthy();
    // FETCH carries no flag, so this shows that a missing flag is read as enabled and that the
    // button offers the opposite action.
    expect(within(fetch).getByText('enabled')).toBeTruthy();
    expect(within(fetch).getByText('uvx mcp-server-fetch')).toBeTruthy();
    expect(within(fetch).getByRole('button', { name: 'Disable' })).toBeTruthy();
    const notes = card('notes');
    expect(within(notes).getByText('remote')).toBeTruthy();
    // The kind custom is left off the card, whereas common is shown on the one above.
    expect(within(notes).queryByText('custom')).toBeNull();
    expect(within(notes).getByText('disabled')).toBeTruthy();
    expect(within(notes).getByText('https://notes.example/mcp')).toBeTruthy();
    expect(within(notes).getByRole('button', { name: 'Enable' })).toBeTruthy();
  });

  it('toggling a server without a flag makes it disabled, again enabled; each write re-reads the list', async () => {
    const { fake, host } = await openSettings({ settings: { defaultMcp: [FETCH] } });
    // The button is looked up again for each click, since its caption follows the state: the
    // second lookup finds "Enable" only once the first write has been read back.
    fireEvent.click(within(card('fetch')).getByRole('button', { name: 'Disable' }));
    await settle();
    expect(within(card('fetch')).getByText('disabled')).toBeTruthy();
    // The screen and the host are checked separately: the text proves that the list was read
    // again, this line that the flag was really stored as false.
    expect(host.state.defaultMcp[0].server.enabled).toBe(false);
    fireEvent.click(within(card('fetch')).getByRole('button', { name: 'Enable' }));
    await settle();
    expect(within(card('fetch')).getByText('enabled')).toBeTruthy();
    expect(host.state.defaultMcp[0].server.enabled).toBe(true);
    // One write for each click, so neither toggle was dropped or sent twice.
    expect(writes(fake)).toHaveLength(2);
  });

  it('an add and a remove made in quick succession both land, the cards showing the list as stored', async () => {
    const user = userEvent.setup();
    const { host } = await openSettings({
      settings: { defaultMcp: [REMOTE] },
      before: (f) => f.script('mcpCatalog', { servers: CATALOG }),
    });
    // The menu has to be open beforehand, so that its item and the Remove button are both on the
    // page for the two clicks below.
    await user.click(within(mcpSection()).getByRole('button', { name: 'Add server' }));
    // Both changes are asked for before either has been written or read back.
    act(() => {
      // Native clicks inside one act leave no room for a write between them; awaiting user.click
      // could let the first finish. Starting from notes, the add gives notes and fetch, and the
      // remove then leaves fetch. If both edits worked from the list on screen, the later write
      // would undo the earlier one.
      (screen.getByRole('menuitem', { name: /^Fetch/ }) as HTMLButtonElement).click();
      within(card('notes')).getByRole('button', { name: 'Remove' }).click();
    });
    // Two changes are waiting, each with its own write and re-read, so the page is given two
    // rounds to finish.
    await settle();
    await settle();
    expect(host.state.defaultMcp.map((e) => e.name)).toEqual(['fetch']);
    // The settings writer keeps no label, so the card is titled by the name.
    expect(cardNames().slice(4)).toEqual(['fetch']);
  });

  it('a failed write changes nothing on screen and says nothing', async () => {
    await openSettings({
      settings: { defaultMcp: [FETCH] },
      before: (f) => f.script('setSettings', rejectWith('disk full')),
    });
    fireEvent.click(within(card('fetch')).getByRole('button', { name: 'Remove' }));
    await settle();
    // The card is still there because the screen shows the stored list, and the rejected write
    // left that as it was.
    expect(cardNames().slice(4)).toEqual(['fetch']);
    expect(screen.queryAllByRole('alert')).toEqual([]);
  });
});

describe('checking an agent', () => {
  it.each([
    [
      'connected, missing and disabled',
      '1 ready · 1 failing · 1 disabled',
      [server('a', 'connected'), server('b', 'missing'), server('c', 'disabled', false)],
      'failing',
    ],
    ['switched off although connected', '0 ready · 0 failing · 1 disabled', [server('a', 'connected', false)], 'dim'],
    ['an unknown status', '0 ready · 1 failing · 0 disabled', [server('a', 'weird')], 'failing'],
    ['all ready', '1 ready · 0 failing · 0 disabled', [server('a', 'ready')], 'dim'],
  ])('%s → "%s"', async (_what, line, servers, failingTone) => {
    // Both answers are scripted in the before callback, so the agents are already listed when the
    // test picks one and the check has its answer ready.
    await openSettings({
      before: (f) => f.script('listAgents', agents).script('agentMcpStatus', { servers }),
    });
    pick('/work/alpha');
    await settle();
    // The flag is looked at before the status: a connected server that is switched off counts as
    // disabled and not as ready. Among enabled servers connected and ready count as ready, while
    // missing and the unknown "weird" count as failing.
    expect(summary()?.textContent).toBe(line);
    // The first toned element is skipped, as the failing count is the second. Its tone depends on
    // the number: failing from one upwards, dim at zero, so a clean result does not look like a
    // problem.
    const [, failing] = [...(summary()?.querySelectorAll('[data-tone]') ?? [])];
    expect(failing.getAttribute('data-tone')).toBe(failingTone);
    // Every server gets a row, including the disabled ones; the summary counts them but filters
    // nothing out.
    expect(mcpSection().querySelectorAll('.sv2-mcp-rows > *')).toHaveLength(servers.length);
  });

  it('offers "Select an agent…" then each agent by name or path; choosing it again clears the result', async () => {
    const { fake } = await openSettings({
      before: (f) => f.script('listAgents', agents).script('agentMcpStatus', { servers: [] }),
    });
    // The empty value belongs to the prompt and stands for "no agent". The second agent has an
    // empty name, so its path serves as its text.
    expect([...agentSelect().options].map((o) => [o.value, o.textContent])).toEqual([
      ['', 'Select an agent…'],
      ['/work/alpha', 'alpha'],
      ['/work/unnamed', '/work/unnamed'],
    ]);
    pick('/work/unnamed');
    await settle();
    // An empty server list is a result of its own with its own note, different from having picked
    // no agent.
    expect(screen.getByText('No MCP servers configured for this agent.')).toBeTruthy();
    pick('');
    await settle();
    expect(screen.queryByText('No MCP servers configured for this agent.')).toBeNull();
    // Going back to the prompt clears the result without asking the bridge, so the one call is the
    // one for the real agent.
    expect(fake.calls('agentMcpStatus')).toEqual([['/work/unnamed']]);
  });

  it('only the latest pick counts: an earlier answer neither shows nor ends "Checking servers…"', async () => {
    const first: Deferred<{ servers: McpStatusEntry[] } | { error: string }> = deferred();
    const second: Deferred<{ servers: McpStatusEntry[] } | { error: string }> = deferred();
    await openSettings({
      // The two answers are handed out in call order: the first pick waits on first, the second on
      // second. The test can then settle them at moments of its choosing.
      before: (f) => f.script('listAgents', agents).scriptOnce('agentMcpStatus', first, second),
    });
    pick('/work/alpha');
    pick('/work/unnamed');
    // The answer for alpha arrives after unnamed was picked. Were it accepted, the page would show
    // alpha's servers under the other agent's name and stop waiting too early.
    await act(async () => first.resolve({ servers: [server('old', 'connected')] }));
    await settle();
    expect(screen.getByText('Checking servers…')).toBeTruthy();
    expect(summary()).toBeNull();
    await act(async () => second.resolve({ servers: [server('new', 'missing')] }));
    await settle();
    expect(screen.queryByText('Checking servers…')).toBeNull();
    // The second answer holds one missing server, so "0 ready" can only come from it; the late one
    // would have given "1 ready".
    expect(summary()?.textContent).toContain('0 ready');
    expect(within(mcpSection()).queryByText('old')).toBeNull();
  });

  it('choosing "Select an agent…" while a check runs ends the wait', async () => {
    const answer: Deferred<{ servers: McpStatusEntry[] } | { error: string }> = deferred();
    await openSettings({ before: (f) => f.script('listAgents', agents).script('agentMcpStatus', answer) });
    pick('/work/alpha');
    // No new check starts here that could end the wait later, so clearing the pick has to end it
    // by itself.
    pick('');
    // The answer still arrives after the pick was cleared and must be ignored, or a summary would
    // appear with no agent selected.
    await act(async () => answer.resolve({ servers: [server('a', 'connected')] }));
    await settle();
    expect(screen.queryByText('Checking servers…')).toBeNull();
    expect(summary()).toBeNull();
  });

  it.each([
    ['an error answer', { error: 'Unexpected token } in .mcp.json' }, 'Unexpected token } in .mcp.json'],
    ['a rejected check', rejectWith('bridge went away'), 'bridge went away'],
  ])('%s shows its message as an alert', async (_what, answer, text) => {
    await openSettings({ before: (f) => f.script('listAgents', agents).script('agentMcpStatus', answer as never) });
    pick('/work/alpha');
    await settle();
    // A check can fail by resolving with an error field or by rejecting. Both end in the same
    // alert with the bare message, without an "Error:" prefix.
    expect(within(mcpSection()).getByRole('alert').textContent).toBe(text);
  });
});

describe('storage and about', () => {
  it('without agents both lists show their notes', async () => {
    // A rejected agent list is treated like an empty one: both lists show their ordinary notes.
    await openSettings({ before: (f) => f.script('listAgents', rejectWith('registry unreadable')) });
    expect(screen.getByText(/^No agents added yet\./)).toBeTruthy();
    expect(screen.getByText('No workspaces yet — add an agent on the Agents tab.')).toBeTruthy();
  });

  it('follows the page: an agent added and a sign-in made on other screens show without opening the screen again', async () => {
    const { fake } = await openSettings();
    expect(screen.getByText('No workspaces yet — add an agent on the Agents tab.')).toBeTruthy();
    expect(screen.getByText('not connected')).toBeTruthy();

    // The new answer has to be scripted before the event fires. The event carries no agents, so
    // the page learns of them by calling listAgents again.
    fake.script('listAgents', agents);
    act(() => fake.emit('onAgentsChanged', undefined as never));
    await settle();
    expect(screen.getByRole('button', { name: '/work/alpha' })).toBeTruthy();
    // The workspace buttons and the agent select both follow the one event; neither keeps the list
    // it was opened with.
    expect([...agentSelect().options].map((o) => o.textContent)).toEqual([
      'Select an agent…',
      'alpha',
      '/work/unnamed',
    ]);

    // The sign-in goes straight through the store, with no form involved, because what matters is
    // that the open settings screen notices a change made elsewhere.
    const office = await import('../../../renderer/services/officeStore.js');
    fake
      .script('officeLogin', { ok: true, user: {} } as never)
      .script('officeAgents', [] as never)
      .script('officeStatus', { connected: true, base: 'https://office.tessary.app' })
      .script('officeOffices', [{ id: 1, slug: 'a', name: 'A' }] as never);
    await act(() => office.refreshStatus());
    await act(() => office.connect('https://office.tessary.app', 'me@x.test', 'pw'));
    await settle();
    // The count comes from the single entry scripted for officeOffices, which also gives the
    // singular "office".
    expect(screen.getByText('connected · 1 office')).toBeTruthy();
  });

  it.each([
    ['opens', '' as unknown, []],
    [
      'is refused with the host’s sentence',
      "Can't open /work/alpha: it does not exist (any more).",
      [{ message: "Can't open /work/alpha: it does not exist (any more).", error: true }],
    ],
    [
      'fails on the bridge',
      rejectWith('bridge closed'),
      [{ message: "Couldn't open /work/alpha. Check that the folder still exists, then try again.", error: true }],
    ],
  ])('a workspace button that %s: the list is read once, a failure is said', async (_, answer, said) => {
    const { fake, toasts } = await openSettings({
      // openPath reports in two ways. An empty string means that the folder opened, and any other
      // string is the host's reason, shown word for word. A rejection is replaced by the page's
      // own sentence, so "bridge closed" does not reach the user.
      before: (f) => f.script('listAgents', agents).script('openPath', answer as never),
    });
    const open = screen.getByRole('button', { name: '/work/alpha' });
    expect(open.getAttribute('title')).toBe('Open /work/alpha');
    fireEvent.click(open);
    await settle();
    expect(fake.calls('openPath')).toEqual([['/work/alpha']]);
    // The agent select and the workspace list share one read, and opening a folder does not cause
    // another.
    expect(fake.calls('listAgents')).toHaveLength(1);
    expect(toasts).toEqual(said);
  });

  it('About shows the app, version and CLI path, and its links open through openExternal', async () => {
    const { fake } = await openSettings({ before: (f) => f.script('openExternal', undefined) });
    const about = document.querySelector('[data-section="about"]') as HTMLElement;
    expect(within(about).getByText('torvane-app')).toBeTruthy();
    expect(within(about).getByText('v1.4.2')).toBeTruthy();
    expect(within(about).getByText('/opt/torvane/torvane.js')).toBeTruthy();
    expect(within(about).getByText('ready')).toBeTruthy();
    for (const name of ['Homepage', 'Docs', 'Download']) fireEvent.click(within(about).getByRole('button', { name }));
    await settle();
    // Clicks are handled in order, so the calls must match the buttons one by one; two swapped
    // links would fail here.
    expect(fake.calls('openExternal')).toEqual([[LINKS.homepage], [LINKS.docs], [LINKS.download]]);
    // The comparison above uses the same constants as the page and would pass with any address.
    // This line pins one of them to its literal value.
    expect(LINKS.download).toBe('https://office.tessary.app/download');
  });

  it.each([
    ['before the answers', deferred(), deferred(), 'checking…', 'checking…'],
    ['without a CLI', '', { found: false, path: null }, 'checking…', 'not installed'],
  ])('About %s', async (_what, version, cli, versionText, cliText) => {
    // The deferred answers are left unsettled, which keeps both reads open for the whole test. An
    // empty version string reads the same as no answer yet, while a CLI check that found nothing
    // has its own text.
    await openSettings({ before: (f) => f.script('appVersion', version as never).script('cliCheck', cli as never) });
    const about = document.querySelector('[data-section="about"]') as HTMLElement;
    // Goes from the label up to its row and down to the value in that row, since "checking…" can
    // appear in two rows at once. A missing row gives undefined and fails the comparison.
    const value = (label: string) =>
      within(about).getByText(label).closest('.sv2-row')?.querySelector('.sv2-value')?.textContent;
    expect(value('Version')).toBe(versionText);
    expect(value('Torvane CLI')).toBe(cliText);
    if (cliText === 'not installed') {
      expect(within(about).getByText('The runner that drives agents (bundled torvane CLI)')).toBeTruthy();
    }
  });
});
