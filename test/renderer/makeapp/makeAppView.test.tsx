// The make-app wizard on the fake bridge: the sign-in or local-only gate, the templates of
// office mode, generating a team (locally, into a new office, into a listed one) with its
// failures, editing the roster, Back and New, and the spawn folder it hands to the spawn step.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import type { RequestMembers } from '../../../common/channels.js';
import type { GeneratedCharacter, OfficeSummary, OfficeTemplate } from '../../../common/office.js';
import { type Deferred, deferred, type FakeApi, rejectWith } from '../fakeApi.js';
import { loadPage, unloadPage } from '../loadPage.js';
import { CATALOG } from '../ui/catalogFixture.js';

/**
 * Ties a scripted or deferred answer to the return type of the named bridge member, so a reply of
 * the wrong shape fails at compile time where the cast to never is not used.
 */
type Reply<M extends keyof RequestMembers> = ReturnType<RequestMembers[M]>;

afterEach(() => {
  // Unmount before unloadPage: the components' effect clean-ups still find the bridge on the
  // window, which unloadPage deletes.
  cleanup();
  unloadPage();
});

const BASE = 'https://office.example';
/**
 * Carries a base and an email although not connected, because the gate's form is filled from them
 * and the first test reads both back.
 */
const SIGNED_OUT = { connected: false, base: BASE, email: 'me@example.test' };
const SIGNED_IN = { connected: true, base: BASE, email: 'me@example.test' };
/**
 * Keyed by provider family, not by provider: a row on grok-acp or grok-tui takes the grok entry,
 * 'grok-4', and one on claude-tui takes 'claude-opus-4'.
 */
const MODELS = { claude: 'claude-opus-4', grok: 'grok-4' };

/**
 * The default slug is only the lower-cased name. A test about escaping passes its own slug with a
 * blank in it, such as 'al pha', to see it become al%20pha in the setup address.
 */
const summary = (id: string | number, name: string, slug = name.toLowerCase()): OfficeSummary => ({
  id,
  slug,
  name,
  lastActivityAt: null,
  createdAt: null,
  agentsCount: null,
  onlineAgentsCount: null,
});

const STARTUP: OfficeTemplate = {
  id: 't-a',
  name: 'Startup',
  description: 'A small team',
  icon: '🚀',
  default_count: 6,
  roles: [],
};
/**
 * Has no description and a count of 20, so the card test can see what stands in for a missing
 * description and what such a count does to the Team size field.
 */
const HUGE: OfficeTemplate = { id: 't-h', name: 'Huge', default_count: 20, roles: [] };

/**
 * These characters name no provider and no model, so the values a test reads in their rows come
 * from the view's own defaults. The ids run from '500' and can't be mistaken for the small office
 * ids used here.
 */
const generated = (...names: string[]): GeneratedCharacter[] =>
  names.map((name, i) => ({
    id: String(500 + i),
    slug: name.toLowerCase(),
    name,
    role: 'Dev',
    emoji: '🧪',
    color: '#123456',
  }));

/**
 * The parent of the path is what counts: the view groups agents into local offices by it, so
 * '/w/shop/a' and '/w/shop/b' both belong to '/w/shop'. The cast covers the AgentState fields left
 * out.
 */
const localAgent = (path: string): AgentState =>
  ({ path, name: path, provider: 'claude-cli', running: false, activity: 'stopped' }) as AgentState;

/**
 * Each option replaces one default answer of the bridge. The ones typed unknown also take a
 * deferred answer or a rejection, which the member's plain reply type would not allow.
 */
interface RigOptions {
  status?: unknown;
  auto?: unknown;
  settings?: unknown;
  agents?: AgentState[];
  offices?: OfficeSummary[];
  templates?: unknown;
  cliFound?: boolean;
  initialFolder?: string | null;
  /**
   * Runs after the default answers are set and before the first render, so whatever it scripts
   * replaces a default in time for the calls made on mounting.
   */
  script?: (fake: FakeApi) => void;
}

const settle = () =>
  act(async () => {
    // Each turn lets one more link of a promise chain run, and a bridge call followed by state
    // changes and further calls has several. Being inside act, the resulting React updates are
    // applied before the test reads the screen. An unresolved deferred simply stays pending.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

async function rig(opts: RigOptions = {}) {
  // The four modules are imported in one load so that they share one set of instances. loadPage
  // resets the registry, so a static import at the top would give contexts and an office store
  // other than those the view uses.
  const page = await loadPage(async () => ({
    view: await import('../../../renderer/makeapp/MakeAppView.js'),
    cli: await import('../../../renderer/widgets/CliStatus.js'),
    actions: await import('../../../renderer/ui/AppActions.js'),
    office: await import('../../../renderer/services/officeStore.js'),
  }));
  const { fake } = page;
  fake
    .script('officeStatus', (opts.status ?? SIGNED_OUT) as never)
    .script('officeAutoConnect', (opts.auto ?? false) as never)
    .script('getSettings', (opts.settings ?? { defaultProvider: '', defaultModels: MODELS }) as never)
    .script('listAgents', opts.agents ?? [])
    .script('listModels', CATALOG)
    .script('officeOffices', opts.offices ?? [])
    .script('officeTemplates', (opts.templates ?? { templates: [] }) as never)
    .script('cliCheck', { found: opts.cliFound ?? true, path: '/cli' })
    .script('openExternal', undefined);
  // Must stay below the defaults: scripting a member again replaces its standing answer, so a
  // test's own script would be lost if it ran first.
  opts.script?.(fake);
  const { MakeAppView } = page.mod.view;
  const { CliStatusProvider } = page.mod.cli;
  const { AppActionsProvider } = page.mod.actions;
  const navigated: string[] = [];
  const onNavigate = (id: string) => navigated.push(id);
  const toasts: string[] = [];
  // A function rather than one element, so that setFolder can render the same tree with another
  // initialFolder. The component stays mounted and keeps its state, which is what the folder tests
  // rely on.
  const draw = (folder: string | null | undefined) => (
    <CliStatusProvider>
      <AppActionsProvider onNavigate={onNavigate} onToast={(t) => toasts.push(t)}>
        <MakeAppView initialFolder={folder} />
      </AppActionsProvider>
    </CliStatusProvider>
  );
  const view = render(draw(opts.initialFolder ?? null));
  // Lets the answers asked for on mounting arrive, so a test starts from the settled screen: the
  // gate, office mode or local agents only. Just the answers a test deferred are still
  // outstanding.
  await settle();
  return {
    fake,
    office: page.mod.office,
    navigated,
    toasts,
    user: userEvent.setup(),
    // Plays the part of the parent passing a new initialFolder to a view that is already in use,
    // at whatever step it has reached.
    setFolder: async (folder: string | null) => {
      view.rerender(draw(folder));
      await settle();
    },
  };
}

/**
 * Looks for a form, since the screen behind the gate has a heading with the same name. Null means
 * the gate is closed, either by signing in or by going local.
 */
const gate = () => screen.queryByRole('form', { name: 'Make app' });
const field = (label: string | RegExp) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * The label of this box changes with the template choice: it begins with Adjustments once a card
 * is picked. Both labels are accepted so the helpers work in either state.
 */
const description = () => screen.getByRole('textbox', { name: /^(What do you want to build\?|Adjustments)/ });
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * One button with three labels: idle, creating the office, and generating the team. Matching them
 * all lets a test follow it through a run and read the stage from its text.
 */
const generateButton = () => button(/^(Generate team|Creating office…|Assembling team…)$/);
/**
 * Reads the rows in document order by their numbered labels. The queryAll form gives an empty list
 * when there is no roster, which tests use to assert that none is shown.
 */
const rowValues = (what: 'name' | 'provider' | 'model') =>
  screen.queryAllByLabelText(new RegExp(`^Agent \\d+ ${what}$`)).map((el) => (el as HTMLInputElement).value);
/**
 * Null stands for no alert. More than one alert at a time makes queryByRole throw, so each use
 * also asserts that errors don't pile up.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Only the start of the label is matched, because its ending differs between one folder per agent
 * and the single shared folder. Null means the spawn panel is not shown.
 */
const spawnFolder = () => screen.queryByLabelText(/^Spawn locally — folder/) as HTMLInputElement | null;
/**
 * Gives undefined, not null, when no step is marked as current, so comparing with a step's name
 * fails clearly in that case.
 */
const currentStep = () => document.querySelector('.ma-step[aria-current="step"] .ma-step-label')?.textContent;

async function describeAndGenerate(
  user: ReturnType<typeof userEvent.setup>,
  text = 'A recipe app that suggests meals',
) {
  // Cleared first because typing appends, and a template card or an earlier run may have left text
  // in the box.
  await user.clear(description());
  await user.type(description(), text);
  await user.click(generateButton());
  await settle();
}

describe('the gate', () => {
  it('signed out without local agents: the sign-in form with the host’s address; going local shows the screen', async () => {
    const { user } = await rig();
    expect(gate()).not.toBeNull();
    expect(screen.getByText(/Sign in to generate an AI team and shared offices/)).toBeTruthy();
    expect([field('SERVER URL').value, field('EMAIL').value]).toEqual([BASE, 'me@example.test']);
    await user.click(button('Continue without an office (local agents only) →'));
    expect(gate()).toBeNull();
    expect(screen.getByRole('heading', { name: 'Make app' })).toBeTruthy();
    expect(screen.getByText('Local agents only.')).toBeTruthy();
    expect(document.getElementById('makeapp-useoffice')).toBeNull();
    expect(currentStep()).toBe('Describe');
  });

  it('a refused sign-in keeps the form as typed; an accepted one clears the password, tells the office store, and takes the new address', async () => {
    // The status answer below reads this flag, so the host reports a connection only once the
    // right password was accepted. Its address then differs from BASE, which shows that the view
    // reads the status again after signing in.
    let signedIn = false;
    const { user, fake, office } = await rig({
      script: (f) =>
        f
          .script('officeStatus', () =>
            signedIn ? { connected: true, base: 'https://office2.example/', email: 'me@example.test' } : SIGNED_OUT,
          )
          .script('officeLogin', (_b, _e, password) => {
            if (password !== 'right') return { error: 'These credentials do not match our records.' };
            signedIn = true;
            return { ok: true, user: {} };
          })
          .script('officeAgents', [])
          .script('officeOffices', [summary(1, 'Alpha', 'al pha')])
          .script('officeGenerateTeam', { ok: true, agents: generated('Ann') }),
    });
    // The Office screen's store has read the host's status once already: signed out.
    const off = office.subscribeOfficeConnection(() => {});
    await settle();
    // Fixes the starting point: without this check, the later assertion that the store is
    // connected could pass merely because it had not read the status before.
    expect(office.getOfficeState().connected).toBe(false);

    await user.type(field('PASSWORD'), 'wrong');
    await user.click(button('Connect'));
    await settle();
    expect(alertText()).toContain('These credentials do not match our records.');
    // A refusal must not cost the user what they typed: the password field still holds 'wrong',
    // which is why the test has to clear it before the second attempt.
    expect([gate() !== null, field('PASSWORD').value]).toEqual([true, 'wrong']);

    await user.clear(field('PASSWORD'));
    await user.type(field('PASSWORD'), 'right');
    await user.click(button('Connect'));
    await settle();
    expect(fake.calls('officeLogin').at(-1)).toEqual([BASE, 'me@example.test', 'right']);
    expect(gate()).toBeNull();
    expect(office.getOfficeState().connected).toBe(true);
    expect((document.getElementById('makeapp-useoffice') as HTMLInputElement).checked).toBe(true);

    // The account's office, and the address the host reported, for the setup page.
    await user.selectOptions(field('Office'), '1');
    await describeAndGenerate(user);
    await user.click(button('Open in browser'));
    expect(fake.calls('openExternal')).toEqual([['https://office2.example/office/al%20pha/setup']]);
    off();
  });

  it('the local-only switch waits for the sign-in check: a signed-in user with local agents stays in office mode', async () => {
    // Holds the sign-in check open while the agent list answers at once. That is the order in
    // which a switch based on the agents alone would wrongly settle on local only.
    const status: Deferred<typeof SIGNED_IN> = deferred();
    await rig({ agents: [localAgent('/w/team/a')], status });
    // Local agents are listed before the check answers; nothing is switched yet.
    expect(gate()).toBeNull();
    status.resolve(SIGNED_IN);
    await settle();
    // Office mode must still be on after the late answer. Had the presence of agents already
    // flipped the switch, the box would be missing or unchecked.
    expect((document.getElementById('makeapp-useoffice') as HTMLInputElement).checked).toBe(true);
    expect(screen.queryByText('Local agents only.')).toBeNull();
  });

  it('signed out with local agents: local agents only at once; "Sign in to a Tessary" brings the form, after which the office switch stays off', async () => {
    const { user } = await rig({
      agents: [localAgent('/w/team/a')],
      // Only the login is scripted. The status goes on answering signed out, so it is the login's
      // own ok that has to close the form here.
      script: (f) => f.script('officeLogin', { ok: true, user: {} }),
    });
    expect(gate()).toBeNull();
    expect(screen.getByText('Local agents only.')).toBeTruthy();
    await user.click(button('Sign in to a Tessary'));
    expect(gate()).not.toBeNull();
    // Going back without signing in must leave the way open: the form is brought up a second time
    // below, and that time it is used.
    await user.click(button('Continue without an office (local agents only) →'));
    expect(gate()).toBeNull();
    await user.click(button('Sign in to a Tessary'));
    await user.type(field('PASSWORD'), 'pw');
    await user.click(button('Connect'));
    await settle();
    expect(gate()).toBeNull();
    // The box exists again because the user is signed in, but it is unchecked: signing in does not
    // undo the earlier choice of local agents. In the test with no local agents the same box ends
    // up checked.
    expect((document.getElementById('makeapp-useoffice') as HTMLInputElement).checked).toBe(false);
    expect(screen.queryByText('Local agents only.')).toBeNull();
  });
  it('a sign-in the host could not store still signs in, and says so', async () => {
    const notice = 'Signed in for this session only: the sign-in could not be saved (the disk is full), …';
    const { user, toasts } = await rig({ script: (f) => f.script('officeLogin', { ok: true, user: {}, notice }) });
    await user.type(field('PASSWORD'), 'pw');
    await user.click(button('Connect'));
    await settle();
    expect(gate()).toBeNull();
    // The notice comes with an ok answer, so it goes out as a toast, exactly once, and does not
    // keep the gate open as an error would.
    expect(toasts).toEqual([notice]);
  });
});

describe('templates', () => {
  it('are asked for in office mode; an answer after it turned off is dropped and asked for again; never after an answer', async () => {
    const first: Deferred<Reply<'officeTemplates'>> = deferred();
    const second: Deferred<Reply<'officeTemplates'>> = deferred();
    const { fake, user } = await rig({
      status: SIGNED_IN,
      // The two answers are handed out in order, one for each request. A third request would get
      // the rig's default, an empty list, and the cards would disappear, besides raising the count
      // checked at the end.
      script: (f) => f.scriptOnce('officeTemplates', first, second),
    });
    expect(fake.calls('officeTemplates').length).toBe(1);
    const toggle = () => user.click(field('Connect to tessary'));
    await toggle();
    // This answer arrives while office mode is off. Keeping it would show the cards as soon as the
    // mode returns, so the check after the next toggle expects no group and a second request.
    first.resolve({ templates: [STARTUP] });
    await settle();
    await toggle();
    expect(screen.queryByRole('group', { name: 'Start from a template' })).toBeNull();
    expect(fake.calls('officeTemplates').length).toBe(2);
    second.resolve({ templates: [STARTUP] });
    await settle();
    expect(screen.getByRole('group', { name: 'Start from a template' })).toBeTruthy();
    await toggle();
    await toggle();
    await settle();
    // Still two after switching off and on again: once an answer has been taken in office mode,
    // the templates are kept and not fetched again.
    expect(fake.calls('officeTemplates').length).toBe(2);
  });

  // An empty list, an error in the answer and a rejected call must end in the same state, because
  // templates are optional and the description box works without them.
  it.each([
    ['no templates', { templates: [] }],
    ['an error', { error: 'Not connected to a tessary.' }],
    ['a rejection', rejectWith('gone')],
  ])('%s gives the note instead of the cards', async (_name, templates) => {
    await rig({ status: SIGNED_IN, templates });
    expect(screen.getByText('No office templates available — just describe your app below.')).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Start from a template' })).toBeNull();
  });

  it('a card fills an empty description and the count; Blank empties what it filled; typed text stays', async () => {
    const { user } = await rig({ status: SIGNED_IN, templates: { templates: [STARTUP, HUGE] } });
    // Matches the start of the name only, since a card's accessible name can go on after the
    // template's name.
    const card = (name: string) => button(new RegExp(`^${name}`));
    await user.click(card('Startup'));
    expect([
      description().getAttribute('placeholder'),
      (description() as HTMLTextAreaElement).value,
      field('Team size').value,
    ]).toEqual([
      'Optional: tweak the “Startup” team — e.g. “add a DBA, drop the designer, make the lead security-focused”',
      'A small team',
      '6',
    ]);
    expect(card('Startup').getAttribute('aria-pressed')).toBe('true');
    await user.click(card('Huge'));
    // Huge has no description, so its name is used instead. It may replace 'A small team' because
    // a card put that there, not the user. The size stays at 6 although the template asks for 20.
    expect([(description() as HTMLTextAreaElement).value, field('Team size').value]).toEqual(['Huge', '6']);
    // Blank removes text that came from a card and brings back the first placeholder. With typed
    // text in the box the outcome is different, as the next steps show.
    await user.click(card('Blank'));
    expect([(description() as HTMLTextAreaElement).value, description().getAttribute('placeholder')]).toEqual([
      '',
      'e.g. A recipe app that suggests meals from ingredients I have at home',
    ]);
    await user.type(description(), 'My own app');
    await user.click(card('Startup'));
    // The card is still selected, as the changed label below shows, yet it leaves the typed words
    // alone. Only a box that is empty or filled by a card gets the template's text.
    expect((description() as HTMLTextAreaElement).value).toBe('My own app');
    expect(screen.getByLabelText('Adjustments — add, remove, or retune roles')).toBeTruthy();
  });
});

describe('generating', () => {
  it('locally: the default roster on the settings’ provider with its family model, needing a description, sending nothing', async () => {
    const { user, fake } = await rig({ settings: { defaultProvider: 'grok-acp', defaultModels: MODELS } });
    await user.click(button('Continue without an office (local agents only) →'));
    expect((generateButton() as HTMLButtonElement).disabled).toBe(true);
    // Blanks alone do not count as a description. A check on the raw length would enable the
    // button here.
    await user.type(description(), '   ');
    expect((generateButton() as HTMLButtonElement).disabled).toBe(true);
    await describeAndGenerate(user, 'x');
    // Four rows, because the Team size field starts at 4; the same number is sent to the host when
    // no template changes it.
    expect(rowValues('name')).toEqual(['Product Lead', 'Frontend Engineer', 'Backend Engineer', 'QA Engineer']);
    // Comparing sets asserts that the rows agree: one row on another provider would add a second
    // member. The grok provider then selects 'grok-4' from the default models by its family.
    expect(new Set(rowValues('provider'))).toEqual(new Set(['grok-acp']));
    expect(new Set(rowValues('model'))).toEqual(new Set(['grok-4']));
    expect(screen.getByText('Local workspaces')).toBeTruthy();
    expect(screen.getByText('4 agents')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open in browser' })).toBeNull();
    expect(currentStep()).toBe('Team');
    expect(fake.calls('officeCreateOffice').length + fake.calls('officeGenerateTeam').length).toBe(0);
    // The row's models are suggested from the catalogue of its family.
    const list = document.getElementById('models-grok') as HTMLDataListElement;
    // The list is found by family, not by row, so rows of one family can share it. Its options
    // come from the scripted catalogue and not from the default models in the settings.
    expect([...list.options].map((o) => o.value)).toEqual(['grok-4']);
  });

  it('into a new office: created with the derived name, listed again, selected; the template’s options sent; Regenerate stays in it', async () => {
    // The two deferred answers stop the run first at creating the office and then at generating,
    // so each button label can be read while its stage lasts.
    const create = deferred<Reply<'officeCreateOffice'>>();
    const team = deferred<Reply<'officeGenerateTeam'>>();
    const made = summary(77, 'A recipe app that', 'a recipe');
    const { fake, user } = await rig({
      status: SIGNED_IN,
      templates: { templates: [STARTUP] },
      script: (f) =>
        f
          // Listed again once the office is made (the page's office store lists them too).
          .script('officeOffices', () => (f.calls('officeCreateOffice').length > 0 ? [made] : []))
          .script('officeCreateOffice', create)
          .scriptOnce('officeGenerateTeam', team)
          .script('officeGenerateTeam', { ok: true, agents: generated('Cy') }),
    });
    await user.click(button(/^Startup/));
    // The Startup card has filled the box, so its text is removed before typing. The card stays
    // selected through this edit, which is why its id is still sent below.
    await user.clear(description());
    await user.type(description(), 'A recipe app that suggests meals');
    await user.click(generateButton());
    // Read straight after the click, with the creation still unanswered. The office list is locked
    // meanwhile, so the target can't change under a running request.
    expect(generateButton().textContent).toBe('Creating office…');
    expect((field('Office') as unknown as HTMLSelectElement).disabled).toBe(true);
    create.resolve({ ok: true, office: { slug: 'a recipe', id: 77, name: 'A recipe app that' } });
    await settle();
    expect(generateButton().textContent).toBe('Assembling team…');
    expect(fake.calls('officeCreateOffice')).toEqual([['A recipe app that', 'A recipe app that suggests meals']]);
    // The numeric id 77 goes out as the string '77'. The size 6 comes from the template, and the
    // description is sent twice: once as the text and once as the adjustments to the template.
    expect(fake.calls('officeGenerateTeam')).toEqual([
      [
        '77',
        'A recipe app that suggests meals',
        6,
        { templateId: 't-a', adjustments: 'A recipe app that suggests meals' },
      ],
    ]);
    team.resolve({ ok: true, agents: generated('Ann', 'Bob') });
    await settle();
    expect(rowValues('name')).toEqual(['Ann', 'Bob']);
    expect(screen.getByText('2 agents')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Team' })).getByText('A recipe app that')).toBeTruthy();
    // The new office can be selected only because the list was fetched again after it was made;
    // the list read on mounting was empty.
    expect((field('Office') as unknown as HTMLSelectElement).value).toBe('77');

    await user.click(button('Regenerate'));
    await settle();
    // Regenerate finds the office selected and goes straight to generating. The one-time answer is
    // used up by now, so the standing one supplies Cy, and the new row replaces Ann and Bob
    // instead of joining them.
    expect(fake.calls('officeCreateOffice').length).toBe(1);
    expect(fake.calls('officeGenerateTeam').at(-1)?.[0]).toBe('77');
    expect(rowValues('name')).toEqual(['Cy']);
    expect(screen.getByText('1 agent')).toBeTruthy();
    await user.click(button('Open in browser'));
    expect(fake.calls('openExternal')).toEqual([[`${BASE}/office/a%20recipe/setup`]]);
  });

  it('into a listed office: no options without a template, and no office is created', async () => {
    const { fake, user } = await rig({
      status: SIGNED_IN,
      offices: [summary('off-2', 'Beta')],
      script: (f) => f.script('officeGenerateTeam', { ok: true, agents: generated('Eve') }),
    });
    await user.selectOptions(field('Office'), 'off-2');
    expect(generateButton().textContent).toBe('Generate team');
    // The surrounding blanks must not reach the host: the call below carries 'a shop'. It also has
    // three arguments, not four, so the options are left out entirely when no template is chosen.
    await describeAndGenerate(user, '  a shop  ');
    expect(fake.calls('officeGenerateTeam')).toEqual([['off-2', 'a shop', 4]]);
    expect(fake.calls('officeCreateOffice')).toEqual([]);
    expect(rowValues('name')).toEqual(['Eve']);
  });

  it.each([
    [
      'the office refused',
      { officeCreateOffice: { error: 'Not connected to a tessary.' } },
      'Not connected to a tessary.',
      null,
    ],
    ['no office in the answer', { officeCreateOffice: { ok: true } }, 'Could not create the office.', null],
    ['the creation threw', { officeCreateOffice: rejectWith('socket closed') }, 'socket closed', null],
    ['the generation threw', { officeGenerateTeam: rejectWith('') }, 'Something went wrong.', null],
    [
      'the generation refused',
      { officeGenerateTeam: { error: 'Network timeout — check your connection' } },
      'Network timeout — check your connection',
      '0 agents',
    ],
  ])('%s: %s', async (_name, answers, shown, pill) => {
    // The last column decides what follows. Null means the run stopped and the wizard is still at
    // Describe; a text means the office exists, so the wizard goes on to Team with an empty
    // roster.
    const { user } = await rig({
      status: SIGNED_IN,
      script: (f) => {
        f.script('officeCreateOffice', { ok: true, office: { slug: 'new', id: 9, name: 'New' } });
        f.script('officeGenerateTeam', { ok: true, agents: generated('Ann') });
        // Laid over the two good answers above, so each case breaks one call and the other would
        // succeed. A failed creation therefore can't be confused with a failed generation.
        for (const [member, answer] of Object.entries(answers)) f.script(member as never, answer as never);
      },
    });
    await describeAndGenerate(user);
    expect(alertText()).toBe(shown);
    if (pill) {
      expect(screen.getByText(pill)).toBeTruthy();
      // A refused generation leaves a usable office behind, so the browser link is offered. The
      // spawn folder is not, as there are no rows to spawn.
      expect(screen.getByText('No team was generated — you can still set it up in the browser.')).toBeTruthy();
      expect(button('Open in browser')).toBeTruthy();
      expect(spawnFolder()).toBeNull();
      expect(currentStep()).toBe('Team');
    } else {
      expect(rowValues('name')).toEqual([]);
      // The button is back to its idle label, so the busy state ended although the call failed,
      // and the user can try again from the same text.
      expect(generateButton().textContent).toBe('Generate team');
      expect(currentStep()).toBe('Describe');
    }
  });

  it('an office created but not yet listed: Regenerate asks for an office to generate into', async () => {
    const { user } = await rig({
      status: SIGNED_IN,
      script: (f) =>
        f
          .script('officeCreateOffice', { ok: true, office: { slug: 'new', id: 9, name: 'New' } })
          .script('officeGenerateTeam', { error: 'busy' }),
    });
    await describeAndGenerate(user);
    // The office list still answers empty here, so office 9 can't be selected and Regenerate has
    // no target. It must ask for one instead of quietly creating a second office.
    await user.click(button('Regenerate'));
    await settle();
    expect(alertText()).toBe('Pick an office to generate the team into.');
    expect(currentStep()).toBe('Describe');
  });
});

describe('the roster', () => {
  async function officeRoster() {
    // The base for the tests below: three rows in office Alpha. Only Ann has a personality and
    // skills, seven of them, so the row that is cut short can be told apart from the plain ones.
    const r = await rig({
      status: SIGNED_IN,
      offices: [summary(1, 'Alpha')],
      script: (f) =>
        f.script('officeGenerateTeam', {
          ok: true,
          agents: [
            {
              id: '1',
              slug: 'ann',
              name: 'Ann',
              role: 'Lead',
              personality: 'Calm under pressure',
              skills: ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
            },
            ...generated('Bob', 'Cy'),
          ],
        }),
    });
    await r.user.selectOptions(field('Office'), '1');
    await describeAndGenerate(r.user);
    return r;
  }

  it('shows a row’s role, personality, five skills and the rest counted', async () => {
    await officeRoster();
    // The name sits in an input, so the row is found by its displayed value, not by text. Later
    // queries stay within this row, because single letters such as 'e' would be ambiguous on the
    // whole page.
    const first = screen.getAllByRole('listitem').find((li) => within(li).queryByDisplayValue('Ann')) as HTMLElement;
    expect(within(first).getByText('Lead').tagName).toBe('B');
    expect(within(first).getByTitle('Calm under pressure')).toBeTruthy();
    expect(within(first).getByText('e')).toBeTruthy();
    expect(within(first).queryByText('f')).toBeNull();
    // Ann has seven skills: a to e are shown, and f and g are counted as +2.
    expect(within(first).getByText('+2')).toBeTruthy();
  });

  it('follows the team size: fewer keeps the edited rows, more appends default rows on the current default provider', async () => {
    const { user } = await officeRoster();
    await user.clear(field('Agent 2 name'));
    await user.type(field('Agent 2 name'), 'Robert');
    await user.selectOptions(field('Default provider (editable per agent)'), 'copilot-cli');
    await user.clear(field('Team size'));
    await user.type(field('Team size'), '5');
    // Growing from 3 to 5 fills places 4 and 5 with the default roster's entries for those places,
    // not with its first two. The edited name Robert survives since existing rows are not rebuilt.
    expect(rowValues('name')).toEqual(['Ann', 'Robert', 'Cy', 'QA Engineer', 'DevOps Engineer']);
    // The new default provider applies to the two added rows only; rows already present keep
    // theirs.
    expect(rowValues('provider')).toEqual(['claude-tui', 'claude-tui', 'claude-tui', 'copilot-cli', 'copilot-cli']);
    await user.clear(field('Team size'));
    await user.type(field('Team size'), '2');
    // Shrinking drops rows from the end, so DevOps Engineer, QA Engineer and Cy go, and the first
    // two stay as edited.
    expect(rowValues('name')).toEqual(['Ann', 'Robert']);
    expect(screen.getByText('2 agents')).toBeTruthy();
    // An emptied field counts as 1 once it is left.
    await user.clear(field('Team size'));
    // An empty field must not shrink the roster yet, or clearing it in order to type another
    // number would throw the rows away. The value is settled when the field loses focus.
    expect(rowValues('name')).toEqual(['Ann', 'Robert']);
    await user.tab();
    expect([rowValues('name'), field('Team size').value]).toEqual([['Ann'], '1']);
  });

  it('a row’s provider change fills the family default only for a blank model', async () => {
    const { user } = await officeRoster();
    expect(rowValues('model')).toEqual(['claude-opus-4', 'claude-opus-4', 'claude-opus-4']);
    await user.clear(field('Agent 1 model'));
    await user.clear(field('Agent 2 model'));
    await user.type(field('Agent 2 model'), 'mine');
    await user.selectOptions(field('Agent 1 provider'), 'grok-acp');
    await user.selectOptions(field('Agent 2 provider'), 'grok-tui');
    // Agent 1 was blank and takes the grok default. Agent 2 keeps 'mine' although its family
    // changed too, and Agent 3 was not touched.
    expect(rowValues('model')).toEqual(['grok-4', 'mine', 'claude-opus-4']);
    expect(rowValues('provider')).toEqual(['grok-acp', 'grok-tui', 'claude-tui']);
  });
});

describe('Back, New and the spawn folder', () => {
  async function localRoster(initialFolder: string | null = null) {
    // Leaves the default models empty and uses claude-cli, so the rows differ from the office
    // tests in provider as well as in origin.
    const r = await rig({ initialFolder, settings: { defaultProvider: 'claude-cli', defaultModels: {} } });
    await r.user.click(button('Continue without an office (local agents only) →'));
    await describeAndGenerate(r.user, 'a shop');
    return r;
  }

  it('Back keeps description, count, provider and spawn folder; New clears description and folder, keeps count and provider', async () => {
    const { user } = await localRoster('/seed');
    await user.selectOptions(field('Default provider (editable per agent)'), 'grok-cli');
    await user.clear(field('Team size'));
    await user.type(field('Team size'), '2');
    await user.clear(spawnFolder() as HTMLInputElement);
    await user.type(spawnFolder() as HTMLInputElement, '/work/team');
    await user.click(button('← Back'));
    expect([
      rowValues('name'),
      currentStep(),
      (description() as HTMLTextAreaElement).value,
      field('Team size').value,
    ]).toEqual([[], 'Describe', 'a shop', '2']);
    // Pressed without typing anything, which works only because Back kept the description. The
    // rows are built afresh, so both are on the provider chosen before going back.
    await user.click(generateButton());
    expect([spawnFolder()?.value, rowValues('provider')]).toEqual(['/work/team', ['grok-cli', 'grok-cli']]);

    await user.click(button('New'));
    expect([rowValues('name'), (description() as HTMLTextAreaElement).value, field('Team size').value]).toEqual([
      [],
      '',
      '2',
    ]);
    expect((field('Default provider (editable per agent)') as unknown as HTMLSelectElement).value).toBe('grok-cli');
    await describeAndGenerate(user, 'again');
    // The folder stays empty although initialFolder is still '/seed': a value that was taken once
    // is not applied again when the roster is rebuilt.
    expect(spawnFolder()?.value).toBe('');
  });

  it('takes each new non-empty initial folder, whatever the step; the same one again keeps an edit', async () => {
    const { user, setFolder } = await localRoster('/first');
    expect(spawnFolder()?.value).toBe('/first');
    await user.clear(spawnFolder() as HTMLInputElement);
    await user.type(spawnFolder() as HTMLInputElement, '/edited');
    await setFolder('/first');
    // The prop was rendered again with the value it already had. Copying it on every render would
    // overwrite the edit here.
    expect(spawnFolder()?.value).toBe('/edited');
    await setFolder(null);
    // Null means that the parent has no folder to offer, not that the field should be emptied.
    expect(spawnFolder()?.value).toBe('/edited');
    await setFolder('/second');
    expect(spawnFolder()?.value).toBe('/second');
  });

  it('a local office chosen in the side panel becomes the spawn folder; the first entry empties it', async () => {
    // Local agents with a signed-out status skip the gate, so no button has to be pressed first.
    // The two paths share the parent '/w/shop', which becomes one entry in the list.
    const r = await rig({ agents: [localAgent('/w/shop/a'), localAgent('/w/shop/b')] });
    await describeAndGenerate(r.user, 'x');
    const list = field('Spawn into an existing local office') as unknown as HTMLSelectElement;
    await r.user.selectOptions(list, '/w/shop');
    expect(spawnFolder()?.value).toBe('/w/shop');
    await r.user.selectOptions(list, '');
    // Here the first entry clears the folder. The similar list inside the spawn panel behaves
    // differently and leaves the folder as it is, so the two can't share one handler unchanged.
    expect(spawnFolder()?.value).toBe('');
  });

  it('the spawn panel lists one sign-in command per provider family of the roster', async () => {
    const { user } = await localRoster();
    await user.selectOptions(field('Agent 2 provider'), 'grok-acp');
    await user.selectOptions(field('Agent 3 provider'), 'claude-tui');
    // The four rows are on claude-cli, grok-acp, claude-tui and claude-cli. That makes two
    // families, so claude is listed once despite three rows using it.
    expect(screen.getAllByTitle(/^Copy: /).map((b) => b.title)).toEqual(['Copy: claude', 'Copy: grok']);
  });
});

it('warns while the CLI is missing', async () => {
  await rig({ cliFound: false, status: SIGNED_IN });
  expect(alertText()).toBe(
    'The Torvane CLI isn’t installed on this machine, so spawning agents won’t work yet. Install it (see the banner at the top of the window), then Recheck — you can still generate and edit a team in the meantime.',
  );
});

describe('the spawn panel', () => {
  // Code 0 is what the view takes as success from the CLI; stdout and stderr are left empty.
  const OK_CLI = { stdout: '', stderr: '', code: 0 };
  const statusText = () => screen.queryByRole('status')?.textContent ?? null;
  // Gives label and disabled state in document order, under idle and busy labels alike. Tests rely
  // on the order: the button for adding the shared folder is read as the last one.
  const spawnButtons = () =>
    screen
      .getAllByRole('button', { name: /^(Spawn|Wire|Add to sidebar|Spawning|Wiring|Adding)/ })
      .map((b) => [b.textContent, (b as HTMLButtonElement).disabled]);

  /** A local default roster of `count` rows on a bridge where every spawn call succeeds. */
  async function localTeam(opts: RigOptions & { count?: string } = {}) {
    const r = await rig({
      settings: { defaultProvider: 'claude-cli', defaultModels: {} },
      ...opts,
      // Placed after the spread, so it replaces opts.script in the rig's options and must call it
      // itself. It does so last, which lets a test override one of the success answers.
      script: (f) => {
        f.script('runCli', OK_CLI)
          .script('addAgent', (p) => ({ path: p }) as never)
          .script('startAgent', { ok: true })
          .script('pickFolder', null);
        opts.script?.(f);
      },
    });
    // The gate is absent when the test signs in or has local agents, so the button is pressed only
    // if it is there.
    if (gate()) await r.user.click(button('Continue without an office (local agents only) →'));
    if (opts.count) {
      await r.user.clear(field('Team size'));
      await r.user.type(field('Team size'), opts.count);
    }
    await describeAndGenerate(r.user, 'a shop');
    return r;
  }

  async function typeFolder(user: ReturnType<typeof userEvent.setup>, text: string) {
    await user.clear(spawnFolder() as HTMLInputElement);
    await user.type(spawnFolder() as HTMLInputElement, text);
  }

  it('spawns every row; a run still going shows both busy labels and locks the roster; done, it offers the Agents screen', async () => {
    const first: Deferred<Reply<'runCli'>> = deferred();
    const { user, fake, navigated } = await localTeam({ count: '2' });
    // Scripted after the roster is ready and good for one call: the first row's CLI call hangs,
    // and the calls after it get the standing success. The run is thus held with nothing finished.
    fake.scriptOnce('runCli', first);
    await typeFolder(user, '/srv/team/');
    expect(spawnButtons()).toEqual([
      ['Spawn 2 agents into folder', false],
      ['Spawn & Run 2 agents', false],
    ]);
    await user.click(button('Spawn & Run 2 agents'));
    await settle();
    expect(spawnButtons()).toEqual([
      ['Spawning…', true],
      ['Spawning & starting…', true],
    ]);
    // The run works from the rows and the folder on screen, so neither may be edited and Back may
    // not discard them until it ends.
    expect([
      spawnFolder()?.disabled,
      field('Agent 1 name').disabled,
      button('← Back').hasAttribute('disabled'),
    ]).toEqual([true, true, true]);
    first.resolve(OK_CLI);
    await settle();
    expect(statusText()).toBe(
      'Spawned 2/2, started 2 agents into /srv/team. Local only — not attached to a tessary. They’re running in your sidebar.',
    );
    // The slash typed at the end of the folder is not doubled, and each row gets its own folder
    // named after it: 'Product Lead' becomes product-lead. The row's provider is passed along to
    // start it.
    expect(fake.calls('startAgent')).toEqual([
      ['/srv/team/product-lead', 'claude-cli'],
      ['/srv/team/frontend-engineer', 'claude-cli'],
    ]);
    expect(currentStep()).toBe('Spawn');
    await user.click(button('Go to Agents →'));
    expect(navigated).toEqual(['agents']);
  });

  it('a rejection mid-run clears the busy flag and becomes that row’s failure; a run adding none steps back', async () => {
    const { user, fake } = await localTeam({ count: '3' });
    // Fails the second of three rows only. The run has to carry on to Backend Engineer, which is
    // why the message counts 2/3 and not 1/3.
    fake.script('addAgent', (p) =>
      p.endsWith('/frontend-engineer') ? Promise.reject(new Error('socket closed')) : ({ path: p } as never),
    );
    await typeFolder(user, '/t');
    await user.click(button('Spawn 3 agents into folder'));
    await settle();
    expect(statusText()).toBe(
      'Spawned 2/3 into /t. 1 failed — e.g. Frontend Engineer: socket closed. The rest are in your sidebar — Start them there.',
    );
    expect(spawnButtons().map(([, off]) => off)).toEqual([false, false]);
    expect(currentStep()).toBe('Spawn');

    // Elsewhere a rejection is the run's error, and the flag still ends.
    fake.script('getSettings', rejectWith('settings unreadable'));
    await user.click(button('Spawn 3 agents into folder'));
    await settle();
    expect(alertText()).toBe('settings unreadable');
    expect(spawnButtons().map(([, off]) => off)).toEqual([false, false]);
    // The run before this one had reached Spawn. This one added nothing, so the step goes back to
    // Team and no longer shows the earlier success.
    expect(currentStep()).toBe('Team');
  });

  it('refuses a relative folder or one with a leading blank before any call', async () => {
    const { user, fake } = await localTeam({ count: '1' });
    // The folder is not trimmed for the user: ' /srv/team' would be absolute without its blank,
    // yet it is refused like the relative one.
    for (const folder of ['team', ' /srv/team']) {
      await typeFolder(user, folder);
      await user.click(button('Spawn & Run 1 agent'));
      await settle();
      expect(alertText()).toBe('Enter an absolute folder path.');
    }
    // Checked after both attempts, so neither refusal let a CLI call through.
    expect(fake.calls('runCli')).toEqual([]);
  });

  it('Browse and the local office list set the folder; a cancelled pick and the list’s first entry change nothing', async () => {
    const { user, fake } = await localTeam({
      agents: [localAgent('/w/shop/a'), localAgent('/w/crm/b')],
      initialFolder: '/seed',
    });
    // Limited to the Spawn region, because the panel for an existing project folder has a Browse
    // button too. The pick answers null, the value for a cancelled dialog.
    await user.click(within(screen.getByRole('region', { name: 'Spawn' })).getByRole('button', { name: 'Browse' }));
    await settle();
    expect(spawnFolder()?.value).toBe('/seed');
    fake.script('pickFolder', '/picked');
    await user.click(within(screen.getByRole('region', { name: 'Spawn' })).getByRole('button', { name: 'Browse' }));
    await settle();
    expect(spawnFolder()?.value).toBe('/picked');

    const list = screen.getByRole('combobox', {
      name: 'Spawn into an existing local office folder',
    }) as HTMLSelectElement;
    // The offices are listed by name, crm before shop, although the agents were given in the other
    // order.
    expect([...list.options].map((o) => o.text)).toEqual([
      'Or pick an existing local office…',
      'crm — 1 agent',
      'shop — 1 agent',
    ]);
    await user.selectOptions(list, '/w/shop');
    expect([spawnFolder()?.value, list.value]).toEqual(['/w/shop', '/w/shop']);
    await user.selectOptions(list, '');
    // Going back to the first entry only resets the list; the folder chosen a moment ago stays in
    // the field.
    expect(spawnFolder()?.value).toBe('/w/shop');
  });

  it('office roster: the shared folder is wired, then offered as one agent until the folder or the option changes', async () => {
    const added: Deferred<unknown> = deferred();
    const { user, fake, navigated } = await localTeam({
      status: SIGNED_IN,
      offices: [summary(1, 'Shop', 'shop')],
      script: (f) =>
        f
          .script('officeGenerateTeam', { ok: true, agents: generated('Ann', 'Bob', 'Zed') })
          .script('officeWriteSharedMcp', {
            ok: true,
            folder: '/srv/shared',
            wired: 2,
            servers: ['tessary-ann', 'tessary-bob'],
            missing: ['Zed'],
          }),
    });
    await user.selectOptions(field('Office'), '1');
    // localTeam has already pressed Generate with no office selected. With Shop chosen, this
    // second press is what gives the three rows the test works on.
    await describeAndGenerate(user, 'a shop');
    // The shared label must be absent before the option is turned on. The plain folder field
    // matches a shorter pattern, so the full start of the label is needed to tell them apart.
    expect(screen.queryByLabelText(/^Spawn locally — folder \(all agents share ONE/)).toBeNull();
    await user.click(field(/^Single shared folder/));
    expect(spawnFolder()?.id).toBe('makeapp-spawn-folder');
    expect(screen.getByLabelText('Spawn locally — folder (all agents share ONE .mcp.json here)')).toBe(spawnFolder());
    // No folder yet: nothing to wire.
    expect(spawnButtons()).toEqual([['Wire 3 agents into shared .mcp.json', true]]);
    await typeFolder(user, '/srv/shared');
    await user.click(button('Wire 3 agents into shared .mcp.json'));
    await settle();
    // The host wired two and reported Zed as missing, hence 2/3 and one not matched. The button
    // below still says 3, because it counts the roster's rows and not the wired ones.
    expect(statusText()).toBe(
      'Wired 2/3 agents from “Shop” into /srv/shared/.mcp.json (1 could not be matched). Add it to the sidebar below to run one loop that drives them all, or open the folder in claude yourself.',
    );
    expect(currentStep()).toBe('Team');
    expect(spawnButtons().at(-1)).toEqual(['Add to sidebar as one agent (drives all 3)', false]);

    // One more character makes it another folder, where nothing has been wired, so the offer to
    // add it has to go.
    await user.type(spawnFolder() as HTMLInputElement, 'x');
    expect(screen.queryByRole('button', { name: /^Add to sidebar/ })).toBeNull();
    await typeFolder(user, '/srv/shared');
    await user.click(button('Wire 3 agents into shared .mcp.json'));
    // Wired again on purpose: the offer must be back before the option is toggled, or its absence
    // afterwards would prove nothing.
    await settle();
    await user.click(field(/^Single shared folder/));
    await user.click(field(/^Single shared folder/));
    expect(screen.queryByRole('button', { name: /^Add to sidebar/ })).toBeNull();

    await user.click(button('Wire 3 agents into shared .mcp.json'));
    await settle();
    // Held open so that the busy label can be seen; the standing answer would finish the step
    // within one settle.
    fake.script('addAgent', added as never);
    await user.click(button('Add to sidebar as one agent (drives all 3)'));
    await settle();
    expect(spawnButtons().at(-1)).toEqual(['Adding…', true]);
    added.resolve({ path: '/srv/shared' });
    await settle();
    expect(statusText()).toBe(
      'Added “Shop” to your sidebar as one workspace at /srv/shared. Start it there — the single loop drives all 3 agents via the shared .mcp.json.',
    );
    // Being first in the list, this call also shows that the three wirings ran no CLI command. The
    // office's name becomes the session name, and the folder follows '--' so that it can't be read
    // as an option.
    expect(fake.calls('runCli')[0]).toEqual([
      ['init', '--provider=claude-cli', '--session-name=Shop', '--', '/srv/shared'],
    ]);
    // Wiring left the step at Team; only adding the folder to the sidebar moves it to Spawn.
    expect(currentStep()).toBe('Spawn');
    await user.click(button('Go to Agents →'));
    expect(navigated).toEqual(['agents']);
  });

  it('every button that runs the CLI is disabled while it is missing', async () => {
    const { user } = await localTeam({ cliFound: false, initialFolder: '/t', count: '1' });
    await user.click(screen.getByText('Already have a project folder? Add it as one agent'));
    // An empty project folder disables this button as well. Filling it in, like giving the spawn
    // folder a value, leaves the missing CLI as the only reason for the disabled buttons.
    await user.type(field('Project folder'), '/p');
    expect(spawnButtons()).toEqual([
      ['Spawn 1 agent into folder', true],
      ['Spawn & Run 1 agent', true],
    ]);
    expect(button('Add folder as one agent').hasAttribute('disabled')).toBe(true);
  });
});

describe('adding an existing folder', () => {
  async function panel(opts: RigOptions = {}) {
    // The local agent keeps the gate away, so the panel can be opened at once. The settings name
    // another provider and model on purpose, to show that this form does not follow them.
    const r = await rig({
      agents: [localAgent('/w/team/a')],
      settings: { defaultProvider: 'grok-cli', defaultModels: { claude: 'opus' } },
      ...opts,
    });
    await r.user.click(screen.getByText('Already have a project folder? Add it as one agent'));
    return r;
  }

  it('starts on claude-tui whatever the settings say; "/" only asks for a project folder', async () => {
    const { user, fake } = await panel();
    expect((field('Provider') as unknown as HTMLSelectElement).value).toBe('claude-tui');
    expect(button('Add folder as one agent').hasAttribute('disabled')).toBe(true);
    await user.type(field('Project folder'), '/');
    // A single slash is enough to enable the button, so the refusal comes from the check made on
    // clicking, before a CLI call is made.
    await user.click(button('Add folder as one agent'));
    await settle();
    expect(alertText()).toBe('Pick a folder that already contains your project.');
    expect(fake.calls('runCli')).toEqual([]);
    // An edit clears the error.
    await user.type(field('Project folder'), 'x');
    expect(alertText()).toBeNull();
  });

  it('adds the folder as one agent and moves the roster’s step to Spawn; Browse takes a picked folder', async () => {
    // Holds the init call, the first step of adding, so the locked field and the busy label can be
    // read before the rest of the run goes through.
    const init: Deferred<Reply<'runCli'>> = deferred();
    const { user, fake, navigated } = await panel({
      script: (f) =>
        f
          .script('runCli', { stdout: '', stderr: '', code: 0 })
          .scriptOnce('runCli', init)
          .script('addAgent', (p) => ({ path: p }) as never)
          .script('pickFolder', '/home/me/proj/'),
    });
    // A roster is needed first, because the step shown at the end belongs to it: adding the folder
    // should move it from Team to Spawn.
    await describeAndGenerate(user, 'x');
    await user.click(
      within(document.querySelector('.ma-existing') as HTMLElement).getByRole('button', { name: 'Browse' }),
    );
    await settle();
    // The field shows the picked path as it came, with its final slash. The slash is dropped only
    // when the folder is used, as the addAgent call below shows.
    expect(field('Project folder').value).toBe('/home/me/proj/');
    await user.click(button('Add folder as one agent'));
    await settle();
    expect([button('Adding…').hasAttribute('disabled'), field('Project folder').disabled]).toEqual([true, true]);
    init.resolve({ stdout: '', stderr: '', code: 0 });
    await settle();
    // Compares the first three arguments of each call: one init on the form's provider, then three
    // config calls. Unlike the shared folder, this init has '--' directly after the provider, so
    // no session name is passed.
    expect(fake.calls('runCli').map(([a]) => a.slice(0, 3))).toEqual([
      ['init', '--provider=claude-tui', '--'],
      ['config', 'set', '--'],
      ['config', 'set', '--'],
      ['config', 'set', '--'],
    ]);
    expect(fake.calls('addAgent')).toEqual([['/home/me/proj']]);
    expect(
      screen.getByText('Added /home/me/proj to your sidebar as one agent. Open the Agents tab to start it.'),
    ).toBeTruthy();
    expect(currentStep()).toBe('Spawn');
    await user.click(button('Go to Agents →'));
    expect(navigated).toEqual(['agents']);
  });
});
