// The provider adapters of `torvane start` (headless and terminal modes), driven against fake provider programs.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  cleanupTemps,
  descendants,
  fakePath,
  fakeProviders,
  hookEvents,
  LoopProc,
  procState,
  readJson,
  tempDir,
  waitFor,
} from './harness.js';

/**
 * Every loop a test starts has to be pushed here straight away, so that a failure later in the
 * test cannot leave it running.
 */
const loops: LoopProc[] = [];
// `splice(0)` empties the list while handing over its items, so no loop is carried into the next
// test. For a loop that has already exited, `kill` does nothing.
afterEach(() => {
  for (const l of loops.splice(0)) l.kill();
});
afterAll(cleanupTemps);

const OPENCODE_LOGS = ['--print-logs', '--log-level', 'ERROR'];
/**
 * Each provider has its own model name, so an adapter that reads another provider's setting shows
 * up in the argument list.
 */
const MODELS = { claudeModel: 'm-claude', grokModel: 'm-grok', opencodeModel: 'm-open', copilotModel: 'm-copilot' };

/**
 * Builds a folder with one open task per entry: ['one'] gives the line "- [ ] one" under "##
 * Tasks". The settings passed in are spread last, so a test can replace a model as well as add
 * keys.
 */
function workspace(tasks: string[], settings: Record<string, unknown> = {}): string {
  const ws = tempDir('tv-prov-');
  fs.mkdirSync(path.join(ws, '.torvane'));
  fs.writeFileSync(path.join(ws, '.torvane', 'settings.json'), JSON.stringify({ ...MODELS, ...settings }));
  fs.writeFileSync(path.join(ws, 'TODO.md'), `# TODO\n\n## Tasks\n${tasks.map((t) => `- [ ] ${t}\n`).join('')}`);
  return ws;
}

/**
 * One parsed line of the file named by FAKE_ARGS_LOG. The lines are not checked against this shape
 * when read.
 */
interface Call {
  name: string;
  args: string[];
  cwd: string;
}

/** Run the loop over every task of the folder and answer the fake programs' calls. */
async function runAll(ws: string, provider: string, env: NodeJS.ProcessEnv = {}): Promise<Call[]> {
  const log = path.join(tempDir(), 'calls.jsonl');
  // The search path leads to the fake programs first, and `env` is spread last so a caller may
  // override any of these. The log lies outside the workspace and does not mix with the files
  // under test.
  const loop = new LoopProc(ws, ['-p', provider], { PATH: fakePath(fakeProviders), FAKE_ARGS_LOG: log, ...env });
  loops.push(loop);
  await loop.waitOut('All tasks done', 15000);
  // A terminal program stays up between tasks; stopping the loop must take it along.
  const kids = descendants(loop.child.pid as number);
  // The descendants must be listed before this stop: once the loop exits, its orphans get another
  // parent and can no longer be found from its pid. An interrupt has to end in a normal exit with
  // code 0, not in death by signal.
  expect(await loop.stop()).toEqual({ code: 0, signal: null });
  await waitFor(() => kids.every((p) => procState(p) === null), 'descendants gone');
  // Read only after the processes are gone, so no call is still being written. A run that started
  // no program leaves no log, and the read throws.
  return fs
    .readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

/** The argument list with the prompt (the one argument that holds the task text) written as PROMPT. */
const shape = (c: Call, task: string) => c.args.map((a) => (a.includes(task) && a.length > task.length ? 'PROMPT' : a));

describe('headless argument lists', () => {
  // `first` is the argument list for the first task and `second` the one that resumes the session
  // the first call reported. Copilot's two lists are equal and its `session` is undefined, because
  // no session id is kept for it.
  it.each([
    {
      provider: 'claude-cli',
      program: 'claude',
      first: [
        '-p',
        '--output-format',
        'stream-json',
        '--verbose',
        '--dangerously-skip-permissions',
        '--model',
        'm-claude',
        'PROMPT',
      ],
      second: [
        '-p',
        '--output-format',
        'stream-json',
        '--verbose',
        '--dangerously-skip-permissions',
        '--model',
        'm-claude',
        '--resume',
        'claude-sess-1',
        'PROMPT',
      ],
      session: 'claude-sess-1',
    },
    {
      provider: 'grok-cli',
      program: 'grok',
      first: ['--prompt', 'PROMPT', '--output-format', 'stream-json', '--model', 'm-grok'],
      second: [
        '--prompt',
        'PROMPT',
        '--output-format',
        'stream-json',
        '--model',
        'm-grok',
        '--resume',
        '0f0e0d0c-0b0a-4000-8000-000000000001',
      ],
      session: '0f0e0d0c-0b0a-4000-8000-000000000001',
    },
    {
      provider: 'opencode-cli',
      program: 'opencode',
      first: ['run', '--format', 'json', ...OPENCODE_LOGS, '--model', 'm-open', 'PROMPT'],
      second: ['run', '--format', 'json', ...OPENCODE_LOGS, '--model', 'm-open', '--session', 'ses_fake1', 'PROMPT'],
      session: 'ses_fake1',
    },
    {
      provider: 'copilot-cli',
      program: 'copilot',
      first: ['-p', 'PROMPT', '--allow-all-tools', '--model', 'm-copilot', '--additional-mcp-config', '@WS/.mcp.json'],
      second: ['-p', 'PROMPT', '--allow-all-tools', '--model', 'm-copilot', '--additional-mcp-config', '@WS/.mcp.json'],
      session: undefined,
    },
  ])(
    '$provider runs $program with its headless flags and resumes its session',
    async ({ provider, program, first, second, session }) => {
      const ws = workspace(['write the first file', 'write the second file']);
      // Written for every provider, though only the copilot lists name it; the others show that
      // its presence adds no arguments.
      fs.writeFileSync(path.join(ws, '.mcp.json'), '{"mcpServers":{}}');
      const calls = await runAll(ws, provider);
      const fill = (list: string[]) => list.map((a) => a.replace('WS', ws));
      expect(calls.map((c) => [c.name, c.cwd])).toEqual([
        [program, ws],
        [program, ws],
      ]);
      // `shape` replaces an argument only if it contains the task and is longer than it. A program
      // given the bare task text would therefore fail, as the prompt must say more than that.
      expect(shape(calls[0], 'write the first file')).toEqual(fill(first));
      expect(shape(calls[1], 'write the second file')).toEqual(fill(second));
      const stateFile = path.join(ws, '.torvane', 'session-state.json');
      // The file may be missing when no session was stored, which then has to match the undefined
      // of the copilot row.
      expect(fs.existsSync(stateFile) ? readJson(stateFile)[provider] : undefined).toBe(session);
      expect(fs.readFileSync(path.join(ws, 'TODO.md'), 'utf8')).not.toMatch(/- \[[ ~]\]/);
    },
  );

  it('claude-cli tool_use blocks become tool events', async () => {
    const ws = workspace(['list the files']);
    await runAll(ws, 'claude-cli');
    const tools = hookEvents(ws).filter((e) => e.tool_name === 'Bash');
    expect(tools.map((e) => `${e.hook_event_name}/${e.event_type}`)).toEqual([
      'PreToolUse/tool_start',
      'PostToolUse/tool_end',
    ]);
  });

  it('resumes the session of an earlier loop and starts a fresh one every resetSessionEveryNTurns turns', async () => {
    const ws = workspace(['one', 'two', 'three', 'four'], { resetSessionEveryNTurns: 2 });
    fs.writeFileSync(
      path.join(ws, '.torvane', 'session-state.json'),
      JSON.stringify({ 'claude-cli': 'earlier-sess', 'grok-cli': 'kept' }),
    );
    const calls = await runAll(ws, 'claude-cli');
    const resumed = calls.map((c) => {
      const i = c.args.indexOf('--resume');
      return i < 0 ? null : c.args[i + 1];
    });
    // With a reset every 2 turns, turn 1 resumes the session saved by the earlier loop and turn 2
    // the one that turn 1 reported. Turn 3 starts fresh, without `--resume`, and turn 4 resumes
    // the session from turn 3.
    expect(resumed).toEqual(['earlier-sess', 'claude-sess-1', null, 'claude-sess-1']);
    expect(readJson(path.join(ws, '.torvane', 'session-state.json'))).toEqual({
      'claude-cli': 'claude-sess-1',
      'grok-cli': 'kept',
    });
  });
});

describe('provider failures read from the tool', () => {
  it.each([
    {
      provider: 'claude-cli',
      mode: 'auth',
      marker: '🔑 Authentication required for claude-cli — pausing loop until re-auth.',
      event: 'reauth_required',
    },
    {
      provider: 'copilot-cli',
      mode: 'ratelimit',
      marker: '⏸ Rate limit hit on copilot-cli — sleeping 1s before the next try',
      event: 'rate_limited',
    },
  ])('$provider in $mode mode prints the pause marker', async ({ provider, mode, marker, event }) => {
    const ws = workspace(['do it']);
    const loop = new LoopProc(ws, ['-p', provider], { PATH: fakePath(fakeProviders), FAKE_MODE: mode });
    loops.push(loop);
    // Waits for the marker and not for the end of the tasks, which is why `runAll` is not used
    // here.
    await loop.waitOut(marker);
    // The event goes to a file of its own and may appear later than the printed marker, so it is
    // polled for separately.
    await waitFor(() => hookEvents(ws).some((e) => e.hook_event_name === event), `${event} event`);
    // An interrupt during the pause must still end the loop normally, without waiting for the
    // pause to run out.
    expect(await loop.stop()).toEqual({ code: 0, signal: null });
  });
});

describe('terminal modes', () => {
  it('claude-tui types each task into one terminal program, hooked through a temporary settings file', async () => {
    // Task words such as "login" or "rate limit" are echoed on the screen and must not read as a pause.
    const ws = workspace(['fix the header', 'add a rate limit to the /login route, not logged in users get 429']);
    const calls = await runAll(ws, 'claude-tui');
    // Two tasks but a single call: the program is started once and the second task is typed into
    // the same terminal.
    expect(calls).toHaveLength(1);
    const args = calls[0].args;
    // The file's name is not known beforehand, so it is taken from the arguments and put back into
    // the expected list, which checks the rest exactly.
    const settingsFile = args[args.indexOf('--settings') + 1];
    expect(args).toEqual(['--settings', settingsFile, '--dangerously-skip-permissions', '--model', 'm-claude']);
    expect(settingsFile.startsWith(ws)).toBe(false);
    // `runAll` has stopped the loop by now, so the temporary file must have been removed with it,
    // and the workspace must not have gained a .claude folder either.
    expect(fs.existsSync(settingsFile)).toBe(false);
    expect(fs.existsSync(path.join(ws, '.claude'))).toBe(false);
    const tools = hookEvents(ws).filter((e) => e.provider === 'claude-tui' && e.tool_name === 'Edit');
    // One start and end pair for each of the two tasks, in order, which shows that the hooks keep
    // reporting after the first turn.
    expect(tools.map((e) => e.event_type)).toEqual(['tool_start', 'tool_end', 'tool_start', 'tool_end']);
    expect(readJson(path.join(ws, '.torvane', 'session-state.json'))['claude-tui']).toBe('tui-sess-1');
    // The .latest file holds the id of the newest output, and that id is the name of the text file
    // next to it.
    const id = fs.readFileSync(path.join(ws, '.torvane', 'output', 'claude-tui.latest'), 'utf8').trim();
    const raw = fs.readFileSync(path.join(ws, '.torvane', 'output', 'claude-tui', `${id}.txt`), 'utf8');
    // The colour codes must still be in the file, so it keeps what the terminal received and not a
    // plain text version.
    expect(raw).toContain('\x1b[32mWorking on:\x1b[0m');
    expect(raw).toContain('add a rate limit');
    expect(fs.readFileSync(path.join(ws, 'TODO.md'), 'utf8')).not.toMatch(/- \[[ ~]\]/);
  });

  it.each([
    { mode: 'auth', marker: '🔑 Authentication required for claude-tui — pausing loop until re-auth.' },
    { mode: 'ratelimit', marker: /⏸ Rate limit hit on claude-tui — sleeping [12]s before the next try/ },
  ])('claude-tui reads the $mode notice on its screen', async ({ mode, marker }) => {
    const ws = workspace(['do it']);
    const loop = new LoopProc(ws, ['-p', 'claude-tui'], { PATH: fakePath(fakeProviders), FAKE_MODE: mode });
    loops.push(loop);
    await loop.waitOut(marker);
    expect(await loop.stop()).toEqual({ code: 0, signal: null });
  });

  it('claude-tui that keeps drawing at its prompt still reads idle once the tasks are done', async () => {
    const ws = workspace(['one small thing']);
    const loop = new LoopProc(ws, ['-p', 'claude-tui'], { PATH: fakePath(fakeProviders), FAKE_MODE: 'chatty' });
    loops.push(loop);
    await loop.waitOut('All tasks done');
    // Several redraws of its prompt after the end, each a chance to be read as work.
    const redraws = () => loop.out.slice(loop.out.indexOf('All tasks done')).match(/> \d{13}/g)?.length ?? 0;
    // The count starts at "All tasks done" and is taken anew from the growing output on each try,
    // so prompts drawn during the work do not add to it.
    await waitFor(() => redraws() >= 5, 'the prompt redrawn after the end');
    const events = hookEvents(ws);
    // Keeps the events that follow the end marker. If the marker were missing, `findIndex` would
    // give -1 and the slice would start at 0, so the check below would cover every event instead
    // of none.
    const after = events.slice(events.findIndex((e) => e.event_type === 'all_tasks_done') + 1);
    expect(after.map((e) => e.hook_event_name)).not.toContain('Notification');
    expect(loop.out.slice(loop.out.indexOf('All tasks done'))).toMatch(/> \d{13}/);
    expect(await loop.stop()).toEqual({ code: 0, signal: null });
  });

  it('grok-tui finishes a turn once the screen is quiet and keeps the screen in pane.raw', async () => {
    const ws = workspace(['tidy the notes']);
    const calls = await runAll(ws, 'grok-tui');
    // The task text is absent from the arguments: the program is started bare and gets its task
    // through the terminal.
    expect(calls.map((c) => c.args)).toEqual([['--model', 'm-grok']]);
    const pane = fs.readFileSync(path.join(ws, '.torvane', 'grok-tui', 'pane.raw'), 'utf8');
    expect(pane).toContain('\x1b[36mgrok:\x1b[0m did');
  });
});
