// The agent loop (`torvane start`) with the dummy provider, read the way the host reads it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { AgentManager } from '../../main/agents/agentManager.js';
import { classifyHookActivity } from '../../main/agents/hookActivity.js';
import type { CliTools } from '../../main/agents/loopControl.js';
import { newManager } from '../agents/helpers.js';
import {
  cleanupTemps,
  cli,
  cliEntry,
  descendants,
  fakeProviders,
  hookEvents,
  LoopProc,
  procState,
  readJson,
  tempDir,
  waitFor,
} from './harness.js';

/**
 * At a scale of 0.02, a 60 s wait takes 1.2 s, so pauses and heartbeats pass quickly enough for a
 * test.
 */
const SCALE = '0.02';
/**
 * Tests add what they start to these two lists, and the hook below ends it even when an assertion
 * threw before the test's own stop.
 */
const managers: AgentManager[] = [];
const loops: LoopProc[] = [];

afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test begins
  // with no leftovers.
  for (const l of loops.splice(0)) l.kill();
  await Promise.all(managers.splice(0).map((m) => m.disposeAll()));
});
afterAll(cleanupTemps);

function workspace(tasks: string[]): string {
  const ws = tempDir('tv-loop-');
  // Each task line ends with a newline, so a test can later append another task and have it land
  // on a line of its own.
  fs.writeFileSync(path.join(ws, 'TODO.md'), `# TODO\n\n## Tasks\n${tasks.map((t) => `${t}\n`).join('')}`);
  return ws;
}

const todo = (ws: string) => fs.readFileSync(path.join(ws, 'TODO.md'), 'utf8');

/** The host's supervisor driving the real CLI. */
function host(): { m: AgentManager; log: () => string } {
  // The loop gets a fresh HOME, so nothing in the real home folder of the person running the tests
  // can affect the result.
  const home = tempDir('tv-home-');
  // The manager runs the real CLI entry under the current Node binary. killTree and reapGrokLeader
  // do nothing here, so when a loop ends after a stop, it is not through those two hooks.
  const cli: CliTools = {
    resolveCliJs: () => cliEntry,
    nodeRunner: () => ({ cmd: process.execPath, baseEnv: { ...process.env, HOME: home, TORVANE_TIME_SCALE: SCALE } }),
    augmentPath: (base) => base ?? '',
    killTree: () => {},
    reapGrokLeader: () => {},
  };
  const m = newManager({ cli });
  managers.push(m);
  let text = '';
  // Output is joined into one string because a marker may be split over two log events; searching
  // each piece by itself could miss it.
  m.on('log', (c: { line: string }) => {
    text += c.line;
  });
  // log is a function, not a copy of the text, so a poll that calls it again sees what arrived
  // since.
  return { m, log: () => text };
}

/**
 * Judges the event file with the host's own classifier, giving it the text, the current time and
 * the file's modification time. Everything is read afresh on each call, so it can be polled. It
 * throws while the file does not exist, which is why callers first wait for some loop output.
 */
const hookVerdict = (ws: string) => {
  const file = path.join(ws, '.torvane', 'hooks-events.jsonl');
  return classifyHookActivity(fs.readFileSync(file, 'utf8'), Date.now(), fs.statSync(file).mtimeMs);
};

/**
 * The manager keeps a workspace in `own` while its child runs. stop is not awaited in these tests,
 * so they need this wait before they read the exit code or the last event.
 */
const ownChildExited = (m: AgentManager, ws: string) => waitFor(() => !m.inspect().own.has(ws), 'loop exit');

describe('a dummy task as the host sees it', () => {
  it('goes [ ] → [~] → [x], reads working then idle, and keeps a task appended meanwhile', async () => {
    const ws = workspace(['- [x] old work', '- [ ] paint the fence sleep 100']);
    const { m, log } = host();
    expect(await m.start(ws, 'dummy-cli')).toEqual({ ok: true });

    await waitFor(
      () => todo(ws).includes('- [~] paint the fence') && hookEvents(ws).some((e) => e.event_type === 'task_start'),
      'in-progress mark',
    );
    const working = m.readState(ws);
    expect(working).toMatchObject({ running: true, activity: 'working', currentTask: 'paint the fence sleep 100' });
    // The task in progress still counts as remaining: one [x] and one [~] give total 2, remaining
    // 1, done 1.
    expect(working.tasks).toEqual({ total: 2, remaining: 1, done: 1 });
    fs.appendFileSync(path.join(ws, 'TODO.md'), '- [ ] appended while it ran\n');

    await waitFor(() => log().includes('All tasks done'), 'all tasks done');
    // The loop prints that line, then records its event: the host reads idle once both are there.
    await waitFor(() => hookVerdict(ws) === 'idle', 'idle verdict');
    // The whole file is compared, so a reordered line, a changed heading or a dropped newline
    // fails as well as a wrong mark.
    expect(todo(ws)).toBe(
      '# TODO\n\n## Tasks\n- [x] old work\n- [x] paint the fence sleep 100\n- [x] appended while it ran\n',
    );
    expect(hookVerdict(ws)).toBe('idle');
    const idle = m.readState(ws);
    expect(idle).toMatchObject({ activity: 'idle', provider: 'dummy-cli', tasks: { total: 3, remaining: 0, done: 3 } });
    // The appended task ran last, so its finishing line is the one expected here. The state
    // carries the text without escape codes, unlike the raw file checked below.
    expect(idle.lastOutput).toContain('Finished: appended while it ran');
    expect(idle.lastOutput).not.toContain('\x1b[');

    // The raw output file keeps the colours; the pointer names the newest turn.
    const id = fs.readFileSync(path.join(ws, '.torvane', 'output', 'dummy-cli.latest'), 'utf8').trim();
    // The pointer file holds just the turn's id. It is trimmed because a trailing newline would
    // otherwise become part of the file name.
    const raw = fs.readFileSync(path.join(ws, '.torvane', 'output', 'dummy-cli', `${id}.txt`), 'utf8');
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the colour codes start with ESC
    expect(raw).toMatch(/\x1b\[\d+m/);
    expect(raw).toContain('appended while it ran');
    // The session state is keyed by provider name, and the value has the 36-character shape of a
    // UUID.
    expect(readJson(path.join(ws, '.torvane', 'session-state.json'))['dummy-cli']).toMatch(/^[0-9a-f-]{36}$/);

    // Pairing both names catches an event type filed under the wrong hook name. The loop below
    // checks presence only, not order.
    const names = hookEvents(ws).map((e) => `${e.hook_event_name}/${e.event_type}`);
    for (const n of [
      'SessionStart/loop_start',
      'UserPromptSubmit/task_start',
      'PreToolUse/tool_start',
      'PostToolUse/tool_end',
      'Stop/task_complete',
      'Stop/all_tasks_done',
    ])
      expect(names).toContain(n);
    for (const e of hookEvents(ws)) expect(e).toMatchObject({ timestamp: expect.any(Number), provider: 'dummy-cli' });
    expect(hookEvents(ws).find((e) => e.event_type === 'tool_start')?.tool_name).toBe('Read');

    m.stop(ws);
    // The exit code and the closing SessionEnd event exist only once the child has gone, so both
    // checks must come after this wait.
    await ownChildExited(m, ws);
    expect(m.readState(ws)).toMatchObject({ activity: 'stopped', running: false, exitCode: 0 });
    expect(hookEvents(ws).at(-1)?.hook_event_name).toBe('SessionEnd');
  });

  // Both rows follow the same path: pause, verdict, resume, done. They differ in who ends the
  // pause: resumeBy is the outside action, and null means the loop has to carry on unaided.
  it.each([
    {
      name: 'an expired login pauses until re-auth',
      task: 'deploy auth',
      pause: '🔑 Authentication required for dummy-cli — pausing loop until re-auth.',
      activity: 'needs-auth',
      // The file is empty, so its appearance is the whole signal; there is no content for the loop
      // to read.
      resumeBy: (ws: string) => fs.writeFileSync(path.join(ws, '.torvane', 'reauth'), ''),
      resumed: '✅ Re-auth received — resuming paused loop',
    },
    {
      name: 'a rate limit sleeps, then resumes by itself',
      task: 'fetch rate limit 60',
      pause: '⏸ Rate limit hit on dummy-cli — sleeping 60s before the next try',
      activity: 'rate-limited',
      resumeBy: null,
      resumed: '▶ Rate limit period ended — resuming loop automatically',
    },
  ])('$name', async ({ task, pause, activity, resumeBy, resumed }) => {
    const ws = workspace([`- [ ] ${task}`]);
    const { m, log } = host();
    await m.start(ws, 'dummy-cli');
    await waitFor(() => log().includes(pause), 'pause marker');
    // The log line comes first and the event may follow a moment later, so the verdict gets a wait
    // of its own before the state is read.
    await waitFor(() => hookVerdict(ws) === activity, `${activity} verdict`);
    const paused = m.readState(ws);
    expect(paused.activity).toBe(activity);
    // Only the login pause has a message for the user, and the host shows the same text as the
    // error. The task stays [~] during the pause, which lets the loop take it up again after
    // re-auth.
    if (activity === 'needs-auth') {
      expect(paused.authMessage).toMatch(/login/);
      expect(paused.error).toBe(paused.authMessage);
      expect(todo(ws)).toContain('- [~] deploy auth');
    }
    // For the rate limit this call does nothing, so the resume marker awaited next can only come
    // from the loop's own timer.
    resumeBy?.(ws);
    await waitFor(() => log().includes(resumed), 'resume marker');
    await waitFor(() => todo(ws).includes(`- [x] ${task}`), 'task done');
    await waitFor(() => m.readState(ws).activity === 'idle', 'idle after resume');
    m.stop(ws);
    await ownChildExited(m, ws);
  });
});

describe('starting', () => {
  // The extra `keep` key shows that recording a provider changes that one key and leaves the rest
  // of the settings in place. In the second row claude-cli becomes dummy-cli while keep stays 1.
  it.each([
    {
      name: 'the settings provider without -p',
      settings: '{"provider":"dummy-cli","keep":1}',
      args: [],
      after: { provider: 'dummy-cli', keep: 1 },
    },
    {
      name: '-p recorded in the settings',
      settings: '{"provider":"claude-cli","keep":1}',
      args: ['-p', 'dummy-cli'],
      after: { provider: 'dummy-cli', keep: 1 },
    },
  ])('runs $name', async ({ settings, args, after }) => {
    const ws = workspace(['- [ ] one']);
    fs.mkdirSync(path.join(ws, '.torvane'));
    const file = path.join(ws, '.torvane', 'settings.json');
    fs.writeFileSync(file, settings);
    const loop = new LoopProc(ws, args);
    loops.push(loop);
    await loop.waitOut('All tasks done');
    expect(loop.out).toContain('with dummy-cli');
    expect(typeof after === 'string' ? fs.readFileSync(file, 'utf8') : readJson(file)).toEqual(after);
    // The loop does not exit when its tasks run out; it waits for more. An exit code of 0
    // therefore belongs to the stop requested here.
    expect(await loop.stop()).toEqual({ code: 0, signal: null });
  });

  // The user chose the provider in that file: no other one may run while it does not parse.
  it.each([
    {
      name: 'a trailing comma, with -p',
      settings: '{"provider":"dummy-cli",\n}',
      args: ['-p', 'dummy-cli'],
      why: 'is not valid JSON (at position',
    },
    {
      name: 'a trailing comma, without -p',
      settings: '{"provider":"dummy-cli",}',
      args: [],
      why: 'is not valid JSON (at position',
    },
    { name: 'a list', settings: '["dummy-cli"]', args: [], why: 'does not hold a JSON object' },
  ])('refuses a settings file with $name before any provider runs, and keeps it', async ({ settings, args, why }) => {
    const ws = workspace(['- [ ] say hello']);
    fs.mkdirSync(path.join(ws, '.torvane'));
    const file = path.join(ws, '.torvane', 'settings.json');
    fs.writeFileSync(file, settings);
    // A provider program that would answer if the loop fell back on it.
    const r = await cli(['start', ws, ...args], { env: { PATH: `${fakeProviders}:${process.env.PATH}` } });
    // Exit code 2 marks a refusal to start, as opposed to the 0 of an ordinary stop.
    expect(r.code).toBe(2);
    expect(r.stdout).toContain(`✖ The workspace settings file ${file} cannot be read: settings.json ${why}`);
    // `Task:` is printed when a turn begins, so its absence shows that no turn was started.
    expect(r.stdout).not.toContain('Task:');
    // With -p the loop normally records the provider in this file. Doing so here would overwrite
    // the user's broken but recoverable text, so it must stay byte for byte the same.
    expect(fs.readFileSync(file, 'utf8')).toBe(settings);
    expect(todo(ws)).toContain('- [ ] say hello');
    const events = fs
      .readFileSync(path.join(ws, '.torvane', 'hooks-events.jsonl'), 'utf8')
      .trim()
      .split('\n');
    // The refusal is also the last event in the file, so a host that reads only events learns the
    // reason. The trim above matters: a final newline would leave an empty last element, which
    // JSON.parse rejects.
    expect(JSON.parse(events[events.length - 1])).toMatchObject({
      hook_event_name: 'StopFailure',
      message: expect.stringContaining(`settings.json ${why}`),
    });
  });

  it('stops before the next turn when the settings file breaks while it runs', async () => {
    // With no tasks the loop goes straight to waiting, which gives the test a quiet moment to
    // break the settings.
    const ws = workspace([]);
    fs.mkdirSync(path.join(ws, '.torvane'));
    const file = path.join(ws, '.torvane', 'settings.json');
    fs.writeFileSync(file, '{"provider":"dummy-cli"}');
    const loop = new LoopProc(ws);
    loops.push(loop);
    await loop.waitOut('All tasks done');
    // The settings must break before the task is added. In the other order the loop could pick up
    // the task while the file was still valid.
    fs.writeFileSync(file, '{"provider":"dummy-cli",}');
    fs.appendFileSync(path.join(ws, 'TODO.md'), '- [ ] after the break\n');
    await waitFor(() => loop.exit, 'loop exit');
    expect(loop.exit).toEqual({ code: 2, signal: null });
    expect(loop.out).toContain('settings.json is not valid JSON');
    expect(loop.out).not.toContain('after the break');
    // The task is neither marked [~] nor lost, so it is still there to run once the settings are
    // repaired.
    expect(todo(ws)).toContain('- [ ] after the break');
  });

  it('refuses an unknown provider and a missing folder with a reason', async () => {
    const ws = workspace([]);
    // `as const` keeps each row a fixed pair of arguments and pattern; otherwise TypeScript would
    // widen the rows to arrays of mixed elements and the destructuring would lose its types.
    for (const [args, reason] of [
      [[ws, '-p', 'nope-cli'], /Unknown provider "nope-cli"/],
      [[path.join(ws, 'missing')], /is not a folder/],
    ] as const) {
      const r = await cli(['start', ...args]);
      expect(r.code).toBe(2);
      expect(r.stderr).toMatch(reason);
    }
  });
});

describe('task choice', () => {
  it('takes the first [~] task before the first [ ] one, skips empty task lines and keeps the rest of the file', async () => {
    // Each line is one rule: a task with no text is skipped, an indented one is a note and not a
    // task, [~] beats an earlier [ ], and a capital X counts as done and keeps its case.
    const ws = workspace(['- [ ]', '- [ ] later', '  - [ ] indented note', '- [~] resumed first', '- [X] finished']);
    const loop = new LoopProc(ws, ['-p', 'dummy-cli']);
    loops.push(loop);
    await loop.waitOut('All tasks done');
    // indexOf returns -1 for a missing text, and -1 would pass the less-than check on the next
    // line. This check rules that out. The escape code in the pattern is the colour reset between
    // the label and the task.
    expect(loop.out.indexOf('Task:\x1b[0m resumed first')).toBeGreaterThan(0);
    expect(loop.out.indexOf('Task:\x1b[0m resumed first')).toBeLessThan(loop.out.indexOf('Task:\x1b[0m later'));
    expect(todo(ws)).toBe(
      '# TODO\n\n## Tasks\n- [ ]\n- [x] later\n  - [ ] indented note\n- [x] resumed first\n- [X] finished\n',
    );
    expect(await loop.stop()).toEqual({ code: 0, signal: null });
  });

  it('writes heartbeats while it waits, and picks up a task added later', async () => {
    const ws = workspace([]);
    // 60 s between heartbeats, scaled down to 600 ms.
    const loop = new LoopProc(ws, ['-p', 'dummy-cli'], { TORVANE_TIME_SCALE: '0.01' });
    loops.push(loop);
    await loop.waitOut('All tasks done');
    await waitFor(() => hookEvents(ws).filter((e) => e.hook_event_name === 'SessionStatus').length >= 2, 'heartbeats');
    // Heartbeats keep being added after all_tasks_done, and they must not turn the idle verdict
    // into something else.
    expect(hookVerdict(ws)).toBe('idle');
    // The host finds a loop it did not start in the process table, and reads it idle.
    const m = newManager();
    managers.push(m);
    // This second manager started nothing, so it has no child of its own to look up. The pid it
    // finds must be that of the loop the test spawned directly.
    expect(m.discovery.externalPid(ws, true)).toBe(loop.child.pid);
    expect(m.readState(ws)).toMatchObject({ running: true, external: true, activity: 'idle' });
    fs.appendFileSync(path.join(ws, 'TODO.md'), '- [ ] new work\n');
    await waitFor(() => todo(ws).includes('- [x] new work'), 'new task done');
    expect(await loop.stop()).toEqual({ code: 0, signal: null });
  });
});

describe('ending the loop', () => {
  it('SIGINT during a turn ends the provider tree, exits 0 and leaves the task in progress', async () => {
    const ws = workspace(['- [ ] wait here and hang']);
    const loop = new LoopProc(ws, ['-p', 'dummy-cli']);
    loops.push(loop);
    await loop.waitOut('Hanging on purpose');
    // The descendants are collected while the loop is alive. Once it exits, its children get
    // another parent and can no longer be found from its pid.
    const kids = descendants(loop.child.pid as number);
    expect(kids.length).toBeGreaterThan(0);
    expect(await loop.stop()).toEqual({ code: 0, signal: null });
    await waitFor(() => kids.every((p) => procState(p) === null), 'descendants gone');
    // The task keeps its [~] mark, and since such tasks are taken first, the next start resumes
    // with it.
    expect(todo(ws)).toContain('- [~] wait here and hang');
    expect(hookEvents(ws).at(-1)).toMatchObject({ hook_event_name: 'SessionEnd', message: 'SIGINT' });
  });

  it('with TORVANE_EXIT_WITH_PARENT the loop ends within 2 s of its parent', async () => {
    const ws = workspace(['- [ ] hang until the parent dies']);
    const pidFile = path.join(tempDir(), 'loop.pid');
    // A separate Node process acts as the parent, because the test runner cannot kill itself. With
    // -e there is no script path, so argv[1] is the CLI entry, argv[2] the workspace and argv[3]
    // the pid file. The interval keeps this parent alive until it is killed.
    const parentCode = `
      const { spawn } = require('node:child_process');
      const c = spawn(process.execPath, [process.argv[1], 'start', process.argv[2], '-p', 'dummy-cli'], { stdio: 'ignore' });
      require('node:fs').writeFileSync(process.argv[3], String(c.pid));
      setInterval(() => {}, 1000);`;
    const parent = spawn(process.execPath, ['-e', parentCode, cliEntry, ws, pidFile], {
      env: { ...process.env, HOME: tempDir('tv-home-'), TORVANE_TIME_SCALE: SCALE, TORVANE_EXIT_WITH_PARENT: '1' },
      stdio: 'ignore',
    });
    // The file can exist before its content is written. Number('') is 0, which is falsy, so the
    // wait goes on until a real pid can be read.
    const loopPid = await waitFor(() => fs.existsSync(pidFile) && Number(fs.readFileSync(pidFile, 'utf8')), 'loop pid');
    await waitFor(() => todo(ws).includes('- [~]') && descendants(loopPid).length > 0, 'turn running');
    const kids = descendants(loopPid);
    // SIGKILL cannot be caught, so the parent has no chance to pass a signal on. The loop has to
    // notice the loss by itself.
    parent.kill('SIGKILL');
    const killedAt = Date.now();
    await waitFor(() => procState(loopPid) === null, 'loop gone');
    // This limit is in real time; the time scale given to the loop does not stretch or shrink it.
    expect(Date.now() - killedAt).toBeLessThan(2000);
    await waitFor(() => kids.every((p) => procState(p) === null), 'provider gone');
  });

  it('a stop marker written while it runs ends it; one left from before does not', async () => {
    const ws = workspace([]);
    fs.mkdirSync(path.join(ws, '.torvane'));
    const marker = path.join(ws, '.torvane', 'stopped');
    // This marker is written before the loop starts and carries an old time, so it belongs to an
    // earlier stop and must be ignored.
    fs.writeFileSync(marker, '{"stoppedAt":"2026-01-01T00:00:00.000Z","reason":"app-stop"}\n');
    const loop = new LoopProc(ws, ['-p', 'dummy-cli']);
    loops.push(loop);
    await loop.waitOut('All tasks done');
    // Two beats of the waiting loop later it has looked at the marker many times over.
    const beats = () => hookEvents(ws).filter((e) => e.hook_event_name === 'SessionStatus').length;
    // Beats are counted from here, since some may already have been written by the time the wait
    // begins.
    const seen = beats();
    await waitFor(() => beats() >= seen + 2, 'two heartbeats');
    expect(loop.exit).toBeNull();
    fs.rmSync(marker);
    // The new marker carries the current time, which is later than the loop's start. That is what
    // sets it apart from the stale one, whose reason was the same.
    fs.writeFileSync(marker, `${JSON.stringify({ stoppedAt: new Date().toISOString(), reason: 'app-stop' })}\n`);
    await waitFor(() => loop.exit, 'loop exit');
    expect(loop.exit).toEqual({ code: 0, signal: null });
    expect(loop.out).toContain('stop marker');
  });
});

describe('failing turns', () => {
  // The loop in this test gets a PATH with only Node's own folder, so `claude` is not found even
  // on a machine that has it installed elsewhere. The second row needs no outside program beyond
  // Node.
  it.each([
    {
      name: 'a missing provider program',
      provider: 'claude-cli',
      task: 'anything',
      line: 'claude-cli: the program "claude" was not found on PATH',
      exitCode: undefined,
    },
    {
      name: 'a crash with an exit code',
      provider: 'dummy-cli',
      task: 'crash with code 3',
      line: 'exited with code 3',
      exitCode: 3,
    },
  ])(
    '$name: a failure line, a StopFailure event and a growing back-off, not a crash loop',
    async ({ provider, task, line, exitCode }) => {
      const ws = workspace([`- [ ] ${task}`]);
      // Back-off of 5 s doubling, scaled by 0.1: 500, 1000, 2000 ms …
      const loop = new LoopProc(ws, ['-p', provider], {
        PATH: path.dirname(process.execPath),
        TORVANE_TIME_SCALE: '0.1',
      });
      loops.push(loop);
      await loop.waitOut(line);
      await waitFor(() => hookVerdict(ws) === 'crashed', 'crashed verdict');
      // The wait returns the event list itself, so the checks below work on one snapshot while the
      // loop keeps writing.
      const events = await waitFor(() => {
        const all = hookEvents(ws);
        // Three failures guarantee that a turn started after each of the first two, which is what
        // the two gaps need.
        return all.filter((e) => e.hook_event_name === 'StopFailure').length >= 3 && all;
      }, 'three failures');
      const failures = events.filter((e) => e.hook_event_name === 'StopFailure');
      // The back-off is the wait from a failure to the next turn's start; the turns themselves
      // take what a busy machine gives them and are not part of it.
      const gaps = failures.slice(0, 2).map((f) => {
        // The search begins at the failure itself, so it finds the first start after it and not
        // the one that led to it.
        const next = events.slice(events.indexOf(f)).find((e) => e.event_type === 'task_start');
        return Number(next?.timestamp) - Number(f.timestamp);
      });
      expect(gaps[0]).toBeGreaterThanOrEqual(500);
      // The waits should be about 500 and 1000 ms, a difference of 500. Asking for more than 250
      // leaves room for timer jitter but still fails if the back-off stays constant.
      expect(gaps[1] - gaps[0]).toBeGreaterThan(250);
      if (exitCode !== undefined) expect(failures[0].exit_code).toBe(exitCode);
      // Repeated failures do not end the loop; it is still waiting for its next try, and the task
      // stays [~] for that try.
      expect(loop.exit).toBeNull();
      expect(todo(ws)).toContain(`- [~] ${task}`);
      expect(await loop.stop()).toEqual({ code: 0, signal: null });
    },
  );
});

describe('why a loop failed, as the host shows it', () => {
  it.each([
    {
      name: "a failing turn: the fixed sentence, then the loop's own failure line",
      settings: '{"provider":"dummy-cli"}',
      task: 'crash with code 3',
      error: /^The run reported a failure \(StopFailure\)\. dummy-cli failed: exited with code 3/,
      output: '✖ dummy-cli failed: exited with code 3',
    },
    {
      name: 'a settings file that does not parse: the exit, then which file and what is wrong',
      settings: '{"provider":"dummy-cli",}',
      task: 'say hello',
      error:
        /^Loop exited with code 2\. The workspace settings file .*settings\.json cannot be read: settings\.json is not valid JSON/,
      output: undefined,
    },
  ])('$name', async ({ settings, task, error, output }) => {
    const ws = workspace([`- [ ] ${task}`]);
    fs.mkdirSync(path.join(ws, '.torvane'));
    fs.writeFileSync(path.join(ws, '.torvane', 'settings.json'), settings);
    const { m } = host();
    // No provider is passed, so it comes from the settings file. Even with broken settings start
    // reports ok, because the refusal only happens later, inside the child.
    expect(await m.start(ws)).toEqual({ ok: true });
    // Polls until the activity and the full reason are both there, since a crashed state may be
    // visible before its text is complete. The state that matched is returned for the output
    // check.
    const st = await waitFor(() => {
      const s = m.readState(ws);
      return s.activity === 'crashed' && error.test(s.error ?? '') && s;
    }, 'crashed with the reason');
    // The failure line is in the turn's output file too, which is what the page shows of the run.
    if (output) expect(st.lastOutput).toContain(output);
    m.stop(ws);
  });
});
