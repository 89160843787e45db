/*
 * Checks the command builders, scratch folder naming and Grok session lookup as plain functions,
 * then runs operate and ensureWorkspace against a harness that supplies a home, a Grok home and an
 * office server. The end-to-end cases compare the returned object and then read back the files on
 * disk, because both make up the result. A describe that needs the harness builds a new one before
 * each test and cleans it up afterwards. Expected commands are spelled out in full, since they are
 * shell text in which one wrong quote changes the meaning.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureWorkspace, officeLoopRoot, operate, resolveOperateCwd } from '../../main/provisioning/operate.js';
import {
  buildLoopOperateCommand,
  buildOperateCommand,
  isLoopProvider,
  newestGrokSession,
  OPERATE_KICK_PROMPT,
  shSingleQuote,
  toTorvaneProvider,
} from '../../main/provisioning/operateCommand.js';
import { CLI_JS, filesUnder, type ProvisionHarness, provisionHarness, readJson, STUB_BIN } from './harness.js';

/**
 * Plain wrapping gives a correct POSIX shell word only while the prompt holds no single quote.
 */
const K = `'${OPERATE_KICK_PROMPT}'`;
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Upper case on purpose: the session tests expect it back exactly as written, so the UUID check
 * has to ignore case and the name must not be lowered.
 */
const UUID2 = '7C9E6679-7425-40DE-944B-E07FC1F90AE7';

describe('command builders', () => {
  // The resumable flag matters for Grok only: it adds --continue there, while the claude rows
  // carry --continue with the flag false. Case and a -tui, -cli or -sdk ending make no difference,
  // and empty or unknown text falls back to claude.
  it.each([
    ['grok-tui', true, `grok --continue --always-approve ${K}`],
    ['Grok', false, `grok --always-approve ${K}`],
    ['', false, `claude --continue ${K}`],
    ['claude-tui', false, `claude --continue ${K}`],
    ['opencode-cli', false, `opencode --prompt ${K}`],
    ['copilot-sdk', false, `copilot -i ${K}`],
    ['something-else', false, `claude --continue ${K}`],
  ])('buildOperateCommand(%j, resumable %s)', (p, r, want) => {
    expect(buildOperateCommand(p, r, 'linux')).toBe(want);
  });

  it('refuses a loop provider, naming it', () => {
    // The pattern wants the id in double quotes and the word loop after it, so the message tells
    // which provider was refused and why.
    expect(() => buildOperateCommand('grok-acp', false)).toThrow(/"grok-acp".*loop/);
  });

  // cmd.exe does not treat single quotes as quoting, so there the prompt would fall apart at its
  // spaces.
  it('quotes the prompt with double quotes for the Windows command interpreter', () => {
    expect(buildOperateCommand('grok', false, 'win32')).toBe(`grok --always-approve "${OPERATE_KICK_PROMPT}"`);
  });

  // Both functions trim and lower the text. A bare family name gets a default ending (grok becomes
  // grok-tui), a known ending is kept, and an unknown one is replaced (copilot-x becomes
  // copilot-cli). For claude-x-acp the normalised id no longer shows the -acp ending, so the loop
  // question has to be put to the raw text.
  it.each([
    ['grok-acp', true, 'grok-acp'],
    ['claude-x-acp', true, 'claude-cli'],
    [' GROK-ACP ', true, 'grok-acp'],
    ['grok', false, 'grok-tui'],
    ['', false, 'claude-cli'],
    ['OpenCode-SDK', false, 'opencode-sdk'],
    ['copilot-x', false, 'copilot-cli'],
    ['weird', false, 'claude-cli'],
  ])('%j: loop %s, normalised %s', (p, loop, id) => {
    expect(isLoopProvider(p)).toBe(loop);
    expect(toTorvaneProvider(p)).toBe(id);
  });

  it('shSingleQuote writes an inner quote as quote, backslash, quote, quote', () => {
    // A single-quoted shell word can't contain a single quote, so the word is closed, an escaped
    // quote is added and the word is opened again. The doubled backslash in the template literal
    // is one backslash in the text.
    expect(shSingleQuote("it's")).toBe(`'it'\\''s'`);
  });

  // The apostrophe in the node path needs the close-and-reopen form on POSIX but is an ordinary
  // character between double quotes on Windows. The host runner variable is a prefix assignment on
  // POSIX; cmd.exe has no such form, so a set command joined with && takes its place.
  it.each([
    ['POSIX', 'linux', false, `'/opt/o'\\''brien/node' '/x/torvane.js' start '/home/u/ws' -p grok-acp`],
    [
      'POSIX, host runner',
      'linux',
      true,
      `RUNVAR=1 '/opt/o'\\''brien/node' '/x/torvane.js' start '/home/u/ws' -p grok-acp`,
    ],
    ['Windows', 'win32', false, `"/opt/o'brien/node" "/x/torvane.js" start "/home/u/ws" -p grok-acp`],
    [
      'Windows, host runner',
      'win32',
      true,
      `set "RUNVAR=1" && "/opt/o'brien/node" "/x/torvane.js" start "/home/u/ws" -p grok-acp`,
    ],
  ] as const)('buildLoopOperateCommand, %s', (_l, platform, host, want) => {
    // The provider passed here is two blanks, yet the command ends in -p grok-acp. The loop form
    // has its own default, unlike toTorvaneProvider, which turns empty text into claude-cli.
    expect(
      buildLoopOperateCommand("/opt/o'brien/node", '/x/torvane.js', '/home/u/ws', '  ', host, platform, 'RUNVAR'),
    ).toBe(want);
  });

  it('drops double quotes inside Windows words', () => {
    // A double quote left inside would end the quoted word early. Windows file names can't contain
    // one, so a valid path loses nothing: C:\a"b becomes C:\ab.
    expect(buildLoopOperateCommand('node', 'c.js', 'C:\\a"b', 'claude-cli', false, 'win32')).toBe(
      '"node" "c.js" start "C:\\ab" -p claude-cli',
    );
  });

  // The id stands unquoted after -p, so it must match a known id exactly. Even the bare family
  // name claude is refused, which means a caller has to normalise the text first.
  it.each(['grok-acp; rm -rf ~', '$(id)', 'claude'])('refuses a provider id that is not a known one: %j', (p) => {
    expect(() => buildLoopOperateCommand('node', 'c.js', '/ws', p, false, 'linux')).toThrow(/Unknown provider/);
  });
});

describe('scratch folders and Grok sessions', () => {
  let h: ProvisionHarness;
  beforeEach(async () => {
    h = await provisionHarness({ signIn: false });
  });
  afterEach(() => h.cleanup());
  // Hands over the harness's two homes, so lookups and folder names resolve there and not in the
  // home of whoever runs the tests.
  const env = () => ({ home: h.home, grokHome: h.grokHome });

  it('keeps odd slugs inside the scratch root', () => {
    // Dots, slashes and blanks are stripped while letter case stays: ../../etc becomes etc and
    // ../Team A becomes TeamA. Nothing is left that could climb out of the root.
    expect(resolveOperateCwd('../../etc', '../Team A', '9', env())).toBe(h.scratch('etc', 'TeamA'));
    // An empty character slug falls back to the agent id, and an empty office slug to x. The next
    // case has no id either, so both parts end as x.
    expect(resolveOperateCwd('', '', '42', env())).toBe(h.scratch('x', '42'));
    expect(resolveOperateCwd('...', '/..', '', env())).toBe(h.scratch('x', 'x'));
    // A blank office gives null here and not the x folder, so a caller has to handle the case of
    // no root.
    expect(officeLoopRoot('  ', env())).toBeNull();
    expect(officeLoopRoot(' alpha ', env())).toBe(h.scratch('alpha'));
  });

  // Lays out one session the way the lookup expects it: the workspace path is encoded into a
  // single folder name, so /a/b becomes %2Fa%2Fb. A null history creates no chat file, while an
  // empty string creates an empty one. The folder is returned so that a test can set its time.
  const session = (folder: string, id: string, history: string | null) => {
    const d = path.join(h.grokHome, 'sessions', encodeURIComponent(folder), id);
    fs.mkdirSync(d, { recursive: true });
    if (history !== null) fs.writeFileSync(path.join(d, 'chat_history.jsonl'), history);
    return d;
  };

  it('counts only UUID folders with a non-empty chat history', () => {
    const ws = path.join(h.home, 'ws');
    fs.mkdirSync(ws);
    // Each of these three folders misses one condition: the first has an empty history, the second
    // a name that is no UUID, the third no history file.
    session(ws, UUID, '');
    session(ws, 'not-a-uuid', '{"m":1}\n');
    session(ws, UUID2, null);
    expect(newestGrokSession(ws, env())).toBeNull();
    // Fills in the history of the folder that lacked one, which is enough to make it count.
    session(ws, UUID2, '{"m":1}\n');
    expect(newestGrokSession(ws, env())).toBe(UUID2);
  });

  it('picks the newest by folder time and finds sessions filed under the real path', () => {
    const real = path.join(h.home, 'real');
    fs.mkdirSync(real);
    const link = path.join(h.home, 'link');
    fs.symlinkSync(real, link);
    // One session is filed under the link's spelling and the other under the real path, so a
    // lookup through the link has to gather both before it compares times.
    const older = session(link, UUID, 'x');
    const newer = session(real, UUID2, 'x');
    // The times are set after the history files are written, because creating a file inside a
    // folder updates the folder's own time. Fixed values also keep the order independent of the
    // clock's resolution.
    fs.utimesSync(older, new Date(1000), new Date(1000));
    fs.utimesSync(newer, new Date(5000), new Date(5000));
    expect(newestGrokSession(link, env())).toBe(UUID2);
    // Moving the first session from second 1 to second 9 flips the answer, so neither the spelling
    // of the path nor the order of creation decides.
    fs.utimesSync(older, new Date(9000), new Date(9000));
    expect(newestGrokSession(link, env())).toBe(UUID);
  });
});

describe('operate against the office', () => {
  let h: ProvisionHarness;
  beforeEach(async () => {
    h = await provisionHarness();
  });
  afterEach(() => h.cleanup());

  // A function and not a constant, because h is only assigned in beforeEach and is replaced for
  // each test.
  const fin = () => h.scratch('beta', 'fin');

  it('signed out: answers before any request and writes nothing', async () => {
    await h.client.logout();
    // Discards what was recorded up to here, so that the empty list expected below speaks only of
    // the two calls in between.
    h.take();
    expect(await operate(h.pc, 'beta', '202', 'fin', '')).toEqual({ error: 'Not connected to a tessary.' });
    expect(await ensureWorkspace(h.pc, 'beta', '202', 'fin', '')).toEqual({ error: 'Not connected to a tessary.' });
    expect(h.take()).toEqual([]);
    expect(filesUnder(h.home)).toEqual([]);
  });

  it('no key: writes nothing', async () => {
    // The credentials carry an address but no key. The key has to be checked before the first
    // write, or a half-wired folder would stay behind.
    h.server.control.setCredentials(202, { mcpUrl: `${h.server.url}/api/office-mcp` });
    expect(await operate(h.pc, 'beta', '202', 'fin', 'claude')).toEqual({
      error: 'No API key returned for this agent — it may lack office-MCP access.',
    });
    expect(filesUnder(h.home)).toEqual([]);
  });

  it('a failed credentials read names the failure', async () => {
    // The server has no agent 999 and answers 404. The message passes on the request path and the
    // status, not just the fact that it failed.
    const r = await operate(h.pc, 'beta', '999', 'nobody', '');
    expect(r).toEqual({
      error: "Couldn't fetch this agent's MCP credentials — /api/offices/beta/agents/999/credentials → 404",
    });
  });

  it('empty provider: claude with the kick prompt, and the scratch folder fully wired', async () => {
    const r = await operate(h.pc, 'beta', '202', 'fin', '');
    expect(r).toEqual({
      ok: true,
      cwd: fin(),
      mcpUrl: `${h.server.url}/api/office-mcp`,
      command: `claude --continue ${K}`,
    });
    // The mask drops the file type bits and leaves the permissions. The folder holds files with
    // the office key, so only its owner may enter.
    expect(fs.statSync(fin()).mode & 0o777).toBe(0o700);
    const mcp = readJson(path.join(fin(), '.mcp.json'));
    // Comparing the key list as an array fixes the order as well as the names.
    expect(Object.keys(mcp.mcpServers)).toEqual([
      'tessary',
      'memory',
      'playwright',
      'sequential-thinking',
      'computer-use-mcp',
    ]);
    // The key travels in the server's environment and not in its arguments, because process
    // arguments commonly show up in process listings.
    expect(mcp.mcpServers.tessary.env.TORVANE_OFFICE_KEY).toBe('okey-202');
    expect(JSON.stringify(mcp.mcpServers.tessary.args)).not.toContain('okey-202');
    expect(readJson(path.join(fin(), '.claude', 'settings.local.json'))).toEqual({ enableAllProjectMcpServers: true });
    expect(readJson(path.join(h.home, '.claude.json')).projects[fin()]).toEqual({ hasTrustDialogAccepted: true });
    expect(fs.readFileSync(path.join(h.grokHome, 'trusted_folders.toml'), 'utf8')).toContain(`[folders."${fin()}"]`);
    expect(readJson(path.join(h.dir, 'provisioned.json'))).toEqual([fin()]);
    // An exact match: a terminal run seeds the two update switches but writes no server address,
    // key or provider here.
    expect(readJson(path.join(fin(), '.torvane', 'settings.json'))).toEqual({
      skillUpdateEnabled: true,
      mcpUpdateEnabled: false,
    });
    for (const f of ['.mcp.json', '.claude/settings.local.json', '.torvane/settings.json']) {
      expect(fs.statSync(path.join(fin(), f)).mode & 0o777).toBe(0o600);
    }
    expect(r.ok && r.command).not.toContain('okey');
  });

  it('removes the guard hooks from the user-wide Claude settings', async () => {
    fs.mkdirSync(path.join(h.home, '.claude'));
    const f = path.join(h.home, '.claude', 'settings.json');
    // The guard is the only hook, so its group, the Stop event and the hooks member empty one
    // after the other and vanish, while the unrelated x stays.
    fs.writeFileSync(f, JSON.stringify({ hooks: { Stop: [{ hooks: [{ command: 'ducora hook stop' }] }] }, x: 1 }));
    await operate(h.pc, 'beta', '202', 'fin', 'claude');
    expect(readJson(f)).toEqual({ x: 1 });
  });

  it('a Grok character resumes only when its folder has a session', async () => {
    let r = await operate(h.pc, 'beta', '202', 'fin', 'grok');
    // On an error result r.ok && r.command is false, so the comparison fails visibly. The check
    // also narrows the union type, which is needed to reach command.
    expect(r.ok && r.command).toBe(`grok --always-approve ${K}`);
    // The session is planted between the two calls under the encoded scratch path, the same folder
    // operate returns as cwd. That alone turns --continue on.
    const d = path.join(h.grokHome, 'sessions', encodeURIComponent(fin()), UUID);
    fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(d, 'chat_history.jsonl'), '{}\n');
    r = await operate(h.pc, 'beta', '202', 'fin', 'grok-tui');
    expect(r.ok && r.command).toBe(`grok --continue --always-approve ${K}`);
  });

  it.each([
    [
      'claude',
      'Claude Code CLI not found on PATH — install `claude` (npm i -g @anthropic-ai/claude-code) and sign in, then try again.',
    ],
    ['grok', 'Grok CLI not found on PATH — install grok and make sure it is on your PATH, then try again.'],
    [
      'opencode',
      'OpenCode CLI not found on PATH — install `opencode` and make sure it is on your PATH, then try again.',
    ],
  ])('a missing %s program answers the exact sentence', async (p, msg) => {
    // Replaces the search path, so programs installed on the machine running the tests can't be
    // found.
    h.setPath([path.join(h.home, 'empty-bin')]);
    expect(await operate(h.pc, 'beta', '202', 'fin', p)).toEqual({ error: msg });
  });

  // The stub folder has grok but no copilot, so one path gives both answers and shows that each
  // program is looked up by its own name.
  it('finds the stub programs on the search path', async () => {
    h.setPath([STUB_BIN]);
    expect((await operate(h.pc, 'beta', '202', 'fin', 'grok')).ok).toBe(true);
    expect(await operate(h.pc, 'beta', '202', 'fin', 'copilot')).toEqual({
      error:
        'GitHub Copilot CLI not found on PATH — install `copilot` and make sure it is on your PATH, then try again.',
    });
  });

  // The raw text decides that this is a loop, and only then is it normalised for -p: claude-x-acp
  // takes the loop form yet runs as claude-cli.
  it.each([
    ['grok-acp', 'grok-acp'],
    ['claude-x-acp', 'claude-cli'],
  ])('loop provider %s: bound folder and the loop form with -p %s', async (p, id) => {
    const r = await operate(h.pc, 'beta', '202', 'fin', p);
    expect(r).toEqual({
      ok: true,
      cwd: fin(),
      mcpUrl: `${h.server.url}/api/office-mcp`,
      command: `'/usr/bin/node' '${CLI_JS}' start '${fin()}' -p ${id}`,
    });
    const ws = readJson(path.join(fin(), '.torvane', 'settings.json'));
    expect(ws).toMatchObject({
      serverBaseUrl: h.server.url,
      serverApiKey: 'okey-202',
      webhookSlug: 'fin',
      provider: id,
    });
    expect(readJson(path.join(fin(), '.mcp.json')).mcpServers.tessary.args).toContain('--file-browser');
    // Unlike a terminal run, the loop also approves the office server by name, next to the
    // enable-all switch.
    expect(readJson(path.join(fin(), '.claude', 'settings.local.json'))).toEqual({
      enableAllProjectMcpServers: true,
      enabledMcpjsonServers: ['tessary'],
    });
    // The first and last of these files contain the office key, so ignoring them keeps it out of
    // commits made in the folder.
    expect(fs.readFileSync(path.join(fin(), '.gitignore'), 'utf8')).toBe(
      '.mcp.json\n.claude/settings.local.json\n.torvane/settings.json\n',
    );
  });

  it('operating a loop folder again as a terminal resets the project trust and keeps the binding', async () => {
    // The loop run has to come first, because the terminal run is then checked for what it resets
    // (the named approval and --file-browser) and what it leaves (the key and the loop provider).
    await operate(h.pc, 'beta', '202', 'fin', 'grok-acp');
    const r = await operate(h.pc, 'beta', '202', 'fin', 'claude');
    expect(r.ok && r.command).toBe(`claude --continue ${K}`);
    expect(readJson(path.join(fin(), '.claude', 'settings.local.json'))).toEqual({ enableAllProjectMcpServers: true });
    expect(readJson(path.join(fin(), '.mcp.json')).mcpServers.tessary.args).not.toContain('--file-browser');
    expect(readJson(path.join(fin(), '.torvane', 'settings.json'))).toMatchObject({
      serverApiKey: 'okey-202',
      provider: 'grok-acp',
    });
    // Provisioning the same folder twice must leave one entry in the list.
    expect(readJson(path.join(h.dir, 'provisioned.json'))).toEqual([fin()]);
  });

  it('loop provider without a CLI script answers after the folder is bound', async () => {
    // The script path is needed for the command, which is built after the folder is bound. The
    // error therefore comes late, and the files checked below already exist, with the office
    // server started through npx.
    h.setCliJs(null);
    expect(await operate(h.pc, 'beta', '202', 'fin', 'grok-acp')).toEqual({
      error: 'The bundled torvane CLI could not be located — reinstall the app or set TORVANE_CLI_JS.',
    });
    expect(readJson(path.join(fin(), '.torvane', 'settings.json')).webhookSlug).toBe('fin');
    expect(readJson(path.join(fin(), '.mcp.json')).mcpServers.tessary.command).toBe('npx');
  });
});

describe('ensureWorkspace', () => {
  let h: ProvisionHarness;
  beforeEach(async () => {
    h = await provisionHarness();
  });
  afterEach(() => h.cleanup());

  it('prepares the folder with the provider text unchanged and no seeded switches', async () => {
    const r = await ensureWorkspace(h.pc, 'beta', '202', 'fin', 'claude');
    const cwd = h.scratch('beta', 'fin');
    expect(r).toEqual({ ok: true, cwd });
    // The exact match shows two differences from operate: claude is stored as given and not as
    // claude-cli, and the update switches are absent.
    expect(readJson(path.join(cwd, '.torvane', 'settings.json'))).toEqual({ provider: 'claude' });
    expect(readJson(path.join(cwd, '.mcp.json')).mcpServers.tessary.env.TORVANE_OFFICE_KEY).toBe('okey-202');
    expect(readJson(path.join(h.home, '.claude.json')).projects[cwd].hasTrustDialogAccepted).toBe(true);
  });

  it('goes on without a key, writing only the trust records', async () => {
    // Missing credentials stop operate with an error, but here the call still succeeds and does
    // the part that needs no key.
    h.server.control.setCredentials(202, {});
    const cwd = h.scratch('beta', 'fin');
    expect(await ensureWorkspace(h.pc, 'beta', '202', 'fin')).toEqual({ ok: true, cwd });
    expect(fs.existsSync(path.join(cwd, '.mcp.json'))).toBe(false);
    // No office entry was written, so the folder is not put on the list of folders to unwire
    // later.
    expect(fs.existsSync(path.join(h.dir, 'provisioned.json'))).toBe(false);
    expect(fs.existsSync(path.join(h.grokHome, 'trusted_folders.toml'))).toBe(true);
  });
});
