// A 200-agent fleet table in Chromium: the first draw (and when it has settled on the rows in view), a
// poll that changes one agent, the throughput sample's redraw (elapsed texts unchanged, and all
// of them moved on), and frame times while the table scrolls with its heading pinned. Needs a
// build. Run with
// `npx vitest bench --run --project node test/browser/fleetTable.bench.ts`.
import { bench, describe } from 'vitest';
import type { ProbeWindow } from '../probe/types.js';
import { recordFigure } from '../support/benchFigures.js';
import { startPageHost } from './harness.js';

interface Bench {
  change(index: number): number;
  sample(moved: boolean): number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const worst = (xs: number[]) => Math.max(...xs);
const round = (n: number) => Math.round(n * 10) / 10;

describe('fleet table, 200 agents', () => {
  bench(
    'draw, redraws and scrolling',
    async () => {
      const app = await startPageHost();
      try {
        const page = await app.openProbe();
        // First draw: render, commit and layout of the first pass, as the page shows it; then the
        // time until the table draws just the rows around the view, and the longest task on the way.
        const firstDraws: number[] = [];
        const allRows: number[] = [];
        const longest: number[] = [];
        for (let i = 0; i < 5; i++) {
          const r = await page.evaluate(async () => {
            const probe = (window as unknown as ProbeWindow).__probe;
            probe.unmount();
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
            const tasks: number[] = [];
            const observer = new PerformanceObserver((list) => {
              for (const e of list.getEntries()) tasks.push(e.duration);
            });
            observer.observe({ type: 'longtask' });
            const t0 = performance.now();
            probe.mount('FleetTableBench', { count: 200 }, { strict: false });
            void document.body.getBoundingClientRect().height;
            const first = performance.now() - t0;
            while (!document.querySelector('.fleet-table[data-windowed]')) await new Promise((r) => setTimeout(r, 1));
            const all = performance.now() - t0;
            await new Promise((r) => setTimeout(r, 50));
            observer.disconnect();
            return { first, all, longest: Math.max(0, ...tasks) };
          });
          firstDraws.push(r.first);
          allRows.push(r.all);
          longest.push(r.longest);
        }
        // The same number of plain elements made and laid out, to read the figures above against
        // what this machine does at the moment.
        const plainDom = await page.evaluate(() => {
          const nodes = document.querySelector('[data-scroller]')?.querySelectorAll('*').length ?? 0;
          const box = document.createElement('div');
          box.style.cssText = 'position:absolute;top:0;left:0;width:800px;visibility:hidden';
          document.body.appendChild(box);
          const t0 = performance.now();
          for (let i = 0; i < nodes; i++) {
            const el = document.createElement('span');
            el.textContent = `cell ${i}`;
            box.appendChild(el);
          }
          void document.body.getBoundingClientRect().height;
          const ms = performance.now() - t0;
          box.remove();
          return { nodes, ms };
        });
        const redraws = await page.evaluate(() => {
          const b = (window as unknown as { __fleetBench: Bench }).__fleetBench;
          const one: number[] = [];
          const still: number[] = [];
          const moved: number[] = [];
          for (let i = 0; i < 40; i++) one.push(b.change((i * 37) % 200));
          for (let i = 0; i < 40; i++) still.push(b.sample(false));
          for (let i = 0; i < 40; i++) moved.push(b.sample(true));
          return { one, still, moved };
        });
        // Scroll through the whole table at a steady pace, one step per frame, watching the heading.
        const scroll = await page.evaluate(async () => {
          const scroller = document.querySelector('[data-scroller]') as HTMLElement;
          const head = document.querySelector('.fleet-head') as HTMLElement;
          const top = scroller.getBoundingClientRect().top;
          const passes: number[][] = [];
          let unpinned = 0;
          let last = performance.now();
          const end = scroller.scrollHeight - scroller.clientHeight;
          // Down, up and down again; each pass's frames apart, the first two of the first left out.
          for (let pass = 0; pass < 3; pass++) {
            const frames: number[] = [];
            for (let y = 0; y <= end; y += 40) {
              scroller.scrollTop = pass % 2 === 0 ? y : end - y;
              await new Promise((r) => requestAnimationFrame(r));
              const now = performance.now();
              frames.push(now - last);
              last = now;
              if (Math.abs(head.getBoundingClientRect().top - top) > 0.5) unpinned++;
            }
            passes.push(pass === 0 ? frames.slice(2) : frames);
          }
          return { passes, unpinned };
        });
        const frames = scroll.passes.flat();
        recordFigure(
          'fleet-scroll',
          scroll.passes.map((p) => median(p)),
        );
        const slow = frames.filter((f) => f > 1000 / 60 + 4).length;
        console.log(
          JSON.stringify({
            firstDrawMs: { median: round(median(firstDraws)), worst: round(worst(firstDraws)) },
            rowsInViewSettledMs: { median: round(median(allRows)), worst: round(worst(allRows)) },
            longestTaskOnTheWayMs: { median: round(median(longest)), worst: round(worst(longest)) },
            plainDomOfSameSizeMs: { nodes: plainDom.nodes, ms: round(plainDom.ms) },
            oneAgentChangedMs: { median: round(median(redraws.one)), worst: round(worst(redraws.one)) },
            sampleUnchangedMs: { median: round(median(redraws.still)), worst: round(worst(redraws.still)) },
            sampleAllElapsedMovedMs: { median: round(median(redraws.moved)), worst: round(worst(redraws.moved)) },
            scroll: {
              frames: frames.length,
              medianFrameMs: round(median(frames)),
              fps: round(1000 / median(frames)),
              framesOver20ms: slow,
              headingUnpinnedFrames: scroll.unpinned,
            },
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
