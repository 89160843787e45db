// The Office screen's terminal panes in real Chromium against the real host in test mode, the
// office test server and the real CLI with fake provider programs on PATH: loop-log tabs of a
// connected office streaming and following, scrolling up, closing a view while its loop runs,
// steering from the tab bar, switching offices, the Fleet screen's Stop all, and axe in both
// themes. The whole app runs on the probe page, so that the test can open an operate terminal
// through the terminal store (the character cards that do so come later).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { OfficeAgent } from '../../common/office.js';
import { SLOW_WAIT_MS } from '../support/timeouts.js';
import { REPO_ROOT, SMALLEST_VIEWPORT, sharedPageHost, VIEWPORT } from './harness.js';
import { addOffice, processesIn, signInWith } from './officeFixtures.js';

const FAKE_PROVIDERS = path.join(REPO_ROOT, 'test', 'fixtures', 'fake-providers');
const AUTO = 'Auto-scroll the loop output to the newest lines';

type Modules = {
  officeStore: typeof import('../../renderer/services/officeStore.js');
  officeTerms: typeof import('../../renderer/services/officeTerminalStore.js');
};

function inPage<A, R>(page: Page, fn: (m: Modules, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  return page.evaluate(`(${fn.toString()})(window.__probe.modules, ${JSON.stringify(arg ?? null)})`) as Promise<R>;
}

const strip = (page: Page): Locator => page.locator('.otp-root.is-shown');
const tabTitles = (page: Page) =>
  strip(page)
    .getByRole('list', { name: 'Terminal tabs' })
    .getByRole('listitem')
    .evaluateAll((els) => els.map((li) => li.getAttribute('title')));
const shownLog = (page: Page) => strip(page).locator('.tt-pane.is-shown [role=log]');
const card = (page: Page, name: string) =>
  page
    .locator('.tv-card')
    .filter({ has: page.getByRole('button', { name, exact: true }) })
    .click({ position: { x: 24, y: 14 } });
/** Distance of the shown log's view from its end, in pixels. */
const fromEnd = (page: Page) => shownLog(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

describe('office terminal panes', () => {
  const ph = sharedPageHost({ env: { PATH: `${FAKE_PROVIDERS}:${process.env.PATH ?? ''}` } });
  const scratch = (slug: string) => path.join(ph.host.home, '.torvane-app', 'offices', 'delta', slug);

  /** The app on the probe page, signed in, with Delta selected on the Office screen. */
  async function open(opts: Parameters<typeof ph.openProbe>[0] = {}): Promise<Page> {
    const p = await ph.openProbe(opts);
    await ph.mount(p, 'OfficeTermApp');
    // The host keeps the sign-in of an earlier case: wait for the store's own check to settle, or
    // the form may vanish under the fill.
    const state = () =>
      p.evaluate(() => {
        const s = (
          window as never as {
            __probe: { modules: { officeStore: { getOfficeState: () => { ready: boolean; connected: boolean } } } };
          }
        ).__probe.modules.officeStore.getOfficeState();
        return { ready: s.ready, connected: s.connected };
      });
    await expect.poll(async () => (await state()).ready).toBe(true);
    if (!(await state()).connected) await signInWith(p.locator('[data-screen=office] form').first(), ph.office);
    await expect.poll(() => p.locator('header.ov-head h2').textContent()).toBe('Delta Office');
    return p;
  }

  // The office whose loops the cases run, made before them all.
  beforeAll(() => {
    addOffice(
      ph.office.state,
      { id: 'off-4', slug: 'delta', name: 'Delta Office', lastActivityAt: '2026-12-03T00:00:00.000Z' },
      [
        ['d-1', 'dot', 'Dot'],
        ['d-2', 'eli', 'Eli'],
      ],
    );
  });

  it('streams the loops into log tabs that follow, scroll, close, steer, survive a switch and a stop-all', async () => {
    const page = await open();
    await page.locator('header.ov-head').getByRole('button', { name: 'Connect all' }).click();
    await expect
      .poll(() => tabTitles(page), { timeout: SLOW_WAIT_MS })
      .toEqual(['Dot · Delta Office', 'Eli · Delta Office']);
    // The first loop's tab is shown, with its read-only header.
    const head = strip(page).locator('.tt-head');
    expect(await head.locator('.tt-badge').textContent()).toBe('▸ loop · read-only');
    expect(await head.locator('.tt-path').textContent()).toBe(scratch('dot'));
    expect(await strip(page).getByRole('checkbox', { name: AUTO }).isChecked()).toBe(true);
    // The real loop's own output arrives, without its control sequences.
    await expect
      .poll(() => shownLog(page).textContent(), { timeout: SLOW_WAIT_MS })
      .not.toBe('Waiting for the loop to produce output…');
    expect(await shownLog(page).textContent()).not.toContain('\u001b');

    // More output than the view holds: the view stays at its end.
    const dot = scratch('dot');
    for (let i = 0; i < 120; i++)
      await ph.pushEvent('agent:log', { path: dot, line: `\u001b[36mline ${i}\u001b[0m\n` });
    await expect.poll(() => shownLog(page).textContent()).toContain('line 119');
    await expect.poll(() => fromEnd(page)).toBeLessThan(2);

    // Scrolling up clears Auto-scroll and new output leaves the view; ticking it jumps to the end.
    const log = shownLog(page);
    await log.hover();
    await page.mouse.wheel(0, -600);
    await expect.poll(() => strip(page).getByRole('checkbox', { name: AUTO }).isChecked()).toBe(false);
    const top = await log.evaluate((el) => el.scrollTop);
    for (let i = 0; i < 40; i++) await ph.pushEvent('agent:log', { path: scratch('dot'), line: `late ${i}\n` });
    await expect.poll(() => log.textContent()).toContain('late 39');
    expect(await log.evaluate((el) => el.scrollTop)).toBe(top);
    expect(await fromEnd(page)).toBeGreaterThan(40);

    await strip(page).getByRole('checkbox', { name: AUTO }).click();
    await expect.poll(() => strip(page).getByRole('checkbox', { name: AUTO }).isChecked()).toBe(true);
    // Back at the end once the log has been scrolled, a frame later.
    await expect.poll(() => fromEnd(page)).toBeLessThan(2);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('torvane.office.loopAutoScroll'))).toBe('1');

    // "Close view" removes the tab and keeps the loop running.
    const before = (await ph.requestLog()).length;
    await strip(page).getByRole('button', { name: 'Close view' }).click();
    await expect.poll(() => tabTitles(page)).toEqual(['Eli · Delta Office']);
    expect(processesIn(scratch('dot')).length).toBeGreaterThan(0);
    const channels = (await ph.requestLog()).slice(before).map((e) => e.channel);
    expect(channels).not.toContain('office:stopOffice');
    expect(channels).not.toContain('agent:stop');

    // Steering from the tab bar reaches the active tab's character.
    const field = strip(page).getByRole('textbox', { name: 'Instant message to this office character' });
    expect(await field.getAttribute('placeholder')).toBe('Instant-message Eli now…');
    await field.fill('please run the tests');
    await field.press('Enter');
    await expect.poll(() => page.locator('header.ov-head').getByRole('status').textContent()).toBe('delivered');
    expect(await field.inputValue()).toBe('');
    expect(
      ph.office.state.messages.filter((m) => m.agentId === 'd-2' && m.type === 'steer').map((m) => m.text),
    ).toEqual(['please run the tests']);

    // Another office selected and back: the tabs and their output are as they were.
    await ph.pushEvent('agent:log', { path: scratch('eli'), line: 'eli was here\n' });
    await expect.poll(() => shownLog(page).textContent()).toContain('eli was here');
    const text = await shownLog(page).textContent();
    await card(page, 'Alpha Office');
    await expect.poll(() => page.locator('header.ov-head h2').textContent()).toBe('Alpha Office');
    expect(await strip(page).count()).toBe(0);
    expect(await page.locator('.otp-root').count()).toBe(1);
    await card(page, 'Delta Office');
    await expect.poll(() => tabTitles(page)).toEqual(['Eli · Delta Office']);
    expect(await shownLog(page).textContent()).toBe(text);

    // The Fleet screen's Stop all closes the operate tab and keeps the log tab. The terminal's login
    // shell sets its own PATH, so the fake provider programs go first in the profile.
    writeFileSync(path.join(ph.host.home, '.bash_profile'), `export PATH=${FAKE_PROVIDERS}:$PATH\n`);
    const dotChar = await inPage(
      page,
      (m) => m.officeStore.getOfficeState().agents.find((a: OfficeAgent) => a.slug === 'dot'),
      null,
    );
    const opened = await inPage(page, (m, a) => m.officeTerms.operate('delta', a as OfficeAgent), dotChar);
    expect(opened).toMatchObject({ ok: true, id: 'op-delta-d-1' });
    await expect.poll(() => tabTitles(page)).toEqual(['Eli · Delta Office', 'Dot · Delta Office']);
    await expect.poll(() => strip(page).locator('.xterm-rows').textContent()).toContain('Fake Claude ready');
    expect(await strip(page).locator('.tt-badge').textContent()).not.toContain('ended');
    expect(processesIn(scratch('dot')).length).toBeGreaterThan(0);

    const screens = page.getByRole('navigation', { name: 'Screens' });
    await screens.getByRole('button', { name: 'Fleet' }).click();
    await page.locator('[data-screen=fleet]').getByRole('button', { name: 'Stop all' }).click();
    await expect
      .poll(async () => (await ph.requestLog({ channel: 'pty:kill' })).map((e) => e.args[0]))
      .toContain('op-delta-d-1');
    await screens.getByRole('button', { name: 'Office' }).click();
    await expect.poll(() => tabTitles(page)).toEqual(['Eli · Delta Office']);
    expect(await strip(page).locator('.tt-badge').textContent()).toBe('▸ loop · read-only');
    expect(await shownLog(page).textContent()).toContain('eli was here');
  });

  it.each([
    { theme: 'dark' as const, viewport: VIEWPORT },
    { theme: 'light' as const, viewport: VIEWPORT },
    { theme: 'dark' as const, viewport: SMALLEST_VIEWPORT },
    { theme: 'light' as const, viewport: SMALLEST_VIEWPORT },
  ])('axe finds nothing serious on the strip ($theme, $viewport.width)', async ({ theme, viewport }) => {
    const p = await open({ theme, viewport });
    // A fresh page has no tabs: Eli's log again, then an operate tab for Dot.
    await inPage(
      p,
      (m, a) => m.officeTerms.openLogs('delta', 'Delta Office', [{ agentId: 'd-2', name: 'Eli', path: a }]),
      scratch('eli'),
    );
    await ph.pushEvent('agent:log', { path: scratch('eli'), line: 'output for the check\n' });
    await expect.poll(() => shownLog(p).textContent()).toContain('output for the check');
    expect(await ph.axe(p)).toEqual([]);
    const dot = await inPage(
      p,
      (m) => m.officeStore.getOfficeState().agents.find((a: OfficeAgent) => a.slug === 'dot'),
      null,
    );
    await inPage(p, (m, a) => m.officeTerms.operate('delta', a as OfficeAgent), dot);
    await expect.poll(() => strip(p).locator('.xterm').count()).toBe(1);
    expect(await ph.axe(p)).toEqual([]);
    await inPage(p, (m) => m.officeTerms.stopAll(), null);
    await expect.poll(() => tabTitles(p)).toEqual(['Eli · Delta Office']);
  });
});
