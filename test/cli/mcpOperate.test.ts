/*
 * Tests the `mcp-operate` command at two levels: its argument parser is called directly, and the
 * whole bridge is run as a child process with a real MCP client on its stdio. The bridge talks to
 * a local office server that records the calls and authorization headers it gets, so the tests can
 * check both ends. One office server and one temp folder tree serve all the bridge cases, so a
 * case that counts requests must start from its own baseline. Two rules run through the file: the
 * key must not leak, and the file tools must not leave the working folder.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OfficeMcpFixture, startOfficeMcp } from '../fixtures/office-mcp/server.js';
import { tempDir } from '../support/temp.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const cliEntry = path.join(repo, 'torvane-cli/bin/torvane.js');
const KEY = 'tk_live_office_7f3a9c1e5b';

/**
 * The parser is loaded from the built output in dist, so the project must be built first or this
 * file fails while loading. The path is computed at run time, which leaves TypeScript without
 * types for it; the cast supplies them.
 */
const { parseMcpOperateArgs } = (await import(
  pathToFileURL(path.join(repo, 'dist/torvane-cli/src/mcpOperate.js')).href
)) as {
  parseMcpOperateArgs: (argv: string[], env: Record<string, string | undefined>) => unknown;
};

/**
 * Joins the text parts of a tool result. A result without content gives an empty string, and a
 * part without text adds nothing.
 */
function textOf(res: unknown): string {
  const content = (res as { content?: { type: string; text?: string }[] }).content ?? [];
  return content.map((c) => c.text ?? '').join('');
}

/**
 * Starts the bridge and returns once the MCP handshake is done. The helper hands over only PATH
 * and the given values, not all of process.env, so a test decides itself whether a key is present.
 * The caller must close the client, which also ends the child process.
 */
async function connectBridge(args: string[], env: Record<string, string>, cwd: string) {
  const stderr: string[] = [];
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [cliEntry, 'mcp-operate', ...args],
    env: { PATH: process.env.PATH ?? '', ...env },
    cwd,
    stderr: 'pipe',
  });
  // The listener is attached before connect starts the process, so early messages are caught. The
  // array keeps filling afterwards, and callers should read it late.
  transport.stderr?.on('data', (d) => stderr.push(String(d)));
  const client = new Client({ name: 'test-client', version: '1.0.0' });
  await client.connect(transport);
  return { client, transport, stderr };
}

describe('mcp-operate arguments', () => {
  it.each([
    ['key from the environment', ['--url', 'http://127.0.0.1:1/x'], { TORVANE_OFFICE_KEY: 'k1' }, 'k1'],
    ['key from --key', ['--key', 'k2', '--url', 'http://127.0.0.1:1/x'], {}, 'k2'],
    ['inline forms', ['--key=k3', '--url=http://127.0.0.1:1/x', '--file-browser'], {}, 'k3'],
    ['a closing "--"', ['--url=http://127.0.0.1:1/x', '--'], { TORVANE_OFFICE_KEY: 'k4' }, 'k4'],
  ])('accepts %s', (_n, argv, env, key) => {
    const r = parseMcpOperateArgs(argv, env);
    // The parser returns an object when it accepts and a message string when it refuses, so the
    // type alone tells the two apart.
    expect(typeof r).toBe('object');
    expect(r).toMatchObject({ key });
  });

  it.each([
    ['no url', [], { TORVANE_OFFICE_KEY: 'k' }, /--url/],
    ['no key', ['--url', 'http://127.0.0.1:1/x'], {}, /TORVANE_OFFICE_KEY/],
    ['a non-http address', ['--url', 'file:///etc/passwd'], { TORVANE_OFFICE_KEY: 'k' }, /http/],
    ['an unknown flag', ['--url', 'http://h/x', '--bogus'], { TORVANE_OFFICE_KEY: 'k' }, /--bogus/],
    ['an argument after "--"', ['--url', 'http://h/x', '--', 'extra'], { TORVANE_OFFICE_KEY: 'k' }, /extra/],
  ])('refuses %s', (_n, argv, env, msg) => {
    const r = parseMcpOperateArgs(argv, env);
    // Each pattern names the argument at fault, so a refusal for some other reason does not pass.
    expect(r).toMatch(msg);
  });

  it('never repeats the key in an error', () => {
    // The key is valid here and the other flag is not, which forces an error while the parser has
    // the key in hand.
    const r = parseMcpOperateArgs(['--key=sekrit', '--what'], {});
    expect(String(r)).not.toContain('sekrit');
  });
});

describe('mcp-operate bridge', () => {
  let office: OfficeMcpFixture;
  let work: string;
  let outside: string;
  let base: string;

  // The working folder and `outside` are siblings under one base, and the outside file really
  // exists. A refusal to read it therefore cannot be a mere file-not-found. The links cover a file
  // outside, a folder outside and a file inside.
  beforeAll(async () => {
    office = await startOfficeMcp(KEY);
    base = tempDir('mcpop-');
    work = path.join(base, 'ws');
    outside = path.join(base, 'outside');
    fs.mkdirSync(path.join(work, 'src'), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(work, 'src', 'hello.txt'), 'hello from the workspace\n');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside secret\n');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(work, 'link-out.txt'));
    fs.symlinkSync(outside, path.join(work, 'dir-out'));
    fs.symlinkSync(path.join(work, 'src', 'hello.txt'), path.join(work, 'link-in.txt'));
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before the server was running.
    await office?.close();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('lists and calls the office tools with the key as bearer credential', async () => {
    // The office fixture is shared by the cases: this case's requests are the ones from now on.
    const before = office.authHeaders.length;
    const { client } = await connectBridge(['--url', office.url], { TORVANE_OFFICE_KEY: KEY }, work);
    try {
      const { tools } = await client.listTools();
      // Without --file-browser the list must be exactly the office's three tools. It is sorted
      // because the order is not part of the check.
      expect(tools.map((t) => t.name).sort()).toEqual(['fail', 'post_message', 'whoami']);
      const res = await client.callTool({ name: 'post_message', arguments: { text: 'hi room' } });
      expect(textOf(res)).toBe('posted: hi room');
      const failed = await client.callTool({ name: 'fail', arguments: {} });
      // A failing tool comes back as a normal result with isError set, not as a rejected call, and
      // the office's own text must survive the bridge.
      expect(failed.isError).toBe(true);
      expect(textOf(failed)).toBe('office says no');
      expect(office.calls).toContainEqual({ name: 'post_message', args: { text: 'hi room' } });
      const mine = office.authHeaders.slice(before);
      expect(mine.length).toBeGreaterThan(0);
      // The set folds repeated headers into one, so a single request with a different or missing
      // credential makes the comparison fail.
      expect(new Set(mine)).toEqual(new Set([`Bearer ${KEY}`]));
    } finally {
      await client.close();
    }
  });

  it('keeps the key off every command line', async () => {
    const { client, transport } = await connectBridge(
      ['--url', office.url, '--file-browser'],
      { TORVANE_OFFICE_KEY: KEY },
      work,
    );
    try {
      await client.listTools();
      expect(transport.pid).toBeTruthy();
      // Lists every process, so a helper started by the bridge with the key among its arguments
      // would be found too.
      const ps = execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' });
      // Boolean checks only: a failure must not print the whole process table.
      const own = ps.split('\n').find((l) => l.trim().startsWith(`${transport.pid} `)) ?? '';
      // Finding --url on the bridge's own line proves that ps shows full arguments here; without
      // that, the missing key in the next check would prove nothing.
      expect(own.includes('--url')).toBe(true);
      expect(ps.includes(KEY)).toBe(false);
    } finally {
      await client.close();
    }
  });

  it('reports a refused key without echoing it', async () => {
    const wrong = 'tk_wrong_key_0000';
    // Connecting works even with a wrong key; the refusal shows up only at the first request,
    // which is listTools below.
    const { client, stderr } = await connectBridge(['--url', office.url], { TORVANE_OFFICE_KEY: wrong }, work);
    try {
      await expect(client.listTools()).rejects.toThrow();
      const text = stderr.join('');
      expect(text).not.toContain(wrong);
    } finally {
      await client.close();
    }
  });

  describe('file browser', () => {
    let client: Client;

    beforeAll(async () => {
      // The parentheses are needed because a statement starting with a brace would be read as a
      // block. This one client serves all cases in the group.
      ({ client } = await connectBridge(['--url', office.url, '--file-browser'], { TORVANE_OFFICE_KEY: KEY }, work));
    });
    afterAll(async () => {
      await client?.close();
    });

    it('adds read-only file tools beside the office tools', async () => {
      const names = (await client.listTools()).tools.map((t) => t.name);
      expect(names).toEqual(expect.arrayContaining(['list_files', 'read_file', 'post_message']));
    });

    it.each([
      ['a file by relative path', 'src/hello.txt'],
      ['a path that climbs and comes back', 'src/../src/hello.txt'],
      ['a link that stays inside', 'link-in.txt'],
    ])('reads %s', async (_n, p) => {
      // The second path contains `..` yet ends up inside, so the bridge has to judge where a path
      // leads and not how it is spelled. The same goes for the link.
      const res = await client.callTool({ name: 'read_file', arguments: { path: p } });
      expect(res.isError).toBeFalsy();
      expect(textOf(res)).toBe('hello from the workspace\n');
    });

    it.each([
      ['a parent path', 'read_file', '../outside/secret.txt'],
      ['a bare parent', 'list_files', '..'],
      ['an absolute path outside', 'read_file', '/etc/hostname'],
      ['a link to a file outside', 'read_file', 'link-out.txt'],
      ['a link to a folder outside', 'list_files', 'dir-out'],
      ['a file through a link to a folder outside', 'read_file', 'dir-out/secret.txt'],
    ])('refuses %s', async (_n, tool, p) => {
      // Paths start from the bridge's working directory. In `dir-out/secret.txt` the last part is
      // an ordinary file and there is no `..`, so only resolving the folder link on the way
      // reveals that it leaves the workspace.
      const res = await client.callTool({ name: tool, arguments: { path: p } });
      expect(res.isError).toBe(true);
      expect(textOf(res)).toMatch(/outside the working folder/);
      // The error flag is not enough: the reply must also not carry the file's content along with
      // the refusal.
      expect(textOf(res)).not.toContain('outside secret');
    });

    it('lists a folder', async () => {
      // With no path given, the tool lists the working folder itself.
      const res = await client.callTool({ name: 'list_files', arguments: {} });
      const text = textOf(res);
      expect(text).toContain('dir\tsrc');
      // A link that leads outside is still listed, marked as a link; the refusal comes only when
      // it is followed.
      expect(text).toContain('link\tlink-out.txt');
    });
  });
});
