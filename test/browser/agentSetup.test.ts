// The agent setup dialog in real Chromium against the real host and CLI: a new agent created in
// a picked folder with the settings' default model and MCP servers, then opened for editing,
// changed to Grok ACP and saved, with the MCP editor opened over it.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {} from '../../renderer/global.js';
import type { ProbeWindow } from '../probe/types.js';
import { tempDir } from '../support/temp.js';
import { SLOW_WAIT_MS } from '../support/timeouts.js';
import { NO_DIALOG_TOOL, REPO_ROOT, SMALLEST_VIEWPORT, sharedPageHost } from './harness.js';

/**
 * These tests drive the dialog as a user would and then compare three views of the result: the
 * files in the workspace, the CLI's answer to a config query, and the callbacks the probe page
 * recorded. The host starts with its own default model and MCP servers, so a value found in a new
 * workspace without being typed must have come from there. The first test is one long sequence in
 * which the edit half depends on the agent the create half made. File readers return empty values
 * for a missing file, which turns an absent result into a readable mismatch.
 */
const STDIO_SERVER = path.join(REPO_ROOT, 'test', 'fixtures', 'mcp', 'stdio-server.mjs');
const CLAUDE_MODEL = 'claude-opus-4-1-20250805';

/**
 * Both default servers run the same script and differ only in the enabled flag. Any difference in
 * where they end up, .mcp.json or the parked file, is therefore due to that flag.
 */
const app = sharedPageHost({
  settings: {
    defaultModels: { claude: CLAUDE_MODEL },
    defaultMcp: [
      { name: 'fixture-echo', server: { command: 'node', args: [STDIO_SERVER] }, kind: 'custom' },
      { name: 'parked-echo', server: { command: 'node', args: [STDIO_SERVER], enabled: false }, kind: 'custom' },
    ],
  },
});

/**
 * A missing file reads as an empty object, but a file with broken JSON still throws, so damage is
 * not mistaken for absence.
 */
const readJson = (file: string): Record<string, unknown> =>
  existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
const settingsOf = (dir: string) => readJson(path.join(dir, '.torvane', 'settings.json'));
const mcpNames = (dir: string) => Object.keys((readJson(path.join(dir, '.mcp.json')).mcpServers as object) ?? {});
/**
 * Kept as text so that a check can look for a server name without depending on how the parked file
 * is laid out.
 */
const parked = (dir: string) => JSON.stringify(readJson(path.join(dir, '.torvane', 'mcp-disabled.json')));

/**
 * A callback that has not run yet has no entry, so the fallback to an empty list lets a poll start
 * before the first call.
 */
const probeCalls = (page: Page, name: string): Promise<unknown[][]> =>
  page.evaluate((n) => (window as unknown as ProbeWindow).__probe.calls[n] ?? [], name);

/**
 * The pattern is tied to the end of the title and covers both modes. The MCP editor is a dialog
 * too, and its name does not match, so the two can be told apart while both are open.
 */
const setup = (page: Page) => page.getByRole('dialog', { name: /· (setup|one local agent)$/ });
const status = (page: Page) => page.getByRole('status').textContent();
/**
 * The "--" ends option parsing, so neither key nor path can be read as a flag. The output is
 * trimmed because only the value is compared.
 */
const configGet = (page: Page, key: string, dir: string) =>
  page.evaluate(async ([k, d]) => (await window.api.runCli(['config', 'get', '--', k, d])).stdout.trim(), [key, dir]);

async function openSetup(page: Page, props: Record<string, unknown>) {
  await app.mount(page, 'AgentSetupProbe', props);
  await setup(page).waitFor();
}

describe('the agent setup dialog against the host', () => {
  it('creates an agent in a picked folder, reopens it for editing, saves Grok ACP and opens the MCP editor over it', async () => {
    // Only the parent folder exists at this point; creating the agent has to make "fresh-agent"
    // itself.
    const dir = path.join(tempDir('tv-setup-'), 'fresh-agent');
    const page = await app.openProbe();
    await openSetup(page, { mode: 'new', onCreated: { $fn: 'onCreated' } });
    expect(await app.axe(page)).toEqual([]);

    // Without a dialog tool Browse says so where it is, and the path can still be typed.
    await app.scriptDialog('folder', NO_DIALOG_TOOL);
    await page.getByRole('button', { name: 'Browse' }).click();
    await expect.poll(() => status(page)).toBe('No folder picker found — install zenity or type the path.');
    // The scripted answer is replaced between two clicks on the same button, which shows that a
    // failed Browse does not block a later one.
    await app.scriptDialog('folder', dir);
    await page.getByRole('button', { name: 'Browse' }).click();
    await expect.poll(() => page.getByLabel('Folder').inputValue()).toBe(dir);
    // The leading dash is deliberate: passed to a command line carelessly, the name would be taken
    // for an option. It is checked again after creation, on reopening and after the save.
    await page.getByLabel('Name').fill('-Setup Agent');
    await page.getByRole('checkbox', { name: 'Enable file browser' }).check();
    await page.getByRole('button', { name: 'Create agent' }).click();
    await expect.poll(() => probeCalls(page, 'onCreated'), { timeout: SLOW_WAIT_MS }).toEqual([[dir]]);
    expect(await setup(page).count()).toBe(0);

    expect(existsSync(path.join(dir, 'TODO.md'))).toBe(true);
    // The provider and model were not chosen in the dialog. They have to come from its starting
    // engine and from the host's default models, while the name and the checkbox come from the
    // steps above.
    expect(settingsOf(dir)).toMatchObject({
      provider: 'claude-tui',
      sessionName: '-Setup Agent',
      claudeModel: CLAUDE_MODEL,
      enableFileBrowser: true,
    });
    // The disabled default is added, then parked by the CLI.
    expect(mcpNames(dir)).toContain('fixture-echo');
    expect(mcpNames(dir)).not.toContain('parked-echo');
    expect(parked(dir)).toContain('parked-echo');
    const listed = await page.evaluate(async () => (await window.api.listAgents()).map((a) => a.path));
    expect(listed).toContain(dir);

    // The same dialog, still mounted, switched to edit mode and opened again.
    await app.mount(page, 'AgentSetupProbe', { agentPath: dir });
    await page.getByRole('button', { name: 'Open setup' }).click();
    const dialog = setup(page);
    // Fields are polled because the dialog can be visible before the stored settings have arrived
    // in it.
    await expect.poll(() => page.getByLabel('Name').inputValue()).toBe('-Setup Agent');
    expect(await page.getByRole('combobox', { name: 'Engine' }).inputValue()).toBe('claude');
    await expect.poll(() => page.getByRole('combobox', { name: 'Model' }).inputValue()).toBe(CLAUDE_MODEL);
    expect(await page.getByRole('tab', { name: 'Interactive' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.getByRole('checkbox', { name: 'Enable file browser' }).isChecked()).toBe(true);
    // The count matches the two default servers, one active in .mcp.json and one parked, so
    // switching a server off does not drop it from the total.
    await expect.poll(() => dialog.getByText('2 configured').count()).toBe(1);
    expect(await app.axe(page)).toEqual([]);

    // Engine and tab together make up one stored provider: "claude" with Interactive was read from
    // "claude-tui" above, and "grok" with ACP must be saved as "grok-acp".
    await page.getByRole('combobox', { name: 'Engine' }).selectOption('grok');
    await page.getByRole('tab', { name: 'ACP' }).click();
    await page.getByRole('combobox', { name: 'Model' }).selectOption('grok-4-0709');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => status(page)).toBe('Saved.');
    expect(await configGet(page, 'provider', dir)).toBe('grok-acp');
    expect(await configGet(page, 'grokModel', dir)).toBe('grok-4-0709');
    expect(await configGet(page, 'sessionName', dir)).toBe('-Setup Agent');

    await page.getByRole('button', { name: 'Edit .mcp.json' }).click();
    const editor = page.getByRole('dialog', { name: 'MCP servers' });
    await editor.waitFor();
    // With two dialogs stacked, Escape must close only the upper one. The setup dialog is checked
    // afterwards because a key handler on both would close it too.
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    expect(await setup(page).isVisible()).toBe(true);
  });

  it('keeps a provider it has no engine for: a rename saves it, and New agent on the folder keeps it', async () => {
    const dir = await app.workspace('setup-kept');
    const page = await app.openProbe();
    await openSetup(page, { agentPath: dir });
    const engine = page.getByRole('combobox', { name: 'Engine' });
    // The text of the selected option is compared, not its value, because this provider is not one
    // of the dialog's own engines and the point is what the user sees.
    await expect.poll(() => engine.locator('option:checked').textContent()).toBe('dummy-cli');
    await page.getByLabel('Name').fill('Renamed');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => status(page), { timeout: SLOW_WAIT_MS }).toBe('Saved.');
    expect(settingsOf(dir)).toMatchObject({ provider: 'dummy-cli', sessionName: 'Renamed' });

    // The folder now holds settings, so "new" mode has to take them over. Filling in the usual
    // defaults would replace both the provider and the name saved a moment ago.
    await app.mount(page, 'AgentSetupProbe', { mode: 'new', initialFolder: dir, onCreated: { $fn: 'onCreated' } });
    await setup(page).waitFor();
    await expect.poll(() => engine.locator('option:checked').textContent()).toBe('dummy-cli');
    await page.getByRole('button', { name: 'Create agent' }).click();
    await expect.poll(() => probeCalls(page, 'onCreated'), { timeout: SLOW_WAIT_MS }).toEqual([[dir]]);
    expect(settingsOf(dir)).toMatchObject({ provider: 'dummy-cli', sessionName: 'Renamed' });
  });

  // Two rows cover both themes, both modes and both window sizes without running every
  // combination.
  it.each([
    ['light', 'new', undefined],
    ['dark', 'edit', SMALLEST_VIEWPORT],
  ] as const)('passes the accessibility check (%s, %s)', async (theme, mode, viewport) => {
    const dir = await app.workspace(`setup-looks-${theme}`);
    const page = await app.openProbe({ theme, viewport });
    // The relative path is there to be refused: submitting it brings up the error text, so the
    // accessibility check also covers that state.
    await openSetup(page, mode === 'new' ? { mode, initialFolder: 'relative/folder' } : { agentPath: dir });
    if (mode === 'new') {
      await page.getByRole('button', { name: 'Create agent' }).click();
      await expect.poll(() => status(page)).toBe("Type the folder's full path (starting with /), or Browse.");
    } else {
      // The server count appears once the workspace has been read, so the check runs on a loaded
      // form.
      await expect.poll(() => setup(page).getByText('0 configured').count()).toBe(1);
    }
    expect(await app.axe(page)).toEqual([]);
  });
});
