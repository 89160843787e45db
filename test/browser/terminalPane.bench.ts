// `yes` in a taken-over agent terminal for 10 s, in real Chromium over the real host: how long a
// typed key takes to come back (key press → its echo reaches the page, and the frame after it),
// and the page's heap before, during and after the flood. Needs a build (`npm run build`); run with
//   npx vitest bench --run --project node test/browser/terminalPane.bench.ts
// Each iteration is one key press waited out to its echo; the figures that matter are printed at the end.
import { realpathSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import type {} from '../../renderer/global.js';
import { type PageHost, startPageHost } from './harness.js';

const FLOOD_MS = 10_000;
// Any letter but "y", so the echo stands out in the flood.
const KEYS = 'abcdefghijklmnopqrstuvwxz';

interface EchoWatch {
  /** Key press time (the input event's own stamp) → echo arrival, and → the next frame after it. */
  samples: Array<{ arrival: number; frame: number }>;
  /** Keys whose echo did not come within 5 s. */
  lost: number;
  /** Output bytes that reached the page. */
  received: number;
  /** Starts waiting for the echo of `key`... */
  arm(key: string): void;
  /** ...which this settles on. */
  pending: Promise<void> | null;
}

let ph: PageHost | null = null;
let page: Page | null = null;
let next = 0;
let heapBefore = 0;
let heapPeak = 0;
let heapTimer: ReturnType<typeof setInterval> | null = null;
let idle: EchoWatch['samples'] = [];
let floodStart = 0;

const watchOf = () => (window as unknown as { echoWatch: EchoWatch }).echoWatch;

/** One key press, waited out to its echo. */
async function typeKey(p: Page, key: string): Promise<void> {
  await p.evaluate(`(${watchOf})().arm(${JSON.stringify(key)})`);
  await p.keyboard.press(key);
  await p.evaluate(`(${watchOf})().pending`);
}

/** The samples so far, and a fresh start. */
function takeSamples(p: Page): Promise<EchoWatch['samples']> {
  return p.evaluate(
    `(() => { const w = (${watchOf})(); const s = w.samples; w.samples = []; return s; })()`,
  ) as Promise<EchoWatch['samples']>;
}

const heapUsed = async (p: Page, collect = false): Promise<number> => {
  const cdp = await p.context().newCDPSession(p);
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
};

async function setUp(): Promise<void> {
  ph = await startPageHost();
  const dir = realpathSync(await ph.workspace('flood'));
  page = await ph.openProbe();
  await ph.mount(page, 'TerminalTabProbe', { agentPath: dir });
  await page.getByRole('button', { name: 'Take over' }).click();
  await page.waitForFunction(() => (document.querySelector('.xterm-rows')?.textContent ?? '').trim() !== '');
  // The page's own watch over the bridge, beside the pane's subscription.
  await page.evaluate((id) => {
    let pressed = 0;
    let waiting: { key: string; resolve: () => void } | null = null;
    document.addEventListener(
      'keydown',
      (e) => {
        pressed = e.timeStamp;
      },
      true,
    );
    const watch: EchoWatch = {
      samples: [],
      lost: 0,
      received: 0,
      pending: null,
      arm(key) {
        watch.pending = new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            waiting = null;
            watch.lost++;
            resolve();
          }, 5000);
          waiting = {
            key,
            resolve: () => {
              clearTimeout(timer);
              resolve();
            },
          };
        });
      },
    };
    window.api.onPtyData(({ id: from, data }) => {
      if (from !== id) return;
      watch.received += data.length;
      const w = waiting;
      // Output comes as bytes; a key is one byte.
      const has = (key: string) =>
        typeof data === 'string' ? data.includes(key) : data.indexOf(key.charCodeAt(0)) >= 0;
      if (!w || !has(w.key)) return;
      waiting = null;
      const arrival = performance.now() - pressed;
      requestAnimationFrame(() => {
        watch.samples.push({ arrival, frame: performance.now() - pressed });
        w.resolve();
      });
    });
    (window as unknown as { echoWatch: EchoWatch }).echoWatch = watch;
  }, `agent-term:${dir}`);
  // For comparison: the same keys at an idle prompt.
  for (let i = 0; i < 20; i++) await typeKey(page, KEYS[i]);
  idle = await takeSamples(page);
  await page.keyboard.press('Control+U');
  heapBefore = await heapUsed(page, true);
  heapPeak = heapBefore;
  await page.keyboard.type('yes\n');
  floodStart = Date.now();
  // Sampled from outside: a busy page answers late, which only lowers the sampling rate.
  heapTimer = setInterval(() => {
    if (page)
      void heapUsed(page).then(
        (h) => (heapPeak = Math.max(heapPeak, h)),
        () => undefined,
      );
  }, 500);
  await page.waitForTimeout(500);
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

async function tearDown(): Promise<void> {
  if (heapTimer) clearInterval(heapTimer);
  if (!page || !ph) return;
  const floodMs = Date.now() - floodStart;
  const samples = await takeSamples(page);
  const { lost, received } = (await page.evaluate(`(${watchOf})()`)) as EchoWatch;
  // What the page holds while the flood still runs, garbage collected.
  const heapFlooded = await heapUsed(page, true);
  await page.keyboard.press('Control+C');
  await page.waitForTimeout(300);
  const heapAfter = await heapUsed(page, true);
  const line = (label: string, list: EchoWatch['samples']) => {
    const arrival = list.map((x) => x.arrival).sort((a, b) => a - b);
    const frame = list.map((x) => x.frame).sort((a, b) => a - b);
    const f = (v: number[]) => `median ${pct(v, 0.5).toFixed(1)} ms, p95 ${pct(v, 0.95).toFixed(1)} ms`;
    console.log(`  ${label}, ${list.length} keys: echo reaches the page ${f(arrival)}; the frame after it ${f(frame)}`);
  };
  console.log(`\nkey echo in a taken-over terminal (${lost} keys without an echo in 5 s):`);
  line('idle prompt', idle);
  line(`\`yes\` flood of ${(floodMs / 1000).toFixed(1)} s`, samples);
  console.log(`  output reaching the page: ${mb(received)} (${mb((received / floodMs) * 1000)}/s)`);
  console.log(
    `  page heap: before ${mb(heapBefore)}; during the flood peak ${mb(heapPeak)}, live ${mb(heapFlooded)} at its end; after it ${mb(heapAfter)}`,
  );
  await ph.stop();
  ph = null;
  page = null;
}

describe('taken-over terminal under a flood', () => {
  bench(
    'a typed key echoes',
    async () => {
      await typeKey(page as Page, KEYS[next++ % KEYS.length]);
    },
    {
      time: FLOOD_MS,
      warmupIterations: 0,
      warmupTime: 0,
      setup: async (_task, mode) => {
        if (mode === 'run') await setUp();
      },
      teardown: async (_task, mode) => {
        if (mode === 'run') await tearDown();
      },
    },
  );
});
