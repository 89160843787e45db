// A fleet table of 200 agents in its scrolling pane, as Chromium lays it out: only the rows near
// the view are drawn, each with its place in the whole list, and the pane scrolls over all of them.
import { describe, expect, it } from 'vitest';
import { sharedPageHost } from './harness.js';

const app = sharedPageHost();

describe('a fleet table of 200 agents', () => {
  it('draws the rows near the view with their list places and bands, and follows the scroll to the last agent', async () => {
    const page = await app.openProbe();
    await app.mount(page, 'FleetTableBench', { count: 200 });
    await page.locator('.fleet-table[data-windowed]').waitFor();
    const drawn = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.fleet-row')].map((r) => ({
          place: Number(r.getAttribute('aria-rowindex')),
          band: r.classList.contains('is-band'),
          name: r.querySelector('[title]')?.getAttribute('title') ?? '',
        })),
      );
    const pane = () =>
      page.evaluate(() => {
        const s = document.querySelector('[data-scroller]') as HTMLElement;
        const rows = document.querySelectorAll('.fleet-row');
        const last = rows[rows.length - 1].getBoundingClientRect();
        return {
          scrollHeight: s.scrollHeight,
          rowH: last.height,
          table: document.querySelector('.fleet-table')?.getAttribute('aria-rowcount'),
        };
      });

    const top = await drawn();
    expect(top.length).toBeGreaterThan(10);
    expect(top.length).toBeLessThan(60);
    expect(top.map((r) => r.place)).toEqual(top.map((_, i) => i + 2));
    // The heading is place 1; every other agent of the whole list is banded.
    expect(top.every((r) => r.band === (r.place % 2 === 1))).toBe(true);
    const { scrollHeight, rowH, table } = await pane();
    expect(table).toBe('201');
    // The pane is as tall as all 200 rows (and the heading), drawn or not.
    expect(scrollHeight).toBeGreaterThan(200 * rowH);

    await page.evaluate(() => {
      const s = document.querySelector('[data-scroller]') as HTMLElement;
      s.scrollTop = s.scrollHeight;
    });
    await expect.poll(async () => (await drawn()).at(-1)?.place).toBe(201);
    const end = await drawn();
    expect(end.length).toBeLessThan(60);
    expect(end.every((r) => r.band === (r.place % 2 === 1))).toBe(true);
    await expect.poll(() => page.locator('.fleet-row').last().isVisible()).toBe(true);
  });
});
