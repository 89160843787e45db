/*
 * Runs the MCP probe functions against live counterparts: loopback HTTP and SSE fixture servers,
 * and child processes running the stdio fixture. The pure helpers for masking, list parsing,
 * quoting and runner lookup are checked on literal input. Each server group shares one server, and
 * a test that asserts on the recorded requests first empties the record, so those tests must run
 * one after another. Stdio tests choose the fixture's behaviour through its first argument and
 * watch the child's end through an injected owner. The last group starts the built output in a
 * separate Node process, so it needs a finished build.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LATEST_PROTOCOL_VERSION } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  maskArgs,
  maskSecrets,
  parseToolsList,
  probeRemoteMcp,
  quoteForCmd,
  remoteMcpTools,
  runnerOnPath,
  stdioMcpTools,
} from '../../../main/agents/mcpProbe.js';
import { ChildOwner } from '../../../main/base/childOwner.js';
import { killProcessTree, processAlive } from '../../../nodelib/procTable.js';
import { type McpHttpFixture, SESSION_ID, startMcpHttp } from '../../fixtures/mcp/httpServer.js';
import { type McpSseFixture, startMcpSse } from '../../fixtures/mcp/sseServer.js';
import { tempDir } from '../../support/temp.js';
import { waitUntil } from '../../support/wait.js';

const STDIO_SERVER = fileURLToPath(new URL('../../fixtures/mcp/stdio-server.mjs', import.meta.url));
/** The limit for a server that answers: on a loaded machine an answer may take seconds. */
const ANSWERS_MS = 10_000;

// An entry without a text name is dropped whole, while `b` stays and loses only its numeric
// description. A `tools` value that is not a list, or no result at all, gives an empty list rather
// than an exception.
it('parseToolsList keeps named objects and text descriptions only', () => {
  expect(
    parseToolsList({ tools: [{ name: 'a', description: 'A' }, { name: 1 }, null, 'x', { name: 'b', description: 5 }] }),
  ).toEqual([{ name: 'a', description: 'A' }, { name: 'b' }]);
  expect(parseToolsList({ tools: 'nope' })).toEqual([]);
  expect(parseToolsList(undefined)).toEqual([]);
});

describe('secret masking', () => {
  // Each pair is the input and the expected output. A flag followed by its value masks the next
  // argument, and the `--flag=value` form keeps the flag and masks the rest. `--keyboard` shows
  // that a name merely beginning with `key` must not match, and a final `--key` must not gain a
  // `***` that was never an argument.
  it.each([
    [
      ['mcp-operate', '--key', 'k-123', '--url', 'http://x'],
      ['mcp-operate', '--key', '***', '--url', 'http://x'],
    ],
    [
      ['--token=abc', '--api-key', 'sk-9', '--API_KEY=q'],
      ['--token=***', '--api-key', '***', '--API_KEY=***'],
    ],
    [
      ['-y', 'pkg', '--keyboard', 'us'],
      ['-y', 'pkg', '--keyboard', 'us'],
    ],
    [['--key'], ['--key']],
  ])('maskArgs(%j)', (args, want) => {
    expect(maskArgs(args)).toEqual(want);
  });

  it('masks flag values in free text and the literal values the arguments carry', () => {
    // The quoted value goes together with its quotes, so the space inside `"t t"` cannot leave
    // half of the secret behind.
    expect(maskSecrets('bad flag --api-key=sk-secret and --token "t t"')).toBe(
      'bad flag --api-key=*** and --token ***',
    );
    // No flag stands in this text. The value is recognised only because the second parameter
    // carries it after `--key`.
    expect(maskSecrets('auth failed for sk-live-999', ['srv', '--key', 'sk-live-999'])).toBe('auth failed for ***');
  });
});

describe('HTTP probes against a loopback server', () => {
  let srv: McpHttpFixture;
  beforeAll(async () => {
    srv = await startMcpHttp();
  });
  afterAll(() => srv.close());

  it('status probe: 2xx is ok with a latency; the handshake is an initialize request with the standard headers, then its notification', async () => {
    // The server is shared by the whole group, so the record is emptied to leave only the requests
    // of this probe.
    srv.seen.length = 0;
    const r = await probeRemoteMcp(srv.url('/json'), { Authorization: 'Bearer x', accept: 'application/json' });
    expect(r.ok).toBe(true);
    expect(Number.isInteger(r.latencyMs)).toBe(true);
    // A status probe ends after the handshake; a `tools/list` here would mean that it does more
    // work than the status needs.
    expect(srv.seen.map((s) => `${s.method} ${s.body.method}`)).toEqual([
      'POST initialize',
      'POST notifications/initialized',
    ]);
    const [req] = srv.seen;
    // The SDK offers its newest protocol version; the server answered an older one.
    expect(req.body).toEqual({
      jsonrpc: '2.0',
      id: expect.any(Number),
      method: 'initialize',
      params: {
        protocolVersion: LATEST_PROTOCOL_VERSION,
        capabilities: {},
        clientInfo: { name: 'torvane-app', version: '1' },
      },
    });
    expect(req.headers['content-type']).toBe('application/json');
    // An entry header of the same name replaces the default.
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer x');
  });

  it.each([
    ['401', '/unauthorized', { ok: false, error: 'HTTP 401' }, true, ANSWERS_MS],
    ['slow server', '/slow', { ok: false, error: 'timeout' }, false, 150],
  ])('status probe: %s', async (_n, path, want, hasLatency, timeoutMs) => {
    // A 401 is still an answer, so its time is reported. A timeout measured only the limit, so
    // latency stays undefined instead of showing 150.
    const r = await probeRemoteMcp(srv.url(path), undefined, { timeoutMs });
    expect(r).toMatchObject(want);
    expect(r.latencyMs !== undefined).toBe(hasLatency);
  });

  it('status probe: refused connection and missing fetch carry no latency', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused. The error text
    // depends on the platform, hence only its presence is checked.
    const refused = await probeRemoteMcp('http://127.0.0.1:1/', undefined, { timeoutMs: 2000 });
    expect(refused.ok).toBe(false);
    expect(refused.error).toBeTruthy();
    expect(refused.latencyMs).toBeUndefined();
    // `null` says that there is no fetch at all. Leaving the option out, as the other tests do,
    // uses a working one.
    expect(await probeRemoteMcp(srv.url('/json'), undefined, { fetch: null })).toEqual({
      ok: false,
      error: 'fetch unavailable',
    });
  });

  it('tools listing reads the session id case-insensitively and sends it back', async () => {
    srv.seen.length = 0;
    const r = await remoteMcpTools(srv.url('/json'), { 'X-Team': 't1' });
    expect(r).toEqual({
      tools: [{ name: 'search', description: 'Search the web' }, { name: 'fetch' }, { name: 'describe' }],
    });
    expect(srv.seen.map((s) => s.body.method)).toEqual(['initialize', 'notifications/initialized', 'tools/list']);
    // The first request cannot carry an id, since the server hands it out in the answer to
    // `initialize`. Both later requests must repeat it.
    expect(srv.seen.map((s) => s.headers['mcp-session-id'])).toEqual([undefined, SESSION_ID, SESSION_ID]);
    // A JSON-RPC notification has no `id`, because no answer to it is expected.
    expect(srv.seen[1].body).toEqual({ jsonrpc: '2.0', method: 'notifications/initialized' });
    expect(srv.seen[2].body).toEqual({ jsonrpc: '2.0', id: expect.any(Number), method: 'tools/list', params: {} });
    expect(srv.seen.every((s) => s.headers['x-team'] === 't1')).toBe(true);
  });

  it('tools listing without a session id sends none', async () => {
    srv.seen.length = 0;
    await remoteMcpTools(srv.url('/nosession'));
    expect(srv.seen.every((s) => s.headers['mcp-session-id'] === undefined)).toBe(true);
  });

  // Only the server that never answers waits out its short limit; the others answer well within theirs.
  it.each([
    ['/sse', { tools: [{ name: 'late', description: 'the last good one' }] }, ANSWERS_MS],
    ['/sse-junk', { error: 'server returned no tools/list result' }, ANSWERS_MS],
    ['/no-result', { error: 'server returned no tools/list result' }, ANSWERS_MS],
    ['/rpc-error', { error: 'not allowed' }, ANSWERS_MS],
    ['/rpc-error-bare', { error: 'tools/list failed' }, ANSWERS_MS],
    ['/unauthorized', { error: 'HTTP 401' }, ANSWERS_MS],
    ['/tools-401', { error: 'HTTP 401' }, ANSWERS_MS],
    ['/slow', { error: 'timeout' }, 300],
  ])('tools listing of %s', async (path, want, timeoutMs) => {
    // The exact comparison rules out a partial `tools` list beside an error. An HTTP failure reads
    // the same on both 401 paths, and an error message such as `not allowed` is passed on without
    // a prefix.
    expect(await remoteMcpTools(srv.url(path), undefined, { timeoutMs })).toEqual(want);
  });

  it('tools listing without fetch', async () => {
    expect(await remoteMcpTools(srv.url('/json'), undefined, { fetch: null })).toEqual({ error: 'fetch unavailable' });
  });
});

describe('a server on the older HTTP+SSE transport', () => {
  let sse: McpSseFixture;
  beforeAll(async () => {
    sse = await startMcpSse();
  });
  afterAll(() => sse.close());

  it('answers its status and its tools through the event stream, with the entry headers on every request', async () => {
    sse.teams.length = 0;
    const status = await probeRemoteMcp(sse.url, { 'X-Team': 't2' }, { transport: 'sse' });
    expect(status).toMatchObject({ ok: true });
    expect(await remoteMcpTools(sse.url, { 'X-Team': 't2' }, { transport: 'sse' })).toEqual({
      tools: [{ name: 'lookup', description: 'Look a word up' }],
    });
    // Two calls leave more than two entries, so the check on the next line covers requests after
    // the opening one as well. The exact number is left to the transport.
    expect(sse.teams.length).toBeGreaterThan(2);
    expect(sse.teams.every((t) => t === 't2')).toBe(true);
  });

  it('is not reached over streamable HTTP', async () => {
    // Without `transport: 'sse'` the HTTP failure is the final answer; there is no fallback to the
    // older transport.
    expect(await remoteMcpTools(sse.url, undefined, { timeoutMs: ANSWERS_MS })).toEqual({ error: 'HTTP 404' });
  });
});

describe('stdio tools listing', () => {
  // Puts a recognisable folder in front of whatever PATH it is given, so that the child can report
  // which folder came first.
  const aug = (base?: string) => ['/aug/first', base ?? ''].join(delimiter);

  it('skips log text and foreign ids, merges entry env, forces the extended PATH and ends the child', async () => {
    // The spy wraps the real kill function: calls are counted and the child is still ended.
    const ended = vi.fn(killProcessTree);
    const r = await stdioMcpTools(
      process.execPath,
      [STDIO_SERVER, 'ok'],
      { FIXTURE_TOOL: 'abc', PATH: '/entry/bin' },
      {
        augmentPath: aug,
        owner: new ChildOwner(ended),
        timeoutMs: 10_000,
      },
    );
    // The result doubles as a report on the child's environment. `env-abc` carries the value of
    // FIXTURE_TOOL, and the last name carries the first PATH folder, which is the one from `aug`
    // although the entry sets a PATH of its own.
    expect(r).toEqual({
      tools: [{ name: 'echo', description: 'Echo back' }, { name: 'env-abc' }, { name: 'path-first-/aug/first' }],
    });
    expect(ended).toHaveBeenCalledTimes(1);
    const pid = ended.mock.calls[0][0];
    // The call to end the process and its disappearance are separate moments, so the test polls
    // instead of looking once.
    await waitUntil(() => !processAlive(pid), 'the server to end');
  });

  it.each([
    ['exits at once', 'exit', 'process exited before tools/list: loading config...\nfatal: missing MCP_CONFIG'],
    ['initialize error', 'init-error', 'initialize failed: bad client'],
    ['tools error without message', 'tools-error', 'tools/list failed: error'],
  ])('%s', async (_n, mode, want) => {
    const r = await stdioMcpTools(process.execPath, [STDIO_SERVER, mode], undefined, {
      augmentPath: aug,
      timeoutMs: 10_000,
    });
    // Each failure names the step it happened in. For the early exit the child's own output
    // follows the reason with its line break kept, as that is where the cause stands.
    expect(r).toEqual({ error: want });
  });

  it('a start failure answers spawn failed', async () => {
    // Node reports a missing executable through an `error` event on the child, and the function
    // has to turn that into a value instead of rejecting.
    const r = await stdioMcpTools('/no/such/runner', [], undefined, { augmentPath: aug });
    // The `in` check narrows the result type. Should tools come back instead, the expression is
    // `false` and `toMatch` fails on it.
    expect('error' in r && r.error).toMatch(/^spawn failed: .*ENOENT/);
  });

  it('a server that never answers times out after 15s with its stderr tail, secrets masked', async () => {
    // Only these two are faked. `realWait` needs the real `Date.now` and `setImmediate`, and the
    // child runs in real time anyway.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const ended = vi.fn(killProcessTree);
      const ready = join(tempDir('tv-stdio-'), 'ready');
      const p = stdioMcpTools(
        process.execPath,
        [STDIO_SERVER, 'hang', '--api-key', 'sk-live-123456'],
        { READY_FILE: ready },
        { augmentPath: aug, owner: new ChildOwner(ended) },
      );
      // Let the child write its banner before the limit runs out.
      await realWait(() => existsSync(ready), 5000);
      // The condition is never true, so this is a plain pause of 100 ms. The ready file shows that
      // the child has started, but its stderr text still has to travel through the pipe to this
      // process.
      await realWait(() => false, 100);
      // No `timeoutMs` was passed, so this fires the default limit at once instead of waiting 15
      // real seconds.
      vi.advanceTimersByTime(15_000);
      expect(await p).toEqual({ error: `timeout after 15s (stderr: starting --api-key ***)` });
      expect(ended).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an assertion fails; otherwise later tests would run with timers that
      // never fire.
      vi.useRealTimers();
    }
  });

  it('time limit is injectable', async () => {
    const r = await stdioMcpTools(process.execPath, [STDIO_SERVER, 'hang'], undefined, {
      augmentPath: aug,
      timeoutMs: 300,
    });
    // 300 ms is printed as `0.3s`. The pattern stops there because the child may or may not have
    // written to stderr by then.
    expect('error' in r && r.error).toMatch(/^timeout after 0\.3s/);
  });
});

/** Waits on real time while setTimeout is faked. */
function realWait(cond: () => boolean, maxMs: number): Promise<void> {
  return new Promise((r) => {
    const start = Date.now();
    // `setImmediate` gives the event loop a turn between checks, so pipes and child events keep
    // moving; a blocking loop would starve them. Reaching `maxMs` also resolves, without an error,
    // so a condition that never came true shows only in the assertions that follow.
    const spin = () => (cond() || Date.now() - start >= maxMs ? r() : setImmediate(spin));
    spin();
  });
}

describe('runnerOnPath', () => {
  // The folder is made while the tests are being collected, not in a hook, because the table below
  // already needs `bin` to build its rows.
  const root = tempDir('tv-runner-');
  const bin = join(root, 'bin');
  mkdirSync(bin);
  // The files are empty and created without an execute bit, so a match on the path means that the
  // name exists, not that it can run.
  for (const f of ['uvx', 'npx.cmd', 'deno.CMD', 'bare']) writeFileSync(join(bin, f), '');
  // The platform is a parameter, which lets the Windows rules run on any host. PATH passes through
  // unchanged, so only `bin` is searched.
  const lookup = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv, cliFound = false) => ({
    platform,
    env,
    cliFound: () => cliFound,
    augmentPath: (base?: string) => base ?? '',
  });

  // In the Windows rows the extension decides. With PATHEXT unset `npx` is found as `npx.cmd`,
  // while `bare` has no matching file. `.EXE;` splits into `.EXE` and an empty text, and the empty
  // one makes the name as written a candidate, so `bare` is found.
  it.each([
    ['empty command', '', 'linux', {}, false],
    ['path that exists', join(bin, 'uvx'), 'linux', {}, true],
    ['path that does not exist', join(bin, 'nope'), 'linux', {}, false],
    ['bare name on the path', 'uvx', 'linux', { PATH: bin }, true],
    ['bare name not on the path', 'npx', 'linux', { PATH: bin }, false],
    ['windows, PATHEXT unset, .cmd only', 'npx', 'win32', { PATH: bin }, true],
    ['windows, PATHEXT unset, no extension', 'bare', 'win32', { PATH: bin }, false],
    ['windows, empty PATHEXT entry allows the bare name', 'bare', 'win32', { PATH: bin, PATHEXT: '.EXE;' }, true],
    ['windows, extension as written', 'deno', 'win32', { PATH: bin, PATHEXT: '.CMD' }, true],
  ] as const)('%s', (_n, cmd, platform, env, want) => {
    expect(runnerOnPath(cmd, lookup(platform, env))).toBe(want);
  });

  it('the CLI command word counts as present exactly when the CLI resolves', () => {
    // `bin` holds no file named `torvane`, so the two different answers can come only from
    // `cliFound`.
    expect(runnerOnPath('torvane', lookup('linux', { PATH: bin }, true))).toBe(true);
    expect(runnerOnPath('torvane', lookup('linux', { PATH: bin }, false))).toBe(false);
  });
});

// The caret makes cmd.exe take the next character literally, the surrounding quotes included. So
// `^"a^&b^|c^>d^"` reaches the program as `"a&b|c>d"`, without starting a pipe or a redirection. A
// quote inside the argument gets a backslash too, since the program's own argument parsing needs
// `\"` after cmd.exe has removed the carets.
it.each([
  ['plain', 'plain', '^"plain^"'],
  ['metacharacters', 'a&b|c>d', '^"a^&b^|c^>d^"'],
  ['percent and quotes', '%PATH%"x', '^"^%PATH^%\\^"x^"'],
])('quoteForCmd: %s', (_n, arg, want) => {
  expect(quoteForCmd(arg)).toBe(want);
});

describe('the SDK loads on the first probe', () => {
  const built = (p: string) => fileURLToPath(new URL(`../../../dist/main/${p}`, import.meta.url));

  it('the host loads without it, a probe made while it cannot load answers that, and the next probe loads it and lists tools', () => {
    expect(existsSync(built('app/host.js')), 'run `npm run build` first').toBe(true);
    const dir = tempDir('torvane-lazy-sdk-');
    // This file is the switch between the two processes: while it exists the SDK cannot be
    // resolved, and the script removes it between its two probes.
    const block = join(dir, 'block');
    writeFileSync(block, '');
    // Resolving the SDK fails while the block file exists, so any import of it at load time fails the load.
    const hook = `data:text/javascript,${encodeURIComponent(`import { existsSync } from 'node:fs';
export async function resolve(s, c, next) {
  if (s.startsWith('@modelcontextprotocol/') && existsSync(${JSON.stringify(block)})) throw new Error('SDK resolved while blocked');
  return next(s, c);
}`)}`;
    // The order matters. The hook is registered before the host is imported, and the imports are
    // dynamic because static ones would be resolved before `register` runs. Both probes share one
    // process, so the second also proves that a failed load is not remembered. `JSON.stringify`
    // turns the paths into valid string literals, backslashes included.
    const script = `
import { register } from 'node:module';
import { rmSync } from 'node:fs';
register(${JSON.stringify(hook)});
await import(${JSON.stringify(pathToFileURL(built('app/host.js')).href)});
const { stdioMcpTools } = await import(${JSON.stringify(pathToFileURL(built('agents/mcpProbe.js')).href)});
const probe = () => stdioMcpTools(process.execPath, [${JSON.stringify(STDIO_SERVER)}, 'ok'], {}, { augmentPath: (p) => p ?? '', timeoutMs: 10000 });
const blocked = await probe();
rmSync(${JSON.stringify(block)});
console.log(JSON.stringify({ blocked, after: await probe() }));
`;
    // A fresh process is needed because this one has already loaded the SDK, and its module cache
    // would hide a load at start.
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
    // If the host itself pulled in the SDK, the failed import would end the script and print the
    // hook's message here. The probe's failure is caught and travels in the JSON on stdout.
    expect(r.stderr).not.toContain('blocked');
    // Only the last line is parsed, so anything the host prints while loading does no harm.
    const out = JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as { blocked: unknown; after: unknown };
    expect(out.blocked).toEqual({
      error: expect.stringMatching(/^the MCP client library could not load \(.*SDK resolved while blocked/),
    });
    expect(out.after).toMatchObject({ tools: expect.arrayContaining([{ name: 'echo', description: 'Echo back' }]) });
  });
});
