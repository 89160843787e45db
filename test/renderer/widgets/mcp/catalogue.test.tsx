// The MCP catalogue on the fake bridge: grouping, the workspace list, the pick menu with its
// custom form, the two pickers and the one shared catalogue request.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { McpCatalogEntry } from '../../../../common/mcp.js';
import { createFakeApi, deferred, type FakeApi, rejectWith } from '../../fakeApi.js';
import { loadPage, unloadPage } from '../../loadPage.js';
import { A, B, C, CATALOG, D, M } from './catalogFixture.js';

/**
 * `typeof import(...)` yields the module's type without loading the module at run time. The values
 * come from the dynamic imports in `open`, so code here reaches the renderer through `m`, not
 * through a static import.
 */
type Mods = {
  cat: typeof import('../../../../renderer/services/mcpCatalog.js');
  services: typeof import('../../../../renderer/services/pageServices.js');
  list: typeof import('../../../../renderer/widgets/mcp/McpCatalogList.js');
  menu: typeof import('../../../../renderer/widgets/mcp/McpCatalogMenu.js');
};

/**
 * `open` assigns both variables, so a test has to await it before it touches `m` or `fake`.
 * Without that call they would be undefined, or still hold what the previous test loaded.
 */
let m: Mods;
let fake: FakeApi;

/**
 * The parameter is `unknown` so that a test can script a malformed answer, such as `{ error: … }`
 * or a `servers` that is no array. The answer is scripted after the modules load but before the
 * caller renders anything, so the first catalogue request already finds it.
 */
async function open(catalog: unknown = { servers: CATALOG }) {
  const page = await loadPage(async () => ({
    cat: await import('../../../../renderer/services/mcpCatalog.js'),
    services: await import('../../../../renderer/services/pageServices.js'),
    list: await import('../../../../renderer/widgets/mcp/McpCatalogList.js'),
    menu: await import('../../../../renderer/widgets/mcp/McpCatalogMenu.js'),
  }));
  m = page.mod;
  fake = page.fake;
  fake.script('mcpCatalog', catalog as never);
}

// The order matters: the React trees are unmounted while the page is still loaded, so their effect
// cleanups run before `unloadPage` takes the page away.
afterEach(() => {
  cleanup();
  unloadPage();
});

/**
 * Awaiting an empty async `act` lets promises that are already resolved run their callbacks and
 * flushes the state updates they cause. It does not wait for a timer or for a `deferred` answer
 * that is still open.
 */
const settle = () => act(async () => {});

/** The menu as [group label, item names] pairs, then whether "Custom…" closes it. */
function menuGroups(): [string, string[]][] {
  // `getByRole` throws unless exactly one menu with this name is on screen, so this helper does
  // not suit a test that shows two pickers at once.
  const menu = screen.getByRole('menu', { name: 'MCP servers' });
  // `queryAllByRole` makes a menu without groups come out as an empty array, whereas a group
  // without items throws through the inner `getAllByRole`. The name is the first span nested in a
  // span; the item's full text would also contain its description.
  return within(menu)
    .queryAllByRole('group')
    .map((g) => [
      g.getAttribute('aria-label') ?? '',
      within(g)
        .getAllByRole('menuitem')
        .map((i) => i.querySelector('span > span')?.textContent ?? ''),
    ]);
}

/** The list as [heading, row names] pairs. */
function listSections(container: HTMLElement): [string, string[]][] {
  // `querySelectorAll` returns elements in document order, so comparing the result checks the
  // order of sections and rows as well as their content. A section without a heading gives an
  // empty string.
  return [...container.querySelectorAll('section')].map((s) => [
    s.querySelector('h4')?.textContent ?? '',
    [...s.querySelectorAll('[role="group"]')].map((r) => r.getAttribute('aria-label') ?? ''),
  ]);
}

/**
 * A string `name` has to match the whole accessible name, including case. A missing row or a
 * second row of the same name makes the lookup throw, and `buttonsOf` and `dotOf` fail with it.
 */
const row = (name: string) => screen.getByRole('group', { name });
const buttonsOf = (name: string) => within(row(name)).queryAllByRole('button');
/**
 * The state is read from the dot's accessible label, not from its colour. A row without a dot
 * gives undefined.
 */
const dotOf = (name: string) => row(name).querySelector('[role="img"]')?.getAttribute('aria-label');

describe('grouping', () => {
  it('orders the groups by kind and puts an unknown kind under Common, in catalogue order', async () => {
    await open();
    // The catalogue order is memory, engrava, blender, lan, fetch. The entry `lan` has the kind
    // `local`, which has no group of its own, so it joins Common, and it stands before `fetch`
    // because it comes earlier in the array.
    expect(m.cat.groupCatalog(CATALOG).map((g) => [g.label, g.servers.map((s) => s.id)])).toEqual([
      ['Built-in', ['memory']],
      ['Common', ['lan', 'fetch']],
      ['Creative apps', ['blender']],
      ['Hosted memory', ['engrava']],
    ]);
    const { container } = render(<m.list.McpCatalogList catalog={CATALOG} current={[]} onApply={() => {}} />);
    expect(listSections(container)).toEqual([
      ['Built-in', ['Memory']],
      ['Common', ['LAN tools', 'Fetch']],
      ['Creative apps', ['Blender']],
      ['Hosted memory', ['Engrava memory']],
    ]);
  });

  // Engrava is the one fixture entry with `auth`, and it is missing from both expectations,
  // together with its group. With `hideBuiltins` the Built-in group disappears as a whole instead
  // of staying as an empty heading.
  it.each([
    [
      false,
      [
        ['Built-in', ['Memory']],
        ['Common', ['LAN tools', 'Fetch']],
        ['Creative apps', ['Blender']],
      ],
    ],
    [
      true,
      [
        ['Common', ['LAN tools', 'Fetch']],
        ['Creative apps', ['Blender']],
      ],
    ],
  ])('the pick menu leaves out servers that need a key (hideBuiltins %s)', async (hideBuiltins, groups) => {
    await open();
    render(<m.menu.McpCatalogMenu onPick={() => {}} onClose={() => {}} hideBuiltins={hideBuiltins} />);
    // The menu gets its catalogue through a promise, so the groups exist only after the answer has
    // been flushed into the state.
    await settle();
    expect(menuGroups()).toEqual(groups);
  });

  // The first case gives a built-in the transport `http` and still wants `builtin`, so the kind is
  // looked at before the transport. The spreads make copies, which leaves the shared fixture
  // entries as they were.
  it.each<[string, McpCatalogEntry, string]>([
    ['a builtin, whatever its transport', { ...A, transport: 'http' }, 'builtin'],
    ['http', C, 'remote'],
    ['sse', { ...D, transport: 'sse' }, 'remote'],
    ['another word', D, 'stdio'],
  ])('transportBadge: %s', async (_label, entry, word) => {
    await open();
    expect(m.cat.transportBadge(entry)).toBe(word);
  });

  it('catalogServerSpec copies the server without its enabled flag', async () => {
    await open();
    const spec = m.cat.catalogServerSpec(B);
    expect(spec).toEqual({ type: 'stdio', command: 'uvx', args: ['blender-mcp'] });
    // Changing the result shows that `args` is copied too. If the array were shared, the push
    // would alter the fixture entry, and a caller editing its server would edit the catalogue.
    (spec.args as string[]).push('changed');
    expect(B.server?.args).toEqual(['blender-mcp']);
    // An entry without a `server` gives an empty object, so callers need no check for undefined.
    expect(m.cat.catalogServerSpec({ id: 'bare', name: 'Bare' })).toEqual({});
  });
});

describe('McpCatalogList', () => {
  it('shows each state with its dot, word and actions', async () => {
    await open();
    // One entry for each state: Memory is a built-in that the workspace does not list, Fetch is
    // listed but switched off, and Git is not listed. Git needs its own id and name, otherwise it
    // would match the `fetch` entry as well.
    const catalog = [A, D, { ...D, id: 'git', name: 'Git' }];
    render(
      <m.list.McpCatalogList catalog={catalog} current={[{ name: 'fetch', enabled: false }]} onApply={() => {}} />,
    );
    // A built-in the workspace does not list is on: every agent gets it.
    expect(dotOf('Memory')).toBe('running');
    expect(within(row('Memory')).getByText('enabled')).toBeTruthy();
    // There is no Remove here, because the workspace holds no entry for Memory that could be taken
    // out.
    expect(buttonsOf('Memory').map((b) => b.textContent)).toEqual(['Disable']);

    expect(dotOf('Fetch')).toBe('idle');
    expect(within(row('Fetch')).getByText('disabled')).toBeTruthy();
    expect(buttonsOf('Fetch').map((b) => b.textContent)).toEqual(['Enable', 'Remove']);

    expect(dotOf('Git')).toBe('idle');
    expect(within(row('Git')).queryByText(/^(enabled|disabled)$/)).toBeNull();
    expect(buttonsOf('Git').map((b) => b.textContent)).toEqual(['Add']);
    // Just the inequality of the two inline colours is checked, so the colours themselves can
    // change as long as an absent server still looks different from a disabled one.
    const nameInk = (name: string) => within(row(name)).getByText(name).style.color;
    expect(nameInk('Git')).not.toBe(nameInk('Fetch'));
  });

  it('matches the workspace by id first, then by display name; a later duplicate counts', async () => {
    await open();
    // `fetch` occurs twice, first off and then on, and the row has to end up enabled. `Blender`
    // differs from the id `blender` in case, so it can match through the display name alone.
    render(
      <m.list.McpCatalogList
        catalog={[D, B]}
        current={[
          { name: 'fetch', enabled: false },
          { name: 'fetch', enabled: true },
          { name: 'Blender', enabled: false },
        ]}
        onApply={() => {}}
      />,
    );
    expect(within(row('Fetch')).getByText('enabled')).toBeTruthy();
    expect(within(row('Blender')).getByText('disabled')).toBeTruthy();
    // Both `fetch` entries count as known, including the one that was overridden; a leftover would
    // open this section.
    expect(screen.queryByText('Other servers')).toBeNull();
  });

  it('lists the servers the catalogue does not know under "Other servers", in workspace order', async () => {
    await open();
    const onApply = vi.fn();
    const user = userEvent.setup();
    const { container } = render(
      <m.list.McpCatalogList
        catalog={[D]}
        current={[
          { name: 'mine', url: 'https://mine.example/mcp' },
          { name: 'fetch' },
          { name: 'local', enabled: false, url: '' },
        ]}
        onApply={onApply}
      />,
    );
    // Taking `fetch` out of the workspace list mine, fetch, local leaves mine before local.
    expect(listSections(container)).toEqual([
      ['Common', ['Fetch']],
      ['Other servers', ['mine', 'local']],
    ]);
    // For a server outside the catalogue the word follows from its `url`: a non-empty one means
    // remote, while the empty string of `local` counts as having none and gives stdio.
    expect(within(row('mine')).getByText('remote')).toBeTruthy();
    expect(within(row('local')).getByText('stdio')).toBeTruthy();
    // `mine` has no `enabled` member and still offers Disable, so a missing flag means on. An
    // explicit false, as on `local`, turns the button into Enable.
    expect(buttonsOf('mine').map((b) => b.textContent)).toEqual(['Disable', 'Remove']);
    expect(buttonsOf('local').map((b) => b.textContent)).toEqual(['Enable', 'Remove']);
    await user.click(within(row('local')).getByRole('button', { name: 'Enable' }));
    await user.click(within(row('mine')).getByRole('button', { name: 'Remove' }));
    expect(onApply.mock.calls).toEqual([
      ['enable', 'local'],
      ['remove', 'mine'],
    ]);
  });

  it('hands the id as the name and, for an add only, the catalogue server', async () => {
    await open();
    const onApply = vi.fn();
    const user = userEvent.setup();
    render(<m.list.McpCatalogList catalog={[B, D]} current={[{ name: 'fetch' }]} onApply={onApply} />);
    await user.click(within(row('Blender')).getByRole('button', { name: 'Add' }));
    await user.click(within(row('Fetch')).getByRole('button', { name: 'Disable' }));
    // The add passes the catalogue's server whole, including `enabled: false`, unlike a pick from
    // the menu, which drops that flag. `toEqual` compares array lengths, so the disable call
    // really has a third argument, and it is undefined.
    expect(onApply.mock.calls).toEqual([
      ['add', 'blender', B.server],
      ['disable', 'fetch', undefined],
    ]);
  });

  // The busy name may be the id or the display name; both have to lead to the same row. The row
  // under "Other servers" is checked as well, so one running action does not block the rest of the
  // list.
  it.each(['fetch', 'Fetch'])(
    'disables every button of the busy row (busy name %s), and only those',
    async (busyName) => {
      await open();
      render(
        <m.list.McpCatalogList
          catalog={[D, B]}
          current={[{ name: 'fetch' }, { name: 'other' }]}
          busyName={busyName}
          onApply={() => {}}
        />,
      );
      expect(buttonsOf('Fetch').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
      expect(buttonsOf('Blender').some((b) => (b as HTMLButtonElement).disabled)).toBe(false);
      expect(buttonsOf('other').some((b) => (b as HTMLButtonElement).disabled)).toBe(false);
    },
  );
});

describe('McpCatalogMenu', () => {
  it('marks an entry excluded by its display name as added, and a click on it picks nothing', async () => {
    await open();
    const onPick = vi.fn();
    const onClose = vi.fn();
    const user = userEvent.setup();
    // The set mixes a display name, `Fetch`, with an id, `memory`, and both have to mark their
    // entry.
    render(<m.menu.McpCatalogMenu onPick={onPick} onClose={onClose} exclude={new Set(['Fetch', 'memory'])} />);
    await settle();
    // The patterns match just the start, because an item's accessible name goes on after the
    // server's name, for instance with its description.
    for (const name of [/^Fetch/, /^Memory/]) {
      const item = screen.getByRole('menuitem', { name }) as HTMLButtonElement;
      expect(item.disabled).toBe(true);
      expect(within(item).getByText('added')).toBeTruthy();
      await user.click(item);
    }
    expect(within(screen.getByRole('menuitem', { name: /^Blender/ })).queryByText('added')).toBeNull();
    expect(onPick).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('picks a catalogue server by its id, without the enabled flag, then closes', async () => {
    await open();
    // Both callbacks write to one array, so the order is checked too: the pick has to come before
    // the close. Since the pick is compared as JSON text, even the order of its members counts.
    const calls: string[] = [];
    const user = userEvent.setup();
    render(
      <m.menu.McpCatalogMenu
        onPick={(p) => calls.push(`pick ${JSON.stringify(p)}`)}
        onClose={() => calls.push('close')}
      />,
    );
    await settle();
    await user.click(screen.getByRole('menuitem', { name: /^Blender/ }));
    expect(calls).toEqual([
      `pick ${JSON.stringify({
        name: 'blender',
        server: { type: 'stdio', command: 'uvx', args: ['blender-mcp'] },
        kind: 'creative',
        id: 'blender',
        label: 'Blender',
      })}`,
      'close',
    ]);
  });

  it('holds only "Custom…" when the catalogue cannot be had', async () => {
    await open({ error: 'mcp catalog failed' });
    render(<m.menu.McpCatalogMenu onPick={() => {}} onClose={() => {}} />);
    await settle();
    // `textContent` joins the title and the description without a blank, hence "Custom…A server".
    expect(screen.getAllByRole('menuitem').map((i) => i.textContent)).toEqual([
      "Custom…A server the catalog doesn't list (stdio command or a remote URL).",
    ]);
  });
});

describe('the custom server form', () => {
  // Opens the menu with an empty catalogue and goes on to the form. `picks` is the same array that
  // `onPick` pushes into, so a test may destructure it first and read it after the click. The
  // excluded name `my` is there for the first test, which picks a custom server of that very name.
  async function openForm() {
    await open({ servers: [] });
    const picks: unknown[] = [];
    const onClose = vi.fn();
    const user = userEvent.setup();
    render(<m.menu.McpCatalogMenu onPick={(p) => picks.push(p)} onClose={onClose} exclude={new Set(['my'])} />);
    await settle();
    await user.click(screen.getByRole('menuitem', { name: /^Custom…/ }));
    return { picks, onClose, user };
  }
  // The lookup throws when the field is not on screen. A test therefore has to call `remote`
  // before it fills the URL or the headers.
  const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  const add = () => screen.getByRole('button', { name: 'Add custom server' }) as HTMLButtonElement;
  // One change event sets the whole value, so line breaks and outer blanks reach the form exactly
  // as written.
  const fill = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
  const remote = () => fireEvent.click(screen.getByRole('button', { name: 'remote' }));

  it('picks a stdio server: trimmed name and command, arguments split at blanks, valid variables only', async () => {
    const { picks, onClose, user } = await openForm();
    expect(document.activeElement).toBe(input('Name'));
    fill('Name', '  my  ');
    fill('Command', ' npx ');
    fill('Args (space-separated)', '-y   my-pkg');
    // Of the four lines, `A=1` is kept, `B = 2` is trimmed on both sides of the sign to B and 2,
    // `=3` is dropped for its empty key, and `C` is dropped because it has no equals sign.
    fill('Env (KEY=VALUE, one per line)', 'A=1\nB = 2\n=3\nC');
    await user.click(add());
    // The name is not checked against the present servers.
    expect(picks).toEqual([
      { name: 'my', server: { command: 'npx', args: ['-y', 'my-pkg'], env: { A: '1', B: '2' } }, kind: 'custom' },
    ]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // A pair is split at its first equals sign, so `X-Team=alpha=beta` keeps `alpha=beta` as its
  // value. A comma also ends a pair: `X-List=a,b` gives the value `a`, and the rest, `b`, is no
  // pair. Blank text leaves `headers` out, while text without a valid pair still yields an empty
  // object.
  it.each([
    [true, 'X-Team=alpha=beta', { type: 'sse', headers: { 'X-Team': 'alpha=beta' } }],
    [false, 'X-Team=alpha=beta', { type: 'http', headers: { 'X-Team': 'alpha=beta' } }],
    [false, 'X-List=a,b', { type: 'http', headers: { 'X-List': 'a' } }],
    [false, '   ', { type: 'http' }],
    [false, 'nothing valid', { type: 'http', headers: {} }],
  ])('picks a remote server (SSE %s, headers %j)', async (sse, headers, server) => {
    const { picks, user } = await openForm();
    fill('Name', 'web');
    remote();
    fill('URL', ' https://mcp.example.test/mcp ');
    fill('Headers (KEY=VALUE, one per line)', headers);
    if (sse) await user.click(screen.getByRole('checkbox', { name: 'SSE transport (default is HTTP)' }));
    await user.click(add());
    expect(picks).toEqual([
      { name: 'web', server: { url: 'https://mcp.example.test/mcp', ...server }, kind: 'custom' },
    ]);
  });

  it('leaves blank arguments and environment out of the pick', async () => {
    const { picks, user } = await openForm();
    fill('Name', 'x');
    fill('Command', 'run');
    fill('Args (space-separated)', '   ');
    fill('Env (KEY=VALUE, one per line)', ' \n ');
    await user.click(add());
    expect(picks).toEqual([{ name: 'x', server: { command: 'run' }, kind: 'custom' }]);
  });

  // The two booleans say whether the form is switched to remote and whether the button has to be
  // enabled. A remote address needs the scheme http or https, so a bare host name is refused just
  // like a file address.
  it.each<[string, Record<string, string>, boolean, boolean]>([
    ['nothing typed', {}, false, false],
    ['a name of blanks', { Name: '   ', Command: 'npx' }, false, false],
    ['stdio without a command', { Name: 'a' }, false, false],
    ['stdio with a command', { Name: 'a', Command: 'npx' }, false, true],
    ['remote without a URL', { Name: 'a' }, true, false],
    ['remote with an https address', { Name: 'a', URL: 'https://x.test/mcp' }, true, true],
    ['remote with an http address', { Name: 'a', URL: 'http://127.0.0.1:3000/mcp' }, true, true],
    ['remote with a file address', { Name: 'a', URL: 'file:///etc/passwd' }, true, false],
    ['remote with a script address', { Name: 'a', URL: 'javascript:alert(1)' }, true, false],
    ['remote with no address at all', { Name: 'a', URL: 'mcp.example.test' }, true, false],
  ])('the add button with %s', async (_label, fields, isRemote, enabled) => {
    const { picks, user } = await openForm();
    // The switch comes before the loop because the URL field has to be on screen when it is
    // filled.
    if (isRemote) remote();
    for (const [label, value] of Object.entries(fields)) fill(label, value);
    expect(add().disabled).toBe(!enabled);
    const badAddress = isRemote && (fields.URL ?? '') !== '' && !enabled;
    expect(screen.queryByText('Use an http:// or https:// address.') !== null).toBe(badAddress);
    // The click is made in the disabled cases as well, to show that nothing is picked then.
    await user.click(add());
    expect(picks).toHaveLength(enabled ? 1 : 0);
  });

  it('keeps both transports’ values, and what was typed across Back', async () => {
    const { picks, user } = await openForm();
    fill('Name', 'both');
    fill('Command', 'npx');
    remote();
    fill('URL', 'https://r.test/mcp');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('menu')).toBeTruthy();
    await user.click(screen.getByRole('menuitem', { name: /^Custom…/ }));
    // Finding the URL field right away shows that the form also remembered it was set to remote,
    // not just the text.
    expect(input('URL').value).toBe('https://r.test/mcp');
    fireEvent.click(screen.getByRole('button', { name: 'stdio' }));
    expect(input('Command').value).toBe('npx');
    await user.click(add());
    // The pick takes the values of the transport on display, so the URL typed earlier stays out of
    // it.
    expect(picks).toEqual([{ name: 'both', server: { command: 'npx' }, kind: 'custom' }]);
  });
});

describe('parseKv and splitArgs', () => {
  // Line breaks, Windows line ends and commas all separate pairs, and empty pieces are skipped:
  // `A=1,B=2,,C=3` gives three entries. The later of two equal keys wins, and an empty value is
  // kept whereas an empty key is not.
  it.each<[string, Record<string, string>]>([
    ['A=1\n\n\nB=2', { A: '1', B: '2' }],
    ['A=1,B=2,,C=3', { A: '1', B: '2', C: '3' }],
    ['A=1\r\nB=2\r\n', { A: '1', B: '2' }],
    ['K=first\nK=second', { K: 'second' }],
    ['EMPTY=', { EMPTY: '' }],
    ['=x\nnoequals', {}],
  ])('parseKv(%j)', async (text, pairs) => {
    await open();
    expect(m.cat.parseKv(text)).toEqual(pairs);
  });

  it('keeps a key such as __proto__ as an own entry', async () => {
    await open();
    // A plain assignment of a string to `__proto__` on an ordinary object goes to the inherited
    // setter, which ignores it, and the entry would be lost. The two checks want an own entry and
    // an unchanged prototype.
    const out = m.cat.parseKv('__proto__=x');
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.entries(out)).toEqual([['__proto__', 'x']]);
  });

  it('splits arguments at every run of white space', async () => {
    await open();
    expect(m.cat.splitArgs('  -y\tpkg \n --flag  ')).toEqual(['-y', 'pkg', '--flag']);
    // Splitting an empty string at white space would by itself give one empty string, so empty
    // pieces have to be filtered out.
    expect(m.cat.splitArgs('')).toEqual([]);
  });
});

describe('the shared catalogue', () => {
  it('two pickers opened at once make one request', async () => {
    await open();
    // The answer is held back until both pickers are open, so the second one asks while the first
    // request is still under way. With an immediate answer the test would not cover that overlap.
    const answer = deferred<{ servers: McpCatalogEntry[] }>();
    fake.script('mcpCatalog', answer as never);
    const user = userEvent.setup();
    render(
      <>
        <m.menu.McpCatalogPicker onPick={() => {}} />
        <m.menu.McpServerPickerModal open onClose={() => {}} onPick={() => {}} />
      </>,
    );
    await user.click(screen.getByRole('button', { name: 'Add server' }));
    // The dialog's menu is there from the render and the popover's from the click; both show
    // before the catalogue has arrived.
    expect(screen.getAllByRole('menu')).toHaveLength(2);
    await act(async () => answer.resolve({ servers: CATALOG }));
    expect(screen.getAllByRole('menuitem', { name: /^Fetch/ })).toHaveLength(2);
    expect(fake.calls('mcpCatalog')).toHaveLength(1);
  });

  it.each([
    ['a failed request', rejectWith('socket closed')],
    ['an error answer', { error: 'mcp catalog failed' }],
    ['an empty list', { servers: [] }],
    ['no list', { servers: 'nope' }],
  ])('after %s the next opening asks again; a kept list is never asked for again', async (_label, failure) => {
    await open();
    // This answer applies to the first request; the next one gets the full catalogue that `open`
    // scripted.
    fake.scriptOnce('mcpCatalog', failure as never);
    const user = userEvent.setup();
    render(<m.menu.McpCatalogPicker onPick={() => {}} buttonLabel="Choose server" />);
    const button = screen.getByRole('button', { name: 'Choose server' });
    // The button is a toggle, so this opens the picker just when it is closed. That is why a plain
    // click, which closes it, comes before each later call.
    const reopen = async () => {
      await user.click(button);
      await settle();
    };
    await reopen();
    expect(screen.queryByRole('menuitem', { name: /^Fetch/ })).toBeNull();
    await user.click(button);
    await reopen();
    expect(screen.getByRole('menuitem', { name: /^Fetch/ })).toBeTruthy();
    await user.click(button);
    await reopen();
    // Three openings make two requests: the first fails, the second gets the list, and the third
    // uses what was kept. The direct `fetch` below adds none either.
    expect(fake.calls('mcpCatalog')).toHaveLength(2);
    expect(await m.services.windowServices().mcpCatalog.fetch()).toHaveLength(CATALOG.length);
    expect(fake.calls('mcpCatalog')).toHaveLength(2);
  });

  it('keeps one catalogue per page, asked of its own bridge', async () => {
    await open();
    const other = createFakeApi();
    other.script('mcpCatalog', { servers: CATALOG.slice(0, 1) } as never);
    // The second set of services stands for another page with its own bridge. Its one entry
    // against the five of the loaded page shows which bridge answered, and the call counts show
    // that neither asked the other's.
    const page = m.services.createServices(other.api);
    expect(await m.services.windowServices().mcpCatalog.fetch()).toHaveLength(CATALOG.length);
    expect(await page.mcpCatalog.fetch()).toHaveLength(1);
    expect([fake.calls('mcpCatalog').length, other.calls('mcpCatalog').length]).toEqual([1, 1]);
    // These services were created by hand in this test, so the test also disposes of them.
    page.dispose();
  });

  it('answers an empty list on a bridge without the member', async () => {
    await open();
    // The member is removed before the first `fetch`, so no kept list can answer in its place. The
    // promise has to resolve to an empty list, not reject.
    fake.remove('mcpCatalog');
    expect(await m.services.windowServices().mcpCatalog.fetch()).toEqual([]);
  });
});

describe('the pickers', () => {
  it('the popover button tells whether it is open; a click outside or a pick closes it', async () => {
    await open();
    const onPick = vi.fn();
    const user = userEvent.setup();
    render(<m.menu.McpCatalogPicker onPick={onPick} exclude={new Set(['fetch'])} hideBuiltins />);
    const button = screen.getByRole('button', { name: 'Add server' });
    expect(button.getAttribute('aria-haspopup')).toBe('menu');
    expect(button.getAttribute('aria-expanded')).toBe('false');
    await user.click(button);
    await settle();
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(screen.queryByRole('menuitem', { name: /^Memory/ })).toBeNull();
    expect((screen.getByRole('menuitem', { name: /^Fetch/ }) as HTMLButtonElement).disabled).toBe(true);

    // While the popover is open, this element receives the clicks made outside the menu.
    await user.click(document.querySelector('[data-picker-catcher]') as HTMLElement);
    expect(screen.queryByRole('menu')).toBeNull();

    // No `settle` is needed after this second opening, because the catalogue was kept from the
    // first.
    await user.click(button);
    await user.click(screen.getByRole('menuitem', { name: /^Blender/ }));
    expect(onPick).toHaveBeenCalledWith(expect.objectContaining({ name: 'blender' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(button.getAttribute('aria-expanded')).toBe('false');
  });

  it('each opening starts in the menu with an empty form', async () => {
    await open();
    const user = userEvent.setup();
    render(<m.menu.McpCatalogPicker onPick={() => {}} />);
    const button = screen.getByRole('button', { name: 'Add server' });
    await user.click(button);
    await user.click(screen.getByRole('menuitem', { name: /^Custom…/ }));
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'typed' } });
    // The first click closes the picker and the second opens it again. Closing drops the typed
    // text, unlike Back inside the form, which keeps it.
    await user.click(button);
    await user.click(button);
    await user.click(screen.getByRole('menuitem', { name: /^Custom…/ }));
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('');
  });

  it('the dialog names itself, and a pick closes it through the caller', async () => {
    await open();
    const onClose = vi.fn();
    const onPick = vi.fn();
    const user = userEvent.setup();
    // `onClose` is a mock and `open` stays set, so the dialog remains on screen after the pick.
    // The last check depends on that, as it still searches inside the dialog.
    render(<m.menu.McpServerPickerModal open onClose={onClose} onPick={onPick} subtitle="3 characters" />);
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Choose an MCP server' });
    expect(within(dialog).getByText('3 characters')).toBeTruthy();
    await user.click(within(dialog).getByRole('menuitem', { name: /^LAN tools/ }));
    // The pick carries the entry's own kind, `local`, although the menu shows it under Common.
    expect(onPick).toHaveBeenCalledWith({
      name: 'lan',
      server: C.server,
      kind: 'local',
      id: 'lan',
      label: 'LAN tools',
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    // Makes sure the fixture entry still has `auth`; without it, Engrava's absence below would say
    // nothing about servers that need a key.
    expect(M.auth).toBeDefined();
    expect(within(dialog).queryByRole('menuitem', { name: /^Engrava/ })).toBeNull();
  });
});

describe('where the picker opens', () => {
  const at = (top: number, bottom: number, left = 600, right = 700) =>
    ({ getBoundingClientRect: () => ({ top, bottom, left, right }) }) as HTMLElement;

  // The window is 1024 × 768 in jsdom.
  it.each([
    ['near the top: below, as tall as it likes', at(100, 120), { top: 126, maxHeight: 420 }],
    ['low with room above: above the button', at(690, 710), { bottom: 84, maxHeight: 420 }],
    ['low with 300 px below: below, fitted', at(440, 454), { top: 460, maxHeight: 300 }],
    ['left-aligned past the right edge: kept 8 px inside', at(100, 120, 900, 980), { top: 126, left: 696 }],
  ])('%s', async (_what, button, expected) => {
    await open();
    // The alignment is taken from the expectation: a case that lists `left` is left-aligned, the
    // others right-aligned. `toMatchObject` compares just the listed members, so a case may leave
    // out the values it is not about.
    const align = 'left' in expected ? 'left' : 'right';
    expect(m.menu.placeUnder(button, align)).toMatchObject(expected);
  });
});
