// The Settings screen of the app page in real Chromium against the real host in test mode:
// the footer, switches stored in the settings file, the reset count, the theme across a
// reload, the scroll-following navigation, the office address with its test, key usage from
// the office test server's vault while signed in, a default model, the default MCP servers,
// an agent's MCP check, the workspace folders, the About rows, and axe in both themes.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppSettings } from '../../common/app.js';
import { DEFAULT_OFFICE_BASE } from '../../common/officeSites.js';
import { SMALLEST_VIEWPORT, sharedPageHost } from './harness.js';

/**
 * The cases share this one host, and most check two sides of it: what the page displays and what
 * lands in the settings file under the host's userData folder. A case opens a page, acts on it
 * through the role-based locators below, then polls until the page or the file agrees, since a
 * click returns before the host has stored anything.
 */
const app = sharedPageHost();

/**
 * Reads the file again on every call, so a poll over this function sees later writes. A missing or
 * half-written file makes it throw, which expect.poll retries but a bare call does not. Bare calls
 * therefore come after something that shows the write has finished.
 */
const stored = (): Partial<AppSettings> =>
  JSON.parse(readFileSync(path.join(app.host.userData, 'app-settings.json'), 'utf8'));

/**
 * The helpers below start from this element, so controls of the same name on other screens do not
 * match. Locators are looked up at each use, which is why they keep working after a reload.
 */
const screen = (page: Page): Locator => page.locator('[data-screen="settings"]');
const pane = (page: Page) => screen(page).locator('.sv2-pane');
const entry = (page: Page, label: string) =>
  screen(page).getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: label, exact: true });
const toggle = (page: Page, name: string) => screen(page).getByRole('switch', { name, exact: true });
const field = (page: Page) => screen(page).getByRole('textbox', { name: 'Server URL' });
/**
 * Without exact, a string name matches as a case-insensitive substring. A click fails if two
 * buttons on the screen match, so a new button whose name contains Save or Reset would break the
 * callers.
 */
const button = (page: Page, name: string | RegExp) => screen(page).getByRole('button', { name });
/**
 * The text may sit anywhere in the row, so callers can pass either the label or the description,
 * such as "Pre-selected for new Claude agents.".
 */
const row = (page: Page, label: string) => screen(page).locator('.sv2-row', { hasText: label });

/**
 * The visible filter picks the button on whichever screen is showing, so this works from a fresh
 * page and after a reload alike.
 */
const goToSettings = (page: Page) =>
  page.locator('[data-screen]:visible').getByRole('button', { name: 'Settings', exact: true }).click();

/**
 * Each call opens the app anew against the shared host, so a case can call it twice and compare
 * what a second page shows. Values can be read straight after it returns, because it has waited
 * for them.
 */
async function openSettings(opts: Parameters<typeof app.openApp>[0] = {}): Promise<Page> {
  const page = await app.openApp(opts);
  await goToSettings(page);
  // The stored values have arrived once the switches that show them are usable.
  await expect.poll(() => toggle(page, 'Desktop notifications').isEnabled()).toBe(true);
  return page;
}

describe('the settings screen', () => {
  it('shows the version and the CLI state in its footer, and passes axe in both themes and the smallest window', async () => {
    // Two passes cover both themes and both window sizes, but not all four combinations: Dark runs
    // at the default size and Light at the smallest.
    for (const [theme, viewport] of [
      ['Dark', undefined],
      ['Light', SMALLEST_VIEWPORT],
    ] as const) {
      const page = await openSettings({ viewport });
      const version = await page.evaluate(() => window.api.appVersion());
      const foot = screen(page).locator('.sv2-nav-foot');
      // The version and the CLI's state are two answers.
      await expect.poll(() => foot.innerText()).toContain('Torvane CLI ready');
      await expect.poll(() => foot.innerText()).toContain(`Torvane desktop v${version}`);
      await screen(page).getByRole('radio', { name: theme }).check();
      // The radio is labelled "Dark" while the attribute holds "dark", hence the lower-casing.
      // Waiting here makes axe measure contrast in the theme just chosen.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme.toLowerCase());
      expect(await app.axe(page)).toEqual([]);
      await entry(page, 'Tessary').click();
      expect(await app.axe(page)).toEqual([]);
    }
  });

  it('reads "Torvane CLI not installed" when the host finds no CLI', async () => {
    // The CLI has to be hidden before the page opens, so that the page meets a host that already
    // finds none.
    await app.hideCli(true);
    const page = await openSettings();
    await expect.poll(() => screen(page).locator('.sv2-nav-foot').innerText()).toContain('Torvane CLI not installed');
  });

  it('stores a switch in the settings file and shows Saved; stores a reset count of 7', async () => {
    const page = await openSettings();
    await toggle(page, 'Desktop notifications').click();
    // The Saved status is taken as the sign that the write is done, which lets the next line read
    // the file once without polling.
    await expect.poll(() => row(page, 'Desktop notifications').getByRole('status').innerText()).toBe('Saved');
    expect(stored().desktopNotifications).toBe(true);
    expect(await toggle(page, 'Desktop notifications').getAttribute('aria-checked')).toBe('true');

    await toggle(page, 'Reset session every N turns').click();
    const count = screen(page).getByRole('spinbutton', { name: 'Number of turns before resetting the session' });
    // Turning the switch on stores 20 before a number is typed. Waiting for it keeps that write
    // from landing after the 7.
    await expect.poll(() => stored().resetSessionEveryNTurns).toBe(20);
    await count.fill('7');
    // Filling the field sends no key presses, so Enter is pressed separately to commit the number.
    await count.press('Enter');
    await expect.poll(() => stored().resetSessionEveryNTurns).toBe(7);

    // A new page shows what was stored.
    const again = await openSettings();
    expect(await toggle(again, 'Desktop notifications').getAttribute('aria-checked')).toBe('true');
    expect(
      await screen(again)
        .getByRole('spinbutton', { name: 'Number of turns before resetting the session' })
        .inputValue(),
    ).toBe('7');
  });

  it('keeps the Dark theme across a reload', async () => {
    const page = await openSettings();
    // Light comes first so that picking Dark is a real change. Calling check on a radio that is
    // already checked does nothing, and then no write would be tested.
    await screen(page).getByRole('radio', { name: 'Light' }).check();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await screen(page).getByRole('radio', { name: 'Dark' }).check();
    // The reload must wait for the file, not just for the look of the page, or it could start from
    // the stored light value.
    await expect.poll(() => stored().theme).toBe('dark');
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await goToSettings(page);
    expect(await screen(page).getByRole('radio', { name: 'Dark' }).isChecked()).toBe(true);
  });

  it('clicking an entry scrolls its section to just below the pane top and highlights it', async () => {
    const page = await openSettings();
    expect(await entry(page, 'General').getAttribute('aria-current')).toBe('page');
    await entry(page, 'Tessary').click();
    // Measures how far the section's top lies below the pane's top. Both are viewport coordinates,
    // so a pane at 40 and a section at 52 give 12 wherever the window puts them. Rounding absorbs
    // fractions of a pixel, and polling waits for the scroll to settle.
    const offset = () =>
      page.evaluate(() => {
        const p = document.querySelector('[data-screen="settings"] .sv2-pane') as HTMLElement;
        const s = document.querySelector('[data-section="tessary"]') as HTMLElement;
        return Math.round(s.getBoundingClientRect().top - p.getBoundingClientRect().top);
      });
    await expect.poll(offset).toBe(12);
    expect(await entry(page, 'Tessary').getAttribute('aria-current')).toBe('page');
    // Null means the attribute is absent. An entry that kept aria-current="false" would fail here.
    expect(await entry(page, 'General').getAttribute('aria-current')).toBeNull();

    // Scrolling by hand moves the highlight too.
    await pane(page).evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(() => entry(page, 'General').getAttribute('aria-current')).toBe('page');
  });

  it('saves and tests the office address; refuses plain http to another host; Reset brings the default', async () => {
    const page = await openSettings();
    await entry(page, 'Tessary').click();
    // The two trailing slashes are there to be trimmed: the field must come back as the bare
    // office address, and that same form must be in the file.
    await field(page).fill(`${app.office.url}//`);
    await button(page, 'Save').click();
    await expect.poll(() => field(page).inputValue()).toBe(app.office.url);
    expect(stored().officeBaseUrl).toBe(app.office.url);
    await button(page, 'Test connection').click();
    await expect.poll(() => screen(page).locator('.sv2-test').innerText()).toBe('Reachable — this is a Tessary.');

    await field(page).fill('http://example.com');
    // Editing the address has to clear the earlier result. This is read once, without polling, so
    // the text must be gone by the time fill returns.
    expect(await screen(page).locator('.sv2-test').innerText()).toBe('');
    await button(page, 'Test connection').click();
    await expect
      .poll(() => screen(page).locator('.sv2-test').innerText())
      .toBe('Server URL must use https:// (http is only allowed for localhost).');
    await button(page, 'Save').click();
    await expect
      .poll(() => screen(page).getByRole('alert').innerText())
      .toBe('Enter a valid https:// URL (http:// is allowed only for localhost).');
    // The refused save leaves the file as it was, still holding the address saved earlier in this
    // case.
    expect(stored().officeBaseUrl).toBe(app.office.url);

    await button(page, 'Reset').click();
    await expect.poll(() => field(page).inputValue()).toBe(DEFAULT_OFFICE_BASE);
    // Reset removes the key instead of writing the default into the file, so the default shown in
    // the field comes from its absence.
    expect(stored().officeBaseUrl).toBeUndefined();
    expect(await app.axe(page)).toEqual([]);
  });

  it('stores a Claude default model', async () => {
    const page = await openSettings();
    const select = screen(page).getByRole('combobox', { name: 'Default Claude model' });
    await expect.poll(() => select.locator('option').count()).toBeGreaterThan(2);
    // Counting starts at zero, so this is the second option. The wait above makes sure at least
    // three are present before one is read.
    const id = await select.locator('option').nth(1).getAttribute('value');
    await select.selectOption(id as string);
    // The defaultModels object may not exist before the first write. Optional chaining then yields
    // undefined, and the poll simply tries again.
    await expect.poll(() => stored().defaultModels?.claude).toBe(id);
    await expect
      .poll(() => row(page, 'Pre-selected for new Claude agents.').getByRole('status').innerText())
      .toBe('Saved');
  });

  it('while signed in shows the vault’s key usage cards and the office count', async () => {
    const page = await openSettings();
    // Signed out, once the check has answered.
    await expect
      .poll(() => screen(page).getByText('No provider key usage to show.', { exact: false }).isVisible())
      .toBe(true);
    // An evaluated function takes a single argument, so the three values travel as one array. The
    // const assertion keeps it a tuple, which lets the parameters be typed one by one.
    const signedIn = await page.evaluate(([base, email, password]) => window.api.officeLogin(base, email, password), [
      app.office.url,
      app.office.email,
      app.office.password,
    ] as const);
    expect(signedIn).toMatchObject({ ok: true });
    // The screen reads the sign-in once; a new page reads it again.
    await page.reload();
    await goToSettings(page);
    await expect.poll(() => screen(page).locator('.sv2-conn').innerText()).toBe('connected · 2 offices');
    const cards = screen(page).getByRole('article');
    // Reading all the label texts below does not wait for elements to appear, so at least one card
    // has to be there first.
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    const max = screen(page).getByRole('article', { name: 'Claude Max' });
    expect(await max.locator('.sv2-bar-label').allInnerTexts()).toEqual(['5h', 'weekly']);
    expect(await max.innerText()).toContain('$40.00 / $100.00');
    // Accepts "in" or a digit after "expires", so the check does not depend on how the time left
    // is worded on the day of the run.
    expect(await max.innerText()).toMatch(/Key expires (in|\d)/);
    expect(await app.axe(page)).toEqual([]);
    // The sign-in outlives the page's reload and the host is shared, so it is ended here for the
    // cases that follow.
    await page.evaluate(() => window.api.officeLogout());
  });

  it('adds Fetch from the catalogue as a default server, then disables and removes it', async () => {
    const page = await openSettings();
    await entry(page, 'MCP servers').click();
    const mcp = screen(page).locator('[data-section="mcp"]');
    await mcp.getByRole('button', { name: 'Add server' }).click();
    // The catalogue offers no built-in server here.
    await expect.poll(() => page.getByRole('menuitem', { name: /^Fetch/ }).isVisible()).toBe(true);
    // A count does not wait, and zero would prove nothing before the menu is drawn. It is taken
    // only after Fetch is visible.
    expect(await page.getByRole('menuitem', { name: /^Memory/ }).count()).toBe(0);
    await page.getByRole('menuitem', { name: /^Fetch/ }).click();
    // Compares the whole list of names, so a second entry or a duplicate would fail as well.
    await expect.poll(() => stored().defaultMcp?.map((e) => e.name)).toEqual(['fetch']);
    expect(stored().defaultMcp?.[0]).toMatchObject({
      id: 'fetch',
      kind: 'common',
      server: { command: 'uvx', args: ['mcp-server-fetch'] },
    });
    const card = mcp.getByRole('group', { name: 'fetch' });
    await expect.poll(() => card.locator('.sv2-mcp-cmd').innerText()).toBe('uvx mcp-server-fetch');
    expect(await app.axe(page)).toEqual([]);

    await card.getByRole('button', { name: 'Disable' }).click();
    // Disabling keeps the entry in the list and only sets its enabled flag to false. Removing it,
    // below, is what empties the list.
    await expect.poll(() => stored().defaultMcp?.[0]?.server.enabled).toBe(false);
    await expect.poll(() => card.locator('.sv2-mcp-state').innerText()).toBe('disabled');
    await card.getByRole('button', { name: 'Remove' }).click();
    // The list stays in the file as an empty array; a dropped key would read as undefined and
    // fail.
    await expect.poll(() => stored().defaultMcp).toEqual([]);
    await expect.poll(() => mcp.getByText(/^Every agent always gets the 4 built-in servers/).isVisible()).toBe(true);
  });

  it('checks a workspace whose runner is missing, opens a workspace folder, and shows the version', async () => {
    const dir = await app.workspace('mcp-check');
    // The command names a runner that cannot be found on PATH, which is what turns this one server
    // into "1 failing" in the summary.
    writeFileSync(
      path.join(dir, '.mcp.json'),
      JSON.stringify({ mcpServers: { 'office-bridge': { command: 'no-such-runner-x4', args: ['serve'] } } }),
    );
    // This case does not use openSettings, because the agent has to be added before Settings is
    // shown for the first time.
    const page = await app.openApp({ viewport: SMALLEST_VIEWPORT });
    // The screen reads the agent list once, when it first shows.
    expect(await page.evaluate((d) => window.api.addAgent(d), dir)).toMatchObject({ path: dir });
    await goToSettings(page);
    await screen(page).getByRole('radio', { name: 'Light' }).check();
    await entry(page, 'MCP servers').click();
    const mcp = screen(page).locator('[data-section="mcp"]');
    await mcp.getByRole('combobox', { name: 'Agent to check MCP connectivity for' }).selectOption(dir);
    const summary = mcp.locator('.sv2-mcp-summary');
    await expect.poll(() => summary.textContent()).toBe('0 ready · 1 failing · 0 disabled');
    // Takes two values from the page: the computed colour of the second toned part, which is the
    // failing count, and the raw text of the theme's variable.
    const [failing, crit] = await summary.evaluate((el) => [
      getComputedStyle(el.querySelectorAll('[data-tone]')[1] as HTMLElement).color,
      getComputedStyle(document.documentElement).getPropertyValue('--st-crit-ink').trim(),
    ]);
    // The raw variable and a computed colour may be written differently, for example #ff0000
    // against rgb(255, 0, 0). A temporary span turns the variable into the computed form. It has
    // to be attached to the document, since a detached element has no computed colour.
    expect(failing).toBe(
      await page.evaluate((c) => {
        const probe = document.createElement('span');
        probe.style.color = c;
        document.body.append(probe);
        const rgb = getComputedStyle(probe).color;
        probe.remove();
        return rgb;
      }, crit),
    );
    expect(await mcp.innerText()).toContain('Runner “no-such-runner-x4” is not on PATH');
    expect(await app.axe(page)).toEqual([]);

    await entry(page, 'Storage & logs').click();
    const folder = screen(page).getByRole('button', { name: dir, exact: true });
    expect(await folder.getAttribute('title')).toBe(`Open ${dir}`);
    await folder.click();
    // Full equality means the folder was opened once and nothing else had been opened before it.
    await expect.poll(async () => (await app.openedCalls()).map((c) => [c.kind, c.target])).toEqual([['path', dir]]);

    await entry(page, 'About').click();
    const version = await page.evaluate(() => window.api.appVersion());
    await expect.poll(() => row(page, 'Installed app build.').locator('.sv2-value').innerText()).toBe(`v${version}`);
    await expect.poll(() => row(page, 'Torvane CLI').locator('.sv2-value').innerText()).toBe('ready');
    await row(page, 'Links').getByRole('button', { name: 'Docs' }).click();
    // The folder opened earlier is still in the list, so only external calls are counted.
    await expect.poll(async () => (await app.openedCalls()).filter((c) => c.kind === 'external').length).toBe(1);
    // The Docs link must open outside the app, leaving this page on the host's own origin.
    expect(new URL(page.url()).origin).toBe(app.host.origin);
    expect(await app.axe(page)).toEqual([]);
  });
});
