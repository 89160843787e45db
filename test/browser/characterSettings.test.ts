// The character settings and bulk office MCP dialogs in real Chromium over the real host in test
// mode, the office test server and the real CLI: saving an engine reaches the server, the MCP
// editor opens on the character's scratch workspace, bulk changes land in every `.mcp.json`, and
// memory keys (minted or demo) are wired without ever reaching the page.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startDemoKeyServer } from '../fixtures/mcp/demoKeyServer.js';
import { SLOW_WAIT_MS } from '../support/timeouts.js';
import { openSignedInProbe, sharedPageHost } from './harness.js';

/**
 * The memory case in "409" mode expects this key in every character's Authorization header, then
 * looks for it in the page's markup and console output, so it has to be a string that turns up
 * nowhere else.
 */
const DEMO_KEY = 'egv_demo_bulk_5c1e';
/**
 * Awaited at the top level because its URL has to be known before the host's environment is put
 * together below. One server serves the whole file, so calls to it are counted as a difference,
 * not a total.
 */
const demo = await startDemoKeyServer(DEMO_KEY);
afterAll(() => demo.close());

const ph = sharedPageHost({ env: { TORVANE_ENGRAVA_DEMO_URL: demo.url } });

/** The scratch workspace of one character of the office "alpha". */
const scratch = (slug: string) => path.join(ph.host.home, '.torvane-app', 'offices', 'alpha', slug);
/**
 * Reads the disk afresh on each call. A missing file, or one without `mcpServers`, gives an empty
 * object, so looking up a server answers undefined instead of throwing.
 */
const mcpServers = (slug: string): Record<string, { headers?: Record<string, string> }> => {
  const file = path.join(scratch(slug), '.mcp.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')).mcpServers ?? {}) : {};
};

/** What the console said, kept per page to look for keys in. */
const consoleText = new WeakMap<Page, string[]>();

/** A probe page signed in through the office store, with one dialog mounted and opened. */
async function openDialog(name: string, props: Record<string, unknown>, theme?: 'dark' | 'light'): Promise<Page> {
  const page = await openSignedInProbe(ph, { theme });
  const lines: string[] = [];
  consoleText.set(page, lines);
  // Attached before the mount, so whatever the dialog prints from its first render on is kept.
  page.on('console', (m) => lines.push(m.text()));
  await ph.mount(page, name, props);
  const opener = page.getByRole('button', { name: 'Open' });
  await expect.poll(() => opener.isEnabled()).toBe(true);
  await opener.click();
  // A locator that matches several elements makes Playwright throw here, so `first()` keeps the
  // wait valid if a second dialog is open.
  await page.getByRole('dialog').first().waitFor();
  return page;
}

const BULK = { agentIds: ['101', '102', '103'] };
/**
 * In the same order as the ids in BULK: entry i is character 101 + i, so "bo" at index 1 is 102.
 * The memory case works out each expected key from this.
 */
const SLUGS = ['ada', 'bo', 'cy'];

async function openBulk(theme?: 'dark' | 'light'): Promise<Page> {
  const page = await openDialog('BulkOfficeProbe', BULK, theme);
  // Returning only once all three are ready lets the callers apply straight away, as
  // `applyAndWait` looks for a button that counts three.
  await expect
    .poll(() => page.getByRole('dialog').textContent(), { timeout: SLOW_WAIT_MS })
    .toContain('3 of 3 ready · change applies on each character’s next task');
  return page;
}

async function applyAndWait(page: Page, expected = '3 applied') {
  await page.getByRole('button', { name: 'Apply to 3' }).click();
  // The single "Done" button marks the end of the run. The summary is read once, without polling,
  // so it must not be read before this.
  await expect.poll(() => page.getByRole('button', { name: 'Done' }).count(), { timeout: SLOW_WAIT_MS }).toBe(1);
  expect(await page.getByRole('dialog').textContent()).toContain(expected);
}

describe('the character settings dialog against the host', () => {
  it('saves Grok with the TUI runner: the office stores "grok"', async () => {
    // Character 104 is not among the bulk ids, so the provider stored here does not touch the bulk
    // cases.
    const page = await openDialog('CharSettingsProbe', { agentId: '104' });
    const dialog = page.getByRole('dialog', { name: 'dee · settings' });
    await dialog.getByRole('radiogroup', { name: 'Provider' }).getByText('Grok').click();
    // Matched exactly because Playwright's text search otherwise accepts any element containing
    // the letters, in any case.
    await dialog.getByRole('radiogroup', { name: 'Grok runner' }).getByText('TUI', { exact: true }).click();
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The click returns before the save is through; the office's state is only worth reading after
    // the dialog reports it.
    await expect.poll(() => dialog.getByRole('status').textContent()).toMatch(/^Saved/);
    const stored = ph.office.state.agents.find((a) => a.id === 104);
    expect([stored?.provider, stored?.model]).toEqual(['grok', '']);
  });

  it('"Manage MCP servers…" opens the editor on a new scratch folder, and Escape closes it alone', async () => {
    // No scratch folder yet, whatever the bulk cases made.
    rmSync(scratch('cy'), { recursive: true, force: true });
    const page = await openDialog('CharSettingsProbe', { agentId: '103' });
    const settings = page.getByRole('dialog', { name: 'Cy · settings' });
    await settings.getByRole('radiogroup', { name: 'Provider' }).getByText('OpenCode').click();
    await settings.getByRole('button', { name: 'Manage MCP servers…' }).click();
    await page.getByRole('dialog', { name: 'MCP servers' }).waitFor({ timeout: SLOW_WAIT_MS });
    // The folder was deleted at the start of the case, so its presence now shows that opening the
    // editor created it.
    expect(existsSync(scratch('cy'))).toBe(true);
    // The unsaved tile's family is the workspace's provider; the office still has none.
    const settingsFile = JSON.parse(readFileSync(path.join(scratch('cy'), '.torvane', 'settings.json'), 'utf8'));
    expect(settingsFile.provider).toBe('opencode');
    expect(ph.office.state.agents.find((a) => a.id === 103)?.provider).toBeUndefined();
    await page.keyboard.press('Escape');
    // Waiting for the editor to go comes first: checked right after the key press, the settings
    // dialog could still be visible simply because Escape had not been handled yet.
    await page.getByRole('dialog', { name: 'MCP servers' }).waitFor({ state: 'detached' });
    expect(await settings.isVisible()).toBe(true);
  });
});

describe('the bulk office MCP dialog against the host', () => {
  // Runs a whole add on a page of its own and closes it. Both cases below call it, so the removal
  // does not rely on the add case having run; adding a server that is already there must still
  // report three applied.
  async function addFetch(): Promise<void> {
    const page = await openBulk();
    await page.getByRole('button', { name: 'Choose a server…' }).click();
    const picker = page.getByRole('dialog', { name: 'Choose a server to add' });
    await picker.getByRole('menuitem', { name: /^Fetch/ }).click();
    await picker.waitFor({ state: 'detached' });
    await applyAndWait(page);
    await page.close();
  }

  it('adds a catalogue server to three characters: each .mcp.json holds it', async () => {
    await addFetch();
    for (const slug of SLUGS) expect(mcpServers(slug).fetch, slug).toBeTruthy();
  });

  it('removes it again after the host’s confirm', async () => {
    await addFetch();
    // Queued before Apply is clicked, since the host asks its question during the run and needs
    // the answer ready.
    await ph.scriptDialog('confirm', true);
    const page = await openBulk();
    await page.getByRole('tab', { name: 'Remove server' }).click();
    const chip = page.getByRole('group', { name: 'Servers found' }).getByRole('button', { name: 'fetch', exact: true });
    await chip.click({ timeout: SLOW_WAIT_MS });
    await applyAndWait(page);
    const asked = (await ph.dialogCalls()).filter((c) => c.kind === 'confirm');
    // The whole list is compared: one question covers all three characters, not one question each.
    expect(asked.map((c) => c.message)).toEqual(['Remove “fetch” on 3 characters?']);
    for (const slug of SLUGS) expect(mcpServers(slug).fetch, slug).toBeUndefined();
  });

  // `key` gives the key expected for a character: in "ok" mode it depends on the id, such as
  // "mem-102" for 102, while in "409" mode all three share the demo key.
  it.each<{ mode: 'ok' | '409'; key: (id: number) => string }>([
    { mode: 'ok', key: (id) => `mem-${id}` },
    { mode: '409', key: () => DEMO_KEY },
  ])('wires memory in the server’s "$mode" mode, the key nowhere in the page', async ({ mode, key }) => {
    ph.office.control.setMemoryMode(mode);
    const demoCalls = demo.seen.length;
    const page = await openBulk();
    await page.getByRole('tab', { name: 'Add memory' }).click();
    await applyAndWait(page);
    for (const [i, slug] of SLUGS.entries()) {
      // Index 0 is "ada", hence id 101 and, in "ok" mode, the header "Bearer mem-101".
      expect(mcpServers(slug).engrava?.headers, slug).toEqual({ Authorization: `Bearer ${key(101 + i)}` });
    }
    // In "409" mode the demo server is called once per character; in "ok" mode it is not called at
    // all.
    expect(demo.seen.length - demoCalls).toBe(mode === '409' ? 3 : 0);
    const html = await page.content();
    const printed = (consoleText.get(page) ?? []).join('\n');
    for (const id of [101, 102, 103]) {
      expect(html).not.toContain(key(id));
      expect(printed).not.toContain(key(id));
    }
  });

  it('every dialog passes axe in both themes', async () => {
    const check = async (page: Page, what: string) => {
      for (const theme of ['dark', 'light']) {
        await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
        // The violations are compared with an empty list rather than counted, so a failure prints
        // them along with the dialog and theme.
        expect(await ph.axe(page), `${what} ${theme}`).toEqual([]);
      }
    };
    const settings = await openDialog('CharSettingsProbe', { agentId: '102' });
    await check(settings, 'settings');
    await settings.context().close();

    // Set explicitly, so that this case does not depend on the mode an earlier one chose.
    ph.office.control.setMemoryMode('ok');
    const bulk = await openBulk();
    // "Add memory" has to stay last: its tab is still selected after the loop, and it is what the
    // apply below carries out to reach the results view.
    for (const name of ['Add server', 'Remove server', 'Creative app', 'Add memory']) {
      await bulk.getByRole('tab', { name }).click();
      await check(bulk, name);
    }
    await applyAndWait(bulk);
    await check(bulk, 'results');
  });
});
