// The MCP editor on the fake bridge: its words and geometry, the masked raw view, the change
// step and its notices, the row menu, tool listings, restarts, and overlapping answers.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../../../common/agents.js';
import type { RequestMember, RequestMembers } from '../../../../common/channels.js';
import type { McpCatalogEntry, McpStatusEntry, McpToolInfo } from '../../../../common/mcp.js';
import type { McpListEntry } from '../../../../renderer/services/mcpCatalog.js';
import { fileLabel, findServerLine, menuPlace, summaryText } from '../../../../renderer/widgets/mcp/mcpEditor.js';
import { MASK, redactMcpText } from '../../../../renderer/widgets/mcp/mcpRedact.js';
import { deferred, type FakeApi, rejectWith } from '../../fakeApi.js';
import { loadPage, unloadPage } from '../../loadPage.js';
import { A, D, M } from './catalogFixture.js';

/**
 * A type-only import, erased when compiled, so the module isn't loaded here but by `load`.
 */
type Mod = typeof import('../../../../renderer/widgets/mcp/McpEditorModal.js');
/**
 * Both variables are set by `load` and replaced on each call, so a test must await `load` or
 * `editor` before it uses them.
 */
let m: Mod;
let fake: FakeApi;
const WS = '/home/dev/proj';

/**
 * The patch is spread last and wins over the defaults, which describe an enabled, ready, local
 * server that isn't built in.
 */
const row = (name: string, patch: Partial<McpStatusEntry> = {}): McpStatusEntry => ({
  name,
  kind: 'stdio',
  detail: 'node server.mjs',
  builtin: false,
  enabled: true,
  status: 'ready',
  ...patch,
});

const RAW = [
  '{',
  '  "mcpServers": {',
  '    "memory": { "command": "npx" },',
  '    "web": {',
  '      "type": "http",',
  '      "url": "https://web.test/mcp",',
  '      "headers": { "Authorization": "Bearer sk-live-123" }',
  '    }',
  '  }',
  '}',
].join('\n');

/**
 * `script` fills in whatever is left out, except `path`, which only `editor` reads, falling back
 * to `WS`.
 */
interface Opts {
  running?: boolean;
  rows?: McpStatusEntry[];
  list?: McpListEntry[];
  raw?: string;
  catalog?: McpCatalogEntry[];
  path?: string;
}

/**
 * Kept apart from rendering, so that a test can script its answers after the fake exists and
 * before the component asks for them.
 */
async function load() {
  const page = await loadPage(() => import('../../../../renderer/widgets/mcp/McpEditorModal.js'));
  m = page.mod;
  fake = page.fake;
}

/**
 * Sets the standing answers for an opening. With the defaults the agent is stopped and its one
 * server is ready, which gives `1 ready · 0 failing`. A test may script a member again afterwards
 * to change its next answer.
 */
function script({
  running = false,
  rows = [row('memory', { builtin: true })],
  list = [],
  raw = RAW,
  catalog = [A, M, D],
}: Opts) {
  fake.script('mcpCatalog', { servers: catalog });
  fake.script('mcpList', { servers: list });
  fake.script('readAgentMcp', { content: raw });
  // The cast lets the test give just these three fields of the state.
  fake.script('agentState', { path: WS, name: 'proj', running } as AgentState);
  fake.script('agentMcpStatus', { servers: rows });
  fake.script('mcpDetect', { apps: [] });
}

/**
 * The order is fixed: load creates the fake, `script` fills it, and only then does rendering send
 * the first calls. It returns after those answers have been taken in, so tests start from a loaded
 * dialog.
 */
async function editor(opts: Opts = {}) {
  await load();
  script(opts);
  const onClose = vi.fn();
  const props = { agentPath: opts.path ?? WS, onClose };
  const view = render(<m.McpEditorModal {...props} open />);
  await settle();
  // Rerenders the same component with the same path and callback, so its state survives closing
  // and only `open` changes.
  const setOpen = async (open: boolean) => {
    view.rerender(<m.McpEditorModal {...props} open={open} />);
    await settle();
  };
  return { onClose, setOpen };
}

/** A pending answer of one member, settled by the test. */
const hold = <K extends RequestMember>(_member: K) => deferred<ReturnType<RequestMembers[K]>>();

// Unmounts the components before the page they were loaded from is unloaded. The last step takes
// back the spy that `openMenu` puts on a button's box.
afterEach(() => {
  cleanup();
  unloadPage();
  vi.restoreAllMocks();
});

/**
 * An empty async `act` lets answers that are already resolved reach the component and its state
 * updates run. An answer from `hold` stays pending until the test settles it.
 */
const settle = () => act(async () => {});
const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Uses a selector because role queries skip hidden elements, and the bodies of the inactive tabs
 * are mounted but hidden.
 */
const panel = (name: string) => {
  const el = document.querySelector(`[role="tabpanel"][aria-label="${name}"]`);
  if (!(el instanceof HTMLElement)) throw new Error(`no tab panel ${name}`);
  return el;
};
/** The footer's line: the notice, or the hint. */
const footer = () => screen.getByRole('button', { name: 'Done' }).parentElement?.firstElementChild as HTMLElement;

describe('words and geometry', () => {
  // The label takes the last segment after a forward slash and ignores a trailing one. A backslash
  // doesn't separate, so the Windows path is kept whole.
  it.each([
    ['/home/dev/proj', 'proj/.mcp.json'],
    ['/home/dev/proj/', 'proj/.mcp.json'],
    ['proj', 'proj/.mcp.json'],
    ['C:\\work\\proj', 'C:\\work\\proj/.mcp.json'],
  ])('the file label of %s is %s', (path, label) => {
    expect(fileLabel(path)).toBe(label);
  });

  // `ready` and `connected` both count as ready, so a local and a remote server make 2. The
  // disabled part appears only when there is something to count, and a probe error replaces the
  // counts altogether.
  it.each<[string, McpStatusEntry[], string, string]>([
    ['no rows', [], '', '0 ready · 0 failing'],
    [
      'two ready and three disabled',
      [
        row('a'),
        row('b', { kind: 'remote', status: 'connected' }),
        ...['c', 'd', 'e'].map((n) => row(n, { enabled: false, status: 'disabled' })),
      ],
      '',
      '2 ready · 0 failing · 3 disabled',
    ],
    ['one missing runner', [row('a'), row('b', { status: 'missing' })], '', '1 ready · 1 failing'],
    ['a probe error', [row('a')], 'Could not parse .mcp.json', 'connectivity unavailable'],
  ])('the summary for %s', (_, rows, error, text) => {
    expect(summaryText(rows, error)).toBe(text);
  });

  it.each<[string, string, string, number | null]>([
    ['the first line naming the server in quotes', 'a\nb\nc\nd\n    "web": {\n "web"', 'web', 5],
    ['no quoted name', '{\n  "website": {}\n  web: 1\n}', 'web', null],
    ['an empty text', '', 'web', null],
  ])('findServerLine: %s', (_, text, name, line) => {
    expect(findServerLine(text, name)).toBe(line);
  });

  // The menu opens 4 px below its button, so 200 gives 204. Its left edge is kept between 8 and
  // the width less 248: 880 in a 900 px window becomes 652. Its top is at most the height less
  // 220: 540 + 4 in a 560 px window becomes 340.
  it.each<[string, { left: number; bottom: number }, { width: number; height: number }, { left: number; top: number }]>(
    [
      ['in the open', { left: 300, bottom: 200 }, { width: 1180, height: 760 }, { left: 300, top: 204 }],
      [
        'near the right edge of a narrow window',
        { left: 880, bottom: 200 },
        { width: 900, height: 560 },
        { left: 652, top: 204 },
      ],
      ['near the bottom', { left: 300, bottom: 540 }, { width: 900, height: 560 }, { left: 300, top: 340 }],
      ['left of the window', { left: -40, bottom: 10 }, { width: 900, height: 560 }, { left: 8, top: 14 }],
    ],
  )('the row menu %s', (_, box, viewport, place) => {
    expect(menuPlace(box, viewport)).toEqual(place);
  });
});

describe('the masked raw view', () => {
  // Two rules meet in these cases. Under `headers` and `env` each value is masked whatever its
  // key, so even `X-Team` and `NODE_NO_WARNINGS` are hidden. Elsewhere the key name decides, in
  // any case, and a secret key also covers the object it holds: `token` hides its inner `value`,
  // while its neighbour `user` stays. The last case shows that masking doesn't depend on the text
  // being valid JSON, and that an unclosed string is masked up to the end of its line.
  const cases: [string, string, string][] = [
    [
      'a bearer header',
      '{"mcpServers": {"web": {"url": "https://w.test", "headers": {"Authorization": "Bearer sk-1", "X-Team": "alpha"}}}}',
      `{"mcpServers": {"web": {"url": "https://w.test", "headers": {"Authorization": "${MASK}", "X-Team": "${MASK}"}}}}`,
    ],
    [
      'an environment key, arguments kept',
      '{"mcpServers": {"tessary": {"command": "node", "args": ["cli.js", "mcp-operate"], "env": {"TORVANE_OFFICE_KEY": "tk_9", "NODE_NO_WARNINGS": "1"}}}}',
      `{"mcpServers": {"tessary": {"command": "node", "args": ["cli.js", "mcp-operate"], "env": {"TORVANE_OFFICE_KEY": "${MASK}", "NODE_NO_WARNINGS": "${MASK}"}}}}`,
    ],
    [
      'secret key names anywhere, in any case, and what they hold',
      '{"mcpServers": {"x": {"command": "run", "apiKey": "k1", "auth": {"ClientSecret": "s1", "token": {"value": "t1"}, "user": "bo"}}}, "PASSWORD": "p1", "note": "ok"}',
      `{"mcpServers": {"x": {"command": "run", "apiKey": "${MASK}", "auth": {"ClientSecret": "${MASK}", "token": {"value": "${MASK}"}, "user": "bo"}}}, "PASSWORD": "${MASK}", "note": "ok"}`,
    ],
    [
      'a server whose name holds "key" keeps its command',
      '{"mcpServers": {"keycloak": {"command": "kc", "args": ["--x"]}}}',
      '{"mcpServers": {"keycloak": {"command": "kc", "args": ["--x"]}}}',
    ],
    ['escaped quotes inside a secret', '{"env": {"A": "x\\"y"}, "b": "z"}', `{"env": {"A": "${MASK}"}, "b": "z"}`],
    [
      'a file that does not parse: missing colon, cut-off string',
      '{"mcpServers": {"web": {"headers": {"Authorization" "Bearer abc"}, "env": {"K": "unterminated\n  }}',
      `{"mcpServers": {"web": {"headers": {"Authorization" "${MASK}"}, "env": {"K": "${MASK}\n  }}`,
    ],
  ];
  it.each(cases)('%s', (_, text, shown) => {
    const masked = redactMcpText(text);
    expect(masked).toBe(shown);
    // Masking may change the length of a line but not the number of lines, or a line number found
    // in one text would point elsewhere in the other.
    expect(masked.split('\n').length).toBe(text.split('\n').length);
  });

  it('keeps every line and server name in place in a pretty-printed file', () => {
    const masked = redactMcpText(RAW);
    expect(masked.split('\n').length).toBe(RAW.split('\n').length);
    expect(masked).not.toContain('sk-live-123');
    expect(findServerLine(masked, 'web')).toBe(findServerLine(RAW, 'web'));
    expect(masked.split('\n')[6]).toBe(`      "headers": { "Authorization": "${MASK}" }`);
  });

  it('the Raw JSON tab shows the masked text and marks the first failing server', async () => {
    await editor({ rows: [row('memory', { builtin: true }), row('web', { kind: 'remote', status: 'unreachable' })] });
    // The tab must be opened first, because the role query below wouldn't find a field in a hidden
    // panel.
    await userEvent.click(tab('Raw JSON'));
    const field = within(panel('Raw JSON')).getByRole('textbox', { name: 'JSON' }) as HTMLTextAreaElement;
    expect(field.value).toBe(redactMcpText(RAW));
    const gutter = [...panel('Raw JSON').querySelectorAll('[data-json-gutter] > div')] as HTMLElement[];
    const marked = gutter.filter((d) => d.style.fontWeight === '700').map((d) => d.textContent);
    expect(marked).toEqual(['4']);
  });
});

describe('the dialog', () => {
  it('shows the file label, the three tabs, and keeps every tab body mounted', async () => {
    await editor();
    expect(screen.getByRole('dialog', { name: 'MCP servers' }).textContent).toContain(
      'proj/.mcp.json · applies on next task',
    );
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Servers', 'Connectivity', 'Raw JSON']);
    expect(panel('Servers').hidden).toBe(false);
    expect(panel('Raw JSON').hidden).toBe(true);
    // `hidden: true` makes the query look inside the inactive panel, which shows that its body is
    // mounted before its tab is ever opened.
    expect(within(panel('Raw JSON')).getByRole('textbox', { hidden: true })).toBeTruthy();
    expect(within(panel('Connectivity')).getByText('1 ready · 0 failing')).toBeTruthy();
    // One call in total: opening the dialog asks once for the detected apps, with the agent's
    // path.
    expect(fake.calls('mcpDetect')).toEqual([[WS]]);
  });

  // Only what is drawn from the catalogue waits for it. The other sections must be usable
  // meanwhile.
  it('while the catalogue is empty: the loading text and no hosted memory, but apps and the picker', async () => {
    await editor({ catalog: [] });
    const servers = panel('Servers');
    expect(within(servers).getByText('Loading the MCP catalog…')).toBeTruthy();
    expect(within(servers).queryByRole('region', { name: 'Hosted memory' })).toBeNull();
    expect(within(servers).getByRole('region', { name: 'Detected creative apps' })).toBeTruthy();
    expect(within(servers).getByRole('button', { name: 'Add custom…' })).toBeTruthy();
  });

  it('lists the catalogue without the keyed memory server, which only its own section offers', async () => {
    await editor({ list: [{ name: 'fetch' }] });
    const servers = panel('Servers');
    expect(within(servers).getByRole('group', { name: 'Fetch' })).toBeTruthy();
    const memory = within(servers).getByRole('region', { name: 'Hosted memory' });
    expect(within(memory).getByRole('group', { name: 'Engrava memory' })).toBeTruthy();
    // This searches the whole Servers panel, its memory section included, so a count of one means
    // that the catalogue list doesn't repeat the entry.
    expect(within(servers).getAllByRole('group', { name: 'Engrava memory' }).length).toBe(1);
  });

  it.each<[string, McpStatusEntry[], string, boolean]>([
    ['no rows while probing', [], 'Probing servers…', true],
    ['no rows', [], 'No MCP servers configured for this agent.', false],
  ])('Connectivity with %s', async (_, rows, text, pending) => {
    // Does the steps of `editor` by hand, because the held answer has to be in place before the
    // first render sends the probe.
    await load();
    script({ rows });
    // Replaces the rows that `script` has just set, so the probe stays open and the loading text
    // can be seen.
    if (pending) fake.script('agentMcpStatus', hold('agentMcpStatus'));
    render(<m.McpEditorModal agentPath={WS} open onClose={() => {}} />);
    await settle();
    expect(within(panel('Connectivity')).getByText(text)).toBeTruthy();
  });

  it('a rejected or failed probe shows its error and "connectivity unavailable"', async () => {
    await editor({ rows: [row('memory', { builtin: true })] });
    await userEvent.click(tab('Connectivity'));
    // The check can fail in two ways: a rejected call shows the editor's own sentence, while an
    // answer carrying an error shows the host's words.
    fake.script('agentMcpStatus', rejectWith(''));
    await userEvent.click(screen.getByRole('button', { name: 'Recheck' }));
    const c = panel('Connectivity');
    expect(within(c).getByRole('alert').textContent).toBe('connectivity check failed');
    fake.script('agentMcpStatus', { error: 'Could not parse .mcp.json' });
    await userEvent.click(screen.getByRole('button', { name: 'Recheck' }));
    expect(within(c).getByRole('alert').textContent).toBe('Could not parse .mcp.json');
    expect(within(c).getByText('connectivity unavailable')).toBeTruthy();
  });

  it('a new opening returns to Servers without notice, menu or tool lists, keeping what was loaded', async () => {
    const { setOpen } = await editor({ rows: [row('web')] });
    fake.script('mcpTools', { tools: [{ name: 'echo' }] });
    await userEvent.click(tab('Connectivity'));
    await userEvent.click(screen.getByRole('button', { name: 'web actions' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'List tools…' }));
    expect(within(panel('Connectivity')).getByRole('group', { name: 'Tools of web' })).toBeTruthy();
    await setOpen(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Holds back the probe of the second opening, so any rows seen after it must be those kept
    // from the first.
    fake.script('agentMcpStatus', hold('agentMcpStatus'));
    await setOpen(true);
    expect(panel('Servers').hidden).toBe(false);
    // The dialog is back on Servers, which hides the Connectivity panel. Without `hidden: true`
    // this lookup would find nothing even if the tool list were still there.
    expect(screen.queryByRole('group', { name: 'Tools of web', hidden: true })).toBeNull();
    // The rows of the last probe show until the new one answers.
    expect(within(panel('Connectivity')).getByText('web')).toBeTruthy();
  });
});

describe('changes', () => {
  it.each<[string, boolean, string, boolean]>([
    ['a running agent is asked to restart', true, 'Added "fetch" · restart the agent to apply now.', true],
    ['a stopped agent applies on its next task', false, 'Added "fetch" · applies on next task.', false],
  ])('%s', async (_, running, notice, restartShown) => {
    await editor({ running });
    fake.script('mcpApply', { ok: true, stdout: 'Added MCP server "fetch".' });
    // Forgets the calls made by the opening, so that the lists below hold just what the change
    // caused.
    fake.clearCalls();
    await userEvent.click(within(screen.getByRole('group', { name: 'Fetch' })).getByRole('button', { name: 'Add' }));
    // An add sends the whole server definition from the catalogue entry along with the name.
    expect(fake.calls('mcpApply')).toEqual([[{ path: WS, op: 'add', name: 'fetch', server: D.server }]]);
    // Reload, then recheck, one after the other.
    expect(fake.allCalls().map((c) => c.member)).toEqual([
      'mcpApply',
      'mcpList',
      'readAgentMcp',
      'agentState',
      'agentMcpStatus',
    ]);
    // The sentence is the editor's own, built from the operation, the name and whether the agent
    // runs. The command output scripted above differs and isn't shown.
    expect(footer().textContent).toBe(notice);
    expect(screen.queryByRole('button', { name: 'Restart to apply' }) !== null).toBe(restartShown);
  });

  // An `error` in the answer is shown word for word. Where the answer brings none, or the call
  // itself rejects, the sentence is built from the operation and the server name.
  it.each<[string, unknown, string]>([
    [
      'the host sentence',
      { ok: false, error: 'Server "fetch" has no command or url' },
      'Server "fetch" has no command or url',
    ],
    ['no sentence', { ok: false }, 'Failed to add "fetch"'],
    ['a rejected call', rejectWith(''), 'Failed to add "fetch"'],
  ])('a refused change shows %s in the footer and reloads nothing', async (_, answer, notice) => {
    await editor();
    fake.script('mcpApply', answer as never);
    fake.clearCalls();
    await userEvent.click(within(screen.getByRole('group', { name: 'Fetch' })).getByRole('button', { name: 'Add' }));
    expect(footer().textContent).toBe(notice);
    // A refused change has left nothing new to read, so no reload or recheck may follow.
    expect(fake.allCalls().map((c) => c.member)).toEqual(['mcpApply']);
  });

  it('marks the changed server busy until its change ends', async () => {
    await editor();
    // Holding the answer keeps the change under way long enough to look at the button.
    const done = hold('mcpApply');
    fake.script('mcpApply', done);
    const fetchRow = screen.getByRole('group', { name: 'Fetch' });
    await userEvent.click(within(fetchRow).getByRole('button', { name: 'Add' }));
    expect(within(fetchRow).getByRole('button', { name: 'Add' })).toHaveProperty('disabled', true);
    done.resolve({ ok: true, stdout: '' });
    await settle();
    // The scripted list is still empty after the reload, so the row goes on offering Add rather
    // than the controls of an added server.
    expect(within(fetchRow).getByRole('button', { name: 'Add' })).toHaveProperty('disabled', false);
  });

  it('a custom pick is added under its name with its server', async () => {
    await editor();
    fake.script('mcpApply', { ok: true, stdout: '' });
    await userEvent.click(screen.getByRole('button', { name: 'Add custom…' }));
    await userEvent.click(screen.getByRole('menuitem', { name: /Custom…/ }));
    await userEvent.type(screen.getByLabelText('Name'), 'mine');
    await userEvent.type(screen.getByLabelText('Command'), 'node');
    await userEvent.type(screen.getByLabelText('Args (space-separated)'), 'server.mjs');
    await userEvent.click(screen.getByRole('button', { name: 'Add custom server' }));
    // The arguments field is split at spaces into an array, so one word gives an array of one. The
    // form's name goes beside the server definition, not into it.
    expect(fake.calls('mcpApply')).toEqual([
      [{ path: WS, op: 'add', name: 'mine', server: { command: 'node', args: ['server.mjs'] } }],
    ]);
    expect(footer().textContent).toBe('Added "mine" · applies on next task.');
  });
});

describe('the row menu', () => {
  // Opens the actions menu of a single row. The menu is placed from its button's box, so the box
  // is replaced by a known one before the click; `top` and `right` follow from a 24 px button.
  async function openMenu(r: McpStatusEntry, box = { left: 500, bottom: 300 }) {
    await editor({ rows: [r] });
    await userEvent.click(tab('Connectivity'));
    const button = screen.getByRole('button', { name: `${r.name} actions` });
    vi.spyOn(button, 'getBoundingClientRect').mockReturnValue({
      ...box,
      top: box.bottom - 24,
      right: box.left + 24,
    } as DOMRect);
    await userEvent.click(button);
    return screen.getByRole('menu');
  }
  const entries = (menu: HTMLElement) =>
    within(menu)
      .getAllByRole('menuitem')
      .map((i) => i.textContent);

  // The first entry depends on whether the server is enabled, and a built-in server has no Remove.
  // Listing tools is offered for a parked server too.
  it.each<[string, Partial<McpStatusEntry>, string[]]>([
    ['an enabled server', {}, ['Disable', 'List tools…', 'Recheck', 'Remove']],
    ['a parked server', { enabled: false, status: 'disabled' }, ['Enable', 'List tools…', 'Recheck', 'Remove']],
    ['a built-in server', { builtin: true }, ['Disable', 'List tools…', 'Recheck']],
  ])('for %s', async (_, patch, items) => {
    const menu = await openMenu(row('web', patch));
    expect(entries(menu)).toEqual(items);
    // The menu's text begins with the server's name, ahead of its entries.
    expect(menu.textContent?.startsWith('web')).toBe(true);
  });

  // Both starting points lie past their limits, so both are pulled back. In a window 1024 px wide,
  // a left edge of 1014 becomes 1024 − 248 = 776. Expectations are relative to the window, so its
  // actual size doesn't matter.
  it('opens under its button, clamped to the window', async () => {
    const menu = await openMenu(row('web'), { left: window.innerWidth - 10, bottom: window.innerHeight - 5 });
    expect([menu.style.left, menu.style.top]).toEqual([
      `${window.innerWidth - 248}px`,
      `${window.innerHeight - 220}px`,
    ]);
  });

  it('Enable on a parked server runs the change and closes the menu', async () => {
    await openMenu(row('web', { enabled: false, status: 'disabled' }));
    fake.script('mcpApply', { ok: true, stdout: '' });
    await userEvent.click(screen.getByRole('menuitem', { name: 'Enable' }));
    expect(screen.queryByRole('menu')).toBeNull();
    // Enabling sends just the operation and the name; unlike an add, it carries no server
    // definition.
    expect(fake.calls('mcpApply')).toEqual([[{ path: WS, op: 'enable', name: 'web' }]]);
    expect(footer().textContent).toBe('Enabled "web" · applies on next task.');
  });
});

describe('tool listings', () => {
  // Leaves `description` out entirely when there is none, rather than setting it to undefined.
  const T = (name: string, description?: string): McpToolInfo => ({ name, ...(description ? { description } : {}) });

  // `textContent` joins the pieces without spaces, so the heading `1 tool` followed by `echo`
  // reads `1 toolecho`. A missing list and an empty one show the same sentence.
  it.each<[string, { loading: boolean; error: string; tools: McpToolInfo[] | null }, string]>([
    ['loading', { loading: true, error: '', tools: null }, 'Probing “web” for tools…'],
    ['an error', { loading: false, error: 'Server is disabled.', tools: null }, 'Server is disabled.'],
    ['no list', { loading: false, error: '', tools: null }, 'This server advertises no tools.'],
    ['an empty list', { loading: false, error: '', tools: [] }, 'This server advertises no tools.'],
    ['one tool', { loading: false, error: '', tools: [T('echo')] }, '1 toolecho'],
    ['two tools', { loading: false, error: '', tools: [T('echo', 'Echo back'), T('sum')] }, '2 toolsechoEcho backsum'],
  ])('the panel with %s', async (_, state, text) => {
    // The panel is rendered without the dialog, but it still comes from the module that `load`
    // puts into `m`.
    await load();
    render(<m.ToolsPanel name="web" {...state} />);
    expect(screen.getByRole('group', { name: 'Tools of web' }).textContent).toBe(text);
    // A described tool also carries its description as a title, which `textContent` can't show.
    if (state.tools?.[0]?.description) expect(screen.getByTitle('Echo back')).toBeTruthy();
  });

  it('lists under its row, afresh on a second listing, and a second server gets its own panel', async () => {
    await editor({ rows: [row('files'), row('web', { kind: 'remote', status: 'connected' })] });
    const first = hold('mcpTools');
    // These answers are used up in order: the held one and the two tools go to the two listings of
    // `web`, the error to `files`.
    fake.scriptOnce('mcpTools', first, { tools: [T('echo'), T('sum')] }, { error: 'HTTP 401' });
    await userEvent.click(tab('Connectivity'));
    await userEvent.click(screen.getByRole('button', { name: 'web actions' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'List tools…' }));
    expect(panel('Connectivity').hidden).toBe(false);
    expect(screen.getByRole('group', { name: 'Tools of web' }).textContent).toBe('Probing “web” for tools…');
    first.resolve({ tools: [T('echo')] });
    await settle();
    expect(screen.getByRole('group', { name: 'Tools of web' }).textContent).toBe('1 toolecho');
    await userEvent.click(screen.getByRole('button', { name: 'web actions' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'List tools…' }));
    // The second listing replaces the first instead of adding to it: `echo` appears once, not
    // twice.
    expect(screen.getByRole('group', { name: 'Tools of web' }).textContent).toBe('2 toolsechosum');
    await userEvent.click(screen.getByRole('button', { name: 'files actions' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'List tools…' }));
    expect(screen.getByRole('group', { name: 'Tools of files' }).textContent).toBe('HTTP 401');
    // Each server keeps its own listing, so the failure for `files` leaves the tools of `web` as
    // they were.
    expect(screen.getByRole('group', { name: 'Tools of web' }).textContent).toBe('2 toolsechosum');
    expect(fake.calls('mcpTools')).toEqual([
      [WS, 'web'],
      [WS, 'web'],
      [WS, 'files'],
    ]);
  });
});

describe('restart', () => {
  it('stops, starts without a provider, rechecks, and says so', async () => {
    await editor({ running: true });
    fake.script('stopAgent', true);
    // Starting is held open, so the button can be seen disabled under its `Restarting…` label
    // before the restart ends.
    const started = hold('startAgent');
    fake.script('startAgent', started);
    fake.clearCalls();
    await userEvent.click(screen.getByRole('button', { name: 'Restart to apply' }));
    expect(screen.getByRole('button', { name: 'Restarting…' })).toHaveProperty('disabled', true);
    started.resolve({ ok: true });
    await settle();
    // The start gets the path and no second argument. Only the connectivity is read again
    // afterwards, since a restart doesn't change the server list or the raw file.
    expect(fake.allCalls().map((c) => [c.member, c.args])).toEqual([
      ['stopAgent', [WS]],
      ['startAgent', [WS]],
      ['agentMcpStatus', [WS]],
    ]);
    expect(footer().textContent).toBe('Agent restarted — MCP changes applied.');
    expect(screen.getByRole('button', { name: 'Restart to apply' })).toHaveProperty('disabled', false);
  });

  it('a rejected stop says "restart failed"', async () => {
    await editor({ running: true });
    // The stop is the first step of the restart, so its failure decides the notice and the success
    // sentence must not appear.
    fake.script('stopAgent', rejectWith(''));
    await userEvent.click(screen.getByRole('button', { name: 'Restart to apply' }));
    expect(footer().textContent).toBe('restart failed');
  });
});

describe('overlapping answers', () => {
  it('only the newest check writes the rows and ends "Rechecking…"', async () => {
    await editor({ rows: [row('web')] });
    const older = hold('agentMcpStatus');
    const newer = hold('agentMcpStatus');
    // The first check takes `older` and the second `newer`; the test then settles them in the
    // opposite order.
    fake.scriptOnce('agentMcpStatus', older, newer);
    await userEvent.click(tab('Connectivity'));
    // The Recheck entry in the row menu can start a second check while the first is unanswered,
    // which creates the overlap.
    for (let i = 0; i < 2; i++) {
      await userEvent.click(screen.getByRole('button', { name: 'web actions' }));
      await userEvent.click(screen.getByRole('menuitem', { name: 'Recheck' }));
    }
    newer.resolve({ servers: [row('web', { status: 'missing' })] });
    await settle();
    // The button is ready again although the older check is still pending, so it follows the
    // newest check alone.
    expect(screen.getByRole('button', { name: 'Recheck' })).toHaveProperty('disabled', false);
    // If this late answer were written, the summary would read `2 ready · 0 failing` and a row
    // named `old` would appear.
    older.resolve({ servers: [row('web'), row('old')] });
    await settle();
    expect(within(panel('Connectivity')).getByText('0 ready · 1 failing')).toBeTruthy();
    expect(within(panel('Connectivity')).queryByText('old')).toBeNull();
  });

  it('only the newest list reload writes the list', async () => {
    await editor();
    fake.script('mcpApply', { ok: true, stdout: '' });
    const older = hold('mcpList');
    const newer = hold('mcpList');
    // The reload after the add takes `older`, and the one after the disable takes `newer`.
    fake.scriptOnce('mcpList', older, newer);
    // A function, so the button is looked up in the current page at the moment of the click.
    const add = () => within(screen.getByRole('group', { name: 'Fetch' })).getByRole('button', { name: 'Add' });
    await userEvent.click(add());
    // The add is still waiting for its list at this point, yet another server can be changed, so
    // two reloads are open together.
    await userEvent.click(
      within(screen.getByRole('group', { name: 'Memory' })).getByRole('button', { name: 'Disable' }),
    );
    // An entry without an `enabled` field counts as enabled, so `fetch` is expected to read
    // `enabled` below.
    newer.resolve({ servers: [{ name: 'fetch' }, { name: 'memory', enabled: false }] });
    await settle();
    // The overtaken answer is an empty list. Were it written, `fetch` would lose its `enabled`
    // label.
    older.resolve({ servers: [] });
    await settle();
    expect(within(screen.getByRole('group', { name: 'Fetch' })).getByText('enabled')).toBeTruthy();
    expect(within(screen.getByRole('group', { name: 'Memory' })).getByText('disabled')).toBeTruthy();
  });
});

// The test's `onClose` doesn't change `open`, so the dialog is still there for the second click,
// and two calls mean that each button reported once.
it('Done and the close button call onClose', async () => {
  const { onClose } = await editor();
  await userEvent.click(screen.getByRole('button', { name: 'Done' }));
  await userEvent.click(screen.getByRole('button', { name: 'Close' }));
  expect(onClose).toHaveBeenCalledTimes(2);
});
