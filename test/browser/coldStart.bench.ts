// Cold start of a built app: from running `npm start`'s script to the first screen drawn in the
// app's own window (headless Chromium here, a fresh user each time). Needs a build; run with
// `npx vitest bench --run --project node test/browser/coldStart.bench.ts`.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { tempDir } from '../support/temp.js';
import { CHROMIUM, REPO_ROOT } from './harness.js';

const seen: number[] = [];

afterAll(() => {
  const sorted = [...seen].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(0);
  console.log(`first screen drawn after: median ${at(0.5)} ms, max ${at(1)} ms (${seen.length} starts)`);
});

// The top bar is the first thing every screen draws; the answer is the page's clock then.
const DRAWN = `document.querySelector('nav[aria-label="Screens"]') ? Date.now() : 0`;

async function coldStart(): Promise<number> {
  const base = tempDir('torvane-cold-');
  const started = Date.now();
  const child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'start.mjs')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      HOME: path.join(base, 'home'),
      TORVANE_USER_DATA: path.join(base, 'user-data'),
      TORVANE_TEST_MODE: 'headless',
      TORVANE_CHROMIUM: CHROMIUM,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let out = '';
  const answers: Array<(line: string) => void> = [];
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    for (let nl = out.indexOf('\n'); nl >= 0; nl = out.indexOf('\n')) {
      const line = out.slice(0, nl);
      out = out.slice(nl + 1);
      if (line.startsWith('TORVANE_EVAL=')) answers.shift()?.(line.slice('TORVANE_EVAL='.length));
    }
  });
  const ask = (expr: string) =>
    new Promise<{ ok: boolean; value?: unknown }>((resolve) => {
      answers.push((line) => resolve(JSON.parse(line)));
      child.stdin.write(`eval ${expr}\n`);
    });
  try {
    const deadline = started + 60_000;
    while (Date.now() < deadline) {
      const answer = await ask(DRAWN);
      if (answer.ok && typeof answer.value === 'number' && answer.value > 0) return answer.value - started;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('no screen drawn within 60 s');
  } finally {
    child.stdin.end('quit\n');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
    rmSync(base, { recursive: true, force: true });
  }
}

describe('cold start', () => {
  bench(
    'npm start to the first screen drawn',
    async () => {
      seen.push(await coldStart());
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );
});
