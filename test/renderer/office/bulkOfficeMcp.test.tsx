// The bulk office MCP dialog on the fake bridge: preparing every workspace at once, the four
// operations and what each sends, the run's rows and counts, the memory step with its keys,
// and answers that arrive for a dialog that has since closed or been prepared again.
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CreativeApp, McpCatalogEntry } from '../../../common/mcp.js';
import type { OfficeAgent } from '../../../common/office.js';
import { ENGRAVA_MCP_URL } from '../../../common/officeSites.js';
import type { BulkOfficeMcpModalProps } from '../../../renderer/office/BulkOfficeMcpModal.js';
import { type Answer, type Deferred, deferred, type FakeApi, rejectWith } from '../fakeApi.js';
import { loadPage, unloadPage } from '../loadPage.js';

/**
 * Both entries are type-only views of the real modules and vanish when compiled, so the modules
 * themselves come in through loadPage in setUp. A static value import here would load them before
 * the page and its bridge are in place.
 */
type Mods = {
  dialog: typeof import('../../../renderer/office/BulkOfficeMcpModal.js');
  words: typeof import('../../../renderer/office/bulkOfficeMcp.js');
};

/**
 * The slug is derived as "s-" plus the id, so it differs from the id and a call that mixes the two
 * up shows in the expected arguments. Without a name the upper-cased id is used, so char('d',
 * 'claude') would be called "D".
 */
const char = (id: string, provider: string, name = id.toUpperCase()): OfficeAgent => ({
  id,
  name,
  slug: `s-${id}`,
  office: 'Lab',
  officeSlug: 'lab',
  online: false,
  provider,
});

/**
 * The three providers cover a known family, a provider that has to be mapped ("grok-acp" is
 * prepared as "grok") and an unknown one ("foo" is prepared as "claude"). The order Ada, Bo, Cy is
 * also the order the run and its rows are checked in.
 */
const A = char('a', 'claude', 'Ada');
const B = char('b', 'grok-acp', 'Bo');
const C = char('c', 'foo', 'Cy');
const THREE = [A, B, C];

/**
 * The scripted workspace answers and the expected calls both go through this mapping, so id "a"
 * stands for /ws/a on either side. Changing the format here changes both together.
 */
const folder = (id: string) => `/ws/${id}`;

/**
 * Tests address these entries by position: index 0 is the server picked in the add tests, index 1
 * the memory entry that the catalogue tests vary. The header of the second differs on purpose from
 * "Authorization", which makes a header taken from the catalogue distinguishable from the
 * fallback.
 */
const CATALOG: McpCatalogEntry[] = [
  { id: 'memory', name: 'Memory', kind: 'builtin', server: { command: 'npx', args: ['-y', 'mem'] } },
  {
    id: 'engrava',
    name: 'Engrava',
    kind: 'remote',
    server: { type: 'http', url: 'https://mcp.example.test/api/mcp' },
    auth: { header: 'X-Memory-Key' },
  },
];

/**
 * The server names differ from the app ids, so a test can tell which one was sent: enabling sends
 * the id "blender", disabling sends the server name "gimp-mcp".
 */
const BLENDER: CreativeApp = { id: 'blender', name: 'Blender', installed: true, serverName: 'blender-mcp' };
const GIMP: CreativeApp = { id: 'gimp', name: 'GIMP', installed: false, experimental: true, serverName: 'gimp-mcp' };

/**
 * These four are shared by the helpers and reassigned by setUp, so a test has to await setUp
 * before it renders or scripts anything. The counters start at zero again there, which lets a test
 * expect exact numbers.
 */
let mods: Mods;
let fake: FakeApi;
let closes: number;
let applied: number;

/**
 * Run this first in a test and put the test's own scripts after it, because a later script for the
 * same call replaces the default given here. The dialog has to be opened after those scripts,
 * since it calls the bridge as soon as it is shown.
 */
async function setUp() {
  const page = await loadPage(async () => ({
    dialog: await import('../../../renderer/office/BulkOfficeMcpModal.js'),
    words: await import('../../../renderer/office/bulkOfficeMcp.js'),
  }));
  mods = page.mod;
  fake = page.fake;
  closes = 0;
  applied = 0;
  // By default the whole bridge succeeds. Some answers are shaped for the checks: workspace a
  // lists "zeta" before "alpha" so that sorting shows, the missing app comes before the installed
  // one so that it is the one preselected, and a permanent key contains its character's id so that
  // keys can be told apart.
  fake
    .script('officeEnsureWorkspace', (_slug, id) => ({ ok: true, cwd: folder(id) }))
    .script('mcpList', (path) => ({
      servers: path === folder('a') ? [{ name: 'zeta' }, { name: 'alpha' }] : [{ name: 'mid' }],
    }))
    .script('mcpApply', { ok: true, stdout: '' })
    .script('mcpEnableApp', { ok: true, stdout: '' })
    .script('mcpDetect', { apps: [GIMP, BLENDER] })
    .script('mcpCatalog', { servers: CATALOG })
    .script('confirmDialog', true)
    .script('engravaProvision', (_slug, id) => ({ ok: true, key: `egv_perm_${id}`, mcpUrl: 'x', permanent: true }))
    .script('runCli', { stdout: '{"key":"egv_demo_1"}', stderr: '', code: 0 });
}

// The tree is unmounted before the page is unloaded, so effects that clean up on unmount still
// find the page they were started in.
afterEach(() => {
  cleanup();
  unloadPage();
});

/**
 * An empty async act lets answers that are already resolved reach React and be drawn. A promise
 * that is still held back by a test stays pending, which is how the tests look at states in the
 * middle of a preparation or a run.
 */
const settle = () => act(async () => {});

/**
 * The given props are spread last and so win over the defaults. onClose just counts: the dialog
 * stays open until a test rerenders with open set to false. Both callbacks are new functions on
 * each call, so a rerender also checks that fresh callbacks alone do not reset the dialog.
 */
function element(props: Partial<BulkOfficeMcpModalProps> = {}) {
  return (
    <mods.dialog.BulkOfficeMcpModal
      open
      agents={THREE}
      onClose={() => (closes += 1)}
      onApplied={() => (applied += 1)}
      {...props}
    />
  );
}

/**
 * When this returns, workspaces with an immediate answer have been prepared. If a test holds an
 * answer back, the dialog is still preparing at this point. The returned view is needed for a
 * rerender with other props.
 */
async function open(props: Partial<BulkOfficeMcpModalProps> = {}) {
  const view = render(element(props));
  await settle();
  return view;
}

/**
 * The name is matched by its beginning because the title goes on with the number of characters.
 * The prefix also keeps it apart from the picker, a second dialog with its own name that can be
 * open on top.
 */
const dialog = () => screen.getByRole('dialog', { name: /^Edit MCP servers/ });
/**
 * The label changes while a run is going, so both forms are accepted. The anchors and the digits
 * keep "Apply another", which is offered after a run, from matching.
 */
const applyButton = () => screen.getByRole('button', { name: /^(Apply to \d+|Applying…)$/ }) as HTMLButtonElement;
const tab = (name: string) => userEvent.click(screen.getByRole('tab', { name }));
const nameInput = () => screen.getByRole('combobox', { name: 'MCP server name to remove' }) as HTMLInputElement;
/**
 * The trimmed text of each child element of a row becomes one part, as in "Ada · Applied", so an
 * added or dropped element changes the string. It throws when there is no result list; to check
 * that the list is absent, query for it directly.
 */
const rows = () =>
  within(screen.getByRole('list', { name: 'Results' }))
    .getAllByRole('listitem')
    .map((li) => [...li.children].map((c) => c.textContent?.trim()).join(' · '));

/**
 * The field may already hold the first name found, and typing adds to what is there: without the
 * clear, "x" after "alpha" would give "alphax".
 */
async function typeName(name: string) {
  await userEvent.clear(nameInput());
  await userEvent.type(nameInput(), name);
}

/**
 * With immediate answers the single settle carries a run through to its last row. With a held
 * answer the run is left standing at that target, and the test goes on from there.
 */
async function apply() {
  await userEvent.click(applyButton());
  await settle();
}

describe('preparation', () => {
  it('no selected character: "· 0 characters", Apply to 0 disabled, no skipped box', async () => {
    await setUp();
    await open({ agents: [] });
    expect(screen.getByRole('dialog', { name: 'Edit MCP servers · 0 characters' })).toBeTruthy();
    expect(applyButton().textContent).toBe('Apply to 0');
    expect(applyButton().disabled).toBe(true);
    // The fragment uses the typographic apostrophe, as the dialog does. With a straight one this
    // negative check would pass whatever was on screen.
    expect(dialog().textContent).not.toContain('couldn’t be prepared');
  });

  it('prepares every workspace at once with its family, Claude for an unknown one', async () => {
    await setUp();
    const gate = deferred<{ ok: true; cwd: string }>();
    // Only the answer for c is held back. Ada and Bo have theirs at once, so the dialog still
    // showing "Preparing workspaces…" further down proves that partial results are not released
    // early.
    fake.script('officeEnsureWorkspace', (_s, id) => (id === 'c' ? gate.promise : { ok: true, cwd: folder(id) }));
    await open();
    expect(fake.calls('officeEnsureWorkspace')).toEqual([
      ['lab', 'a', 's-a', 'claude'],
      ['lab', 'b', 's-b', 'grok'],
      ['lab', 'c', 's-c', 'claude'],
    ]);
    // Nobody is ready before all have answered.
    expect(dialog().textContent).toContain('Preparing workspaces…');
    expect(applyButton().disabled).toBe(true);
    gate.resolve({ ok: true, cwd: folder('c') });
    await settle();
    expect(dialog().textContent).toContain('3 of 3 ready · change applies on each character’s next task');
  });

  // The answers are functions so that the rejected promise is created when the bridge is called.
  // Built directly in the table, it would reject while the tests are still being collected, with
  // nobody there to handle it.
  it.each<{ what: string; answer: () => unknown }>([
    { what: 'an error answer', answer: () => ({ error: 'Invalid office/agent identifier.' }) },
    { what: 'an answer without a folder', answer: () => ({ ok: true, cwd: '' }) },
    { what: 'a rejection', answer: () => Promise.reject(new Error('boom')) },
  ])('one of three failing ($what) is skipped: counts, box, and only two in the run', async ({ answer }) => {
    await setUp();
    fake.script('officeEnsureWorkspace', (_s, id) =>
      id === 'b' ? (answer() as never) : { ok: true, cwd: folder(id) },
    );
    await open();
    expect(dialog().textContent).toContain('2 of 3 ready · change applies on each character’s next task');
    expect(dialog().textContent).toContain(
      '1 of 3 selected character couldn’t be prepared on this machine and will be skipped.',
    );
    await tab('Remove server');
    // The settle lets the names be read and the field be filled. With Bo left out the names are
    // alpha, mid and zeta, so "alpha" is filled in and Apply works without typing.
    await settle();
    await apply();
    expect(fake.calls('mcpApply').map((c) => c[0].path)).toEqual([folder('a'), folder('c')]);
    expect(rows()).toEqual(['Ada · Applied', 'Cy · Applied']);
  });

  it('an answer after the dialog closed is dropped; the next opening prepares afresh', async () => {
    await setUp();
    const late: Deferred<{ ok: true; cwd: string }>[] = [];
    fake.script('officeEnsureWorkspace', () => {
      const d = deferred<{ ok: true; cwd: string }>();
      late.push(d);
      return d.promise;
    });
    const view = await open();
    view.rerender(element({ open: false }));
    // From here on new preparations fail at once, so a "ready" count above 0 in the second opening
    // could come only from the answers still owed to the first one.
    fake.script('officeEnsureWorkspace', { error: 'Not connected to a tessary.' });
    view.rerender(element());
    await settle();
    expect(dialog().textContent).toContain('0 of 3 ready');
    // These resolve with a usable folder, the case in which an outdated answer would do harm: if
    // they were taken in, the count would rise from 0 and the run would aim at /ws/late.
    for (const d of late) d.resolve({ ok: true, cwd: '/ws/late' });
    await settle();
    expect(dialog().textContent).toContain('0 of 3 ready');
    expect(applyButton().textContent).toBe('Apply to 0');
  });

  it('new records of the same ids keep everything; a changed selection resets and prepares again', async () => {
    await setUp();
    const view = await open();
    await tab('Remove server');
    await settle();
    await typeName('custom');
    // The same three ids come back as new objects, in another order and with other fields. The
    // typed name survives and no workspace is prepared again, so neither object identity nor order
    // counts as a changed selection.
    view.rerender(element({ agents: [{ ...C, status: 'x' }, { ...A }, { ...B, online: true }] }));
    await settle();
    expect(nameInput().value).toBe('custom');
    expect(fake.calls('officeEnsureWorkspace')).toHaveLength(3);

    view.rerender(element({ agents: [A, B] }));
    await settle();
    // Three calls from the opening plus two for the new selection: Ada and Bo are prepared again
    // although both were ready before.
    expect(fake.calls('officeEnsureWorkspace')).toHaveLength(5);
    expect(screen.getByRole('tab', { name: 'Add server' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('dialog', { name: 'Edit MCP servers · 2 characters' })).toBeTruthy();
  });
});

describe('removing a server', () => {
  it('reads the names one workspace at a time, sorted, the first into the empty field, once per opening', async () => {
    await setUp();
    // The answers mix in what the reading has to survive: an item without a name, a workspace that
    // fails, and "alpha" in two places. What remains is alpha, mid, zeta, without duplicates and
    // in order.
    fake.script('mcpList', (path) =>
      path === folder('a')
        ? { servers: [{ name: 'zeta' }, { name: 'alpha' }, { nope: 1 }] }
        : path === folder('b')
          ? { error: 'mcp list failed' }
          : { servers: [{ name: 'mid' }, { name: 'alpha' }] },
    );
    await open();
    await tab('Remove server');
    await settle();
    expect(fake.calls('mcpList')).toEqual([[folder('a')], [folder('b')], [folder('c')]]);
    const chips = within(screen.getByRole('group', { name: 'Servers found' })).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['alpha', 'mid', 'zeta']);
    expect(nameInput().value).toBe('alpha');
    expect(chips[0].getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(chips[2]);
    expect(nameInput().value).toBe('zeta');

    // Neither the change of tabs nor a finished run followed by "Apply another" reads the names
    // again, so the count stays at 3. The chosen "zeta" also stays, where a new fill would have
    // put "alpha" back.
    await tab('Add server');
    await tab('Remove server');
    await apply();
    await userEvent.click(screen.getByRole('button', { name: 'Apply another' }));
    expect(nameInput().value).toBe('zeta');
    expect(fake.calls('mcpList')).toHaveLength(3);
  });

  it('leaving the tab mid-read drops its answers; showing it again reads anew', async () => {
    await setUp();
    const first = deferred<{ servers: { name: string }[] }>();
    // scriptOnce covers the first read alone, so later reads get the default answers. The reading
    // therefore hangs at Ada's workspace when the tab is left.
    fake.scriptOnce('mcpList', () => first.promise);
    await open();
    await tab('Remove server');
    expect(dialog().textContent).toContain('Reading servers across the selection…');
    await tab('Add server');
    first.resolve({ servers: [{ name: 'stale' }] });
    await settle();
    await tab('Remove server');
    await settle();
    expect(within(screen.getByRole('group', { name: 'Servers found' })).queryByText('stale')).toBeNull();
    // One abandoned read plus three new ones make 4. The late answer to the first did not make the
    // old pass go on to the other two workspaces, or there would be 6.
    expect(fake.calls('mcpList')).toHaveLength(4);
  });

  it('with no names found it says so, and a typed name is sent as given', async () => {
    await setUp();
    fake.script('mcpList', { servers: [] });
    await open();
    await tab('Remove server');
    await settle();
    expect(dialog().textContent).toContain(
      'No MCP servers found across the selected characters. You can still type a name below.',
    );
    expect(applyButton().disabled).toBe(true);
    // The blanks around the name are cut off, but a name that looks like a command-line option is
    // passed on unchanged in its own field, without being refused or interpreted.
    await typeName('  --help  ');
    await apply();
    expect(fake.calls('mcpApply').map((c) => c[0])).toEqual(
      ['a', 'b', 'c'].map((id) => ({ path: folder(id), op: 'remove', name: '--help' })),
    );
  });

  it('without a dialog tool the removal says so in the dialog and changes nothing', async () => {
    await setUp();
    const none = 'No dialog tool found to ask you to confirm — install zenity, then try again.';
    // The answer is an object where a yes or no is expected. Being truthy, it would pass for
    // consent in a plain truth check, so the empty list of mcpApply calls below is the important
    // part.
    fake.script('confirmDialog', { error: none } as never);
    await open();
    await tab('Remove server');
    await settle();
    await typeName('playwright');
    await apply();
    expect(fake.calls('mcpApply')).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe(none);
  });

  it('a declined confirmation changes nothing and keeps the name', async () => {
    await setUp();
    fake.script('confirmDialog', false);
    await open();
    await tab('Remove server');
    await settle();
    await typeName('playwright');
    await apply();
    expect(fake.calls('confirmDialog')).toEqual([
      [
        'Remove “playwright” on 3 characters?',
        'This edits each character’s .mcp.json through the Torvane CLI. Removing a load-bearing server (memory, the office server) can break a running agent on its next task.',
      ],
    ]);
    expect(fake.calls('mcpApply')).toEqual([]);
    expect(nameInput().value).toBe('playwright');
    // The label is back to its idle form with the full count, so a refusal leaves the dialog as it
    // was and the same removal can be tried again.
    expect(applyButton().textContent).toBe('Apply to 3');
  });

  it('one failing target: rows, "2 applied · 1 failed" and "2/3 applied" in the error colour', async () => {
    await setUp();
    // The middle target fails, which shows that the run goes on after a failure: Cy is still
    // changed. Two of three succeed, hence "2 applied · 1 failed" and "2/3 applied".
    fake.script('mcpApply', (req) =>
      req.path === folder('b') ? { ok: false, error: 'No such server: playwright' } : { ok: true, stdout: '' },
    );
    await open();
    await tab('Remove server');
    await settle();
    await typeName('playwright');
    await apply();
    expect(rows()).toEqual(['Ada · Applied', 'Bo · No such server: playwright', 'Cy · Applied']);
    expect(dialog().textContent).toContain('2 applied · 1 failed');
    const count = screen.getByText('2/3 applied');
    expect(count.style.color).toBe('var(--st-error)');
    expect(screen.getByText('Remove “playwright”')).toBeTruthy();
    // onApplied is called once for the run, not once per target, and a failed target does not hold
    // it back.
    expect(applied).toBe(1);
  });

  // The rows follow the order in which a message is chosen: a refusal with an empty error gets a
  // sentence naming the server, a rejection shows its own message, and a rejection with an empty
  // one falls back to "Failed".
  it.each<{ what: string; answer: Answer<'mcpApply'>; shown: string }>([
    { what: 'a refusal without a sentence', answer: { ok: false, error: '' }, shown: 'Could not remove “pw”' },
    { what: 'a rejection', answer: rejectWith('socket closed'), shown: 'socket closed' },
    { what: 'a rejection without a message', answer: rejectWith(''), shown: 'Failed' },
  ])('$what fails each row with "$shown"', async ({ answer, shown }) => {
    await setUp();
    fake.script('mcpApply', answer);
    await open({ agents: [A] });
    await tab('Remove server');
    await settle();
    await typeName('pw');
    await apply();
    expect(rows()).toEqual([`Ada · ${shown}`]);
    expect(dialog().textContent).toContain('0 applied · 1 failed');
  });

  it('shows each row queued, then applying, one target at a time', async () => {
    await setUp();
    const gates = new Map<string, Deferred<{ ok: true; stdout: string }>>();
    // A gate is stored at the moment a target is called, so the size of the map tells how many
    // targets have been started. Each one has to be resolved by its path before the next appears.
    fake.script('mcpApply', (req) => {
      const d = deferred<{ ok: true; stdout: string }>();
      gates.set(req.path, d);
      return d.promise;
    });
    await open();
    await tab('Remove server');
    await settle();
    await typeName('x');
    await apply();
    expect(rows()).toEqual(['Ada · Applying…', 'Bo · Queued', 'Cy · Queued']);
    expect(applyButton().textContent).toBe('Applying…');
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    gates.get(folder('a'))?.resolve({ ok: true, stdout: '' });
    await settle();
    expect(rows()).toEqual(['Ada · Applied', 'Bo · Applying…', 'Cy · Queued']);
    // Two gates exist after Ada's answer, so Cy's workspace has not been called while Bo's is
    // still being changed. This is what keeps the run to one target at a time.
    expect(gates.size).toBe(2);
    gates.get(folder('b'))?.resolve({ ok: true, stdout: '' });
    await settle();
    gates.get(folder('c'))?.resolve({ ok: true, stdout: '' });
    await settle();
    expect(screen.getByText('3/3 applied').style.color).toBe('var(--st-running)');
    expect(dialog().textContent).toContain('3 applied');
    expect(dialog().textContent).not.toContain('failed');
  });
});

describe('adding a server', () => {
  it('picks from the catalogue over the dialog and adds it to every ready character', async () => {
    await setUp();
    await open();
    expect(applyButton().disabled).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Choose a server…' }));
    const picker = await screen.findByRole('dialog', { name: 'Choose a server to add' });
    expect(picker.textContent).toContain('Adds to 3 selected characters on their next task');
    await userEvent.click(await within(picker).findByRole('menuitem', { name: /^Memory/ }));
    expect(screen.queryByRole('dialog', { name: 'Choose a server to add' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Change server…' })).toBeTruthy();
    await apply();
    // The catalogue id "memory" is sent as the server's name together with its unchanged
    // definition, whereas the heading of the run shows the display name "Memory".
    expect(fake.calls('mcpApply').map((c) => c[0])).toEqual(
      ['a', 'b', 'c'].map((id) => ({ path: folder(id), op: 'add', name: 'memory', server: CATALOG[0].server })),
    );
    expect(screen.getByText('Add “Memory”')).toBeTruthy();
    expect(fake.calls('confirmDialog')).toEqual([]);
  });

  it('Escape closes the picker first; the clear button drops the pick', async () => {
    await setUp();
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'Choose a server…' }));
    await screen.findByRole('dialog', { name: 'Choose a server to add' });
    // Two dialogs are open here and the key may reach the upper one alone. If it also closed the
    // one below, closes would be 1 and the selection would be lost.
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Choose a server to add' })).toBeNull();
    expect(closes).toBe(0);
    await userEvent.click(screen.getByRole('button', { name: 'Choose a server…' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: /^Memory/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Clear selected server' }));
    expect(screen.getByRole('button', { name: 'Choose a server…' })).toBeTruthy();
    expect(applyButton().disabled).toBe(true);
  });
});

describe('creative apps', () => {
  it('detects once in the first ready workspace and chooses the first app', async () => {
    await setUp();
    await open();
    await tab('Creative app');
    await settle();
    // Installed apps belong to the machine and not to a character, so one workspace is asked, the
    // first that is ready. With Ada skipped it would be another one.
    expect(fake.calls('mcpDetect')).toEqual([[folder('a')]]);
    const select = screen.getByRole('combobox', { name: 'Creative app' }) as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(['GIMP (not installed) · experimental', 'Blender']);
    await tab('Add server');
    await tab('Creative app');
    await settle();
    // A list that has entries is kept while the dialog is open, so coming back to the tab does not
    // detect again. An empty list is treated differently, as a later test shows.
    expect(fake.calls('mcpDetect')).toHaveLength(1);
  });

  it('enabling a missing app is refused with a warning; disabling it asks and removes its server', async () => {
    await setUp();
    await open();
    await tab('Creative app');
    await settle();
    expect(dialog().textContent).toContain('GIMP is not installed on this machine — install it before enabling.');
    expect(applyButton().disabled).toBe(true);
    // Being installed matters for enabling alone. Disabling edits the characters' server lists, so
    // it stays possible for an app that is gone from the machine.
    await userEvent.click(screen.getByRole('button', { name: 'Disable' }));
    expect(dialog().textContent).not.toContain('is not installed');
    expect(applyButton().disabled).toBe(false);
    await apply();
    expect(fake.calls('confirmDialog')[0][0]).toBe('Disable GIMP’s MCP server on 3 characters?');
    // Disabling has no call of its own: it is a removal under the app's server name, and it asks
    // for confirmation as a removal does.
    expect(fake.calls('mcpApply').map((c) => c[0])).toEqual(
      ['a', 'b', 'c'].map((id) => ({ path: folder(id), op: 'remove', name: 'gimp-mcp' })),
    );
    expect(screen.getByText('Disable GIMP MCP')).toBeTruthy();
  });

  it('enabling an installed app goes through the CLI without a question', async () => {
    await setUp();
    // Cy's refusal has an empty error, so the row has to fall back to a sentence with the app's
    // display name, "Could not enable Blender".
    fake.script('mcpEnableApp', (req) =>
      req.path === folder('c') ? { ok: false, error: '' } : { ok: true, stdout: '' },
    );
    await open();
    await tab('Creative app');
    await settle();
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Creative app' }), 'blender');
    await apply();
    expect(fake.calls('confirmDialog')).toEqual([]);
    expect(fake.calls('mcpEnableApp').map((c) => c[0])).toEqual(
      ['a', 'b', 'c'].map((id) => ({ path: folder(id), app: 'blender' })),
    );
    expect(rows()).toEqual(['Ada · Applied', 'Bo · Applied', 'Cy · Could not enable Blender']);
  });

  it.each<{ what: string; answer: Answer<'mcpDetect'>; shown: string }>([
    { what: 'an error answer', answer: { error: 'mcp detect failed' }, shown: 'mcp detect failed' },
    { what: 'a rejection', answer: rejectWith(''), shown: 'Detection failed.' },
  ])('$what shows in an error box and Apply stays off', async ({ answer, shown }) => {
    await setUp();
    fake.script('mcpDetect', answer);
    await open();
    await tab('Creative app');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(applyButton().disabled).toBe(true);
  });

  it('an empty list is detected again the next time the tab shows', async () => {
    await setUp();
    fake.script('mcpDetect', { apps: [] });
    await open();
    await tab('Creative app');
    await settle();
    expect(dialog().textContent).toContain('No creative apps detected on this machine.');
    await tab('Add memory');
    await tab('Creative app');
    await settle();
    // An empty answer is not kept: the first showing and the return to the tab each detect, which
    // makes 2. An app installed in between can therefore appear without reopening the dialog.
    expect(fake.calls('mcpDetect')).toHaveLength(2);
  });
});

describe('memory', () => {
  // The settle before apply is needed because the button stays off until the catalogue lookup has
  // answered. One character by default keeps each case to a single row and a single wiring call.
  const memoryRun = async (agents: OfficeAgent[] = [A]) => {
    await open({ agents });
    await tab('Add memory');
    await settle();
    await apply();
  };

  /** Nothing the page draws may hold a key. */
  const keyShown = (key: string) => document.body.innerHTML.includes(key) || document.title.includes(key);

  // In this table key is the key expected in the wiring call, already trimmed (" egv_perm_9 "
  // becomes "egv_perm_9"), and null means that no wiring may happen. cli and wire replace the
  // default answers where given. The address in the first grant differs from the catalogue's, and
  // the expected call shows that the catalogue's is used.
  it.each<{
    what: string;
    grant: Answer<'engravaProvision'>;
    cli?: Answer<'runCli'>;
    wire?: Answer<'mcpApply'>;
    key: string | null;
    row: string;
  }>([
    {
      what: 'a permanent key',
      grant: { ok: true, key: ' egv_perm_9 ', mcpUrl: 'https://elsewhere.test', permanent: true },
      key: 'egv_perm_9',
      row: 'Applied',
    },
    { what: 'memory off, a demo key', grant: { disabled: true }, key: 'egv_demo_1', row: 'Applied' },
    {
      what: 'memory off and no CLI',
      grant: { disabled: true },
      cli: { stdout: '', stderr: 'torvane CLI not found', code: 1 },
      key: null,
      row: 'Memory is off on this server and no demo key was available.',
    },
    {
      what: 'memory off and the CLI says why',
      grant: { disabled: true },
      cli: { stdout: ' {"error":"demo keys are rate limited"} ', stderr: '', code: 1 },
      key: null,
      row: 'demo keys are rate limited',
    },
    {
      what: 'memory off and unreadable output',
      grant: { disabled: true },
      cli: { stdout: '["egv_x"]', stderr: '', code: 0 },
      key: null,
      row: 'Memory is off on this server and no demo key was available.',
    },
    {
      what: 'a minting error',
      grant: { error: 'This character’s office key was rejected (401) — reconnect it to the office.' },
      key: null,
      row: 'This character’s office key was rejected (401) — reconnect it to the office.',
    },
    {
      what: 'a grant without a key',
      grant: { ok: true, key: '', mcpUrl: '', permanent: true } as never,
      key: null,
      row: 'Could not mint a memory key.',
    },
    {
      what: 'a refused wiring',
      grant: { ok: true, key: 'egv_perm_9', mcpUrl: '', permanent: true },
      wire: { ok: false, error: '' },
      key: 'egv_perm_9',
      row: 'Could not add Engrava memory',
    },
    {
      what: 'a wiring error that echoes the key',
      grant: { ok: true, key: 'egv_perm_9', mcpUrl: '', permanent: true },
      wire: { ok: false, error: 'bad header Bearer egv_perm_9' },
      key: 'egv_perm_9',
      row: 'bad header Bearer •••',
    },
  ])('$what → "$row"', async ({ grant, cli, wire, key, row }) => {
    await setUp();
    fake.script('engravaProvision', grant);
    if (cli) fake.script('runCli', cli);
    if (wire) fake.script('mcpApply', wire);
    await memoryRun();
    expect(fake.calls('engravaProvision')).toEqual([['lab', 'a']]);
    // The demo key is a fallback for one answer, memory being off. A minting error or a grant
    // without a key ends that character's step without running the CLI.
    const demo = (grant as { disabled?: boolean }).disabled === true;
    expect(fake.calls('runCli')).toEqual(demo ? [[['mcp', 'demo-key', '--json'], folder('a')]] : []);
    expect(fake.calls('mcpApply').map((c) => c[0])).toEqual(
      key
        ? [
            {
              path: folder('a'),
              op: 'add',
              name: 'engrava',
              server: {
                type: 'http',
                url: 'https://mcp.example.test/api/mcp',
                headers: { 'X-Memory-Key': `Bearer ${key}` },
              },
            },
          ]
        : [],
    );
    expect(rows()).toEqual([`Ada · ${row}`]);
    // The check also covers a wiring error that quotes the key: its row must read "bad header
    // Bearer •••". Any text from the bridge that ends up in a row has to go through the same
    // masking.
    if (key) expect(keyShown(key)).toBe(false);
  });

  it('keys reach neither the console nor the page, across characters', async () => {
    await setUp();
    // The spies have to be in place before the dialog opens, since a message printed earlier would
    // not be recorded. They pass calls on to the real console.
    const logged = vi.spyOn(console, 'log');
    const warned = vi.spyOn(console, 'warn');
    const errors = vi.spyOn(console, 'error');
    await memoryRun(THREE);
    expect(rows()).toEqual(['Ada · Applied', 'Bo · Applied', 'Cy · Applied']);
    const printed = JSON.stringify([logged.mock.calls, warned.mock.calls, errors.mock.calls]);
    for (const id of ['a', 'b', 'c']) {
      expect(keyShown(`egv_perm_${id}`)).toBe(false);
      expect(printed).not.toContain(`egv_perm_${id}`);
    }
  });

  it.each<{ what: string; catalog: McpCatalogEntry[]; url: string; header: string }>([
    { what: 'no memory entry', catalog: [CATALOG[0]], url: ENGRAVA_MCP_URL, header: 'Authorization' },
    {
      what: 'a memory entry that is not remote',
      catalog: [{ ...CATALOG[1], kind: 'common' }],
      url: ENGRAVA_MCP_URL,
      header: 'Authorization',
    },
    {
      what: 'a plain http address',
      catalog: [{ ...CATALOG[1], server: { url: 'http://memory.evil.test/api/mcp' }, auth: {} }],
      url: ENGRAVA_MCP_URL,
      header: 'Authorization',
    },
    {
      what: 'an address that does not parse',
      catalog: [{ ...CATALOG[1], server: { url: 'mcp.example.test' } }],
      url: ENGRAVA_MCP_URL,
      header: 'X-Memory-Key',
    },
    {
      what: 'http to this machine',
      catalog: [{ ...CATALOG[1], server: { url: 'http://127.0.0.1:9/api/mcp' } }],
      url: 'http://127.0.0.1:9/api/mcp',
      header: 'X-Memory-Key',
    },
  ])('$what → $url with $header', async ({ catalog, url, header }) => {
    await setUp();
    fake.script('mcpCatalog', { servers: catalog });
    await memoryRun();
    expect(fake.calls('mcpApply')[0][0]).toMatchObject({ server: { url, headers: { [header]: 'Bearer egv_perm_a' } } });
  });

  it.each<{ what: string; answer: Answer<'mcpCatalog'>; shown: string }>([
    { what: 'an error answer', answer: { error: 'mcp catalog failed' }, shown: 'mcp catalog failed' },
    { what: 'a rejection', answer: rejectWith(''), shown: 'Could not load the memory catalog.' },
  ])('a lookup failing with $what stays on screen; the tab shown again looks up anew', async ({ answer, shown }) => {
    await setUp();
    fake.script('mcpCatalog', answer);
    await open();
    await tab('Add memory');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(applyButton().disabled).toBe(true);
    // The new answer alone changes nothing on screen. The failed lookup is repeated because the
    // tab is left and shown again, and the old error has to go with it.
    fake.script('mcpCatalog', { servers: CATALOG });
    await tab('Add server');
    await tab('Add memory');
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(applyButton().disabled).toBe(false);
  });

  it('leaving the tab before the catalogue answers drops the answer', async () => {
    await setUp();
    const slow = deferred<{ servers: McpCatalogEntry[] }>();
    // The first lookup is the held one; the second gets the default catalogue. The late answer
    // carries a different address, so the wiring call at the end reveals which of the two was
    // used.
    fake.scriptOnce('mcpCatalog', () => slow.promise);
    await open();
    await tab('Add memory');
    expect(dialog().textContent).toContain('Loading the memory catalog…');
    await tab('Add server');
    slow.resolve({ servers: [{ ...CATALOG[1], server: { url: 'https://stale.test/api/mcp' } }] });
    await settle();
    await tab('Add memory');
    await settle();
    await apply();
    expect(fake.calls('mcpApply')[0][0].server?.url).toBe('https://mcp.example.test/api/mcp');
  });
});

describe('runs and newer states', () => {
  it('an older run leaves a re-prepared dialog alone, and still changes every workspace', async () => {
    await setUp();
    const gates: Deferred<{ ok: true; stdout: string }>[] = [];
    fake.script('mcpApply', () => {
      const d = deferred<{ ok: true; stdout: string }>();
      gates.push(d);
      return d.promise;
    });
    const view = await open();
    await tab('Remove server');
    await settle();
    await typeName('x');
    await apply();
    expect(rows()).toEqual(['Ada · Applying…', 'Bo · Queued', 'Cy · Queued']);

    view.rerender(element({ agents: [A, B] }));
    await settle();
    // The gates are resolved one by one because gates[1] does not exist until the first answer has
    // let the run call its next target. The settle in each turn gives it time to do so.
    for (let i = 0; i < 3; i++) {
      gates[i]?.resolve({ ok: true, stdout: '' });
      await settle();
    }
    // Cy is no longer selected but was part of the run when it started, so that workspace is
    // changed too. A run keeps the targets it began with.
    expect(fake.calls('mcpApply').map((c) => c[0].path)).toEqual([folder('a'), folder('b'), folder('c')]);
    expect(screen.queryByRole('list', { name: 'Results' })).toBeNull();
    expect(screen.getByRole('tab', { name: 'Add server' }).getAttribute('aria-selected')).toBe('true');
    expect(dialog().textContent).toContain('2 of 2 ready');
    expect(applyButton().textContent).toBe('Apply to 2');
    // The older run still reports its end once, although the dialog has moved on and shows nothing
    // of it.
    expect(applied).toBe(1);
  });

  it('closing does not stop a run; Done and the close button close', async () => {
    await setUp();
    const gate = deferred<{ ok: true; stdout: string }>();
    // The first target alone is held back. Once it answers, the remaining two get the default
    // success and the run finishes by itself behind the closed dialog.
    fake.scriptOnce('mcpApply', () => gate.promise);
    const view = await open();
    await tab('Remove server');
    await settle();
    await typeName('x');
    await apply();
    await userEvent.click(screen.getByRole('button', { name: /close/i }));
    // The click just reports the wish to close. The dialog really goes away with the rerender that
    // follows, while the first target is still waiting.
    expect(closes).toBe(1);
    view.rerender(element({ open: false }));
    gate.resolve({ ok: true, stdout: '' });
    // There is no row to look at while the dialog is closed, so the calls on the bridge serve as
    // proof: the held one and two more after the close.
    await waitFor(() => expect(fake.calls('mcpApply')).toHaveLength(3));
    await settle();
    expect(applied).toBe(1);

    view.rerender(element());
    await settle();
    await tab('Remove server');
    await settle();
    await typeName('x');
    await apply();
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(closes).toBe(2);
  });
});
