// The rename and delete dialogs on the fake bridge: the name rules, when a save is possible,
// filling for another character but not for a new record of the same one, and the delete
// confirmation taking Enter at once.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { OfficeAgent } from '../../../common/office.js';
import type { DeleteCharacterModalProps } from '../../../renderer/office/DeleteCharacterModal.js';
import type { RenameCharacterModalProps } from '../../../renderer/office/RenameCharacterModal.js';
import { type FakeApi, rejectWith } from '../fakeApi.js';
import { loadPage, unloadPage } from '../loadPage.js';

/**
 * The static imports of the two dialogs bring in types only; their code is loaded inside setUp, so
 * every use at run time has to go through mods.
 */
type Mods = {
  rename: typeof import('../../../renderer/office/RenameCharacterModal.js');
  remove: typeof import('../../../renderer/office/DeleteCharacterModal.js');
};

/**
 * The id is a number here, while the bridge calls checked below carry it as the string '7'.
 */
const ADA: OfficeAgent = { id: 7, name: 'Ada', slug: 'ada', office: 'Lab', officeSlug: 'lab', online: true };

/**
 * These three are shared by the helpers and assigned by setUp, so a test must await setUp before
 * it builds an element or reads the log.
 */
let mods: Mods;
let fake: FakeApi;
let log: string[];

async function setUp() {
  const page = await loadPage(async () => ({
    rename: await import('../../../renderer/office/RenameCharacterModal.js'),
    remove: await import('../../../renderer/office/DeleteCharacterModal.js'),
  }));
  mods = page.mod;
  fake = page.fake;
  log = [];
  // The update answer echoes the patch it was given, so a saved name comes back as sent. The two
  // empty lists answer the reload that follows a successful save or delete.
  fake
    .script('officeUpdateCharacter', (_id, patch) => ({ ok: true, ...patch }))
    .script('officeDeleteAgent', { ok: true })
    .script('officeAgents', [])
    .script('officeOffices', []);
}

afterEach(() => {
  // Unmounting comes first, so the dialogs are gone before the page they were loaded into is torn
  // down.
  cleanup();
  unloadPage();
});

/**
 * An empty async act lets pending promise callbacks and React updates finish. It suits checks that
 * something did not change, where waitFor would pass at once.
 */
const settle = () => act(async () => {});

/**
 * Returns the element without rendering it, so a test can hand a second one to rerender and keep
 * the mounted dialog's state. The spread comes last, so a test's props win over these defaults.
 */
function renameElement(props: Partial<RenameCharacterModalProps>) {
  return (
    <mods.rename.RenameCharacterModal
      agent={ADA}
      open
      onClose={() => log.push('close')}
      onRenamed={(name) => log.push(`renamed ${name}`)}
      {...props}
    />
  );
}

function deleteElement(props: Partial<DeleteCharacterModalProps>) {
  return (
    <mods.remove.DeleteCharacterModal
      agent={ADA}
      open
      onClose={() => log.push('close')}
      onDeleted={(id) => log.push(`deleted ${id}`)}
      {...props}
    />
  );
}

const field = () => screen.getByRole('textbox', { name: 'Character name' }) as HTMLInputElement;
/**
 * Matches both labels, so the button is still found while a save is under way and its text has
 * changed.
 */
const renameButton = () => screen.getByRole('button', { name: /^(Rename|Saving…)$/ }) as HTMLButtonElement;
/**
 * Gives null when there is no alert, which lets the table below compare a missing message
 * directly.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

/** Opens the rename dialog and waits for its field to take the focus and select the name. */
async function openRename(props: Partial<RenameCharacterModalProps> = {}) {
  const view = render(renameElement(props));
  await waitFor(() => expect(document.activeElement).toBe(field()));
  return view;
}

async function replaceName(text: string) {
  await userEvent.clear(field());
  // An empty text stops after the clear. Other text is read as user-event key syntax, so '{Enter}'
  // inside it presses the key.
  if (text) await userEvent.type(field(), text);
}

describe('renaming', () => {
  it('opens on the current name, wholly selected, so typing replaces it', async () => {
    await setUp();
    await openRename();
    expect(screen.getByRole('dialog', { name: 'Rename character' })).toBeTruthy();
    expect(screen.getByText('currently “Ada”')).toBeTruthy();
    const f = field();
    expect([f.value, f.selectionStart, f.selectionEnd]).toEqual(['Ada', 0, 3]);
    await userEvent.keyboard('Grace');
    expect(f.value).toBe('Grace');
  });

  // Emptying the field blocks the save silently, while spaces alone also bring a message. The
  // length limit lies between 50 and 51, and ' Ada ' trims to the current name, which leaves
  // nothing to save.
  it.each<{ what: string; text: string; message: string | null; possible: boolean }>([
    { what: 'emptied', text: '', message: null, possible: false },
    { what: 'spaces only', text: '   ', message: 'Name can’t be empty.', possible: false },
    { what: '50 characters', text: 'a'.repeat(50), message: null, possible: true },
    { what: '51 characters', text: 'a'.repeat(51), message: 'Name must be 50 characters or fewer.', possible: false },
    { what: 'the same name with spaces around it', text: ' Ada ', message: null, possible: false },
    { what: 'a new name with spaces around it', text: ' Grace ', message: null, possible: true },
  ])('$what: message $message, save possible $possible', async ({ text, message, possible }) => {
    await setUp();
    await openRename();
    await replaceName(text);
    expect(alertText()).toBe(message);
    // A valid field has no aria-invalid attribute at all, rather than one set to 'false'.
    expect(field().getAttribute('aria-invalid')).toBe(message ? 'true' : null);
    expect(renameButton().disabled).toBe(!possible);
  });

  it('cannot take a 52nd character', async () => {
    await setUp();
    await openRename();
    await replaceName('b'.repeat(52));
    // The field holds one character more than a name may have: 52 typed leave 51, which is still
    // enough to reach the "50 characters or fewer" message.
    expect(field().value).toHaveLength(51);
  });

  it('saves the trimmed name with Enter, reloads the list, reports and closes', async () => {
    await setUp();
    await openRename();
    await replaceName('  Grace  {Enter}');
    // The order matters: onRenamed reports the trimmed name before onClose runs.
    await waitFor(() => expect(log).toEqual(['renamed Grace', 'close']));
    expect(fake.calls('officeUpdateCharacter')).toEqual([['7', { name: 'Grace' }]]);
    expect(fake.calls('officeAgents').length).toBeGreaterThan(0);
  });

  // A failure can arrive as a resolved answer with an error or as a rejected call; both must end
  // in the same visible state.
  it.each([
    ['an error answer', { error: 'Session expired — reconnect.' }, 'Session expired — reconnect.'],
    ['a rejection', rejectWith('Not connected to a tessary.'), 'Not connected to a tessary.'],
  ])('after %s the sentence shows, the dialog stays, and typing clears it', async (_what, answer, sentence) => {
    await setUp();
    // Replaces the successful answer that setUp scripted, so it has to come after setUp and before
    // the save.
    fake.script('officeUpdateCharacter', answer as never);
    await openRename();
    await replaceName('Grace{Enter}');
    await waitFor(() => expect(alertText()).toBe(sentence));
    // The label is back from "Saving…" and the button is enabled, so the same name can be sent
    // again.
    expect(renameButton().textContent).toBe('Rename');
    expect(renameButton().disabled).toBe(false);
    expect(log).toEqual([]);
    await userEvent.type(field(), 'x');
    expect(alertText()).toBeNull();
  });

  it('a new record of the same character keeps the typed text; another character fills afresh', async () => {
    await setUp();
    const view = await openRename();
    await replaceName('Half typed');
    // A new object with id 7 and a changed status, as a list reload might deliver while the user
    // types.
    view.rerender(renameElement({ agent: { ...ADA, status: 'working' } }));
    await settle();
    expect(field().value).toBe('Half typed');

    view.rerender(renameElement({ agent: { ...ADA, id: 8, name: 'Linus' } }));
    // The typed text was 10 characters long, so a selection ending at 5, the length of 'Linus',
    // shows that the new name was filled in.
    await waitFor(() => expect(field().selectionEnd).toBe(5));
    expect(field().value).toBe('Linus');
    expect(screen.getByText('currently “Linus”')).toBeTruthy();
  });

  it('without a record the field is empty and nothing can be saved', async () => {
    await setUp();
    await openRename({ agent: null });
    // 'Grace' would be a valid new name, so only the missing record can be what keeps the button
    // disabled.
    await userEvent.type(field(), 'Grace');
    expect(renameButton().disabled).toBe(true);
    expect(screen.queryByText(/^currently/)).toBeNull();
  });
});

describe('deleting', () => {
  it('asks with the bold name and deletes on Enter right after opening', async () => {
    await setUp();
    render(deleteElement({}));
    expect(screen.getByRole('dialog', { name: 'Delete character' }).textContent).toContain(
      'Delete Ada from this office?',
    );
    expect(screen.getByText('Ada').tagName).toBe('STRONG');
    // Checked without waiting: the confirm button must hold the focus as soon as render returns,
    // or the Enter below would miss it.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Delete character' }));
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(log).toEqual(['deleted 7', 'close']));
    // The delete call takes the office's slug first and then the id as a string.
    expect(fake.calls('officeDeleteAgent')).toEqual([['lab', '7']]);
    expect(fake.calls('officeAgents').length).toBeGreaterThan(0);
  });

  it('without a record it names "this character" and cannot delete', async () => {
    await setUp();
    render(deleteElement({ agent: null }));
    expect(screen.getByRole('dialog').textContent).toContain('Delete this character from this office?');
    expect(screen.getByRole('button', { name: 'Delete character' })).toHaveProperty('disabled', true);
  });

  it('shows a failure under the question and stays; the next opening starts clean', async () => {
    await setUp();
    fake.script('officeDeleteAgent', { ok: false, error: '' });
    const view = render(deleteElement({}));
    await userEvent.click(screen.getByRole('button', { name: 'Delete character' }));
    await waitFor(() => expect(alertText()).toBe('Could not delete the character.'));
    expect(log).toEqual([]);
    // Closing and reopening through rerender keeps the same component mounted, so the old message
    // can only vanish if the dialog clears it itself.
    view.rerender(deleteElement({ open: false }));
    view.rerender(deleteElement({}));
    expect(alertText()).toBeNull();
  });
});
