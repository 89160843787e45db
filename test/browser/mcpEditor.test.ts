// The MCP editor in real Chromium against the real host and CLI: custom stdio and remote servers
// probed for real, a detected creative app, a demo memory key from a loopback endpoint, the
// masked raw file, and restarting a running dummy-cli loop.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { McpStatusEntry } from '../../common/mcp.js';
import type {} from '../../renderer/global.js';
import { startDemoKeyServer } from '../fixtures/mcp/demoKeyServer.js';
import { startMcpHttp } from '../fixtures/mcp/httpServer.js';
import { tempDir } from '../support/temp.js';
import { SLOW_WAIT_MS } from '../support/timeouts.js';
import { REPO_ROOT, sharedPageHost } from './harness.js';

const STDIO_FIXTURE = path.join(REPO_ROOT, 'test', 'fixtures', 'mcp', 'stdio-server.mjs');
/**
 * The key the loopback endpoint is started with. It must arrive whole in .mcp.json and must not
 * appear anywhere in the page.
 */
const DEMO_KEY = 'egv_demo_e2e_7f3a';

// A Blender the CLI finds on the search path.
const bin = tempDir('tv-mcp-bin-');
mkdirSync(bin, { recursive: true });
writeFileSync(path.join(bin, 'blender'), '#!/bin/sh\necho "Blender 4.2"\n');
// A newly written file has no execute bit, and without it the script could not be run as a
// command.
chmodSync(path.join(bin, 'blender'), 0o755);

/**
 * Both servers are awaited at the top level because the host's environment below needs `demo.url`,
 * which exists once the endpoint has started.
 */
const demo = await startDemoKeyServer(DEMO_KEY);
const remote = await startMcpHttp();
afterAll(async () => {
  await demo.close();
  await remote.close();
});

/**
 * The stub's folder goes first, so it wins over a Blender installed on the machine. The rest of
 * PATH stays, since the stdio server below is started by the bare command `node`.
 */
const app = sharedPageHost({
  env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, TORVANE_ENGRAVA_DEMO_URL: demo.url },
});

/**
 * Returns once the dialog shows, so callers can query its parts straight away.
 */
async function openEditor(dir: string, theme?: 'light' | 'dark'): Promise<Page> {
  const page = await app.openProbe({ theme });
  await app.mount(page, 'McpEditorProbe', { agentPath: dir });
  await page.getByRole('dialog', { name: 'MCP servers' }).waitFor();
  return page;
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name }).click();
/**
 * The preceding-sibling axis counts backwards from the button, so [1] is the span nearest before
 * "Done".
 */
const footerText = (page: Page) =>
  page.getByRole('button', { name: 'Done' }).locator('xpath=preceding-sibling::span[1]').textContent();
const catalogueRow = (page: Page, name: string) => page.getByRole('group', { name, exact: true });
/**
 * Every div around the actions button matches, outer ones first in document order, so last() picks
 * the innermost, which is the row itself.
 */
const probedRow = (page: Page, name: string) =>
  page.locator('div', { has: page.getByRole('button', { name: `${name} actions`, exact: true }) }).last();

/**
 * Can be called from whichever tab is shown, as it switches to Servers first; callers go back to
 * Connectivity themselves. A `url` makes the server remote, otherwise `command` and `args`
 * describe a stdio one. Waiting for the footer means the add has been confirmed before the next
 * step.
 */
async function addCustom(page: Page, fill: { name: string; command?: string; args?: string; url?: string }) {
  await tab(page, 'Servers');
  await page.getByRole('button', { name: 'Add custom…' }).click();
  await page.getByRole('menuitem', { name: /Custom…/ }).click();
  await page.getByLabel('Name').fill(fill.name);
  if (fill.url) {
    await page.getByRole('group', { name: 'Transport' }).getByRole('button', { name: 'remote' }).click();
    await page.getByLabel('URL').fill(fill.url);
  } else {
    await page.getByLabel('Command').fill(fill.command ?? '');
    if (fill.args) await page.getByLabel('Args (space-separated)').fill(fill.args);
  }
  await page.getByRole('button', { name: 'Add custom server' }).click();
  await expect.poll(() => footerText(page)).toBe(`Added "${fill.name}" · applies on next task.`);
}

/**
 * The exact name keeps a short server name such as "web" from also matching a longer one that
 * contains it.
 */
async function rowMenu(page: Page, name: string, item: string) {
  await page.getByRole('button', { name: `${name} actions`, exact: true }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

const statusOf = (page: Page, dir: string) =>
  page.evaluate(async (d) => {
    // An answer without `servers` becomes an empty list, so callers see no statuses instead of an
    // exception.
    const r = await window.api.agentMcpStatus(d);
    return 'servers' in r ? r.servers : [];
  }, dir) as Promise<McpStatusEntry[]>;

describe('the MCP editor against the host', () => {
  it('custom servers: stdio ready with its tools, remote ready with a latency, a missing runner, disable, remove', async () => {
    const dir = await app.workspace('mcp-custom');
    const page = await openEditor(dir);
    await addCustom(page, { name: 'local-echo', command: 'node', args: STDIO_FIXTURE });
    await expect.poll(() => catalogueRow(page, 'local-echo').textContent()).toContain('enabled');
    // Listed among the workspace's servers the catalogue does not know.
    const others = page.locator('section', { has: page.getByRole('heading', { name: 'Other servers' }) });
    expect(await others.getByRole('group', { name: 'local-echo' }).count()).toBe(1);

    await tab(page, 'Connectivity');
    await expect.poll(() => probedRow(page, 'local-echo').textContent()).toMatch(/ready$/);
    await rowMenu(page, 'local-echo', 'List tools…');
    const tools = page.getByRole('group', { name: 'Tools of local-echo' });
    await expect.poll(() => tools.textContent()).toMatch(/^3 tools/);
    expect(await tools.getByText('Echo back').isVisible()).toBe(true);

    await addCustom(page, { name: 'web', url: remote.url('/mcp') });
    await tab(page, 'Connectivity');
    // textContent joins the row's parts without spaces, so a remote row ends like "ready12ms". The
    // stdio row above must end in "ready", with no latency after it.
    await expect.poll(() => probedRow(page, 'web').textContent()).toMatch(/ready\d+ms$/);

    await addCustom(page, { name: 'broken', command: 'torvane-no-such-runner' });
    await tab(page, 'Connectivity');
    // The missing runner is reported in two wordings, told apart by their curly and straight
    // quotes. The first is polled for; the second must be there by then.
    await expect.poll(() => page.getByText('Runner “torvane-no-such-runner” is not on PATH').isVisible()).toBe(true);
    expect(await page.getByText("runner 'torvane-no-such-runner' not on PATH").isVisible()).toBe(true);

    await rowMenu(page, 'local-echo', 'Disable');
    await expect.poll(() => footerText(page)).toBe('Disabled "local-echo" · applies on next task.');
    await expect.poll(() => probedRow(page, 'local-echo').textContent()).toMatch(/disabled$/);
    // Read once without polling, so the change has to be on disk by the time the row says
    // "disabled".
    expect(readFileSync(path.join(dir, '.torvane', 'mcp-disabled.json'), 'utf8')).toContain('local-echo');

    await rowMenu(page, 'local-echo', 'Remove');
    await expect.poll(() => footerText(page)).toBe('Removed "local-echo" · applies on next task.');
    // The server has to vanish from both tabs, so its Connectivity row and its catalogue row are
    // checked in turn.
    await expect.poll(() => page.getByRole('button', { name: 'local-echo actions' }).count()).toBe(0);
    await tab(page, 'Servers');
    await expect.poll(() => catalogueRow(page, 'local-echo').count()).toBe(0);
    expect(await app.axe(page)).toEqual([]);
  });

  it('a detected Blender is enabled, and a demo key wires the memory server, masked in the raw file', async () => {
    const dir = await app.workspace('mcp-apps');
    const page = await openEditor(dir, 'light');
    const apps = page.getByRole('region', { name: 'Detected creative apps' });
    const blender = apps.getByRole('group', { name: 'Blender', exact: true });
    await expect.poll(() => blender.textContent()).toContain('Detected');
    expect(await blender.getByText(`${path.join(bin, 'blender')} · PATH`).isVisible()).toBe(true);
    await blender.getByRole('button', { name: 'Enable Blender MCP' }).click();
    await expect.poll(() => blender.getByText('Enabled', { exact: true }).count()).toBe(1);
    expect(await blender.getByRole('list').textContent()).toContain('addon.py');
    const written = JSON.parse(readFileSync(path.join(dir, '.mcp.json'), 'utf8'));
    // toMatchObject lets the entry carry further fields; the command and the argument list must
    // match exactly.
    expect(written.mcpServers.blender).toMatchObject({ command: 'uvx', args: ['blender-mcp'] });

    const memory = page.getByRole('region', { name: 'Hosted memory' });
    await memory.getByRole('button', { name: 'Get a free 24h demo key' }).click();
    await expect.poll(() => memory.textContent()).toContain('Demo memory enabled (24h) — synced to every provider.');
    await expect.poll(() => memory.getByText('Enabled', { exact: true }).count()).toBe(1);
    // Once the server is enabled, the field for typing a key is gone.
    expect(await memory.getByLabel(/Agent key/).count()).toBe(0);
    // The endpoint saw exactly one request, so a single click asks for a single key.
    expect(demo.seen).toEqual(['POST']);
    const file = readFileSync(path.join(dir, '.mcp.json'), 'utf8');
    // The file holds the real key because the server entry needs it; the masking checked below
    // applies to what the editor shows.
    expect(JSON.parse(file).mcpServers.engrava.headers).toEqual({ Authorization: `Bearer ${DEMO_KEY}` });

    await tab(page, 'Raw JSON');
    const field = page.getByRole('textbox', { name: 'JSON' });
    await expect.poll(() => field.inputValue()).toContain('"Authorization": "••••••"');
    const shown = await field.inputValue();
    expect(shown).not.toContain(DEMO_KEY);
    // Masking changes values in place without adding or dropping lines, so a line number found in
    // the shown text also fits the file.
    expect(shown.split('\n').length).toBe(file.split('\n').length);
    // The first failing server (by name) has its line marked in the gutter.
    const failing = (await statusOf(page, dir)).find((s) => s.status === 'missing' || s.status === 'unreachable');
    expect(failing).toBeDefined();
    const line = shown.split('\n').findIndex((l) => l.includes(`"${failing?.name}"`)) + 1;
    // Collects the numbers of all bold gutter lines. The list must hold just the one expected
    // number, so a second marked line fails as well.
    await expect
      .poll(() =>
        page
          .locator('[data-json-gutter] > div')
          .evaluateAll((ds) =>
            ds.filter((d) => (d as HTMLElement).style.fontWeight === '700').map((d) => d.textContent),
          ),
      )
      .toEqual([String(line)]);
    // Looks through the whole page's markup, not just the text field, for the key.
    expect(await page.content()).not.toContain(DEMO_KEY);
    expect(await app.axe(page)).toEqual([]);
  });

  it('for a running agent a change asks for a restart, and "Restart to apply" restarts the loop', async () => {
    const dir = await app.workspace('mcp-running');
    const page = await app.openProbe();
    // Asks the host for the loop's state on each call, so it can be polled both for the start and
    // for the stop.
    const running = () => page.evaluate(async (d) => (await window.api.agentState(d)).running, dir);
    await page.evaluate(async (d) => {
      // An error that also carries a `path` is let through and the agent is started anyway;
      // another error ends the case with the host's own message.
      const added = await window.api.addAgent(d);
      if ('error' in added && !('path' in added)) throw new Error(added.error);
      const started = await window.api.startAgent(d);
      if ('error' in started) throw new Error(started.error);
    }, dir);
    await expect.poll(running).toBe(true);
    // The editor is mounted after the loop is known to run, and the restart button is expected
    // before any change has been made.
    await app.mount(page, 'McpEditorProbe', { agentPath: dir });
    await page.getByRole('dialog', { name: 'MCP servers' }).waitFor();
    const restart = page.getByRole('button', { name: 'Restart to apply' });
    await restart.waitFor();

    await catalogueRow(page, 'Fetch').getByRole('button', { name: 'Add' }).click();
    // For a stopped agent the footer promises the next task; for a running one it asks for a
    // restart.
    await expect.poll(() => footerText(page)).toBe('Added "fetch" · restart the agent to apply now.');

    // Taken just before the click, so the start made during setup stays out of the log read below.
    const since = Date.now();
    await restart.click();
    await expect.poll(() => footerText(page), { timeout: SLOW_WAIT_MS }).toBe('Agent restarted — MCP changes applied.');
    const log = (await app.requestLog({ since })).filter(
      (e) => e.channel === 'agent:stop' || e.channel === 'agent:start',
    );
    // Exactly one stop and then one start, both for this folder. A start sent first, or a repeated
    // call, would fail here.
    expect(log.map((e) => [e.channel, e.args])).toEqual([
      ['agent:stop', [dir]],
      ['agent:start', [dir]],
    ]);
    await expect.poll(running).toBe(true);
    // The case started this loop, so it also stops it and waits until the host reports it gone.
    await page.evaluate((d) => window.api.stopAgent(d), dir);
    await expect.poll(running).toBe(false);
  });
});
