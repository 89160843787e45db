/*
 * Checks how a workspace's MCP settings are read, merged, probed and written, using real folders
 * and loopback servers. `workspace` plants the active file and the parking file, `deps` supplies
 * the runner lookup and the time limits, and the tests hand both to the functions. The first group
 * fixes the merge rules, the second follows merged entries into status rows and tool lists, and
 * the last works on the raw text. A broken active file throws from the entry reader, while
 * `mcpStatus` turns it into an error value.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type McpProbeDeps,
  mcpStatus,
  mcpTools,
  readMcp,
  readWorkspaceMcpEntries,
  writeMcp,
} from '../../../main/agents/mcpStatus.js';
import { type McpHttpFixture, startMcpHttp } from '../../fixtures/mcp/httpServer.js';
import { startMcpSse } from '../../fixtures/mcp/sseServer.js';
import { tempDir } from '../../support/temp.js';

const STDIO_SERVER = fileURLToPath(new URL('../../fixtures/mcp/stdio-server.mjs', import.meta.url));

/**
 * A string is written as it stands, which lets a test plant broken JSON; any other value is
 * serialised first. `undefined` leaves the file out, and the `.torvane` folder exists only when
 * there is something parked.
 */
function workspace(active?: unknown, parked?: unknown | string): string {
  const ws = tempDir('tv-mcp-ws-');
  if (active !== undefined)
    writeFileSync(join(ws, '.mcp.json'), typeof active === 'string' ? active : JSON.stringify(active));
  if (parked !== undefined) {
    mkdirSync(join(ws, '.torvane'));
    writeFileSync(
      join(ws, '.torvane', 'mcp-disabled.json'),
      typeof parked === 'string' ? parked : JSON.stringify(parked),
    );
  }
  return ws;
}

/**
 * With an empty PATH and `cliFound` false, no bare command name counts as present unless a test
 * changes that. `over` is spread last and only one level deep, so a test replacing `lookup` has to
 * copy the fields it wants to keep.
 */
const deps = (over: Partial<McpProbeDeps> = {}): McpProbeDeps => ({
  lookup: { platform: 'linux', env: { PATH: '' }, cliFound: () => false, augmentPath: (b) => b ?? '' },
  augmentPath: (b) => b ?? '',
  // Servers that answer do so well within these, also on a loaded machine.
  statusTimeoutMs: 10_000,
  toolsTimeoutMs: 10_000,
  stdioTimeoutMs: 10_000,
  ...over,
});

describe('effective entries: active file merged with parked servers', () => {
  const on = { command: 'on' };
  const off = { command: 'off-active', enabled: false };
  const parkedCopy = { command: 'parked', args: ['-y'] };
  const doc = (servers: object) => ({ mcpServers: servers });
  // An enabled active entry wins outright. A disabled one gives way to the parked copy, so
  // `off-active` becomes `{ command: 'parked', args: ['-y'], enabled: false }`. When the parked
  // value is unusable, the disabled active entry is shown itself. A list does not count as an
  // object, so `t: [1]` yields no entry.
  it.each([
    ['enabled active entry hides a parked one', doc({ s: on }), doc({ s: parkedCopy }), { s: on }],
    [
      'disabled active entry shows the parked copy, disabled',
      doc({ s: off }),
      doc({ s: parkedCopy }),
      { s: { ...parkedCopy, enabled: false } },
    ],
    ['parked only', doc({}), doc({ s: parkedCopy }), { s: { ...parkedCopy, enabled: false } }],
    ['parked value that is not an object is ignored', doc({ s: off }), doc({ s: 'x', t: [1] }), { s: off }],
    ['invalid parking file is ignored', doc({ s: off }), '{nope', { s: off }],
    ['no active file', undefined, doc({ p: parkedCopy }), { p: { ...parkedCopy, enabled: false } }],
    ['neither file', undefined, undefined, {}],
    ['document without mcpServers', { other: 1 }, undefined, {}],
  ])('%s', async (_n, active, parked, want) => {
    expect(await readWorkspaceMcpEntries(workspace(active, parked))).toEqual(want);
  });

  it('an invalid .mcp.json is thrown to the caller', async () => {
    // The active file is stricter than the parking file, whose broken JSON is ignored in the table
    // above. Answering an empty list here would look like a workspace without servers.
    await expect(readWorkspaceMcpEntries(workspace('{bad'))).rejects.toThrow(SyntaxError);
  });
});

describe('status and tools', () => {
  let srv: McpHttpFixture;
  beforeAll(async () => {
    srv = await startMcpHttp();
  });
  afterAll(() => srv.close());

  it('probes every server and answers rows sorted by name', async () => {
    // The names are deliberately out of order, so the sorted answer cannot come from file order.
    // `process.execPath` is a full path and therefore resolves in spite of the empty PATH.
    const ws = workspace(
      {
        mcpServers: {
          zeta: { url: srv.url('/json') },
          alpha: { url: srv.url('/unauthorized'), headers: { Authorization: 'Bearer a' } },
          slow: { url: srv.url('/slow') },
          off: { url: srv.url('/off'), enabled: false },
          node: { command: process.execPath, args: ['bridge.js', 'mcp-operate', '--key', 'k-office-1', '--url', 'u'] },
          mem: { command: 'npx-not-here', args: ['-y', 'x'], _meta: { kind: 'builtin' } },
          empty: {},
          cli: { command: 'torvane' },
        },
      },
      { mcpServers: { parked: { command: 'uvx' } } },
    );
    // The last assertion reads this record, so requests left by other tests must go first.
    srv.seen.length = 0;
    // Also the wait for the server that never answers; those that must connect have it to spare under load.
    const r = await mcpStatus(ws, deps({ lookup: { ...deps().lookup, cliFound: () => true }, statusTimeoutMs: 3000 }));
    // Narrows the type for the lines below, and shows the real message when the status call fails.
    if ('error' in r) throw new Error(r.error);
    // The remote `detail` carries host and port only; the path of the URL is left out of the row.
    const port = new URL(srv.url('/')).port;
    expect(r.servers.map((s) => s.name)).toEqual([
      'alpha',
      'cli',
      'empty',
      'mem',
      'node',
      'off',
      'parked',
      'slow',
      'zeta',
    ]);
    const by = Object.fromEntries(r.servers.map((s) => [s.name, s]));
    expect(by.zeta).toMatchObject({
      kind: 'remote',
      status: 'connected',
      detail: `127.0.0.1:${port}`,
      enabled: true,
      builtin: false,
    });
    expect(by.zeta.latencyMs).toBeTypeOf('number');
    expect(by.alpha).toMatchObject({ status: 'unreachable', error: 'HTTP 401' });
    // A refusal is an answer and has a time, unlike the `slow` row, which ran into its limit.
    expect(by.alpha.latencyMs).toBeTypeOf('number');
    expect(by.slow).toMatchObject({ status: 'unreachable', error: 'timeout' });
    expect(by.slow.latencyMs).toBeUndefined();
    // The full comparison, unlike the partial ones around it, shows that a disabled row carries
    // neither a latency nor an error.
    expect(by.off).toEqual({
      name: 'off',
      kind: 'remote',
      detail: `127.0.0.1:${port}`,
      builtin: false,
      enabled: false,
      status: 'disabled',
    });
    expect(by.parked).toMatchObject({ kind: 'stdio', status: 'disabled', enabled: false });
    // For a command server `ready` needs only a runner that can be found; this test never creates
    // `bridge.js`. The key in the arguments must not show in the row.
    expect(by.node).toMatchObject({
      status: 'ready',
      detail: `${process.execPath} bridge.js mcp-operate --key *** --url u`,
    });
    expect(by.mem).toMatchObject({ status: 'missing', error: "runner 'npx-not-here' not on PATH", builtin: true });
    // An entry with neither url nor command is treated as a command server, and `?` takes the
    // place of the name that is not there.
    expect(by.empty).toMatchObject({ kind: 'stdio', detail: '', status: 'missing', error: "runner '?' not on PATH" });
    // PATH is empty here, so this row depends on the `cliFound` override alone.
    expect(by.cli.status).toBe('ready');
    // Disabled servers are never contacted.
    expect(srv.seen.some((s) => s.path === '/off')).toBe(false);
  });

  it('an invalid .mcp.json answers the parser message; no file answers an empty list', async () => {
    const bad = await mcpStatus(workspace('{"mcpServers": '), deps());
    // The parser's wording differs between engine versions, so only the word JSON is expected.
    expect('error' in bad && bad.error).toMatch(/JSON/);
    expect(await mcpStatus(workspace(), deps())).toEqual({ servers: [] });
  });

  it.each([
    ['unknown name', 'ghost', { error: 'Server "ghost" not found in .mcp.json' }],
    ['disabled entry', 'off', { error: 'Server is disabled.' }],
    ['entry without command or url', 'empty', { error: 'Server "empty" has no command or url' }],
  ])('tools: %s', async (_n, name, want) => {
    // `off` has a usable url, so its refusal can come only from the `enabled` flag.
    const ws = workspace({ mcpServers: { off: { url: 'http://127.0.0.1:1/', enabled: false }, empty: { args: [] } } });
    expect(await mcpTools(ws, name, deps())).toEqual(want);
  });

  it('tools of a remote and of a command server', async () => {
    const ws = workspace({
      mcpServers: {
        web: { url: srv.url('/sse'), headers: { 'X-A': '1' } },
        local: { command: process.execPath, args: [STDIO_SERVER, 'ok'], env: { FIXTURE_TOOL: 'w' } },
      },
    });
    expect(await mcpTools(ws, 'web', deps())).toEqual({ tools: [{ name: 'late', description: 'the last good one' }] });
    const local = await mcpTools(ws, 'local', deps());
    // The entry's `env` has to reach the child: the value `w` comes back inside a tool name.
    expect('tools' in local && local.tools.map((t) => t.name)).toContain('env-w');
  });

  it('an entry of type sse is reached over the older HTTP+SSE transport', async () => {
    const sse = await startMcpSse();
    // This server belongs to one test, so it is closed in `finally`; a failed assertion would
    // otherwise leave it listening.
    try {
      const ws = workspace({ mcpServers: { old: { type: 'sse', url: sse.url } } });
      expect(await mcpTools(ws, 'old', deps())).toEqual({ tools: [{ name: 'lookup', description: 'Look a word up' }] });
      const r = await mcpStatus(ws, deps());
      expect('servers' in r && r.servers[0]).toMatchObject({ name: 'old', status: 'connected' });
    } finally {
      await sse.close();
    }
  });
});

describe('raw file', () => {
  it('reads the empty document when there is no file', async () => {
    // A workspace without the file answers a document that can be edited and saved straight away.
    // Existing text comes back exactly as stored, without being reformatted.
    expect(await readMcp(workspace())).toEqual({ content: '{\n  "mcpServers": {}\n}\n' });
    expect(await readMcp(workspace('{"mcpServers":{"a":{}}}'))).toEqual({ content: '{"mcpServers":{"a":{}}}' });
  });

  it('refuses text that is not JSON and writes valid text unchanged, owner-only', async () => {
    const ws = workspace();
    const bad = await writeMcp(ws, '{"a":');
    expect('error' in bad && bad.error.startsWith('Invalid JSON: ')).toBe(true);
    // The spacing is one that `JSON.stringify` would not produce, so the comparison below fails if
    // the text is parsed and serialised again on its way to disk.
    const text = '{ "mcpServers": { "x": { "command": "y" } } }';
    expect(await writeMcp(ws, text)).toEqual({ ok: true });
    expect(readFileSync(join(ws, '.mcp.json'), 'utf8')).toBe(text);
    // `mode` also holds the file type, so the mask keeps just the permission bits. Windows has no
    // such bits to compare.
    if (process.platform !== 'win32') expect(statSync(join(ws, '.mcp.json')).mode & 0o777).toBe(0o600);
  });
});
