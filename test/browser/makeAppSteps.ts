// Steps through the make-app wizard for browser tests.
import type { Locator } from 'playwright-core';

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
