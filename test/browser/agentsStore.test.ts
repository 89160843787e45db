// The local agents store and the model picker in real Chromium against the real host in test
// mode, with dummy-cli workspaces made by the real CLI.
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AgentState } from '../../common/agents.js';
import type {} from '../../renderer/global.js';
import type { ProbeWindow } from '../probe/types.js';
import { type OpenPageOptions, sharedPageHost } from './harness.js';

const app = sharedPageHost();

type W = ProbeWindow;
const CLI_MISSING = 'torvane CLI not found. Set TORVANE_CLI_JS or place torvane-cli beside the app.';

/** A registered dummy-cli workspace and a probe page whose agents store runs. */
async function withAgent(name: string, opts: OpenPageOptions = {}): Promise<{ dir: string; page: Page }> {
  const dir = await app.workspace(name);
  const page = await app.openProbe(opts);
  await page.evaluate(async (d) => {
    const added = await window.api.addAgent(d);
    // A refusal comes back as an object with `error`, not as a rejection, so it is thrown here to
    // fail the case at its cause.
    if ('error' in added) throw new Error(added.error);
    // The listener ignores its calls; it is there to keep the store subscribed, while the cases
    // read the state through `getAgents`.
    (window as unknown as W).__probe.modules.agentsStore.subscribeAgents(() => {});
  }, dir);
  // Returns only once the store lists the workspace, so a case can read the agent straight away.
  await expect.poll(() => agentOf(page, dir)).not.toBeNull();
  return { dir, page };
}

function agentOf(page: Page, dir: string): Promise<AgentState | null> {
  return page.evaluate(
    (d) =>
      ((window as unknown as W).__probe.modules.agentsStore.getAgents() as AgentState[]).find((a) => a.path === d) ??
      null,
    dir,
  );
}

/**
 * Gives undefined for an agent that is not listed, so a check for `false` proves that the agent is
 * present and stopped.
 */
const running = async (page: Page, dir: string) => (await agentOf(page, dir))?.running;

function act(page: Page, verb: 'start' | 'stop' | 'restart' | 'remove', dir: string): Promise<string> {
  // Both outcomes become a string inside the page, so a case can compare success and the exact
  // failure text in the same way: `resolved`, or `rejected: ` followed by the message.
  return page.evaluate(
    ([v, d]) =>
      (window as unknown as W).__probe.modules.agentsStore.actions[v](d).then(
        () => 'resolved',
        (e: Error) => `rejected: ${e.message}`,
      ),
    [verb, dir] as const,
  );
}

describe('agents store against the host', () => {
  it('start shows the agent running, stop shows it stopped', async () => {
    const { dir, page } = await withAgent('store-start');
    expect(await running(page, dir)).toBe(false);
    expect(await act(page, 'start', dir)).toBe('resolved');
    await expect.poll(() => running(page, dir)).toBe(true);
    expect(await act(page, 'stop', dir)).toBe('resolved');
    await expect.poll(() => running(page, dir)).toBe(false);
  });

  it('restart stops keeping the leader, then starts without a provider 400 ms after the stop answered', async () => {
    const { dir, page } = await withAgent('store-restart');
    expect(await act(page, 'start', dir)).toBe('resolved');
    await expect.poll(() => running(page, dir)).toBe(true);
    // Taken after the first start has been seen running, so that start is not in the log read
    // below.
    const since = Date.now();
    expect(await act(page, 'restart', dir)).toBe('resolved');
    const log = (await app.requestLog({ since })).filter(
      (e) => e.channel === 'agent:stop' || e.channel === 'agent:start',
    );
    // The second stop argument, `true`, is what keeps the leader; the start must carry the folder
    // alone, with no provider.
    expect(log.map((e) => [e.channel, e.args])).toEqual([
      ['agent:stop', [dir, true]],
      ['agent:start', [dir]],
    ]);
    const [stop, start] = log;
    // `at + ms` is the moment the stop answered. A stop at 1000 that took 250 ended at 1250, so a
    // start at 1650 gives 400. The bound of 399 leaves one millisecond for rounding.
    expect(start.at - (stop.at + stop.ms)).toBeGreaterThanOrEqual(399);
    await expect.poll(() => running(page, dir)).toBe(true);
    expect(await act(page, 'stop', dir)).toBe('resolved');
    await expect.poll(() => running(page, dir)).toBe(false);
  });

  it('remove deletes the folder and ends the live terminal of its terminal tab', async () => {
    const { dir, page } = await withAgent('store-remove');
    // The id joins a fixed prefix to the folder, which is how removing the agent can find this
    // terminal.
    const id = `agent-term:${dir}`;
    await page.evaluate(
      async ([termId, d]) => {
        const w = window as unknown as { exits: string[] };
        w.exits = [];
        // Registered before the terminal is spawned, so no exit can be missed. The ids are kept on
        // `window` because a later `evaluate` reads them.
        window.api.onPtyExit((e) => w.exits.push(e.id));
        const spawned = await window.api.ptySpawn(termId, { cwd: d });
        if ('error' in spawned) throw new Error(spawned.error);
      },
      [id, dir] as const,
    );
    expect(await act(page, 'remove', dir)).toBe('resolved');
    // Checked once, without polling: the folder must already be gone when the action resolves.
    expect(existsSync(dir)).toBe(false);
    await expect.poll(() => page.evaluate(() => (window as unknown as { exits: string[] }).exits)).toEqual([id]);
    await expect.poll(() => agentOf(page, dir)).toBeNull();
  });

  it('a start while the host finds no CLI rejects with its sentence', async () => {
    const { dir, page } = await withAgent('store-no-cli');
    // Hidden only after `withAgent`, which needs the CLI to make the workspace.
    await app.hideCli(true);
    expect(await act(page, 'start', dir)).toBe(`rejected: ${CLI_MISSING}`);
    expect(await running(page, dir)).toBe(false);
  });

  it('asks for no agent list while the system is idle, and reloads once when it ends', async () => {
    // The controlled page clock is what lets the case skip ahead below instead of waiting in real
    // time.
    const { page } = await withAgent('store-idle', { clock: true });
    const active = () => page.evaluate(() => (window as unknown as W).__probe.modules.gate.isWindowActive());
    await app.pushEvent('window:idle', true);
    await expect.poll(active).toBe(false);
    // Taken once the page has seen the idle state, so list requests made before it do not count.
    const since = Date.now();
    // A change announced during idle would normally call for a reload; here it must be held back
    // until the idle state ends.
    await app.pushEvent('agents:changed', null);
    // Longer than one poll period of the store, on the page's clock; a request the store made then
    // would reach the host before the page's next one.
    await page.clock.fastForward(5600);
    await page.evaluate(() => window.api.appVersion());
    expect(await app.requestLog({ channel: 'agents:list', since })).toEqual([]);
    await app.pushEvent('window:idle', false);
    await expect.poll(active).toBe(true);
    // Counts from the same `since`, so this single request stands for the whole idle stretch and
    // its end.
    await expect.poll(async () => (await app.requestLog({ channel: 'agents:list', since })).length).toBe(1);
  });
});

describe('model picker in the page', () => {
  it('shows the catalogue of the real CLI, and a custom id with its warning after blur', async () => {
    const page = await app.openProbe();
    // The catalogue of the page's own services, which the pickers below read.
    const catalog = await page.evaluate(() =>
      (window as unknown as W).__probe.modules.windowServices().modelCatalog.fetch(),
    );
    const claude = (catalog as { family: string; models: { id: string }[] }[]).find((f) => f.family === 'claude');
    // Also guards `models[0]` below, which would be missing from an empty family.
    expect(claude?.models.length).toBeGreaterThan(0);
    await app.mount(page, 'ModelPickers', {
      pickers: [
        { vendor: 'claude-cli', value: '' },
        { vendor: 'claude-cli', value: claude?.models[0].id },
        { vendor: 'claude-cli', value: 'my-own-model' },
        { vendor: 'grok-cli', value: '', compact: true },
      ],
    });
    const pickers = page.getByRole('combobox', { name: 'Model' });
    await expect.poll(() => pickers.count()).toBe(4);
    expect(await pickers.nth(1).inputValue()).toBe(claude?.models[0].id);
    // An id outside the catalogue selects the `__custom__` option, while a known id, as in the
    // picker before it, is its own value.
    expect(await pickers.nth(2).inputValue()).toBe('__custom__');
    // Focusing needs exactly one match, so this also shows that only the picker with the unknown
    // id has a text field.
    const field = page.getByRole('textbox', { name: 'Custom model id' });
    await field.focus();
    await field.blur();
    await expect.poll(() => page.getByText('Not a known claude model — will be sent as-is.').isVisible()).toBe(true);
    expect(await app.axe(page)).toEqual([]);
    // The explicit fetch and the four pickers together cost the host one request, so they share
    // one catalogue.
    expect((await app.requestLog({ channel: 'models:list' })).length).toBe(1);
  });
});
