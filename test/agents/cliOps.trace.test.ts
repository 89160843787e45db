import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runnerOnPath } from '../../main/agents/mcpProbe.js';
import {
  COPILOT_SDK_NOTE,
  exportTrace,
  GROK_NO_SESSION,
  GROK_NOT_FOUND,
  grokBinary,
  grokOutputPath,
  NOT_A_WORKSPACE,
  resolveGrokSessionId,
  type TraceExportDeps,
} from '../../main/agents/traceExport.js';
import { recordingHost } from '../fixtures/recording-cli/host.js';
import { tempDir } from '../support/temp.js';

const FAKE_GROK = fileURLToPath(new URL('../fixtures/fake-grok/grok', import.meta.url));
/**
 * One id is in lower case and the other in upper case, so the search for session folders has to
 * accept both.
 */
const UUID_A = '0a1b2c3d-0000-4000-8000-00000000000a';
const UUID_B = '0A1B2C3D-0000-4000-8000-00000000000B';

const tmp = (p: string) => tempDir(p);

/**
 * Builds a workspace folder with just the files asked for. With no provider there is no
 * settings.json, and the probe in grokSetup then reports that the workspace does not exist. The
 * state object maps provider keys to session ids.
 */
function workspace(provider?: string, state?: object): string {
  const ws = tmp('tv-trace-ws-');
  mkdirSync(join(ws, '.torvane'));
  if (provider !== undefined) writeFileSync(join(ws, '.torvane', 'settings.json'), JSON.stringify({ provider }));
  if (state) writeFileSync(join(ws, '.torvane', 'session-state.json'), JSON.stringify(state));
  return ws;
}

/** A temp PATH folder holding the fake grok, and a GROK_HOME. */
function grokSetup(mode = 'ok') {
  const bin = tmp('tv-grok-bin-');
  copyFileSync(FAKE_GROK, join(bin, 'grok'));
  // The program is started by name from the search path, so the copy needs its execute bits
  // whatever mode the fixture file has.
  chmodSync(join(bin, 'grok'), 0o755);
  const grokHome = tmp('tv-grok-home-');
  const record = join(grokHome, 'calls.jsonl');
  // A separate environment object, so process.env stays unchanged for other tests. The temporary
  // folder comes first in PATH and therefore hides a grok installed on the machine.
  const env = {
    ...process.env,
    PATH: [bin, process.env.PATH].join(delimiter),
    GROK_HOME: grokHome,
    FAKE_GROK_MODE: mode,
    FAKE_GROK_RECORD: record,
  };
  const host = recordingHost();
  const deps: TraceExportDeps = {
    host,
    // Stands in for the real workspace probe. A settings file that is missing or is not valid JSON
    // ends in the catch and counts as no workspace.
    probeWorkspace: async (ws) => {
      try {
        return {
          exists: true,
          provider: JSON.parse(readFileSync(join(ws, '.torvane', 'settings.json'), 'utf8')).provider,
        };
      } catch {
        return { exists: false };
      }
    },
    // Looks the program up in the same environment it will run with, so the lookup and the launch
    // agree on which grok is meant.
    runnerOnPath: (c) => runnerOnPath(c, { env, cliFound: () => true, augmentPath: (b) => b ?? '' }),
    env,
  };
  // The log does not exist until the first call, which reads as no calls. It holds one JSON object
  // per line, and the filter drops the empty piece after the last line break.
  const calls = () =>
    existsSync(record)
      ? readFileSync(record, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { argv: string[]; cwd: string })
      : [];
  return { bin, grokHome, env, host, deps, calls };
}

// A final .zip is replaced whatever its case, and just once: a.zip.zip becomes a.zip.tar.gz. Names
// already ending in .tgz or .tar.gz stay as they are, and other names gain .tar.gz at the end.
it.each([
  ['trace.zip', 'trace.tar.gz'],
  ['TRACE.ZIP', 'TRACE.tar.gz'],
  ['run.trace.txt', 'run.trace.txt.tar.gz'],
  ['a.tgz', 'a.tgz'],
  ['a.TAR.GZ', 'a.TAR.GZ'],
  ['a.zip.zip', 'a.zip.tar.gz'],
])('grok output path %s -> %s', (input, want) => {
  expect(grokOutputPath(input)).toBe(want);
});

describe('grok session of a workspace', () => {
  // The order of preference is fixed by the rows: grok-tui comes before grok-cli, and grok-acp
  // before the key named by the provider. Ids are trimmed, so ' tui-1 ' gives 'tui-1', and an
  // empty one lets the next key have its turn.
  it.each([
    ['grok-cli only, provider grok-tui', { 'grok-cli': 'cli-1' }, 'grok-tui', 'cli-1'],
    ['grok-tui wins whatever the provider', { 'grok-cli': 'cli-1', 'grok-tui': ' tui-1 ' }, 'grok-cli', 'tui-1'],
    ['grok-acp before the provider key', { 'grok-acp': 'acp', 'grok-x': 'x' }, 'grok-x', 'acp'],
    ['the provider key last', { 'grok-x': 'x', other: 'o' }, 'grok-x', 'x'],
    ['empty values are skipped', { 'grok-tui': '', 'grok-cli': 'c' }, 'grok-tui', 'c'],
  ])('%s', async (_n, state, provider, want) => {
    const { deps } = grokSetup();
    expect(await resolveGrokSessionId(workspace(provider, state), provider, deps)).toBe(want);
  });

  it('falls back to the newest UUID folder of the store, under the folder as written and its real path', async () => {
    const { deps, grokHome } = grokSetup();
    const real = workspace('grok-tui');
    const link = join(tmp('tv-link-'), 'ws');
    symlinkSync(real, link);
    const store = (p: string) => join(grokHome, 'sessions', encodeURIComponent(p));
    // Pins the folder naming the store lookup depends on: slashes and spaces are escaped, while
    // parentheses and the exclamation mark stay as written.
    expect(encodeURIComponent('/a b/(x)!')).toBe('%2Fa%20b%2F(x)!');
    mkdirSync(join(store(link), UUID_A), { recursive: true });
    mkdirSync(join(store(real), UUID_B), { recursive: true });
    mkdirSync(join(store(real), 'not-a-session'), { recursive: true });
    // Times are set by hand because folders made moments apart could tie. The order is 1000, 2000,
    // 3000, and the newest folder is not a UUID, so choosing by time alone would give the wrong
    // answer.
    utimesSync(join(store(link), UUID_A), 1000, 1000);
    utimesSync(join(store(real), UUID_B), 2000, 2000);
    utimesSync(join(store(real), 'not-a-session'), 3000, 3000);
    // The question is asked through the link, yet the winner lies under the real path, so both
    // spellings must be searched and compared together.
    expect(await resolveGrokSessionId(link, 'grok-tui', deps)).toBe(UUID_B);
    // A workspace with no folder in the store gets null, not a session that belongs to another
    // workspace.
    expect(await resolveGrokSessionId(workspace('grok-tui'), 'grok-tui', deps)).toBeNull();
  });
});

describe('grok program', () => {
  it('is "grok" on the search path, else GROK_HOME/bin/grok, else nothing', () => {
    const { deps, grokHome } = grokSetup();
    expect(grokBinary(deps)).toBe('grok');
    const off = { ...deps, runnerOnPath: () => false };
    expect(grokBinary(off)).toBeNull();
    mkdirSync(join(grokHome, 'bin'));
    // An empty file with no execute bit is enough here, so the fallback looks at whether the path
    // exists and not at whether it can run.
    writeFileSync(join(grokHome, 'bin', 'grok'), '');
    expect(grokBinary(off)).toBe(join(grokHome, 'bin', 'grok'));
  });
});

describe('exportTrace', () => {
  it('refuses a folder that is not a workspace', async () => {
    const { deps } = grokSetup();
    expect(await exportTrace(tmp('tv-plain-'), '/tmp/x.zip', deps)).toEqual({ error: NOT_A_WORKSPACE });
  });

  it.each([
    ['claude-cli', undefined],
    ['copilot-sdk', COPILOT_SDK_NOTE],
  ])('%s runs the CLI backup', async (provider, note) => {
    const { deps, host } = grokSetup();
    const ws = workspace(provider);
    const out = join(ws, 'backup.zip');
    expect(await exportTrace(ws, out, deps)).toEqual(
      note ? { ok: true, output: out, note } : { ok: true, output: out },
    );
    // The child runs in the process's own folder; the workspace reaches it as the argument after
    // "--".
    expect(host.calls().map((c) => [c.argv, c.cwd])).toEqual([
      [['export', `--output=${out}`, '--', ws], process.cwd()],
    ]);
  });

  it('a failed CLI backup answers its error output untrimmed, or the fixed sentence', async () => {
    const { deps, host } = grokSetup();
    const ws = workspace('claude-tui');
    // The line break is kept in the answer, unlike the failure texts of mcpApply, which are
    // trimmed.
    host.reply({ export: { stderr: 'disk full\n', code: 1 } });
    expect(await exportTrace(ws, '/tmp/o.zip', deps)).toEqual({ error: 'disk full\n' });
    host.reply({ export: { code: 1 } });
    expect(await exportTrace(ws, '/tmp/o.zip', deps)).toEqual({ error: 'Backup export failed' });
  });

  it('a hung backup answers once the export limit passes', async () => {
    const { deps, host } = grokSetup();
    host.reply({ export: { hang: true } });
    const r = await exportTrace(workspace('claude-cli'), '/tmp/o.zip', { ...deps, traceTimeoutMs: 300 });
    expect(r).toEqual({ error: expect.stringMatching(/^torvane CLI did not finish within 0\.3s/) });
  });

  it('a grok agent runs grok trace in the workspace and answers the written tarball', async () => {
    const g = grokSetup();
    const ws = workspace('grok-tui', { 'grok-tui': 'sess-1' });
    const out = join(tmp('tv-out-'), 'agent.zip');
    const r = await exportTrace(ws, out, g.deps);
    // The request names a .zip but grok writes a tarball, so both the argument given to grok and
    // the path answered carry the changed ending.
    const written = out.replace(/\.zip$/, '.tar.gz');
    expect(r).toEqual({ ok: true, output: written });
    expect(readFileSync(written, 'utf8')).toBe('trace of sess-1\n');
    expect(g.calls()).toEqual([{ argv: ['trace', '--local', '--json', '-o', written, 'sess-1'], cwd: ws }]);
    // The torvane CLI must stay unused on this route.
    expect(g.host.calls()).toEqual([]);
  });

  // The wanted answer is a function because the output path is known just inside the test. A
  // .tar.gz name is used so that the ending is not rewritten. The empty row shows that grok's own
  // word is not enough: the file must exist and have content.
  it.each([
    ['fail', (_o: string) => ({ error: 'trace export denied for session' })],
    ['empty', (_o: string) => ({ error: 'grok reported success but the trace file is missing or empty.' })],
    ['silent', (o: string) => ({ ok: true, output: o })],
  ])('grok mode %s', async (mode, want) => {
    const g = grokSetup(mode);
    const ws = workspace('grok-cli', { 'grok-cli': 's' });
    const out = join(tmp('tv-out-'), 't.tar.gz');
    expect(await exportTrace(ws, out, g.deps)).toEqual(want(out));
  });

  it('a relative local_path is read in the workspace', async () => {
    const g = grokSetup('relative');
    const ws = workspace('grok-cli', { 'grok-cli': 's' });
    // The answer is the path grok reported, resolved against the workspace, and not the o.tgz that
    // was asked for.
    expect(await exportTrace(ws, join(ws, 'o.tgz'), g.deps)).toEqual({
      ok: true,
      output: join(ws, 'traces', 'exported.tar.gz'),
    });
  });

  it('a hung grok answers once its limit passes', async () => {
    const g = grokSetup('hang');
    const ws = workspace('grok-cli', { 'grok-cli': 's' });
    // The same traceTimeoutMs setting bounds the grok run and the CLI backup above; the message
    // says which program was stopped.
    const r = await exportTrace(ws, join(ws, 'o.tgz'), { ...g.deps, traceTimeoutMs: 300 });
    expect(r).toEqual({ error: expect.stringMatching(/^grok trace did not finish within/) });
  });

  it('answers the not-found and no-session sentences', async () => {
    const g = grokSetup();
    const ws = workspace('grok-acp');
    // This workspace has no session either, so the answer also shows that the program is looked
    // for before the session. With the program found, the second call gets as far as the missing
    // session.
    expect(await exportTrace(ws, '/tmp/o.zip', { ...g.deps, runnerOnPath: () => false })).toEqual({
      error: GROK_NOT_FOUND,
    });
    expect(await exportTrace(ws, '/tmp/o.zip', g.deps)).toEqual({ error: GROK_NO_SESSION });
  });
});
