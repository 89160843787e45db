// Steps through the make-app wizard for browser tests.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { OpenPageOptions, PageHost } from './harness.js';

export const CONTINUE_LOCAL = 'Continue without an office (local agents only) →';

/**
 * The wizard's spawn folder field, reached with a local default team: past the sign-in gate
 * when it shows (no local agents, signed out), then a description and "Generate team".
 */
export async function spawnFolderField(wizard: Locator): Promise<Locator> {
  const local = wizard.getByRole('button', { name: CONTINUE_LOCAL });
  const describe = wizard.getByLabel('What do you want to build?');
  const folder = wizard.getByLabel(/^Spawn locally — folder/);
  await local.or(describe).or(folder).first().waitFor();
  if (await folder.isVisible()) return folder;
  if (await local.isVisible()) await local.click();
  await describe.fill('an app');
  await wizard.getByRole('button', { name: 'Generate team' }).click();
  await folder.waitFor();
  return folder;
}

/** The shown screen layer of the app page. */
export const shownScreen = (page: Page): Locator => page.locator('[data-screen]:visible');

/** A new app page on the make-app screen, reached through the navigation from the Office screen. */
export async function openWizard(ph: PageHost, opts: OpenPageOptions = {}): Promise<Locator> {
  const page = await ph.openApp(opts);
  await expect.poll(() => shownScreen(page).getAttribute('data-screen')).toBe('office');
  await shownScreen(page)
    .getByRole('navigation', { name: 'Screens' })
    .getByRole('button', { name: 'Make app', exact: true })
    .click();
  await expect.poll(() => shownScreen(page).getAttribute('data-screen')).toBe('makeapp');
  return shownScreen(page);
}
