// The make-app wizard's spawn step in real Chromium against the real host in test mode, the
// real CLI (fake provider programs on PATH) and the office test server: a local roster spawned
// into one workspace per agent and seeded from the settings, Spawn & Run starting the loops, an
// existing folder added as one agent, the buttons with the CLI gone, an office roster bound
// workspace by workspace, and one shared folder wired to the whole roster and then added.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AgentState } from '../../common/agents.js';
import { SLOW_WAIT_MS } from '../support/timeouts.js';
import { connectBridge, REPO_ROOT, SMALLEST_VIEWPORT, sharedPageHost } from './harness.js';
import { openWizard, shownScreen as shown, spawnFolderField } from './makeAppSteps.js';
import { processesIn, signInWith } from './officeFixtures.js';

/**
 * Put in front of PATH below, so a provider program of the same name installed on the machine is
 * not the one that gets started.
 */
const FAKE_PROVIDERS = path.join(REPO_ROOT, 'test', 'fixtures', 'fake-providers');
/**
 * The host's default model. It is expected in every workspace whose model the test does not edit.
 */
const MODEL = 'claude-sonnet-4-5';
// A run makes several CLI calls per agent, one after another: slow on a loaded machine.
const RUN = { timeout: SLOW_WAIT_MS };

const spawnPanel = (wizard: Locator) => wizard.getByRole('region', { name: 'Spawn' });
/**
 * Looked up inside the Spawn panel because the form for an existing folder has a status line of
 * its own.
 */
const outcome = (wizard: Locator) => spawnPanel(wizard).getByRole('status');

/**
 * Throws when the file is missing, so reading a workspace's settings also proves that they were
 * written. Call it once the outcome text has appeared.
 */
const readJson = (file: string): Record<string, unknown> => JSON.parse(readFileSync(file, 'utf8'));
const settingsOf = (ws: string) => readJson(path.join(ws, '.torvane', 'settings.json'));
const listedPaths = async (page: Page) =>
  ((await page.evaluate(() => window.api.listAgents())) as AgentState[]).map((a) => a.path);

describe('the make-app wizard’s spawn step', () => {
  // These settings are what the tests look for in the workspaces: provider, model, automatic init
  // and the reset after 5 turns are expected to be copied from here.
  const ph = sharedPageHost({
    env: { PATH: `${FAKE_PROVIDERS}:${process.env.PATH ?? ''}` },
    settings: {
      defaultProvider: 'claude-cli',
      defaultModels: { claude: MODEL },
      ducoraAutoInit: true,
      resetSessionEveryNTurns: 5,
    },
  });
  // A path below the host's own home. The cases share that host, so each uses folder names of its
  // own.
  const under = (...parts: string[]) => path.join(ph.host.home, 'apps', ...parts);

  // Each case begins signed out of the office, whatever the case before did.
  beforeEach(async () => {
    const bridge = await connectBridge(ph.host);
    try {
      await bridge.call('officeLogout');
    } finally {
      bridge.close();
    }
  });

  /** A local default team of `count` rows, with the spawn folder set to `folder`. */
  async function localTeam(wizard: Locator, count: number, folder: string): Promise<void> {
    const field = await spawnFolderField(wizard);
    await wizard.getByRole('spinbutton', { name: 'Team size' }).fill(String(count));
    // The rows follow the team size with a delay; waiting for them means callers can edit a row
    // straight away.
    await expect.poll(() => wizard.getByLabel(/^Agent \d+ name$/).count()).toBe(count);
    await field.fill(folder);
  }

  it('spawns a local roster into one seeded workspace per agent and opens the Agents screen', async () => {
    const wizard = await openWizard(ph);
    const page = wizard.page();
    const team = under('team');
    // Typed with a trailing slash, while the outcome text below must show the folder without it.
    await localTeam(wizard, 3, `${team}/`);
    // Values that begin with "-" stay values on the command line.
    await wizard.getByLabel('Agent 2 model').fill('--help');
    await wizard.getByLabel('Agent 3 name').fill('-rf');
    await spawnPanel(wizard).getByRole('button', { name: 'Spawn 3 agents into folder' }).click();

    // The text appears once the whole run is over, so the files can be read without further
    // waiting.
    await expect
      .poll(() => outcome(wizard).textContent(), RUN)
      .toBe(
        `Spawned 3/3 agents into ${team}. Local only — not attached to a tessary. They’re in your sidebar — Start them there.`,
      );
    // Folder names are made from the agents' names: Product Lead gives product-lead, and -rf loses
    // its dash and gives rf. The session name in the settings keeps the text as typed.
    const folders = ['product-lead', 'frontend-engineer', 'rf'].map((s) => path.join(team, s));
    // The first two values come from the host's settings above; the two update switches are
    // expected to be on although those settings do not mention them.
    const seeds = {
      ducoraAutoInit: true,
      resetSessionEveryNTurns: 5,
      skillUpdateEnabled: true,
      mcpUpdateEnabled: true,
    };
    expect(folders.map(settingsOf)).toEqual([
      expect.objectContaining({ provider: 'claude-cli', claudeModel: MODEL, sessionName: 'Product Lead', ...seeds }),
      expect.objectContaining({
        provider: 'claude-cli',
        claudeModel: '--help',
        sessionName: 'Frontend Engineer',
        ...seeds,
      }),
      expect.objectContaining({ provider: 'claude-cli', claudeModel: MODEL, sessionName: '-rf', ...seeds }),
    ]);
    // The list belongs to the shared host and may hold agents from other cases, so it must contain
    // these folders but need not equal them.
    expect(await listedPaths(page)).toEqual(expect.arrayContaining(folders));
    expect(await wizard.locator('.ma-step[aria-current="step"] .ma-step-label').textContent()).toBe('Spawn');
    expect(await ph.axe(page)).toEqual([]);

    await wizard.getByRole('button', { name: 'Go to Agents →' }).click();
    await expect.poll(() => shown(page).getAttribute('data-screen')).toBe('agents');
  });

  it('Spawn & Run starts each loop; the shell counts them running', async () => {
    const wizard = await openWizard(ph, { theme: 'light', viewport: SMALLEST_VIEWPORT });
    const page = wizard.page();
    const team = under('run');
    await localTeam(wizard, 2, team);
    await spawnPanel(wizard).getByRole('button', { name: 'Spawn & Run 2 agents' }).click();
    await expect
      .poll(() => outcome(wizard).textContent(), RUN)
      .toBe(
        `Spawned 2/2, started 2 agents into ${team}. Local only — not attached to a tessary. They’re running in your sidebar.`,
      );
    const folders = ['product-lead', 'frontend-engineer'].map((s) => path.join(team, s));
    // The outcome text alone does not prove that a loop is alive, so the operating system's
    // processes are looked up for each workspace.
    await expect.poll(() => folders.every((f) => processesIn(f).length > 0)).toBe(true);
    expect(await ph.axe(page)).toEqual([]);

    await wizard.getByRole('button', { name: 'Go to Agents →' }).click();
    // The count covers the whole host. It comes to 2 because the agents spawned by the case before
    // were never started.
    await expect.poll(() => shown(page).getByText('2 running').isVisible()).toBe(true);
    for (const f of folders) await page.evaluate((p) => window.api.stopAgent(p), f);
    // Stopping is not instant; waiting until no process is left keeps these loops from running on
    // into the next case.
    await expect.poll(() => folders.flatMap(processesIn)).toEqual([]);
  });

  it('adds an existing project folder as one agent on its own provider', async () => {
    const project = under('existing', 'shop');
    // The folder must exist beforehand, as this path adds a project and does not spawn a new one.
    mkdirSync(project, { recursive: true });
    const wizard = await openWizard(ph);
    const page = wizard.page();
    await wizard.getByText('Already have a project folder? Add it as one agent').click();
    // This form starts on a provider of its own, not on the host's default claude-cli, and that
    // choice must reach the settings file checked below.
    expect(await wizard.getByRole('combobox', { name: 'Provider', exact: true }).inputValue()).toBe('claude-tui');
    // Surrounding spaces and the trailing slash are typed on purpose; the outcome and the agent
    // list must show the bare path.
    await wizard.getByLabel('Project folder').fill(`  ${project}/ `);
    await wizard.getByRole('button', { name: 'Add folder as one agent' }).click();
    await expect
      .poll(() => wizard.locator('.ma-existing').getByRole('status').textContent(), RUN)
      .toBe(`Added ${project} to your sidebar as one agent. Open the Agents tab to start it.`);
    expect(settingsOf(project)).toMatchObject({
      provider: 'claude-tui',
      claudeModel: MODEL,
      resetSessionEveryNTurns: 5,
    });
    expect(await listedPaths(page)).toContain(project);
  });

  it('with the CLI gone, every spawn button is disabled and the warning says why', async () => {
    // Done before the wizard opens, so the wizard meets a machine without the CLI from the start.
    await ph.hideCli();
    const wizard = await openWizard(ph);
    await localTeam(wizard, 1, under('nowhere'));
    const warning = wizard
      .getByRole('alert')
      .filter({ hasText: /^The Torvane CLI isn’t installed on this machine, so spawning/ });
    await expect.poll(() => warning.isVisible()).toBe(true);
    for (const name of ['Spawn 1 agent into folder', 'Spawn & Run 1 agent']) {
      expect(await spawnPanel(wizard).getByRole('button', { name }).isDisabled()).toBe(true);
    }
    await wizard.getByText('Already have a project folder? Add it as one agent').click();
    // A folder is filled in so that an empty field cannot be the reason why the button is
    // disabled.
    await wizard.getByLabel('Project folder').fill('/tmp');
    expect(await wizard.getByRole('button', { name: 'Add folder as one agent' }).isDisabled()).toBe(true);
    // Nothing may have been created on disk for a team that could not be spawned.
    expect(existsSync(under('nowhere'))).toBe(false);
  });

  it('an office roster: each workspace bound to its character; then one shared folder wired to all and added', async () => {
    // With a local agent on this machine the wizard starts local: sign in from its side column.
    const bridge = await connectBridge(ph.host);
    try {
      await bridge.call('addAgent', await ph.workspace(under('local-one')));
    } finally {
      bridge.close();
    }
    const wizard = await openWizard(ph);
    const page = wizard.page();
    await wizard.getByRole('button', { name: 'Sign in to a Tessary' }).click();
    await signInWith(wizard.getByRole('form', { name: 'Make app' }), ph.office);
    // Signing in does not turn this on by itself; it has to be checked for the team to be
    // generated in an office and not locally.
    await wizard.getByLabel('Connect to tessary').check();
    await wizard.getByLabel('What do you want to build?').fill('Bound team');
    await wizard.getByRole('spinbutton', { name: 'Team size' }).fill('2');
    await wizard.getByRole('button', { name: 'Generate team' }).click();
    await expect.poll(() => wizard.getByLabel(/^Agent \d+ name$/).count()).toBe(2);
    // Generating created the office, so it is the last one on the server. It is read after the
    // rows have appeared, when its agents exist too.
    const office = ph.office.state.offices.at(-1) as { id: unknown; slug: string; name: string };
    const characters = (ph.office.state.agents as Array<{ officeId: unknown; slug: string; name: string }>).filter(
      (a) => a.officeId === office.id,
    );

    const team = under('bound');
    await spawnPanel(wizard)
      .getByLabel(/^Spawn locally — folder/)
      .fill(team);
    await spawnPanel(wizard).getByRole('button', { name: 'Spawn 2 agents into folder' }).click();
    await expect
      .poll(() => outcome(wizard).textContent(), RUN)
      .toBe(
        `Spawned 2/2, connected 2 to office agents into ${team}. Team from “${office.name}”. They’re in your sidebar — Start them there.`,
      );
    for (const c of characters) {
      // Works out the folder from the name: lower case, with each run of other characters turned
      // into one dash. It does not trim a dash at either end, so it suits names that begin and end
      // with a letter or digit.
      const ws = path.join(team, c.name.toLowerCase().replace(/[^a-z0-9]+/g, '-'));
      // Checks that the four connection entries are there, not what they hold.
      expect(Object.keys(settingsOf(ws))).toEqual(
        expect.arrayContaining(['serverBaseUrl', 'serverApiKey', 'webhookSlug', 'wsUrl']),
      );
      expect(Object.keys(readJson(path.join(ws, '.mcp.json')).mcpServers as object)).toContain('tessary');
    }
    expect(await ph.axe(page)).toEqual([]);

    const shared = under('shared');
    await spawnPanel(wizard)
      .getByLabel(/^Single shared folder/)
      .check();
    // Ticking the box changes the field's label, so the same folder field is now found under
    // another name.
    await spawnPanel(wizard).getByLabel('Spawn locally — folder (all agents share ONE .mcp.json here)').fill(shared);
    await spawnPanel(wizard).getByRole('button', { name: 'Wire 2 agents into shared .mcp.json' }).click();
    await expect
      .poll(() => outcome(wizard).textContent(), RUN)
      .toContain(`Wired 2/2 agents from “${office.name}” into ${shared}/.mcp.json.`);
    // One file now serves the whole roster, so each character needs a server name of its own,
    // built from its slug; a workspace of one agent uses plain tessary. Both lists are sorted
    // because the order does not matter.
    expect(Object.keys(readJson(path.join(shared, '.mcp.json')).mcpServers as object).sort()).toEqual(
      characters.map((c) => `tessary-${c.slug}`).sort(),
    );
    // Wiring writes the file and nothing more. The folder joins the sidebar only with the next
    // button.
    expect(await listedPaths(page)).not.toContain(shared);
    expect(await ph.axe(page)).toEqual([]);

    await spawnPanel(wizard).getByRole('button', { name: 'Add to sidebar as one agent (drives all 2)' }).click();
    await expect
      .poll(() => outcome(wizard).textContent(), RUN)
      .toBe(
        `Added “${office.name}” to your sidebar as one workspace at ${shared}. Start it there — the single loop drives all 2 agents via the shared .mcp.json.`,
      );
    expect(settingsOf(shared)).toMatchObject({
      provider: 'claude-cli',
      sessionName: office.name,
      ducoraAutoInit: true,
    });
    // Agents spawned one per folder do get this value from the host's settings; the shared
    // workspace, where one loop drives them all, must not.
    expect(settingsOf(shared)).not.toHaveProperty('resetSessionEveryNTurns');
    expect(await listedPaths(page)).toContain(shared);
  });
});
