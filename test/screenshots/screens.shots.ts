// The README's picture of each screen, taken from the real app in test mode (temp HOME, the real
// CLI with the dummy provider, the office test server) at the window's default size, so they
// show what the app draws today. Run with `npm run screenshots`; writes docs/screenshots/.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type {} from '../../renderer/global.js';
import { REPO_ROOT, startPageHost } from '../browser/harness.js';
import { signInWith } from '../browser/officeFixtures.js';
import { writeClaudeTranscript } from '../support/transcripts.js';

const OUT = path.join(REPO_ROOT, 'docs', 'screenshots');
const MIN = 60_000;
/**
 * For the waits that depend on an agent's data reaching the screen, which can take longer than a
 * plain screen change.
 */
const LONG = { timeout: 30_000 };

/**
 * Limits each lookup to the screen on display, so a button or text on a hidden screen cannot
 * satisfy a wait. A locator is resolved again at each use and therefore follows a screen change.
 */
const shown = (page: Page): Locator => page.locator('[data-screen]:visible');
/** Goes to a screen through its button in the top bar (Settings stands apart from the others). */
const go = async (page: Page, label: string, id: string) => {
  await shown(page).locator('header').first().getByRole('button', { name: label, exact: true }).click();
  // The click returns before the new screen has to be there, so this waits until the visible
  // screen carries the expected id.
  await expect.poll(() => shown(page).getAttribute('data-screen')).toBe(id);
};

// One host and one page serve all the pictures, and the screens are visited in list order. Each
// entry therefore starts from what the ones before it left behind, with the agents added up front.
it('takes a picture of every screen', async () => {
  const ph = await startPageHost({ settings: { theme: 'dark' } });
  try {
    const home = ph.host.home;
    const folders: string[] = [];
    for (const [name, tasks] of [
      ['api-server', ['Add rate limiting to the public API', 'Write the changelog entry']],
      ['web-client', ['Fix the flaky login test']],
      ['docs-site', ['Document the export command']],
    ] as const) {
      const dir = await ph.workspace(name);
      // Each task becomes an open checkbox line. The inspector wait further down looks for "Write
      // the changelog entry", the second task of the first folder.
      writeFileSync(path.join(dir, 'TODO.md'), `# Tasks\n\n${tasks.map((t) => `- [ ] ${t}`).join('\n')}\n`);
      folders.push(dir);
    }
    // The sessions entry below finds this row by "The login test fails" and knows its messages are
    // open by "passed 50 runs in a row", so those words must change in both places together.
    writeClaudeTranscript(
      home,
      'b2f1c0de-0001',
      folders[1],
      [
        ['user', 'The login test fails about one run in five. Find out why.'],
        ['assistant', 'The test waits a fixed 200 ms for the session cookie; under load the cookie lands later.'],
        ['user', 'Wait for the cookie instead.'],
        ['assistant', 'Done: the test now waits for the cookie to be set, and passed 50 runs in a row.'],
      ],
      25 * MIN,
    );
    writeClaudeTranscript(home, 'b2f1c0de-0002', folders[0], [['user', 'Sketch a rate limiter']], 3 * 60 * MIN);

    // The test server's templates include odd records for the wizard's tests; these read like real ones.
    ph.office.state.templates = {
      data: [
        {
          id: 't-startup',
          name: 'Startup',
          description: 'Lead, two developers and a tester',
          icon: '🚀',
          default_count: 4,
        },
        { id: 't-docs', name: 'Docs team', description: 'A writer and a reviewer', icon: '📚', default_count: 2 },
      ],
    };
    // The app opens only after the folders, transcripts and templates are in place, so its first
    // reads already find them.
    const page = await ph.openApp();
    // Runs inside the page, where this scope's variables do not exist, hence the folders passed as
    // an argument. Agents are added one after another to keep their order, and only the first is
    // started, which the fleet entry counts on.
    await page.evaluate(async (list) => {
      for (const f of list) await window.api.addAgent(f);
      await window.api.startAgent(list[0]);
    }, folders);

    // Pairs of a file name and a function that brings its screen up. The function must not return
    // before the screen shows its data, or the picture catches it half loaded.
    const shots: Array<[string, () => Promise<void>]> = [
      [
        'office',
        async () => {
          // No go() here: the app is expected to start on this screen.
          await expect.poll(() => shown(page).getAttribute('data-screen')).toBe('office');
          await signInWith(shown(page), ph.office);
          await expect.poll(() => shown(page).getByRole('complementary', { name: 'Offices' }).isVisible()).toBe(true);
          await shown(page).getByRole('button', { name: 'Alpha Office', exact: true }).press('Enter');
          await expect.poll(() => shown(page).getByRole('heading', { name: 'Alpha Office' }).isVisible()).toBe(true);
        },
      ],
      [
        'agents',
        async () => {
          await go(page, 'Agents', 'agents');
          const inspector = shown(page).getByRole('complementary', { name: 'Inspector' });
          await expect
            .poll(() => inspector.getByRole('button', { name: /Write the changelog entry/ }).isVisible(), LONG)
            .toBe(true);
          // The task button can appear while other parts of the inspector still load, so this also
          // waits for the last loading text to go.
          await expect.poll(() => inspector.getByText('Loading…').count(), LONG).toBe(0);
        },
      ],
      [
        'fleet',
        async () => {
          await go(page, 'Fleet', 'fleet');
          // Three added agents plus the heading row.
          await expect
            .poll(() => shown(page).getByRole('table', { name: 'Fleet agents' }).getByRole('row').count())
            .toBe(4);
          await expect.poll(() => shown(page).getByText('1 running', { exact: true }).first().isVisible()).toBe(true);
        },
      ],
      [
        'sessions',
        async () => {
          await go(page, 'Sessions', 'sessions');
          const row = shown(page).locator('.sv-row', { hasText: 'The login test fails' }).first();
          // first() narrows the match to one element, so the count is 0 or 1 and the poll simply
          // waits for the row to exist.
          await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
          await row.click();
          await expect.poll(() => shown(page).getByText('passed 50 runs in a row', { exact: false }).count()).toBe(1);
        },
      ],
      [
        'makeapp',
        async () => {
          await go(page, 'Make app', 'makeapp');
        },
      ],
      [
        'settings',
        async () => {
          await go(page, 'Settings', 'settings');
          await expect.poll(() => shown(page).getByRole('radio', { name: 'System' }).isVisible()).toBe(true);
        },
      ],
    ];
    mkdirSync(OUT, { recursive: true });
    for (const [id, reach] of shots) {
      await reach();
      // Whatever is still arriving (fonts, a poll's answer) settles before the picture.
      await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(r))));
      // Parks the pointer in the corner, so the hover style of the last button clicked does not
      // end up in the picture.
      await page.mouse.move(0, 0);
      await page.screenshot({ path: path.join(OUT, `${id}.png`) });
    }
    // Checked after the loop, so the pictures are written even when a screen reported a problem
    // and fails the run.
    expect(ph.problems(page)).toEqual([]);
  } finally {
    await ph.stop();
  }
});
