// The make-app wizard in real Chromium against the real host in test mode and the office test
// server: the sign-in gate and the local default team, a sign-in that the Office screen takes
// over, a template-based team generated into a new office and regenerated into the same one,
// and the office's setup page handed to the host's opener.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { connectBridge, SMALLEST_VIEWPORT, sharedPageHost } from './harness.js';
import { CONTINUE_LOCAL, openWizard, shownScreen as shown } from './makeAppSteps.js';

const nav = (page: Page, label: string) =>
  shown(page).getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: label, exact: true });
const officeList = (scope: Locator) => scope.getByRole('combobox', { name: 'Office', exact: true });
/** The team step's count, not a template card's. */
const teamCount = (scope: Locator, text: string) =>
  scope.getByRole('region', { name: 'Team' }).getByText(text, { exact: true });
/**
 * Reads the fields' current values in document order. It does not wait, and with no rows yet it
 * gives an empty list, so callers poll it or call it once the team is known to be there.
 */
const rowNames = (scope: Locator) =>
  scope.getByLabel(/^Agent \d+ name$/).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

describe('the make-app wizard', () => {
  // The host and its office server serve all cases in this suite, so offices, agents and logged
  // requests pile up. The cases therefore compare with an earlier count or look at the last entry.
  const ph = sharedPageHost();

  /** Signs the host in to the office test server, or out of it, whatever an earlier case left. */
  async function office(signedIn: boolean): Promise<void> {
    // A connection of its own, apart from the page's, closed even if the call fails.
    const bridge = await connectBridge(ph.host);
    try {
      if (!signedIn) await bridge.call('officeLogout');
      else await bridge.call('officeLogin', ph.office.url, ph.office.email, ph.office.password);
    } finally {
      bridge.close();
    }
  }

  it('signed out: the gate, a local default team, then a sign-in that the Office screen takes without asking again', async () => {
    // Has to come before the wizard opens, since what the screens show at first depends on whether
    // the host is signed in.
    await office(false);
    const wizard = await openWizard(ph);
    const page = wizard.page();
    // The Office screen was shown first and found the host signed out.
    const form = wizard.getByRole('form', { name: 'Make app' });
    // Polled because the address is filled in some time after the form appears.
    await expect.poll(() => form.getByLabel('SERVER URL', { exact: true }).inputValue()).toBe(ph.office.url);
    expect(await ph.axe(page)).toEqual([]);

    await wizard.getByRole('button', { name: CONTINUE_LOCAL }).click();
    expect(await wizard.getByText('Local agents only.').isVisible()).toBe(true);
    await wizard.getByLabel('What do you want to build?').fill('A tiny todo app');
    await wizard.getByRole('button', { name: 'Generate team' }).click();
    // Waiting for the rows here lets the checks below use isVisible, which answers at once and
    // does not wait.
    await expect
      .poll(() => rowNames(wizard))
      .toEqual(['Product Lead', 'Frontend Engineer', 'Backend Engineer', 'QA Engineer']);
    expect(await wizard.getByText('Local workspaces').isVisible()).toBe(true);
    expect(await teamCount(wizard, '4 agents').isVisible()).toBe(true);
    expect(await wizard.getByTitle('Copy: claude').isVisible()).toBe(true);
    expect(await ph.axe(page)).toEqual([]);

    await wizard.getByRole('button', { name: 'Sign in to a Tessary' }).click();
    await form.getByLabel('EMAIL', { exact: true }).fill(ph.office.email);
    await form.getByLabel('PASSWORD', { exact: true }).fill(ph.office.password);
    await form.getByRole('button', { name: 'Connect', exact: true }).click();
    // The form going away is the sign that the sign-in went through; the switch is read after
    // that.
    await expect.poll(() => form.count()).toBe(0);
    // Signed in there, the office switch stays off until the user turns it on.
    expect(await wizard.getByLabel('Connect to tessary').isChecked()).toBe(false);

    await nav(page, 'Office').click();
    const rail = shown(page).getByRole('complementary', { name: 'Offices' });
    // Wait for the rail before counting password fields: a count taken while the screen is still
    // being drawn would be zero too and prove nothing.
    await expect.poll(() => rail.isVisible()).toBe(true);
    expect(await shown(page).getByLabel('PASSWORD', { exact: true }).count()).toBe(0);
  });

  it('signed in: a template team in a new office, selected and regenerated into the same office', async () => {
    await office(true);
    // Earlier cases may already have created offices, so the test counts from here: one more after
    // the first run, and still one more after regenerating.
    const officesBefore = ph.office.state.offices.length;
    const wizard = await openWizard(ph);
    const page = wizard.page();
    const startup = wizard.getByRole('button', { name: /^Startup/ });
    // Picking the card fills in the team size and the adjustments text; the text then turns up as
    // the new office's name.
    await startup.click();
    expect(await wizard.getByRole('spinbutton', { name: 'Team size' }).inputValue()).toBe('6');
    expect(await wizard.getByLabel('Adjustments — add, remove, or retune roles').inputValue()).toBe('A small team');
    await wizard.getByRole('button', { name: 'Generate team' }).click();

    await expect.poll(() => teamCount(wizard, '6 agents').isVisible()).toBe(true);
    expect(ph.office.state.offices.length).toBe(officesBefore + 1);
    const made = ph.office.state.offices.at(-1) as { id: number; name: string; slug: string };
    expect(made.name).toBe('A small team');
    // A function and not a list, because it is evaluated again after regenerating, when the same
    // office holds more agents.
    const roster = () =>
      (ph.office.state.agents as Array<{ officeId: unknown; name: string }>)
        .filter((a) => a.officeId === made.id)
        .map((a) => a.name);
    expect(await rowNames(wizard)).toEqual(roster());
    expect(await wizard.getByRole('region', { name: 'Team' }).getByText('A small team').first().isVisible()).toBe(true);
    // Option values are text while this office's id is a number, hence the conversion here and in
    // the request body below.
    await expect.poll(() => officeList(wizard).inputValue()).toBe(String(made.id));
    // The log also holds requests from before, so the last one is examined.
    const generate = ph.office.log.filter((r) => r.path === '/api/agents/generate');
    expect(generate.at(-1)?.body).toMatchObject({ officeId: String(made.id), count: 6, templateId: 't-startup' });
    expect(await ph.axe(page)).toEqual([]);

    await wizard.getByRole('button', { name: 'Regenerate' }).click();
    // Regenerating adds to the office and does not replace: 6 old agents and 6 new make 12. The
    // wizard must show the new ones, which slice(6) picks out.
    await expect.poll(() => roster().length).toBe(12);
    await expect.poll(() => rowNames(wizard)).toEqual(roster().slice(6));
    expect(ph.office.state.offices.length).toBe(officesBefore + 1);
  });

  it('"Open in browser" hands the office’s encoded setup address to the opener', async () => {
    await office(true);
    // Written straight into the server's state before the wizard loads its list. The slug holds a
    // space, a slash and a non-ASCII letter, each of which would change or break the address if
    // left as it is.
    ph.office.state.offices.push({ id: 'off-9', slug: 'team one/β', name: 'Team One', rosterShape: 'array' });
    const wizard = await openWizard(ph, { viewport: SMALLEST_VIEWPORT, theme: 'light' });
    const page = wizard.page();
    await expect.poll(() => officeList(wizard).locator('option').allTextContents()).toContain('Team One');
    await officeList(wizard).selectOption({ label: 'Team One' });
    await wizard.getByLabel('What do you want to build?').fill('A shop');
    await wizard.getByRole('spinbutton', { name: 'Team size' }).fill('2');
    await wizard.getByRole('button', { name: 'Generate team' }).click();
    await expect.poll(() => teamCount(wizard, '2 agents').isVisible()).toBe(true);
    expect(await ph.axe(page)).toEqual([]);
    await wizard.getByRole('button', { name: 'Open in browser' }).click();
    // The slug has to stay a single path segment: the space becomes %20, the slash %2F and β its
    // two UTF-8 bytes, %CE%B2. The full list of calls is compared, so a second opening would fail
    // as well.
    await expect
      .poll(async () => (await ph.openedCalls()).map((c) => [c.kind, c.target]))
      .toEqual([['external', `${ph.office.url}/office/team%20one%2F%CE%B2/setup`]]);
  });
});
