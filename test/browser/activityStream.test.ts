// The activity stream in real Chromium over the real bridge: host-pushed loop output becomes
// rows, following keeps the newest in view, the empty state reads the host's CLI status, and
// links in rows open through the host.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedPageHost } from './harness.js';

const app = sharedPageHost();
const WS = '/home/dev/alpha';

/**
 * Hands all lines to the host in order and resolves once they are sent. The rows show up in the
 * page later, which is why the tests poll for them.
 */
async function push(lines: string[]): Promise<void> {
  await Promise.all(lines.map((line) => app.pushEvent('agent:log', { path: WS, line })));
}

function scroll(page: Page) {
  // Here bottom is the largest scrollTop the pane allows: content 3000 pixels high in a pane of
  // 500 gives 2500. It is 0 while everything fits.
  return page.evaluate(() => {
    const el = document.querySelector('.dv-stream') as HTMLElement;
    return { top: el.scrollTop, bottom: el.scrollHeight - el.clientHeight };
  });
}

describe('ActivityStream', () => {
  it('shows the empty state, then streams pushed output and keeps the newest in view while following', async () => {
    const page = await app.openProbe();
    // A function can't be passed into the page as data, so the $fn marker names one to be made
    // there; its calls are then read from __probe.calls.start.
    await app.mount(page, 'StreamFrame', {
      path: WS,
      follow: true,
      tasksRemaining: 2,
      tasksDone: 1,
      tasksTotal: 3,
      onStart: { $fn: 'start' },
    });
    await expect.poll(() => page.getByText('Agent is idle').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Start agent' }).click();
    expect(
      await page.evaluate(
        () => (window as unknown as { __probe: { calls: Record<string, unknown[]> } }).__probe.calls.start?.length,
      ),
    ).toBe(1);
    // Accessibility is checked on the empty state here and again at the end, when the pane holds
    // rows and a link.
    expect(await app.axe(page)).toEqual([]);

    await push(Array.from({ length: 150 }, (_, i) => `10:${String(i % 60).padStart(2, '0')} step ${i} done\n`));
    await push(['10:59 see [the report](https://example.com/report)\n']);
    await expect.poll(() => page.getByText('see the report').isVisible()).toBe(true);
    await expect
      .poll(async () => {
        const s = await scroll(page);
        // Without the first condition a pane that does not overflow would pass, with top at 0. The
        // single pixel allows for fractional scroll positions.
        return s.bottom > 0 && s.top >= s.bottom - 1;
      })
      .toBe(true);
    await page.getByRole('link', { name: 'the report' }).click();
    // The address must reach the host, while the page itself stays on the probe: a link that
    // navigated would replace the app.
    expect((await app.openedCalls()).map((c) => c.target)).toEqual(['https://example.com/report']);
    expect(page.url()).toContain('/probe/index.html');
    expect(await app.axe(page)).toEqual([]);
  });

  it('reaches the real bottom while following when the rows brought into view are taller than the others', async () => {
    const page = await app.openProbe();
    // The narrow pane makes the long text wrap. Every fifth row carries it, so 32 of the 160 rows
    // are much taller than the rest, and a bottom worked out from an even row height would be
    // wrong.
    await app.mount(page, 'StreamFrame', { path: '/home/dev/tall', width: '420px', height: '500px', follow: true });
    const wrapped = 'a long tool result that wraps over several lines of the pane '.repeat(8);
    await Promise.all(
      Array.from({ length: 160 }, (_, i) =>
        app.pushEvent('agent:log', { path: '/home/dev/tall', line: `10:00 step ${i} ${i % 5 === 0 ? wrapped : ''}\n` }),
      ),
    );
    await expect.poll(() => page.getByText('step 159', { exact: false }).count()).toBe(1);
    await expect
      .poll(async () => {
        const s = await scroll(page);
        return s.bottom - s.top;
      })
      .toBeLessThanOrEqual(1);
    // Compares the drawn edges as a second check that does not depend on the scroll figures: the
    // last row must not end below the pane.
    const last = await page.evaluate(() => {
      const el = document.querySelector('.dv-stream') as HTMLElement;
      const row = el.lastElementChild as HTMLElement;
      return el.getBoundingClientRect().bottom - row.getBoundingClientRect().bottom;
    });
    expect(last).toBeGreaterThanOrEqual(0);
  });

  it('leaves the scroll position alone while not following', async () => {
    const page = await app.openProbe();
    await app.mount(page, 'StreamFrame', { path: WS, follow: false });
    await push(Array.from({ length: 120 }, (_, i) => `line ${i}\n`));
    await expect.poll(() => page.getByText('line 119').count()).toBe(1);
    // A position of 40 is neither the top nor the bottom, so a jump to either end would show after
    // the next line arrives.
    await page.evaluate(() => {
      (document.querySelector('.dv-stream') as HTMLElement).scrollTop = 40;
    });
    await push(['one more line\n']);
    // Waits until the new row is there; reading the position earlier would prove nothing.
    await expect.poll(() => page.getByText('one more line').count()).toBe(1);
    expect((await scroll(page)).top).toBe(40);
  });

  it('disables Start and says so while the host finds no CLI', async () => {
    // Hidden before the page opens, so that the page's first look at the CLI status already finds
    // none.
    await app.hideCli(true);
    const page = await app.openProbe();
    await app.mount(page, 'StreamFrame', { path: '/home/dev/empty', follow: true, onStart: { $fn: 'start' } });
    // The status comes from the host with some delay, so this text is polled for; once it shows,
    // the button can be checked directly.
    await expect.poll(() => page.getByText('Install the Torvane CLI to run agents.').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Start agent' }).isDisabled()).toBe(true);
    expect(await page.getByText('No tasks yet').isVisible()).toBe(true);
  });
});
