// The character settings dialog on the fake bridge: what a stored provider opens on, the patch a
// save sends, the texts after a save, preparing the character's workspace for the MCP editor, and
// a new record of the same character keeping the user's edits.
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { OfficeAgent } from '../../../common/office.js';
import type { CharacterSettingsModalProps } from '../../../renderer/office/CharacterSettingsModal.js';
import { type Answer, deferred, type FakeApi, rejectWith } from '../fakeApi.js';
import { loadPage, unloadPage } from '../loadPage.js';
import { CATALOG } from '../ui/catalogFixture.js';

/**
 * A type-only reference is erased at run time, so this line does not load the module; only the
 * dynamic import in setUp does.
 */
type Mod = typeof import('../../../renderer/office/CharacterSettingsModal.js');

/**
 * The base record. Tests spread it and override single fields instead of changing it, so no test
 * leaks into the next. It is offline, which matters for the text shown after a save.
 */
const ADA: OfficeAgent = {
  id: 7,
  name: 'Ada',
  slug: 'ada',
  office: 'Lab',
  officeSlug: 'lab',
  online: false,
  provider: 'claude',
  model: 'claude-opus-4',
};

/**
 * All three are assigned by setUp, so a test must await setUp before it calls element, open or any
 * helper that reads the fake.
 */
let m: Mod;
let fake: FakeApi;
let closes: number;

/**
 * Loads the module together with its fake bridge, then scripts an answer for each call the dialog
 * or the MCP editor may make. A test that needs another answer scripts the same member again
 * afterwards, as the failure cases do.
 */
async function setUp() {
  const page = await loadPage(() => import('../../../renderer/office/CharacterSettingsModal.js'));
  m = page.mod;
  fake = page.fake;
  closes = 0;
  // The update answer echoes the patch it was given, so a save succeeds by default whatever was
  // edited.
  fake
    .script('listModels', CATALOG)
    .script('officeUpdateCharacter', (_id, patch) => ({ ok: true, ...patch }))
    .script('officeEnsureWorkspace', { ok: true, cwd: '/home/u/.torvane-app/offices/lab/ada' })
    // What the MCP editor reads when it opens.
    .script('mcpCatalog', { servers: [] })
    .script('mcpList', { servers: [] })
    .script('readAgentMcp', { content: '{}' })
    .script('agentState', { path: '/x', name: 'ada', running: false } as never)
    .script('agentMcpStatus', { servers: [] })
    .script('mcpDetect', { apps: [] });
}

// The tree is unmounted before the page is unloaded, so effect cleanups run first.
afterEach(() => {
  cleanup();
  unloadPage();
});

/**
 * An empty async act lets promise callbacks that are already due run and React apply the updates
 * they cause. It does not wait for an answer that is still held back by a deferred.
 */
const settle = () => act(async () => {});

/**
 * The props are spread last, so a test can replace each default, including agent with null. It
 * reads m when called, which is why it is a function and not a constant.
 */
function element(props: Partial<CharacterSettingsModalProps> = {}) {
  return <m.CharacterSettingsModal agent={ADA} open onClose={() => (closes += 1)} {...props} />;
}

/**
 * Returns the render result so a test can rerender the same mounted dialog with other props, which
 * is how closing, polling and switching characters are played.
 */
async function open(props: Partial<CharacterSettingsModalProps> = {}) {
  const view = render(element(props));
  await settle();
  return view;
}

/**
 * Only the end of the title is matched, because the part before it follows the name field. The
 * ending also tells this dialog from the MCP editor that can lie on top of it.
 */
const dialog = () => screen.getByRole('dialog', { name: /· settings$/ });
/**
 * The search stays inside the named group, so a label such as "Grok" cannot match a radio of the
 * other group.
 */
const tile = (group: string, name: RegExp | string) =>
  within(screen.getByRole('radiogroup', { name: group })).getByRole('radio', { name }) as HTMLInputElement;
/**
 * Reads the value of the checked radio rather than its label. The result is undefined when no
 * radio is checked.
 */
const chosenFamily = () =>
  within(screen.getByRole('radiogroup', { name: 'Provider' }))
    .getAllByRole('radio')
    .find((r) => (r as HTMLInputElement).checked)
    ?.getAttribute('value');
/**
 * Gives null when the runner group is not on screen, as for a family other than Grok, and
 * undefined when the group is there with nothing checked.
 */
const chosenRunner = () =>
  screen.queryByRole('radiogroup', { name: 'Grok runner' }) &&
  within(screen.getByRole('radiogroup', { name: 'Grok runner' }))
    .getAllByRole('radio')
    .find((r) => (r as HTMLInputElement).checked)
    ?.getAttribute('value');
const nameField = () => screen.getByRole('textbox', { name: 'Character display name' }) as HTMLInputElement;
const modelValue = () => (screen.getByRole('combobox', { name: 'Model' }) as HTMLSelectElement).value;
/**
 * The pattern accepts the idle and the busy label, so the same helper finds the button before,
 * during and after a save.
 */
const saveButton = () => screen.getByRole('button', { name: /^(Save|Saving…)$/ }) as HTMLButtonElement;
const manageButton = () =>
  screen.getByRole('button', { name: /^(Manage MCP servers…|Preparing…)$/ }) as HTMLButtonElement;
/**
 * The first argument of each update call is the id and the second is the patch; only the patches
 * are kept, in call order.
 */
const patches = () => fake.calls('officeUpdateCharacter').map((c) => c[1]);

async function save() {
  await userEvent.click(saveButton());
  await settle();
}

describe('filling from the stored provider', () => {
  // Case is ignored, and an empty, missing or unknown provider opens on Claude. The Grok names
  // split: "grok" and "grok-tui" mean the TUI runner, while "grok-cli" goes to ACP together with
  // "grok-acp".
  it.each<{ provider: string | undefined; family: string; runner: string | null }>([
    { provider: 'grok-acp', family: 'grok', runner: 'acp' },
    { provider: 'grok', family: 'grok', runner: 'tui' },
    { provider: 'grok-tui', family: 'grok', runner: 'tui' },
    { provider: 'GROK-TUI', family: 'grok', runner: 'tui' },
    { provider: 'grok-cli', family: 'grok', runner: 'acp' },
    { provider: 'claude-cli', family: 'claude', runner: null },
    { provider: 'opencode', family: 'opencode', runner: null },
    { provider: '', family: 'claude', runner: null },
    { provider: undefined, family: 'claude', runner: null },
    { provider: 'foo', family: 'claude', runner: null },
  ])('"$provider" opens on $family, runner $runner', async ({ provider, family, runner }) => {
    await setUp();
    await open({ agent: { ...ADA, provider, model: '' } });
    expect(chosenFamily()).toBe(family);
    expect(chosenRunner() ?? null).toBe(runner);
  });

  it('opens on the record: title, name, model; the title follows the name field', async () => {
    await setUp();
    await open();
    expect(dialog()).toBeTruthy();
    expect(screen.getByText('provider changes apply on the next connect')).toBeTruthy();
    expect(nameField().value).toBe('Ada');
    expect(modelValue()).toBe('claude-opus-4');
    // With the field empty, the title and the placeholder both fall back to the stored name, so
    // the dialog never loses its heading.
    await userEvent.clear(nameField());
    expect(screen.getByRole('dialog', { name: 'Ada · settings' })).toBeTruthy();
    expect(nameField().placeholder).toBe('Ada');
    await userEvent.type(nameField(), 'Grace');
    expect(screen.getByRole('dialog', { name: 'Grace · settings' })).toBeTruthy();
  });

  it('another family empties the model; choosing the old one again does not bring it back', async () => {
    await setUp();
    await open();
    await userEvent.click(tile('Provider', /OpenCode/));
    expect(modelValue()).toBe('');
    // Going back to Claude leaves the model empty although the record still holds claude-opus-4:
    // the choice is dropped, not remembered per family.
    await userEvent.click(tile('Provider', /Claude/));
    expect(chosenFamily()).toBe('claude');
    expect(modelValue()).toBe('');
  });

  it('a new record of the same character keeps the edits; another character fills afresh', async () => {
    await setUp();
    // The failed save leaves an alert on screen, which gives the next steps a third piece of state
    // to follow besides the name and the family.
    fake.script('officeUpdateCharacter', { error: 'Could not save the character.' });
    const view = await open();
    await userEvent.clear(nameField());
    await userEvent.type(nameField(), 'Grace');
    await userEvent.click(tile('Provider', /Grok/));
    await save();
    expect(screen.getByRole('alert').textContent).toBe('Could not save the character.');

    // A new object with the same id 7 but another status, like the one a poll delivers. The fill
    // must depend on the id, not on object identity, or each poll would wipe the edits.
    view.rerender(element({ agent: { ...ADA, status: 'working', online: true } }));
    await settle();
    expect([nameField().value, chosenFamily(), screen.queryByRole('alert')?.textContent]).toEqual([
      'Grace',
      'grok',
      'Could not save the character.',
    ]);

    // Id 8 is another character, so name, family and runner come from its record ("grok" gives the
    // TUI runner) and the old alert goes.
    view.rerender(element({ agent: { ...ADA, id: 8, name: 'Bo', provider: 'grok', model: '' } }));
    await settle();
    expect([nameField().value, chosenFamily(), chosenRunner(), screen.queryByRole('alert')]).toEqual([
      'Bo',
      'grok',
      'tui',
      null,
    ]);
  });

  it('a character leaving the list disables save and prepare and keeps the fields', async () => {
    await setUp();
    const view = await open();
    await userEvent.clear(nameField());
    await userEvent.type(nameField(), 'Grace');
    // Without a record there is no id to save to or prepare for, so both buttons are disabled, but
    // the typed name must survive.
    view.rerender(element({ agent: null }));
    await settle();
    expect(nameField().value).toBe('Grace');
    expect(saveButton().disabled).toBe(true);
    expect(manageButton().disabled).toBe(true);
    // The character returns as a copy with the same id 7. The gap with null in between must not
    // count as a switch, so "Grace" is still in the field.
    view.rerender(element({ agent: { ...ADA } }));
    await settle();
    expect(nameField().value).toBe('Grace');
    expect(saveButton().disabled).toBe(false);
  });
});

describe('saving', () => {
  // A name goes into the patch only if it is non-empty after trimming and differs from the stored
  // one: " Ada " trims to "Ada" and is left out, " Grace " is sent as "Grace".
  it.each<{ what: string; name: string; sent: string | undefined }>([
    { what: 'unchanged', name: 'Ada', sent: undefined },
    { what: 'emptied', name: '', sent: undefined },
    { what: 'spaces only', name: '   ', sent: undefined },
    { what: 'the same with spaces around it', name: ' Ada ', sent: undefined },
    { what: 'changed', name: ' Grace ', sent: 'Grace' },
  ])('name $what: sends $sent', async ({ name, sent }) => {
    await setUp();
    await open();
    await userEvent.clear(nameField());
    if (name) await userEvent.type(nameField(), name);
    await save();
    // Provider and model are sent even when untouched. toEqual treats an undefined name like an
    // absent one, so the first four cases would also accept a patch with name set to undefined.
    const expected: Record<string, string> = { provider: 'claude', model: 'claude-opus-4' };
    if (sent !== undefined) expected.name = sent;
    expect(patches()).toEqual([expected]);
    // The record holds the number 7, but the bridge receives the id as text.
    expect(fake.calls('officeUpdateCharacter')[0][0]).toBe('7');
  });

  // The TUI runner is stored as plain "grok", and only ACP gets its own provider name. The runner
  // is left out for families that have none.
  it.each<{ family: RegExp; runner?: string; provider: string }>([
    { family: /Grok/, runner: 'ACP (persistent)', provider: 'grok-acp' },
    { family: /Grok/, runner: 'TUI', provider: 'grok' },
    { family: /OpenCode/, provider: 'opencode' },
    { family: /Copilot/, provider: 'copilot' },
  ])('tile $family runner $runner stores $provider, with the emptied model', async ({ family, runner, provider }) => {
    await setUp();
    await open();
    await userEvent.click(tile('Provider', family));
    // The label becomes a pattern, so its parentheses are escaped: "ACP (persistent)" must match
    // literally. Anchoring only the start allows further text in the radio's accessible name.
    if (runner) await userEvent.click(tile('Grok runner', new RegExp(`^${runner.replace(/[()]/g, '\\$&')}`)));
    await save();
    // The empty model is sent explicitly, since leaving it out would not tell the store to drop
    // the Claude model.
    expect(patches()).toEqual([{ provider, model: '' }]);
  });

  it('Grok TUI saved, reopened and saved again stores "grok" both times', async () => {
    await setUp();
    // This variable plays the store: the scripted answer merges each patch into it, and the
    // rerenders below pass on what the first save left there.
    let stored: OfficeAgent = { ...ADA, provider: 'grok-acp', model: '' };
    fake.script('officeUpdateCharacter', (_id, patch) => {
      stored = { ...stored, ...(patch as Partial<OfficeAgent>) };
      return { ok: true, ...patch };
    });
    const view = await open({ agent: stored });
    await userEvent.click(tile('Grok runner', /^TUI/));
    await save();
    // Closing and opening again makes the dialog fill from the stored "grok" instead of keeping
    // what was on screen.
    view.rerender(element({ agent: stored, open: false }));
    view.rerender(element({ agent: stored }));
    await settle();
    expect(chosenRunner()).toBe('tui');
    await save();
    expect(patches().map((p) => p.provider)).toEqual(['grok', 'grok']);
  });

  // Only a character that is online has a running engine to reconnect, so only that case gets the
  // longer text.
  it.each<{ online: boolean; text: string }>([
    { online: true, text: 'Saved — reconnect this character to run on the new engine.' },
    { online: false, text: 'Saved.' },
  ])('online $online: "$text", and the dialog stays open', async ({ online, text }) => {
    await setUp();
    await open({ agent: { ...ADA, online } });
    await save();
    expect(screen.getByRole('status').textContent).toBe(text);
    expect(closes).toBe(0);
  });

  // An answer with an error field and a rejected promise take different paths in the dialog, but
  // must end in the same alert with the fields kept and Save enabled again.
  it.each<{ what: string; answer: Answer<'officeUpdateCharacter'>; shown: string }>([
    {
      what: 'an error answer',
      answer: { error: 'Session expired — reconnect.' },
      shown: 'Session expired — reconnect.',
    },
    { what: 'a rejection', answer: rejectWith('Not connected to a tessary.'), shown: 'Not connected to a tessary.' },
  ])('$what shows its sentence and keeps the fields', async ({ answer, shown }) => {
    await setUp();
    fake.script('officeUpdateCharacter', answer);
    await open();
    await userEvent.click(tile('Provider', /Copilot/));
    await save();
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(chosenFamily()).toBe('copilot');
    expect(saveButton().disabled).toBe(false);
  });

  it('Cancel and Save are disabled while saving; the fields stay editable', async () => {
    await setUp();
    // The deferred holds the answer back, so the busy state can be looked at before the save is
    // allowed to finish.
    const pending = deferred<{ ok: true }>();
    fake.script('officeUpdateCharacter', () => pending.promise);
    await open();
    await userEvent.click(saveButton());
    expect(saveButton().textContent).toBe('Saving…');
    expect(saveButton().disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    expect(nameField().disabled).toBe(false);
    pending.resolve({ ok: true });
    await settle();
    expect(saveButton().textContent).toBe('Save');
  });
});

describe('managing MCP servers', () => {
  it('prepares with the family chosen now, unsaved, and opens the editor on top', async () => {
    await setUp();
    await open();
    // The tile is clicked but not saved, so the stored provider is still claude while the
    // preparation below must receive grok.
    await userEvent.click(tile('Provider', /Grok/));
    await userEvent.click(manageButton());
    await settle();
    expect(fake.calls('officeEnsureWorkspace')).toEqual([['lab', '7', 'ada', 'grok']]);
    expect(fake.calls('officeUpdateCharacter')).toEqual([]);
    // waitFor keeps trying until the editor appears, so the test does not depend on how many
    // rounds opening it takes.
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'MCP servers' })).toBeTruthy());
    // The editor works on the folder that the preparation answered with, not on a path put
    // together in the dialog.
    expect(fake.calls('mcpList')[0]).toEqual(['/home/u/.torvane-app/offices/lab/ada']);

    // Escape closes the editor alone; a second press closes the settings.
    await userEvent.keyboard('{Escape}');
    await settle();
    expect(screen.queryByRole('dialog', { name: 'MCP servers' })).toBeNull();
    expect(closes).toBe(0);
    await userEvent.keyboard('{Escape}');
    expect(closes).toBe(1);
  });

  // An ok answer with an empty folder counts as a failure, because the editor would have nothing
  // to open. The general sentence stands in when there is no message to show, as with the
  // rejection that carries an empty one.
  it.each<{ what: string; answer: Answer<'officeEnsureWorkspace'>; shown: string }>([
    {
      what: 'an error answer',
      answer: { error: 'Invalid office/agent identifier.' },
      shown: 'Invalid office/agent identifier.',
    },
    {
      what: 'no folder and no error',
      answer: { ok: true, cwd: '' },
      shown: 'Could not prepare this character’s workspace.',
    },
    { what: 'a rejection', answer: rejectWith('Not connected to a tessary.'), shown: 'Not connected to a tessary.' },
    {
      what: 'a rejection without a message',
      answer: rejectWith(''),
      shown: 'Could not prepare this character’s workspace.',
    },
  ])('$what: "$shown" beside the button, no editor', async ({ answer, shown }) => {
    await setUp();
    fake.script('officeEnsureWorkspace', answer);
    await open();
    await userEvent.click(manageButton());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(screen.queryByRole('dialog', { name: 'MCP servers' })).toBeNull();
    expect(manageButton().disabled).toBe(false);
  });

  it('an earlier preparation error is gone when the dialog opens for another character', async () => {
    await setUp();
    fake.script('officeEnsureWorkspace', { error: 'Not connected to a tessary.' });
    const view = await open();
    await userEvent.click(manageButton());
    await settle();
    expect(screen.getByRole('alert')).toBeTruthy();
    // The dialog is closed while still on Ada and then opened with id 8, so the alert has to be
    // cleared by the change of character or by the reopening.
    view.rerender(element({ open: false }));
    view.rerender(element({ agent: { ...ADA, id: 8, name: 'Bo' } }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a preparation that answers after the switch to another character opens nothing', async () => {
    await setUp();
    const pending = deferred<{ ok: true; cwd: string }>();
    fake.script('officeEnsureWorkspace', () => pending.promise);
    const view = await open();
    await userEvent.click(manageButton());
    expect(manageButton().textContent).toBe('Preparing…');
    // The switch happens while Ada's preparation is pending. The button must be idle for the new
    // character at once, and the late answer must not open an editor on Ada's folder.
    view.rerender(element({ agent: { ...ADA, id: 8, name: 'Bo' } }));
    await settle();
    expect(manageButton().textContent).toBe('Manage MCP servers…');
    pending.resolve({ ok: true, cwd: '/ws/ada' });
    await settle();
    expect(screen.queryByRole('dialog', { name: 'MCP servers' })).toBeNull();
  });
});
