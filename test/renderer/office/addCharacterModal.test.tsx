// The add-character dialog on the fake bridge: what each opening starts with, the model that
// follows the family, the fields' limits, the create flow's calls and failures, and the
// generate flow's toasts.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppSettings } from '../../../common/app.js';
import type { GeneratedCharacter, OfficeSummary } from '../../../common/office.js';
import type { AddCharacterModalProps } from '../../../renderer/office/AddCharacterModal.js';
import { type Answer, deferred, type FakeApi, rejectWith } from '../fakeApi.js';
import { loadPage, unloadPage } from '../loadPage.js';
import { CATALOG } from '../ui/catalogFixture.js';

/**
 * The modules are loaded by loadPage at run time, so they appear here as types. The store comes
 * from the same load as the dialog, which lets a test read the state the dialog has written.
 */
type Mods = {
  dialog: typeof import('../../../renderer/office/AddCharacterModal.js');
  store: typeof import('../../../renderer/services/officeStore.js');
  actions: typeof import('../../../renderer/ui/AppActions.js');
};

/**
 * The id is a number here, while the create and generate calls are expected to carry it as the
 * string "42".
 */
const OFFICE: OfficeSummary = {
  slug: 'lab',
  id: 42,
  name: 'The Lab',
  lastActivityAt: null,
  createdAt: null,
  agentsCount: 0,
  onlineAgentsCount: 0,
};

/**
 * An empty async act lets answers that are already resolved arrive and their state updates be
 * applied before the next check.
 */
const settle = () => act(async () => {});

/**
 * OpenCode and Copilot have no entry, so picking either of them gives an empty model.
 */
const DEFAULTS = { claude: 'claude-opus-4', grok: 'grok-4' };

/**
 * `log` keeps the order of the dialog's callbacks, while `created` and `generated` keep what they
 * were given. Each toast is its message and whether it is an error.
 */
interface Rig {
  mods: Mods;
  fake: FakeApi;
  toasts: [string, boolean][];
  log: string[];
  created: { id: string; slug: string }[];
  generated: number[];
  /**
   * Draws the dialog inside the page-wide actions as the office screen does: set up closed,
   * then opened once the settings have been read (unless `open` is given).
   */
  draw(props?: Partial<AddCharacterModalProps>): Promise<{ rerender(props?: Partial<AddCharacterModalProps>): void }>;
}

/**
 * Scripts a working answer for each call the dialog makes. A test replaces single answers between
 * rig() and draw(), before anything is rendered.
 */
async function rig(settings: Answer<'getSettings'> = { defaultModels: DEFAULTS } as never): Promise<Rig> {
  const page = await loadPage(async () => ({
    dialog: await import('../../../renderer/office/AddCharacterModal.js'),
    store: await import('../../../renderer/services/officeStore.js'),
    actions: await import('../../../renderer/ui/AppActions.js'),
  }));
  const { fake, mod: mods } = page;
  // The wanted office is second in the list, so a lookup that took the first entry would send id 7
  // instead of 42. The update echoes its patch back, as a success does.
  fake
    .script('getSettings', settings)
    .script('listModels', CATALOG)
    .script('officeOffices', [{ ...OFFICE, slug: 'other', id: 7 }, OFFICE])
    .script('officeAgents', [])
    .script('officeCreateCharacter', { ok: true, id: '501', slug: 'nova', name: 'Nova' })
    .script('officeUpdateCharacter', (_id, patch) => ({ ok: true, ...patch }))
    .script('officeGenerateTeam', { ok: true, agents: [] });
  const r: Rig = {
    mods,
    fake,
    toasts: [],
    log: [],
    created: [],
    generated: [],
    // Stands in until the real draw is assigned below; that one needs `element`, whose callbacks
    // write into this object.
    draw: async () => ({ rerender() {} }),
  };
  // The given props are spread last, so they win over the defaults, `open` and the callbacks
  // included.
  const element = (props: Partial<AddCharacterModalProps>) => (
    <mods.actions.AppActionsProvider onToast={(msg, err) => r.toasts.push([msg, err])}>
      <mods.dialog.AddCharacterModal
        open
        officeSlug="lab"
        officeName="The Lab"
        existingCount={0}
        onClose={() => r.log.push('close')}
        onCreated={(c) => {
          r.log.push('created');
          r.created.push(c);
        }}
        onTeamGenerated={(n) => {
          r.log.push('generated');
          r.generated.push(n);
        }}
        {...props}
      />
    </mods.actions.AppActionsProvider>
  );
  r.draw = async (props = {}) => {
    // A given `open` overrides the false here, so draw({ open: true }) shows the dialog at once,
    // before the settings have been read.
    const view = render(element({ open: false, ...props }));
    if (props.open === undefined) {
      // Lets the settings arrive while the dialog is still closed. Opened sooner, it would find no
      // default models and start at Provider default.
      await settle();
      view.rerender(element({ open: true, ...props }));
    }
    await settle();
    // Merges with the props first given to draw, not with those of an earlier rerender. A test
    // that changes existingCount must therefore repeat it in each later rerender.
    return { rerender: (next = {}) => view.rerender(element({ open: true, ...props, ...next })) };
  };
  return r;
}

// Unmounts the dialog first, so that it is gone before the page it was loaded into is taken down.
afterEach(() => {
  cleanup();
  unloadPage();
});

const nameField = () => screen.getByRole('textbox', { name: 'New character name' }) as HTMLInputElement;
const modelPick = () => screen.getByRole('combobox', { name: 'Model' }) as HTMLSelectElement;
/**
 * Gives the labels of the pressed buttons that start with the prefix. Comparing the whole list
 * shows that exactly one colour or face is chosen.
 */
const pressed = (prefix: string) =>
  screen
    .getAllByRole('button', { pressed: true })
    .map((b) => b.getAttribute('aria-label') ?? '')
    .filter((label) => label.startsWith(prefix));
/**
 * Matches both the idle and the busy label, so the same helper finds the button while a creation
 * runs.
 */
const addButton = () => screen.getByRole('button', { name: /^(Add character|Adding…)$/ }) as HTMLButtonElement;
const status = () => screen.queryByRole('alert')?.textContent ?? null;

async function typeName(text: string) {
  await userEvent.type(nameField(), text);
}

describe('each opening', () => {
  // The expected sprite is the count's remainder by 7: 9 gives 2 and 12 gives 5. Colour and face
  // run through lists of their own, so at 12 the face is back at the first one while the colour is
  // not.
  it.each([
    [0, '#00d4ff', '🤖', 0],
    [9, '#7c5cff', '👾', 2],
    [12, '#f6c445', '🤖', 5],
  ])('an office of %i characters starts with %s, %s and creates with sprite %i', async (n, color, face, sprite) => {
    const r = await rig();
    await r.draw({ existingCount: n });
    expect(screen.getByRole('dialog', { name: 'Add a character · The Lab' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Add one', selected: true })).toBeTruthy();
    expect(nameField().value).toBe('');
    expect(document.activeElement).toBe(nameField());
    expect(screen.getByRole('radio', { name: 'Claude' })).toHaveProperty('checked', true);
    expect(modelPick().value).toBe('claude-opus-4');
    expect(pressed('Color ')).toEqual([`Color ${color}`]);
    expect(pressed('Face ')).toEqual([`Face ${face}`]);

    await typeName('Nova{Enter}');
    await waitFor(() => expect(r.log).toContain('close'));
    // The third argument of the first create call holds the look, which must match what the dialog
    // showed as pressed.
    expect(r.fake.calls('officeCreateCharacter')[0][2]).toEqual({ avatarIndex: sprite, color, emoji: face });
  });

  it('seeds once: a new count while open changes nothing, a reopening seeds afresh', async () => {
    const r = await rig();
    const view = await r.draw({ existingCount: 0 });
    await typeName('Half');
    // The dialog is still open here, so neither the typed name nor the colour may be replaced by
    // fresh seeds.
    view.rerender({ existingCount: 9 });
    expect(nameField().value).toBe('Half');
    expect(pressed('Color ')).toEqual(['Color #00d4ff']);

    // The seeding belongs to the change from closed to open, so the dialog has to be drawn closed
    // before it can start afresh.
    view.rerender({ open: false, existingCount: 9 });
    expect(screen.queryByRole('dialog')).toBeNull();
    view.rerender({ open: true, existingCount: 9 });
    expect(nameField().value).toBe('');
    expect(pressed('Color ')).toEqual(['Color #7c5cff']);
  });

  it('defaults that arrive late leave the model at Provider default until a family is picked', async () => {
    const late = deferred<AppSettings>();
    const r = await rig(late);
    // Passing `open` skips the closed first draw, so the dialog opens while the settings are still
    // pending.
    await r.draw({ open: true });
    expect(modelPick().value).toBe('');
    await act(async () => late.resolve({ defaultModels: DEFAULTS } as unknown as AppSettings));
    expect(modelPick().value).toBe('');
    // Picking a family looks the defaults up again, and by now they have arrived.
    await userEvent.click(screen.getByRole('radio', { name: 'Grok' }));
    expect(modelPick().value).toBe('grok-4');
  });

  it('a family change takes its default model only while the model is untouched', async () => {
    const r = await rig();
    await r.draw();
    await userEvent.click(screen.getByRole('radio', { name: 'Grok' }));
    expect(modelPick().value).toBe('grok-4');
    // OpenCode has no default, so the untouched model is emptied instead of keeping grok-4 from
    // the family before.
    await userEvent.click(screen.getByRole('radio', { name: 'OpenCode' }));
    expect(modelPick().value).toBe('');

    await userEvent.click(screen.getByRole('radio', { name: 'Claude' }));
    // Choosing a model by hand marks it as touched; from then on a change of family leaves it
    // alone.
    await userEvent.selectOptions(modelPick(), 'claude-haiku');
    await userEvent.click(screen.getByRole('radio', { name: 'Grok' }));
    // Not a Grok model: the picker shows it as a custom id.
    expect(screen.getByRole('textbox', { name: 'Custom model id' })).toHaveProperty('value', 'claude-haiku');
  });
});

describe('the fields', () => {
  it('cuts the name at 20 characters and keeps Add disabled for a blank name', async () => {
    const r = await rig();
    await r.draw();
    expect(addButton().disabled).toBe(true);
    await typeName('   ');
    expect(addButton().disabled).toBe(true);
    await userEvent.keyboard('{Enter}');
    await settle();
    // Listing the offices is the first call of the create flow, so no such call means that Enter
    // on a blank name started nothing.
    expect(r.fake.calls('officeOffices')).toHaveLength(0);

    await userEvent.clear(nameField());
    await userEvent.click(nameField());
    // Pastes 25 letters into the focused field; a to t, the first 20, remain.
    await userEvent.paste('abcdefghijklmnopqrstuvwxy');
    expect(nameField().value).toBe('abcdefghijklmnopqrst');
    expect(addButton().disabled).toBe(false);
  });

  it('presses the face and colour chosen', async () => {
    const r = await rig();
    await r.draw();
    await userEvent.click(screen.getByRole('button', { name: 'Face 🦉' }));
    await userEvent.click(screen.getByRole('button', { name: 'Color #31c48d' }));
    expect(pressed('Face ')).toEqual(['Face 🦉']);
    expect(pressed('Color ')).toEqual(['Color #31c48d']);
  });

  // The count is held between 1 and 12: -3 and 0 rise to 1, 40 falls to 12, and text that is no
  // number counts as 1.
  it.each([
    ['0', '1'],
    ['', '1'],
    ['-3', '1'],
    ['x', '1'],
    ['40', '12'],
    ['7', '7'],
  ])('the teammate count given %j shows %s', async (typed, shown) => {
    const r = await rig();
    await r.draw();
    await userEvent.click(screen.getByRole('tab', { name: 'Generate team' }));
    const count = screen.getByRole('spinbutton', { name: 'Number of teammates to generate' }) as HTMLInputElement;
    expect(count.value).toBe('3');
    // Sets the whole value in one change. Typed key by key, the field would be corrected on the
    // way: clearing it already yields 1, and a 7 typed after that would not read 7.
    fireEvent.change(count, { target: { value: typed } });
    expect(count.value).toBe(shown);
  });

  it('cuts the description at 600 characters and counts the names to avoid', async () => {
    const r = await rig();
    const view = await r.draw({ existingNames: ['Ada'] });
    await userEvent.click(screen.getByRole('tab', { name: 'Generate team' }));
    expect(screen.getByText('New roles avoid your 1 existing character — no duplicate roles.')).toBeTruthy();
    // Unlike the seeds, the existing names are followed while the dialog is open, and the noun
    // turns plural.
    view.rerender({ existingNames: ['Ada', 'Linus', 'Grace'] });
    expect(screen.getByText('New roles avoid your 3 existing characters — no duplicate roles.')).toBeTruthy();
    const field = screen.getByRole('textbox', { name: 'Team description' }) as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: 'x'.repeat(650) } });
    expect(field.value).toHaveLength(600);
  });
});

describe('creating one character', () => {
  it('resolves the office, creates, stores engine and model, shows the new record, then closes', async () => {
    const r = await rig();
    // A count of 3 seeds sprite 3 and the colour #31c48d. Only the face is changed by hand, so the
    // create call must carry both seeded and chosen values.
    await r.draw({ existingCount: 3 });
    await typeName('  Nova  ');
    await userEvent.click(screen.getByRole('button', { name: 'Face 🦄' }));
    await userEvent.click(addButton());
    await waitFor(() => expect(r.log).toEqual(['created', 'close']));

    // Keeps the office calls, since reading the settings and the model catalogue is not part of
    // the create flow. The order matters: creating needs the office's id, and the update needs the
    // new character's id.
    const order = r.fake
      .allCalls()
      .map((c) => c.member)
      .filter((m) => m.startsWith('office'));
    expect(order).toEqual(['officeOffices', 'officeCreateCharacter', 'officeUpdateCharacter']);
    expect(r.fake.calls('officeCreateCharacter')).toEqual([
      ['42', 'Nova', { avatarIndex: 3, color: '#31c48d', emoji: '🦄' }],
    ]);
    expect(r.fake.calls('officeUpdateCharacter')).toEqual([['501', { provider: 'claude', model: 'claude-opus-4' }]]);
    expect(r.created).toEqual([{ id: '501', slug: 'nova' }]);
    // The new record is put together from the dialog's office, the create answer and the choices
    // made, and starts offline with the status "just added".
    expect(r.mods.store.getOfficeState().agents).toEqual([
      {
        office: 'The Lab',
        officeSlug: 'lab',
        id: '501',
        name: 'Nova',
        slug: 'nova',
        online: false,
        status: 'just added',
        provider: 'claude',
        model: 'claude-opus-4',
        avatarIndex: 3,
        color: '#31c48d',
        emoji: '🦄',
      },
    ]);
    expect(r.toasts).toEqual([]);
  });

  // The Grok tile is stored as grok-acp, though its default model is looked up under grok. An
  // empty model is still sent as a field of the patch.
  it.each([
    ['Grok', 'grok-acp', 'grok-4'],
    ['Claude', 'claude', 'claude-opus-4'],
    ['OpenCode', 'opencode', ''],
    ['Copilot', 'copilot', ''],
  ])('%s is stored as %j with model %j (sent even when empty)', async (tile, provider, model) => {
    const r = await rig();
    await r.draw();
    await userEvent.click(screen.getByRole('radio', { name: tile }));
    await typeName('Nova{Enter}');
    await waitFor(() => expect(r.log).toContain('close'));
    expect(r.fake.calls('officeUpdateCharacter')).toEqual([['501', { provider, model }]]);
  });

  // Covers both steps that can stop a creation, each failing by rejection, by an error answer or
  // by an answer of the wrong shape. A message that came with the failure is shown as it is;
  // otherwise the dialog uses its own sentence.
  it.each<[string, Partial<Record<'officeOffices' | 'officeCreateCharacter', unknown>>, string]>([
    [
      'the office is not listed',
      { officeOffices: [{ ...OFFICE, slug: 'elsewhere' }] },
      'Could not resolve this office to add a character.',
    ],
    ['the list is no list', { officeOffices: { error: 'x' } }, 'Could not resolve this office to add a character.'],
    ['listing rejects', { officeOffices: rejectWith('Not connected to a tessary.') }, 'Not connected to a tessary.'],
    [
      'creating answers an error',
      { officeCreateCharacter: { error: 'Give the character a name.' } },
      'Give the character a name.',
    ],
    ['creating answers no id', { officeCreateCharacter: { ok: true, slug: 'x' } }, 'Could not create the character.'],
    [
      'creating rejects',
      { officeCreateCharacter: rejectWith('Network timeout — check your connection') },
      'Network timeout — check your connection',
    ],
  ])('when %s: the sentence shows, busy ends, the dialog stays', async (_when, answers, sentence) => {
    const r = await rig();
    // Replaces the answer that rig() scripted. The casts satisfy the types, as some of these
    // answers are malformed on purpose.
    for (const [member, answer] of Object.entries(answers)) r.fake.script(member as 'officeOffices', answer as never);
    await r.draw();
    await typeName('Nova');
    await userEvent.click(addButton());
    await waitFor(() => expect(status()).toBe(sentence));
    expect(addButton().textContent).toBe('Add character');
    expect(addButton().disabled).toBe(false);
    // Neither onCreated nor onClose has run, so the typed name is still there for another try.
    expect(r.log).toEqual([]);
    expect(r.fake.calls('officeUpdateCharacter')).toHaveLength(0);
    expect(r.mods.store.getOfficeState().agents).toEqual([]);

    // Another tab clears the sentence.
    await userEvent.click(screen.getByRole('tab', { name: 'Generate team' }));
    expect(status()).toBeNull();
  });

  it('a failed engine-and-model update is an error toast; the character is still shown and the dialog closes', async () => {
    const r = await rig();
    // The character already exists when this call fails, so the failure goes to a toast instead of
    // keeping the dialog open, where a second press would create another one.
    r.fake.script('officeUpdateCharacter', { error: 'Session expired — reconnect.' });
    await r.draw();
    await typeName('Nova{Enter}');
    await waitFor(() => expect(r.log).toEqual(['created', 'close']));
    expect(r.toasts).toEqual([['Session expired — reconnect.', true]]);
    // The record shown carries the engine that was picked, even though storing it failed.
    expect(r.mods.store.getOfficeState().agents.map((a) => [a.id, a.provider])).toEqual([['501', 'claude']]);
  });

  it('is busy while it runs; closing then lets it finish unseen', async () => {
    const r = await rig();
    // Holds the create call open, so the busy state can be examined for as long as the test needs.
    const made = deferred();
    r.fake.script('officeCreateCharacter', made as never);
    const view = await r.draw();
    await typeName('Nova{Enter}');
    await waitFor(() => expect(addButton().textContent).toBe('Adding…'));
    expect(addButton().disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', true);
    for (const tab of screen.getAllByRole('tab')) expect(tab).toHaveProperty('disabled', true);
    // The fields stay editable.
    await userEvent.type(nameField(), 'x');
    expect(nameField().value).toBe('Novax');

    // Escape still asks to close while Cancel is disabled. The callback merely logs, so the test
    // has to play the parent and draw the dialog closed itself.
    await userEvent.keyboard('{Escape}');
    expect(r.log).toEqual(['close']);
    view.rerender({ open: false });
    await act(async () => made.resolve({ ok: true, id: '501', slug: 'nova', name: 'Nova' }));
    // The second "close" comes from the flow as it ends, after the dialog has gone, so a parent
    // must accept onClose when already closed. The x typed meanwhile does not reach the record.
    await waitFor(() => expect(r.log).toEqual(['close', 'created', 'close']));
    expect(r.mods.store.getOfficeState().agents.map((a) => a.name)).toEqual(['Nova']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('generating a team', () => {
  const gen = (...names: string[]): GeneratedCharacter[] => names.map((name, i) => ({ id: `g${i}`, name }));

  it('sends the office id, the trimmed description and the count, and nothing else', async () => {
    const r = await rig();
    await r.draw();
    await userEvent.click(screen.getByRole('tab', { name: 'Generate team' }));
    expect(screen.getByText('AI-author a complementary team — no duplicate roles')).toBeTruthy();
    await userEvent.type(screen.getByRole('textbox', { name: 'Team description' }), '  a game studio  ');
    fireEvent.change(screen.getByRole('spinbutton'), { target: { value: '5' } });
    await userEvent.click(screen.getByRole('button', { name: 'Generate team' }));
    await waitFor(() => expect(r.log).toEqual(['generated', 'close']));
    // Compares the complete argument list, so an extra argument such as the names to avoid would
    // fail here.
    expect(r.fake.calls('officeGenerateTeam')).toEqual([['42', 'a game studio', 5]]);
    // The list is reloaded without waiting for it.
    expect(r.fake.calls('officeAgents').length).toBeGreaterThan(0);
  });

  // Names are compared trimmed and without regard to case, so " ada " matches "ADA". The unnamed
  // character and the blank existing name must not match each other, or the toast would say 2; the
  // unnamed one still counts among the 3.
  it.each<[string, unknown, string[], number, string]>([
    ['one character', { ok: true, agents: gen('Zed') }, [], 1, 'Generated 1 character'],
    ['no list', { ok: true }, [], 0, 'Generated 0 characters'],
    [
      'three, one matching apart from case and spaces',
      { ok: true, agents: gen(' ada ', 'Linus', '') },
      ['ADA', '  ', 'Grace'],
      3,
      'Generated 3 characters (1 matched an existing role)',
    ],
  ])('%s', async (_what, answer, existingNames, count, toast) => {
    const r = await rig();
    r.fake.script('officeGenerateTeam', answer as never);
    await r.draw({ existingNames });
    await userEvent.click(screen.getByRole('tab', { name: 'Generate team' }));
    await userEvent.click(screen.getByRole('button', { name: 'Generate team' }));
    await waitFor(() => expect(r.log).toEqual(['generated', 'close']));
    expect(r.generated).toEqual([count]);
    // The toast is not an error even when a role was matched or nobody was generated.
    expect(r.toasts).toEqual([[toast, false]]);
  });

  // An answer without `ok` is a failure although it holds a list, whereas `ok` without a list, in
  // the table above, is a success with 0 characters.
  it.each<[string, Partial<Record<'officeOffices' | 'officeGenerateTeam', unknown>>, string]>([
    ['the office is not listed', { officeOffices: [] }, 'Could not resolve this office to generate a team.'],
    [
      'generating answers an error',
      { officeGenerateTeam: { error: 'Not connected to a tessary.' } },
      'Not connected to a tessary.',
    ],
    ['generating answers no ok', { officeGenerateTeam: { agents: [] } }, 'Could not generate the team.'],
    ['listing rejects', { officeOffices: rejectWith('Session expired — reconnect.') }, 'Session expired — reconnect.'],
  ])('when %s: the sentence shows and the dialog stays', async (_when, answers, sentence) => {
    const r = await rig();
    for (const [member, answer] of Object.entries(answers)) r.fake.script(member as 'officeOffices', answer as never);
    await r.draw();
    await userEvent.click(screen.getByRole('tab', { name: 'Generate team' }));
    await userEvent.click(screen.getByRole('button', { name: 'Generate team' }));
    await waitFor(() => expect(status()).toBe(sentence));
    expect(screen.getByRole('button', { name: 'Generate team' })).toHaveProperty('disabled', false);
    // No "generated" and no "close": a failed run reports to neither callback, and its sentence
    // stays in the dialog instead of becoming a toast.
    expect(r.log).toEqual([]);
    expect(r.toasts).toEqual([]);
  });
});
