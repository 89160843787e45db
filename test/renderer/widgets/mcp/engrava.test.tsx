// The hosted-memory section on the fake bridge: when it shows, the key it wires and where, the
// demo and permanent flows with their notices, removal, and keys kept out of the console.
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CliResult } from '../../../../common/app.js';
import type { McpCatalogEntry } from '../../../../common/mcp.js';
import type { McpListEntry } from '../../../../renderer/services/mcpCatalog.js';
import { deferred, type FakeApi, rejectWith } from '../../fakeApi.js';
import { loadPage, unloadPage } from '../../loadPage.js';
import { A, M } from './catalogFixture.js';

/**
 * Erased when compiling, so the section is loaded by load() alone, and m and fake are unset before
 * it.
 */
type Mod = typeof import('../../../../renderer/widgets/mcp/EngravaSection.js');
let m: Mod;
let fake: FakeApi;
const WS = '/home/dev/proj';
const URL_ = 'https://mcp.example.test/mcp';

async function load() {
  const page = await loadPage(() => import('../../../../renderer/widgets/mcp/EngravaSection.js'));
  m = page.mod;
  fake = page.fake;
}

// Restoring the mocks matters for the console test, whose spies would otherwise stay on the shared
// console object.
afterEach(() => {
  cleanup();
  unloadPage();
  vi.restoreAllMocks();
});

const settle = () => act(async () => {});

interface Opts {
  catalog?: McpCatalogEntry[];
  current?: McpListEntry[];
  office?: boolean;
}

/**
 * The two office props are left out entirely for a local agent, and their presence is what brings
 * up the permanent button. The list of current servers belongs to the parent, so setCurrent
 * rerenders with the same other props and the section keeps its state, such as a typed key.
 */
async function section({ catalog = [A, M], current = [], office = false }: Opts = {}) {
  await load();
  const changed = vi.fn();
  const props = {
    agentPath: WS,
    catalog,
    onMcpChanged: changed,
    ...(office ? { officeSlug: 'acme', agentId: 'c-7' } : {}),
  };
  const view = render(<m.EngravaSection {...props} current={current} />);
  const setCurrent = (next: McpListEntry[]) => view.rerender(<m.EngravaSection {...props} current={next} />);
  return { changed, setCurrent };
}

const field = () => screen.getByLabelText(/Agent key/) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Prefers the aria-label, because the help button is named by it, and falls back to the trimmed
 * text.
 */
const buttonNames = () =>
  screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim());
/**
 * Builds the whole add request expected for a key. The address and the header name are parameters
 * because both come from the catalogue entry, while the "Bearer " prefix stays the same for a
 * custom header.
 */
const wired = (key: string, url = URL_, header = 'Authorization') => ({
  path: WS,
  op: 'add',
  name: 'engrava',
  server: { type: 'http', url, headers: { [header]: `Bearer ${key}` } },
});
const demo = (stdout: string, stderr = '', code = 0): CliResult => ({ stdout, stderr, code });

describe('when it shows', () => {
  // The entry has to be present under its own kind. While the catalogue is still loading nothing
  // is drawn, so the section does not appear and vanish again.
  it.each<[string, McpCatalogEntry[]]>([
    ['a catalogue without the memory entry', [A]],
    ['the memory entry under another kind', [{ ...M, kind: 'common' }]],
    ['an empty catalogue (still loading)', []],
  ])('draws nothing for %s', async (_, catalog) => {
    await section({ catalog });
    expect(screen.queryByRole('region', { name: 'Hosted memory' })).toBeNull();
  });

  it('a local agent: masked key field with the prefix, the two local buttons, no permanent button', async () => {
    await section();
    expect(field().type).toBe('password');
    expect(field().placeholder).toBe('egv_…');
    // Autocomplete and spellcheck are off so that the browser neither remembers the key nor checks
    // it as text.
    expect(field().getAttribute('autocomplete')).toBe('off');
    expect(field().getAttribute('spellcheck')).toBe('false');
    expect(screen.getByText('Optional')).toBeTruthy();
    expect(buttonNames()).toEqual(['Help: Permanent agent memory', 'Enable with my key', 'Get a free 24h demo key']);
    await userEvent.hover(button('Help: Permanent agent memory'));
    expect(screen.getByRole('tooltip').textContent).toContain('Paste a key or grab a free 24h demo key');
  });

  it('an office character gets the permanent button, and "Use my key" waits for a key', async () => {
    await section({ office: true });
    // The slice skips the help button, which comes first for every kind of agent.
    expect(buttonNames().slice(1)).toEqual(['Enable permanent memory', 'Use a 24h demo key', 'Use my key']);
    expect(button('Use my key')).toHaveProperty('disabled', true);
    // Blanks alone do not count as a key. The next typing appends to them, so the field holds "
    // egv_1" when the button becomes usable.
    await userEvent.type(field(), '   ');
    expect(button('Use my key')).toHaveProperty('disabled', true);
    await userEvent.type(field(), 'egv_1');
    expect(button('Use my key')).toHaveProperty('disabled', false);
    await userEvent.hover(button('Help: Permanent agent memory'));
    expect(screen.getByRole('tooltip').textContent).toContain('One click mints a permanent key for this character');
  });

  // A parked server is listed with enabled: false and is treated like one that is not set up: the
  // pill reads "Optional" and the key field stays, so it can be wired again.
  it.each<[string, McpListEntry[], string]>([
    ['listed', [{ name: 'engrava', url: URL_ }], 'Enabled'],
    ['parked', [{ name: 'engrava', enabled: false, url: URL_ }], 'Optional'],
  ])('a %s server shows its pill', async (_, current, pill) => {
    await section({ current });
    expect(screen.getByText(pill)).toBeTruthy();
    // Ties the field to the pill in both directions: it is absent when the server is enabled and
    // present otherwise.
    expect(screen.queryByLabelText(/Agent key/) === null).toBe(pill === 'Enabled');
  });

  // Only a web address from the catalogue is used for the link. A missing one or one with another
  // scheme is replaced by the service page, so a script address never reaches the href or the
  // bridge.
  it.each<[string, string | undefined, string]>([
    ['the catalogue page', 'https://example.test/register', 'https://example.test/register'],
    ['the service page when none is given', undefined, 'https://app.engrava.ai/register'],
    ['the service page for a non-web address', 'javascript:alert(1)', 'https://app.engrava.ai/register'],
  ])('the register link opens %s outside the app', async (_, registerUrl, opened) => {
    await section({ catalog: [{ ...M, auth: { header: 'Authorization', registerUrl } }] });
    fake.script('openExternal', undefined as never);
    const link = screen.getByRole('link', { name: 'Register for a permanent key →' });
    expect(link.getAttribute('href')).toBe(opened);
    await userEvent.click(link);
    // The click goes through the bridge with the same address the link shows, so what is opened
    // matches what the user sees on hover.
    expect(fake.calls('openExternal')).toEqual([[opened]]);
  });
});

describe('wiring a key', () => {
  it('a blank key never reaches the CLI', async () => {
    await section();
    // Success is scripted although no call is expected, so the empty call list at the end results
    // from the check on the key and not from a missing answer.
    fake.script('mcpApply', { ok: true, stdout: '' });
    await userEvent.type(field(), '    ');
    // For a local agent this button stays clickable with a blank field and answers with an
    // explanation, while the office's "Use my key" is disabled instead.
    await userEvent.click(button('Enable with my key'));
    expect(screen.getByRole('alert').textContent).toBe('Paste an egv_ key, or enable permanent / demo memory.');
    expect(fake.calls('mcpApply')).toEqual([]);
  });

  it('wires a pasted key trimmed, with the notice, and reports the change', async () => {
    const { changed } = await section();
    fake.script('mcpApply', { ok: true, stdout: 'Added' });
    await userEvent.type(field(), '  egv_abc  ');
    await userEvent.click(button('Enable with my key'));
    // The blanks around "  egv_abc  " must not end up in the header, where they would become part
    // of the credential.
    expect(fake.calls('mcpApply')).toEqual([[wired('egv_abc')]]);
    expect(screen.getByText('Engrava enabled — synced to every provider.')).toBeTruthy();
    expect(changed).toHaveBeenCalledTimes(1);
  });

  // The key travels in a request header, so plain http is accepted only for this machine, where it
  // does not cross the network. A missing address is refused in the same way as an insecure one.
  it.each<[string, string | undefined, boolean]>([
    ['https', 'https://mcp.example.test/mcp', true],
    ['http on this machine', 'http://127.0.0.1:9911/mcp', true],
    ['plain http elsewhere', 'http://mcp.example.test/mcp', false],
    ['no address', undefined, false],
  ])('the key goes to an address over %s: %s', async (_, url, sent) => {
    // A header name of its own shows that the name is read from the catalogue entry and not fixed
    // in the section.
    const entry: McpCatalogEntry = { ...M, server: { type: 'http', url }, auth: { header: 'X-Engrava-Key' } };
    const { changed } = await section({ catalog: [entry] });
    fake.script('mcpApply', { ok: true, stdout: '' });
    await userEvent.type(field(), 'egv_k');
    await userEvent.click(button('Enable with my key'));
    if (sent) {
      expect(fake.calls('mcpApply')).toEqual([[wired('egv_k', url, 'X-Engrava-Key')]]);
    } else {
      // The refusal comes before the bridge call, so the key is not even stored in a server entry
      // with that address.
      expect(fake.calls('mcpApply')).toEqual([]);
      expect(screen.getByRole('alert').textContent).toBe(m.INSECURE_ADDRESS_ERROR);
      expect(changed).not.toHaveBeenCalled();
    }
  });

  it.each<[string, unknown, string]>([
    [
      'the host sentence',
      { ok: false, error: 'Server "engrava" has no command or url' },
      'Server "engrava" has no command or url',
    ],
    ['no sentence', { ok: false }, 'Failed to enable Engrava'],
    ['a rejected call', rejectWith(''), 'Failed to enable Engrava'],
  ])('a failed wiring shows %s and keeps the key', async (_, answer, error) => {
    await section();
    fake.script('mcpApply', answer as never);
    await userEvent.type(field(), 'egv_x');
    await userEvent.click(button('Enable with my key'));
    expect(screen.getByRole('alert').textContent).toBe(error);
    // The key stays in the field after a failure, and the button is usable again, so the user can
    // retry without pasting it once more.
    expect(field().value).toBe('egv_x');
    expect(button('Enable with my key')).toHaveProperty('disabled', false);
  });

  it('parked: enabling runs the add again', async () => {
    await section({ current: [{ name: 'engrava', enabled: false, url: URL_ }] });
    fake.script('mcpApply', { ok: true, stdout: '' });
    await userEvent.type(field(), 'egv_again');
    await userEvent.click(button('Enable with my key'));
    // An add is sent and not a mere enable, because the newly typed key has to replace the one
    // stored with the parked server.
    expect(fake.calls('mcpApply')).toEqual([[wired('egv_again')]]);
  });
});

describe('demo key', () => {
  it('fetches a key, puts it in the field, wires it and shows the demo notice', async () => {
    await section();
    // Held back to show that both buttons are blocked while the key is fetched, so a pasted key
    // cannot be wired at the same time.
    const run = deferred<CliResult>();
    fake.script('runCli', run);
    fake.script('mcpApply', { ok: true, stdout: '' });
    await userEvent.click(button('Get a free 24h demo key'));
    expect(button('Fetching…')).toHaveProperty('disabled', true);
    expect(button('Enable with my key')).toHaveProperty('disabled', true);
    // The CLI ends its output with a line break, which the parsing has to accept.
    run.resolve(demo('{"key":"egv_demo_1"}\n'));
    await settle();
    expect(fake.calls('runCli')).toEqual([[['mcp', 'demo-key', '--json'], WS]]);
    expect(fake.calls('mcpApply')).toEqual([[wired('egv_demo_1')]]);
    // Unlike a permanent key, the demo key is shown in the field, where the user can see that one
    // was filled in.
    expect(field().value).toBe('egv_demo_1');
    expect(
      screen.getByText('Demo memory enabled (24h) — synced to every provider. Register to keep memories permanently.'),
    ).toBeTruthy();
  });

  // Where the message comes from depends on the output: the error field of the JSON, the trimmed
  // standard error when the output is not JSON, or a fixed sentence when neither exists. JSON
  // without a key is a failure even with exit code 0, as in the second row.
  it.each<[string, CliResult | ReturnType<typeof rejectWith>, string]>([
    ['output that is not JSON shows standard error', demo('oops', ' network down \n', 1), 'network down'],
    ['JSON without a key and no error output', demo('{"note":"hi"}'), 'Could not fetch a demo key'],
    ['JSON with an error', demo('{"error":"Demo quota reached."}', 'Demo quota reached.', 1), 'Demo quota reached.'],
    ['a rejected call', rejectWith('socket closed'), 'socket closed'],
  ])('%s', async (_, answer, error) => {
    await section();
    fake.script('runCli', answer as never);
    await userEvent.click(button('Get a free 24h demo key'));
    expect(screen.getByRole('alert').textContent).toBe(error);
    // Without a key nothing may be wired, or a server with an unusable header would be added.
    expect(fake.calls('mcpApply')).toEqual([]);
  });
});

describe('permanent key', () => {
  it('wires the minted key without putting it in the field', async () => {
    await section({ office: true });
    // The address in this grant differs from the catalogue's on purpose, so using it would change
    // the request checked below.
    fake.script('engravaProvision', {
      ok: true,
      key: 'egv_perm',
      mcpUrl: 'https://elsewhere.test/mcp',
      permanent: true,
    });
    fake.script('mcpApply', { ok: true, stdout: '' });
    await userEvent.click(button('Enable permanent memory'));
    expect(fake.calls('engravaProvision')).toEqual([['acme', 'c-7']]);
    // Always the catalogue's address, whatever the grant names.
    expect(fake.calls('mcpApply')).toEqual([[wired('egv_perm')]]);
    // The minted key is wired without passing through the field, so the form does not reveal it.
    expect(field().value).toBe('');
    expect(screen.getByText('Permanent memory enabled — synced to every provider.')).toBeTruthy();
  });

  it('an office with memory switched off falls back to a demo key, showing why meanwhile', async () => {
    await section({ office: true });
    // A disabled answer is the one case that leads on to the demo flow. The errors in the table
    // further down end with a message.
    fake.script('engravaProvision', { disabled: true });
    const run = deferred<CliResult>();
    fake.script('runCli', run);
    fake.script('mcpApply', { ok: true, stdout: '' });
    await userEvent.click(button('Enable permanent memory'));
    expect(screen.getByText(m.FALLBACK_NOTICE)).toBeTruthy();
    // Both buttons are busy at once, because the permanent flow is still running while the demo
    // flow it started waits for the CLI.
    expect(button('Enabling…')).toHaveProperty('disabled', true);
    expect(button('Fetching…')).toHaveProperty('disabled', true);
    run.resolve(demo('{"key":"egv_d2"}'));
    await settle();
    expect(fake.calls('mcpApply')).toEqual([[wired('egv_d2')]]);
    // The reason for the fallback is shown only while it runs, and the demo notice then takes its
    // place.
    expect(screen.queryByText(m.FALLBACK_NOTICE)).toBeNull();
    expect(screen.getByText(/^Demo memory enabled \(24h\)/)).toBeTruthy();
  });

  // An office error is shown as it stands, and an answer without one gets a fixed sentence. These
  // cases do not fall back to a demo key, so no server is added.
  it.each<[string, unknown, string]>([
    [
      'the office sentence for a rejected key',
      { error: 'This character’s office key was rejected (401) — reconnect it to the office.' },
      'This character’s office key was rejected (401) — reconnect it to the office.',
    ],
    ['an answer without a sentence', {}, 'Could not enable permanent memory.'],
    ['a rejected call', rejectWith(''), 'Could not enable permanent memory.'],
  ])('shows %s', async (_, answer, error) => {
    await section({ office: true });
    fake.script('engravaProvision', answer as never);
    await userEvent.click(button('Enable permanent memory'));
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(fake.calls('mcpApply')).toEqual([]);
  });
});

describe('removal', () => {
  it('removes the server and empties the key field', async () => {
    const { changed, setCurrent } = await section();
    fake.script('mcpApply', { ok: true, stdout: '' });
    await userEvent.type(field(), 'egv_live');
    await userEvent.click(button('Enable with my key'));
    // The section does not mark itself as enabled after wiring. It reads that from the parent's
    // list, so the Remove button appears only once the list names the server.
    setCurrent([{ name: 'engrava', url: URL_ }]);
    await userEvent.click(button('Remove'));
    // A removal needs the name only, so neither the address nor the key is sent again.
    expect(fake.calls('mcpApply').at(-1)).toEqual([{ path: WS, op: 'remove', name: 'engrava' }]);
    expect(screen.getByText('Engrava removed.')).toBeTruthy();
    // One report for the wiring and one for the removal.
    expect(changed).toHaveBeenCalledTimes(2);
    // The field is hidden while the server is enabled, so the list has to be emptied before its
    // value can be read. A key kept in state would reappear here.
    setCurrent([]);
    expect(field().value).toBe('');
  });

  it('a failed removal keeps the server shown as enabled', async () => {
    await section({ current: [{ name: 'engrava', url: URL_ }] });
    fake.script('mcpApply', { ok: false } as never);
    await userEvent.click(button('Remove'));
    expect(screen.getByRole('alert').textContent).toBe('Failed to remove Engrava');
    // The list still names the server after the failure, so the pill has to follow it and not the
    // attempted action.
    expect(screen.getByText('Enabled')).toBeTruthy();
  });
});

it('writes no key and no CLI answer to the console', async () => {
  // The spies are set before the section loads, so output from loading and mounting is caught too.
  // By default they record and still call through to the real console.
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((k) => vi.spyOn(console, k));
  await section({ office: true });
  fake.script('engravaProvision', { disabled: true });
  fake.script('runCli', demo('{"key":"egv_secret_demo"}'));
  fake.script('mcpApply', { ok: true, stdout: 'Added MCP server "engrava".' });
  // The disabled office leads to the demo flow, so this one click covers provisioning, the CLI
  // answer that holds a key, and the wiring.
  await userEvent.click(button('Enable permanent memory'));
  await userEvent.type(field(), 'egv_secret_pasted');
  await userEvent.click(button('Use my key'));
  // Two adds prove that both flows really ran, one with the demo key and one from the field.
  // Without this check a silent console could just mean that nothing had happened.
  expect(fake.calls('mcpApply').length).toBe(2);
  for (const spy of spies) expect(spy).not.toHaveBeenCalled();
});
