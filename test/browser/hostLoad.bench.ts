// The host under a supervisor's everyday load: 50 registered agents, 10 of them running dummy
// loops that finished their task and wait for the next, and the app page open on the Fleet
// screen. Reports the host's CPU over 60 s of that idle state and its resident memory as the
// minutes go by. Needs a build. Run with
// `TORVANE_BENCH_MINUTES=10 npx vitest bench --run --project node test/browser/hostLoad.bench.ts`
// (the default is 10 minutes; the CPU figure comes first, after about two).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { bench, describe } from 'vitest';
import type {} from '../../renderer/global.js';
import { connectBridge, startPageHost } from './harness.js';

const AGENTS = 50;
const RUNNING = 10;
const MINUTES = Number(process.env.TORVANE_BENCH_MINUTES ?? 10);
const TICKS_PER_S = 100;

/** Resident memory of a process, in MiB. */
function rssMiB(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

/** User and system CPU time of a process so far, in seconds. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const round = (n: number) => Math.round(n * 10) / 10;

describe('host load', () => {
  bench(
    `${AGENTS} agents, ${RUNNING} idle loops, ${MINUTES} min`,
    async () => {
      const app = await startPageHost();
      const bridge = await connectBridge(app.host);
      try {
        const folders: string[] = [];
        for (let i = 0; i < AGENTS; i += 10) {
          const batch = Array.from({ length: Math.min(10, AGENTS - i) }, (_, k) => app.workspace(`agent-${i + k}`));
          folders.push(...(await Promise.all(batch)));
        }
        for (const f of folders) await bridge.call('addAgent', f);
        const running = folders.slice(0, RUNNING);
        for (const f of running) {
          writeFileSync(path.join(f, 'TODO.md'), '# Tasks\n\n- [ ] say hello\n');
          await bridge.call('startAgent', f);
        }
        const page = await app.openApp();
        await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Fleet' }).click();

        // Idle: every running loop has marked its task done and waits for the next.
        const t0 = Date.now();
        for (;;) {
          const list = (await bridge.call('listAgents')) as Array<{
            path: string;
            running: boolean;
            tasks: { done: number };
          }>;
          const done = list.filter((a) => running.includes(a.path) && a.running && a.tasks.done >= 1).length;
          if (done === RUNNING) break;
          if (Date.now() - t0 > 120_000) throw new Error(`only ${done} of ${RUNNING} loops finished their task`);
          await sleep(1000);
        }
        await sleep(5000);
        const pid = app.host.pid;
        const cpu0 = cpuSeconds(pid);
        await sleep(60_000);
        const cpuShare = (cpuSeconds(pid) - cpu0) / 60;
        console.log(`host CPU over 60 s with ${RUNNING} idle loops: ${round(cpuShare * 100)} % of one core`);

        const samples: Array<[number, number]> = [];
        const start = Date.now();
        for (;;) {
          const minutes = (Date.now() - start) / 60_000;
          samples.push([minutes, rssMiB(pid)]);
          if (minutes >= MINUTES) break;
          await sleep(Math.min(30_000, Math.max(1000, (MINUTES - minutes) * 60_000)));
        }
        const list = (await bridge.call('listAgents')) as Array<{ running: boolean }>;
        console.log(
          `host RSS with ${list.length} agents, ${list.filter((a) => a.running).length} running: ` +
            samples
              .filter((_, i) => i === 0 || i === samples.length - 1 || i % 4 === 0)
              .map(([m, r]) => `${round(m)} min ${round(r)} MiB`)
              .join(', ') +
            `; peak ${round(Math.max(...samples.map(([, r]) => r)))} MiB`,
        );
        if (problems(app, page).length) console.log('page problems:', problems(app, page));
      } finally {
        bridge.close();
        await app.stop();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
});

function problems(app: Awaited<ReturnType<typeof startPageHost>>, page: Parameters<typeof app.problems>[0]) {
  return app.problems(page);
}
