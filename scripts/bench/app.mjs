// The whole host in its headless-window test mode: cold start to the page's first paint, and the
// host's own resident memory with its window and 50 agents (the browser's processes not counted).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { recordFigure } from './figures.mjs';
import { line } from './report.mjs';

const MB = 1024 * 1024;
/**
 * Written into `agents.json` as this many folders, and quoted in the labels of the two memory
 * lines.
 */
const AGENTS = 50;

/**
 * Resident memory of one process in MB, from the `VmRSS` line of Linux's `/proc`; child processes
 * are not included. A line reading 81920 kB gives 81920 * 1024 / MB = 80. NaN means the status
 * text has no such line.
 */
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
  // The agents' folders and the list naming them must exist before the spawn, so that the start
  // being timed already has them to find.
  const paths = [];
  for (let i = 0; i < agents; i++) {
    const dir = path.join(home, 'agents', `agent-${i}`);
    mkdirSync(dir, { recursive: true });
    paths.push(dir);
  }
  writeFileSync(path.join(userData, 'agents.json'), JSON.stringify({ paths }));
  // Wall-clock time on purpose: the page reports its paint as `timeOrigin + startTime`, also
  // milliseconds since the epoch, so the two can be subtracted across processes.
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
  // Requests still awaiting a reply, oldest first. A stdout line settles the first entry whose
  // prefix it starts with, and lines that match none are dropped.
  const waiters = [];
  createInterface({ input: child.stdout }).on('line', (l) => {
    const w = waiters.find((x) => l.startsWith(x.prefix));
    if (!w) return;
    waiters.splice(waiters.indexOf(w), 1);
    w.resolve(l.slice(w.prefix.length));
  });
  const say = (cmd, prefix) =>
    new Promise((resolve) => {
      // The waiter is queued before the command is written, so the reply cannot arrive with nobody
      // listening for it.
      waiters.push({ prefix, resolve });
      if (cmd) child.stdin.write(`${cmd}\n`);
    });
  const evaluate = async (expr) => JSON.parse(await say(`eval ${expr}`, 'TORVANE_EVAL='));
  try {
    // With a null command nothing is sent; this only waits for the host to announce itself.
    await say(null, 'TORVANE_READY=');
    // The page's first paint, in the clock the start was taken in.
    let paint = null;
    // Up to 600 tries with 50 ms pauses, so about 30 s at the least before giving up. The pauses
    // don't blur the result, because the page supplies the paint's own timestamp.
    for (let i = 0; i < 600 && paint === null; i++) {
      const a = await evaluate(
        "(() => { const p = performance.getEntriesByName('first-paint')[0]; return p ? performance.timeOrigin + p.startTime : null; })()",
      );
      paint = a.ok ? a.value : null;
      if (paint === null) await sleep(50);
    }
    // Must be read before the sleep: this is the "at first paint" figure, and `steady` is the same
    // reading 10 s later.
    const afterAdding = rssOf(child.pid);
    await sleep(10_000);
    // A paint 850 ms after `t0` gives 0.85; no paint within the tries gives NaN.
    return { start: paint === null ? Number.NaN : (paint - t0) / 1000, afterAdding, steady: rssOf(child.pid) };
  } finally {
    // Asks the host to quit, allows it 10 s, then kills it. The folders go last, since the host
    // uses them as its HOME and user data while it runs.
    child.stdin.write('quit\n');
    await Promise.race([new Promise((r) => child.once('exit', r)), sleep(10_000)]);
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(base, { recursive: true, force: true });
  }
}

/**
 * Chromium alone, started the way the app starts its window (same driver, flags and window size),
 * painting the app's own first page made static: its markup and stylesheet, no scripts, served
 * from 127.0.0.1. Answers seconds from the launch to the first paint.
 */
async function chromiumAlone(root) {
  // `import()` of an absolute path needs a file URL to work on every platform. Loading here, not
  // at the top, means the build output is needed only when this runs.
  const dist = (p) => pathToFileURL(path.join(root, 'dist', p)).href;
  const { ChromiumDriver } = await import(dist('main/shell/web/chromiumDriver.js'));
  const { browserOptions, findChromium } = await import(dist('main/shell/web/earlyStart.js'));
  const { WINDOW_OPTIONS } = await import(dist('main/app/windowOptions.js'));
  const pageDir = path.join(root, 'dist', 'renderer');
  const html = readFileSync(path.join(pageDir, 'index.html'), 'utf8').replace(/<script\b[^>]*>\s*<\/script>/g, '');
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    if (name === '/' || name === '/index.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
      return;
    }
    // Only stylesheets under the page folder are served; other requests, such as fonts or images,
    // get a 404.
    const file = path.join(pageDir, path.normalize(name));
    if (!file.startsWith(pageDir) || !name.endsWith('.css')) return void res.writeHead(404).end();
    try {
      res.writeHead(200, { 'content-type': 'text/css' }).end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which `server.address()` can report only once
  // listening has begun.
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const base = mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-chromium-'));
  const chromium = findChromium();
  if (!chromium) throw new Error('chromium not found');
  const driver = new ChromiumDriver(browserOptions(chromium, base, true, WINDOW_OPTIONS), {
    granted: async () => false,
    mayNavigate: () => true,
    windowOpen: () => undefined,
    userClosed: () => undefined,
  });
  try {
    // Taken after the page server and driver are set up, so neither counts towards the launch.
    const t0 = Date.now();
    await driver.launch(`http://127.0.0.1:${server.address().port}/index.html`, false);
    for (let i = 0; i < 600; i++) {
      // A rejected evaluation counts as "not painted yet" and is tried again.
      const paint = await driver
        .evaluate(
          "(() => { const p = performance.getEntriesByName('first-paint')[0]; return p ? performance.timeOrigin + p.startTime : null; })()",
        )
        .catch(() => null);
      if (typeof paint === 'number') return (paint - t0) / 1000;
      await sleep(20);
    }
    return Number.NaN;
  } finally {
    await driver.close();
    server.close();
    rmSync(base, { recursive: true, force: true });
  }
}

/**
 * Runs the app and then Chromium alone within each round, so index i of every array belongs to the
 * same round and both sides of a ratio meet similar machine load.
 */
export async function benchApp(root, rounds) {
  const r = { start: [], alone: [], afterAdding: [], steady: [] };
  for (let i = 0; i < rounds; i++) {
    process.stderr.write(`app round ${i + 1} of ${rounds}…\n`);
    const a = await once(root, AGENTS);
    r.start.push(a.start);
    r.afterAdding.push(a.afterAdding);
    r.steady.push(a.steady);
    r.alone.push(await chromiumAlone(root));
  }
  // App time over Chromium time, round by round: 0.6 s against 0.5 s gives 1.2, just on the limit.
  // A NaN on either side makes that round's ratio NaN.
  const ratios = r.start.map((v, i) => v / r.alone[i]);
  recordFigure('first-paint', ratios, { app: r.start, alone: r.alone });
  // The speed table judges the first-paint reading; `steady` goes along as detail.
  recordFigure('host-memory', r.afterAdding, { steady: r.steady });
  return [
    'Host (headless window; min / median / max over the rounds):',
    line('cold start to the first paint', r.start, 's', {
      limit: ['Chromium alone painting the same page made static', r.alone],
      ratios,
      goal: 1.2,
      below: true,
    }),
    line(`host resident memory with the window and ${AGENTS} agents, 10 s after the first paint`, r.steady, 'MB', {
      bar: 80,
      below: true,
    }),
    line(`host resident memory with the window and ${AGENTS} agents at the first paint`, r.afterAdding, 'MB', {
      bar: 80,
      below: true,
    }),
  ];
}
