/*
 * Drives the wrappers in cliOps from the outside and compares what they answer with what the child
 * process received. Most tests use a recording host: a reply is scripted first, the wrapper runs,
 * and then the recorded argv, folder, pid and environment values are read back. The planning tests
 * start no process at all, since the planner returns the argument list as data. The last group
 * swaps in the real CLI and reads the files it writes, which shows that the argument forms pinned
 * earlier are parsed as intended. Replies must be set before the run they answer, and recorded
 * calls accumulate per host.
 */
import type { ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MCP_SECRETS_ENV } from '../../common/mcp.js';
import {
  type CliHost,
  mcpApply,
  mcpCatalog,
  mcpDetect,
  mcpEnableApp,
  mcpList,
  planMcpApply,
  runCli,
} from '../../main/agents/cliOps.js';
import { ChildOwner, type OwnOptions } from '../../main/base/childOwner.js';
import { processAlive } from '../../nodelib/procTable.js';
import { RECORDING_CLI, type RecordingHost, recordingHost } from '../fixtures/recording-cli/host.js';
import { tempDir } from '../support/temp.js';
import { waitUntil as until } from '../support/wait.js';

const tmpWs = () => tempDir('tv-ws-');

describe('runCli pass-through', () => {
  it('answers the missing-CLI result without starting anything', async () => {
    const host = recordingHost({ cli: null });
    // The missing CLI is answered in the same shape as a finished run, with a numeric code of 1,
    // so callers need no separate path for it. The empty call list then shows that nothing was
    // spawned.
    expect(await runCli(host, ['models', '--json'])).toEqual({ stdout: '', stderr: 'torvane CLI not found', code: 1 });
    expect(host.calls()).toEqual([]);
  });

  it('passes each argument on its own, with the runner environment and the given folder', async () => {
    const host = recordingHost();
    // The '*' key answers whatever command arrives. Tests further down key a reply by the first
    // word of the command instead, such as mcp.
    host.reply({ '*': { stdout: 'done\n', stderr: 'note\n', code: 0 } });
    const ws = tmpWs();
    // The third value holds spaces and a semicolon on purpose. If the arguments passed through a
    // shell, it would be split and its tail run as a second command; here it must arrive as one
    // argv element.
    const r = await runCli(host, ['config', 'set', 'model', 'a b; rm -rf /', ws], ws);
    expect(r).toEqual({ stdout: 'done\n', stderr: 'note\n', code: 0 });
    const [call] = host.calls();
    expect(call.argv).toEqual(['config', 'set', 'model', 'a b; rm -rf /', ws]);
    expect(call.cwd).toBe(ws);
    expect(call.noWarnings).toBe('1');
    // With no folder argument the child runs in the test process's own working directory.
    await runCli(host, ['status']);
    expect(host.calls()[1].cwd).toBe(process.cwd());
  });

  // Each row gives a scripted reply and the part of the result that matters. The last one repeats
  // a 1024-character chunk 9 * 1024 times, which makes 9 MiB and so passes the 8 MiB limit. Its
  // code is then Node's error string, not a number, so callers must be ready for both kinds.
  it.each([
    ['exit status', { stderr: 'bad key', code: 3 }, { code: 3, stderr: 'bad key' }],
    [
      'failure without error output gets the facility message',
      { code: 2 },
      { code: 2, stderr: expect.stringMatching(/Command failed/) },
    ],
    [
      'output over 8 MiB',
      { stdout: 'x'.repeat(1024), stdoutRepeat: 9 * 1024 },
      { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' },
    ],
  ])('%s', async (_n, reply, want) => {
    const host = recordingHost();
    host.reply({ '*': reply });
    expect(await runCli(host, ['x'])).toMatchObject(want);
  });

  it('a runner that cannot start answers its error code as text', async () => {
    // Spreading the recording host first and then replacing nodeRunner keeps the CLI lookup
    // working, so the failure comes from the spawn itself. The program path does not exist, hence
    // ENOENT as the code.
    const host = { ...recordingHost(), nodeRunner: () => ({ cmd: '/no/such/node', baseEnv: {} }) };
    expect(await runCli(host, ['x'])).toMatchObject({ code: 'ENOENT' });
  });

  it('a CLI that hangs answers a clear error once the limit passes and is killed', async () => {
    const host = recordingHost();
    host.reply({ '*': { hang: true } });
    // The child is known from its start: on a loaded machine the limit may pass before it records its call.
    const started: number[] = [];
    // Notes the pid before handing the child to the real owner, so ownership and killing work as
    // usual. A child that failed to start has no pid and is not noted.
    const owner = new (class extends ChildOwner {
      override own<C extends ChildProcess>(child: C, opts?: OwnOptions): C {
        if (child.pid !== undefined) started.push(child.pid);
        return super.own(child, opts);
      }
    })();
    // The limit is 300 ms, which the message gives in seconds as 0.3s. Changing one means changing
    // the other.
    const r = await runCli(host, ['status'], undefined, { owner, timeoutMs: 300 });
    expect(r).toEqual({
      stdout: '',
      stderr: 'torvane CLI did not finish within 0.3s and was stopped',
      code: 'ETIMEDOUT',
    });
    // Without this check an empty list would make started[0] undefined, and the liveness check
    // below would prove nothing about the child.
    expect(started).toHaveLength(1);
    // Polled because the result may arrive before the killed process has left the process table.
    await until(() => !processAlive(started[0]));
  });

  it('the owner ends a run still going at quit, and the run answers', async () => {
    const host = recordingHost();
    host.reply({ '*': { hang: true } });
    const owner = new ChildOwner();
    // The 60-second limit is far beyond what the test needs, so it is the dispose call that ends
    // this run. The code of 1 below, in place of ETIMEDOUT, tells the two endings apart.
    const run = runCli(host, ['status'], undefined, { owner, timeoutMs: 60_000 });
    // Disposing before the child has recorded its call would leave no pid to check at the end.
    await until(() => host.calls().length === 1);
    await owner.dispose(2000);
    expect(await run).toMatchObject({ code: 1 });
    // Checked once with no polling: by the time both dispose and the run have settled, the child
    // must already be gone.
    expect(processAlive(host.calls()[0].pid)).toBe(false);
  });
});

describe('MCP change arguments', () => {
  // Plain text that is never opened: the planner only places it in the argument list, so the
  // folder need not exist.
  const ws = '/work/space';
  // Option values are joined to their option with "=", so a value such as -y in --arg=-y cannot be
  // taken for an option. The server name and the workspace follow "--", which ends option parsing.
  // Values of env and headers come back separately under secrets; the url is trimmed, and --sse
  // appears just for the sse type.
  it.each([
    [
      'command server: list values in single-token form, env values kept off the command line',
      { command: 'npx', args: ['-y', '@scope/server'], env: { API_KEY: 'sk-1', MODE: 'x' } },
      ['mcp', 'add', '--command=npx', '--arg=-y', '--arg=@scope/server', '--', 'srv', ws],
      { env: { API_KEY: 'sk-1', MODE: 'x' } },
    ],
    [
      'remote http server: headers kept off the command line, no --sse',
      { url: ' https://mcp.example/v1 ', type: 'http', headers: { Authorization: 'Bearer t0k' } },
      ['mcp', 'add', '--url=https://mcp.example/v1', '--', 'srv', ws],
      { headers: { Authorization: 'Bearer t0k' } },
    ],
    [
      'remote sse server',
      { url: 'https://e/sse', type: 'sse' },
      ['mcp', 'add', '--url=https://e/sse', '--sse', '--', 'srv', ws],
      undefined,
    ],
    [
      'url wins over command',
      { url: 'https://e', command: 'npx' },
      ['mcp', 'add', '--url=https://e', '--', 'srv', ws],
      undefined,
    ],
  ])('%s', (_n, server, args, secrets) => {
    // A row without env or headers expects args alone. toEqual treats a key holding undefined as
    // absent, so this accepts a plan that carries secrets: undefined.
    expect(planMcpApply({ path: ws, op: 'add', name: 'srv', server })).toEqual(secrets ? { args, secrets } : { args });
  });

  it.each([
    ['remove', ['mcp', 'remove', '--', 'srv', ws]],
    ['enable', ['mcp', 'enable', '--', 'srv', ws]],
    ['disable', ['mcp', 'disable', '--', 'srv', ws]],
  ])('%s', (op, args) => {
    expect(planMcpApply({ path: ws, op, name: 'srv' })).toEqual({ args });
  });

  // The first two requests lack a server as well, so they also pin the order of the checks: path,
  // then name, then server. In the third, a url of blanks counts as none, and args alone do not
  // make a server.
  it.each([
    [{ path: '', op: 'add', name: 'a' }, 'No workspace path'],
    [{ path: ws, op: 'add', name: '' }, 'No server name'],
    [{ path: ws, op: 'add', name: 'a', server: { url: '   ', args: ['x'] } }, 'Server "a" has no command or url'],
  ])('refuses %j', (req, error) => {
    expect(planMcpApply(req)).toEqual({ ok: false, error });
  });
});

describe('mcpApply through the CLI', () => {
  it('runs in the workspace, hands header and env values over the environment, never on argv', async () => {
    const host = recordingHost();
    host.reply({ '*': { stdout: ' added \n' } });
    const ws = tmpWs();
    // One host serves the three changes below, so its call list holds them in order and the
    // assertions can compare whole lists.
    const deps = { host };
    expect(
      await mcpApply(deps, {
        path: ws,
        op: 'add',
        name: 'gh',
        server: { command: 'npx', args: ['-y', 'gh-mcp', '--token=ghp_arg'], env: { GITHUB_TOKEN: 'ghp_secret' } },
      }),
    ).toEqual({ ok: true, stdout: 'added' });
    await mcpApply(deps, {
      path: ws,
      op: 'add',
      name: 'web',
      server: { url: 'https://mcp.example', headers: { Authorization: 'Bearer hdr_secret', 'X-Api-Key': 'k_secret' } },
    });
    await mcpApply(deps, { path: ws, op: 'disable', name: 'web' });
    const calls = host.calls();
    expect(calls.map((c) => c.cwd)).toEqual([ws, ws, ws]);
    // The recorded value is JSON text taken from the child's environment. The disable call has
    // nothing to hand over, so its null passes through the && unparsed.
    expect(calls.map((c) => c.secrets && JSON.parse(c.secrets))).toEqual([
      { env: { GITHUB_TOKEN: 'ghp_secret' } },
      { headers: { Authorization: 'Bearer hdr_secret', 'X-Api-Key': 'k_secret' } },
      null,
    ]);
    // Joining the argv of the three calls lets one search cover them. The --token=ghp_arg value is
    // left out of the search because entries of args do travel on the command line, as the --arg=
    // rows of the plan show.
    const argv = calls.flatMap((c) => c.argv).join('\n');
    for (const secret of ['ghp_secret', 'hdr_secret', 'k_secret']) expect(argv).not.toContain(secret);
    // Spelled out as a literal because the name is a contract between two processes: the host sets
    // the variable and the CLI reads it.
    expect(MCP_SECRETS_ENV).toBe('TORVANE_MCP_SECRETS');
  });

  it('an add without url or command never runs the CLI', async () => {
    const host = recordingHost();
    expect(await mcpApply({ host }, { path: tmpWs(), op: 'add', name: 'x', server: { args: ['y'] } })).toEqual({
      ok: false,
      error: 'Server "x" has no command or url',
    });
    expect(host.calls()).toEqual([]);
  });
});

describe('typed wrappers', () => {
  // The rows fix the order in which a failure text is picked: trimmed error output, then trimmed
  // standard output, then a sentence built from the operation. The first row fills both streams to
  // show which one wins.
  it.each([
    ['error output first', { stderr: '  no such server \n', stdout: 'ignored', code: 1 }, 'no such server'],
    ['then standard output', { stdout: '  usage: mcp remove <name>\n', code: 1 }, 'usage: mcp remove <name>'],
    ['then the fixed sentence', { code: 1 }, 'mcp remove failed'],
  ])('failure text: %s', async (_n, reply, error) => {
    const host = recordingHost();
    host.reply({ '*': reply });
    expect(await mcpApply({ host }, { path: tmpWs(), op: 'remove', name: 's' })).toEqual({ ok: false, error });
  });

  it('a missing CLI is named in the failure', async () => {
    expect(await mcpList({ host: recordingHost({ cli: null }) }, '/w')).toEqual({ error: 'torvane CLI not found' });
  });

  // Each call is a function so that it can take the host built inside the test. Detect and catalog
  // read a list from a key of the printed object, while list expects a bare array and wraps it in
  // servers. A missing list, or a value such as 'x' in its place, becomes an empty one.
  it.each([
    [
      'detect',
      (h: RecordingHost) => mcpDetect({ host: h }, tmpWs()),
      { apps: [{ id: 'gimp' }] },
      { apps: [{ id: 'gimp' }] },
    ],
    ['detect without a list', (h: RecordingHost) => mcpDetect({ host: h }, tmpWs()), { apps: 'x' }, { apps: [] }],
    ['catalog', (h: RecordingHost) => mcpCatalog({ host: h }), { servers: [{ id: 'm' }] }, { servers: [{ id: 'm' }] }],
    ['catalog without a list', (h: RecordingHost) => mcpCatalog({ host: h }), {}, { servers: [] }],
    [
      'list',
      (h: RecordingHost) => mcpList({ host: h }, tmpWs()),
      [{ name: 'a', enabled: true }],
      { servers: [{ name: 'a', enabled: true }] },
    ],
    ['list that is an object', (h: RecordingHost) => mcpList({ host: h }, tmpWs()), { servers: [] }, { servers: [] }],
  ])('%s parses its output', async (_n, call, out, want) => {
    const host = recordingHost();
    host.reply({ '*': { stdout: JSON.stringify(out) } });
    expect(await call(host)).toEqual(want);
  });

  it.each([
    ['mcp detect', (h: RecordingHost) => mcpDetect({ host: h }, tmpWs())],
    ['mcp catalog', (h: RecordingHost) => mcpCatalog({ host: h })],
    ['mcp list', (h: RecordingHost) => mcpList({ host: h }, tmpWs())],
  ])('%s output that is not JSON', async (what, call) => {
    const host = recordingHost();
    host.reply({ '*': { stdout: 'Loading…' } });
    const r = (await call(host)) as { error?: string };
    // The trailing \S demands some text after the colon, so the cause must be included, without
    // tying the test to the wording of the JSON parser.
    expect(r.error).toMatch(new RegExp(`^Could not parse ${what} output: \\S`));
  });

  it('the wrappers run the documented command lines in the right folders', async () => {
    const host = recordingHost();
    // An empty object is enough for the calls below to finish. Their answers are ignored, since
    // this test looks at command lines and folders.
    host.reply({ '*': { stdout: '{}' } });
    const ws = tmpWs();
    await mcpDetect({ host }, ws);
    await mcpCatalog({ host });
    await mcpList({ host }, ws);
    await mcpEnableApp({ host }, { path: ws, app: 'gimp', gimpClient: '/opt/gimp-client' });
    // The client path has a meaning for gimp alone. For blender it must be dropped, and the
    // expected argv below has no --gimp-client.
    await mcpEnableApp({ host }, { path: ws, app: 'blender', gimpClient: '/ignored' });
    // Catalog takes no workspace, so it has no "--" part and runs in the process's own folder; the
    // other calls run in the workspace they name.
    expect(host.calls().map((c) => [c.argv, c.cwd])).toEqual([
      [['mcp', 'detect', '--json', '--', ws], ws],
      [['mcp', 'catalog', '--json'], process.cwd()],
      [['mcp', 'list', '--json', '--', ws], ws],
      [['mcp', 'detect', '--enable=gimp', '--gimp-client=/opt/gimp-client', '--', ws], ws],
      [['mcp', 'detect', '--enable=blender', '--', ws], ws],
    ]);
  });

  it('enable answers the trimmed guidance, or the fixed sentence', async () => {
    const host = recordingHost();
    host.reply({ mcp: { stdout: '\n Open Blender and click Connect.\n' } });
    expect(await mcpEnableApp({ host }, { path: tmpWs(), app: 'blender' })).toEqual({
      ok: true,
      stdout: 'Open Blender and click Connect.',
    });
    // Replaces the reply set above. With neither stream filled, the failure text falls back to the
    // sentence that names the app.
    host.reply({ mcp: { code: 4 } });
    expect(await mcpEnableApp({ host }, { path: tmpWs(), app: 'blender' })).toEqual({
      ok: false,
      error: 'Failed to enable blender',
    });
  });
});

describe('names and values beginning with "-" reach the real CLI literally', () => {
  const REAL_CLI = resolve(fileURLToPath(new URL('../../torvane-cli/bin/torvane.js', import.meta.url)));
  const json = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
  // The real CLI with a private home, so provider configurations it updates stay in the test.
  function realHost(): CliHost {
    const home = tmpWs();
    // The order matters: the two members after the spread override the recording ones, so the real
    // script runs under the current Node. The base environment is built from PATH and HOME alone,
    // which keeps the developer's own home folder out of reach.
    return {
      ...recordingHost(),
      resolveCliJs: () => REAL_CLI,
      nodeRunner: () => ({ cmd: process.execPath, baseEnv: { PATH: process.env.PATH, HOME: home } }),
    };
  }

  it('through mcp:apply and mcp:enableApp', async () => {
    const host = realHost();
    const ws = tmpWs();
    const add = (name: string, server: Record<string, unknown>) =>
      mcpApply({ host }, { path: ws, op: 'add', name, server });
    // The name has the form of an option the add command really takes. Read as one, it would set a
    // url and leave the server without its name.
    expect(await add('--url=http://evil.test', { command: 'node', args: ['-y', '--port=1'] })).toMatchObject({
      ok: true,
    });
    // A short flag as a name, this time on a remote server; the disable call after it must find
    // the same entry again.
    expect(await add('-h', { url: 'https://mcp.example/x', type: 'sse' })).toMatchObject({ ok: true });
    expect(await mcpApply({ host }, { path: ws, op: 'disable', name: '-h' })).toMatchObject({ ok: true });
    // The client is given relative to the workspace, and its name starts with a dash. The stored
    // argument checked below is the absolute path, so it no longer looks like an option when
    // gimp's server is started.
    writeFileSync(join(ws, '-client.py'), '');
    expect(await mcpEnableApp({ host }, { path: ws, app: 'gimp', gimpClient: '-client.py' })).toMatchObject({
      ok: true,
    });
    const servers = json(join(ws, '.mcp.json')).mcpServers;
    // The disabled "-h" entry is absent here and turns up in mcp-disabled.json below, so disabling
    // moves an entry from one file to the other.
    expect(Object.keys(servers)).toEqual(['--url=http://evil.test', 'gimp']);
    expect(servers['--url=http://evil.test']).toMatchObject({ command: 'node', args: ['-y', '--port=1'] });
    expect(servers.gimp.args).toEqual([join(ws, '-client.py')]);
    expect(Object.keys(json(join(ws, '.torvane', 'mcp-disabled.json')).mcpServers)).toEqual(['-h']);
  });

  // The two rows protect a dashed value in different ways: config set puts it after "--" as a
  // positional, while init joins it to its option with "=". The workspace is appended to both
  // lists, which is why the init row ends in "--".
  it.each([
    ['config set', ['config', 'set', '--', 'sessionName', '-s'], { sessionName: '-s' }],
    ['init', ['init', '--provider=claude-cli', '--session-name=--name', '--'], { sessionName: '--name' }],
  ])('through the pass-through: %s', async (_what, args, stored) => {
    const host = realHost();
    const ws = tmpWs();
    expect(await runCli(host, [...args, ws], ws)).toMatchObject({ code: 0 });
    expect(json(join(ws, '.torvane', 'settings.json'))).toMatchObject(stored);
    // Reads the value back through a second CLI process, so the round trip is covered as well as
    // the stored file. The output is trimmed because the CLI prints a line ending after it.
    const got = await runCli(host, ['config', 'get', '--', 'sessionName', ws], ws);
    expect(got.stdout.trim()).toBe(stored.sessionName);
  });
});

it('the recording CLI fixture is a real script', () => {
  expect(RECORDING_CLI.endsWith('torvane.mjs')).toBe(true);
});
