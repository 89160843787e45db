#!/usr/bin/env node
// Terminal speed through the real page bridge, each figure beside the limit it is held to and
// that limit measured in the same round: a bench host (the web shell's page server, HostIpc and
// PtyManager) and a page in headless Chromium with the bridge script, xterm.js and its WebGL
// add-on. Then the whole host: cold start to the first paint, and its memory with its window and
// 50 agents (scripts/bench/app.mjs). Needs a build (`npm run build`).
//   node scripts/bench-pty.mjs [rounds]      (default 3; BENCH_ONLY=terminals|app runs one half)
// The machine is shared: every figure is quoted as min / median / max over the rounds, and each
// ratio is taken within a round.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { agentStream } from './bench/agentStream.mjs';
import { benchApp } from './bench/app.mjs';
import { recordFigure } from './bench/figures.mjs';
import { line, spread } from './bench/report.mjs';

/**
 * The parent of the scripts directory, so the paths below hold whatever directory the bench is
 * started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Dynamic imports take a file URL, which also works where an absolute path would not, such as one
 * with a drive letter.
 */
const dist = (p) => pathToFileURL(path.join(ROOT, 'dist', p)).href;
const MB = 1024 * 1024;

/** The bench host: page server, bridge socket, terminals. Terminals named "text-…" go to the page as text. */
async function host(pageDir) {
  // Imported here and not at the top, so the built modules are loaded by the process that acts as
  // host, not by the one that measures it.
  const { WebShell } = await import(dist('main/shell/web/webShell.js'));
  const { HostIpc } = await import(dist('main/app/ipc.js'));
  const { PtyManager } = await import(dist('main/terminals/ptyManager.js'));
  let win = null;
  const shell = new WebShell({ windowless: true, onPageUrl: (url) => console.log(`URL ${url}`) });
  // The window is passed as a getter because it is created only after the handlers are installed;
  // until then the getter answers null.
  const ipc = new HostIpc(shell, () => win);
  // BENCH_ACK=<high KiB>,<low KiB> tries another acknowledgement window.
  const [high, low] = (process.env.BENCH_ACK ?? '').split(',').map((v) => Number(v) * 1024);
  // With BENCH_ACK unset, `high` is 0 and the options are left out, so PtyManager keeps its own
  // window. "512,128" gives 524288 and 131072 bytes.
  const ptys = new PtyManager({ flow: ipc.flow, ...(high ? { ackHighBytes: high, ackLowBytes: low } : {}) });
  ipc.install();
  // Wraps a call so that the page is answered true, whatever the terminal method returns. ptySpawn
  // is not wrapped, because its own result goes back to the page.
  const done =
    (f) =>
    (...a) => {
      f(...a);
      return true;
    };
  ipc.handleAll({
    ptySpawn: (id, opts) => ptys.spawn(id, opts),
    ptyWrite: done((id, data) => ptys.write(id, data)),
    ptyResize: done((id, c, r) => ptys.resize(id, c, r)),
    ptyKill: done((id) => ptys.kill(id)),
    ptyAck: done((id, n) => ptys.ack(id, n)),
  });
  // The id alone decides the framing: terminals() puts "text-" before the ids whose output should
  // cross the bridge as a string, and other events pass through unchanged.
  ptys.on('data', (e) => {
    const text = e.id.startsWith('text-');
    ipc.broadcast('onPtyData', text ? { id: e.id, data: Buffer.from(e.data).toString('utf8') } : e);
  });
  ptys.on('exit', (e) => ipc.broadcast('onPtyExit', e));
  await shell.start();
  win = shell.createWindow({ width: 800, height: 600, show: false });
  await win.loadFile(path.join(pageDir, 'bench.html'));
  // Commands come one to a line on stdin and are answered on stdout with a prefix (URL, RSS, PTY)
  // that the parent matches on.
  const rl = createInterface({ input: process.stdin });
  rl.on('line', (l) => {
    const [cmd, arg, b64] = l.split(' ');
    // "rss": the host's resident memory now.
    if (cmd === 'rss') console.log(`RSS ${process.memoryUsage().rss}`);
    // "pty <ms> <command>": the terminal alone, read by the host with nothing sent on, for its own ceiling.
    if (cmd === 'pty') {
      // A manager of its own, without the bridge's flow, so this reading shares no state with the
      // page's terminals and killAll ends this one terminal only.
      const alone = new PtyManager();
      let bytes = 0;
      let counting = false;
      alone.on('data', (e) => {
        if (counting) bytes += e.data.length;
      });
      alone.spawn('alone', { command: Buffer.from(b64, 'base64').toString(), keepShell: false, cols: 120, rows: 40 });
      // The first 300 ms are not counted, so starting the command does not lower the rate; then
      // bytes are added up for exactly the span asked for.
      setTimeout(() => {
        counting = true;
        setTimeout(() => {
          counting = false;
          void alone.killAll();
          console.log(`PTY ${bytes}`);
        }, Number(arg));
      }, 300);
    }
  });
  // The end of stdin is the signal to stop. Terminals are killed before the shell they report
  // through, and the exit is what the parent waits for before it deletes the directory.
  rl.on('close', async () => {
    await ptys.killAll();
    await shell.shutdown();
    process.exit(0);
  });
}

/**
 * Runs the terminal half: prepares a page directory, starts this script again as the host, drives
 * the page in Chromium and collects one value per figure and round in `r`. It returns the report
 * as lines and leaves the printing to the caller.
 */
async function terminals(rounds) {
  const { chromium } = await import('playwright-core');
  const base = mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-'));
  const pageDir = path.join(base, 'page');
  const home = path.join(base, 'home');
  for (const d of [pageDir, home]) mkdirSync(d, { recursive: true });
  const copy = (from, to) => copyFileSync(path.join(ROOT, from), path.join(pageDir, to));
  copy('dist/renderer/bridge.js', 'bridge.js');
  copy('node_modules/@xterm/xterm/lib/xterm.js', 'xterm.js');
  copy('node_modules/@xterm/xterm/css/xterm.css', 'xterm.css');
  copy('node_modules/@xterm/addon-webgl/lib/addon-webgl.js', 'addon-webgl.js');
  copy('scripts/bench/page.js', 'bench.js');
  // The page's own terminal feed, built for a classic script.
  const { build } = await import('vite');
  // emptyOutDir must stay false, since the files copied above are already in this directory. The
  // iife format puts the feed on a global, where a classic script can reach it without module
  // imports.
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: pageDir,
      emptyOutDir: false,
      minify: false,
      lib: {
        entry: path.join(ROOT, 'renderer', 'widgets', 'terminalFeed.ts'),
        formats: ['iife'],
        name: 'TorvaneTerminalFeed',
        // A fixed name, because the page below loads the feed as ./feed.js.
        fileName: () => 'feed.js',
      },
    },
  });
  // Classic scripts run in the order written, so bench.js comes last and finds the bridge,
  // xterm.js, the add-on and the feed already defined.
  writeFileSync(
    path.join(pageDir, 'bench.html'),
    '<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><link rel="stylesheet" href="./xterm.css"><link rel="stylesheet" href="./bench.css">' +
      '<script src="./bridge.js"></script><script src="./xterm.js"></script><script src="./addon-webgl.js"></script><script src="./feed.js"></script>' +
      '<script src="./bench.js"></script>',
  );
  writeFileSync(path.join(pageDir, 'bench.css'), '.box{position:absolute;top:0;width:960px;height:560px}');
  const streamFile = path.join(base, 'agent-stream.txt');
  // Written once and then read in a loop by `cat`, so the flood lasts until its terminal is
  // stopped and making the text costs nothing during a measurement.
  writeFileSync(streamFile, agentStream(8 * MB));
  const COMMANDS = {
    agent: `while :; do cat '${streamFile}'; done`,
    yes: 'exec yes',
  };

  // HOME and the user data point into the temporary directory, which keeps the user's own shell
  // start-up files and settings out of the figures. Stdin and stdout carry the command protocol,
  // while stderr goes straight to the console.
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--host', pageDir], {
    env: { ...process.env, HOME: home, TORVANE_USER_DATA: path.join(base, 'user-data'), SHELL: '/bin/bash' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Requests still waiting for an answer, oldest first. Several may be open at once, as when the
  // memory sampler asks again before its last answer came.
  const waiters = [];
  const hostSays = (cmd, prefix) =>
    new Promise((resolve) => {
      waiters.push({ prefix, resolve });
      child.stdin.write(`${cmd}\n`);
    });
  // Resolves with the page's address, or fails if the host exits before giving one. The line
  // listener stays on after that and routes the later answers.
  const url = await new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
    createInterface({ input: child.stdout }).on('line', (l) => {
      if (l.startsWith('URL ')) return resolve(l.slice(4));
      // An answer goes to the oldest waiter with its prefix: "RSS 1048576" resolves the first open
      // rss request with "1048576". A line nobody waits for is dropped.
      const w = waiters.find((x) => l.startsWith(x.prefix));
      if (!w) return;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(l.slice(w.prefix.length));
    });
  });
  const rss = async () => Number(await hostSays('rss', 'RSS '));
  // The command travels as base64 because the host splits the line at spaces. Bytes become MB/s:
  // 300 MB counted in 3000 ms is 300 * (1000 / 3000) = 100.
  const ptyAlone = async (kind, ms) =>
    (Number(await hostSays(`pty ${ms} ${Buffer.from(COMMANDS[kind]).toString('base64')}`, 'PTY ')) / MB) * (1000 / ms);

  // Chromium refuses to start as root with its sandbox on, hence the extra flag for that user
  // only.
  const browser = await chromium.launch({
    executablePath: process.env.TORVANE_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const r = {};
  // Each key gets one value per round, so the same index in two lists means the same round. The
  // ratios below depend on this.
  const add = (key, v) => {
    r[key] ??= [];
    r[key].push(v);
  };
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 600 } });
    page.on('pageerror', (e) => console.error('[page]', e.message));
    page.on('console', (m) => m.type() === 'error' && console.error('[page]', m.text()));
    await page.goto(url);
    await page.waitForFunction(() => typeof window.api === 'object' && window.bench);
    const call = (fn, ...args) => page.evaluate(([f, a]) => window.bench[f](...a), [fn, args]);
    const MS = 3000;
    const rate = (bytes, ms) => bytes / MB / (ms / 1000);
    // Counts on through all rounds, so no terminal id is used twice.
    let n = 0;
    for (let round = 1; round <= rounds; round++) {
      process.stderr.write(`round ${round} of ${rounds}…\n`);
      for (const kind of ['agent', 'yes']) {
        add(`pty ${kind}`, await ptyAlone(kind, MS));
        for (const framing of ['bytes', 'text']) {
          const id = `${framing === 'text' ? 'text-' : ''}${kind}-${n++}`;
          const f = await call('flood', { id, command: COMMANDS[kind], sink: 'count', ack: true }, MS);
          add(`bridge ${kind} ${framing}`, rate(f.received, f.elapsed));
        }
      }
      for (const [kind, renderer, framing] of [
        ['agent', 'dom', 'bytes'],
        ['agent', 'webgl', 'bytes'],
        ['agent', 'dom', 'text'],
        ['yes', 'dom', 'bytes'],
        ['yes', 'dom', 'text'],
      ]) {
        const id = `${framing === 'text' ? 'text-' : ''}${kind}-${n++}`;
        const opts = { id, command: COMMANDS[kind], sink: 'xterm', renderer, ack: true, record: 8 * MB };
        const f = await call('flood', opts, MS);
        const alone = await call('parseAlone', renderer, MS);
        // A page that fell back to another renderer would file its speed under the wrong key, so
        // the run stops instead.
        if (f.renderer !== renderer || alone.renderer !== renderer) throw new Error(`no ${renderer} renderer`);
        add(`xterm ${kind} ${renderer} ${framing}`, rate(f.parsed, f.elapsed));
        add(`alone ${kind} ${renderer} ${framing}`, rate(alone.parsed, alone.elapsed));
      }
      // Key echo in one terminal: at an idle prompt, then while another floods the agent stream into
      // xterm.js, acknowledged as the terminal pane does, and not acknowledged (as before).
      const echo = async () => {
        const e = await call('echo', `echo-${n++}`, 60, 40);
        // The comparison is needed because a plain sort orders numbers as text, with 100 before
        // 20.
        const sorted = (k) => e.samples.map((s) => s[k]).sort((a, b) => a - b);
        // For 60 samples the index is 57, the third largest value.
        const p95 = (v) => v[Math.min(v.length - 1, Math.floor(v.length * 0.95))];
        const median = (v) => v[Math.floor(v.length / 2)];
        return {
          arrival: p95(sorted('arrival')),
          shown: p95(sorted('shown')),
          median: median(sorted('arrival')),
          lost: e.lost,
        };
      };
      const idle = await echo();
      add('echo idle', idle.arrival);
      add('echo idle shown', idle.shown);
      for (const ack of [true, false]) {
        const id = `flood-${n++}`;
        // The flooding terminal is not the one typed in: with acknowledgement it takes its output
        // through the page's terminal feed, as the terminal pane does.
        await call('start', { id, command: COMMANDS.agent, sink: 'xterm', renderer: 'dom', ack, feed: ack });
        // Lets the flood get going first, so that its start is not counted as growth of the host's
        // memory.
        await new Promise((res) => setTimeout(res, 1000));
        const before = await rss();
        // Starting from the first reading keeps the growth from going below zero when memory
        // shrinks.
        let peak = before;
        const sampler = setInterval(() => {
          void rss().then((v) => {
            peak = Math.max(peak, v);
          });
        }, 200);
        call('count', id);
        const under = await echo();
        // The rest of a 10 s flood, for the host's memory.
        await new Promise((res) => setTimeout(res, ack ? 3000 : 0));
        clearInterval(sampler);
        await call('stop', id);
        const tag = ack ? 'flood' : 'flood unacked';
        add(`echo ${tag}`, under.arrival);
        add(`echo ${tag} shown`, under.shown);
        add(`echo ${tag} median`, under.median);
        add(`echo ${tag} lost`, under.lost);
        // Only the acknowledged run is kept for this figure, and only that run is held open longer
        // for it.
        if (ack) add('host growth', (peak - before) / MB);
        await new Promise((res) => setTimeout(res, 1500));
      }
    }
  } finally {
    // The order matters: the host shuts down when its stdin ends, and its files may be deleted
    // only once it has exited.
    await browser.close();
    child.stdin.end();
    await new Promise((res) => child.once('exit', res));
    rmSync(base, { recursive: true, force: true });
  }

  // Divides round by round: 90 and 80 against 100 and 160 give 0.9 and 0.5. Load that slows both
  // sides of a round therefore largely cancels out.
  const ratio = (a, b) => r[a].map((v, i) => v / r[b][i]);
  recordFigure('echo-flood', r['echo flood'], { idle: r['echo idle'] });
  for (const renderer of ['dom', 'webgl']) {
    recordFigure(`stream-xterm-${renderer}`, ratio(`xterm agent ${renderer} bytes`, `alone agent ${renderer} bytes`), {
      into: r[`xterm agent ${renderer} bytes`],
      alone: r[`alone agent ${renderer} bytes`],
    });
  }
  recordFigure('stream-bridge', ratio('bridge agent bytes', 'pty agent'), {
    bridge: r['bridge agent bytes'],
    pty: r['pty agent'],
  });
  const out = [];
  out.push('Terminals (min / median / max over the rounds; ratios taken within each round):');
  out.push(line('echo p95 while another terminal floods', r['echo flood'], 'ms', { bar: 20, below: true }));
  out.push(
    `    the same with the flood not acknowledged (as before): ${spread(r['echo flood unacked'], 'ms')}; idle prompt ${spread(r['echo idle'], 'ms')}`,
  );
  out.push(
    `    echo parsed by its xterm.js: under the flood ${spread(r['echo flood shown'], 'ms')}, idle ${spread(r['echo idle shown'], 'ms')}; keys lost ${spread(r['echo flood lost'], '')}`,
  );
  for (const renderer of ['dom', 'webgl']) {
    out.push(
      line(`agent stream into xterm.js (${renderer})`, r[`xterm agent ${renderer} bytes`], 'MB/s', {
        limit: ['xterm.js alone, same renderer', r[`alone agent ${renderer} bytes`]],
        ratios: ratio(`xterm agent ${renderer} bytes`, `alone agent ${renderer} bytes`),
        goal: 0.9,
      }),
    );
  }
  out.push(
    line('agent stream through the bridge', r['bridge agent bytes'], 'MB/s', {
      limit: ["the pty's own rate", r['pty agent']],
      ratios: ratio('bridge agent bytes', 'pty agent'),
      goal: 0.8,
    }),
  );
  out.push(
    line('`yes` through the bridge', r['bridge yes bytes'], 'MB/s', {
      limit: ["the pty's own rate", r['pty yes']],
      ratios: ratio('bridge yes bytes', 'pty yes'),
      goal: 0.8,
    }),
  );
  out.push(line('host growth during a 10 s flood', r['host growth'], 'MB', { bar: 20, below: true }));
  out.push('  bytes against text frames, same round (ratio bytes/text):');
  for (const [label, a, b] of [
    ['agent stream through the bridge', 'bridge agent bytes', 'bridge agent text'],
    ['agent stream into xterm.js (dom)', 'xterm agent dom bytes', 'xterm agent dom text'],
    ['`yes` through the bridge', 'bridge yes bytes', 'bridge yes text'],
    ['`yes` into xterm.js (dom)', 'xterm yes dom bytes', 'xterm yes dom text'],
    ['xterm.js alone, `yes`', 'alone yes dom bytes', 'alone yes dom text'],
  ]) {
    // A ratio above 1 means bytes were faster than text: 120 against 100 MB/s gives 1.2.
    out.push(`    ${label}: ${spread(r[a], 'MB/s')} against ${spread(r[b], 'MB/s')}, ratio ${spread(ratio(a, b), '')}`);
  }
  return out;
}

// The same script plays both parts; `--host` is what terminals() passes to its child.
if (process.argv[2] === '--host') await host(process.argv[3]);
else {
  // A missing, non-numeric or zero count falls back to 3.
  const rounds = Number(process.argv[2]) || 3;
  const only = process.env.BENCH_ONLY;
  const lines = [];
  if (only !== 'app') lines.push(...(await terminals(rounds)));
  // Runs after the terminal half has finished, so the two do not compete for the machine, and
  // takes at least 5 rounds: 3 becomes 5, 8 stays 8.
  if (only !== 'terminals') lines.push(...(await benchApp(ROOT, Math.max(rounds, 5))));
  console.log(`\n${lines.join('\n')}`);
}
