// The character dialogs in real Chromium over the real host in test mode and the office test
// server: adding one character and a generated team, renaming and deleting reach the server,
// and every dialog passes axe in both themes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CharDialogProbeProps } from '../probe/charDialogs.probe.js';
import type { ProbeFn, ProbeWindow } from '../probe/types.js';
import { sharedPageHost } from './harness.js';

/**
 * Mounts one dialog at a time on a probe page that has signed in to the office test server, works
 * it with mouse and keyboard, and looks for the outcome in the server's own state. That state
 * lives in the test process, so it is read directly, while the dialog's callbacks are recorded in
 * the page and fetched from there. The cases share one server and change its characters, so they
 * count relative to a number taken beforehand or look a character up by its id or name.
 */
const ph = sharedPageHost();

/**
 * A type taken from the module without loading it here; the running store is the one inside the
 * page.
 */
type Store = typeof import('../../renderer/services/officeStore.js');

/** The probe's props as sent: callbacks as { $fn } recorders. */
type ProbeProps = Omit<CharDialogProbeProps, `on${string}`> & Record<`on${string}`, ProbeFn>;

/** A probe page signed in through the office store, with one dialog mounted and opened. */
async function openDialog(props: ProbeProps): Promise<Page> {
  const page = await ph.openProbe();
  // The function runs in the page and cannot see variables of the test, so the address and the
  // login are passed in as arguments.
  const signIn = await page.evaluate(
    ([url, email, password]) =>
      ((window as unknown as ProbeWindow).__probe.modules.officeStore as Store).connect(url, email, password),
    [ph.office.url, ph.office.email, ph.office.password] as const,
  );
  // Checked before mounting, so a failed login shows up as such and not as a missing dialog later.
  expect(signIn).toEqual({ ok: true });
  await ph.mount(page, 'CharDialogProbe', { ...props });
  const opener = page.getByRole('button', { name: 'Open' });
  await expect.poll(() => opener.isEnabled()).toBe(true);
  await opener.click();
  await page.getByRole('dialog').waitFor();
  return page;
}

/**
 * One entry per call, each the list of its arguments; a callback not called gives an empty list.
 */
const recorded = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as ProbeWindow).__probe.calls[n] ?? [], name);

const serverAgent = (name: string) => ph.office.state.agents.find((a) => a.name === name);

describe('the character dialogs against the office test server', () => {
  it('adds one character with its engine, colour and face', async () => {
    // Counted before the new character exists, because its avatar follows from this number: with 3
    // in the office the index is 3, with 7 it wraps round to 0.
    const before = ph.office.state.agents.filter((a) => a.officeId === 1).length;
    const page = await openDialog({ dialog: 'add', officeSlug: 'alpha', onCreated: { $fn: 'created' } });
    const dialog = page.getByRole('dialog', { name: 'Add a character · Alpha Office' });
    // Keyboard input goes to whatever has the focus, so typing has to wait until the name field
    // holds it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('New character name');
    await page.keyboard.type('Nova');
    await dialog.getByRole('button', { name: 'Face 🦉' }).click();
    await dialog.getByRole('button', { name: 'Color #31c48d' }).click();
    await dialog.getByRole('button', { name: 'Add character' }).click();
    // The dialog goes away once the character is made, so the server can be read without polling.
    await dialog.waitFor({ state: 'detached' });

    const made = serverAgent('Nova');
    expect(made).toMatchObject({ provider: 'claude', color: '#31c48d', emoji: '🦉', avatarIndex: before % 7 });
    // The callback gets the id as a string, while the server's own records use numbers.
    expect(await recorded(page, 'created')).toEqual([[{ id: String(made?.id), slug: made?.slug }]]);
  });

  it('generates a team and toasts the number the server made', async () => {
    const page = await openDialog({ dialog: 'add', officeSlug: 'beta', onTeamGenerated: { $fn: 'team' } });
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('tab', { name: 'Generate team' }).click();
    await dialog.getByRole('textbox', { name: 'Team description' }).fill('a small game studio');
    // Taken right before the click and over all offices, so the difference is just what this team
    // added.
    const before = ph.office.state.agents.length;
    await dialog.getByRole('button', { name: 'Generate team' }).click();
    await dialog.waitFor({ state: 'detached' });
    const made = ph.office.state.agents.length - before;
    expect(made).toBe(3);
    await expect.poll(() => page.getByRole('status').textContent()).toBe(`Generated ${made} characters`);
    expect(await recorded(page, 'team')).toEqual([[made]]);
    // The log covers earlier cases too, so the last matching request is taken. It must name the
    // office by its id, off-2, though the dialog was opened with the slug beta.
    const request = ph.office.log.filter((r) => r.path === '/api/agents/generate').at(-1);
    expect(request?.body).toMatchObject({ officeId: 'off-2', count: 3 });
  });

  it('renames a character: the whole name is selected and Enter saves', async () => {
    const page = await openDialog({ dialog: 'rename', officeSlug: 'alpha', agentId: '102' });
    const field = page.getByRole('textbox', { name: 'Character name' });
    // Start 0, end 2 and length 2: the two-letter name is selected as a whole, so the typing below
    // replaces it instead of adding to it.
    await expect
      .poll(() => field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd, el.value.length]))
      .toEqual([0, 2, 2]);
    await page.keyboard.type('Bo Prime');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(ph.office.state.agents.find((a) => a.id === 102)?.name).toBe('Bo Prime');
  });

  it('deletes a character on Enter right after opening', async () => {
    const page = await openDialog({ dialog: 'delete', officeSlug: 'beta', agentId: '202', onDeleted: { $fn: 'gone' } });
    await expect(page.getByRole('dialog').textContent()).resolves.toContain('Delete Fin from this office?');
    // No click or Tab comes first, so the dialog must be ready to take Enter as soon as it is
    // open.
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(ph.office.state.agents.some((a) => a.id === 202)).toBe(false);
    // The id arrives as the string the dialog was given, not as the server's number.
    expect(await recorded(page, 'gone')).toEqual([['202']]);
  });

  it('every dialog passes axe in both themes', async () => {
    // Switches the theme on the open page, so both checks see the same dialog in the same state.
    const themes = async (page: Page) => {
      for (const theme of ['dark', 'light']) {
        await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
        expect(await ph.axe(page), theme).toEqual([]);
      }
    };
    // The rename and delete dialogs are opened but not confirmed, so character 101 can serve both.
    for (const props of [
      { dialog: 'add', officeSlug: 'alpha' },
      { dialog: 'rename', officeSlug: 'alpha', agentId: '101' },
      { dialog: 'delete', officeSlug: 'alpha', agentId: '101' },
    ] as ProbeProps[]) {
      const page = await openDialog(props);
      await themes(page);
      // The add dialog has a second tab with other fields, which needs a check of its own.
      if (props.dialog === 'add') {
        await page.getByRole('tab', { name: 'Generate team' }).click();
        await themes(page);
      }
      // Closing the whole context ends this page and its login before the next dialog is opened.
      await page.context().close();
    }
  });
});
