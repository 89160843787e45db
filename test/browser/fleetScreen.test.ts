// The Fleet screen of the real app page against the real host in test mode: dummy-provider
// workspaces (one crashing by its task, one running, one stopped, later one waiting for a
// dummy sign-in) and a Grok workspace whose fake `grok` finds its login expired. Every change
// goes through the real CLI; dialogs, opening and the clipboard stay in the test browser.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AgentState } from '../../common/agents.js';
import type {} from '../../renderer/global.js';
import { SLOW_WAIT_MS } from '../support/timeouts.js';
import { waitFor } from '../support/wait.js';
import { connectBridge, REPO_ROOT, SMALLEST_VIEWPORT, sharedPageHost, VIEWPORT } from './harness.js';
import { readJson, settingsOf, todoOf } from './workspaceFiles.js';

const FAKE_PROVIDERS = path.join(REPO_ROOT, 'test', 'fixtures', 'fake-providers');
const STDIO_SERVER = path.join(REPO_ROOT, 'test', 'fixtures', 'mcp', 'stdio-server.mjs');
/**
 * The fixture directory goes before the inherited PATH, so its `grok` is found ahead of one
 * installed on the machine, while everything else on PATH still resolves.
 */
const app = sharedPageHost({ env: { PATH: `${FAKE_PROVIDERS}:${process.env.PATH ?? ''}` } });

type Bridge = Awaited<ReturnType<typeof connectBridge>>;
let bridge: Bridge;
/**
 * The workspace directories of the current case. `beforeEach` replaces `crash`, `run` and `stop`
 * every time; `auth` and `grok` stay empty until their own case fills them, which is why
 * `afterAll` skips empty entries.
 */
const ws = { crash: '', run: '', stop: '', auth: '', grok: '' };

const stateOf = async (dir: string) => (await bridge.call('agentState', dir)) as AgentState;

/**
 * Polls an agent's state until `ok` accepts it. On a timeout the state is read once more and added
 * to the error, so a failure tells what the agent was doing and not just that the wait ran out.
 * That state is a fresh read and may differ from the last one `ok` saw.
 */
async function until(dir: string, ok: (a: AgentState) => boolean, what: string): Promise<void> {
  await waitFor(async () => ok(await stateOf(dir)), `${path.basename(dir)}: ${what}`, SLOW_WAIT_MS).catch(
    async (err) => {
      throw new Error(`${(err as Error).message} (${JSON.stringify(await stateOf(dir))})`);
    },
  );
}

/**
 * Suffix of the workspace names. It is raised before the agents are made, so the first case works
 * in `fleet-c-crash-1` and the second in `fleet-c-crash-2`, and no case meets files left by
 * another.
 */
let fleets = 0;
/** A registered dummy workspace with the given task lines, its loop started when asked. */
async function agentWith(name: string, tasks: string[], opts: { provider?: string; start?: boolean } = {}) {
  // Each case's workspaces are new ones.
  const dir = await app.workspace(`${name}-${fleets}`, opts.provider);
  // The tasks are queued before the loop starts, so a started agent finds its work at once. With
  // an empty list and no `start`, the agent is registered but stays stopped.
  for (const task of tasks) await bridge.call('sendAgentMessage', dir, task);
  await bridge.call('addAgent', dir);
  if (opts.start) await bridge.call('startAgent', dir);
  return dir;
}

beforeAll(async () => {
  bridge = await connectBridge(app.host);
});

// Every case starts from the same fleet of its own: the agents of the case before are stopped and
// removed first.
beforeEach(async () => {
  // The list comes from the host and not from `ws`, so agents that a single case added, such as
  // the auth and grok ones, are cleared too. Each is removed only once its state reports that it
  // no longer runs.
  for (const row of (await bridge.call('listAgents')) as AgentState[]) {
    await bridge.call('stopAgent', row.path);
    await until(row.path, (a) => !a.running, 'stopped');
    await bridge.call('removeAgent', row.path);
  }
  fleets++;
  // The dummy provider acts out the words of its task: a crash with exit code 3, a task that never ends.
  // Named against their rank, so only the rank can put them in the expected order.
  ws.crash = await agentWith('fleet-c-crash', ['crash with code 3'], { start: true });
  ws.run = await agentWith('fleet-b-run', ['hang on this'], { start: true });
  ws.stop = await agentWith('fleet-a-stop', []);
  // A case may only begin once both states are reached: the row order, the "Retry" button and the
  // start and stop lists asserted below depend on them.
  await until(ws.crash, (a) => a.activity === 'crashed', 'crashed');
  await until(ws.run, (a) => a.running && a.activity === 'working', 'working');
});

afterAll(async () => {
  // Stops the last case's loops, which no later `beforeEach` would do. The optional calls keep
  // this from throwing when `beforeAll` failed before `bridge` was set.
  for (const dir of Object.values(ws)) if (dir) await bridge?.call('stopAgent', dir);
  bridge?.close();
});

const shown = (page: Page): Locator => page.locator('[data-screen]:visible');

/** The app page on the Fleet screen, its table drawn. */
async function openFleet(
  opts: { theme?: 'dark' | 'light'; viewport?: { width: number; height: number }; permissions?: string[] } = {},
) {
  // The theme is saved before the page opens, and always written, so a light theme from an earlier
  // case can't carry over into one that names none.
  await bridge.call('setSettings', { theme: opts.theme ?? 'dark' });
  const page = await app.openApp({ viewport: opts.viewport, permissions: opts.permissions });
  await shown(page)
    .getByRole('navigation', { name: 'Screens' })
    .getByRole('button', { name: 'Fleet', exact: true })
    .click();
  // At least one agent must be registered, otherwise no row ever appears and this wait times out.
  await rows(page).first().waitFor();
  return page;
}

const rows = (page: Page) => page.getByRole('table', { name: 'Fleet agents' }).locator('[role=row][data-path]');
const rowOf = (page: Page, dir: string) => page.locator(`[role=row][data-path="${dir}"]`);
const statusBar = (page: Page) => page.locator('.fleet-statusbar');
/**
 * Answers the paths in document order, so comparing the result with a list checks the sorting as
 * well as the membership.
 */
const rowPaths = (page: Page) => rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-path')));
/**
 * Each click toggles its checkbox, so a row that is already selected would be deselected. Pass
 * only rows that are unselected at that moment.
 */
const selectRows = async (page: Page, ...dirs: string[]) => {
  for (const dir of dirs) await page.getByRole('checkbox', { name: `Select ${path.basename(dir)}` }).click();
};
/**
 * The logged requests on the given channels from `since` (milliseconds) on, in log order and cut
 * down to channel and arguments, so cases can compare them with `toEqual` without knowing the
 * times.
 */
const requests = async (since: number, ...channels: string[]) =>
  (await app.requestLog({ since })).filter((e) => channels.includes(e.channel)).map((e) => [e.channel, e.args]);

describe('the Fleet screen', () => {
  it('lists the crashed agent first, then the running one, then the stopped one, and passes axe', async () => {
    for (const [theme, viewport] of [
      ['dark', VIEWPORT],
      ['light', SMALLEST_VIEWPORT],
      ['light', VIEWPORT],
      ['dark', SMALLEST_VIEWPORT],
    ] as const) {
      const page = await openFleet({ theme, viewport });
      await expect.poll(() => rowPaths(page)).toEqual([ws.crash, ws.run, ws.stop]);
      await rowOf(page, ws.crash).getByRole('button', { name: 'Retry' }).waitFor();
      await statusBar(page).getByText('showing 3 of 3').waitFor();
      // With a row selected, axe also sees the page in its selected state.
      await selectRows(page, ws.run);
      expect(await app.axe(page)).toEqual([]);
      await page.close();
    }
  });

  it('"Start all idle" starts the stopped one, its finished task adds a sample, "Stop all" stops every loop', async () => {
    // Queued without starting the agent: "Start all idle" then has one task to run, and exactly
    // one finished task can show up in the chart.
    await bridge.call('sendAgentMessage', ws.stop, 'write the release notes');
    const page = await openFleet();
    const bars = () =>
      page
        .locator('section[aria-label="Throughput"] [data-bar]')
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).style.height));
    // Ten bars at the 6px base height mean that no sample is above zero yet; the finished task
    // later raises one to 12px.
    expect(await bars()).toEqual(Array(10).fill('6px'));
    const since = Date.now() - 1000;
    await page.getByRole('button', { name: 'Start all idle' }).click();
    await until(ws.stop, (a) => a.tasks.done === 1, 'its task done');
    // The exact list also proves that neither the crashed nor the running agent was sent a start.
    expect(await requests(since, 'agent:start')).toEqual([['agent:start', [ws.stop]]]);
    // The sample after the task finished: one nonzero total among zeros.
    await expect.poll(bars).toContain('12px');
    await page.locator('section[aria-label="Throughput"]').getByText('1', { exact: true }).waitFor();

    const stops = Date.now();
    await page.getByRole('button', { name: 'Stop all' }).click();
    for (const dir of [ws.crash, ws.run, ws.stop]) await until(dir, (a) => !a.running, 'stopped');
    const stopped = (await requests(stops, 'agent:stop')).map(([, args]) => (args as string[])[0]);
    // Both sides are sorted because the order of the stops doesn't matter here, while a missing or
    // doubled stop still fails.
    expect(stopped.sort()).toEqual([ws.crash, ws.run, ws.stop].sort());
    for (const dir of [ws.crash, ws.run, ws.stop]) {
      // `exact` matters: by default a name matches as a case-insensitive substring, so "Start x"
      // would also match a "Restart x" button.
      await rowOf(page, dir)
        .getByRole('button', { name: `Start ${path.basename(dir)}`, exact: true })
        .waitFor();
    }
  });

  it('a catalogue model chosen in a row lands as dummyModel', async () => {
    const page = await openFleet();
    const row = rowOf(page, ws.stop);
    await row.getByTitle('Change model').click();
    await row.getByRole('combobox', { name: 'Model' }).selectOption('dummy-1');
    // The message is awaited first because the settings file is read just once below, without
    // polling.
    await page.getByText(`Model set for ${path.basename(ws.stop)} · restart to take hold`).waitFor();
    expect(settingsOf(ws.stop).dummyModel).toBe('dummy-1');
    await row.getByText('Dummy (no provider needed) · 8k').waitFor();
  });

  it('switches two selected agents to claude-cli and queues a task to both', async () => {
    const page = await openFleet({ viewport: SMALLEST_VIEWPORT });
    await selectRows(page, ws.run, ws.stop);
    await statusBar(page).getByRole('button', { name: 'Switch provider…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Switch provider' });
    await dialog.getByText('2 agents · applies on next task (restart to take hold)').waitFor();
    expect(await app.axe(page)).toEqual([]);
    await dialog.getByRole('combobox', { name: 'Provider' }).selectOption('claude-cli');
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await page.getByText('Provider set for 2 agents · restart to take hold').waitFor();
    for (const dir of [ws.run, ws.stop]) expect(settingsOf(dir).provider).toBe('claude-cli');
    // The crashed agent was not selected, so its provider must be untouched.
    expect(settingsOf(ws.crash).provider).toBe('dummy-cli');

    // Nothing is selected again here: the selection outlives the provider change, and the "2
    // selected" at the end shows that it outlives the queued task too.
    await statusBar(page).getByRole('button', { name: 'Add task to all…' }).click();
    const task = page.getByRole('dialog', { name: 'Add a task' });
    await task.getByRole('textbox', { name: 'Task' }).fill('Document the public API');
    expect(await app.axe(page)).toEqual([]);
    await task.getByRole('button', { name: 'Add task' }).click();
    await page.getByText('Task queued for 2 agents').waitFor();
    for (const dir of [ws.run, ws.stop]) expect(todoOf(dir)).toContain('- [ ] Document the public API\n');
    expect(todoOf(ws.crash)).not.toContain('Document the public API');
    await statusBar(page).getByText('2 selected').waitFor();
  });

  it('"Set model…" and "Set MCP…" open the bulk dialogs, and applying clears the selection', async () => {
    // Both stopped, on Claude Code, whose models the dialog offers.
    await bridge.call('stopAgent', ws.run);
    await until(ws.run, (a) => !a.running, 'stopped');
    for (const dir of [ws.run, ws.stop]) {
      // Checking the exit code makes a refused setting fail here, and not later as a model missing
      // from the dialog.
      expect(await bridge.call('runCli', ['config', 'set', '--', 'provider', 'claude-cli', dir])).toMatchObject({
        code: 0,
      });
    }
    const page = await openFleet();
    await selectRows(page, ws.run, ws.stop);
    await statusBar(page).getByRole('button', { name: 'Set model…' }).click();
    const model = page.getByRole('dialog', { name: 'Set engine & model' });
    await model.getByRole('combobox', { name: 'Model' }).selectOption('claude-haiku-4-5-20251001');
    await model.getByRole('button', { name: 'Apply to 2' }).click();
    // The cleared selection is the sign that applying is over; only then are the files read.
    await statusBar(page).getByText('0 selected').waitFor();
    for (const dir of [ws.run, ws.stop]) expect(settingsOf(dir).claudeModel).toBe('claude-haiku-4-5-20251001');

    // Applying the model cleared the selection, so both rows have to be picked again.
    await selectRows(page, ws.run, ws.stop);
    await statusBar(page).getByRole('button', { name: 'Set MCP…' }).click();
    const mcp = page.getByRole('dialog', { name: 'Set MCP' });
    await mcp.getByRole('button', { name: 'Choose server' }).click();
    await page.getByRole('menuitem', { name: /^Custom…/ }).click();
    await page.getByLabel('Name', { exact: true }).fill('fixture');
    // The Node binary running the tests, given by its full path, so starting the server doesn't
    // depend on PATH.
    await page.getByLabel('Command', { exact: true }).fill(process.execPath);
    await page.getByLabel('Args (space-separated)').fill(STDIO_SERVER);
    await page.getByRole('button', { name: 'Add custom server' }).click();
    await mcp.getByRole('button', { name: 'Apply to 2' }).click();
    await statusBar(page).getByText('0 selected').waitFor();
    for (const dir of [ws.run, ws.stop]) {
      expect(Object.keys(readJson(path.join(dir, '.mcp.json')).mcpServers as object)).toContain('fixture');
    }
  });

  it('offers "Re-auth" for a dummy agent waiting for its sign-in, and restarts it', async () => {
    ws.auth = await agentWith('fleet-auth', ['auth before the work'], { start: true });
    await until(ws.auth, (a) => a.activity === 'needs-auth', 'waiting for its sign-in');
    const page = await openFleet();
    await page.getByRole('region', { name: 'Needs you' }).getByRole('button', { name: 'Re-auth' }).waitFor();
    const since = Date.now() - 500;
    // The "Needs you" region has a "Re-auth" button as well, so the click is limited to the
    // agent's row.
    await rowOf(page, ws.auth).getByRole('button', { name: 'Re-auth' }).click();
    await expect
      .poll(() => requests(since, 'agent:stop', 'agent:start'))
      .toEqual([
        ['agent:stop', [ws.auth, true]],
        ['agent:start', [ws.auth]],
      ]);
  });

  it('offers "Sign in" for a Grok agent whose login expired: the command copies exactly, retry restarts and closes', async () => {
    const grokHome = path.join(app.host.home, '.grok');
    mkdirSync(grokHome, { recursive: true });
    // Written before the agent starts, so its first task already meets the expired login.
    writeFileSync(path.join(grokHome, 'auth.json'), JSON.stringify({ expired: true }));
    ws.grok = await agentWith('fleet-grok', ['tidy the imports'], { provider: 'grok-cli', start: true });
    await until(ws.grok, (a) => a.activity === 'needs-auth', 'waiting for its grok sign-in');
    expect((await stateOf(ws.grok)).authProvider).toBe('grok-cli');

    // The page reads the clipboard back to check the copied text, which Chromium allows only with
    // these permissions.
    const page = await openFleet({ permissions: ['clipboard-read', 'clipboard-write'] });
    await rowOf(page, ws.grok).getByRole('button', { name: 'Sign in' }).click();
    const dialog = page.getByRole('dialog', { name: `Sign in to grok · ${path.basename(ws.grok)}` });
    await dialog.getByText(/not logged in — your login expired/).waitFor();
    await dialog.getByText('Run this in the agent’s workspace and follow the device-code prompt:').waitFor();
    expect(await dialog.getByRole('button', { name: 'Open login terminal' }).count()).toBe(0);
    for (const theme of ['dark', 'light'] as const) {
      // Switching the attribute in place keeps the dialog open, so the same dialog is checked in
      // both themes.
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      expect(await app.axe(page), theme).toEqual([]);
    }

    await dialog.getByRole('button', { name: 'Copy: grok login --device-code' }).click();
    await dialog.getByText('Copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('grok login --device-code');
    await dialog.getByRole('button', { name: 'Copy: export XAI_API_KEY=xai-…' }).click();
    // The copy is written after the click; "Copied" already shows from the first one.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('export XAI_API_KEY=xai-…');

    const since = Date.now() - 500;
    await dialog.getByRole('button', { name: "I've signed in — retry" }).click();
    // The log is read once after this, so the dialog's closing serves as the sign that both
    // requests were made.
    await dialog.waitFor({ state: 'detached' });
    expect(await requests(since, 'agent:stop', 'agent:start')).toEqual([
      ['agent:stop', [ws.grok, true]],
      ['agent:start', [ws.grok]],
    ]);
  });
});
