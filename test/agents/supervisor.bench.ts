// State reads of a large registry and one process-table walk.
// Run with `npx vitest bench --run --project node test/agents/supervisor.bench.ts`; it makes about 1 GB of
// temp files (200 workspaces with 5 MB output files) and 550 short-lived processes.
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { bench, describe } from 'vitest';
import { cleanupTemp, makeWorkspace, newManager, tempDir } from './helpers.js';

const WORKSPACES = 200;
const PROCESSES = 500;
const NOW = Date.now();

function fillWorkspace(ws: string): void {
  const todo = ['# TODO', '', '## Tasks', ...Array.from({ length: 50 }, (_, i) => `- [${'x~ '[i % 3]}] task ${i}`)];
  fs.writeFileSync(path.join(ws, 'TODO.md'), `${todo.join('\n')}\n`);
  const hooks = Array.from({ length: 10_000 }, (_, i) =>
    JSON.stringify({ hook_event_name: i % 7 ? 'PostToolUse' : 'Notification', timestamp: NOW - (10_000 - i) * 10 }),
  );
  fs.writeFileSync(path.join(ws, '.torvane', 'hooks-events.jsonl'), `${hooks.join('\n')}\n`);
  const out = path.join(ws, '.torvane', 'output', 'claude-cli');
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(ws, '.torvane', 'output', 'claude-cli.latest'), 'run1\n');
  const line = `\x1b[32m${'output line '.repeat(8)}\x1b[0m\n`;
  fs.writeFileSync(path.join(out, 'run1.txt'), line.repeat(Math.ceil((5 * 1024 * 1024) / line.length)));
}

describe('state reads', () => {
  const m = newManager({ now: () => NOW });
  const root = tempDir('tv-bench-');
  for (let i = 0; i < WORKSPACES; i++) {
    const ws = makeWorkspace(root, `ws${i}`, {
      settings: { provider: 'claude-cli', claudeModel: 'sonnet', wsUrl: `wss://o/ws?endpoint=a${i}` },
    });
    fillWorkspace(ws);
    m.add(ws);
  }

  bench(
    `list() of ${WORKSPACES} workspaces`,
    () => {
      const n = m.list().length;
      if (n !== WORKSPACES) throw new Error(`registry holds ${n}`);
    },
    { throws: true },
  );

  // Online agents also read their hook logs.
  const online = newManager({ now: () => NOW, dataDir: m.registry.file.slice(0, -'/agents.json'.length) });
  online.setOfficeOnline(
    Array.from({ length: WORKSPACES }, (_, i) => ({ slug: `a${i}`, id: String(i), online: true, status: 'idle' })),
  );

  bench(
    `list() of ${WORKSPACES} workspaces, all online`,
    () => {
      if (online.list().some((s) => s.activity !== 'working')) throw new Error('hook logs not read');
    },
    // Bench mode runs no afterAll hooks: the last task removes the files.
    {
      throws: true,
      teardown: (_task, mode) => (mode === 'run' ? fs.rmSync(root, { recursive: true, force: true }) : undefined),
    },
  );
});

describe.runIf(process.platform === 'linux')('process table', () => {
  const kids: ChildProcess[] = [];
  const m = newManager();
  // Set up while the file is collected: bench mode runs no beforeAll hooks.
  {
    const procRoot = tempDir('tv-bench-proc-');
    const ws = makeWorkspace(procRoot, 'w');
    // A script named like a runner (its process takes the script's name), so that a tenth of the
    // processes reach the command-line test.
    const runner = path.join(procRoot, 'node');
    fs.writeFileSync(runner, '#!/bin/sh\nsleep 120\n', { mode: 0o755 });
    for (let i = 0; i < PROCESSES; i++) {
      const loop = i % 10 === 0;
      const args = loop ? ['120', '/opt/torvane-cli/bin/torvane.js', 'start', ws] : ['120'];
      kids.push(spawn(loop ? runner : '/bin/sleep', args, { cwd: ws, stdio: 'ignore', detached: true }));
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
  }

  bench(
    `one fresh walk with ${PROCESSES}+ processes`,
    () => {
      if (m.discovery.scan(true).extCandidates.length < PROCESSES / 10) throw new Error('loops not found');
    },
    {
      throws: true,
      teardown: (_task, mode) => {
        if (mode !== 'run') return;
        // Whole groups, so that the scripts' own sleep children go too.
        for (const k of kids) if (k.pid) process.kill(-k.pid, 'SIGKILL');
        cleanupTemp();
      },
    },
  );
});
