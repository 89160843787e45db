// The agent detail pane and the inspector in real Chromium against the real host in test mode
// (temp HOME, the real CLI with the dummy provider, node-pty): start and stop, a crash and its
// raw log, a queued task in TODO.md and the inspector, a taken-over shell across agents, a model
// saved into the workspace settings, the folder and task file opened, and accessibility.
import { readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {} from '../../renderer/global.js';
import type { ProbeWindow } from '../probe/types.js';
import { SLOW_WAIT_MS } from '../support/timeouts.js';
import { type OpenPageOptions, SMALLEST_VIEWPORT, sharedPageHost, VIEWPORT } from './harness.js';
import { shellsIn, terminalRows } from './shells.js';

const ph = sharedPageHost();
const LONG = { timeout: SLOW_WAIT_MS };

/** A registered dummy workspace (by its real path, as shells and the host see it). */
async function workspace(name: string): Promise<string> {
  // The resolved path is the key for everything that follows: the agent entry, the shell lookup
  // and the data-path selectors compare it as a plain string. With a temp folder reached through a
  // symlink, the unresolved spelling would match none of them.
  const dir = realpathSync(await ph.workspace(name));
  const page = await ph.openProbe();
  // Registration goes through the page's own bridge to the host. This probe page only makes the
  // call; frame() opens another one for the pane.
  const added = await page.evaluate((d) => window.api.addAgent(d), dir);
  expect(added).toMatchObject({ path: dir });
  return dir;
}

/** The frame showing `dir`, once the store lists it. */
async function frame(dir: string, opts: OpenPageOptions = {}, props: Record<string, unknown> = {}): Promise<Page> {
  const page = await ph.openProbe(opts);
  // Mount props have to cross into the browser, so a callback is given as a $fn marker with a
  // name; its calls are read back under that name, as the toast test does. The spread comes last,
  // which lets a test add props or override these.
  await ph.mount(page, 'DetailFrame', { initialPath: dir, onNavigate: { $fn: 'navigate' }, ...props });
  await page.locator('.dv-head').waitFor(LONG);
  return page;
}

const head = (page: Page) => page.locator('.dv-head');
const inspector = (page: Page) => page.getByRole('complementary', { name: 'Inspector' });
const composer = (page: Page) => page.getByRole('textbox', { name: 'New task' });
/**
 * The status pill is found by position, as the span directly after the agent's name. An element
 * put between the two in the header would break this locator.
 */
const pill = (page: Page) => head(page).locator('.dv-head__name + span');

async function queue(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

/**
 * Reads the file afresh on each call, so it can be polled while the host is still writing.
 */
const todoOf = (dir: string) => readFileSync(path.join(dir, 'TODO.md'), 'utf8');

/**
 * Terminal boxes of other agents stay in the DOM with the hidden attribute, so the selector has to
 * leave them out or rows of two shells would mix.
 */
const termRows = (page: Page) => terminalRows(page, '.dv-termhost:not([hidden])');

async function stop(page: Page): Promise<void> {
  await head(page).getByRole('button', { name: 'Stop', exact: true }).click();
  // The click only asks for a stop. The return of the Start button is the sign that the loop has
  // ended, so callers can check the final state right after this.
  await head(page).getByRole('button', { name: 'Start', exact: true }).waitFor(LONG);
}

describe('the agent detail pane and inspector over the host', () => {
  it('queues a task into TODO.md and the inspector, starts to WORKING with log rows, and stops', async () => {
    const dir = await workspace('detail-run');
    const page = await frame(dir);
    await queue(page, 'sleep 8 then report');
    expect(await composer(page).inputValue()).toBe('');
    // The echo shows at once; the host writes the task and the inspector lists it.
    await page.locator('.dv-stream').getByText('queued task: sleep 8 then report').waitFor();
    await expect.poll(() => todoOf(dir), LONG).toContain('- [ ] sleep 8 then report');
    await inspector(page)
      .getByRole('button', { name: /sleep 8 then report/ })
      .waitFor(LONG);

    await head(page).getByRole('button', { name: 'Start', exact: true }).click();
    await expect.poll(() => pill(page).textContent(), LONG).toBe('WORKING');
    // The echo of the queued task is in the stream before Start, so one row could be just that.
    // More than one is needed to show that the run itself logged something.
    await expect.poll(() => page.locator('.dv-stream .dv-row').count(), LONG).toBeGreaterThan(1);
    await stop(page);
    expect(await pill(page).textContent()).not.toBe('WORKING');
  });

  it('a crash shows the banner, and "View log" shows the raw log', async () => {
    const dir = await workspace('detail-crash');
    const page = await frame(dir, {}, { initialTab: 'chat' });
    await page.getByRole('tab', { name: 'Activity' }).click();
    // The task text steers the dummy provider: code 3 here is the same 3 expected in the banner
    // and in the raw log below.
    await queue(page, 'crash with code 3');
    await expect.poll(() => todoOf(dir), LONG).toContain('- [ ] crash with code 3');
    // The task is queued from Activity, but the crash has to happen while Chat is selected.
    // Otherwise the later check that "View log" selected Activity would pass without the button
    // doing anything.
    await page.getByRole('tab', { name: 'Chat' }).click();
    await head(page).getByRole('button', { name: 'Start', exact: true }).click();
    const banner = page.getByRole('alert');
    await banner.waitFor(LONG);
    expect(await banner.textContent()).toContain('detail-crash');
    // The loop's own reason follows the fixed words.
    await expect.poll(() => banner.textContent(), LONG).toContain('dummy-cli failed: exited with code 3');
    // The search is limited to the banner, since the header may have a Start button of its own.
    expect(await banner.getByRole('button', { name: 'Start', exact: true }).count()).toBe(0);
    await banner.getByRole('button', { name: 'View log' }).click();
    expect(await page.getByRole('tab', { name: 'Activity' }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('button', { name: 'Parsed', pressed: true }).waitFor();
    await expect.poll(() => page.locator('.dv-raw').textContent(), LONG).toContain('exited with code 3');
    // After the crash the header still has to offer Stop, or this would time out. It also ends the
    // loop before the next test uses the shared host.
    await stop(page);
  });

  it('a settings file that does not parse stops the loop before any provider runs, and the banner says which file and why', async () => {
    const dir = await workspace('detail-broken-settings');
    const settings = path.join(dir, '.torvane', 'settings.json');
    // The trailing comma is what makes this invalid JSON. It is written after registration, so
    // adding the agent still saw a readable file.
    writeFileSync(settings, '{"provider":"dummy-cli",}');
    // An open task gives the loop something to run. If a provider had run regardless, the unticked
    // box checked below could have changed.
    writeFileSync(path.join(dir, 'TODO.md'), '# TODO\n\n## Tasks\n- [ ] say hello\n');
    const page = await frame(dir);
    await head(page).getByRole('button', { name: 'Start', exact: true }).click();
    const banner = page.getByRole('alert');
    await banner.waitFor(LONG);
    await expect
      .poll(() => banner.textContent(), LONG)
      .toContain(`The workspace settings file ${settings} cannot be read: settings.json is not valid JSON`);
    expect(todoOf(dir)).toContain('- [ ] say hello');
    // The comparison is on the exact text, so a host that repaired, reformatted or replaced the
    // broken file with defaults would fail here.
    expect(readFileSync(settings, 'utf8')).toBe('{"provider":"dummy-cli",}');
    // Nobody clicks Stop in this test, so Start coming back shows that the loop ended by itself.
    await head(page).getByRole('button', { name: 'Start', exact: true }).waitFor(LONG);
  });

  it('a taken-over shell survives a visit to another agent and back', async () => {
    const dirA = await workspace('detail-term-a');
    const dirB = await workspace('detail-term-b');
    const page = await frame(dirA, {}, { initialTab: 'terminal' });
    await page.getByRole('button', { name: 'Take over' }).click();
    await expect.poll(() => shellsIn(ph, dirA).length, LONG).toBe(1);
    // The process id is kept because a shell restarted in the same folder would look alike on
    // screen; only the id tells them apart at the end.
    const [pid] = shellsIn(ph, dirA);
    await expect.poll(async () => (await termRows(page)).length, LONG).toBeGreaterThan(0);
    // Keyboard input goes to whatever has the focus, so the terminal must be clicked before
    // typing.
    await page.locator('.dv-termhost:not([hidden]) .xterm').click();
    // The shell works out 6*7, so "marker-42" can only come from its output. The echoed command
    // line shows the unexpanded expression and would not match.
    await page.keyboard.type('echo marker-$((6*7))\n');
    await expect.poll(() => termRows(page), LONG).toContain('marker-42');

    // Selects by path and not by visibility, because the count must also work while agent A's
    // terminal is hidden.
    const rowsOfA = () =>
      page.evaluate((d) => document.querySelectorAll(`.dv-termhost[data-path="${d}"] .xterm-rows > div`).length, dirA);
    const shownRows = await rowsOfA();

    const rail = page.getByRole('navigation', { name: 'Agents' });
    await rail.getByRole('button', { name: 'detail-term-b' }).click();
    await page.locator(`.dv-termhost[data-path="${dirB}"]:not([hidden])`).waitFor();
    expect(await page.getByRole('button', { name: 'Take over' }).isVisible()).toBe(true);
    // Hidden, the shell keeps its size: a fit of the hidden box would shrink it to a few rows.
    // (A few frames: the size observer reports, the widget draws.)
    await page.evaluate(async () => {
      for (let i = 0; i < 4; i++) await new Promise(requestAnimationFrame);
    });
    expect(await rowsOfA()).toBe(shownRows);
    await rail.getByRole('button', { name: 'detail-term-a' }).click();
    await page.locator(`.dv-termhost[data-path="${dirA}"]:not([hidden])`).waitFor();
    await expect.poll(() => termRows(page)).toContain('marker-42');
    // Equality with a one-item list checks two things: the first shell is still alive, and coming
    // back did not start a second one.
    expect(shellsIn(ph, dirA)).toEqual([pid]);
  });

  it('saves a model picked in the inspector into the workspace settings, and opens the folder and TODO.md', async () => {
    const dir = await workspace('detail-setup');
    const page = await frame(dir);
    const setup = inspector(page).getByRole('region', { name: 'Setup' });
    await setup.getByText('saves on select').waitFor();
    await setup.getByRole('combobox', { name: 'Model' }).selectOption('dummy-1');
    await setup.getByText('saved', { exact: true }).waitFor(LONG);
    const settings = JSON.parse(readFileSync(path.join(dir, '.torvane', 'settings.json'), 'utf8'));
    expect(settings.dummyModel).toBe('dummy-1');
    const sets = await ph.requestLog({ channel: 'cli:run' });
    // The log holds other CLI runs as well, so it is filtered on the subcommand. Expecting exactly
    // one entry also rules out a second write for a single pick.
    expect(sets.map((e) => e.args[0]).filter((args) => (args as string[])[1] === 'set')).toEqual([
      ['config', 'set', '--', 'dummyModel', 'dummy-1', dir],
    ]);

    await inspector(page).getByRole('button', { name: 'Open file' }).click();
    await head(page).getByRole('button', { name: 'Open folder' }).click();
    await expect
      .poll(async () => (await ph.openedCalls()).map((c) => [c.kind, c.target]))
      .toEqual([
        ['path', path.join(dir, 'TODO.md')],
        ['path', dir],
      ]);
  });

  it('says why a TODO.md that links out of its workspace is not opened, and opens nothing', async () => {
    const dir = await workspace('detail-linked-todo');
    const target = path.join(path.dirname(dir), 'launcher.desktop');
    writeFileSync(target, '[Desktop Entry]\nExec=xterm\n');
    rmSync(path.join(dir, 'TODO.md'));
    symlinkSync(target, path.join(dir, 'TODO.md'));
    const page = await frame(dir, {}, { onToast: { $fn: 'toast' } });
    // Only calls made after this point count, because the host is shared with tests that do open
    // things.
    const before = (await ph.openedCalls()).length;
    await inspector(page).getByRole('button', { name: 'Open file' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as ProbeWindow).__probe.calls.toast ?? []))
      .toEqual([
        [
          `Can't open ${JSON.stringify(path.join(dir, 'TODO.md'))}: it is a link, and Torvane does not follow it.`,
          true,
        ],
      ]);
    expect((await ph.openedCalls()).slice(before)).toEqual([]);
  });

  it('has no serious accessibility problem, dark and light, at the default and the smallest window', async () => {
    const dir = await workspace('detail-axe');
    // One task queued here is stored on disk, so the four pages below (two themes by two window
    // sizes) show the same content without queueing again.
    const seed = await frame(dir);
    await queue(seed, 'write the release notes');
    await expect.poll(() => todoOf(dir), LONG).toContain('write the release notes');
    for (const theme of ['dark', 'light'] as const) {
      for (const viewport of [VIEWPORT, SMALLEST_VIEWPORT]) {
        const page = await frame(dir, { theme, viewport });
        // Waiting for the task row makes the check run on a filled inspector and not on one that
        // is still loading.
        await inspector(page)
          .getByRole('button', { name: /write the release notes/ })
          .waitFor(LONG);
        expect(await ph.axe(page)).toEqual([]);
      }
    }
  });
});
