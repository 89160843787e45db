#!/usr/bin/env node
// Terminal throughput and latency through the real page bridge: a host process with the web
// shell's page server and PtyManager, a page in headless Chromium with the bridge script and
// xterm.js. Prints MB/s and the host's RSS over a flood of `yes`, and the keystroke round trip.
// Needs a build (`npm run build`). Usage: node scripts/bench-pty.mjs [flood seconds]; BENCH_CMD
// replaces the flood command (e.g. "stty raw -echo; exec yes" to take the line discipline out);
// BENCH_NO_XTERM=1 only counts what reaches the page, without writing it into xterm.js.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (p) => pathToFileURL(path.join(ROOT, 'dist', p)).href;

/** The host side: page server, bridge socket, terminals; reports RSS every 100 ms. */
async function host(pageDir) {
  const { WebShell } = await import(dist('main/shell/web/webShell.js'));
  const { HostIpc } = await import(dist('main/app/ipc.js'));
  const { PtyManager } = await import(dist('main/terminals/ptyManager.js'));
  let win = null;
  const shell = new WebShell({ windowless: true, onPageUrl: (url) => console.log(`URL ${url}`) });
  const ipc = new HostIpc(shell, () => win);
  const ptys = new PtyManager({ flow: ipc.flow });
  ipc.install();
  ipc.handleAll({
    ptySpawn: (id, opts) => ptys.spawn(id, opts),
    ptyWrite: (id, data) => {
      ptys.write(id, data);
      return true;
    },
    ptyResize: (id, c, r) => {
      ptys.resize(id, c, r);
      return true;
    },
    ptyKill: (id) => {
      ptys.kill(id);
      return true;
    },
  });
  ptys.on('data', (e) => ipc.broadcast('onPtyData', e));
  ptys.on('exit', (e) => ipc.broadcast('onPtyExit', e));
  await shell.start();
  win = shell.createWindow({ width: 800, height: 600, show: false });
  await win.loadFile(path.join(pageDir, 'bench.html'));
  const timer = setInterval(() => console.log(`RSS ${process.memoryUsage().rss}`), 100);
  const rl = createInterface({ input: process.stdin });
  // "pty <ms>": the terminal alone, without the page, for the kernel's own ceiling.
  rl.on('line', (line) => {
    const [cmd, ms] = line.split(' ');
    if (cmd !== 'pty') return;
    const alone = new PtyManager();
    let bytes = 0;
    alone.on('data', (e) => {
      bytes += e.data.length;
    });
    alone.spawn('alone', { command: 'yes', keepShell: false });
    setTimeout(() => {
      alone.killAll();
      console.log(`PTY ${bytes}`);
    }, Number(ms));
  });
  rl.on('close', async () => {
    clearInterval(timer);
    ptys.killAll();
    await shell.shutdown();
    process.exit(0);
  });
}

const PAGE_SCRIPT = `
window.bench = {
  term: null,
  open() {
    this.term = new Terminal({ cols: 120, rows: 40, scrollback: 1000 });
    this.term.open(document.getElementById('t'));
  },
  async flood(ms, command, render) {
    const term = this.term;
    let received = 0, parsed = 0, done = false;
    const off = window.api.onPtyData(({ id, data }) => {
      if (id !== 'flood') return;
      received += data.length;
      if (render) term.write(data, () => { if (!done) parsed += data.length; });
    });
    const answer = await window.api.ptySpawn('flood', { command, keepShell: false, cols: 120, rows: 40 });
    if (answer && answer.error) throw new Error(answer.error);
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, ms));
    done = true;
    const elapsed = performance.now() - t0;
    await window.api.ptyKill('flood');
    off();
    await new Promise((r) => term.write('', r));
    return { received, parsed, elapsed };
  },
  /** xterm.js alone: how fast it takes the same text with no socket in between. */
  async parseOnly(ms) {
    const term = new Terminal({ cols: 120, rows: 40, scrollback: 1000 });
    term.open(document.getElementById('t2'));
    const chunk = 'y\\r\\n'.repeat(50000);
    let bytes = 0;
    const t0 = performance.now();
    while (performance.now() - t0 < ms) {
      await new Promise((r) => term.write(chunk, r));
      bytes += chunk.length;
    }
    const elapsed = performance.now() - t0;
    term.dispose();
    return { bytes, elapsed };
  },
  async echo(n) {
    const answer = await window.api.ptySpawn('echo', { command: 'stty raw -echo; cat', keepShell: false });
    if (answer && answer.error) throw new Error(answer.error);
    let waiting = null;
    const off = window.api.onPtyData(({ id, data }) => {
      if (id === 'echo' && waiting && data.includes(waiting.key)) { const w = waiting; waiting = null; w.resolve(); }
    });
    // Wait until cat runs: a probe key comes back.
    for (;;) {
      const got = new Promise((resolve) => { waiting = { key: '#', resolve }; });
      window.api.ptyWrite('echo', '#');
      const ok = await Promise.race([got.then(() => true), new Promise((r) => setTimeout(() => r(false), 200))]);
      if (ok) break;
    }
    await new Promise((r) => setTimeout(r, 100));
    const times = [];
    const keys = 'abcdefghijklmnopqrstuvwxyz';
    for (let i = 0; i < n; i++) {
      const key = keys[i % keys.length];
      const got = new Promise((resolve) => { waiting = { key, resolve }; });
      const t0 = performance.now();
      window.api.ptyWrite('echo', key);
      await got;
      times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
    off();
    await window.api.ptyKill('echo');
    return times;
  },
};
window.bench.open();
`;

async function bench(seconds) {
  const { chromium } = await import('playwright-core');
  const base = mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-'));
  const pageDir = path.join(base, 'page');
  const home = path.join(base, 'home');
  for (const d of [pageDir, home]) mkdirSync(d, { recursive: true });
  copyFileSync(path.join(ROOT, 'dist', 'renderer', 'bridge.js'), path.join(pageDir, 'bridge.js'));
  copyFileSync(path.join(ROOT, 'node_modules', '@xterm', 'xterm', 'lib', 'xterm.js'), path.join(pageDir, 'xterm.js'));
  copyFileSync(path.join(ROOT, 'node_modules', '@xterm', 'xterm', 'css', 'xterm.css'), path.join(pageDir, 'xterm.css'));
  writeFileSync(path.join(pageDir, 'bench.js'), PAGE_SCRIPT);
  writeFileSync(
    path.join(pageDir, 'bench.html'),
    '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="./xterm.css">' +
      '<script src="./bridge.js"></script><script src="./xterm.js"></script>' +
      '<div id="t"></div><div id="t2"></div><script src="./bench.js"></script>',
  );

  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--host', pageDir], {
    env: { ...process.env, HOME: home, TORVANE_USER_DATA: path.join(base, 'user-data'), SHELL: '/bin/bash' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const rss = [];
  const waiters = [];
  const hostCommand = (line, prefix) =>
    new Promise((resolve) => {
      waiters.push({ prefix, resolve });
      child.stdin.write(`${line}\n`);
    });
  const url = await new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('URL ')) resolve(line.slice(4));
      else if (line.startsWith('RSS ')) rss.push({ t: Date.now(), v: Number(line.slice(4)) });
      else {
        const w = waiters.find((x) => line.startsWith(x.prefix));
        if (!w) return;
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line.slice(w.prefix.length));
      }
    });
  });

  const browser = await chromium.launch({
    executablePath: process.env.TORVANE_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('[page]', e.message));
    await page.goto(url);
    await page.waitForFunction(() => typeof window.api === 'object' && window.bench?.term);

    const mb = (n) => (n / 1024 / 1024).toFixed(1);
    const rate = (n, ms) => (n / 1024 / 1024 / (ms / 1000)).toFixed(1);

    const times = await page.evaluate((n) => window.bench.echo(n), 200);
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    const p95 = times[Math.floor(times.length * 0.95)];

    await new Promise((r) => setTimeout(r, 500));
    const before = rss.at(-1).v;
    const t0 = Date.now();
    const command = process.env.BENCH_CMD || 'yes';
    const render = !process.env.BENCH_NO_XTERM;
    const flood = await page.evaluate(([ms, c, r]) => window.bench.flood(ms, c, r), [seconds * 1000, command, render]);
    const peak = Math.max(before, ...rss.filter((s) => s.t >= t0).map((s) => s.v));

    // The two ends on their own, for comparison: the terminal without the page, xterm.js without the terminal.
    const ceilingMs = 3000;
    const ptyAlone = await hostCommand(`pty ${ceilingMs}`, 'PTY ');
    const parse = await page.evaluate((ms) => window.bench.parseOnly(ms), ceilingMs);

    console.log(
      `flood of \`${command}\` for ${seconds} s through the bridge ${render ? 'into xterm.js' : 'to the page, not written into xterm.js'}:`,
    );
    console.log(
      `  received ${mb(flood.received)} MB (${rate(flood.received, flood.elapsed)} MB/s), parsed by xterm.js ${mb(flood.parsed)} MB (${rate(flood.parsed, flood.elapsed)} MB/s)`,
    );
    console.log(`  host RSS before ${mb(before)} MB, peak ${mb(peak)} MB, growth ${mb(peak - before)} MB`);
    console.log(
      `  alone: the terminal gives ${rate(Number(ptyAlone), ceilingMs)} MB/s to the host; xterm.js parses ${rate(parse.bytes, parse.elapsed)} MB/s`,
    );
    console.log(`keystroke round trip (write -> echo on pty:data), ${times.length} keys:`);
    console.log(`  median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms`);
  } finally {
    await browser.close();
    child.stdin.end();
    await new Promise((r) => child.once('exit', r));
    rmSync(base, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--host') await host(process.argv[3]);
else await bench(Number(process.argv[2]) || 10);
