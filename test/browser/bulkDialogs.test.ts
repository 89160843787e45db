// The bulk dialogs in real Chromium against the real host: three dummy-cli workspaces, two of
// them running, the fake provider programs on PATH. Every change goes through the real CLI.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {} from '../../renderer/global.js';
import type { ProbeWindow } from '../probe/types.js';
import { SLOW_WAIT_MS } from '../support/timeouts.js';
import { waitFor } from '../support/wait.js';
import { connectBridge, REPO_ROOT, SMALLEST_VIEWPORT, sharedPageHost } from './harness.js';

/**
 * Drives the bulk dialogs on a probe page and then reads the result from the workspaces' own
 * files, so a success message alone does not pass. One host and three workspaces serve the whole
 * file; the setup adds all three as agents and starts the first two. A bridge connection beside
 * the page handles setup, cleanup and state queries, while the page's callbacks are recorded and
 * read back. The cases share those workspaces and leave their changes behind, so a case that needs
 * a certain server first makes sure it is there.
 */
const FAKE_PROVIDERS = path.join(REPO_ROOT, 'test', 'fixtures', 'fake-providers');
const STDIO_SERVER = path.join(REPO_ROOT, 'test', 'fixtures', 'mcp', 'stdio-server.mjs');
/**
 * The fixture folder goes first, so its programs win over installed ones of the same name; the
 * rest of PATH stays usable.
 */
const app = sharedPageHost({ env: { PATH: `${FAKE_PROVIDERS}:${process.env.PATH ?? ''}` } });

let dirs: string[] = [];
/**
 * A function, because dirs is still empty when the module loads; it gives the first two folders
 * once setup has filled the list.
 */
const RUNNING = () => dirs.slice(0, 2);

type Bridge = Awaited<ReturnType<typeof connectBridge>>;
let bridge: Bridge;

/**
 * Asks the host over the bridge, not the page. A state without a running field counts as not
 * running.
 */
async function isRunning(dir: string): Promise<boolean> {
  const state = (await bridge.call('agentState', dir)) as { running?: boolean };
  return state.running === true;
}

beforeAll(async () => {
  // The order matters: the first two will run and the third stays stopped, which the restart case
  // relies on.
  dirs = [await app.workspace('bulk-one'), await app.workspace('bulk-two'), await app.workspace('bulk-three')];
  bridge = await connectBridge(app.host);
  for (const dir of dirs) await bridge.call('addAgent', dir);
  for (const dir of RUNNING()) await bridge.call('startAgent', dir);
  // Waits in a second pass, so that all loops have been asked to start before any wait begins.
  for (const dir of RUNNING()) await waitFor(() => isRunning(dir), `${dir} to start`);
});

afterAll(async () => {
  // Stops all three whatever state the cases left them in; the optional calls cover a setup that
  // failed before the bridge was connected.
  for (const dir of dirs) await bridge?.call('stopAgent', dir);
  bridge?.close();
});

/**
 * A missing file gives null, which the helpers below turn into an empty result; a file with broken
 * JSON throws and fails the case.
 */
const readJson = (file: string): Record<string, unknown> | null =>
  existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : null;
const settingsOf = (dir: string) => readJson(path.join(dir, '.torvane', 'settings.json')) ?? {};
const mcpNames = (dir: string) =>
  Object.keys((readJson(path.join(dir, '.mcp.json'))?.mcpServers as Record<string, unknown> | undefined) ?? {});
/**
 * Gives the file's content as text, so the check for a name is a plain substring search and does
 * not depend on how the file is laid out.
 */
const parkedNames = (dir: string) => JSON.stringify(readJson(path.join(dir, '.torvane', 'mcp-disabled.json')) ?? {});

/**
 * Each entry is the argument list of one call. A callback that was not called gives an empty list,
 * so a test can compare with [] directly.
 */
function probeCalls(page: Page, name: string): Promise<unknown[][]> {
  return page.evaluate((n) => (window as unknown as ProbeWindow).__probe.calls[n] ?? [], name);
}

/** A probe page with one bulk dialog open over all three agents. */
async function openDialog(
  dialog: 'model' | 'mcp',
  opts: { theme?: 'dark' | 'light'; viewport?: { width: number; height: number } } = {},
) {
  const page = await app.openProbe(opts);
  await app.mount(page, 'BulkDialogProbe', {
    dialog,
    paths: dirs,
    onToast: { $fn: 'onToast' },
    onApplied: { $fn: 'onApplied' },
    onClose: { $fn: 'onClose' },
  });
  // Opened once the store lists every agent, as a screen's selection would.
  await page.getByRole('button', { name: 'Open' }).click();
  // The text may stand in more than one place, and waitFor accepts a single match only.
  await page.getByText('3 selected agents').first().waitFor();
  return page;
}

describe('the bulk model dialog', () => {
  it('converts all three to claude-cli with a model, then restarts the two running loops', async () => {
    const page = await openDialog('model');
    expect(await app.axe(page)).toEqual([]);
    await page.getByRole('combobox', { name: 'Engine and scope for the selection' }).selectOption({
      label: 'Claude — headless CLI',
    });
    await page.getByRole('combobox', { name: 'Model' }).selectOption({ label: 'Claude Opus 4.1 · 200k ctx' });
    await page.getByRole('button', { name: 'Convert 3' }).click();
    // The restart offer appears after the conversion, so the toast and the files are read only
    // from here on.
    await page.getByText('2 running agents · restart to apply now').waitFor();
    expect(await probeCalls(page, 'onToast')).toEqual([['Converted 3 agents to Claude — headless CLI.', false]]);
    // The third agent is not running but must be converted as well.
    for (const dir of dirs) {
      expect(settingsOf(dir)).toMatchObject({ provider: 'claude-cli', claudeModel: 'claude-opus-4-1-20250805' });
    }

    // Taken before the click with one second of slack, so the first stop request falls inside the
    // window.
    const since = Date.now() - 1000;
    await page.getByRole('button', { name: 'Restart 2 running' }).click();
    // Restarting real loops takes a while, hence the longer limit. The log is read after the
    // close, when the requests have been made.
    await expect.poll(() => probeCalls(page, 'onClose'), { timeout: SLOW_WAIT_MS }).toHaveLength(1);
    expect(await probeCalls(page, 'onApplied')).toHaveLength(1);
    // The recorder still holds the conversion toast, so the newest entry is the one to check.
    expect((await probeCalls(page, 'onToast')).at(-1)).toEqual(['Restarting 2 agents…', false]);
    const log = (await app.requestLog({ since })).filter(
      (e) => e.channel === 'agent:stop' || e.channel === 'agent:start',
    );
    // The exact list proves the order: the first agent is stopped and started before the second is
    // touched, and the third does not appear at all.
    expect(log.map((e) => [e.channel, e.args])).toEqual([
      ['agent:stop', [dirs[0], true]],
      ['agent:start', [dirs[0]]],
      ['agent:stop', [dirs[1], true]],
      ['agent:start', [dirs[1]]],
    ]);
    // The start request may return before the loop is up, so the state is polled; the third agent
    // needs one look only.
    for (const dir of RUNNING()) await expect.poll(() => isRunning(dir)).toBe(true);
    expect(await isRunning(dirs[2])).toBe(false);
  });
});

describe('the bulk MCP dialog', () => {
  it('adds the stdio fixture to all three', async () => {
    const page = await openDialog('mcp');
    await page.getByRole('button', { name: 'Choose server' }).click();
    await page.getByRole('menuitem', { name: /^Custom…/ }).click();
    await page.getByLabel('Name', { exact: true }).fill('fixture');
    // The Node program running the tests also runs the fixture server, so nothing has to be found
    // on PATH.
    await page.getByLabel('Command', { exact: true }).fill(process.execPath);
    await page.getByLabel('Args (space-separated)').fill(STDIO_SERVER);
    await page.getByRole('button', { name: 'Add custom server' }).click();
    await page.getByText(/^“fixture” → 3 agents\./).waitFor();
    expect(await app.axe(page)).toEqual([]);
    await page.getByRole('button', { name: 'Apply to 3' }).click();
    await page.getByText('2 running agents · restart to apply now').waitFor();
    expect(await probeCalls(page, 'onToast')).toEqual([['Added server to 3/3 agents.', false]]);
    for (const dir of dirs) expect(mcpNames(dir)).toContain('fixture');
    // Declining the restart still closes the dialog, and the change counts as applied once.
    await page.getByRole('button', { name: 'Not now' }).click();
    await expect.poll(() => probeCalls(page, 'onClose')).toHaveLength(1);
    expect(await probeCalls(page, 'onApplied')).toHaveLength(1);
  });

  it('removes it only once the confirmation is answered OK', async () => {
    // Stands on its own: the server is there whatever became of the case before.
    for (const dir of dirs) {
      // Adding is skipped where the server is already present, as it is after the case above has
      // passed.
      if (mcpNames(dir).includes('fixture')) continue;
      const added = await bridge.call('mcpApply', {
        path: dir,
        op: 'add',
        name: 'fixture',
        server: { command: process.execPath, args: [STDIO_SERVER] },
      });
      expect(added).toMatchObject({ ok: true });
    }
    const page = await openDialog('mcp');
    await page.getByRole('combobox', { name: 'MCP operation' }).selectOption({ label: 'Remove a server' });
    const names = page.getByRole('combobox', { name: 'Server name' });
    // An option in a closed list does not count as visible, so the wait is for it to be attached.
    // The anchors keep a name like fixture-default from matching.
    await names.locator('option', { hasText: /^fixture$/ }).waitFor({ state: 'attached' });
    await names.selectOption('fixture');

    // The answer is set before the click, because the question is answered as soon as it is asked.
    await app.scriptDialog('confirm', false);
    await page.getByRole('button', { name: 'Remove from 3' }).click();
    await expect.poll(async () => (await app.dialogCalls()).length).toBe(1);
    const [asked] = await app.dialogCalls();
    expect([asked.kind, asked.message, asked.answer]).toEqual(['confirm', 'Remove “fixture” from 3 agents?', false]);
    // After a refusal the dialog stays usable, the files are unchanged and no toast was sent; the
    // second try below uses the same button.
    expect(await page.getByRole('button', { name: 'Remove from 3' }).isEnabled()).toBe(true);
    for (const dir of dirs) expect(mcpNames(dir)).toContain('fixture');
    expect(await probeCalls(page, 'onToast')).toEqual([]);

    await app.scriptDialog('confirm', true);
    await page.getByRole('button', { name: 'Remove from 3' }).click();
    await page.getByText('2 running agents · restart to apply now').waitFor();
    expect(await probeCalls(page, 'onToast')).toEqual([['Removed server from 3/3 agents.', false]]);
    for (const dir of dirs) expect(mcpNames(dir)).not.toContain('fixture');
  });

  it('applies the default servers of the settings', async () => {
    // The two entries differ in enabled: the first ends up in .mcp.json, the second in the file of
    // parked servers.
    const defaults = [
      { name: 'fixture-default', server: { command: process.execPath, args: [STDIO_SERVER] }, kind: 'custom' },
      {
        name: 'parked-default',
        server: { command: process.execPath, args: [STDIO_SERVER], enabled: false },
        kind: 'custom',
      },
    ];
    // Saved before the dialog opens, so the sentence with the count and the two names can be built
    // from it.
    await bridge.call('setSettings', { defaultMcp: defaults });
    const page = await openDialog('mcp');
    await page.getByRole('combobox', { name: 'MCP operation' }).selectOption({ label: 'Apply default MCP servers' });
    await page
      .getByText('Applies your 2 Settings defaults (fixture-default, parked-default) to every selected agent.')
      .waitFor();
    await page.getByRole('button', { name: 'Apply to 3' }).click();
    await page.getByText('2 running agents · restart to apply now').waitFor();
    expect(await probeCalls(page, 'onToast')).toEqual([['Applied defaults to 3/3 agents.', false]]);
    for (const dir of dirs) {
      expect(mcpNames(dir)).toContain('fixture-default');
      // Added, then switched off: the CLI parks it.
      expect(mcpNames(dir)).not.toContain('parked-default');
      expect(parkedNames(dir)).toContain('parked-default');
    }
  });
});

describe('their looks', () => {
  // Two chosen pairs, not every combination: the model dialog with no viewport given, the MCP
  // dialog in the smallest one. The literal types let the values go straight into openDialog.
  it.each([
    ['light', 'model', undefined],
    ['light', 'mcp', SMALLEST_VIEWPORT],
  ] as const)('passes the accessibility check (%s, %s)', async (theme, dialog, viewport) => {
    const page = await openDialog(dialog, { theme, viewport });
    expect(await app.axe(page)).toEqual([]);
  });
});
