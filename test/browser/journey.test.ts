// The whole app as a new user meets it, in real Chromium against the real host in test mode (temp
// HOME, the real CLI with the dummy provider, the office test server, node-pty, the host's test
// overrides for boxes and opening): first paint, the Office sign-in, the help checklist, a local
// team made in the wizard and started from the Agents screen, Fleet, a Claude session resumed,
// the theme kept across a reload, then everything stopped and the app quit with nothing left.
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { descendantPids, processAlive } from '../../nodelib/procTable.js';
import type {} from '../../renderer/global.js';
import { tempDir } from '../support/temp.js';
import { BROWSER_CASE_MS, SLOW_WAIT_MS } from '../support/timeouts.js';
import { writeClaudeTranscript } from '../support/transcripts.js';
import { REPO_ROOT, startPageHost } from './harness.js';
import { signInWith } from './officeFixtures.js';
import { terminalRows } from './shells.js';

const FAKE_PROVIDERS = path.join(REPO_ROOT, 'test', 'fixtures', 'fake-providers');
const LONG = { timeout: SLOW_WAIT_MS };

const shown = (page: Page): Locator => page.locator('[data-screen]:visible');
const screenId = (page: Page) => shown(page).getAttribute('data-screen');
const topBar = (page: Page) => shown(page).locator('header').first();
const go = async (page: Page, label: string, id: string) => {
  await topBar(page).getByRole('button', { name: label, exact: true }).click();
  await expect.poll(() => screenId(page)).toBe(id);
};

it('a new user: first paint to a running team and back to nothing running', {
  timeout: 2 * BROWSER_CASE_MS,
}, async () => {
  const argsLog = path.join(tempDir('torvane-journey-'), 'claude-args.jsonl');
  const app = await startPageHost({
    settings: { defaultProvider: 'dummy-cli' },
    env: { FAKE_ARGS_LOG: argsLog },
  });
  try {
    const home = app.host.home;
    // The user's own tools: a login shell reads ~/.profile, which puts `claude` on PATH.
    mkdirSync(home, { recursive: true });
    writeFileSync(path.join(home, '.profile'), `export PATH="${FAKE_PROVIDERS}:$PATH"\n`);
    const project = path.join(home, 'projects', 'shop');
    mkdirSync(project, { recursive: true });
    const sessionId = 'c0ffee00-0000-4000-8000-000000000001';
    writeClaudeTranscript(home, sessionId, realpathSync(project), [
      ['user', 'Add a shop basket'],
      ['assistant', 'The basket keeps its items in local storage.'],
    ]);

    // First paint: the skeleton, held until the app's script arrives, then the Office sign-in.
    const page = await app.openApp();
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const reload = page.reload();
    await expect.poll(() => page.getByText('Loading your agents…').isVisible()).toBe(true);
    expect(await page.locator('#root').getByText('Torvane', { exact: true }).isVisible()).toBe(true);
    release();
    await reload;
    await page.unroute(/\/assets\/.*\.js$/);
    await expect.poll(() => screenId(page)).toBe('office');
    expect(await shown(page).getByText('Connect to a Tessary').isVisible()).toBe(true);
    expect(await page.getByText('Loading your agents…').count()).toBe(0);

    // The help panel's checklist: the CLI is found; nothing else yet.
    const help = page.getByRole('dialog', { name: 'Help & getting started' });
    await topBar(page).getByRole('button', { name: 'Help & getting started' }).click();
    await expect.poll(() => help.getByText('1 of 3 steps complete, and one to do yourself').isVisible()).toBe(true);
    expect(await help.locator('li', { hasText: 'Sign in to your office' }).getByRole('button').innerText()).toBe(
      'Open Office',
    );
    await help.getByRole('button', { name: 'Got it' }).click();
    await expect.poll(() => help.count()).toBe(0);

    // Sign in to the test office: its offices fill the rail.
    await signInWith(shown(page), app.office);
    const rail = shown(page).getByRole('complementary', { name: 'Offices' });
    await expect.poll(() => rail.getByRole('button', { name: 'Alpha Office', exact: true }).isVisible()).toBe(true);

    // Make app: a local team of two dummy agents, spawned into a picked folder.
    const team = path.join(home, 'apps', 'shopfront');
    mkdirSync(team, { recursive: true });
    await go(page, 'Make app', 'makeapp');
    const wizard = shown(page);
    const connectOffice = wizard.getByRole('checkbox', { name: 'Connect to tessary' });
    await connectOffice.uncheck();
    await wizard.getByLabel('What do you want to build?').fill('A small web shop');
    await wizard.getByRole('spinbutton', { name: 'Team size' }).fill('2');
    await wizard.getByRole('button', { name: 'Generate team' }).click();
    await expect.poll(() => wizard.getByLabel(/^Agent \d+ name$/).count(), LONG).toBe(2);
    const names = await wizard
      .getByLabel(/^Agent \d+ name$/)
      .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    await app.scriptDialog('folder', team);
    const spawn = wizard.getByRole('region', { name: 'Spawn' });
    await spawn.getByRole('button', { name: 'Browse' }).first().click();
    await expect.poll(() => wizard.getByLabel(/^Spawn locally — folder/).inputValue()).toBe(team);
    await spawn.getByRole('button', { name: 'Spawn 2 agents into folder' }).click();
    await expect.poll(() => spawn.getByRole('status').textContent(), LONG).toContain('Spawned 2/2 agents');
    await wizard.getByRole('button', { name: 'Go to Agents →' }).click();
    await expect.poll(() => screenId(page)).toBe('agents');

    // Agents: start the first, watch its stream fill and its task tick done, queue a second task.
    const agents = shown(page);
    const agentRail = agents.getByRole('complementary', { name: 'Agent rail' });
    for (const n of names) await expect.poll(() => agentRail.getByText(n, { exact: true }).count(), LONG).toBe(1);
    await agentRail.getByText(names[0], { exact: true }).click();
    const head = agents.locator('.dv-head');
    await expect.poll(() => head.getByText(names[0], { exact: true }).isVisible()).toBe(true);
    const composer = agents.getByRole('textbox', { name: 'New task' });
    await composer.fill('Write the basket page');
    await composer.press('Enter');
    const inspector = agents.getByRole('complementary', { name: 'Inspector' });
    const todo = inspector.getByRole('region', { name: 'TODO.md' });
    await expect.poll(() => todo.getByRole('button', { name: /Write the basket page/ }).isVisible(), LONG).toBe(true);
    await head.getByRole('button', { name: 'Start', exact: true }).click();
    await expect.poll(() => agents.locator('.dv-stream .dv-row').count(), LONG).toBeGreaterThan(1);
    await expect.poll(() => todo.getByText('1 / 1').isVisible(), LONG).toBe(true);
    await composer.fill('Add a checkout button');
    await composer.press('Enter');
    await expect
      .poll(() => agents.locator('.dv-stream').getByText('queued task: Add a checkout button').count())
      .toBe(1);
    await expect.poll(() => todo.getByRole('button', { name: /Add a checkout button/ }).isVisible(), LONG).toBe(true);

    // Its terminal: take it over and type into the shell.
    await agents.getByRole('tab', { name: 'Terminal' }).click();
    await agents.getByRole('button', { name: 'Take over' }).click();
    const termHost = '.dv-termhost:not([hidden])';
    await page.locator(`${termHost} .xterm`).click();
    await page.keyboard.type('echo journey-$((6*7))\n');
    await expect.poll(async () => (await terminalRows(page, termHost)).join('\n'), LONG).toContain('journey-42');

    // Fleet: both agents, their counts, and one running in the top bar.
    await go(page, 'Fleet', 'fleet');
    const fleet = shown(page);
    const table = fleet.getByRole('table', { name: 'Fleet agents' });
    for (const n of names) await expect.poll(() => table.getByText(n, { exact: true }).count()).toBe(1);
    await expect.poll(() => fleet.locator('.fleet-count').textContent()).toBe('2 agents');
    await expect.poll(() => topBar(page).getByText('1 running', { exact: true }).isVisible(), LONG).toBe(true);

    // Sessions: the Claude transcript, resumed live as a character of the office.
    await go(page, 'Sessions', 'sessions');
    const sessions = shown(page);
    const row = sessions.locator('.sv-row', { hasText: 'Add a shop basket' });
    await expect.poll(() => row.count(), LONG).toBe(1);
    await row.click();
    const pane = sessions.locator('.sv-pane');
    await expect.poll(() => pane.getByText('The basket keeps its items in local storage.').isVisible()).toBe(true);
    await pane.getByRole('button', { name: 'Resume here' }).click();
    await pane.getByRole('button', { name: 'Connect & resume' }).click();
    await expect.poll(() => sessions.locator('.sv-term__label').textContent(), LONG).toBe('Add a shop basket · live');
    await expect
      .poll(
        () =>
          readFileSync(argsLog, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => (JSON.parse(l) as { args: string[] }).args),
        LONG,
      )
      .toContainEqual(['--resume', sessionId]);

    // Settings: dark, kept across a reload, then back to following the system.
    await go(page, 'Settings', 'settings');
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    await shown(page).getByRole('radio', { name: 'Dark' }).check();
    await expect.poll(theme).toBe('dark');
    await page.reload();
    await expect.poll(() => screenId(page)).toBe('office');
    // The reloaded page comes up in the kept theme: waited for, as the page may still be applying it.
    await expect.poll(theme).toBe('dark');
    await go(page, 'Settings', 'settings');
    await expect.poll(() => shown(page).getByRole('radio', { name: 'Dark' }).isChecked()).toBe(true);
    await shown(page).getByRole('radio', { name: 'System' }).check();
    await expect.poll(theme).toBe('light');

    // Stop everything, then quit: nothing the app started is left running.
    await go(page, 'Fleet', 'fleet');
    await shown(page).getByRole('button', { name: 'Stop all' }).click();
    await expect.poll(() => topBar(page).getByText('idle', { exact: true }).isVisible(), LONG).toBe(true);
    const started = descendantPids('/proc', [app.host.pid]);
    const heap = await (await page.context().newCDPSession(page)).send('Runtime.getHeapUsage');
    console.log(`page heap after the journey: ${(heap.usedSize / 2 ** 20).toFixed(1)} MiB used`);
    expect(app.problems(page)).toEqual([]);
    expect(await app.host.stop()).toBe(0);
    expect(started.filter((pid) => processAlive(pid))).toEqual([]);
  } finally {
    await app.stop();
  }
});
