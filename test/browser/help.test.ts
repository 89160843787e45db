// The help panel of the app page in real Chromium against the real host in test mode: the
// setup checklist with the CLI found and the office signed out, copying the provider command
// to the clipboard, the link chips going out through the host's opener, "Open Office", and axe.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { OFFICE_TUTORIAL_URL } from '../../common/officeSites.js';
import { CLI_DOWNLOAD_URL, PRODUCT_SITE_URL } from '../../renderer/ui/siteLinks.js';
import { SMALLEST_VIEWPORT, sharedPageHost } from './harness.js';

const app = sharedPageHost();

/**
 * Locators resolve again on each use, so the same call follows the app to whichever screen is
 * visible after a switch.
 */
const shown = (page: Page): Locator => page.locator('[data-screen]:visible');
const help = (page: Page) => page.getByRole('dialog', { name: 'Help & getting started' });
/**
 * The title matches as a substring of the row's whole text, so it must occur in one row only, or
 * reading an attribute fails on several matches.
 */
const step = (page: Page, title: string) => help(page).locator('li.hp-step', { hasText: title });

async function openHelp(page: Page) {
  await shown(page).locator('header').getByRole('button', { name: 'Help & getting started' }).click();
  // The probe has ended once the CLI row is no longer being checked.
  await expect.poll(() => step(page, 'Install the Torvane CLI').getAttribute('data-state')).toBe('done');
}

describe('the help panel', () => {
  it('checks the setup: CLI found, signed out, no agent yet; passes axe in both themes', async () => {
    // `as const` keeps each pair a tuple of literals, so `theme` has a narrow type and `viewport`
    // stays separate from it.
    for (const [theme, viewport] of [
      ['dark', undefined],
      ['light', SMALLEST_VIEWPORT],
    ] as const) {
      const page = await app.openApp({ viewport });
      // The callback runs in the page and cannot see the test's variables, so the theme goes in as
      // an argument.
      await page.evaluate((t) => window.api.setSettings({ theme: t }), theme);
      await page.reload();
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      await openHelp(page);
      // `evaluateAll` reads the rows at once without waiting; it relies on `openHelp` having
      // waited for the CLI row to settle.
      const states = await help(page)
        .locator('li.hp-step')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-state')));
      expect(states).toEqual(['done', 'todo', 'advisory', 'todo']);
      expect(await help(page).innerText()).toContain('1 of 3 steps complete, and one to do yourself');
      expect(await step(page, 'Sign in to your office').getByRole('button').innerText()).toBe('Open Office');
      expect(await app.axe(page)).toEqual([]);
    }
  });

  it('copies “claude” to the clipboard and reads "Copied"', async () => {
    const page = await app.openApp();
    // Writing serves the button and reading serves the check below, which looks at the clipboard
    // itself because the "Copied" label alone would not prove the text arrived.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.host.origin });
    await openHelp(page);
    await help(page).getByRole('button', { name: 'Copy “claude”' }).click();
    await expect.poll(() => help(page).getByRole('button', { name: 'Copied' }).count()).toBe(1);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('claude');
  });

  it('link chips reach the host’s opener and the page stays on its origin; "Open Office" closes and shows Office', async () => {
    const page = await app.openApp();
    // Leaving for Settings first gives the last check its meaning: on a page already showing
    // Office, it would pass without any switch.
    await shown(page).getByRole('button', { name: 'Settings', exact: true }).click();
    await expect.poll(() => shown(page).getAttribute('data-screen')).toBe('settings');
    await openHelp(page);
    for (const label of ['Tutorial', 'Torvane site', 'Download CLI']) {
      await help(page)
        .getByRole('button', { name: new RegExp(`^${label}`) })
        .click();
    }
    // The whole list is compared, so a missing, repeated or reordered call fails as well as a
    // wrong address.
    await expect
      .poll(async () => (await app.openedCalls()).map((c) => [c.kind, c.target]))
      .toEqual([
        ['external', OFFICE_TUTORIAL_URL],
        ['external', PRODUCT_SITE_URL],
        ['external', CLI_DOWNLOAD_URL],
      ]);
    expect(
      await help(page)
        .getByRole('button', { name: /^Tutorial/ })
        .innerText(),
    ).toContain('tessary.app/tutorial');
    expect(new URL(page.url()).origin).toBe(app.host.origin);
    // A link opened in a new tab would leave the origin above unchanged but add a second page
    // here.
    expect(page.context().pages()).toHaveLength(1);

    await step(page, 'Sign in to your office').getByRole('button', { name: 'Open Office' }).click();
    await expect.poll(() => help(page).count()).toBe(0);
    await expect.poll(() => shown(page).getAttribute('data-screen')).toBe('office');
  });
});
