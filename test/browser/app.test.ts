// The app page in real Chromium against the real host in test mode: the start screen, screens
// mounted once and kept, the palette key, the run pill over a real loop, the CLI banner, and
// folders handed over at launch and by a second launch.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {} from '../../renderer/global.js';
import { PRODUCT_SITE_URL } from '../../renderer/ui/siteLinks.js';
import { tempDir } from '../support/temp.js';
import { sharedPageHost } from './harness.js';
import { spawnFolderField } from './makeAppSteps.js';

/** The layer of the screen shown now. */
const shown = (page: Page): Locator => page.locator('[data-screen]:visible');
/**
 * Playwright refuses to read an attribute when a locator matches several elements, so this also
 * fails if two layers stay visible together.
 */
const currentScreen = (page: Page) => shown(page).getAttribute('data-screen');
/** The path the Agents screen holds as its selection. */
const selectedAgent = (page: Page) => shown(page).locator('.dv-screen').getAttribute('data-selected');
/**
 * Looks inside the visible layer, because mounted screens stay in the page and each has its own
 * frame with these buttons.
 */
const nav = (page: Page, label: string) =>
  shown(page).getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: label, exact: true });

/**
 * Suits only a page that comes up on Office; a case whose host was given a folder at launch calls
 * openApp itself.
 */
async function openStarted(app: ReturnType<typeof sharedPageHost>) {
  const page = await app.openApp();
  await expect.poll(() => currentScreen(page)).toBe('office');
  return page;
}

/**
 * Waits until the search field has the focus, then fills in the query and presses Enter. It does
 * not wait for the command to take effect, so the caller has to poll for the result.
 */
async function paletteRun(page: Page, query: string) {
  await page.keyboard.press('Control+k');
  const field = page.getByRole('combobox', { name: 'Search or run a command' });
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  await field.fill(query);
  await page.keyboard.press('Enter');
}

describe('the app page', () => {
  const app = sharedPageHost();

  it('starts on Office; the top bar and the palette mount each screen once and keep its state', async () => {
    // The host and its log serve all cases of this block, so version requests are counted from
    // here.
    const before = (await app.requestLog({ channel: 'app:version' })).length;
    const page = await openStarted(app);
    // Just the start screen is mounted; the others join when they are first visited.
    expect(await page.locator('[data-screen]').count()).toBe(1);
    await expect.poll(() => shown(page).getByText(/^v\d/).isVisible()).toBe(true);
    expect(await app.axe(page)).toEqual([]);

    await nav(page, 'Fleet').click();
    // This text is the marker for kept state: a Fleet screen mounted anew would come back with an
    // empty field.
    await shown(page).getByRole('textbox', { name: 'Search or run a command' }).fill('alpha');
    await nav(page, 'Agents').click();
    await nav(page, 'Sessions').click();
    await paletteRun(page, 'make app');
    await expect.poll(() => currentScreen(page)).toBe('makeapp');
    await paletteRun(page, 'preferences');
    await expect.poll(() => currentScreen(page)).toBe('settings');
    expect(await app.axe(page)).toEqual([]);
    await nav(page, 'Fleet').click();
    // First return to Fleet, through the top bar; the check at the end covers a second return,
    // through the palette.
    expect(await shown(page).getByRole('textbox', { name: 'Search or run a command' }).inputValue()).toBe('alpha');
    await nav(page, 'Office').click();
    await paletteRun(page, 'fleet');

    const layers = await page
      .locator('[data-screen]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-screen')));
    // This is document order, not the order of visits, which began office, fleet, agents. A screen
    // mounted twice would appear twice, and the exact list would fail.
    expect(layers).toEqual(['agents', 'fleet', 'office', 'sessions', 'makeapp', 'settings']);
    // Every frame asks for the version once when it mounts, and only then; the settings
    // screen asks once more for its own footer, the agent rail once for its foot.
    await expect.poll(async () => (await app.requestLog({ channel: 'app:version' })).length - before).toBe(8);
    expect(await shown(page).getByRole('textbox', { name: 'Search or run a command' }).inputValue()).toBe('alpha');
  });

  it('Ctrl+K opens the palette from a text field and closes it again, giving the focus back', async () => {
    const page = await openStarted(app);
    await nav(page, 'Fleet').click();
    const search = shown(page).getByRole('textbox', { name: 'Search or run a command' });
    await search.click();
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: 'Command palette' });
    await expect.poll(() => palette.isVisible()).toBe(true);
    expect(await app.axe(page)).toEqual([]);
    // The same keys close the palette while it is open.
    await page.keyboard.press('Control+k');
    await expect.poll(() => palette.count()).toBe(0);
    // The focus must be back in the very field that had it, so typing can go on there.
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('the run pill reads "1 running" while a dummy loop runs and "idle" once it stopped', async () => {
    const ws = await app.workspace('runner');
    const page = await openStarted(app);
    const pill = (text: string) => shown(page).getByText(text, { exact: true });
    // Seeing idle first makes the later idle a real return and not a pill that did not change.
    await expect.poll(() => pill('idle').isVisible()).toBe(true);
    // The folder is added as an agent before it is started, through the page's own api, so the
    // pill follows calls made from this page.
    await page.evaluate(async (folder) => {
      await window.api.addAgent(folder);
      await window.api.startAgent(folder);
    }, ws);
    await expect.poll(() => pill('1 running').isVisible()).toBe(true);
    await page.evaluate((folder) => window.api.stopAgent(folder), ws);
    await expect.poll(() => pill('idle').isVisible()).toBe(true);
  });

  it('shows the CLI banner while the CLI is hidden; the guide is recorded, not opened; Recheck clears it', async () => {
    // Hidden before the page opens, so the banner is due from the first look.
    await app.hideCli(true);
    const page = await openStarted(app);
    const banner = shown(page).getByRole('alert');
    await expect.poll(() => banner.textContent()).toContain('The Torvane CLI isn’t installed');
    await banner.getByRole('button', { name: 'Install CLI' }).click();
    await banner.getByRole('button', { name: 'Open the install guide ↗' }).click();
    // The list must hold exactly one entry after both clicks: Install CLI alone records no outside
    // call, and the guide link records one.
    await expect
      .poll(async () => (await app.openedCalls()).map((c) => [c.kind, c.target]))
      .toEqual([['external', PRODUCT_SITE_URL]]);
    // No second tab was opened and the app page itself did not navigate away.
    expect(page.context().pages().length).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/index.html');
    expect(await app.axe(page)).toEqual([]);

    // The CLI is put back before the click, so that the recheck has something to find.
    await app.hideCli(false);
    await banner.getByRole('button', { name: 'Recheck' }).click();
    await expect.poll(() => banner.count()).toBe(0);
  });
});

// The folder given at launch is the first page's to take: that case has a host of its own.
describe('a folder handed to the application at launch', () => {
  // The path is needed while the describe body runs, because it goes into the host's arguments;
  // only its parent exists at that point.
  const launched = path.join(tempDir('torvane-launch-'), 'launched');
  const app = sharedPageHost({ args: [`--open-folder=${launched}`] });

  it('a workspace given at launch, then one from a second launch, reach the Agents screen', async () => {
    // Made now: the host only keeps the folder until the page takes it.
    await app.workspace(launched);
    const page = await app.openApp();
    await expect.poll(() => currentScreen(page)).toBe('agents');
    await expect.poll(() => selectedAgent(page)).toBe(launched);

    const second = await app.workspace('second');
    // The second launch is a run of its own that has to end with code 0; its stderr is the message
    // if it does not.
    const run = await app.host.secondLaunch([`--open-folder=${second}`], app.host.home);
    expect(run.code, run.stderr).toBe(0);
    await expect.poll(() => selectedAgent(page)).toBe(second);
    // Exactly two adds in this order: neither folder was added twice, and the launch folder did
    // not come round again with the second.
    expect((await app.requestLog({ channel: 'agents:add' })).map((e) => e.args)).toEqual([[launched], [second]]);
  });
});

describe('folders handed to the application by a second launch', () => {
  const app = sharedPageHost();

  it('a dialog stays on its screen: hidden with it, deaf to Escape and Tab meanwhile, and back when the screen is', async () => {
    // A bare directory, not one made by app.workspace: such a folder leads to the make-app screen
    // instead of Agents, which is what pulls the page away from the open dialog.
    const plain = path.join(app.host.home, 'plain-under-dialog');
    mkdirSync(plain, { recursive: true });
    const page = await app.openApp();
    await nav(page, 'Agents').click();
    await shown(page).locator('.dv-rail__foot').getByRole('button', { name: 'New agent' }).click();
    const setup = page.getByRole('dialog', { name: /New agent/ });
    await expect.poll(() => setup.isVisible()).toBe(true);

    const run = await app.host.secondLaunch([`--open-folder=${plain}`], app.host.home);
    expect(run.code, run.stderr).toBe(0);
    await expect.poll(() => currentScreen(page)).toBe('makeapp');
    // Only visible dialogs are counted, because the one on the Agents screen is still mounted.
    expect(await page.getByRole('dialog').filter({ visible: true }).count()).toBe(0);
    const folder = await spawnFolderField(shown(page));
    // The focus starts in a field of the new screen. If the hidden dialog still trapped Tab, the
    // focus would leave this screen and the check below would fail.
    await folder.click();
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() => document.activeElement?.closest('[data-screen]')?.getAttribute('data-screen')),
    ).toBe('makeapp');
    // Sent while the dialog is hidden; that it is visible again after the return shows the key did
    // not close it.
    await page.keyboard.press('Escape');

    await nav(page, 'Agents').click();
    await expect.poll(() => setup.isVisible()).toBe(true);
    // The focus has to be inside the dialog again before the next Escape, which this time must
    // close it.
    await expect.poll(() => setup.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => setup.count()).toBe(0);
  });

  it('Ctrl+K leaves an open dialog alone; with none open it opens the palette', async () => {
    const page = await app.openApp();
    await nav(page, 'Agents').click();
    await shown(page).locator('.dv-rail__foot').getByRole('button', { name: 'New agent' }).click();
    const setup = page.getByRole('dialog', { name: /New agent/ });
    const name = setup.getByRole('textbox', { name: 'Name' });
    await name.fill('scout');
    await page.keyboard.press('Control+k');
    // The letter goes to whatever has the focus: scout turning into scoutx shows that the Name
    // field kept it and no palette took the key.
    await page.keyboard.type('x');
    expect(await page.getByRole('dialog', { name: 'Command palette' }).count()).toBe(0);
    expect(await name.inputValue()).toBe('scoutx');
    await page.keyboard.press('Escape');
    await expect.poll(() => setup.count()).toBe(0);
    // The same keys now work, so it was the open dialog that held the palette back before.
    await page.keyboard.press('Control+k');
    await expect.poll(() => page.getByRole('dialog', { name: 'Command palette' }).isVisible()).toBe(true);
  });

  it('a plain folder from a second launch opens the make-app wizard with the folder filled in', async () => {
    const plain = path.join(app.host.home, 'plain');
    mkdirSync(plain, { recursive: true });
    const page = await app.openApp();
    // Waiting for Office makes sure the folder reaches a page that is already up.
    await expect.poll(() => currentScreen(page)).toBe('office');
    const run = await app.host.secondLaunch([`--open-folder=${plain}`], app.host.home);
    expect(run.code, run.stderr).toBe(0);
    await expect.poll(() => currentScreen(page)).toBe('makeapp');
    const folder = await spawnFolderField(shown(page));
    // The screen can show before the field has its value, so the value is polled.
    await expect.poll(() => folder.inputValue()).toBe(plain);
  });
});
