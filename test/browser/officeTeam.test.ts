// The whole Office screen in real Chromium against the real host in test mode (temp HOME, real
// CLI, node-pty, the office test server, fake provider programs on PATH): the team area's cards,
// operating a character in a terminal, adding, generating, renaming, deleting and configuring
// characters, pins and layout kept across a reload, the bulk dialogs, chat and room, the Grok
// sign-in of a paused loop, opening a character's folder and agent, and axe in both themes at
// both sizes.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { OfficeServerState } from '../fixtures/office-server/server.js';
import { SLOW_WAIT_MS } from '../support/timeouts.js';
import { connectBridge, REPO_ROOT, SMALLEST_VIEWPORT, sharedPageHost, VIEWPORT } from './harness.js';
import { addOffice, processesIn, signInWith } from './officeFixtures.js';

/**
 * Derived from the server's own state array, so a character looked up in a case has the type of
 * the live record that the case may write to.
 */
type OfficeAgent = OfficeServerState['agents'][number];

const FAKE_PROVIDERS = path.join(REPO_ROOT, 'test', 'fixtures', 'fake-providers');
const SHOTS = process.env.TORVANE_SHOTS;

/**
 * The helpers below start from this locator or from ones built on it. Locators resolve at each
 * use, so after a change of screen the same helper looks at the new one. A single-element read
 * such as getAttribute throws if two screens are visible at once.
 */
const shown = (page: Page): Locator => page.locator('[data-screen]:visible');
const header = (page: Page) => shown(page).locator('header.ov-head');
const rail = (page: Page) => shown(page).getByRole('complementary', { name: 'Offices' });
const grid = (page: Page) => shown(page).locator('ul.ta-grid:not([hidden])');
/**
 * The match is exact because a card also holds buttons like "Stop Kim" and "Pin Max to top", and
 * because "Lou" must not find the card of "Lou Two" after a rename.
 */
const cardOf = (page: Page, name: string) =>
  grid(page)
    .locator('li')
    .filter({ has: page.getByRole('button', { name, exact: true }) });
/**
 * Returns the names in document order, so comparing the array checks the order of the cards as
 * well. evaluateAll does not wait and gives an empty array when nothing matches, so callers poll
 * until the cards are there.
 */
const cardNames = (page: Page) =>
  grid(page)
    .locator('.tv-card-hit')
    .evaluateAll((els) => els.map((b) => b.getAttribute('aria-label')));
/**
 * Reads the strip that is on show, and gives an empty array when there is no tab list, so it can
 * be polled while a terminal is still starting.
 */
const tabTitles = (page: Page) =>
  shown(page)
    .locator('.otp-root.is-shown')
    .getByRole('list', { name: 'Terminal tabs' })
    .getByRole('listitem')
    .evaluateAll((els) => els.map((li) => li.getAttribute('title')));
/**
 * Covers the rows xterm has drawn at the moment, not its scrollback, so a text that has scrolled
 * out of view is not found.
 */
const termRows = (page: Page) => shown(page).locator('.otp-root.is-shown .xterm-rows').textContent();
/** Clicks a rail card on its name line (its select button lies under the content). */
const selectOffice = (page: Page, name: string) =>
  rail(page)
    .locator('.tv-card')
    .filter({ has: page.getByRole('button', { name, exact: true }) })
    .click({ position: { x: 24, y: 14 } });
/**
 * The menu item is looked up on the whole page rather than inside the card, so the helper does not
 * depend on where the menu is attached. It returns after the click; callers wait for the effect
 * themselves.
 */
const menuAction = async (page: Page, name: string, item: string) => {
  await cardOf(page, name)
    .getByRole('button', { name: `More actions for ${name}` })
    .click();
  await page.getByRole('menuitem', { name: item }).click();
};

// The cases share one host and one office server, and stay apart by each making an office of its
// own. What a case leaves running or changed on the host is still there for the next one, so
// several end by stopping their terminals or loops.
describe('the Office screen’s team area', () => {
  // The fake programs' folder goes in front, so the host finds them before any installed provider
  // of the same name, while the rest of PATH stays available.
  const ph = sharedPageHost({ env: { PATH: `${FAKE_PROVIDERS}:${process.env.PATH ?? ''}` } });
  // Must name the same folder that the host makes for a character: cases use it to look for files
  // and processes and to address the workspace over the bridge.
  const scratch = (office: string, slug: string) => path.join(ph.host.home, '.torvane-app', 'offices', office, slug);
  // Stays null until the sign-in case connects it, hence the optional call in afterAll: when that
  // case is filtered out or fails early there is nothing to close.
  let bridge: Awaited<ReturnType<typeof connectBridge>> | null = null;
  afterAll(() => bridge?.close());

  // What a case holds of its office. The two methods take a character's slug, the lower-case name,
  // and are bound to this office.
  interface Given {
    id: string;
    slug: string;
    name: string;
    /** The server's record of one of its characters. */
    agent(slug: string): OfficeAgent;
    scratch(slug: string): string;
  }
  // Counts the offices made so far. Ids and activity dates are built from it, so they differ from
  // case to case even when two cases use the same character names.
  let offices = 0;
  /**
   * An office of the case's own on the server, newer than every other so the screen opens on it,
   * with offline characters (Kim on the sonnet model, Max on grok-acp unless `provider` says).
   */
  function given(name: string, roster: string[] = ['Kim', 'Lou', 'Max'], provider?: string): Given {
    offices++;
    // The terminal's login shell sets its own PATH: the fake provider programs go first in its profile.
    mkdirSync(ph.host.home, { recursive: true });
    // The folder is filled in here, while $PATH has no braces and is written as it stands for the
    // shell to expand. The profile is read when a login shell starts, so it has to exist before a
    // case opens its first terminal.
    writeFileSync(path.join(ph.host.home, '.bash_profile'), `export PATH=${FAKE_PROVIDERS}:$PATH\n`);
    // Apart from the ids of the server's own offices.
    const id = `team-${offices}`;
    // "Kappa Office" becomes "kappa". Lower-casing has to come first, since both patterns match
    // lower case: without it the result would be "-appa-ffice". Inner spaces turn into dashes, so
    // a name like "Axe dark 900 Office" would give "axe-dark-900".
    const slug = name
      .toLowerCase()
      .replace(/ office$/, '')
      .replace(/[^a-z0-9]+/g, '-');
    // One day (86,400,000 ms) later per office: the first is dated 2027-01-02, the second
    // 2027-01-03. The latest one made is therefore ahead of those before it.
    const at = new Date(Date.UTC(2027, 0, 1) + offices * 86_400_000).toISOString();
    // Id, slug and name of each character: Kim in the first office is team-1-1, kim, Kim. The
    // const assertion keeps the three as a tuple instead of a string array. The slug is just the
    // lower-cased name, so rosters use single words.
    const chars = roster.map((n, i) => [`${id}-${i + 1}`, n.toLowerCase(), n] as const);
    addOffice(ph.office.state, { id, slug, name, lastActivityAt: at }, chars, provider);
    // Looks by office id as well as slug, because nearly every office has a Kim. It returns the
    // server's record itself, not a copy, so setting a field changes what the server holds. A
    // missing character throws with its name instead of failing later on undefined.
    const agent = (s: string): OfficeAgent => {
      const a = ph.office.state.agents.find((x) => x.officeId === id && x.slug === s);
      if (!a) throw new Error(`no character ${s} in ${name}`);
      return a;
    };
    // With a provider given, the whole roster keeps it. The roster checks are needed because
    // agent() throws for a name that is not in this office.
    if (!provider) {
      if (roster.includes('Kim')) agent('kim').model = 'sonnet';
      if (roster.includes('Max')) agent('max').provider = 'grok-acp';
    }
    return { id, slug, name, agent, scratch: (s) => scratch(slug, s) };
  }

  // Opens the app, signs in if needed and returns once the heading names the given office. Call
  // given() first, and set up any server state that the first load should already contain. The
  // heading can be right before the cards are drawn, so callers poll for those.
  async function open(office: Given, opts: Parameters<typeof ph.openApp>[0] = {}): Promise<Page> {
    const page = await ph.openApp(opts);
    await expect.poll(() => shown(page).getAttribute('data-screen')).toBe('office');
    // The host keeps the sign-in of an earlier case, and the screen's own check may still be on its
    // way (the form shows meanwhile and would vanish under the fill): ask the host itself.
    const status = await page.evaluate(() => window.api.officeStatus());
    if (!status.connected) await signInWith(shown(page).locator('form').first(), ph.office);
    // Signing in does not mean the list has loaded. Waiting for the rail entry first keeps the
    // heading check below from reading a screen that does not know the office yet.
    await expect.poll(() => rail(page).getByRole('button', { name: office.name, exact: true }).count()).toBe(1);
    // Clicks only if the screen has not already opened on this office by its activity date; the
    // poll that follows covers both ways.
    if ((await header(page).locator('h2').textContent()) !== office.name) await selectOffice(page, office.name);
    await expect.poll(() => header(page).locator('h2').textContent()).toBe(office.name);
    return page;
  }

  /** Reloads the office list now instead of waiting for its poll. */
  const refresh = (page: Page) => rail(page).getByRole('button', { name: 'Refresh offices' }).click();

  // Does nothing unless TORVANE_SHOTS names a folder, so a normal run writes no pictures. A name
  // used twice would overwrite the earlier picture, which is why the axe cases put theme and width
  // into it.
  async function shot(page: Page, name: string): Promise<void> {
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  }

  it('shows the cards with provider chips and model labels; opens a folder and an agent', async () => {
    const o = given('Kappa Office');
    const page = await open(o);
    // The heading shows before the office's characters have arrived.
    await expect.poll(() => cardNames(page)).toEqual(['Kim', 'Lou', 'Max']);
    expect(await cardOf(page, 'Kim').getByTitle('Provider: Claude').count()).toBe(1);
    expect(
      await cardOf(page, 'Max')
        .getByTitle(/^Driver: grok-acp/)
        .count(),
    ).toBe(1);
    await expect
      .poll(() =>
        cardOf(page, 'Kim')
          .getByTitle(/^Model: /)
          .count(),
      )
      .toBe(1);
    // Asked only after Kim's label has appeared. Before that, a count of zero could just mean that
    // the labels had not arrived yet.
    expect(
      await cardOf(page, 'Lou')
        .getByTitle(/^Model: /)
        .count(),
    ).toBe(0);
    await shot(page, 'team-cards-dark');

    // Open folder makes the character's scratch folder and hands it to the desktop.
    expect(existsSync(o.scratch('max'))).toBe(false);
    await cardOf(page, 'Max').getByRole('button', { name: 'Open folder' }).click();
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: 'folder for Max' }).textContent())
      .toBe('Created & opened folder for Max');
    expect(existsSync(o.scratch('max'))).toBe(true);
    // Comparing the whole list also shows that the one click led to a single open call, with the
    // character's own folder as its target.
    expect((await ph.openedCalls()).map((c) => [c.kind, c.target])).toEqual([['path', o.scratch('max')]]);

    // The focused character's stream (no terminal tab yet) opens its agent on the Agents screen.
    await shown(page)
      .getByRole('region', { name: 'Kim stream' })
      .getByRole('button', { name: /Open agent/ })
      .click();
    await expect.poll(() => shown(page).getAttribute('data-screen')).toBe('agents');
    // Kim has no workspace on this machine, which the Agents screen says.
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: 'runs remotely' }).textContent())
      .toBe('That character runs remotely — no local agent to open.');
  });

  it('operates a character in a terminal tab that takes keystrokes; Stop ends it, Restart opens a fresh one', async () => {
    const o = given('Iota Office');
    const page = await open(o);
    await cardOf(page, 'Kim').getByRole('button', { name: 'Connect & operate Kim' }).click();
    // The longer limit is for real work: a pseudo-terminal, a login shell and the provider program
    // have to start before the tab and its output are there.
    await expect.poll(() => tabTitles(page), { timeout: SLOW_WAIT_MS }).toEqual([`Kim · ${o.name}`]);
    await expect.poll(() => termRows(page), { timeout: SLOW_WAIT_MS }).toContain('Fake Claude ready');
    // The character's MCP connection reaches the office: the tab says it operates over MCP.
    const kim = o.agent('kim');
    // Sets the presence on the server's record by hand. The screen learns of it from the office
    // list, which is why the refresh comes straight after.
    kim.presence = 'MCP';
    await refresh(page);
    await expect
      .poll(() => shown(page).locator('.otp-root.is-shown .tt-badge').textContent())
      .toBe('● operating (MCP)');

    // Gives the terminal the focus; page.keyboard types into whatever is focused, so without the
    // click the text would go elsewhere.
    await shown(page).locator('.otp-root.is-shown .xterm').click();
    await page.keyboard.type('fix the tests');
    await page.keyboard.press('Enter');
    await expect.poll(() => termRows(page)).toContain('Working on: fix the tests');
    // Shows that processes do run in the folder, which gives the empty list expected after Stop
    // its meaning.
    expect(processesIn(o.scratch('kim')).length).toBeGreaterThan(0);

    // The MCP connection ends with the terminal (an online character without a tab here runs elsewhere).
    await cardOf(page, 'Kim').getByRole('button', { name: 'Stop Kim' }).click();
    // Since the case set the presence itself, it also has to take it back, and before the refresh
    // below: otherwise the list would still report Kim as online when she is to be operated again.
    kim.presence = 'offline';
    await expect.poll(() => shown(page).getByRole('list', { name: 'Terminal tabs' }).count()).toBe(0);
    await expect.poll(() => processesIn(o.scratch('kim'))).toEqual([]);

    // Counts the terminals the host has been asked to spawn so far, over the whole log.
    const spawned = async () => (await ph.requestLog({ channel: 'pty:spawn' })).length;
    await refresh(page);
    await cardOf(page, 'Kim').getByRole('button', { name: 'Connect & operate Kim' }).click();
    await expect.poll(() => tabTitles(page), { timeout: SLOW_WAIT_MS }).toEqual([`Kim · ${o.name}`]);
    await expect.poll(() => termRows(page), { timeout: SLOW_WAIT_MS }).toContain('Fake Claude ready');
    // Read once the second terminal is ready, so its own spawn is already counted. Restart must
    // then add exactly one: with 2 before, the poll waits for 3.
    const before = await spawned();
    await cardOf(page, 'Kim').getByRole('button', { name: 'Restart Kim' }).click();
    await expect.poll(spawned, { timeout: SLOW_WAIT_MS }).toBe(before + 1);
    // Still one tab: the restarted terminal takes the place of the old one instead of standing
    // beside it.
    await expect.poll(() => tabTitles(page)).toEqual([`Kim · ${o.name}`]);
    await expect.poll(() => termRows(page), { timeout: SLOW_WAIT_MS }).toContain('Fake Claude ready');
    expect(await termRows(page)).not.toContain('Working on');

    await cardOf(page, 'Kim').getByRole('button', { name: 'Stop Kim' }).click();
    await expect.poll(() => processesIn(o.scratch('kim'))).toEqual([]);
  });

  it('adds one character (at once, then from the server) and generates a team', async () => {
    const o = given('Theta Office');
    const page = await open(o);
    await shown(page).getByRole('button', { name: 'Add agent' }).click();
    const add = page.getByRole('dialog', { name: `Add a character · ${o.name}` });
    await add.getByRole('textbox', { name: 'New character name' }).fill('Nia');
    // The office's list is held back now: the new card shows, focused, before the list has her.
    ph.office.control.hold(`GET /api/offices/${o.slug}/agents`);
    await add.getByRole('button', { name: 'Add character' }).click();
    await add.waitFor({ state: 'detached' });
    await expect.poll(() => cardNames(page)).toEqual(['Kim', 'Lou', 'Max', 'Nia']);
    expect(await grid(page).locator('.tv-card-hit[aria-pressed="true"]').getAttribute('aria-label')).toBe('Nia');
    // Found on the server although the list request is being held: adding the character went
    // through on its own, and the card did not come from the list.
    const nia = ph.office.state.agents.find((a) => a.name === 'Nia' && a.officeId === o.id);
    expect(nia).toBeDefined();
    // Renamed on the server meanwhile: the card follows once the list has answered.
    if (nia) nia.name = 'Nia S';
    // Lifts the hold, so the list can be answered, now with the name changed above.
    ph.office.control.clearRoutes();
    await expect.poll(() => cardNames(page)).toEqual(['Kim', 'Lou', 'Max', 'Nia S']);
    if (nia) nia.name = 'Nia';
    await refresh(page);
    await expect.poll(() => cardNames(page)).toEqual(['Kim', 'Lou', 'Max', 'Nia']);

    // The same dialog reached from the other control, this time for its second tab.
    await shown(page).getByTitle(`Add a character to ${o.name}`).click();
    const team = page.getByRole('dialog', { name: `Add a character · ${o.name}` });
    await team.getByRole('tab', { name: 'Generate team' }).click();
    await team.getByRole('textbox', { name: 'Team description' }).fill('a small game studio');
    await team.getByRole('button', { name: 'Generate team' }).click();
    await team.waitFor({ state: 'detached', timeout: SLOW_WAIT_MS });
    const made = ph.office.state.agents.filter((a) => a.officeId === o.id).map((a) => a.name);
    // Kim, Lou, Max and Nia make four, so the generated team has added three.
    expect(made).toHaveLength(7);
    // Compared with the server's array as it stands, so the cards must also follow its order.
    await expect.poll(() => cardNames(page)).toEqual(made);
  });

  it('renames and deletes through the card menu, and saves a character’s settings', async () => {
    const o = given('Sigma Office', ['Kim', 'Lou', 'Max', 'Nia']);
    const page = await open(o);
    await menuAction(page, 'Lou', 'Rename');
    const field = page.getByRole('dialog').getByRole('textbox', { name: 'Character name' });
    await field.fill('Lou Two');
    await field.press('Enter');
    await expect.poll(() => cardOf(page, 'Lou Two').count()).toBe(1);
    // Still found under "lou": a rename changes the name and leaves the slug alone. Had the slug
    // changed too, agent() would throw here.
    expect(o.agent('lou').name).toBe('Lou Two');

    // Taken before the deletion, because agent() throws once the record is gone. The check
    // afterwards goes by this id.
    const nia = o.agent('nia');
    await menuAction(page, 'Nia', 'Delete');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /^Delete/ })
      .click();
    await expect.poll(() => cardOf(page, 'Nia').count()).toBe(0);
    expect(ph.office.state.agents.some((a) => a.id === nia.id)).toBe(false);

    await cardOf(page, 'Max').getByRole('button', { name: 'Settings for Max' }).click();
    const settings = page.getByRole('dialog', { name: 'Max · settings' });
    await settings.getByRole('radiogroup', { name: 'Provider' }).getByText('OpenCode').click();
    await settings.getByRole('button', { name: 'Save' }).click();
    // The server's record is read right after this without polling, so the case has to wait here
    // until the dialog reports the save.
    await expect.poll(() => settings.getByRole('status').textContent()).toMatch(/^Saved/);
    expect(o.agent('max').provider).toBe('opencode');
    await page.keyboard.press('Escape');
    await expect.poll(() => cardOf(page, 'Max').getByTitle('Provider: OpenCode').count()).toBe(1);
  });

  it('keeps pins, the events switch and the grid height across a reload', async () => {
    const o = given('Omega Office');
    const page = await open(o);
    await cardOf(page, 'Max').getByRole('button', { name: 'Pin Max to top' }).click();
    await expect.poll(async () => (await cardNames(page))[0]).toBe('Max');
    const order = await cardNames(page);
    // The pinned card moves to the front and the others keep their order.
    expect(order).toEqual(['Max', 'Kim', 'Lou']);

    expect(await shown(page).getByRole('region', { name: 'Office events' }).count()).toBe(1);
    await header(page).getByRole('button', { name: 'Hide events' }).click();
    expect(await shown(page).getByRole('region', { name: 'Office events' }).count()).toBe(0);
    // The splitter starts from the grid's drawn height (its cards are shorter than the stored 260).
    const drawn = await grid(page).evaluate((el) => Math.round(el.getBoundingClientRect().height));
    const bar = shown(page).getByRole('separator', { name: 'Resize character cards' });
    await bar.focus();
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowUp');
    const height = await grid(page).evaluate((el) => el.style.maxHeight);
    // Two key presses take off 32 pixels, so one step is 16: a grid drawn 200 pixels high would
    // end at 168.
    expect(height).toBe(`${drawn - 32}px`);
    // Stored as a bare number, while the style carries the px unit.
    expect(await page.evaluate(() => localStorage.getItem('torvane.office.gridH'))).toBe(String(drawn - 32));

    // A reload keeps the browser's local storage and drops the page's memory, so what is found
    // afterwards was stored. The page object is the same one, and the locators resolve against the
    // new document.
    await page.reload();
    const again = page;
    // No office is clicked here: the screen has to come back to this one by itself.
    await expect.poll(() => header(again).locator('h2').textContent()).toBe(o.name);
    await expect.poll(() => cardNames(again)).toEqual(order);
    expect(await header(again).getByRole('button', { name: 'Show events' }).count()).toBe(1);
    expect(await shown(again).getByRole('region', { name: 'Office events' }).count()).toBe(0);
    expect(await grid(again).evaluate((el) => el.style.maxHeight)).toBe(height);
    await header(again).getByRole('button', { name: 'Show events' }).click();
    expect(await shown(again).getByRole('region', { name: 'Office events' }).count()).toBe(1);
  });

  it('converts two selected characters to claude-cli and adds an MCP server to both workspaces', async () => {
    const o = given('Delta Office');
    const page = await open(o);
    // Offline characters only: an online one would be offered a reconnect first.
    await expect.poll(() => header(page).getByText('0 connected').count()).toBe(1);
    for (const name of ['Kim', 'Max'])
      await cardOf(page, name)
        .getByRole('checkbox', { name: `Select ${name} for bulk actions` })
        .click();
    expect(await shown(page).getByText('2 selected').isVisible()).toBe(true);
    await shown(page).getByRole('button', { name: 'Set model…' }).click();
    const model = page.getByRole('dialog', { name: 'Set engine & model' });
    await model.getByRole('combobox', { name: 'Engine and scope for the selection' }).selectOption('to:claude-cli');
    await model.getByRole('button', { name: 'Convert 2' }).click();
    await model.waitFor({ state: 'detached' });
    // Read directly because the dialog has closed by now. Max is the telling one, as he started on
    // grok-acp.
    expect([o.agent('kim').provider, o.agent('max').provider]).toEqual(['claude-cli', 'claude-cli']);
    // A bulk model change that went through empties the selection.
    expect(await shown(page).getByText('Select', { exact: true }).isVisible()).toBe(true);

    // Starts from the selection emptied above, so the next dialog counts two characters. Clicking
    // toggles a box: had Kim still been selected, this would have dropped him.
    for (const name of ['Kim', 'Lou'])
      await cardOf(page, name)
        .getByRole('checkbox', { name: `Select ${name} for bulk actions` })
        .click();
    await shown(page).getByRole('button', { name: 'MCP servers…' }).click();
    const bulk = page.getByRole('dialog', { name: 'Edit MCP servers · 2 characters' });
    // Both workspaces have to be ready before the change is applied, and preparing them takes real
    // time on the host.
    await expect
      .poll(() => bulk.textContent(), { timeout: SLOW_WAIT_MS })
      .toContain('2 of 2 ready · change applies on each character’s next task');
    await bulk.getByRole('button', { name: 'Choose a server…' }).click();
    const picker = page.getByRole('dialog', { name: 'Choose a server to add' });
    await picker.getByRole('menuitem', { name: /^Fetch/ }).click();
    await picker.waitFor({ state: 'detached' });
    await bulk.getByRole('button', { name: 'Apply to 2' }).click();
    // The Done button marks the end of the writing; the files are read from disk right after it,
    // without polling.
    await expect.poll(() => bulk.getByRole('button', { name: 'Done' }).count(), { timeout: SLOW_WAIT_MS }).toBe(1);
    for (const slug of ['kim', 'lou']) {
      const file = JSON.parse(readFileSync(path.join(o.scratch(slug), '.mcp.json'), 'utf8'));
      // The second argument puts the slug into the failure message, which tells the two rounds of
      // the loop apart.
      expect(file.mcpServers.fetch, slug).toBeTruthy();
    }
  });

  it('shows the conversations in the chat layout and the room', async () => {
    const o = given('Gamma Office');
    const lou = o.agent('lou');
    // Set before the page opens, so the first list already shows Lou as connected; the last line
    // of the case sets him back.
    lou.presence = 'ws';
    // Turns seconds into a timestamp after a fixed start: t(1) is 10:00:01 and t(2) is 10:00:02,
    // which puts Lou's reply before the message to Kim.
    const t = (s: number) => new Date(Date.parse('2026-12-20T10:00:00.000Z') + s * 1000).toISOString();
    ph.office.state.messages.push(
      { id: 9001, agentId: lou.id, type: 'reply', text: 'Lou shipped the level editor', createdAt: t(1) },
      { id: 9002, agentId: o.agent('kim').id, type: 'user', text: 'Kim, please review it', createdAt: t(2) },
    );
    const page = await open(o);
    await header(page).getByRole('group', { name: 'Layout' }).getByRole('button', { name: 'Chat' }).click();
    await shown(page).getByRole('listbox', { name: 'Office characters' }).getByRole('option', { name: 'Lou' }).click();
    const pane = shown(page).getByRole('region', { name: 'Chat with Lou' });
    await expect.poll(() => pane.textContent()).toContain('Lou shipped the level editor');
    await shot(page, 'team-chat-dark');

    await header(page).getByRole('tab', { name: 'Room' }).click();
    const feed = shown(page).getByRole('log', { name: 'Room messages' });
    await expect.poll(() => feed.textContent()).toContain('Lou shipped the level editor');
    // Messages of two different characters are expected in the one feed, whereas the chat pane
    // above was opened for Lou alone.
    await expect.poll(() => feed.textContent()).toContain('Kim, please review it');
    // The Room tab has no cards, no layout switch and no events toggle.
    expect(await grid(page).isVisible()).toBe(false);
    expect(await header(page).getByRole('group', { name: 'Layout' }).count()).toBe(0);
    expect(
      await header(page)
        .getByRole('button', { name: /events$/ })
        .count(),
    ).toBe(0);
    await shot(page, 'team-room-dark');
    await header(page).getByRole('tab', { name: 'Team' }).click();
    await header(page).getByRole('group', { name: 'Layout' }).getByRole('button', { name: 'Cards' }).click();
    lou.presence = 'offline';
  });

  it('a loop paused for its Grok sign-in shows the chip and opens a sign-in tab', async () => {
    const o = given('Lambda Office', ['Gus'], 'grok-cli');
    // A roster of one with a provider given: the Kim and Max defaults do not apply and Gus runs on
    // grok-cli.
    const gus = o.agent('gus');
    const grokHome = path.join(ph.host.home, '.grok');
    mkdirSync(grokHome, { recursive: true });
    writeFileSync(path.join(grokHome, 'auth.json'), JSON.stringify({ expired: true }));
    // Gus's workspace gets a task before the office's loops start, so his first turn asks for the sign-in.
    bridge = await connectBridge(ph.host);
    const ready = (await bridge.call('officeEnsureWorkspace', o.slug, gus.id, 'gus', 'grok')) as { cwd?: string };
    // Confirms that the host's folder is the one scratch() computes, since the next call addresses
    // the workspace by that path.
    expect(ready.cwd).toBe(o.scratch('gus'));
    await bridge.call('sendAgentMessage', o.scratch('gus'), 'tidy the imports');

    const page = await open(o);
    await header(page).getByRole('button', { name: 'Connect all' }).click();
    const chip = cardOf(page, 'Gus').getByRole('button', { name: 'grok — sign in for Gus' });
    await chip.waitFor({ timeout: SLOW_WAIT_MS });
    await chip.click();
    const dialog = page.getByRole('dialog', { name: 'Sign in to grok · Gus' });
    await dialog.getByText(/not logged in — your login expired/).waitFor();
    expect(await ph.axe(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Open login terminal' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The first spawn argument is the terminal's id. For the eighth office made, Gus would be
    // team-8-1 and the id op-lambda-team-8-1-login.
    await expect
      .poll(() => ph.requestLog({ channel: 'pty:spawn' }).then((l) => l.map((e) => e.args[0])))
      .toContain(`op-${o.slug}-${gus.id}-login`);
    // The sign-in gets a tab of its own next to the one for Gus's loop, which stays open.
    await expect.poll(() => tabTitles(page)).toEqual([`Gus · ${o.name}`, 'Gus · sign in to grok']);
    await shown(page).getByRole('button', { name: 'Close Gus · sign in to grok' }).click();
    await header(page).getByRole('button', { name: 'Stop all' }).click();
    // Waits until the loop's processes have really gone, so none runs on into the cases that
    // follow.
    await expect.poll(() => processesIn(o.scratch('gus'))).toEqual([]);
  });

  // Two themes at two sizes make four runs, each with a page and an office of its own.
  it.each([
    { theme: 'dark' as const, viewport: VIEWPORT },
    { theme: 'light' as const, viewport: VIEWPORT },
    { theme: 'dark' as const, viewport: SMALLEST_VIEWPORT },
    { theme: 'light' as const, viewport: SMALLEST_VIEWPORT },
  ])('axe finds nothing serious on the team area ($theme, $viewport.width)', async ({ theme, viewport }) => {
    const page = await open(given(`Axe ${theme} ${viewport.width} Office`, ['Kim', 'Lou', 'Max', 'Nia']), {
      theme,
      viewport,
    });
    await expect.poll(() => cardNames(page)).toEqual(['Kim', 'Lou', 'Max', 'Nia']);
    // A selected card brings up the bulk controls, so they are part of what axe looks at.
    await cardOf(page, 'Kim').getByRole('checkbox', { name: 'Select Kim for bulk actions' }).click();
    await shot(page, `team-cards-${theme}-${viewport.width}`);
    expect(await ph.axe(page)).toEqual([]);
    await header(page).getByRole('group', { name: 'Layout' }).getByRole('button', { name: 'Chat' }).click();
    expect(await ph.axe(page)).toEqual([]);
    await header(page).getByRole('tab', { name: 'Room' }).click();
    // The room has to be drawn before axe runs, or it would examine a screen that is still
    // changing.
    await shown(page).getByRole('log', { name: 'Room messages' }).waitFor();
    expect(await ph.axe(page)).toEqual([]);
    // The cards are out of view in the Room, so the case goes back to Team and to the Cards layout
    // before it can use Kim's card.
    await header(page).getByRole('tab', { name: 'Team' }).click();
    await header(page).getByRole('group', { name: 'Layout' }).getByRole('button', { name: 'Cards' }).click();
    await cardOf(page, 'Kim').getByRole('button', { name: 'Events for Kim' }).click();
    // Waits for the dialog so that the last check covers it and not just the cards behind it.
    await page.getByRole('dialog', { name: 'Kim · events' }).waitFor();
    expect(await ph.axe(page)).toEqual([]);
  });
});
