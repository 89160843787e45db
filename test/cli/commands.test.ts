/*
 * Runs the command line program as a child process against throwaway folders and checks its exit
 * codes, its output and the files it leaves behind. A typical test seeds a temporary workspace,
 * awaits `cli`, which resolves for failing commands too, and then reads the JSON files back from
 * disk. Tests share no mutable state, so steps depend on each other only inside one test. The
 * environment passed to `cli` is merged over the test runner's own, so whatever must not leak in,
 * such as HOME, has to be overridden. Importing the harness throws when the CLI has not been
 * built, and the process tests read /proc, so they need Linux.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { ENGRAVA_MCP_URL } from '../../main/office/writes.js';
import { cleanupTemps, cli, procState, readJson, repo, tempDir, waitFor } from './harness.js';

afterAll(cleanupTemps);

/**
 * Reads from disk on each call and throws when the file is missing or is not JSON, so a test stops
 * there instead of comparing against undefined.
 */
const settingsOf = (ws: string) => readJson(path.join(ws, '.torvane', 'settings.json'));

describe('init and config', () => {
  it('init creates TODO.md and settings; config get reads the provider back', async () => {
    // The folder name holds a space and the folder does not exist yet, so init has to create it
    // and take the path as one argument. `cli` uses execFile without a shell, so no quoting is
    // involved.
    const T = path.join(tempDir(), 'agent one');
    expect((await cli(['init', T, '--provider', 'claude-cli', '--session-name', 'Alpha'])).code).toBe(0);
    expect(fs.readFileSync(path.join(T, 'TODO.md'), 'utf8')).toContain('## Tasks');
    const got = await cli(['config', 'get', 'provider', T]);
    expect(got.code).toBe(0);
    expect(got.stdout.trim()).toBe('claude-cli');
    expect((await cli(['config', 'get', 'sessionName', T])).stdout.trim()).toBe('Alpha');
    // Reading a key that was not set must print nothing but white space; the exit code of that
    // case is left open here.
    expect((await cli(['config', 'get', 'nothingHere', T])).stdout.trim()).toBe('');
    // The mode also carries the file type, so the mask keeps just the permission bits: 0o100600 &
    // 0o777 gives 0o600.
    expect(fs.statSync(path.join(T, '.torvane', 'settings.json')).mode & 0o777).toBe(0o600);
  });

  it('init refuses an unknown provider', async () => {
    const r = await cli(['init', tempDir(), '--provider', 'nope-cli']);
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(/Unknown provider/);
  });

  // Each row is the key, the text typed and the value expected in the file. The text is converted
  // by key, so "off" becomes false and "0" becomes the number 0, while a key the program does not
  // know keeps its text. An expected undefined means the key must be gone.
  it.each([
    ['enableFileBrowser', 'true', true],
    ['enableFileBrowser', 'off', false],
    ['ducoraAutoInit', '1', true],
    ['resetSessionEveryNTurns', '5', 5],
    ['resetSessionEveryNTurns', '0', 0],
    ['claudeModel', ' claude-opus-4-1-20250805 ', 'claude-opus-4-1-20250805'],
    ['grokModel', '', undefined],
    ['provider', 'grok-tui', 'grok-tui'],
    ['sessionName', 'My agent', 'My agent'],
    ['someFutureKey', 'text', 'text'],
  ])('config set %s %j stores %j and keeps other keys', async (key, value, stored) => {
    const T = tempDir();
    fs.mkdirSync(path.join(T, '.torvane'));
    // The starting file mixes ordinary settings with a nested `custom` object, so a rewrite that
    // kept only known keys would fail. `grokModel` is present so that the row which blanks it has
    // something to remove.
    const before = { serverApiKey: 'tk_keep', wsUrl: 'wss://x/ws?endpoint=a', grokModel: 'grok-3', custom: { a: 1 } };
    // The looser mode is deliberate: the 0600 check at the end then proves that `config set`
    // tightens a file that already exists, not just one it creates.
    fs.writeFileSync(path.join(T, '.torvane', 'settings.json'), JSON.stringify(before), { mode: 0o644 });
    const r = await cli(['config', 'set', key, value, T]);
    // The second argument is the message shown on failure, so a refused command reports its own
    // stderr instead of a bare code mismatch.
    expect(r.code, r.stderr).toBe(0);
    const s = settingsOf(T);
    // `in` is stricter than comparing with undefined, because it also fails when null or an empty
    // string was left under the key.
    if (stored === undefined) expect(key in s).toBe(false);
    else expect(s[key]).toEqual(stored);
    // The key being set is skipped, which matters for the `grokModel` row; in the other rows all
    // four starting keys are compared. `toEqual` is needed since `custom` comes back from JSON as
    // a new object.
    for (const k of Object.keys(before)) if (k !== key) expect(s[k]).toEqual(before[k as keyof typeof before]);
    expect(fs.statSync(path.join(T, '.torvane', 'settings.json')).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['enableFileBrowser', 'maybe'],
    ['resetSessionEveryNTurns', '1.5'],
    ['resetSessionEveryNTurns', 'ten'],
    ['provider', 'bogus'],
  ])('config set %s %j is refused with a reason and writes nothing', async (key, value) => {
    const T = tempDir();
    fs.mkdirSync(path.join(T, '.torvane'));
    fs.writeFileSync(path.join(T, '.torvane', 'settings.json'), '{"provider":"claude-cli"}');
    const r = await cli(['config', 'set', key, value, T]);
    expect(r.code).not.toBe(0);
    // The message has to fit on a single line, so a stack trace would fail here.
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    // Comparing the raw text, not the parsed object, makes even a reformatting of the same
    // settings count as a write.
    expect(fs.readFileSync(path.join(T, '.torvane', 'settings.json'), 'utf8')).toBe('{"provider":"claude-cli"}');
  });

  it('config set without a folder writes the working folder', async () => {
    const T = tempDir();
    // `cli` runs in the system's temp folder unless told otherwise, so without `cwd` the setting
    // would land there. The workspace has no .torvane folder yet, so the command must create it
    // too.
    expect((await cli(['config', 'set', 'provider', 'opencode-cli'], { cwd: T })).code).toBe(0);
    expect(settingsOf(T).provider).toBe('opencode-cli');
  });

  it('a value that begins with "-" needs the --flag=value form or "--"', async () => {
    const T = tempDir();
    // Code 2 is what these tests expect for a command line that cannot be parsed. The file check
    // after it shows that parsing fails before anything is written.
    const r = await cli(['config', 'set', 'sessionName', '-h', T]);
    expect(r.code).toBe(2);
    expect(fs.existsSync(path.join(T, '.torvane', 'settings.json'))).toBe(false);
    expect((await cli(['config', 'set', '--', 'sessionName', '-h', T])).code).toBe(0);
    expect(settingsOf(T).sessionName).toBe('-h');
  });

  it('status --all lists every task line in the page form', async () => {
    const T = tempDir();
    fs.writeFileSync(
      path.join(T, 'TODO.md'),
      '# TODO\n\n## Tasks\n- [x] one\n- [~] two\n- [ ] three\n  - [ ] indented is not a task\n',
    );
    const r = await cli(['status', T, '--all']);
    expect(r.code).toBe(0);
    // The pattern allows leading spaces and a missing bullet on purpose: if the indented line were
    // printed as a task, it would match too and break the exact list below.
    const tasks = r.stdout.split('\n').filter((l) => /^\s*(?:[-*]\s*)?\[([ xX~])\]\s+(.*\S)\s*$/.test(l));
    expect(tasks).toEqual(['- [x] one', '- [~] two', '- [ ] three']);
  });

  it.each([
    { what: 'does not parse', settings: '{"provider": ', provider: 'unknown' },
    { what: 'names a provider', settings: '{"provider": "grok-cli"}', provider: 'grok-cli' },
  ])('status --all when the settings file $what: the tasks, provider $provider', async ({ settings, provider }) => {
    const T = tempDir();
    fs.mkdirSync(path.join(T, '.torvane'));
    fs.writeFileSync(path.join(T, '.torvane', 'settings.json'), settings);
    fs.writeFileSync(path.join(T, 'TODO.md'), '# TODO\n- [x] one\n- [ ] two\n');
    const r = await cli(['status', '--all', '--', T]);
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout).toContain(`(provider ${provider})`);
    expect(r.stdout.split('\n').filter((l) => l.startsWith('- ['))).toEqual(['- [x] one', '- [ ] two']);
  });
});

describe('catalogues', () => {
  it('models --json prints the catalogue file: real ids per provider family', async () => {
    const r = await cli(['models', '--json']);
    expect(r.code).toBe(0);
    const cat = JSON.parse(r.stdout);
    // Both sides are parsed, so the command may format its output differently from the file as
    // long as the data is equal.
    expect(cat).toEqual(readJson(path.join(repo, 'torvane-cli/model-catalog.json')));
    const fams = cat.map((f: { family: string }) => f.family);
    // `arrayContaining` lets further families be added without touching this test, but none of
    // these four may go.
    expect(fams).toEqual(expect.arrayContaining(['claude', 'grok', 'opencode', 'copilot']));
    for (const f of cat) {
      expect(f.models.length).toBeGreaterThan(0);
      // A family may come without a default; where it names one, the id must be among its own
      // models.
      if (f.default) expect(f.models.map((m: { id: string }) => m.id)).toContain(f.default);
    }
  });

  it('mcp catalog --json holds the built-in servers and the hosted memory entry', async () => {
    const r = await cli(['mcp', 'catalog', '--json']);
    expect(r.code).toBe(0);
    const { servers } = JSON.parse(r.stdout);
    const ids = servers.filter((s: { kind: string }) => s.kind === 'builtin').map((s: { id: string }) => s.id);
    // This comparison is exact and ordered, so adding or moving a built-in server means changing
    // this list as well.
    expect(ids).toEqual(['memory', 'playwright', 'sequential-thinking', 'computer-use-mcp']);
    const engrava = servers.find((s: { id: string }) => s.id === 'engrava');
    expect(engrava).toMatchObject({ kind: 'remote', transport: 'http', auth: { header: 'Authorization' } });
    // The same memory service address as the host's, where the office names none.
    expect(engrava.server.url).toBe(ENGRAVA_MCP_URL);
  });
});

describe('mcp servers', () => {
  // Seeds a file with one server and two top-level keys, `version` and `other`, that the mcp
  // commands do not manage. Later steps check that these outlive each rewrite.
  const seed = (T: string) => {
    fs.writeFileSync(
      path.join(T, '.mcp.json'),
      JSON.stringify({
        version: 3,
        mcpServers: { keep: { command: 'npx', args: ['-y', 'x'], _meta: { kind: 'builtin' } } },
        other: { z: 1 },
      }),
    );
  };

  it('add, list, disable to the parking file and enable back, leaving other keys alone', async () => {
    const T = tempDir();
    seed(T);
    // Values that begin with a dash are joined to their option with "=", as in `--arg=-y`;
    // repeated `--arg` options keep their order. For `--env=LEVEL=debug` the first "=" ends the
    // option name and the second splits the pair into LEVEL and debug.
    const add = await cli([
      'mcp',
      'add',
      'fs',
      T,
      '--command',
      'npx',
      '--arg=-y',
      '--arg=@scope/server',
      '--env=LEVEL=debug',
    ]);
    expect(add.code, add.stderr).toBe(0);
    const remote = await cli([
      'mcp',
      'add',
      'mem',
      T,
      '--url',
      'https://mem.example/mcp',
      '--header=Authorization=Bearer k1',
      '--sse',
    ]);
    expect(remote.code, remote.stderr).toBe(0);
    // This snapshot is taken while both new servers are enabled. It serves below as the reference
    // for the parked and the restored entry.
    const doc = readJson(path.join(T, '.mcp.json'));
    expect(doc.mcpServers.fs).toEqual({
      type: 'stdio',
      command: 'npx',
      args: ['-y', '@scope/server'],
      env: { LEVEL: 'debug' },
    });
    expect(doc.mcpServers.mem).toEqual({
      type: 'sse',
      url: 'https://mem.example/mcp',
      headers: { Authorization: 'Bearer k1' },
    });
    expect(fs.statSync(path.join(T, '.mcp.json')).mode & 0o777).toBe(0o600);
    // Only servers added through the command are entered here. `keep`, which was seeded by hand,
    // is absent, yet the listing below still reports it as enabled.
    expect(readJson(path.join(T, '.claude', 'settings.local.json')).enabledMcpjsonServers).toEqual(['fs', 'mem']);

    const list = JSON.parse((await cli(['mcp', 'list', T, '--json'])).stdout);
    // A server started by a command has an empty string as its url, not a missing field.
    expect(list.map((e: { name: string; enabled: boolean; url: string }) => [e.name, e.enabled, e.url])).toEqual([
      ['keep', true, ''],
      ['fs', true, ''],
      ['mem', true, 'https://mem.example/mcp'],
    ]);

    // Disabling moves the entry unchanged from .mcp.json to .torvane/mcp-disabled.json and moves
    // its name from the enabled to the disabled list. All three files have to agree, or the server
    // would be lost or count as both.
    expect((await cli(['mcp', 'disable', 'fs', T])).code).toBe(0);
    const afterDisable = readJson(path.join(T, '.mcp.json'));
    expect(afterDisable.mcpServers.fs).toBeUndefined();
    expect(afterDisable.version).toBe(3);
    expect(afterDisable.other).toEqual({ z: 1 });
    expect(readJson(path.join(T, '.torvane', 'mcp-disabled.json')).mcpServers.fs).toEqual(doc.mcpServers.fs);
    expect(readJson(path.join(T, '.claude', 'settings.local.json'))).toMatchObject({
      enabledMcpjsonServers: ['mem'],
      disabledMcpjsonServers: ['fs'],
    });
    // The entry is no longer in .mcp.json at this point, so the listing must also draw on the
    // parking file to show it with `enabled` false.
    const listed = JSON.parse((await cli(['mcp', 'list', T, '--json'])).stdout);
    expect(listed.find((e: { name: string }) => e.name === 'fs').enabled).toBe(false);

    expect((await cli(['mcp', 'enable', 'fs', T])).code).toBe(0);
    const back = readJson(path.join(T, '.mcp.json'));
    expect(back.mcpServers.fs).toEqual(doc.mcpServers.fs);
    expect(back.mcpServers.keep).toEqual(doc.mcpServers.keep);
    expect(back.other).toEqual({ z: 1 });
    // The parking file stays after its last entry has left, with an empty `mcpServers` object.
    expect(readJson(path.join(T, '.torvane', 'mcp-disabled.json')).mcpServers).toEqual({});

    expect((await cli(['mcp', 'remove', 'mem', T])).code).toBe(0);
    expect(readJson(path.join(T, '.mcp.json')).mcpServers.mem).toBeUndefined();
    // Removing the same name a second time is an error, not a silent success, so a mistyped name
    // gets noticed.
    const missing = await cli(['mcp', 'remove', 'mem', T]);
    expect(missing.code).not.toBe(0);
    expect(missing.stderr).toMatch(/No MCP server named "mem"/);
  });

  it('takes header and env secrets from TORVANE_MCP_SECRETS and never echoes them', async () => {
    const T = tempDir();
    // One variable carries both kinds: the remote server is checked for the headers and the
    // command server for the env values.
    const secrets = JSON.stringify({
      headers: { Authorization: 'Bearer s3cr3t-header' },
      env: { TOKEN: 's3cr3t-env' },
    });
    expect(
      (await cli(['mcp', 'add', 'r', T, '--url', 'https://r.example/mcp'], { env: { TORVANE_MCP_SECRETS: secrets } }))
        .code,
    ).toBe(0);
    expect(
      (await cli(['mcp', 'add', 'c', T, '--command', 'srv'], { env: { TORVANE_MCP_SECRETS: secrets } })).code,
    ).toBe(0);
    const doc = readJson(path.join(T, '.mcp.json'));
    expect(doc.mcpServers.r.headers).toEqual({ Authorization: 'Bearer s3cr3t-header' });
    expect(doc.mcpServers.c.env).toEqual({ TOKEN: 's3cr3t-env' });
    // The JSON is cut off before its closing braces. A parser's error text can quote the input it
    // stopped at, which is how a secret could reach the output.
    const bad = await cli(['mcp', 'add', 'x', T, '--url', 'https://r.example'], {
      env: { TORVANE_MCP_SECRETS: '{"headers":{"A":"s3cr3t-x"' },
    });
    expect(bad.code).not.toBe(0);
    // This header has no "=" between name and value, so the refusal must describe the problem
    // without repeating the argument.
    const badPair = await cli(['mcp', 'add', 'x', T, '--url', 'https://r.example', '--header=s3cr3t-nopair']);
    expect(badPair.code).not.toBe(0);
    // Both streams of both failed commands are joined, so a leak in any of the four is caught by
    // one check.
    expect(bad.stderr + badPair.stderr + bad.stdout + badPair.stdout).not.toMatch(/s3cr3t/);
  });

  // The rows are built before a test has its folder, so 'WS' stands in for the path and is swapped
  // for the real one when the arguments are passed.
  it.each([
    [['mcp', 'add', '-h', 'WS', '--command', 'x']],
    [['mcp', 'remove', '-h', 'WS']],
    [['mcp', 'disable', '--help', 'WS']],
  ])('%j: a name such as -h is refused as an unknown option', async (args) => {
    const T = tempDir();
    seed(T);
    const before = fs.readFileSync(path.join(T, '.mcp.json'), 'utf8');
    const r = await cli(args.map((a) => (a === 'WS' ? T : a)));
    expect(r.code).toBe(2);
    // Printing the general help would mean `-h` was taken as a request for it, and the user would
    // not learn that the name was rejected.
    expect(r.stdout).not.toMatch(/Usage: torvane <command>/);
    expect(fs.readFileSync(path.join(T, '.mcp.json'), 'utf8')).toBe(before);
  });

  it('after "--" a name such as -h is taken literally', async () => {
    const T = tempDir();
    // Options have to come before "--", because everything after it is read as a plain argument:
    // here the name `-h` and then the folder.
    expect((await cli(['mcp', 'add', '--command=x', '--', '-h', T])).code).toBe(0);
    expect(Object.keys(readJson(path.join(T, '.mcp.json')).mcpServers)).toEqual(['-h']);
  });

  it('detect lists the creative apps and --enable wires one with guidance', async () => {
    const T = tempDir();
    const bin = tempDir();
    // An executable stub is enough to count as installed, since the app is looked up on PATH. The
    // stub does nothing when run.
    fs.writeFileSync(path.join(bin, 'blender'), '#!/bin/sh\n', { mode: 0o755 });
    // The stub's folder comes first, so it is found even on a machine that has a real Blender in
    // /usr/bin.
    const env = { PATH: `${bin}:/usr/bin:/bin` };
    const r = await cli(['mcp', 'detect', T, '--json'], { env });
    expect(r.code).toBe(0);
    const apps = JSON.parse(r.stdout).apps;
    const blender = apps.find((a: { id: string }) => a.id === 'blender');
    expect(blender).toMatchObject({
      installed: true,
      path: path.join(bin, 'blender'),
      alreadyEnabled: false,
      serverName: 'blender',
    });
    expect(Array.isArray(blender.prerequisites) && Array.isArray(blender.postSetup)).toBe(true);
    const en = await cli(['mcp', 'detect', T, '--enable', 'blender'], { env });
    expect(en.code).toBe(0);
    expect(en.stdout).toMatch(/1\. /);
    // The entry starts the MCP server through `uvx`; it does not run the program that was found on
    // PATH.
    expect(readJson(path.join(T, '.mcp.json')).mcpServers.blender.command).toBe('uvx');
    // The same query is repeated because `alreadyEnabled` must turn from false to true once the
    // entry is in .mcp.json.
    const again = JSON.parse((await cli(['mcp', 'detect', T, '--json'], { env })).stdout).apps;
    expect(again.find((a: { id: string }) => a.id === 'blender').alreadyEnabled).toBe(true);
  });

  it('--enable gimp without a client script answers the setup guidance and wires nothing; with one it wires it', async () => {
    const T = tempDir();
    const guide = await cli(['mcp', 'detect', '--enable=gimp', '--', T]);
    // Guidance counts as success, so the exit code alone does not tell whether a server was wired;
    // only the output or the missing .mcp.json does.
    expect(guide.code, guide.stderr).toBe(0);
    // Without the `s` flag "." stops at a line break, so the whole sentence up to "Next steps:"
    // must stand on the first line, with step 1 opening the second.
    expect(guide.stdout).toMatch(/^GIMP is not wired yet: .*client script.* Next steps:\n1\. /);
    expect(guide.stdout).toContain('Filters → Development → MCP → Start Server');
    expect(fs.existsSync(path.join(T, '.mcp.json'))).toBe(false);
    fs.writeFileSync(path.join(T, 'gimp_mcp_client.py'), '');
    const wired = await cli(['mcp', 'detect', '--enable=gimp', '--gimp-client=gimp_mcp_client.py', '--', T], {
      cwd: T,
    });
    expect(wired.code, wired.stderr).toBe(0);
    // The script was given as a relative path and must be stored as an absolute one, so the entry
    // works from any folder. Working folder and workspace are the same here, so the test does not
    // settle which of them is the base.
    expect(readJson(path.join(T, '.mcp.json')).mcpServers.gimp.args).toEqual([path.join(T, 'gimp_mcp_client.py')]);
  });

  it('demo-key has no built-in key: an error without an endpoint, the key from a configured one', async () => {
    const home = tempDir();
    // HOME and the endpoint variable are both overridden, so neither the developer's home folder
    // nor a variable from the shell can supply a key.
    const none = await cli(['mcp', 'demo-key', '--json'], { env: { HOME: home, TORVANE_ENGRAVA_DEMO_URL: '' } });
    expect(none.code).not.toBe(0);
    // With `--json` a failure is also reported as JSON on stdout, so a caller can parse the output
    // whatever the exit code is.
    expect(JSON.parse(none.stdout)).toEqual({ error: expect.any(String) });
    // Only a POST gets the key; a request with another method receives an error object and would
    // fail the check below.
    const server = http.createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(req.method === 'POST' ? { key: 'egv_demo_1' } : { error: 'no' }));
    });
    // Port 0 lets the system pick a free port. The number can be read only once the server
    // listens, hence the wait before `address()`.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as { port: number }).port;
      const r = await cli(['mcp', 'demo-key', '--json'], {
        env: { HOME: home, TORVANE_ENGRAVA_DEMO_URL: `http://127.0.0.1:${port}/demo` },
      });
      expect(r.code, r.stderr).toBe(0);
      expect(JSON.parse(r.stdout)).toEqual({ key: 'egv_demo_1' });
    } finally {
      server.close();
    }
  });
});

describe('export', () => {
  it('writes a 0600 archive without secret values', async () => {
    const T = tempDir();
    fs.mkdirSync(path.join(T, '.torvane'));
    fs.writeFileSync(path.join(T, 'TODO.md'), '# TODO\n- [ ] task\n');
    // Each secret sits in a different kind of place: a settings field, a query parameter inside a
    // URL, the argument after `--key`, a request header and a field in a transcript. The number at
    // its end tells which of them leaked when the final check fails.
    fs.writeFileSync(
      path.join(T, '.torvane', 'settings.json'),
      JSON.stringify({
        provider: 'claude-cli',
        serverApiKey: 'tk_live_SECRET1',
        wsUrl: 'wss://o/ws?token=TOKSECRET2&endpoint=a',
      }),
    );
    fs.writeFileSync(
      path.join(T, '.mcp.json'),
      JSON.stringify({
        mcpServers: {
          tessary: {
            command: 'node',
            args: ['cli.js', 'mcp-operate', '--key', 'tk_SECRET3', '--url', 'https://o/mcp'],
          },
          m: { url: 'https://m', headers: { Authorization: 'Bearer SECRET4' } },
        },
      }),
    );
    // The transcript of the loop's Claude session goes along, redacted too.
    const home = tempDir();
    fs.mkdirSync(path.join(home, '.claude', 'projects', '-w'), { recursive: true });
    const transcript = [
      { type: 'user', message: { content: 'do it' } },
      { type: 'tool', input: { apiKey: 'SECRET5' } },
    ];
    fs.writeFileSync(
      path.join(home, '.claude', 'projects', '-w', 'sess-9.jsonl'),
      transcript.map((l) => JSON.stringify(l)).join('\n'),
    );
    // This file links the workspace to its transcript: the id `sess-9` is also the name of the
    // .jsonl file. The `g-1` session has no transcript on disk, and the export must succeed all
    // the same.
    fs.writeFileSync(
      path.join(T, '.torvane', 'session-state.json'),
      JSON.stringify({ 'claude-cli': 'sess-9', 'grok-cli': 'g-1' }),
    );
    const outFile = path.join(tempDir(), 'backup.zip');
    const r = await cli(['export', T, '--output', outFile], { env: { HOME: home } });
    expect(r.code, r.stderr).toBe(0);
    expect(fs.statSync(outFile).mode & 0o777).toBe(0o600);
    const files = unzipSync(fs.readFileSync(outFile));
    expect(Object.keys(files)).toEqual(
      expect.arrayContaining(['manifest.json', 'workspace/TODO.md', 'sessions/claude-cli/sess-9.jsonl']),
    );
    // Entries are searched after unpacking, because compression would hide a secret from a search
    // of the raw archive. Joining them all covers the manifest and any file not named above.
    const all = Object.values(files)
      .map((b) => Buffer.from(b).toString('utf8'))
      .join('\n');
    // Ordinary values must survive the redaction. The space after the colon was not in the compact
    // file written above, so the settings are written out anew, while the transcript line keeps
    // its compact form.
    expect(all).toContain('"provider": "claude-cli"');
    expect(all).toContain('"content":"do it"');
    for (const s of ['SECRET1', 'SECRET2', 'SECRET3', 'SECRET4', 'SECRET5']) expect(all).not.toContain(s);
  });

  it('writes a real zip archive under the .zip name, long names intact', async () => {
    const T = tempDir();
    fs.mkdirSync(path.join(T, '.torvane'));
    fs.writeFileSync(path.join(T, '.torvane', 'settings.json'), '{"provider":"claude-cli"}');
    // 150 bytes with the folder, past the 100 a plain tar header holds; an old file time too.
    const long = `notes-${'é'.repeat(30)}${'n'.repeat(62)}.md`;
    // Confirms the length by its parts: 19 bytes for the folders, 6 for "notes-", 60 for thirty
    // "é" at two bytes each in UTF-8, 62 for the "n" run and 3 for ".md", 150 in all.
    expect(Buffer.byteLength(`workspace/.torvane/${long}`)).toBe(150);
    fs.writeFileSync(path.join(T, '.torvane', long), 'kept');
    // Time 0 is the start of 1970, while the date field of a zip entry begins at 1980, so the
    // exporter cannot store this time as it is and must not fail over it.
    fs.utimesSync(path.join(T, '.torvane', long), 0, 0);
    const outFile = path.join(tempDir(), 'backup.zip');
    const r = await cli(['export', '--output', outFile, '--', T]);
    expect(r.code, r.stderr).toBe(0);
    const bytes = fs.readFileSync(outFile);
    // These four bytes open the first entry of a zip file, so another archive format under a .zip
    // name fails here. Latin-1 turns each byte into one character, which keeps the comparison
    // exact.
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    const files = unzipSync(bytes);
    // The fallback turns a missing entry into an empty text, so the test fails on the comparison
    // and not with an exception.
    expect(Buffer.from(files[`workspace/.torvane/${long}`] ?? []).toString()).toBe('kept');
    const manifest = JSON.parse(Buffer.from(files['manifest.json']).toString());
    expect(manifest.files).toContain(`workspace/.torvane/${long}`);
  });
});

describe('sessions', () => {
  it('lists Claude Code transcripts of a home folder newest first, with file set', async () => {
    const home = tempDir();
    const proj = path.join(home, '.claude', 'projects');
    // Writes one transcript and returns its path. The time is set after the write, which would
    // otherwise reset it, and is divided by 1000 because `utimesSync` takes seconds.
    const mk = (dir: string, id: string, lines: object[], mtime: number) => {
      fs.mkdirSync(path.join(proj, dir), { recursive: true });
      const f = path.join(proj, dir, `${id}.jsonl`);
      fs.writeFileSync(f, `${lines.map((l) => JSON.stringify(l)).join('\n')}\n`);
      fs.utimesSync(f, mtime / 1000, mtime / 1000);
      return f;
    };
    const now = Date.now();
    const older = mk(
      '-home-u-a',
      'aaa',
      [{ type: 'user', cwd: '/home/u/a', message: { content: 'first question here' } }],
      now - 60_000,
    );
    const newer = mk(
      '-home-u-b',
      'bbb',
      [
        { type: 'user', message: { content: [{ type: 'text', text: 'hello' }] } },
        { type: 'assistant', message: { content: 'hi' } },
      ],
      now - 1000,
    );
    // This file is the newest of all, so it would head the list if it were counted; its absence
    // shows that `agent-` files are skipped.
    mk('-home-u-b', 'agent-sub', [{ type: 'user', message: { content: 'x' } }], now);
    fs.writeFileSync(
      path.join(home, '.claude', 'history.jsonl'),
      `${JSON.stringify({ sessionId: 'bbb', display: 'Titled B' })}\n`,
    );
    const r = await cli(['sessions', '--all', '--json'], { env: { HOME: home } });
    expect(r.code).toBe(0);
    const rows = JSON.parse(r.stdout);
    expect(rows.map((x: { id: string }) => x.id)).toEqual(['bbb', 'aaa']);
    // No line of this transcript records a cwd, so the path is derived from the folder name:
    // `-home-u-b` becomes /home/u/b. Its name comes from history.jsonl, while the other session
    // has no entry there and falls back to its first user message.
    expect(rows[0]).toMatchObject({ provider: 'claude', file: newer, cwd: '/home/u/b', name: 'Titled B', msgs: 2 });
    expect(rows[1]).toMatchObject({ file: older, cwd: '/home/u/a', name: 'first question here', msgs: 1 });
    expect(rows.map((x: { size: number }) => x.size)).toEqual([fs.statSync(newer).size, fs.statSync(older).size]);
    expect(rows[0].updated).toBeGreaterThan(rows[1].updated);

    const show = await cli(['session-show', 'bbb', '--provider', 'claude', '--json', '--limit', '1'], {
      env: { HOME: home },
    });
    // With a limit of 1 the last message is kept, not the first: "hello" is dropped and "hi"
    // remains.
    expect(JSON.parse(show.stdout)).toEqual([{ role: 'assistant', text: 'hi' }]);
    const outside = path.join(tempDir(), 'x.jsonl');
    fs.writeFileSync(outside, `${JSON.stringify({ type: 'user', message: { content: 'private' } })}\n`);
    // The file is a valid transcript, so the empty answer can only be due to its place outside the
    // home folder's projects.
    const escaped = await cli(['session-show', 'x', '--provider', 'claude', '--json', '--file', outside], {
      env: { HOME: home },
    });
    expect(JSON.parse(escaped.stdout)).toEqual([]);
  });
});

describe('processes', () => {
  it('kill-tree kills a three-level tree', async () => {
    const dir = tempDir();
    const pidFile = path.join(dir, 'pids');
    // parent -> child -> grandchild, each records its pid
    const level = (n: number): string =>
      n === 0
        ? `require('fs').appendFileSync(${JSON.stringify(pidFile)}, process.pid + '\\n'); setInterval(() => {}, 1000);`
        : `require('fs').appendFileSync(${JSON.stringify(pidFile)}, process.pid + '\\n'); require('child_process').spawn(process.execPath, ['-e', ${JSON.stringify(level(n - 1))}], { stdio: 'ignore' }); setInterval(() => {}, 1000);`;
    // Every level's source holds the next one as a string, so `level(2)` starts `level(1)`, which
    // starts `level(0)`. Each process appends its pid before it spawns the next, which fixes the
    // file's order as root, child, grandchild; the interval keeps it alive until it is killed.
    const root = spawn(process.execPath, ['-e', level(2)], { stdio: 'ignore' });
    // Returns null until all three pids are there, which makes `waitFor` try again. Killing
    // earlier could miss a grandchild that has not started yet.
    const pids = await waitFor(() => {
      const p = fs.existsSync(pidFile) ? fs.readFileSync(pidFile, 'utf8').trim().split('\n').map(Number) : [];
      return p.length === 3 ? p : null;
    }, 'three processes');
    expect(pids[0]).toBe(root.pid);
    const r = await cli(['kill-tree', String(root.pid)]);
    expect(r.code).toBe(0);
    await waitFor(() => pids.every((p) => procState(p) === null), 'tree dead');
  });

  // None of these names a single process that may be killed: to the system call 0 and negative
  // numbers mean process groups, and 1 is the init process.
  it.each([['0'], ['1'], ['abc'], ['-5']])('kill-tree %s is refused', async (pid) => {
    expect((await cli(['kill-tree', pid])).code).toBe(2);
  });

  it('leader-stop does nothing without leader.json and spares a process that is no longer the leader', async () => {
    const T = tempDir();
    expect(await cli(['leader-stop', T])).toMatchObject({ code: 0, stdout: '' });
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      fs.mkdirSync(path.join(T, '.torvane'));
      // The pid is real, but the start time and command line belong to no such process. Pids are
      // reused, so a matching pid alone must not be enough to stop it.
      const rec = {
        pid: other.pid,
        startTime: 1,
        cmdline: ['grok', 'leader'],
        provider: 'grok-acp',
        startedAt: new Date().toISOString(),
      };
      fs.writeFileSync(path.join(T, '.torvane', 'leader.json'), JSON.stringify(rec));
      expect((await cli(['leader-stop', T])).code).toBe(0);
      expect(procState(other.pid as number)).not.toBeNull();
      // The stale record is deleted although the process is spared, so a later call finds nothing
      // to do.
      expect(fs.existsSync(path.join(T, '.torvane', 'leader.json'))).toBe(false);
      // the same process recorded with its real identity is stopped
      const stat = fs.readFileSync(`/proc/${other.pid}/stat`, 'utf8');
      // The program name in parentheses may itself hold spaces, so splitting starts after the last
      // ")". Index 0 is then field 3, the state, and index 19 is field 22, the start time.
      const startTime = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
      // Each argument ends with a NUL byte, so the split leaves an empty last piece, which `slice`
      // drops.
      const cmdline = fs.readFileSync(`/proc/${other.pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
      fs.writeFileSync(path.join(T, '.torvane', 'leader.json'), JSON.stringify({ ...rec, startTime, cmdline }));
      expect((await cli(['leader-stop', T])).code).toBe(0);
      await waitFor(() => procState(other.pid as number) === null, 'leader gone');
    } finally {
      other.kill('SIGKILL');
    }
  });
});
