// A 200-agent rail in Chromium: a poll that hands back the same list, a poll that changes one
// record, and keystrokes in the filter field (regroup, redraw and layout). Needs a build. Run with
// `npx vitest bench --run --project node test/browser/agentRail.bench.ts`. Row draws are counted
// in jsdom by test/renderer/agents/AgentRail.test.tsx and rail.bench.tsx.
import { bench, describe } from 'vitest';
import { startPageHost } from './harness.js';

interface RailBench {
  same(): number;
  change(index: number): number;
  type(text: string): number;
  commits(): number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const worst = (xs: number[]) => Math.max(...xs);
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];
const round = (n: number) => Math.round(n * 10) / 10;

describe('agent rail, 200 agents', () => {
  bench(
    'polls and filter keystrokes',
    async () => {
      const app = await startPageHost();
      try {
        const page = await app.openProbe();
        await app.mount(page, 'AgentRailBench', { count: 200 }, { strict: false });
        await page.locator('.dv-rail-row').first().waitFor();
        const r = await page.evaluate(async () => {
          const b = (window as unknown as { __railBench: RailBench }).__railBench;
          const frame = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
          const same: number[] = [];
          const one: number[] = [];
          const keys: number[] = [];
          b.commits();
          for (let i = 0; i < 40; i++) same.push(b.same());
          const sameCommits = b.commits();
          for (let i = 0; i < 40; i++) {
            one.push(b.change((i * 37) % 200));
            await frame();
          }
          // Typed and erased one character at a time, as a user would.
          const word = 'team-1';
          for (let pass = 0; pass < 4; pass++) {
            for (let n = 1; n <= word.length; n++) {
              keys.push(b.type(word.slice(0, n)));
              await frame();
            }
            for (let n = word.length - 1; n >= 0; n--) {
              keys.push(b.type(word.slice(0, n)));
              await frame();
            }
          }
          return { same, sameCommits, one, keys };
        });
        console.log(
          JSON.stringify({
            unchangedPollMs: { median: round(median(r.same)), worst: round(worst(r.same)), commits: r.sameCommits },
            oneRecordChangedMs: { median: round(median(r.one)), worst: round(worst(r.one)) },
            filterKeystrokeMs: {
              median: round(median(r.keys)),
              p90: round(p90(r.keys)),
              worst: round(worst(r.keys)),
              keys: r.keys.length,
            },
            // The keystroke that empties the field brings every row back at once.
            lastCharErasedMs: round(median(r.keys.filter((_, i) => i % 12 === 11))),
          }),
        );
      } finally {
        await app.stop();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
