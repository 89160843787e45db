// Whether the page view holds up the page: time until the app root replaced the skeleton, with
// analytics off and with it on against a collection endpoint that never answers, in real
// Chromium against the real host. Needs a build; run with
// `npx vitest bench --run --project node test/browser/analyticsLoad.bench.ts`.
import http from 'node:http';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { type PageHost, startPageHost } from './harness.js';

const hanging = http.createServer(() => {
  // Takes the hit and never answers.
});
const hosts: Record<'off' | 'on', PageHost | null> = { off: null, on: null };
const seen: Record<'off' | 'on', number[]> = { off: [], on: [] };

beforeAll(async () => {
  await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
  const { port } = hanging.address() as { port: number };
  [hosts.off, hosts.on] = await Promise.all([
    startPageHost(),
    startPageHost({
      env: { TORVANE_ANALYTICS_ENDPOINT: `http://127.0.0.1:${port}/mp/collect`, TORVANE_ANALYTICS_ID: 'G-BENCH' },
    }),
  ]);
}, 60_000);

afterAll(async () => {
  for (const mode of ['off', 'on'] as const) {
    const sorted = [...seen[mode]].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]?.toFixed(0);
    console.log(`analytics ${mode}: app root after median ${at(0.5)} ms, p90 ${at(0.9)} ms (${sorted.length} loads)`);
  }
  await Promise.all([hosts.off?.stop(), hosts.on?.stop()]);
  hanging.closeAllConnections();
  hanging.close();
});

async function load(mode: 'off' | 'on'): Promise<void> {
  const app = hosts[mode] as PageHost;
  const page = await app.openApp();
  const handle = await page.waitForFunction(
    () => (document.querySelector('nav[aria-label="Screens"]') ? performance.now() : 0),
    undefined,
    { polling: 'raf' },
  );
  seen[mode].push((await handle.jsonValue()) as number);
  await app.closePages();
}

describe('page load with the page view', () => {
  const opts = { iterations: 20, time: 0, warmupIterations: 2 };
  bench('analytics off', () => load('off'), opts);
  bench('analytics on, endpoint hanging', () => load('on'), opts);
});
