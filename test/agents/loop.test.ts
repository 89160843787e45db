// Loop control against the scripted CLI fixture: real children, real signals, fake timers for the delays.
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentManagerOptions } from '../../main/agents/agentManager.js';
import * as cliLocation from '../../main/base/cliLocation.js';
import { spared, untouched } from '../support/procs.js';
import {
  alive,
  cleanupTemp,
  FIXTURE_CLI,
  inertCli,
  makeWorkspace,
  newManager,
  readJsonLines,
  record,
  tempDir,
  waitUntil,
} from './helpers.js';

/**
 * Written as JSON into the workspace for the fixture CLI to play: timed steps with output or an
 * exit code, plus switches for how it takes signals.
 */
type Script = Record<string, unknown>;

let home: string;
let callsFile: string;
/**
 * These three lists are filled by mgr, workspace and externalLoop as a test goes along, and
 * emptied by afterEach, so whatever a failed test leaves running is still ended.
 */
const managers: ReturnType<typeof newManager>[] = [];
const folders: string[] = [];
const externals: ChildProcess[] = [];
/** Loop launches the managers began, and the folders whose Grok leader they asked the CLI to stop. */
let launches = 0;
let reaped: string[] = [];

beforeEach(() => {
  launches = 0;
  reaped = [];
  // A fresh home folder keeps the real one out of the tests and gives the PATH check in the first
  // start test known folders to compare with.
  home = tempDir('tv-home-');
  callsFile = path.join(tempDir('tv-calls-'), 'calls.jsonl');
  vi.stubEnv('HOME', home);
  vi.stubEnv('TORVANE_CLI_JS', FIXTURE_CLI);
  vi.stubEnv('TORVANE_FIXTURE_CALLS', callsFile);
});

/** Only a process that still runs the fixture is ours to kill; a pid may have been reused. */
function killFixture(pid: number | undefined): void {
  // This also drops 0, which an empty pid file would give through Number(''). To process.kill, 0
  // means the caller's whole process group, the test runner included.
  if (!pid || !alive(pid)) return;
  try {
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    // A pid counts as ours when its command line names the fixture file or holds setInterval; any
    // other process is left alone.
    if (!cmd.includes(FIXTURE_CLI) && !cmd.includes('setInterval')) return;
    process.kill(pid, 'SIGKILL');
  } catch {
    /* gone */
  }
}

afterEach(async () => {
  // Real timers come back first. The shut-down grace runs on setTimeout, so under fake timers it
  // would not run out and awaiting disposeAll could hang.
  vi.useRealTimers();
  await Promise.all(managers.splice(0).map((m) => m.disposeAll()));
  for (const k of externals.splice(0)) killFixture(k.pid);
  // The pids are read from files inside the workspaces, so this sweep has to come before
  // cleanupTemp deletes them.
  for (const ws of folders.splice(0)) {
    for (const r of runs(ws)) killFixture(r.pid);
    killFixture(grandchild(ws) ?? undefined);
  }
  vi.unstubAllEnvs();
  cleanupTemp();
});

function mgr(opts: Partial<AgentManagerOptions> = {}) {
  // The given CLI, or the real one, is wrapped so that two calls are noted and then passed on. A
  // test that hands in its own nodeRunner or killTree still gets it used.
  const cli = opts.cli ?? cliLocation;
  const m = newManager({
    ...opts,
    cli: {
      ...cli,
      // Counted when the manager asks for the runner, before anything is spawned. The number is
      // therefore known at once, while a line in fixture-runs.jsonl appears only when the child
      // has come up.
      nodeRunner: () => {
        launches++;
        return cli.nodeRunner();
      },
      reapGrokLeader: (folder) => {
        // Noted before the call is passed on, so cliCalls knows how many CLI calls to wait for.
        reaped.push(folder);
        cli.reapGrokLeader(folder);
      },
    },
  });
  managers.push(m);
  return m;
}

/**
 * With settings null the workspace gets no product folder, which the marker and watch tests rely
 * on; with an object, or by default, it gets settings.
 */
function workspace(script: Script, settings: Record<string, unknown> | null = {}): string {
  const ws = makeWorkspace(tempDir(), 'w', settings === null ? { settings: null, todo: '' } : { settings });
  fs.writeFileSync(path.join(ws, 'fixture-script.json'), JSON.stringify(script));
  folders.push(ws);
  return ws;
}

const grok = { provider: 'grok-acp' };
/**
 * There is no exit step, so this loop prints its line and then stays up until it is signalled.
 */
const ready = { steps: [{ at: 0, out: 'ready\n' }] };
/**
 * One entry for each fixture loop begun in the folder, in start order, loops started by
 * externalLoop included. Its length tells how many really came up, and index 1 is the second.
 */
const runs = (ws: string) =>
  readJsonLines(path.join(ws, 'fixture-runs.jsonl')) as { pid: number; args: string[]; [k: string]: unknown }[];
const signals = (ws: string) => readJsonLines(path.join(ws, 'fixture-signals.jsonl')).map((s) => `${s.pid}:${s.sig}`);
const calls = () => readJsonLines(callsFile);
/** The CLI calls made, once each leader stop the manager asked for has reached the CLI. */
async function cliCalls(): Promise<string[]> {
  // Returns at once when no leader stop was asked for, so an empty list then says only that no
  // call has been recorded so far.
  await waitUntil(() => calls().length >= reaped.length, `${reaped.length} CLI calls`);
  return calls().map((c) => String(c.cmd));
}
/** A signal of the test's own, recorded by the loop after any signal sent to it before. */
async function signalsUpTo(ws: string, pid: number): Promise<string[]> {
  process.kill(pid, 'SIGTERM');
  await waitUntil(() => signals(ws).includes(`${pid}:SIGTERM`), 'the test’s own signal');
  return signals(ws);
}
const stopMarker = (ws: string) => path.join(ws, '.torvane', 'stopped');
/**
 * Picks out each bracketed notice that sits on one line: '\n[loop exited code=0]\n' gives '[loop
 * exited code=0]'. A match without hits is null, hence the empty list.
 */
const markers = (s: string) => s.match(/\[[^\]\n]*\]/g) ?? [];

function grandchild(ws: string): number | null {
  try {
    return Number(fs.readFileSync(path.join(ws, 'fixture-grandchild.pid'), 'utf8'));
  } catch {
    return null;
  }
}

function fakeDelays(): void {
  // Only these two are faked. Child processes, signals and file events go on in real time, so
  // tests first wait for the real event and then advance the delay. Date stays real too; a test
  // that needs a fixed clock passes now to the manager.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

/** Starts a loop the way a terminal would, outside the manager. */
async function externalLoop(ws: string): Promise<number> {
  // Needs a script that prints ready, since the wait below watches for that word. The manager is
  // told nothing of this process and has to find it by itself.
  const k = spawn(process.execPath, [FIXTURE_CLI, 'start', ws], { cwd: ws, stdio: ['ignore', 'pipe', 'ignore'] });
  externals.push(k);
  let out = '';
  k.stdout?.on('data', (d) => {
    out += d;
  });
  await waitUntil(() => out.includes('ready'), 'the external loop');
  return k.pid as number;
}

async function started(m: ReturnType<typeof mgr>, ws: string, provider?: string): Promise<number> {
  // Recording begins before the start, so that output from a fast child is not missed.
  const rec = record(m);
  expect(await m.start(ws, provider)).toEqual({ ok: true });
  await waitUntil(() => rec.text(ws).includes('ready'), 'the loop to be ready');
  return m.inspect().own.get(ws) as number;
}

describe.runIf(process.platform === 'linux')('loop control', () => {
  describe('start', () => {
    it('runs the CLI start command in the folder and passes its output through untouched', async () => {
      const m = mgr();
      const rec = record(m);
      const ws = workspace({
        steps: [
          { at: 0, out: 'hello\n' },
          { at: 80, err: 'warn' },
          { at: 160, exit: 0 },
        ],
      });
      fs.writeFileSync(stopMarker(ws), '{}\n');
      expect(await m.start(ws, 'claude-cli')).toEqual({ ok: true });
      expect(fs.existsSync(stopMarker(ws))).toBe(false);
      expect(m.inspect().own.has(ws)).toBe(true);
      // One change notice for the start; the exit adds the second, checked further down.
      expect(rec.changed).toBe(1);
      await waitUntil(() => rec.text(ws).includes('[loop exited'));
      // The exit notice brings its own line break in front, so it stands on a line of its own even
      // after 'warn', which ended without one.
      expect(rec.logs.map((l) => l.line)).toEqual(['hello\n', 'warn', '\n[loop exited code=0]\n']);
      const [run] = runs(ws);
      // The folder follows a bare --, which ends the options, so a path that begins with a dash
      // could not be taken for one.
      expect(run).toMatchObject({
        args: ['start', '--provider=claude-cli', '--', ws],
        cwd: ws,
        exitWithParent: '1',
        grokLeader: null,
      });
      expect(String(run.path).split(':').slice(0, 2)).toEqual([
        path.join(home, '.grok', 'bin'),
        path.join(home, '.local', 'bin'),
      ]);
      expect(rec.changed).toBe(2);
      expect(m.inspect().own.has(ws)).toBe(false);
      // Exit code 0 is a normal end and not a crash, so no restart is waiting.
      expect(m.inspect().pendingRestarts.size).toBe(0);
      expect(m.readState(ws)).toMatchObject({ activity: 'stopped', exitCode: 0, running: false });
    });

    // The columns are the label, the settings, the provider hint given to start, the answer of
    // alwaysOpenSessions, the leader variable the child should see, and the extra arguments.
    it.each<[string, Record<string, unknown>, string | undefined, boolean | undefined, string | null, string[]]>([
      ['a Grok workspace in leader mode', grok, undefined, undefined, '1', []],
      ['a Grok workspace with sessions not kept open', grok, undefined, false, null, []],
      [
        'a Grok hint over another provider in the settings',
        { provider: 'claude-cli' },
        'GROK-cli',
        true,
        '1',
        ['--provider=GROK-cli'],
      ],
      ['another provider', { provider: 'claude-cli' }, '', true, null, []],
    ])('leader variable and provider argument: %s', async (_label, settings, hint, keepOpen, leader, extra) => {
      // An undefined answer counts as leader mode, as the first row shows; only false turns it off
      // for that workspace. The hint outranks the settings, is matched in any case and is passed
      // on as typed, while an empty hint adds no argument.
      const m = mgr({ alwaysOpenSessions: () => keepOpen });
      const ws = workspace({ steps: [{ at: 0, exit: 0 }] }, settings);
      await m.start(ws, hint);
      await waitUntil(() => runs(ws).length === 1);
      expect(runs(ws)[0]).toMatchObject({ args: ['start', ...extra, '--', ws], grokLeader: leader });
    });

    it('answers alreadyRunning for a running folder, and two overlapping starts launch one child', async () => {
      const m = mgr();
      const ws = workspace(ready);
      // The second start is called before the first has settled, so the folder must already be
      // claimed by then; otherwise both would launch.
      const answers = await Promise.all([m.start(ws), m.start(ws)]);
      expect(answers).toEqual([{ ok: true }, { ok: true, alreadyRunning: true }]);
      // A start that finds the loop running still has to clear the marker, or the folder would
      // stay marked as stopped by the user while its loop runs.
      fs.writeFileSync(stopMarker(ws), '{}\n');
      expect(await m.start(ws)).toEqual({ ok: true, alreadyRunning: true });
      expect(fs.existsSync(stopMarker(ws))).toBe(false);
      expect(launches).toBe(1);
      await waitUntil(() => runs(ws).length === 1);
    });

    it('answers the missing-CLI error after removing the stop marker, and spawns nothing', async () => {
      const m = mgr({ cli: inertCli });
      const rec = record(m);
      const ws = workspace(ready);
      fs.writeFileSync(stopMarker(ws), '{}\n');
      expect(await m.start(ws)).toEqual({
        error: 'torvane CLI not found. Set TORVANE_CLI_JS or place torvane-cli beside the app.',
      });
      expect(fs.existsSync(stopMarker(ws))).toBe(false);
      expect(m.inspect().own.size).toBe(0);
      expect(rec.changed).toBe(0);
    });

    it('reports a runner that cannot start as a crash without restarting it', async () => {
      // A missing program is reported by an event after spawn has returned, so start has already
      // answered ok. The failure then arrives as output and as a second change notice.
      const m = mgr({ cli: { ...cliLocation, nodeRunner: () => ({ cmd: '/nonexistent/runtime', baseEnv: {} }) } });
      const rec = record(m);
      const ws = workspace(ready);
      expect(await m.start(ws)).toEqual({ ok: true });
      await waitUntil(() => rec.text(ws).includes('[failed'));
      expect(rec.text(ws)).toBe('\n[failed to start: spawn /nonexistent/runtime ENOENT]\n');
      expect(rec.changed).toBe(2);
      expect(m.inspect().own.size).toBe(0);
      expect(m.inspect().pendingRestarts.size).toBe(0);
      expect(m.readState(ws)).toMatchObject({ activity: 'crashed', exitCode: 1 });
    });

    it('turns pause markers in the output into fresh states', async () => {
      const m = mgr();
      const rec = record(m);
      const ws = workspace({
        steps: [
          { at: 0, out: 'working on it\n' },
          { at: 100, out: 'x\n\u{1F511}\uFE0F Authentication required for grok\n' },
          { at: 300, out: 'login received — resuming paused loop\n' },
        ],
      });
      await m.start(ws);
      // Three outputs but two updates: the plain first line brings none, the authentication line
      // gives needs-auth, and the resume line gives working and clears the pause.
      await waitUntil(() => rec.updates.length === 2);
      expect(rec.updates.map((u) => u.activity)).toEqual(['needs-auth', 'working']);
      expect(rec.updates[0].error).toBe('Provider login expired — re-authenticate to resume.');
      expect(m.inspect().pauses.has(ws)).toBe(false);
    });
  });

  describe('crash restarts', () => {
    it('backs off 2, 4 and 8 s, gives up after the fourth crash, and refills the budget', async () => {
      fakeDelays();
      // The clock stands still until the test moves it, so each of the first crashes looks like
      // one after no running time and uses up the budget.
      let now = 1_000_000;
      const m = mgr({ now: () => now });
      const rec = record(m);
      const crash = { steps: [{ at: 20, exit: 3 }] };
      // Each launch plays the next entry: four crashes use up the first budget, the fifth follows
      // the outside start, and the sixth run stays up until the test kills it.
      const ws = workspace({ runs: [crash, crash, crash, crash, crash, ready] });
      await m.start(ws, 'claude-cli');
      for (const [n, delay] of [
        [1, 2000],
        [2, 4000],
        [3, 8000],
      ]) {
        // A crash writes two notices, its exit and the restart to come, so after crash 2 there are
        // 4.
        await waitUntil(() => markers(rec.text(ws)).length === 2 * n, `crash ${n}`);
        expect(m.inspect().crashRetries.get(ws)).toBe(n);
        // One millisecond short of the delay nothing may launch; the next one must launch. For the
        // first crash that is 1999 and then 2000.
        vi.advanceTimersByTime(delay - 1);
        expect(launches).toBe(n);
        vi.advanceTimersByTime(1);
        expect(launches).toBe(n + 1);
        // The new child crashes in real time, so it has to have come up before the next round
        // looks for its notices.
        await waitUntil(() => runs(ws).length === n + 1, `restart ${n}`);
      }
      // Three crashes with two notices each make 6; the fourth adds its exit and the give-up line,
      // which makes 8.
      await waitUntil(() => markers(rec.text(ws)).length === 8, 'the give-up marker');
      vi.advanceTimersByTime(60_000);
      expect(launches).toBe(4);
      expect(runs(ws)).toHaveLength(4);
      expect(m.readState(ws)).toMatchObject({ activity: 'crashed', exitCode: 3 });

      // A start from outside refills the budget; so does a crash after more than 90 s of running.
      await m.start(ws, 'claude-cli');
      await waitUntil(() => markers(rec.text(ws)).length === 10, 'crash 5');
      // The delay is back at 2 s instead of a give-up, which shows that the start from outside
      // refilled the budget.
      vi.advanceTimersByTime(2000);
      await waitUntil(() => rec.text(ws).endsWith('ready\n'), 'restart 5');
      // The run now counts as 90,001 ms long, just past the limit, so the crash below is 1/3 again
      // and not 2/3.
      now += 90_001;
      process.kill(runs(ws)[5].pid, 'SIGKILL');
      await waitUntil(() => markers(rec.text(ws)).length === 12, 'the long-running crash');
      expect(markers(rec.text(ws))).toEqual([
        '[loop exited code=3]',
        '[auto-restart 1/3 after crash (code=3) in 2s…]',
        '[loop exited code=3]',
        '[auto-restart 2/3 after crash (code=3) in 4s…]',
        '[loop exited code=3]',
        '[auto-restart 3/3 after crash (code=3) in 8s…]',
        '[loop exited code=3]',
        '[auto-restart: gave up after 3 attempts — click Restart to try again]',
        '[loop exited code=3]',
        '[auto-restart 1/3 after crash (code=3) in 2s…]',
        '[loop exited code=?]',
        '[auto-restart 1/3 after crash (code=?) in 2s…]',
      ]);
      // Death by a signal carries no exit code, so the notices show a question mark and the state
      // is stopped with null, not crashed. A restart is scheduled all the same.
      expect(m.readState(ws)).toMatchObject({ activity: 'stopped', exitCode: null });
      expect(runs(ws).every((r) => r.args.join(' ') === `start --provider=claude-cli -- ${ws}`)).toBe(true);
      // A user stop cancels the pending restart.
      m.stop(ws);
      // Well past the 2 s delay of the waiting restart. The count stays at 6: four launches on the
      // first budget, one from outside and its one restart.
      vi.advanceTimersByTime(10_000);
      expect(launches).toBe(6);
      expect(runs(ws)).toHaveLength(6);
      expect(m.inspect().crashRetries.has(ws)).toBe(false);
    });
  });

  describe('stopping an own child', () => {
    it('removeFolder waits for a loop that writes on its way out, so the folder stays deleted', async () => {
      const m = mgr();
      const ws = workspace({ ...ready, stopDelayMs: 300, writeOnStop: true });
      m.add(ws);
      const pid = await started(m, ws);
      expect(await m.removeFolder(ws)).toEqual({ ok: true });
      // Ended, so it writes no more.
      expect(alive(pid)).toBe(false);
      expect(fs.existsSync(ws)).toBe(false);
    });

    it('sends SIGINT, then kills a child that ignores it after 4 s together with its grandchild', async () => {
      fakeDelays();
      // The spy calls the real function, so the processes do die and the test can also see which
      // pids were asked for.
      const killTree = vi.fn(cliLocation.killTree);
      // Months count from 0 in Date.UTC, so this is the second of January, as the marker text
      // below shows.
      const m = mgr({ now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6), cli: { ...cliLocation, killTree } });
      const rec = record(m);
      const ws = workspace({ ...ready, ignoreSigint: true, grandchild: true });
      const pid = await started(m, ws);
      const gc = grandchild(ws) as number;
      m.stop(ws);
      expect(fs.readFileSync(stopMarker(ws), 'utf8')).toBe(
        '{"stoppedAt":"2026-01-02T03:04:05.006Z","reason":"app-stop"}\n',
      );
      // The child takes the signal in real time. Waiting for its record proves that SIGINT arrived
      // before the fake clock reaches the kill.
      await waitUntil(() => signals(ws).length === 1);
      expect(signals(ws)).toEqual([`${pid}:SIGINT`]);
      vi.advanceTimersByTime(3999);
      expect([untouched(pid), untouched(gc)]).toEqual([true, true]);
      vi.advanceTimersByTime(1);
      await waitUntil(() => !alive(pid) && !alive(gc), 'child and grandchild to die');
      // One call with the loop's pid is enough; the grandchild goes with the tree.
      expect(killTree.mock.calls).toEqual([[pid]]);
      await waitUntil(() => rec.text(ws).includes('[loop exited'));
      expect(rec.text(ws)).toContain('\n[loop exited code=? (user stop)]\n');
      expect(rec.text(ws)).not.toContain('auto-restart');
      // The notice shows no code because the child was killed, yet after a user stop the state
      // gives 0 and not the null of a crash by signal.
      expect(m.readState(ws)).toMatchObject({ activity: 'stopped', exitCode: 0 });
    });

    it('runs no tree kill by pid once the exit was seen, but still kills the descendants found at stop time', async () => {
      fakeDelays();
      const killTree = vi.fn(cliLocation.killTree);
      const m = mgr({ cli: { ...cliLocation, killTree } });
      const ws = workspace({ ...ready, grandchild: true, orphanGrandchild: true });
      await started(m, ws);
      const gc = grandchild(ws) as number;
      m.stop(ws);
      // The loop takes SIGINT and ends by itself while the fake clock stands still, so the 4 s
      // fallback comes due when its pid is already free for reuse. The grandchild has outlived it
      // and can be reached only by what was noted at the stop.
      await waitUntil(() => !m.inspect().own.has(ws), 'the exit');
      expect(alive(gc)).toBe(true);
      vi.advanceTimersByTime(4000);
      await waitUntil(() => !alive(gc), 'the grandchild to die');
      expect(killTree).not.toHaveBeenCalled();
    });

    it.each([
      ['keepLeader spares the leader and the descendants', true, true, []],
      ['without keepLeader the leader is reaped at once and the descendants killed', false, false, ['leader-stop']],
    ])('leader mode: %s', async (_label, keepLeader, grandchildSurvives, leaderCalls) => {
      fakeDelays();
      const m = mgr();
      const rec = record(m);
      // Both rows ignore SIGTERM, so the loop itself is killed after 4 s in either case. Only the
      // fate of the grandchild and of the leader depends on keepLeader.
      const ws = workspace({ ...ready, ignoreSigterm: true, grandchild: true }, grok);
      const pid = await started(m, ws);
      const gc = grandchild(ws) as number;
      m.stop(ws, { keepLeader });
      await waitUntil(() => signals(ws).length === 1);
      expect(signals(ws)).toEqual([`${pid}:SIGTERM`]);
      expect(reaped).toEqual(leaderCalls.map(() => ws));
      expect(await cliCalls()).toEqual(leaderCalls);
      vi.advanceTimersByTime(4000);
      expect(await spared(gc)).toBe(grandchildSurvives);
      await waitUntil(() => rec.text(ws).includes('[loop exited'), 'the loop’s exit');
      expect(alive(pid)).toBe(false);
      // Checked again after the exit, since the exit must not ask for a second leader stop.
      expect(reaped).toEqual(leaderCalls.map(() => ws));
      expect(await cliCalls()).toEqual(leaderCalls);
    });

    it('a restart (stop, then start while the child is still stopping) waits for it and ends running', async () => {
      fakeDelays();
      const m = mgr();
      const rec = record(m);
      // The fixture counts this second in real time, so the fake clock does not hold up its exit.
      const ws = workspace({ ...ready, stopDelayMs: 1000 });
      const first = await started(m, ws);
      m.stop(ws, { keepLeader: true });
      // The page's restart comes while the stopped loop is still on its way out.
      await waitUntil(() => signals(ws).length === 1, 'the loop to take the stop');
      expect(await m.start(ws)).toEqual({ ok: true });
      // The start answers only when the old loop has gone, so two loops do not share the folder.
      expect(alive(first)).toBe(false);
      await waitUntil(() => runs(ws).length === 2);
      const second = m.inspect().own.get(ws) as number;
      expect(second).toBe(runs(ws)[1].pid);
      expect(markers(rec.text(ws))).toEqual(['[loop exited code=0 (user stop)]']);
      // Every delay of the first stop runs out, its kill fallback among them, and spares the new loop.
      vi.advanceTimersByTime(10_000);
      expect(untouched(second)).toBe(true);
      expect(m.inspect().own.get(ws)).toBe(second);
      expect(m.inspect().pendingRestarts.size).toBe(0);
      expect(m.readState(ws)).toMatchObject({ running: true, external: false });
    });
  });

  describe('stop markers and operate rows', () => {
    it('writes the marker even when no loop runs, creating the product folder; the next start removes it', async () => {
      const m = mgr({ now: () => Date.UTC(2026, 5, 1) });
      const ws = workspace({ steps: [{ at: 0, exit: 0 }] }, null);
      m.stop(ws);
      expect(fs.readFileSync(stopMarker(ws), 'utf8')).toBe(
        '{"stoppedAt":"2026-06-01T00:00:00.000Z","reason":"app-stop"}\n',
      );
      expect(await m.start(ws)).toEqual({ ok: true });
      expect(fs.existsSync(stopMarker(ws))).toBe(false);
    });

    it('leaves operate rows alone', async () => {
      const m = mgr();
      const ws = workspace(ready);
      // A registered operate row counts as running: stop writes no marker, and start answers
      // alreadyRunning without launching.
      m.registerOperate(ws, { name: 'Ada', officeSlug: 'acme', officeAgentSlug: 'ada', officeAgentId: '7' });
      m.stop(ws);
      expect(fs.existsSync(stopMarker(ws))).toBe(false);
      expect(await m.start(ws)).toEqual({ ok: true, alreadyRunning: true });
      expect(launches).toBe(0);
      expect(runs(ws)).toEqual([]);
    });
  });

  describe('external loops', () => {
    // The columns are the label, the script switches, the settings, keepLeader, the signal
    // expected, the end of the notice, whether the processes survive 4 s, and the leader calls. In
    // leader mode an external loop is killed only if it has descendants and keepLeader is off,
    // whereas an own child is killed in both cases.
    it.each<[string, Script, Record<string, unknown>, boolean, string, string, boolean, string[]]>([
      ['not leader mode: SIGINT, killed after 4 s', { ignoreSigint: true }, {}, false, 'SIGINT', '', false, []],
      [
        'leader mode, keepLeader: SIGTERM only',
        { ignoreSigterm: true, grandchild: true },
        grok,
        true,
        'SIGTERM',
        ' (keep-leader)',
        true,
        [],
      ],
      [
        'leader mode without descendants: SIGTERM only',
        { ignoreSigterm: true },
        grok,
        false,
        'SIGTERM',
        '',
        true,
        ['leader-stop'],
      ],
      [
        'leader mode with descendants: killed after 4 s',
        { ignoreSigterm: true, grandchild: true },
        grok,
        false,
        'SIGTERM',
        '',
        false,
        ['leader-stop'],
      ],
    ])('%s', async (_label, script, settings, keepLeader, sig, suffix, survives, leaderCalls) => {
      fakeDelays();
      const m = mgr();
      const rec = record(m);
      const ws = workspace({ ...ready, ...script }, settings);
      const pid = await externalLoop(ws);
      m.stop(ws, { keepLeader });
      expect(rec.text(ws)).toBe(`\n[stopping external loop pid=${pid}${suffix}]\n`);
      await waitUntil(() => signals(ws).length === 1);
      expect(signals(ws)).toEqual([`${pid}:${sig}`]);
      vi.advanceTimersByTime(4000);
      expect(await spared(pid)).toBe(survives);
      const gc = grandchild(ws);
      // Only two of the rows start a grandchild; for the others the pid file is absent and there
      // is nothing to check.
      if (gc !== null) expect(await spared(gc)).toBe(survives);
      expect(reaped).toEqual(leaderCalls.map(() => ws));
      expect(await cliCalls()).toEqual(leaderCalls);
    });

    it('never signals a loop of another account', async () => {
      // A uid one above the test's own makes the loop look like another account's, with no second
      // account needed.
      const m = mgr({ hostUid: (process.getuid?.() ?? 0) + 1 });
      const rec = record(m);
      const ws = workspace(ready);
      const pid = await externalLoop(ws);
      // The loop still counts as running, although the manager may not signal it.
      expect(m.isRunning(ws)).toBe(true);
      m.stop(ws);
      await m.start(ws);
      m.disposeAll();
      expect(untouched(pid)).toBe(true);
      // The single entry is the signal sent by the test itself. Had stop, start or shut-down
      // signalled the loop, another entry would stand before it.
      expect(await signalsUpTo(ws, pid)).toEqual([`${pid}:SIGTERM`]);
      expect(rec.text(ws)).toBe('');
    });

    it.each([
      ['inside the 15 s window takes the folder over', 14_999, true],
      ['after the window leaves the loop running', 15_000, false],
    ])('a start %s', async (_label, later, takesOver) => {
      let now = 5_000_000;
      const m = mgr({ now: () => now });
      // Ignoring SIGINT keeps the external loop alive until the start comes, which is the only
      // case in which a takeover is needed.
      const ws = workspace({ ...ready, ignoreSigint: true });
      const pid = await externalLoop(ws);
      m.stop(ws);
      expect(m.inspect().externalStops.get(ws)).toBe(now);
      await waitUntil(() => signals(ws).length === 1);
      // The window is measured from the recorded stop and its end is not part of it: 14,999 ms
      // takes over, 15,000 ms does not.
      now += later;
      const answers = await Promise.all([m.start(ws), m.start(ws)]);
      expect(launches).toBe(takesOver ? 1 : 0);
      if (takesOver) {
        // The external loop wrote the first run entry, so the manager's own child is the second,
        // at index 1.
        await waitUntil(() => runs(ws).length === 2, 'the own child');
        await waitUntil(() => !alive(pid), 'the external loop to end');
        expect(answers).toEqual([{ ok: true }, { ok: true, alreadyRunning: true }]);
        expect(runs(ws)).toHaveLength(2);
        expect(m.inspect().own.get(ws)).toBe(runs(ws)[1].pid);
        // The stop entry is used up by the takeover.
        expect(m.inspect().externalStops.has(ws)).toBe(false);
      } else {
        expect(answers).toEqual([
          { ok: true, alreadyRunning: true },
          { ok: true, alreadyRunning: true },
        ]);
        expect(untouched(pid)).toBe(true);
        expect(runs(ws)).toHaveLength(1);
        expect(m.inspect().own.size).toBe(0);
      }
    });
  });

  describe('folder watch', () => {
    it('coalesces a burst of changes into one fresh state 300 ms after the first', async () => {
      fakeDelays();
      const m = mgr();
      const rec = record(m);
      const ws = workspace(ready);
      await started(m, ws);
      expect(m.inspect().watched.has(ws)).toBe(true);
      // A watch of the test's own on the folder: the process reads the folder's changes once for
      // every watch of it, so when this one has seen the whole burst the manager's has too.
      const seen = new Set<string>();
      const own = fs.watch(path.join(ws, '.torvane'), (_e, name) => seen.add(String(name)));
      try {
        const names = [0, 1, 2, 3, 4].map((i) => `f${i}`);
        for (const name of names) fs.writeFileSync(path.join(ws, '.torvane', name), 'x');
        await waitUntil(() => names.every((n) => seen.has(n)), 'the burst to be seen');
        // The fake clock stood still while the burst arrived, so all five changes fall on the same
        // instant and the one update is due at exactly 300 ms.
        vi.advanceTimersByTime(299);
        expect(rec.updates).toHaveLength(0);
        vi.advanceTimersByTime(1);
        await waitUntil(() => rec.updates.length === 1, 'the fresh state');
        // Another second brings no further update, so the later changes of the burst left no timer
        // behind.
        vi.advanceTimersByTime(1000);
        expect(rec.updates.map((u) => u.path)).toEqual([ws]);
      } finally {
        own.close();
      }
    });

    it('watches only once the product folder exists, and stops watching when the folder is removed', async () => {
      const m = mgr();
      const ws = workspace({ steps: [{ at: 0, exit: 0 }] }, null);
      await m.start(ws);
      expect(m.inspect().watched.has(ws)).toBe(false);
      await waitUntil(() => !m.inspect().own.has(ws));
      // A plain mkdirSync throws if the folder exists, so this line also shows that the first
      // start did not create it.
      fs.mkdirSync(path.join(ws, '.torvane'));
      await m.start(ws);
      expect(m.inspect().watched.has(ws)).toBe(true);
      m.remove(ws);
      expect(m.inspect().watched.has(ws)).toBe(false);
    });
  });

  describe('shut-down', () => {
    it('kills own loops that overstay the grace with what they started, only interrupts external loops, reaps Grok leaders and cancels restarts', async () => {
      fakeDelays();
      const m = mgr();
      const rec = record(m);
      const own = workspace({
        ...ready,
        ignoreSigint: true,
        ignoreSigterm: true,
        grandchild: true,
        stubbornGrandchild: true,
      });
      // The only leader-mode workspace of the three, and so the only one for which a leader stop
      // is expected.
      const ext = workspace({ ...ready, ignoreSigint: true }, grok);
      const crashing = workspace({ steps: [{ at: 0, exit: 5 }] });
      for (const ws of [own, ext, crashing]) m.add(ws);
      const ownPid = await started(m, own);
      const extPid = await externalLoop(ext);
      await m.start(crashing);
      await waitUntil(() => m.inspect().pendingRestarts.has(crashing), 'a pending restart');

      const gc = grandchild(own) as number;
      // Not awaited, because the grace runs on the faked setTimeout and ends only when the test
      // advances it below.
      m.disposeAll();
      await waitUntil(() => signals(own).length === 1);
      expect(signals(own)).toEqual([`${ownPid}:SIGTERM`]);
      // The grace is 3 s, tested one millisecond short of it. This step also passes the 2 s delay
      // of the waiting restart, which would launch here if shut-down had not cancelled it.
      vi.advanceTimersByTime(2999);
      expect([untouched(ownPid), untouched(gc)]).toEqual([true, true]);
      vi.advanceTimersByTime(1);
      // The grandchild left the loop's group and ignores signals; it goes all the same.
      await waitUntil(() => !alive(ownPid) && !alive(gc), 'the own loop and its grandchild to die');
      await waitUntil(() => signals(ext).length === 1);
      expect(signals(ext)).toEqual([`${extPid}:SIGINT`]);
      await waitUntil(() => calls().length === 1, 'the leader reaping');
      expect(calls()).toMatchObject([{ cmd: 'leader-stop', ws: ext }]);
      // However long the wait, the external loop that ignores SIGINT is left running: shut-down
      // has no kill fallback for it.
      vi.advanceTimersByTime(30_000);
      expect(untouched(extPid)).toBe(true);
      // One launch for the own loop and one for the crashing one; the external loop was not
      // started by the manager.
      expect(launches).toBe(2);
      expect(runs(crashing)).toHaveLength(1);
      expect(rec.text(own)).toContain('\n[loop exited code=? (user stop)]\n');
      expect(rec.text()).not.toContain('auto-restart 2/');
      const left = m.inspect();
      expect([left.own.size, left.watched.size, left.pendingRestarts.size, left.externalStops.size]).toEqual([
        0, 0, 0, 0,
      ]);
    });

    it('a loop that stops on its SIGTERM ends with its provider within the grace, and shut-down settles', async () => {
      const killTree = vi.fn(cliLocation.killTree);
      // A grace no loaded machine runs out of: the loop ends on its own, never by the kill after it.
      const m = mgr({ cli: { ...cliLocation, killTree }, timings: { quitGraceMs: 60_000 } });
      const rec = record(m);
      const ws = workspace({ ...ready, grandchild: true, stopDelayMs: 100 });
      const pid = await started(m, ws);
      const gc = grandchild(ws) as number;
      // With real timers the promise can simply be awaited. It settles after the loop and its
      // grandchild have ended, which is why the checks below need no waiting.
      await m.disposeAll();
      expect(killTree).not.toHaveBeenCalled();
      expect([alive(pid), alive(gc)]).toEqual([false, false]);
      // A single SIGTERM and no call of killTree show that the loop ended by itself within the
      // grace.
      expect(signals(ws)).toEqual([`${pid}:SIGTERM`]);
      expect(rec.text(ws)).toContain('\n[loop exited code=0 (user stop)]\n');
      expect(m.runningCount()).toBe(0);
    });
  });
});
