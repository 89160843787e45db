// The Office screen in real Chromium against the real host in test mode, the office test
// server and the real CLI with fake provider programs on PATH: sign-in, the rail's sections,
// connecting and stopping a whole office as local loops, Reconnect (which never deletes the
// scratch workspaces), removing an office's workspaces, and creating an office with a team.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { SLOW_WAIT_MS } from '../support/timeouts.js';
import { NO_DIALOG_TOOL, REPO_ROOT, SMALLEST_VIEWPORT, sharedPageHost, VIEWPORT } from './harness.js';
import { addOffice, processesIn, signInWith } from './officeFixtures.js';

/**
 * This folder goes first in PATH below, so a command name found in it wins over a provider tool
 * installed on the machine.
 */
const FAKE_PROVIDERS = path.join(REPO_ROOT, 'test', 'fixtures', 'fake-providers');

/**
 * The `:visible` filter keeps hidden screens out of every locator built on this one. Locators
 * resolve at each use, so the same value follows the page when the visible screen changes, for
 * example from the sign-in form to the rail.
 */
const shown = (page: Page): Locator => page.locator('[data-screen]:visible');
const rail = (page: Page) => shown(page).getByRole('complementary', { name: 'Offices' });
const header = (page: Page) => shown(page).locator('header.ov-head');
/**
 * The exact match ties a section to its whole label, so an office is found only under the heading
 * it was really filed in.
 */
const railSection = (page: Page, label: string) => rail(page).getByRole('region', { name: label, exact: true });
/**
 * Finds a card's select button by its full accessible name. The cases use it to ask whether an
 * office is listed in a section; clicks go through `selectCard`, because the card's content covers
 * this button.
 */
const cardIn = (scope: Locator, name: string) => scope.getByRole('button', { name, exact: true });
/** Clicks a rail card on its name line (its select button lies under the content). */
const selectCard = (scope: Locator, name: string) =>
  scope
    .locator('.tv-card')
    .filter({ has: scope.page().getByRole('button', { name, exact: true }) })
    .click({ position: { x: 24, y: 14 } });

describe('the Office screen', () => {
  // One host and one office server serve all the cases below, so sign-in, workspaces and forced
  // answers carry over from case to case. A case that changes the server must put it back, and one
  // that needs a certain start must set it up itself.
  const ph = sharedPageHost({ env: { PATH: `${FAKE_PROVIDERS}:${process.env.PATH ?? ''}` } });
  // A function, so `ph.host` is read while a case runs and not while the describe body is being
  // collected.
  const scratch = () => path.join(ph.host.home, '.torvane-app', 'offices', 'gamma');

  // An office whose two characters are offline, for the flows below; active last of all offices.
  beforeAll(() => {
    // The counts checked later rest on these rows: Gamma's 2 characters, Alpha's 5 and the 2 left
    // for Beta make the "3 offices · 9 characters" of the rail. Adding a character here changes
    // that sentence and Gamma's own "2 characters".
    addOffice(
      ph.office.state,
      { id: 'off-3', slug: 'gamma', name: 'Gamma Office', lastActivityAt: '2027-06-01T00:00:00.000Z' },
      [
        ['g-1', 'gil', 'Gil'],
        ['g-2', 'hal', 'Hal'],
      ],
    );
  });

  // The default is evaluated at each call, so leaving the password out uses the server's own, and
  // the refusal case can pass a wrong one.
  const signIn = (page: Page, password = ph.office.password) => signInWith(shown(page), ph.office, password);

  /** The app on the Office screen, signed in unless asked to sign out first. */
  async function open(opts: Parameters<typeof ph.openApp>[0] & { signedOut?: boolean } = {}): Promise<Page> {
    const page = await ph.openApp(opts);
    await expect.poll(() => shown(page).getAttribute('data-screen')).toBe('office');
    // The host keeps the sign-in of an earlier case: ask the host itself, as the screen may still be checking.
    const { connected } = await page.evaluate(() => window.api.officeStatus());
    // Only a mismatch between the host's state and the wanted one needs work. Signing out goes
    // through the host behind the screen's back, so the page is reloaded to start from the new
    // state; signing in uses the form. If both already agree, neither branch runs.
    if (opts.signedOut && connected) {
      await page.evaluate(() => window.api.officeLogout());
      await page.reload();
    } else if (!opts.signedOut && !connected) {
      await signIn(page);
    }
    // Ends on the one element that tells the two states apart, the sign-in form or the offices
    // rail, so callers can start without a wait of their own for it.
    await expect.poll(() => (opts.signedOut ? shown(page).locator('form').count() : rail(page).count())).toBe(1);
    return page;
  }

  /** Gamma's scratch workspaces on the agent list, as connecting the office leaves them. */
  async function gammaWorkspaces(page: Page): Promise<void> {
    // These ids and slugs must match the rows given to `addOffice` above; the slugs are also the
    // folder names the cases look for under `scratch()`.
    for (const [id, slug] of [
      ['g-1', 'gil'],
      ['g-2', 'hal'],
    ]) {
      const made = await page.evaluate(
        ([i, s]) => window.api.officeEnsureWorkspace('gamma', i, s, 'claude'),
        [id, slug],
      );
      // Checked before the cast below relies on `cwd`, so a refused workspace fails here with the
      // host's answer in the message.
      expect(made).toMatchObject({ ok: true, cwd: expect.any(String) });
      // Making the folder does not by itself stand for the agent list in this helper: the
      // workspace is added as a separate step, using the path the host answered.
      await page.evaluate((cwd) => window.api.addAgent(cwd), (made as { cwd: string }).cwd);
    }
  }

  it('signs in: tests the address, shows the server’s refusal, then lists the offices', async () => {
    const page = await open({ signedOut: true });
    const form = shown(page);
    expect(await form.getByRole('heading', { name: /Connect to a Tessary/ }).isVisible()).toBe(true);
    expect(await ph.axe(page)).toEqual([]);
    // Polled because the address may be filled in after the form is already visible.
    await expect.poll(() => form.getByLabel('SERVER URL', { exact: true }).inputValue()).toBe(ph.office.url);
    await form.getByRole('button', { name: 'Test connection' }).click();
    await expect.poll(() => form.getByRole('status').textContent()).toBe('✓ Reachable — this is a Tessary.');

    // A refused attempt leaves the form in place, which is what lets the second `signIn` below
    // work on the same page.
    await signIn(page, 'wrong horse');
    await expect
      .poll(() => form.getByRole('alert').textContent())
      .toContain('These credentials do not match our records.');
    // The refused password must stay in its field, so a typing slip can be corrected instead of
    // typed again.
    expect(await form.getByLabel('PASSWORD', { exact: true }).inputValue()).toBe('wrong horse');

    await signIn(page);
    await expect.poll(() => rail(page).getByText('3 offices · 9 characters').isVisible()).toBe(true);
    expect(await ph.axe(page)).toEqual([]);
  });

  it('files the offices into sections, selects the most recent, and counts its characters', async () => {
    // This first page serves only to reach the host's API. It is closed and a second one opened,
    // so that the screen under test loads with Gamma's workspaces already gone.
    const first = await open();
    // Gamma without workspaces on this machine, whichever flows ran before.
    expect(await first.evaluate(() => window.api.officeRemoveOffice('gamma'))).toMatchObject({ ok: true });
    await first.close();
    const page = await open();
    await expect.poll(() => railSection(page, 'Running elsewhere').isVisible()).toBe(true);
    const elsewhere = railSection(page, 'Running elsewhere');
    // The sections fill as each office's list arrives: wait for each, not for the first.
    await expect.poll(() => cardIn(elsewhere, 'Alpha Office').isVisible()).toBe(true);
    await expect.poll(() => cardIn(elsewhere, 'Beta Office').isVisible()).toBe(true);
    // Two matches, one for the Alpha card and one for the Beta card; Gamma's characters are
    // offline, so it must not add a third.
    await expect.poll(() => elsewhere.getByText('online · not managed here').count()).toBe(2);
    await expect.poll(() => cardIn(railSection(page, 'Your other offices'), 'Gamma Office').isVisible()).toBe(true);
    // Gamma was active last, so "Recent" selects it.
    await expect.poll(() => header(page).getByRole('heading', { name: 'Gamma Office' }).isVisible()).toBe(true);
    await expect.poll(() => header(page).getByText('2 characters · 0 connected').isVisible()).toBe(true);
    await selectCard(elsewhere, 'Alpha Office');
    // The numbers belong together: 5 characters less 3 connected leaves the 2 that the "Connect 2
    // more" button offers.
    await expect.poll(() => header(page).getByText('5 characters · 3 connected').isVisible()).toBe(true);
    expect(await header(page).getByRole('button', { name: 'Connect 2 more' }).isVisible()).toBe(true);
    expect(await ph.axe(page)).toEqual([]);
  });

  // Each row pairs the words for the title with a function that breaks the list route. It is a
  // function so that the failure starts at the `fail()` call, after the page has shown live cards,
  // and not when the table is built.
  it.each([
    ['answers 500s', () => ph.office.control.force('GET /api/offices', 500, { error: 'Server Error' })],
    ['drops every connection', () => ph.office.control.destroy('GET /api/offices')],
  ])('an office that %s shows its cards and counts as stale, then live again by itself', async (_, fail) => {
    const page = await open();
    const elsewhere = railSection(page, 'Running elsewhere');
    await expect.poll(() => cardIn(elsewhere, 'Alpha Office').isVisible()).toBe(true);
    // Despite its name this is the whole Alpha card; the cases read the "n/n LIVE" or "n/n STALE"
    // label out of its text.
    const count = elsewhere.locator('.tv-card').filter({ hasText: 'Alpha Office' });
    await selectCard(elsewhere, 'Alpha Office');
    const cards = shown(page).getByRole('list', { name: 'Alpha Office characters' });
    // Live cards must be seen before the failure, otherwise their absence afterwards would prove
    // nothing.
    await expect.poll(() => cards.getByText('LIVE', { exact: true }).count()).toBeGreaterThan(0);
    expect(await count.textContent()).toMatch(/\d+\/\d+ LIVE/);

    fail();
    // Registered right after the failure begins, so the route is cleared even when an expectation
    // below fails; otherwise the cases that follow would meet the broken list too.
    onTestFinished(() => ph.office.control.clearRoutes());
    // The poll, not a click: a window focus runs it at once.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const box = rail(page).getByRole('alert');
    await expect
      .poll(() => box.textContent())
      .toMatch(
        /The office is not answering — the cards show what it said at .+ and are marked stale\. Torvane keeps trying\./,
      );
    // From here on the values are read once, not polled: by the time the box shows its sentence,
    // the card count, the badges and the header must already have turned stale. The pattern
    // accepts any digits, as the label is what matters.
    expect(await count.textContent()).toMatch(/\d+\/\d+ STALE/);
    expect(await cards.getByText('LIVE', { exact: true }).count()).toBe(0);
    expect(await cards.getByText('WORKING', { exact: true }).count()).toBe(0);
    expect(await cards.locator('.cc-working').count()).toBe(0);
    expect(await cards.getByText('STALE', { exact: true }).count()).toBeGreaterThan(0);
    expect(
      await header(page)
        .getByText(/ connected when last heard$/)
        .isVisible(),
    ).toBe(true);

    // Back again: the next poll of the timer brings it back with nothing pressed.
    ph.office.control.clearRoutes();
    // Only the route is restored here, with no focus event and no click, so the box can go away
    // only through the screen's own polling.
    await expect.poll(() => box.count()).toBe(0);
    expect(await count.textContent()).toMatch(/\d+\/\d+ LIVE/);
    expect(await cards.getByText('LIVE', { exact: true }).count()).toBeGreaterThan(0);
  });

  it('"Connect all" runs a loop per character with a log tab each; "Stop all" ends them and closes the tabs', async () => {
    const page = await open();
    // "Connect all" acts on the selected office, so the case waits until the header shows Gamma
    // before pressing it.
    await expect.poll(() => header(page).getByRole('heading', { name: 'Gamma Office' }).isVisible()).toBe(true);
    await header(page).getByRole('button', { name: 'Connect all' }).click();

    const tabs = shown(page).getByRole('list', { name: 'Terminal tabs' }).getByRole('listitem');
    // Comparing the full list of titles checks the order and also that no extra tab opened.
    // Starting both loops takes longer than a screen update, hence the longer wait.
    await expect
      .poll(() => tabs.evaluateAll((els) => els.map((li) => li.getAttribute('title'))), { timeout: SLOW_WAIT_MS })
      .toEqual(['Gil · Gamma Office', 'Hal · Gamma Office']);
    const [gil, hal] = [path.join(scratch(), 'gil'), path.join(scratch(), 'hal')];
    // A tab alone does not show that anything runs, so the processes working in each scratch
    // folder are looked up as well.
    await expect.poll(() => processesIn(gil).length > 0 && processesIn(hal).length > 0).toBe(true);
    const spawn = (await ph.requestLog({ channel: 'office:spawnOffice' })).map((e) => e.args);
    // The outer array holds the logged requests, the next one the arguments of a single request.
    // One entry therefore means the whole office was started by one call carrying both characters,
    // not by a call for each.
    expect(spawn).toEqual([
      [
        'gamma',
        [
          { agentId: 'g-1', provider: 'claude' },
          { agentId: 'g-2', provider: 'claude' },
        ],
      ],
    ]);
    await expect.poll(() => cardIn(railSection(page, 'On this machine'), 'Gamma Office').isVisible()).toBe(true);

    await header(page).getByRole('button', { name: 'Stop all' }).click();
    await expect.poll(() => shown(page).getByRole('list', { name: 'Terminal tabs' }).count()).toBe(0);
    // Closing the tabs and ending the processes are separate results, so the empty process list is
    // polled for on its own.
    await expect.poll(() => processesIn(scratch())).toEqual([]);
    // Stopping ends the loops but must leave both workspaces on disk; deleting them belongs to
    // "Remove office".
    expect(existsSync(gil) && existsSync(hal)).toBe(true);
    expect(await rail(page).getByRole('alert').count()).toBe(0);
  });

  it('Reconnect, with a stored login that holds and with one that cannot renew, keeps the scratch workspaces', async () => {
    const page = await open();
    await gammaWorkspaces(page);
    await expect.poll(() => header(page).getByRole('heading', { name: 'Gamma Office' }).isVisible()).toBe(true);
    const box = rail(page).getByRole('alert');

    // A failing list shows the error box; Reconnect reuses the stored login and reloads.
    ph.office.control.force('GET /api/offices', 500, { error: 'Server Error' });
    await rail(page).getByRole('button', { name: 'Refresh offices' }).click();
    await expect.poll(() => box.count()).toBe(1);
    // The route works again before Reconnect is pressed, so the reload that follows can succeed
    // and take the box away.
    ph.office.control.clearRoutes();
    await box.getByRole('button', { name: 'Reconnect' }).click();
    await expect.poll(() => box.count()).toBe(0);
    expect(await rail(page).isVisible()).toBe(true);

    // Now the login is gone for good: Reconnect ends on the sign-in form, deleting nothing.
    ph.office.control.force('GET /api/offices', 500, { error: 'Server Error' });
    await rail(page).getByRole('button', { name: 'Refresh offices' }).click();
    await expect.poll(() => box.count()).toBe(1);
    ph.office.control.clearRoutes();
    // The 500s are cleared first, so Reconnect meets a server that answers but no longer accepts
    // the stored login. With the route still failing, this would test the first half again.
    ph.office.control.expireSessions();
    await box.getByRole('button', { name: 'Reconnect' }).click();
    await expect
      .poll(() => shown(page).getByRole('alert').textContent())
      .toContain('Your office session expired — please sign in again.');
    // The email is still filled in after the lost login, so only the password has to be entered
    // again.
    expect(await shown(page).getByLabel('EMAIL', { exact: true }).inputValue()).toBe(ph.office.email);
    // Reconnect must reach the form without a logout request. This holds only while `open()` is
    // called without `signedOut` here, as that option can log out itself.
    expect(await ph.requestLog({ channel: 'office:logout' })).toEqual([]);
    // Sorted because the order of a directory listing is not something to rely on; the exact match
    // shows that both folders are left.
    expect(readdirSync(scratch()).sort()).toEqual(['gil', 'hal']);

    await signIn(page);
    await expect.poll(() => rail(page).isVisible()).toBe(true);
  });

  it('"Remove office" asks, then deletes the office’s workspaces and says how many', async () => {
    const page = await open();
    await gammaWorkspaces(page);
    await expect.poll(() => header(page).getByRole('heading', { name: 'Gamma Office' }).isVisible()).toBe(true);
    // Without a dialog tool nothing can be confirmed: it says so, and removes nothing.
    await ph.scriptDialog('confirm', NO_DIALOG_TOOL);
    await header(page).getByRole('button', { name: 'Remove office' }).click();
    await expect
      .poll(() => rail(page).getByRole('alert').textContent())
      .toContain('No dialog tool found to ask you to confirm — install zenity, then try again.');
    // The folder must still exist here, since a question that could not be asked counts as no
    // consent.
    expect(existsSync(path.join(scratch(), 'gil'))).toBe(true);
    await rail(page).getByRole('button', { name: 'Retry' }).click();

    await ph.scriptDialog('confirm', true);
    await header(page).getByRole('button', { name: 'Remove office' }).click();
    // The 2 are the `gil` and `hal` folders that `gammaWorkspaces` made at the start of this case.
    await expect.poll(() => page.getByText('Removed 2 workspaces').isVisible()).toBe(true);
    // The first recorded call is the attempt that found no dialog tool, so it is skipped; the
    // second is the question that was answered with yes.
    const [, question] = await ph.dialogCalls();
    expect([question.kind, question.message]).toEqual(['confirm', 'Remove office “Gamma Office” locally?']);
    expect(existsSync(path.join(scratch(), 'gil'))).toBe(false);
    expect(existsSync(path.join(scratch(), 'hal'))).toBe(false);
  });

  it('"New office" with a starter team creates, generates and selects the office', async () => {
    const page = await open();
    await expect.poll(() => rail(page).isVisible()).toBe(true);
    // The office made here leaves the server again at the end, so the other cases count as before.
    const known = new Set(ph.office.state.offices.map((o) => String(o.id)));
    onTestFinished(() => {
      // The new office is found by comparing ids with those known before, so no id has to be
      // assumed and a case that failed before creating it removes nothing. The ids are collected
      // before the offices are filtered, as the characters are then removed by the same set.
      const made = new Set(ph.office.state.offices.filter((o) => !known.has(String(o.id))).map((o) => String(o.id)));
      ph.office.state.offices = ph.office.state.offices.filter((o) => !made.has(String(o.id)));
      ph.office.state.agents = ph.office.state.agents.filter((a) => !made.has(String(a.officeId)));
    });
    await rail(page).getByRole('button', { name: 'New office' }).click();
    await rail(page).getByRole('textbox', { name: 'Office name' }).fill('Delta Team');
    await rail(page)
      .getByRole('checkbox', { name: /Generate a starter team/ })
      .check();
    // Checked while the form is open and filled in, before creating the office changes the rail.
    expect(await ph.axe(page)).toEqual([]);
    await rail(page).getByRole('button', { name: 'Create office' }).click();
    await expect.poll(() => page.getByText('Office “Delta Team” created with a starter team').isVisible()).toBe(true);
    // The new office is selected, and its characters counted once its list has arrived.
    await expect.poll(() => header(page).getByRole('heading', { name: 'Delta Team' }).isVisible()).toBe(true);
    await expect.poll(() => header(page).getByText('4 characters · 0 connected').isVisible()).toBe(true);
    const generate = ph.office.log.filter((r) => r.path === '/api/agents/generate');
    // Exactly one generate request is expected, asking for 4 characters with the office's name as
    // the prompt. The same 4 is what the header counts above.
    expect(generate.map((r) => [r.body.count, r.body.prompt])).toEqual([[4, 'Delta Team']]);
  });

  it('has no serious accessibility problem, dark and light, at the default and the smallest window', async () => {
    // Two themes at two window sizes give four freshly opened pages. `as const` keeps the names as
    // literal types instead of plain strings.
    for (const theme of ['dark', 'light'] as const) {
      for (const viewport of [VIEWPORT, SMALLEST_VIEWPORT]) {
        const page = await open({ theme, viewport });
        await expect.poll(() => rail(page).isVisible()).toBe(true);
        // Opens the creation form first, so its fields are part of what is checked in each theme
        // and size.
        await rail(page).getByRole('button', { name: 'New office' }).click();
        expect(await ph.axe(page)).toEqual([]);
      }
    }
  });
});
