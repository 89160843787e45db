// The office choice of the make-app wizard on the fake bridge: the sign-in as the page's office
// store has it, the office list loaded on each turn to signed in, local offices from agent folders, and what the
// selector panel shows and reports.
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OfficeSummary } from '../../../common/office.js';
import type { OfficeSelectorProps } from '../../../renderer/makeapp/OfficeSelector.js';
import { rejectWith } from '../fakeApi.js';
import { loadPage, unloadPage } from '../loadPage.js';

// Rendered trees are unmounted before the page is unloaded, so no component or hook is still
// mounted when unloadPage runs.
afterEach(() => {
  cleanup();
  unloadPage();
});

/**
 * Lets pending promise chains finish, such as status, then stored login, then office list, with
 * the state updates they cause wrapped in act. It only waits for promises: work behind a timer
 * would still be open afterwards.
 */
const settle = () =>
  act(async () => {
    // Each await gives one microtask turn, and a chain of awaits needs about one turn per step.
    // Ten leaves room for the chains used here; a flow that grows much longer needs a higher
    // number, or the assertions after it read a state that is too early.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

/**
 * Only id and name vary between tests, and the remaining fields are null. The id may be a number
 * or a string because the selector tests use both kinds and expect text in the list.
 */
const office = (id: string | number, name: string): OfficeSummary => ({
  id,
  slug: name.toLowerCase(),
  name,
  lastActivityAt: null,
  createdAt: null,
  agentsCount: null,
  onlineAgentsCount: null,
});

/**
 * The modules are imported inside the callback so that they are first evaluated when loadPage runs
 * it. The static imports from renderer and common code at the top are type-only and load nothing,
 * and a normal import there would break that order.
 */
async function load() {
  return loadPage(async () => ({
    sel: await import('../../../renderer/makeapp/officeSelection.js'),
    view: await import('../../../renderer/makeapp/OfficeSelector.js'),
  }));
}

describe('local offices', () => {
  // An agent's parent folder is its local office, and agents with the same parent are counted
  // together. '/home/me/shop/qa-engineer/' loses its trailing slash, so its parent is
  // '/home/me/shop', the same as for product-lead, which gives a count of 2. Zoo comes first in
  // the input but last in the result, because the order is by label. Each run of dashes or
  // underscores in the label becomes one space, so 'my_team--app' reads 'my team app' while the
  // path stays untouched.
  it.each([
    [
      'two folders, sorted by label, counted',
      ['/home/me/zoo/a', '/home/me/shop/product-lead', '/home/me/shop/qa-engineer/'],
      [
        { path: '/home/me/shop', label: 'shop', count: 2 },
        { path: '/home/me/zoo', label: 'zoo', count: 1 },
      ],
    ],
    [
      'an agent directly under the root and a path without "/" add none',
      ['/top', 'relative', '/home/me/x/a'],
      [{ path: '/home/me/x', label: 'x', count: 1 }],
    ],
    [
      'a folder name of dashes and underscores',
      ['/w/my_team--app/a'],
      [{ path: '/w/my_team--app', label: 'my team app', count: 1 }],
    ],
    [
      'office scratch folders make one local office per office',
      ['/h/.torvane-app/offices/alpha/ada', '/h/.torvane-app/offices/alpha/bo'],
      [{ path: '/h/.torvane-app/offices/alpha', label: 'alpha', count: 2 }],
    ],
  ])('%s', async (_name, paths, expected) => {
    const { mod } = await load();
    // The agents carry nothing but a path here, so the derivation must not depend on other agent
    // fields.
    expect(mod.sel.deriveLocalOffices(paths.map((path) => ({ path })))).toEqual(expected);
  });

  it('follow the local agents list', async () => {
    const { mod, fake } = await load();
    // The answer is scripted before the hook is rendered, because rendering is the only trigger in
    // this test: nothing else asks for the list. Both agents share '/w/team', hence one office
    // with a count of 2.
    fake.script('listAgents', [{ path: '/w/team/a' }, { path: '/w/team/b' }] as never);
    const { result } = renderHook(() => mod.sel.useLocalOffices());
    await settle();
    expect(result.current).toEqual([{ path: '/w/team', label: 'team', count: 2 }]);
  });
});

describe('useOfficeSelection', () => {
  // The starting values of the switch and of the chosen office. '__new__' is the value that the
  // selector gives its new-office entry, not an office id.
  const options = { defaultUseOffice: true, defaultSelection: '__new__' };

  async function loadWithStore() {
    // Store and hook come out of the same loadPage call, so the store that a test signs in through
    // is the one the hook reads.
    return loadPage(async () => ({
      sel: await import('../../../renderer/makeapp/officeSelection.js'),
      office: await import('../../../renderer/services/officeStore.js'),
    }));
  }

  // After the name, the columns are the status answer, the stored login's answer, then the
  // expected checked, connected and whether the stored login was tried. It is tried only when the
  // status answers signed out. A failed status leaves checked false, since nothing is known, while
  // a failed stored login still sets checked to true: the answer is then known to be signed out.
  it.each([
    ['signed in already', { connected: true, base: 'b' }, null, true, true, false],
    ['the stored login works', { connected: false, base: 'b' }, true, true, true, true],
    ['no stored login', { connected: false, base: 'b' }, false, true, false, true],
    ['the status fails: not known yet', rejectWith('gone'), null, false, false, false],
    ['the stored login fails', { connected: false, base: 'b' }, rejectWith('gone'), true, false, true],
  ])('%s: checked %s, connected %s', async (_name, status, auto, checked, connected, askedAuto) => {
    const { mod, fake } = await load();
    fake
      .script('getSettings', {} as never)
      .script('officeStatus', status as never)
      .script('officeOffices', [office(1, 'Alpha')]);
    // Null marks the rows in which the stored login must not be tried, so it gets no script there.
    // The call count below confirms zero calls for them.
    if (auto !== null) fake.script('officeAutoConnect', auto as never);
    const { result } = renderHook(() => mod.sel.useOfficeSelection(options));
    // The first render comes before any answer, so even the row that is signed in already starts
    // as not checked and not connected.
    expect([result.current.checked, result.current.connected]).toEqual([false, false]);
    await settle();
    expect([result.current.checked, result.current.connected]).toEqual([checked, connected]);
    expect(fake.calls('officeAutoConnect').length).toBe(askedAuto ? 1 : 0);
    // The office list would answer Alpha in every row, so an empty list shows that the offices
    // stay out while the page is signed out.
    expect(result.current.offices.map((o) => o.name)).toEqual(connected ? ['Alpha'] : []);
    // The defaults survive every sign-in result: neither a failure nor a loaded list moves the
    // switch or the choice.
    expect([result.current.useOffice, result.current.selectedOfficeId]).toEqual([true, '__new__']);
  });

  it('asks once for the page, also under strict mode and with two readers', async () => {
    const { mod, fake } = await load();
    fake
      .script('getSettings', {} as never)
      .script('officeStatus', { connected: true, base: 'b' })
      .script('officeOffices', []);
    // Strict mode runs mount effects twice in development, and the second renderHook adds another
    // reader. A request made per mount would show up as more than one status call, so the single
    // call has to be shared by the whole page.
    const { result } = renderHook(() => mod.sel.useOfficeSelection(options), { reactStrictMode: true });
    renderHook(() => mod.sel.useOfficeSelection(options));
    await settle();
    expect(fake.calls('officeStatus').length).toBe(1);
    expect(result.current.connected).toBe(true);
  });

  it('follows a sign-in and a sign-out made elsewhere on the page, the wizard’s own sign-in included', async () => {
    const { mod, fake } = await loadWithStore();
    fake
      .script('getSettings', {} as never)
      .script('officeStatus', { connected: false, base: 'b' })
      .script('officeAutoConnect', false)
      .script('officeLogin', { ok: true, user: {} } as never)
      .script('officeLogout', { ok: true } as never)
      .script('officeOffices', [office(1, 'Alpha')])
      .script('officeAgents', [] as never);
    // The hook is rendered once, before any sign-in, and is not rendered again by hand. Later
    // changes have to reach it through the store.
    const { result } = renderHook(() => mod.sel.useOfficeSelection(options));
    await settle();
    expect([result.current.checked, result.current.connected]).toEqual([true, false]);

    // Signed in on the Office screen, minutes later: the wizard is signed in too.
    fake.script('officeStatus', { connected: true, base: 'b' });
    // The status script is switched to connected before this call, so that a status read after the
    // login agrees with it.
    await act(() => mod.office.connect('b', 'me@x.test', 'pw'));
    await settle();
    expect(result.current.connected).toBe(true);
    expect(result.current.offices.map((o) => o.name)).toEqual(['Alpha']);

    // The status is not scripted back to signed out, so the change to false has to come from the
    // sign-out itself.
    await act(() => mod.office.disconnect());
    await settle();
    expect(result.current.connected).toBe(false);

    // The wizard's own sign-in holds until a sign-out anywhere.
    act(() => result.current.setConnected(true));
    expect(result.current.connected).toBe(true);
    // The store has been signed out since the disconnect above, so it must sign in again before it
    // can go from signed in to signed out. The wizard's own flag is still set at this point. If
    // that flag simply outlived the store's sign-out, connected would stay true after the next
    // step.
    await act(() => mod.office.connect('b', 'me@x.test', 'pw'));
    await act(() => mod.office.disconnect());
    await settle();
    expect(result.current.connected).toBe(false);
  });

  it('loads the offices when the owner signs in, empty when the list fails or is no list', async () => {
    const { mod, fake } = await load();
    // The two office answers are used in order: the list goes to the load started by setConnected,
    // the rejection to the explicit loadOffices call. An additional load in between would use up
    // the rejection too early and break the first assertion.
    fake
      .script('getSettings', {} as never)
      .script('officeStatus', { connected: false, base: 'b' })
      .script('officeAutoConnect', false)
      .scriptOnce('officeOffices', [office('off-2', 'Beta'), office(1, 'Alpha')], rejectWith('Not connected'));
    const { result } = renderHook(() => mod.sel.useOfficeSelection(options));
    await settle();
    act(() => result.current.setConnected(true));
    await settle();
    // Beta stays before Alpha, so the hook keeps the order of the answer and does not sort by name
    // or id.
    expect(result.current.offices.map((o) => o.name)).toEqual(['Beta', 'Alpha']);
    await act(() => result.current.loadOffices());
    // A failed reload clears the earlier list instead of leaving old offices on show, and the
    // rejection does not escape loadOffices.
    expect(result.current.offices).toEqual([]);
    // This answer resolves, but with an object instead of an array. It must end as an empty list,
    // because readers call map on offices.
    fake.script('officeOffices', { error: 'nope' } as never);
    await act(() => result.current.loadOffices());
    expect(result.current.offices).toEqual([]);
  });
});

describe('OfficeSelector', () => {
  // Counts of 2 and 1 cover both the plural and the singular wording of the entries.
  const LOCAL = [
    { path: '/w/shop', label: 'shop', count: 2 },
    { path: '/w/solo', label: 'solo', count: 1 },
  ];

  async function draw(props: Partial<OfficeSelectorProps>) {
    const { mod } = await load();
    const calls = { toggle: [] as boolean[], select: [] as string[], local: [] as string[] };
    // The caller's props are spread last, so they win over these defaults. An explicit undefined
    // wins as well, which is how one case below takes the local office callback away.
    const all: OfficeSelectorProps = {
      connected: false,
      useOffice: true,
      onToggle: (on) => calls.toggle.push(on),
      offices: [office(1, 'Alpha'), office('off-2', 'Beta')],
      selectedOfficeId: '__new__',
      onSelect: (id) => calls.select.push(id),
      allowNewOffice: true,
      newOfficeLabel: '+ New office (from description)',
      uncheckedNote: 'Local only.',
      idPrefix: 'makeapp',
      localOffices: [],
      onSelectLocalOffice: (p) => calls.local.push(p),
      ...props,
    };
    const view = render(<mod.view.OfficeSelector {...all} />);
    return { calls, view };
  }

  // Reads value and text of each entry in display order. The list has to exist, since a missing
  // element throws here instead of giving an empty result.
  const optionTexts = (id: string) =>
    [...(document.getElementById(id) as HTMLSelectElement).options].map((o) => [o.value, o.textContent]);

  // The last two columns say whether the local list and the office part are shown. The two are
  // independent: the local list needs at least one local office and a callback to report to, the
  // office part needs the sign-in.
  it.each([
    ['signed out without local offices', { connected: false, localOffices: [] }, false, false],
    [
      'signed out, local offices but no callback',
      { connected: false, localOffices: LOCAL, onSelectLocalOffice: undefined },
      false,
      false,
    ],
    ['signed out with local offices', { connected: false, localOffices: LOCAL }, true, false],
    ['signed in without local offices', { connected: true }, false, true],
    ['signed in with local offices', { connected: true, localOffices: LOCAL }, true, true],
  ])('%s', async (_name, props, local, officePart) => {
    const { view } = await draw(props);
    // With both parts hidden the component renders nothing at all, not even an empty wrapper that
    // could take up space in the layout.
    expect(view.container.innerHTML === '').toBe(!local && !officePart);
    expect(!!document.getElementById('makeapp-localoffice')).toBe(local);
    expect(!!document.getElementById('makeapp-useoffice')).toBe(officePart);
  });

  it('lists the local offices after the new-folder entry; the first entry passes the empty text', async () => {
    const user = userEvent.setup();
    const { calls } = await draw({ localOffices: LOCAL, selectedLocalOffice: '/w/solo' });
    expect(optionTexts('makeapp-localoffice')).toEqual([
      ['', '+ New folder (choose below)'],
      ['/w/shop', 'shop — 2 agents'],
      ['/w/solo', 'solo — 1 agent'],
    ]);
    const list = screen.getByLabelText('Spawn into an existing local office') as HTMLSelectElement;
    expect(list.value).toBe('/w/solo');
    await user.selectOptions(list, '');
    // The choices are never fed back into the props, so the recorder is what shows them, in the
    // order they were made.
    await user.selectOptions(list, '/w/shop');
    expect(calls.local).toEqual(['', '/w/shop']);
  });

  it('shows the first local entry for a folder that is no local office', async () => {
    await draw({ localOffices: LOCAL, selectedLocalOffice: '/somewhere/else' });
    // The unknown folder falls back to the entry with the empty value, so no existing office looks
    // chosen when none is.
    expect((screen.getByLabelText('Spawn into an existing local office') as HTMLSelectElement).value).toBe('');
  });

  it('signed in with the switch on: the new-office entry, then the offices in the host’s order, ids as text', async () => {
    const user = userEvent.setup();
    const { calls } = await draw({ connected: true, selectedOfficeId: '1' });
    // The numeric id 1 becomes the option value '1', which is what lets the text in
    // selectedOfficeId match it.
    expect(optionTexts('makeapp-office')).toEqual([
      ['__new__', '+ New office (from description)'],
      ['1', 'Alpha'],
      ['off-2', 'Beta'],
    ]);
    expect((screen.getByLabelText('Office') as HTMLSelectElement).value).toBe('1');
    await user.selectOptions(screen.getByLabelText('Office'), 'off-2');
    await user.click(screen.getByLabelText('Connect to tessary'));
    // The switch was drawn on, so one click reports false. The office choice arrives as the
    // option's text value.
    expect([calls.select, calls.toggle]).toEqual([['off-2'], [false]]);
    expect(screen.queryByText('Local only.')).toBeNull();
  });

  it('signed in with the switch off: no office list, the unchecked note', async () => {
    await draw({ connected: true, useOffice: false });
    // Only the office list goes away. The switch itself stays, so the user can turn it on again.
    expect(document.getElementById('makeapp-office')).toBeNull();
    expect((screen.getByLabelText('Connect to tessary') as HTMLInputElement).checked).toBe(false);
    expect(screen.getByText('Local only.')).toBeTruthy();
  });

  it('disables every input while disabled', async () => {
    await draw({ connected: true, localOffices: LOCAL, disabled: true });
    const inputs = [...document.querySelectorAll('input, select')] as HTMLInputElement[];
    // The three inputs are the local office list, the switch and the office list, which is drawn
    // because the switch is on by default. Comparing the whole array also fails if one of them is
    // missing.
    expect(inputs.map((i) => i.disabled)).toEqual([true, true, true]);
  });
});

describe('FileBrowserCheckbox', () => {
  it('toggles from its text and reports the new state', async () => {
    const { mod } = await load();
    const onChange = vi.fn();
    render(<mod.view.FileBrowserCheckbox checked={false} onChange={onChange} id="makeapp-file-browser" />);
    // The click lands on the explanatory text, not on the box, so it only works while that text
    // belongs to the checkbox's label.
    await userEvent.setup().click(screen.getByText("— browse & edit this agent's files from the office"));
    expect(onChange).toHaveBeenCalledWith(true);
    // The pattern matches only the start, because the label's full text continues with the
    // explanation clicked above.
    expect(screen.getByLabelText(/^Enable file browser/).id).toBe('makeapp-file-browser');
  });
});
