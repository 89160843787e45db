// The whole host in its headless-window test mode: cold start to the page's first paint, and the
// host's own resident memory with its window and 50 agents (the browser's processes not counted).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { line, spread } from './report.mjs';

const MB = 1024 * 1024;
const AGENTS = 50;

function rssOf(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? (Number(m[1]) * 1024) / MB : Number.NaN;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** One cold start: answers the time to the first paint and the host's memory once settled. */
async function once(root, agents) {
  const base = mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-app-'));
  const home = path.join(base, 'home');
  const userData = path.join(base, 'user-data');
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const paths = [];
  for (let i = 0; i < agents; i++) {
    const dir = path.join(home, 'agents', `agent-${i}`);
    mkdirSync(dir, { recursive: true });
    paths.push(dir);
  }
  writeFileSync(path.join(userData, 'agents.json'), JSON.stringify({ paths }));
  const t0 = Date.now();
  const child = spawn(process.execPath, [path.join(root, 'dist', 'main', 'app', 'main.js')], {
    cwd: root,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      TORVANE_USER_DATA: userData,
      TORVANE_TEST_MODE: 'headless',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const waiters = [];
  createInterface({ input: child.stdout }).on('line', (l) => {
    const w = waiters.find((x) => l.startsWith(x.prefix));
    if (!w) return;
    waiters.splice(waiters.indexOf(w), 1);
    w.resolve(l.slice(w.prefix.length));
  });
  const say = (cmd, prefix) =>
    new Promise((resolve) => {
      waiters.push({ prefix, resolve });
      if (cmd) child.stdin.write(`${cmd}\n`);
    });
  const evaluate = async (expr) => JSON.parse(await say(`eval ${expr}`, 'TORVANE_EVAL='));
  try {
    await say(null, 'TORVANE_READY=');
    // The page's first paint, in the clock the start was taken in.
    let paint = null;
    for (let i = 0; i < 600 && paint === null; i++) {
      const a = await evaluate(
        "(() => { const p = performance.getEntriesByName('first-paint')[0]; return p ? performance.timeOrigin + p.startTime : null; })()",
      );
      paint = a.ok ? a.value : null;
      if (paint === null) await sleep(50);
    }
    const afterAdding = rssOf(child.pid);
    await sleep(10_000);
    return { start: paint === null ? Number.NaN : (paint - t0) / 1000, afterAdding, steady: rssOf(child.pid) };
  } finally {
    child.stdin.write('quit\n');
    await Promise.race([new Promise((r) => child.once('exit', r)), sleep(10_000)]);
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(base, { recursive: true, force: true });
  }
}

export async function benchApp(root, rounds) {
  const r = { start: [], afterAdding: [], steady: [] };
  for (let i = 0; i < rounds; i++) {
    process.stderr.write(`app round ${i + 1} of ${rounds}…\n`);
    const a = await once(root, AGENTS);
    r.start.push(a.start);
    r.afterAdding.push(a.afterAdding);
    r.steady.push(a.steady);
  }
  return [
    'Host (headless window; min / median / max over the rounds):',
    line('cold start to the first paint', r.start, 's', { bar: 0.8, below: true }),
    line(`host resident memory with the window and ${AGENTS} agents, 10 s after the first paint`, r.steady, 'MB', {
      bar: 80,
      below: true,
    }),
    `    the same at the first paint: ${spread(r.afterAdding, 'MB')}`,
  ];
}
