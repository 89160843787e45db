// A followed activity stream under 1,000 `agent:log` chunks a second for 30 s, pushed by the
// real host over the real bridge: the page's longest main-thread task and its heap after GC.
// Needs a build. Run with `npx vitest bench --run --project node test/browser/activityStream.bench.ts`
// (BENCH_SECONDS shortens the run).
import { bench, describe } from 'vitest';
import { startPageHost } from './harness.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const PER_SECOND = 1000;
const WS = '/home/dev/bench';
const LINES = [
  '\u001b[2m[10:32:01 AM]\u001b[0m Starting turn for **workspace** `bench`\n',
  '2025-01-31T10:32:02.123Z \u001b[36mmcp\u001b[0m server memory ready\n',
  '10:32:03 tool call read_file {"path":"src/index.ts"}\n',
  '10:32:04 Running task 3 of 7\n',
  '10:32:05 \u001b[31merror\u001b[0m: build failed in src/app.ts:12 — cannot find name `foo`\n',
  '10:32:06 Edited 3 files, ran `npm test` — 42 passed, see https://example.com/report\n',
  // A line that arrives in two chunks.
  '10:32:07 streaming a long explanation of the change, ',
  'which continues in the next chunk\n',
];

// Each line names its step, as real output mostly differs from line to line.
const chunk = (n: number) => LINES[n % LINES.length].replace(/\n$/, ` (step ${Math.floor(n / LINES.length)})\n`);

describe('activity stream under load', () => {
  bench(
    `${PER_SECOND} chunks/s for ${SECONDS} s`,
    async () => {
      const app = await startPageHost();
      try {
        const page = await app.openProbe();
        await app.mount(page, 'StreamFrame', { path: WS, follow: true, running: true });
        await page.evaluate(() => {
          const w = window as unknown as { __long: number[] };
          w.__long = [];
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) w.__long.push(e.duration);
          }).observe({ type: 'longtask', buffered: false });
        });
        const cdp = await page.context().newCDPSession(page);
        const heap = async () => {
          await cdp.send('HeapProfiler.collectGarbage');
          return (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
        };
        let sent = 0;
        const heaps: number[] = [];
        const started = Date.now();
        // Every 10 ms, the chunks due so far, written to the host's stdin in order.
        while (Date.now() - started < SECONDS * 1000) {
          const due = Math.floor(((Date.now() - started) / 1000) * PER_SECOND);
          const batch: Promise<void>[] = [];
          for (; sent < due; sent++) batch.push(app.pushEvent('agent:log', { path: WS, line: chunk(sent) }));
          await Promise.all(batch);
          if (heaps.length === 0 && Date.now() - started > 5000) heaps.push(await heap());
          await new Promise((r) => setTimeout(r, 10));
        }
        await page.waitForTimeout(500);
        heaps.push(await heap());
        const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
        console.log(
          JSON.stringify({
            chunks: sent,
            seconds: (Date.now() - started) / 1000,
            longTasks: long.length,
            longestTaskMs: Math.round(Math.max(0, ...long)),
            longTasksMs: long
              .map(Math.round)
              .sort((a, b) => b - a)
              .slice(0, 12),
            heapAt5sMiB: Number(heaps[0]?.toFixed(1)),
            heapAtEndMiB: Number(heaps[1]?.toFixed(1)),
            rowsShown: await page.locator('.dv-row').count(),
          }),
        );
        await app.closePages();
      } finally {
        await app.stop();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
