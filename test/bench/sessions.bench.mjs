#!/usr/bin/env node
// Timing of session discovery and backlog on a fixture HOME. Run after `npx tsc -b`:
//   node test/bench/sessions.bench.mjs [--projects 200] [--sessions 5000] [--runs 9]
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

/**
 * The options arrive as strings, defaults included, hence the conversion to numbers that follows.
 */
const { values } = parseArgs({
  options: {
    projects: { type: 'string', default: '200' },
    sessions: { type: 'string', default: '5000' },
    runs: { type: 'string', default: '9' },
    'backlog-mb': { type: 'string', default: '100' },
  },
});
const PROJECTS = Number(values.projects);
const SESSIONS = Number(values.sessions);
const RUNS = Number(values.runs);
const BACKLOG_MB = Number(values['backlog-mb']);

/**
 * Resolved against this script's own place, so the benchmark can be started from any working
 * folder.
 */
const { SessionManager } = await import(new URL('../../dist/main/agents/sessionManager.js', import.meta.url).href);

const ts = '2026-03-01T10:00:00.000Z';
/**
 * One transcript record: a JSON object closed by a newline. The extra fields are spread last,
 * which is how the first record gets its cwd.
 */
const line = (type, content, extra = {}) =>
  `${JSON.stringify({ type, message: { role: type, content }, timestamp: ts, ...extra })}\n`;

/**
 * Every fiftieth session has 600 turns, the others 10 to 49. A turn adds two records, so session 1
 * with 11 turns has 23 records, counting the opening request.
 */
function transcript(i) {
  // Mostly small sessions, a few long ones whose head read is capped.
  const turns = i % 50 === 0 ? 600 : 10 + (i % 40);
  let out = line('user', `Session ${i}: please fix the failing build in module ${i % 97}`, {
    cwd: `/home/dev/p${i % PROJECTS}`,
  });
  for (let t = 0; t < turns; t++) {
    out += line('assistant', [
      { type: 'text', text: `Step ${t}: looking at the code. `.repeat(4) },
      { type: 'tool_use', name: 'Bash', input: { command: `grep -rn thing src/${t}` } },
    ]);
    out += line('user', [{ type: 'tool_result', content: 'src/a.ts:1: thing\n'.repeat(8) }]);
  }
  return out;
}

function median(xs) {
  // Sorts a copy, so the caller's list keeps its order. For an even count this takes the upper of
  // the two middle values, not their mean.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Awaits the call before reading the clock again, so asynchronous work is counted, and returns the
 * result too so the caller can check it.
 */
async function time(fn) {
  const t0 = performance.now();
  const r = await fn();
  return [performance.now() - t0, r];
}

const home = mkdtempSync(join(tmpdir(), 'tv-bench-'));
try {
  const projects = join(home, '.claude', 'projects');
  const history = [];
  let bytes = 0;
  for (let i = 0; i < SESSIONS; i++) {
    const dir = join(projects, `-home-dev-p${i % PROJECTS}`);
    // Sessions go round the projects in turn, so the first PROJECTS of them create each folder
    // once. By default session 200 returns to the folder that session 0 made.
    if (i < PROJECTS) mkdirSync(dir, { recursive: true });
    const body = transcript(i);
    bytes += body.length;
    // The number is written in hex, padded to eight places: session 255 starts with 000000ff. The
    // history entries build the same id, which ties a title to its transcript.
    writeFileSync(join(dir, `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000.jsonl`), body);
    if (i % 3 === 0)
      history.push(
        `${JSON.stringify({ sessionId: `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`, display: `title ${i}` })}\n`,
      );
  }
  writeFileSync(join(home, '.claude', 'history.jsonl'), history.join(''));
  console.log(`fixture: ${SESSIONS} transcripts in ${PROJECTS} projects, ${(bytes / 1e6).toFixed(1)} MB`);

  // Cold: a fresh manager each run (empty head cache; the OS file cache is warm after the first run).
  const cold = [];
  for (let r = 0; r < RUNS; r++) {
    const mgr = new SessionManager({ host: null, home });
    const [ms, list] = await time(() => mgr.discover());
    // A run that missed sessions would look fast, so it stops the benchmark. The large transcript
    // is added only later, as it would raise this count.
    if (list.length !== SESSIONS) throw new Error(`discovered ${list.length}`);
    cold.push(ms);
  }
  // Warm: one manager polled repeatedly, as the sessions screen does.
  const warm = [];
  const mgr = new SessionManager({ host: null, home });
  // This first discovery is not timed; it fills the manager's cache for the warm runs.
  await mgr.discover();
  for (let r = 0; r < RUNS; r++) warm.push((await time(() => mgr.discover()))[0]);
  console.log(
    `discovery cold median ${median(cold).toFixed(1)} ms (min ${Math.min(...cold).toFixed(1)}, max ${Math.max(...cold).toFixed(1)})`,
  );
  console.log(
    `discovery warm median ${median(warm).toFixed(1)} ms (min ${Math.min(...warm).toFixed(1)}, max ${Math.max(...warm).toFixed(1)})`,
  );

  // Backlog of one large transcript.
  const big = join(projects, '-home-dev-big', 'big.jsonl');
  mkdirSync(join(projects, '-home-dev-big'), { recursive: true });
  const fd = openSync(big, 'w');
  const chunk = transcript(1).repeat(20);
  let written = 0;
  // Whole chunks are written until the size is reached, so the file may exceed it by part of a
  // chunk; the report uses the real count.
  while (written < BACKLOG_MB * 1024 * 1024) written += writeSync(fd, chunk);
  closeSync(fd);
  const backlogTimes = [];
  let count = 0;
  for (let r = 0; r < RUNS; r++) {
    const [ms, msgs] = await time(() => mgr.backlog({ provider: 'claude', file: big }));
    backlogTimes.push(ms);
    count = msgs.length;
  }
  console.log(
    `backlog of ${(written / 1024 / 1024).toFixed(0)} MiB transcript: median ${median(backlogTimes).toFixed(1)} ms (max ${Math.max(...backlogTimes).toFixed(1)}), ${count} messages`,
  );
} finally {
  // Runs after a failed check as well, so the large fixture does not stay in the temporary folder.
  rmSync(home, { recursive: true, force: true });
}
