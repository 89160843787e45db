// Ten loop-log tabs of one office strip fed 1,000 lines a second in all, pushed by the real host
// over the real bridge: the page's main-thread busy share, draws per frame of the displayed
// pane, reads of the hidden panes, layouts per frame, long tasks, and the cost of showing a
// hidden tab afterwards. Needs a build. Run with
// `npx vitest bench --run --project node test/browser/officeTerms.bench.ts` (BENCH_SECONDS shortens it).
import { readFileSync } from 'node:fs';
import { bench, describe } from 'vitest';
import { startPageHost } from './harness.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const WARMUP_S = 2;
const TABS = 10;
const PER_SECOND = 1000;

const WORDS = ['reading', 'src/app.ts', 'tool call', 'edit_file', 'tests', 'passed', 'build', 'ok', 'diff', 'mcp'];
/** The n-th line of loop output: coloured, with a timestamp, different from line to line. */
function line(n: number): string {
  const w = (k: number) => WORDS[(n * 7 + k) % WORDS.length];
  return `\u001b[2m10:32:${String(n % 60).padStart(2, '0')}\u001b[0m \u001b[36m${w(0)}\u001b[0m ${w(1)} ${w(2)} — step ${n}\n`;
}

/**
 * CPU seconds of each renderer's main thread (its pid's own task), so the busy share does not
 * grow with the machine's load the way task wall time does.
 */
function mainThreadCpu(pids: number[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(pid, (Number(f[11]) + Number(f[12])) / 100);
    } catch {
      // Not readable here: left out.
    }
  }
  return out;
}

describe('office loop logs under load', () => {
  bench(
    `${TABS} log tabs, ${PER_SECOND} lines/s for ${SECONDS} s`,
    async () => {
      const app = await startPageHost();
      try {
        const page = await app.openProbe();
        await app.mount(page, 'OfficeTermsBench', { count: TABS, none: process.env.BENCH_NONE === '1' });
        await page.evaluate(() => {
          const w = window as unknown as { __long: number[]; __frames: number };
          w.__long = [];
          w.__frames = 0;
          const tick = () => {
            w.__frames += 1;
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) w.__long.push(e.duration);
          }).observe({ type: 'longtask', buffered: false });
        });
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Performance.enable');
        const browserCdp = await app.browser.newBrowserCDPSession();
        const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
        const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
        const metrics = async () => {
          const { metrics: m } = await cdp.send('Performance.getMetrics');
          const get = (name: string) => m.find((x) => x.name === name)?.value ?? 0;
          return {
            task: get('TaskDuration'),
            layouts: get('LayoutCount'),
            cpu: mainThreadCpu(renderers),
            at: Date.now(),
          };
        };
        const probe = () =>
          page.evaluate(() => {
            const w = window as unknown as { __frames: number; __termBench: { reads: Record<string, number> } };
            return { frames: w.__frames, reads: { ...w.__termBench.reads } };
          });

        let sent = 0;
        let start: Awaited<ReturnType<typeof metrics>> | null = null;
        let startPage: Awaited<ReturnType<typeof probe>> | null = null;
        const began = Date.now();
        while (Date.now() - began < (SECONDS + WARMUP_S) * 1000) {
          const due = Math.floor(((Date.now() - began) / 1000) * PER_SECOND);
          const batch: Promise<void>[] = [];
          for (; sent < due; sent++) {
            batch.push(app.pushEvent('agent:log', { path: `/bench/${sent % TABS}`, line: line(sent) }));
          }
          await Promise.all(batch);
          if (!start && Date.now() - began >= WARMUP_S * 1000) {
            start = await metrics();
            startPage = await probe();
          }
          await new Promise((r) => setTimeout(r, 10));
        }
        const end = await metrics();
        const endPage = await probe();
        if (!start || !startPage) throw new Error('the run ended before its warm-up');
        const wallS = (end.at - start.at) / 1000;
        const frames = endPage.frames - startPage.frames;
        const readsOf = (p: string) => (endPage.reads[p] ?? 0) - (startPage?.reads[p] ?? 0);
        // The page's renderer is the one whose main thread worked the most.
        const cpuS = Math.max(0, ...[...end.cpu].map(([pid, v]) => v - (start?.cpu.get(pid) ?? v)));
        const hiddenReads = Array.from({ length: TABS - 1 }, (_, i) => readsOf(`/bench/${i + 1}`));

        // Showing a hidden tab: its text is read, stripped and laid out once.
        const showMs = await page.evaluate(async () => {
          const t0 = performance.now();
          (document.querySelectorAll('.tt-tab-select')[5] as HTMLButtonElement).click();
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return performance.now() - t0;
        });
        const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
        console.log(
          JSON.stringify({
            lines: sent,
            seconds: Number(wallS.toFixed(1)),
            mainThreadCpuPct: Number(((100 * cpuS) / wallS).toFixed(1)),
            mainThreadTaskWallPct: Number(((100 * (end.task - start.task)) / wallS).toFixed(1)),
            framesPerSecond: Number((frames / wallS).toFixed(1)),
            shownPaneDrawsPerFrame: Number((readsOf('/bench/0') / Math.max(1, frames)).toFixed(2)),
            hiddenPaneReads: hiddenReads.reduce((a, b) => a + b, 0),
            layoutsPerFrame: Number(((end.layouts - start.layouts) / Math.max(1, frames)).toFixed(2)),
            longTasks: long.length,
            longestTaskMs: Math.round(Math.max(0, ...long)),
            showHiddenTabMs: Math.round(showMs),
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
