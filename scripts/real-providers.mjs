#!/usr/bin/env node
// Runs the real provider programs, as published today, the way a new user meets them: not
// signed in, with no network, as the current user. Each one runs as an agent under the host's
// own supervisor, and the state it ends in is printed with its sentence. Run it after a provider
// program changes (a new release of Claude Code, the Copilot CLI or OpenCode) and compare.
//
//   npm run real-providers [-- --cache <folder>] [-- --online]
//
// The programs are installed from the registry into the cache folder (never into the project);
// the run itself is cut off the network (a network namespace of its own) unless --online.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGES = ['@anthropic-ai/claude-code', '@github/copilot', 'opencode-ai'];
const WAIT_MS = 120_000;

// The table: each provider as an agent with one task, and a workspace whose settings file has
// a stray comma (the loop must refuse it, not fall back on another provider).
const CASES = [
  { provider: 'claude-cli' },
  { provider: 'claude-tui' },
  { provider: 'copilot-cli' },
  { provider: 'copilot-sdk' },
  { provider: 'opencode-cli' },
  { provider: 'opencode-sdk' },
  { provider: 'dummy-cli', label: 'dummy-cli, settings with a trailing comma', settings: '{"provider":"dummy-cli",}' },
];

function arg(name) {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const cache = path.resolve(
  arg('--cache') ??
    process.env.TORVANE_REAL_PROVIDERS_CACHE ??
    path.join(repo, 'node_modules', '.cache', 'real-providers'),
);

function install() {
  fs.mkdirSync(cache, { recursive: true });
  const manifest = path.join(cache, 'package.json');
  if (!fs.existsSync(manifest)) fs.writeFileSync(manifest, '{ "private": true }\n');
  process.stdout.write(`Installing the current ${PACKAGES.join(', ')} into ${cache} …\n`);
  const r = spawnSync(
    'npm',
    ['install', '--prefix', cache, '--no-audit', '--no-fund', ...PACKAGES.map((p) => `${p}@latest`)],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (r.status !== 0) {
    process.stderr.write('The provider programs could not be installed (is the registry reachable?).\n');
    process.exit(1);
  }
  for (const p of PACKAGES) {
    const v = JSON.parse(fs.readFileSync(path.join(cache, 'node_modules', p, 'package.json'), 'utf8')).version;
    process.stdout.write(`  ${p} ${v}\n`);
  }
}

/** Runs this script's table inside a network namespace of its own, as the same user. */
function runOffline() {
  const uid = process.getuid?.() ?? 0;
  const gid = process.getgid?.() ?? 0;
  const inner = [process.execPath, fileURLToPath(import.meta.url), '--table', '--cache', cache]
    .map((a) => `'${a.replace(/'/g, `'\\''`)}'`)
    .join(' ');
  // The outer namespace may bring the loopback up (OpenCode's server listens on it); the inner
  // one gives the run back the user's own id, so nothing runs as root that was not root.
  const script = `ip link set lo up && exec unshare --user --map-user=${uid} --map-group=${gid} ${inner}`;
  const r = spawnSync('unshare', ['--user', '--map-root-user', '--net', 'sh', '-c', script], { stdio: 'inherit' });
  if (r.error || r.status === null) {
    process.stderr.write(
      'Could not cut the run off the network (unshare); run it with --online on a machine without one.\n',
    );
    process.exit(1);
  }
  process.exit(r.status);
}

async function table() {
  const dist = path.join(repo, 'dist');
  if (!fs.existsSync(path.join(dist, 'main', 'agents', 'agentManager.js'))) {
    process.stderr.write('Build first: npx tsc -b\n');
    process.exit(1);
  }
  const { AgentManager } = await import(pathToFileURL(path.join(dist, 'main', 'agents', 'agentManager.js')).href);
  const cliJs = path.join(repo, 'torvane-cli', 'bin', 'torvane.js');
  const bin = path.join(cache, 'node_modules', '.bin');
  const user = os.userInfo().username;
  process.stdout.write(
    `\nAs ${user} (uid ${process.getuid?.()}), ${process.argv.includes('--online') ? 'online' : 'offline'}, not signed in:\n\n`,
  );
  const rows = [];
  for (const c of CASES) {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-real-'));
    const home = path.join(scratch, 'home');
    const ws = path.join(scratch, 'ws');
    fs.mkdirSync(home);
    fs.mkdirSync(path.join(ws, '.torvane'), { recursive: true });
    fs.writeFileSync(path.join(ws, 'TODO.md'), '# TODO\n\n## Tasks\n- [ ] say hello\n');
    fs.writeFileSync(
      path.join(ws, '.torvane', 'settings.json'),
      c.settings ?? JSON.stringify({ provider: c.provider }),
    );
    const env = { ...process.env, HOME: home, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` };
    for (const k of [
      'XDG_DATA_HOME',
      'XDG_CONFIG_HOME',
      'XDG_CACHE_HOME',
      'GH_TOKEN',
      'GITHUB_TOKEN',
      'COPILOT_GITHUB_TOKEN',
      'ANTHROPIC_API_KEY',
    ])
      delete env[k];
    const m = new AgentManager({
      dataDir: path.join(scratch, 'data'),
      homeDir: home,
      cli: {
        resolveCliJs: () => cliJs,
        nodeRunner: () => ({ cmd: process.execPath, baseEnv: env }),
        augmentPath: (base) => base ?? '',
        killTree: () => {},
        reapGrokLeader: () => {},
      },
    });
    let lastFailure = '';
    m.on('log', (chunk) => {
      for (const l of String(chunk.line).split('\n')) {
        // biome-ignore lint/suspicious/noControlCharactersInRegex: colour codes start with ESC
        const plain = l.replace(/\x1b\[[0-9;]*m/g, '').trim();
        if (plain.startsWith('✖') || plain.startsWith('🔑')) lastFailure = plain;
      }
    });
    const started = Date.now();
    await m.start(ws);
    let st = m.readState(ws);
    while (Date.now() - started < WAIT_MS) {
      st = m.readState(ws);
      if (['needs-auth', 'rate-limited', 'crashed', 'stalled'].includes(st.activity)) break;
      if (st.activity === 'idle' && st.tasks.remaining === 0) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    const secs = ((Date.now() - started) / 1000).toFixed(1);
    rows.push({ label: c.label ?? c.provider, activity: st.activity, error: st.error ?? '', line: lastFailure, secs });
    await m.disposeAll();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  for (const r of rows) {
    process.stdout.write(`${r.label}\n  state: ${r.activity} (after ${r.secs} s)\n`);
    if (r.error) process.stdout.write(`  sentence: ${r.error}\n`);
    if (r.line && !r.line.includes(r.error) && !r.error.includes(r.line.slice(2)))
      process.stdout.write(`  loop said: ${r.line}\n`);
    process.stdout.write('\n');
  }
}

if (process.argv.includes('--table')) await table();
else {
  install();
  if (process.argv.includes('--online')) {
    process.argv.push('--table');
    await table();
  } else runOffline();
}
