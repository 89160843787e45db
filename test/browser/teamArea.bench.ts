// Switching between two offices of 60 characters on the real Office screen (real host, office
// test server, production page build in Chromium): time from the rail click until the new
// office's cards are drawn and a frame has been painted. Needs a build. Run with
// `npx vitest bench --run --project node test/browser/teamArea.bench.ts`.
import { bench, describe } from 'vitest';
import { recordFigure } from '../support/benchFigures.js';
import { startPageHost } from './harness.js';
import { addOffice } from './officeFixtures.js';

const PER_OFFICE = 60;
const SWITCHES = 20;
const NAMES = ['North Office', 'South Office'];

describe('office switch', () => {
  bench(
    `two offices × ${PER_OFFICE} characters, ${SWITCHES} switches`,
    async () => {
      const app = await startPageHost();
      try {
        NAMES.forEach((name, o) => {
          const slug = name.split(' ')[0].toLowerCase();
          addOffice(
            app.office.state,
            { id: `bench-${o}`, slug, name, lastActivityAt: `2030-01-0${o + 1}T00:00:00.000Z` },
            Array.from({ length: PER_OFFICE }, (_, i) => [`${slug}-${i}`, `${slug}-c${i}`, `${name[0]}${i}`] as const),
            o ? 'claude' : 'grok-acp',
          );
        });
        const page = await app.openApp();
        page.setDefaultTimeout(30_000);
        const form = page.locator('[data-screen=office] form').first();
        // Signed in by hand: the fixture's helper polls through `expect`, which a bench has not.
        await form.getByLabel('PASSWORD', { exact: true }).waitFor();
        await form.getByLabel('SERVER URL', { exact: true }).fill(app.office.url);
        await form.getByLabel('EMAIL', { exact: true }).fill(app.office.email);
        await form.getByLabel('PASSWORD', { exact: true }).fill(app.office.password);
        await form.getByRole('button', { name: 'Connect', exact: true }).click();
        await page.locator('header.ov-head h2', { hasText: NAMES[1] }).waitFor();
        const times: number[] = [];
        for (let k = 0; k < SWITCHES; k++) {
          const target = NAMES[k % 2];
          times.push(
            await page.evaluate(
              ({ name, cells }) =>
                new Promise<number>((resolve) => {
                  const hit = document.querySelector<HTMLElement>(
                    `aside[aria-label="Offices"] .tv-card-hit[aria-label="${name}"]`,
                  );
                  const t0 = performance.now();
                  hit?.click();
                  const check = () => {
                    const head = document.querySelector('[data-screen=office] header.ov-head h2')?.textContent;
                    const drawn = document.querySelectorAll(
                      '[data-screen=office] ul.ta-grid:not([hidden]) > li',
                    ).length;
                    if (head === name && drawn === cells) requestAnimationFrame(() => resolve(performance.now() - t0));
                    else requestAnimationFrame(check);
                  };
                  check();
                }),
              { name: target, cells: PER_OFFICE + 1 },
            ),
          );
        }
        recordFigure('office-switch', times);
        times.sort((a, b) => a - b);
        const mean = times.reduce((a, b) => a + b, 0) / times.length;
        console.log(
          `office switch (${PER_OFFICE} cards): mean ${mean.toFixed(1)} ms, median ${times[times.length >> 1].toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms`,
        );
      } finally {
        await app.stop();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
