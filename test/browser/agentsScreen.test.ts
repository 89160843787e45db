// The Agents screen of the real app page against the real host in test mode: dummy-provider
// workspaces registered under a temp HOME, the real CLI, node-pty, and the host's overrides for
// boxes and opening (the clipboard stays in the test browser). Start, log and stop from the head,
// a queued task, setup and MCP dialogs from the menu and the inspector, a new agent in a picked
// folder, bulk verbs on two checked agents, removal, the folder and editor entries, copying the
// path, hostile agent output, and the accessibility check in both themes at both sizes.
import { existsSync, mkdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {} from '../../renderer/global.js';
import { SLOW_WAIT_MS } from '../support/timeouts.js';
import { connectBridge, REPO_ROOT, SMALLEST_VIEWPORT, sharedPageHost, VIEWPORT } from './harness.js';
import { mcpNames, settingsOf, todoOf } from './workspaceFiles.js';

const STDIO_SERVER = path.join(REPO_ROOT, 'test', 'fixtures', 'mcp', 'stdio-server.mjs');
/**
 * One host serves the whole file, so what a case writes to disk is still there for the next one.
 * The cases therefore divide the workspaces: alpha is started and logged to, bravo is set up,
 * charlie and delta take the bulk verbs, and echo is the unchecked control.
 */
const app = sharedPageHost();
/**
 * For waits that depend on the host, the CLI or the disk; polls and waits without it use the
 * runner's own timeouts.
 */
const LONG = { timeout: SLOW_WAIT_MS };

type Bridge = Awaited<ReturnType<typeof connectBridge>>;
let bridge: Bridge;
/**
 * The key order is the registration order, as string keys keep insertion order. A path stays empty
 * until its workspace is registered, and the teardown skips empty ones.
 */
const ws = { alpha: '', bravo: '', charlie: '', delta: '', echo: '' };

beforeAll(async () => {
  bridge = await connectBridge(app.host);
  // Registered in this order: the first one is the screen's first selection.
  for (const name of Object.keys(ws) as (keyof typeof ws)[]) {
    // Temp folders can sit behind a symbolic link. Resolving the path first gives one spelling,
    // which the cases then compare with `data-path`, the clipboard and the recorded calls.
    const dir = realpathSync(await app.workspace(`ag-${name}`));
    await bridge.call('addAgent', dir);
    ws[name] = dir;
  }
});

afterAll(async () => {
  // Also runs after a failed setup: unregistered entries are still empty, and `bridge` may never
  // have been assigned.
  for (const dir of Object.values(ws)) if (dir) await bridge?.call('stopAgent', dir);
  bridge?.close();
});

const name = (dir: string) => path.basename(dir);

const shown = (page: Page) => page.locator('[data-screen]:visible');
const rail = (page: Page) => page.getByRole('complementary', { name: 'Agent rail' });
/**
 * Matches on the full path instead of the label, so the row is found whatever text it shows.
 */
const row = (page: Page, dir: string) => page.locator(`.dv-rail-row[data-path="${dir}"]`);
const head = (page: Page) => page.locator('.dv-head');
const headName = (page: Page) => head(page).locator('.dv-head__name').textContent();
/**
 * The status pill is found by position: it is the span right after the name, so markup placed
 * between the two would break this.
 */
const pill = (page: Page) => head(page).locator('.dv-head__name + span');
const inspector = (page: Page) => page.getByRole('complementary', { name: 'Inspector' });
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor(LONG);

/** The app page on the Agents screen, its first selection shown. */
async function openAgents(
  opts: {
    theme?: 'dark' | 'light';
    viewport?: { width: number; height: number };
    permissions?: string[];
    /**
     * Handed to `openApp` for work that must precede loading, such as a route that has to exist
     * before the page asks for its scripts.
     */
    beforeLoad?: (page: Page) => Promise<unknown>;
  } = {},
) {
  // Written on each call, before the page opens. The setting lives in the shared host, so without
  // the default a light theme from one case would carry over into the next.
  await bridge.call('setSettings', { theme: opts.theme ?? 'dark' });
  const page = await app.openApp({
    viewport: opts.viewport,
    permissions: opts.permissions,
    beforeLoad: opts.beforeLoad,
  });
  await shown(page)
    .getByRole('navigation', { name: 'Screens' })
    .getByRole('button', { name: 'Agents', exact: true })
    .click();
  await head(page).waitFor(LONG);
  return page;
}

async function select(page: Page, dir: string) {
  await row(page, dir).locator('button[aria-pressed]').click();
  // The head follows the click asynchronously. Waiting for the name here means callers act on the
  // new agent and not on the one selected before.
  await expect.poll(() => headName(page)).toBe(name(dir));
}

async function menuEntry(page: Page, dir: string, label: string | RegExp) {
  await row(page, dir).click({ button: 'right' });
  // A string label matches as a case-insensitive part of the entry's name, so it must be distinct
  // within the menu.
  await page.getByRole('menu').getByRole('menuitem', { name: label }).click();
}

describe('the Agents screen', () => {
  it('selects the first agent on Activity, queues a task with its echo, starts, streams and stops it', async () => {
    const page = await openAgents();
    expect(await headName(page)).toBe(name(ws.alpha));
    expect(await page.getByRole('tab', { name: 'Activity' }).getAttribute('aria-selected')).toBe('true');
    const composer = page.getByRole('textbox', { name: 'New task' });
    await composer.fill('sleep 8 then report');
    await composer.press('Enter');
    await page.locator('.dv-stream').getByText('queued task: sleep 8 then report').waitFor();
    await expect.poll(() => todoOf(ws.alpha), LONG).toContain('- [ ] sleep 8 then report');

    await head(page).getByRole('button', { name: 'Start', exact: true }).click();
    await expect.poll(() => pill(page).textContent(), LONG).toBe('WORKING');
    // At least three rows are needed, so the echo of the queued task cannot satisfy this alone:
    // the agent's output has to stream in.
    await expect.poll(() => page.locator('.dv-stream .dv-row').count(), LONG).toBeGreaterThan(2);
    await row(page, ws.alpha).getByRole('img', { name: 'online' }).waitFor(LONG);
    await head(page).getByRole('button', { name: 'Stop', exact: true }).click();
    // The return of the Start button marks the end of the stop, which is why the pill can be read
    // once, without polling, on the next line.
    await head(page).getByRole('button', { name: 'Start', exact: true }).waitFor(LONG);
    expect(await pill(page).textContent()).not.toBe('WORKING');
  });

  it('Setup… from the menu saves the engine through the CLI; the MCP editor over it closes alone on Escape', async () => {
    const page = await openAgents();
    await select(page, ws.bravo);
    await inspector(page).getByTitle('Edit MCP servers').click();
    const editor = page.getByRole('dialog', { name: 'MCP servers' });
    await editor.waitFor();
    await editor.getByRole('button', { name: 'Done' }).click();
    // The same locator is used again for the editor opened over the setup dialog. Waiting until
    // this one is gone keeps the later wait from matching the old dialog.
    await editor.waitFor({ state: 'detached' });

    await menuEntry(page, ws.bravo, 'Setup…');
    const setup = page.getByRole('dialog', { name: `${name(ws.bravo)} · setup` });
    await setup.waitFor();
    // The engine field can be disabled when the dialog appears, so the case waits until it can be
    // changed.
    await expect.poll(() => setup.getByRole('combobox', { name: 'Engine' }).isEnabled(), LONG).toBe(true);
    await setup.getByRole('combobox', { name: 'Engine' }).selectOption('grok');
    await setup.getByRole('tab', { name: 'ACP' }).click();
    await setup.getByRole('button', { name: 'Save', exact: true }).click();
    // Checks the settings file, not the form: engine `grok` with the ACP tab must be stored as the
    // single provider value `grok-acp`. It polls because the save finishes after the click.
    await expect.poll(() => settingsOf(ws.bravo).provider, LONG).toBe('grok-acp');

    await setup.getByRole('button', { name: 'Edit .mcp.json' }).click();
    await editor.waitFor();
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    // Read only after the editor has gone, so a single Escape that closed both dialogs would fail
    // here. The second Escape then closes the setup dialog.
    expect(await setup.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await setup.waitFor({ state: 'detached' });
    // The inspector read the setup again when the dialog closed.
    await inspector(page).getByText(/Grok/).first().waitFor(LONG);
  });

  it('New agent → Browse → Create adds the picked folder, initialised and selected', async () => {
    // Only the home folder is resolved, because `realpathSync` throws for a path that does not
    // exist and `ag-fresh` is made on the next line.
    const dir = path.join(realpathSync(app.host.home), 'ag-fresh');
    mkdirSync(dir, { recursive: true });
    const page = await openAgents();
    await rail(page).getByRole('button', { name: 'New agent', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'New agent · one local agent' });
    // The answer is scripted before the click, since the folder dialog is asked for as soon as
    // Browse is pressed.
    await app.scriptDialog('folder', dir);
    await dialog.getByRole('button', { name: 'Browse' }).click();
    await expect.poll(() => dialog.getByLabel('Folder').inputValue()).toBe(dir);
    await dialog.getByRole('button', { name: 'Create agent' }).click();
    await toast(page, 'Agent added.');
    await expect.poll(() => headName(page), LONG).toBe('ag-fresh');
    // The folder was created empty above, so this file can only come from the initialisation done
    // by Create.
    expect(existsSync(path.join(dir, '.torvane', 'settings.json'))).toBe(true);
    await row(page, dir).waitFor(LONG);
    expect(await row(page, dir).locator('button[aria-pressed]').getAttribute('aria-pressed')).toBe('true');
  });

  it('two checked agents: Set model writes both settings, Set MCP both .mcp.json files, Add task both TODO.md', async () => {
    const page = await openAgents({ viewport: SMALLEST_VIEWPORT });
    // Clicking toggles a checkbox, so this expects both agents to be unchecked. Each verb below
    // ends by waiting for the toolbar to go, which shows that the selection was cleared before the
    // next call.
    const checkBoth = async () => {
      for (const dir of [ws.charlie, ws.delta]) {
        await page.getByRole('checkbox', { name: `Select ${name(dir)}` }).click();
      }
      await page.getByRole('toolbar', { name: '2 selected' }).waitFor();
    };
    const toolbar = () => page.getByRole('toolbar', { name: '2 selected' });

    await checkBoth();
    await toolbar().getByRole('button', { name: 'Set model' }).click();
    // Accepts both titles, "Set model" and "Set engine & model".
    const model = page.getByRole('dialog', { name: /Set (engine & )?model/ });
    await model.getByRole('combobox', { name: 'Model' }).selectOption('dummy-1');
    await model.getByRole('button', { name: 'Apply to 2' }).click();
    // The toolbar goes away once the change has been applied, so the settings files are read
    // directly afterwards, without polling.
    await toolbar().waitFor({ state: 'detached', ...LONG });
    for (const dir of [ws.charlie, ws.delta]) expect(settingsOf(dir).dummyModel).toBe('dummy-1');
    // Echo was never checked; its unchanged files here and after the next two verbs show that a
    // bulk verb stays within the selection.
    expect(settingsOf(ws.echo).dummyModel).toBeUndefined();

    await checkBoth();
    await toolbar().getByRole('button', { name: 'Set MCP' }).click();
    const mcp = page.getByRole('dialog', { name: 'Set MCP' });
    await mcp.getByRole('button', { name: 'Choose server' }).click();
    await page.getByRole('menuitem', { name: /^Custom…/ }).click();
    await page.getByLabel('Name', { exact: true }).fill('fixture');
    // The Node binary running the tests, given by its full path so that the server does not depend
    // on PATH; the script goes in as its argument.
    await page.getByLabel('Command', { exact: true }).fill(process.execPath);
    await page.getByLabel('Args (space-separated)').fill(STDIO_SERVER);
    await page.getByRole('button', { name: 'Add custom server' }).click();
    await mcp.getByRole('button', { name: 'Apply to 2' }).click();
    await toolbar().waitFor({ state: 'detached', ...LONG });
    for (const dir of [ws.charlie, ws.delta]) expect(mcpNames(dir)).toContain('fixture');
    expect(mcpNames(ws.echo)).not.toContain('fixture');

    await checkBoth();
    await toolbar().getByRole('button', { name: 'Add task' }).click();
    const task = page.getByRole('dialog', { name: 'Add task' });
    await task.getByRole('textbox', { name: 'Task' }).fill('Document the public API');
    await task.getByRole('button', { name: 'Queue task' }).click();
    await toast(page, 'Queued task to 2 agents.');
    // The trailing newline pins the end of the entry: text appended to the task on the same line
    // would fail.
    for (const dir of [ws.charlie, ws.delta]) expect(todoOf(dir)).toContain('- [ ] Document the public API\n');
    expect(todoOf(ws.echo)).not.toContain('Document the public API');
    await toolbar().waitFor({ state: 'detached' });
  });

  it('copies the path; the folder and editor entries open the folder; Remove… cancelled keeps it, confirmed deletes it', async () => {
    // An agent of this case's own, as the last one it goes for good.
    const gone = realpathSync(await app.workspace('ag-foxtrot'));
    await bridge.call('addAgent', gone);
    // Reading the clipboard back with `readText` needs the read permission, or the promise
    // rejects.
    const page = await openAgents({ permissions: ['clipboard-read', 'clipboard-write'] });
    await select(page, gone);
    await menuEntry(page, gone, 'Copy path');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(gone);

    await menuEntry(page, gone, 'Open agent folder');
    await menuEntry(page, gone, 'Open in editor');
    // Both entries are recorded as kind `path` with the folder as target. The exact list also
    // fails on a missing or an extra call.
    await expect
      .poll(async () => (await app.openedCalls()).map((c) => [c.kind, c.target]))
      .toEqual([
        ['path', gone],
        ['path', gone],
      ]);

    // Scripts the answer "no", so the case can inspect the question and check that nothing was
    // deleted before it confirms.
    await app.scriptDialog('confirm', false);
    await menuEntry(page, gone, 'Remove…');
    await expect.poll(async () => (await app.dialogCalls()).length).toBe(1);
    const [asked] = await app.dialogCalls();
    expect([asked.kind, asked.message, asked.detail]).toEqual([
      'confirm',
      `Remove ${name(gone)}?`,
      `Deletes the workspace folder:\n${gone}`,
    ]);
    expect(existsSync(gone)).toBe(true);
    expect(await headName(page)).toBe(name(gone));

    await app.scriptDialog('confirm', true);
    await menuEntry(page, gone, 'Remove…');
    // Removal is followed in three places: the folder on disk, the row in the rail, then the
    // selection, which falls back to alpha, the first agent registered.
    await expect.poll(() => existsSync(gone), LONG).toBe(false);
    await row(page, gone).waitFor({ state: 'detached', ...LONG });
    await expect.poll(() => headName(page), LONG).toBe(name(ws.alpha));
  });

  it('renders a Markdown link of the agent log that opens outside, and runs nothing of a hostile line', async () => {
    const page = await openAgents();
    app.allowProblems(page, /Executing inline event handler violates|Setting the document's base URI/);
    // Each hostile part would set `__hit` to its own number: 1 from the image handler, 2 from the
    // script, 3 from the `javascript:` link. A failure therefore tells which one ran.
    const line =
      'See [the guide](https://example.com/guide) <img src=x onerror="window.__hit=1"> <script>window.__hit=2</script> [x](javascript:window.__hit=3)\n';
    await app.pushEvent('agent:log', { path: ws.alpha, line });
    const link = page.locator('.dv-stream').getByRole('link', { name: 'the guide' });
    await link.waitFor(LONG);
    await link.click();
    await expect
      .poll(async () => (await app.openedCalls()).map((c) => [c.kind, c.target]))
      .toEqual([['external', 'https://example.com/guide']]);
    const x = page.locator('.dv-stream').getByText('x', { exact: true });
    // The link text may or may not survive rendering. If it does, it is clicked, and the checks
    // below show that the click ran nothing and opened nothing.
    if ((await x.count()) > 0) await x.first().click();
    // An unset property is turned into null, so the assertion has one definite value for "nothing
    // ran".
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit ?? null)).toBeNull();
    expect(await page.locator('.dv-stream script, .dv-stream img[onerror]').count()).toBe(0);
    expect((await app.openedCalls()).length).toBe(1);
  });

  it('shows agent text as inert plain text while the Markdown renderer loads, then rendered in the same place', async () => {
    // The renderer's code, held back until the plain rows have been read.
    let release = () => {};
    // The executor runs at once, so `release` already holds the real resolver when the route is
    // installed.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const page = await openAgents({
      beforeLoad: (p) =>
        p.route(/\/assets\/agentText-[^/]*\.js$/, async (route) => {
          // The request for the renderer's chunk stays pending here until `release` is called,
          // which keeps the page in its plain-text state for as long as the checks need.
          await held;
          await route.continue();
        }),
    });
    // The sanitiser's inert parse of the hostile line is reported by Chromium; nothing of it runs.
    app.allowProblems(page, /Executing inline event handler violates/);
    try {
      const stream = page.locator('.dv-stream');
      const short = 'Build **passed** on the first try';
      const hostile = '<img src=x onerror="window.__hit=1"> <script>window.__hit=2</script> cleanup done';
      // One event carries two lines for bravo while alpha is selected; they are checked as two
      // separate rows once bravo is shown.
      await app.pushEvent('agent:log', { path: ws.bravo, line: `${short}\n${hostile}\n` });
      await select(page, ws.bravo);
      const shortRow = stream.locator('.dv-row__body', { hasText: 'on the first try' });
      // The asterisks are still in the text, which proves that the row has not been rendered yet.
      await expect.poll(() => shortRow.textContent()).toBe(short);
      await expect.poll(() => stream.getByText(hostile, { exact: true }).isVisible()).toBe(true);
      expect(await stream.locator('strong, img, script').count()).toBe(0);
      // The values of a DOMRect are getters on its prototype; the JSON round trip copies them into
      // a plain object that can be returned from the page.
      const box = () => shortRow.evaluate((el) => JSON.parse(JSON.stringify(el.getBoundingClientRect())) as DOMRect);
      const plain = await box();

      release();
      await expect.poll(() => shortRow.locator('strong').textContent()).toBe('passed');
      expect(await stream.getByText('cleanup done').count()).toBe(1);
      expect(await stream.locator('img, script').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit ?? null)).toBeNull();
      // A short line keeps its place and its height: nothing below it moves when the rendered form arrives.
      const rendered = await box();
      // Only the vertical values are compared, as the text loses its asterisks and gains bold
      // type, which may change its width.
      expect({ top: rendered.top, height: rendered.height }).toEqual({ top: plain.top, height: plain.height });
    } finally {
      // If a check fails before the release above, the route handler would otherwise wait forever.
      // Resolving a second time has no effect.
      release();
    }
  });

  // Pairs both themes with both sizes; `as const` keeps the theme a literal type that `openAgents`
  // accepts.
  it.each([
    ['dark', VIEWPORT],
    ['light', SMALLEST_VIEWPORT],
    ['light', VIEWPORT],
    ['dark', SMALLEST_VIEWPORT],
  ] as const)('passes the accessibility check (%s, %o)', async (theme, viewport) => {
    const page = await openAgents({ theme, viewport });
    // A checked agent and an open context menu bring the selection and menu states into the page
    // that is checked, not just the resting screen.
    await page.getByRole('checkbox', { name: `Select ${name(ws.charlie)}` }).click();
    await row(page, ws.delta).click({ button: 'right' });
    await page.getByRole('menu').waitFor();
    expect(await app.axe(page)).toEqual([]);
  });
});
