#!/usr/bin/env node
// `npm run bench`: every benchmark in one run, then the speed table, each figure beside its limit
// (ratios where the limit is another program measured in the same round). Needs a build.
//   node scripts/bench.mjs [rounds]     (default 3; BENCH_ONLY=terminals,app,benches,sessions,install picks parts)
// The machine may be shared: each part prints the load average around it, and every figure is
// quoted as min / median / max.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spread } from './bench/report.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rounds = Number(process.argv[2]) || 3;
const only = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',')) : null;
const wanted = (part) => !only || only.has(part);
const scratch = mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-run-'));
const figuresFile = path.join(scratch, 'figures.jsonl');
const loads = [];

const load = () =>
  os
    .loadavg()
    .map((v) => v.toFixed(1))
    .join(' ');

/** Runs one part with the figures file named, its output passed through; answers its exit code. */
function run(part, cmd, args, env = {}) {
  return new Promise((resolve) => {
    const before = load();
    process.stderr.write(`\n== ${part} (load ${before} on ${os.cpus().length} cores)\n`);
    const child = spawn(cmd, args, {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, BENCH_FIGURES: figuresFile, ...env },
    });
    child.on('exit', (code) => {
      loads.push(`${part}: load ${before} before, ${load()} after`);
      resolve(code ?? 1);
    });
  });
}

/**
 * `npm ci` in a clean clone as a fresh machine does it: an empty HOME (so a fresh npm
 * configuration), an empty npm cache and no compiler or Python on PATH. Answers seconds, or null.
 */
function cleanInstall() {
  const before = load();
  process.stderr.write(`\n== install (load ${before})\n`);
  const base = mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-install-'));
  const clone = path.join(base, 'clone');
  const bin = path.join(base, 'bin');
  for (const d of ['home', 'cache', 'bin']) mkdirSync(path.join(base, d));
  try {
    const cloned = spawnSync('git', ['clone', '-q', ROOT, clone], { stdio: 'inherit' });
    if (cloned.status !== 0) return { seconds: null, note: 'git clone failed' };
    // Only what npm itself needs: no cc, gcc, g++, make or python3.
    for (const tool of ['node', 'npm', 'npx', 'git', 'sh', 'bash', 'env', 'uname']) {
      const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
      if (found) symlinkSync(found, path.join(bin, tool));
    }
    const t0 = Date.now();
    const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
      cwd: clone,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { HOME: path.join(base, 'home'), PATH: bin, npm_config_cache: path.join(base, 'cache') },
    });
    const seconds = (Date.now() - t0) / 1000;
    loads.push(`install: load ${before} before, ${load()} after`);
    return r.status === 0 ? { seconds, note: '' } : { seconds: null, note: `npm ci failed (exit ${r.status})` };
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

/** The speed table: key, what it is, the limit, and whether lower is better. */
const TABLE = [
  { key: 'echo-flood', label: 'echo p95 while another terminal floods', goal: 20, unit: 'ms', below: true },
  {
    key: 'stream-xterm-dom',
    label: 'agent stream into xterm.js ÷ xterm.js alone (same bytes, same page)',
    goal: 0.9,
    detail: (f) => `${spread(f.into, 'MB/s')} against ${spread(f.alone, 'MB/s')}`,
  },
  {
    key: 'stream-xterm-webgl',
    label: '  the same with the WebGL renderer',
    goal: 0.9,
    detail: (f) => `${spread(f.into, 'MB/s')} against ${spread(f.alone, 'MB/s')}`,
  },
  {
    key: 'stream-bridge',
    label: 'stream through the bridge ÷ the pty alone',
    goal: 0.8,
    detail: (f) => `${spread(f.bridge, 'MB/s')} against ${spread(f.pty, 'MB/s')}`,
  },
  {
    key: 'host-memory',
    label: 'host memory, window + 50 agents, at first paint',
    goal: 80,
    unit: 'MB',
    below: true,
    detail: (f) => `10 s later ${spread(f.steady, 'MB')}`,
  },
  {
    key: 'first-paint',
    label: 'first paint ÷ Chromium alone painting the same page made static',
    goal: 1.2,
    below: true,
    detail: (f) =>
      `${spread(
        f.app.map((s) => s * 1000),
        'ms',
      )} against ${spread(
        f.alone.map((s) => s * 1000),
        'ms',
      )}`,
  },
  {
    key: 'sessions-unchanged',
    label: 'Sessions: unchanged discovery of 5,000, page main thread',
    goal: 5,
    unit: 'ms',
    below: true,
    detail: (f) => `the whole list's bare answer ${spread(f.wholeList, 'ms')}`,
  },
  {
    key: 'office-switch',
    label: 'office switch, 2 × 60 characters, click to cards drawn',
    goal: 60,
    unit: 'ms',
    below: true,
  },
  { key: 'fleet-scroll', label: 'Fleet, 200 agents, median scroll frame', goal: 16.7, unit: 'ms', below: true },
  {
    key: 'install',
    label: '`npm ci`, fresh npm configuration, empty cache, no compiler',
    goal: 30,
    unit: 's',
    below: true,
  },
];

const codes = {};
if (wanted('terminals') || wanted('app')) {
  const part = wanted('terminals') && wanted('app') ? undefined : wanted('terminals') ? 'terminals' : 'app';
  codes.pty = await run('terminals and host', process.execPath, ['scripts/bench-pty.mjs', String(rounds)], {
    ...(part ? { BENCH_ONLY: part } : {}),
  });
}
if (wanted('benches')) {
  // One file at a time: parallel files would time each other. The long soaks run shortened.
  codes.benches = await run(
    'bench files',
    process.execPath,
    [
      path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'),
      'bench',
      '--run',
      '--no-file-parallelism',
      '--maxWorkers=1',
    ],
    {
      BENCH_SECONDS: process.env.BENCH_SECONDS ?? '10',
      TORVANE_BENCH_MINUTES: process.env.TORVANE_BENCH_MINUTES ?? '2',
    },
  );
}
if (wanted('sessions')) {
  codes.sessions = await run('host sessions discovery', process.execPath, [
    'test/bench/sessions.bench.mjs',
    '--runs',
    '5',
  ]);
}
const figures = new Map();
if (existsSync(figuresFile)) {
  for (const l of readFileSync(figuresFile, 'utf8').split('\n')) if (l) figures.set(JSON.parse(l).key, JSON.parse(l));
}
if (wanted('install')) {
  const r = cleanInstall();
  figures.set('install', { values: r.seconds === null ? [] : [r.seconds], note: r.note });
}
rmSync(scratch, { recursive: true, force: true });

const median = (v) => [...v].sort((a, b) => a - b)[Math.floor((v.length - 1) / 2)];
console.log('\nSpeed table (min / median / max; "met" is judged at the median):');
for (const row of TABLE) {
  const f = figures.get(row.key);
  const goal = `${row.below ? '≤' : '≥'} ${row.goal}${row.unit ? ` ${row.unit}` : ''}`;
  if (!f || f.values.length === 0) {
    console.log(`  ${row.label}: not measured${f?.note ? ` (${f.note})` : ''} — goal ${goal}`);
    continue;
  }
  const m = median(f.values);
  const met = row.below ? m <= row.goal : m >= row.goal;
  const detail = row.detail ? `; ${row.detail(f)}` : '';
  console.log(
    `  ${row.label}: ${spread(f.values, row.unit ?? '')} — goal ${goal}: ${met ? 'met' : 'NOT met'}${detail}`,
  );
}
console.log('\nMachine load (1, 5 and 15 minute averages):');
for (const l of loads) console.log(`  ${l}`);
const failed = Object.entries(codes).filter(([, c]) => c !== 0);
if (failed.length) console.log(`\nParts that failed: ${failed.map(([k, c]) => `${k} (exit ${c})`).join(', ')}`);
process.exitCode = failed.length ? 1 : 0;
