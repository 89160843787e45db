// How long after navigation starts the app root has replaced the first-paint skeleton, in
// real Chromium against the real host in test mode. Needs a build; run with
// `npx vitest bench --run --project node test/browser/appLoad.bench.ts`.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { type PageHost, startPageHost } from './harness.js';

let app: PageHost;
const seen: number[] = [];

beforeAll(async () => {
  app = await startPageHost();
}, 60_000);

afterAll(async () => {
  const sorted = [...seen].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(0);
  console.log(
    `app root in place after: median ${at(0.5)} ms, p90 ${at(0.9)} ms, max ${at(1)} ms (${seen.length} loads)`,
  );
  await app.stop();
});

describe('page load', () => {
  bench(
    'app root replaces the skeleton',
    async () => {
      const page = await app.openApp();
      // Milliseconds since this page's navigation started, taken the frame the top bar is there.
      const handle = await page.waitForFunction(
        () => (document.querySelector('nav[aria-label="Screens"]') ? performance.now() : 0),
        undefined,
        { polling: 'raf' },
      );
      seen.push((await handle.jsonValue()) as number);
      await app.closePages();
    },
    { iterations: 20, time: 0, warmupIterations: 2 },
  );
});
