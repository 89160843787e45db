/*
 * Checks the functions that write MCP server entries, the ignore list and the trust settings into
 * a project folder. Each test starts with an empty temporary folder, often puts a user's file
 * there first, calls one writer and then compares text, member order and permissions on disk. Fake
 * CLI sources decide which command an entry gets, so no program has to be installed. The common
 * thread is that a user's own content survives, the office key stays out of the arguments, and
 * repeated calls add nothing twice.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BINDING_GITIGNORE_LINES,
  ensureGitignored,
  mergeMcpJson,
  OFFICE_KEY_ENV,
  officeMcpServer,
  writeMcpJson,
  writeMcpTrust,
  writeScopedMcpTrust,
} from '../../main/provisioning/mcpEntries.js';
import type { CliSource } from '../../main/provisioning/provisionCli.js';
import { tempDir } from '../support/temp.js';

const KEY = 'ok_secret_key_123';
const URL_ = 'https://office.example/api/office-mcp';

const withCli: CliSource = {
  resolveCliJs: () => '/opt/torvane/torvane-cli/bin/torvane.js',
  nodeRunner: () => ({ cmd: '/usr/bin/node' }),
  resolveBinOnPath: () => true,
};
/**
 * The runner is the host's own executable, which needs a variable to act as a plain Node runtime.
 * The name given here must turn up in the entry's environment with the value "1".
 */
const hostRunner: CliSource = {
  ...withCli,
  nodeRunner: () => ({ cmd: '/opt/app/host', hostRunVar: 'TORVANE_RUN_AS_NODE' }),
};
/**
 * Without a script path the entry has to go through npx, whatever the runner says.
 */
const noCli: CliSource = { ...withCli, resolveCliJs: () => null };

let dir: string;
beforeEach(() => {
  dir = tempDir('tv-mcp-');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Keeps the permission bits only, so that the result compares directly with a value such as 0o600.
 */
const mode = (f: string) => statSync(f).mode & 0o777;
const readMcp = () => JSON.parse(readFileSync(join(dir, '.mcp.json'), 'utf8'));

describe('officeMcpServer', () => {
  it.each([
    ['system runtime', withCli, false, { NODE_NO_WARNINGS: '1', [OFFICE_KEY_ENV]: KEY }],
    ['host executable', hostRunner, true, { NODE_NO_WARNINGS: '1', TORVANE_RUN_AS_NODE: '1', [OFFICE_KEY_ENV]: KEY }],
  ])('runs the CLI script under the %s, key only in env', (_l, cli, fb, env) => {
    const e = officeMcpServer(KEY, URL_, fb, cli);
    // `Object.keys` also pins the order of the members, which `toEqual` on the whole entry would
    // not notice.
    expect(Object.keys(e)).toEqual(['type', 'command', 'args', 'env']);
    expect(e.args).toEqual([
      '/opt/torvane/torvane-cli/bin/torvane.js',
      'mcp-operate',
      '--url',
      URL_,
      ...(fb ? ['--file-browser'] : []),
    ]);
    expect(e.env).toEqual(env);
    // The user can see arguments in process lists, so the key must appear in the environment
    // alone.
    expect(JSON.stringify(e.args)).not.toContain(KEY);
  });

  it('falls back to npx without a CLI script, still keeping the key out of the arguments', () => {
    // The npx entry names the package in place of a script and sets no runtime variables. Its
    // environment holds the key and nothing else.
    const e = officeMcpServer(KEY, URL_, true, noCli);
    expect(e).toEqual({
      type: 'stdio',
      command: 'npx',
      args: ['-y', 'torvane-cli', 'mcp-operate', '--url', URL_, '--file-browser'],
      env: { [OFFICE_KEY_ENV]: KEY },
    });
  });
});

describe('writeMcpJson / mergeMcpJson', () => {
  it('keeps a user "memory" server and other top-level members, seeding the other built-ins after tessary', () => {
    const userMemory = { command: 'my-memory', args: ['--x'] };
    // The user's file has a member on either side of `mcpServers` and a server with the name of a
    // built-in one, so both order and precedence show.
    writeFileSync(
      join(dir, '.mcp.json'),
      JSON.stringify({ $schema: 'x', mcpServers: { memory: userMemory }, after: 1 }),
    );
    writeMcpJson(dir, KEY, URL_, withCli);
    const doc = readMcp();
    expect(Object.keys(doc)).toEqual(['$schema', 'mcpServers', 'after']);
    // The user's "memory" stays first and unchanged, so the built-in of that name is not added.
    // New entries follow in their fixed order, starting with "tessary".
    expect(Object.keys(doc.mcpServers)).toEqual([
      'memory',
      'tessary',
      'playwright',
      'sequential-thinking',
      'computer-use-mcp',
    ]);
    expect(doc.mcpServers.memory).toEqual(userMemory);
    expect(doc.mcpServers.playwright).toEqual({
      command: 'npx',
      args: ['-y', '@playwright/mcp@latest'],
      alwaysLoad: true,
      _meta: { managedBy: 'torvaneai', name: 'playwright', kind: 'builtin' },
    });
    // The file ends with the closing brace, without a final newline.
    expect(readFileSync(join(dir, '.mcp.json'), 'utf8').endsWith('}')).toBe(true);
    expect(mode(join(dir, '.mcp.json'))).toBe(0o600);
  });

  it('lists a fresh document in the fixed order', () => {
    writeMcpJson(dir, KEY, URL_, withCli);
    expect(Object.keys(readMcp().mcpServers)).toEqual([
      'tessary',
      'memory',
      'playwright',
      'sequential-thinking',
      'computer-use-mcp',
    ]);
  });

  it('replaces "tessary" whole and keeps its position; narrows a wide mode', () => {
    const old = { type: 'stdio', command: 'old', args: ['--file-browser'], custom: true };
    writeFileSync(join(dir, '.mcp.json'), JSON.stringify({ mcpServers: { a: {}, tessary: old, b: {} } }));
    // Set separately because the mode of a newly written file depends on the umask. The merge must
    // then narrow an existing file, not just create new ones with 0600.
    chmodSync(join(dir, '.mcp.json'), 0o644);
    mergeMcpJson(dir, KEY, URL_, 'tessary', false, withCli);
    const doc = readMcp();
    expect(Object.keys(doc.mcpServers)).toEqual(['a', 'tessary', 'b']);
    // Comparing with a freshly built entry proves a whole replacement: the old `custom` member and
    // the old "--file-browser" flag are both gone.
    expect(doc.mcpServers.tessary).toEqual(officeMcpServer(KEY, URL_, false, withCli));
    expect(doc.mcpServers.tessary.args).not.toContain('--file-browser');
    expect(mode(join(dir, '.mcp.json'))).toBe(0o600);
  });

  it('puts a new named server last and seeds nothing', () => {
    writeFileSync(join(dir, '.mcp.json'), JSON.stringify({ mcpServers: { mine: { url: 'https://x' } } }));
    // A merge adds only the named server. Seeding the built-ins is left to `writeMcpJson`, which
    // is why two entries remain here.
    mergeMcpJson(dir, KEY, URL_, 'tessary-bob', true, withCli);
    expect(Object.keys(readMcp().mcpServers)).toEqual(['mine', 'tessary-bob']);
  });

  // The list is valid JSON but has no place for named members, so it is refused like broken text.
  // Both writers must throw and leave the bytes as they were.
  it.each([
    ['not JSON', '{ "mcpServers": '],
    ['a JSON list', '[1,2]'],
  ])('refuses to overwrite a .mcp.json that is %s', (_l, text) => {
    writeFileSync(join(dir, '.mcp.json'), text);
    expect(() => mergeMcpJson(dir, KEY, URL_, 'tessary', false, withCli)).toThrow(/not a valid JSON object/);
    expect(() => writeMcpJson(dir, KEY, URL_, withCli)).toThrow();
    expect(readFileSync(join(dir, '.mcp.json'), 'utf8')).toBe(text);
  });

  it('replaces a mcpServers member that is not an object', () => {
    // Here the document itself is an object, so only the unusable member is replaced and "other"
    // is kept. This is the line between mending a file and refusing it.
    writeFileSync(join(dir, '.mcp.json'), JSON.stringify({ mcpServers: [1], other: 'kept' }));
    mergeMcpJson(dir, KEY, URL_, 'tessary', false, withCli);
    expect(readMcp()).toEqual({ mcpServers: { tessary: officeMcpServer(KEY, URL_, false, withCli) }, other: 'kept' });
  });

  it('throws when the folder cannot take the file', () => {
    // Unlike the shared folder flow, the merge does not create missing folders; its caller must do
    // so first.
    expect(() => mergeMcpJson(join(dir, 'missing', 'deeper'), KEY, URL_, 'tessary', false, withCli)).toThrow();
  });
});

describe('ensureGitignored', () => {
  const gi = () => join(dir, '.gitignore');
  // A missing final newline is added before the new lines, or "node_modules" and ".mcp.json" would
  // run together. A line counts as present when it matches after trimming, so the CRLF case gains
  // only the second one and its old text stays as it was.
  it.each([
    ['a missing file', null, '.mcp.json\n.claude/settings.local.json\n'],
    ['a last line without newline', 'node_modules', 'node_modules\n.mcp.json\n.claude/settings.local.json\n'],
    [
      'a line held between blanks (CRLF)',
      'dist\r\n  .mcp.json  \r\n',
      'dist\r\n  .mcp.json  \r\n.claude/settings.local.json\n',
    ],
  ])('on %s', (_l, before, after) => {
    if (before !== null) writeFileSync(gi(), before);
    ensureGitignored(dir, ['.mcp.json', '.claude/settings.local.json']);
    expect(readFileSync(gi(), 'utf8')).toBe(after);
  });

  it('does not touch a file that has every line', () => {
    // There is no final newline here on purpose: a rewrite that tidied the end of the file would
    // change the text. The unchanged modification time shows that the file was not written at all.
    writeFileSync(gi(), '.mcp.json\n.claude/settings.local.json');
    chmodSync(gi(), 0o640);
    const before = statSync(gi()).mtimeMs;
    // Only the first two lines are asked for, since the third is not in the file and would be
    // appended.
    ensureGitignored(dir, BINDING_GITIGNORE_LINES.slice(0, 2));
    expect(readFileSync(gi(), 'utf8')).toBe('.mcp.json\n.claude/settings.local.json');
    expect(statSync(gi()).mtimeMs).toBe(before);
  });

  it('covers the workspace settings file on a binding', () => {
    ensureGitignored(dir, BINDING_GITIGNORE_LINES);
    expect(readFileSync(gi(), 'utf8')).toBe('.mcp.json\n.claude/settings.local.json\n.torvane/settings.json\n');
  });

  it('never throws', () => {
    // A folder that does not exist makes the write fail. The error is swallowed, so a binding does
    // not stop over its ignore list.
    expect(() => ensureGitignored(join(dir, 'nope', 'nope'), ['.mcp.json'])).not.toThrow();
  });
});

describe('project settings trust', () => {
  const file = () => join(dir, '.claude', 'settings.local.json');
  it('writeMcpTrust replaces the file by enableAllProjectMcpServers alone, .claude 0700, file 0600', () => {
    writeMcpTrust(dir);
    expect(readFileSync(file(), 'utf8')).toBe('{\n  "enableAllProjectMcpServers": true\n}');
    expect(mode(join(dir, '.claude'))).toBe(0o700);
    expect(mode(file())).toBe(0o600);
    // The second write drops both the list and the foreign member, as this function replaces the
    // file and does not merge. Use the scoped one where a user's settings must be kept.
    writeFileSync(file(), JSON.stringify({ enabledMcpjsonServers: ['tessary'], other: 1 }));
    writeMcpTrust(dir);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ enableAllProjectMcpServers: true });
  });

  it('writeScopedMcpTrust appends once and keeps other members', () => {
    // The folder exists with a wider mode, which must stay as it is. The file inside is narrowed
    // to 0600 all the same.
    mkdirSync(join(dir, '.claude'), { mode: 0o755 });
    writeFileSync(file(), JSON.stringify({ enableAllProjectMcpServers: true, enabledMcpjsonServers: ['x'] }));
    chmodSync(file(), 0o644);
    // The first two calls add "tessary" once between them, and both answer true, so the result
    // tells that the trust is in place, not that the file changed.
    expect(writeScopedMcpTrust(dir)).toBe(true);
    expect(writeScopedMcpTrust(dir)).toBe(true);
    writeScopedMcpTrust(dir, 'tessary-bob');
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({
      enableAllProjectMcpServers: true,
      enabledMcpjsonServers: ['x', 'tessary', 'tessary-bob'],
    });
    expect(mode(file())).toBe(0o600);
    expect(mode(join(dir, '.claude'))).toBe(0o755);
  });

  it('writeScopedMcpTrust leaves a settings file that does not parse as it is', () => {
    mkdirSync(join(dir, '.claude'));
    writeFileSync(file(), '{broken');
    // A file that can't be read as JSON is reported by false, where the .mcp.json writers throw.
    // The caller has to look at the result to notice it.
    expect(writeScopedMcpTrust(dir)).toBe(false);
    expect(readFileSync(file(), 'utf8')).toBe('{broken');
    expect(existsSync(join(dir, '.claude'))).toBe(true);
  });
});
