/*
 * Runs the provisioning flows against the office test server and checks what they leave behind:
 * the answer, the files in the workspace, the requests sent and the console lines. Each test gets
 * a new harness and an empty project folder inside its temporary home. Seeded characters are
 * changed through the server's state or its control object before a flow runs, and the files are
 * read back afterwards. Tests that judge requests first empty the recorded list with `take`, so
 * that sign-in traffic does not count. The last block runs five flows in one home and looks for
 * office keys in the results.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindWorkspaceToOffice, matchTarget } from '../../main/provisioning/bindWorkspace.js';
import { connectSession, sessionCharacterName } from '../../main/provisioning/connectSession.js';
import { operate } from '../../main/provisioning/operate.js';
import { officeWsUrl } from '../../main/provisioning/provisionClient.js';
import { writeSharedMcp } from '../../main/provisioning/sharedFolder.js';
import { spawnOffice } from '../../main/provisioning/spawnOffice.js';
import { cleanupTemp, newManager } from '../agents/helpers.js';
import { filesUnder, type ProvisionHarness, provisionHarness, readJson } from './harness.js';

let h: ProvisionHarness;
let ws: string;
// The project folder lies inside the harness home, so the harness clean-up removes it too. It is
// created here because most of the tests bind an existing folder; those for a missing one name a
// path below it.
beforeEach(async () => {
  h = await provisionHarness();
  ws = path.join(h.home, 'project');
  fs.mkdirSync(ws);
});
// The promise is returned so that vitest waits until the server has stopped and the home is gone
// before it starts the next test.
afterEach(() => {
  cleanupTemp();
  return h.cleanup();
});

/**
 * Gives the live row of the server's state, so assigning to it changes what the office answers
 * next. Ids are compared as strings because some are numbers and others text, such as "b-201". An
 * unknown id gives undefined in spite of the `!`.
 */
const agent = (id: number | string) => h.server.state.agents.find((a) => String(a.id) === String(id))!;
const settingsOf = (dir: string) => readJson(path.join(dir, '.torvane', 'settings.json'));

describe('matching and addresses', () => {
  // Two rows share a name, to show which field wins, and the third has an empty slug and name, to
  // show that empty target fields match nothing.
  const rows = [
    { id: 1, slug: 'a', name: 'Ada' },
    { id: 2, slug: 'b', name: 'Ada' },
    { id: 3, slug: '', name: '' },
  ];
  // The id is compared as text and comes first: "2" finds row 2 although the name "ada" also fits
  // row 1. With the unknown id "zz" the slug "b" decides, again against the name. A name alone
  // ignores case and takes the first row that has it. Empty strings give null, even with row 3 in
  // the list.
  it.each([
    [{ id: '2', name: 'ada' }, 2],
    [{ id: 'zz', slug: 'b', name: 'ADA' }, 2],
    [{ name: 'ADA' }, 1],
    [{ slug: '', name: '' }, null],
    [{ id: '' }, null],
  ])('%j matches row %s', (target, id) => {
    expect(matchTarget(rows, target)?.id ?? null).toBe(id);
  });

  // An offered address is kept, unchanged and without an added token or endpoint, when it is wss
  // on the office's own host. Otherwise the address is built from the base: https becomes wss, the
  // key "k&y=1" becomes "k%26y%3D1" and the slug "a/b c" becomes "a%2Fb%20c". Without the
  // encoding, the "&" in the key would start a new query parameter.
  it.each([
    [
      'https → wss with key and slug encoded',
      'https://office.example',
      undefined,
      'wss://office.example/ws?token=k%26y%3D1&endpoint=a%2Fb%20c',
    ],
    [
      'a foreign wss replaced',
      'https://office.example',
      'wss://evil.example/ws',
      'wss://office.example/ws?token=k%26y%3D1&endpoint=a%2Fb%20c',
    ],
    ['one on the office host kept', 'https://office.example', 'wss://office.example/live', 'wss://office.example/live'],
    [
      'plain ws to a remote host replaced',
      'https://office.example',
      'ws://office.example/ws',
      'wss://office.example/ws?token=k%26y%3D1&endpoint=a%2Fb%20c',
    ],
  ])('officeWsUrl: %s', (_l, base, wsUrl, want) => {
    expect(officeWsUrl(base, { wsUrl }, 'k&y=1', 'a/b c')).toBe(want);
  });
});

describe('bindWorkspaceToOffice', () => {
  it('binds the row of the id even when an earlier row has the name', async () => {
    // The blanks around the folder must be trimmed before use, since the record in
    // provisioned.json is compared with the plain path. The name "Ada" belongs to an earlier row,
    // so the slug "dee" shows that the id decided.
    const r = await bindWorkspaceToOffice(h.pc, ` ${ws} `, 'alpha', { id: '104', name: 'Ada' });
    expect(r).toEqual({ ok: true, slug: 'dee', name: 'dee' });
    // An exact comparison, so a fifth member in the settings would fail it. Replacing the leading
    // "http" by "ws" turns an http address into ws and an https one into wss.
    expect(settingsOf(ws)).toEqual({
      serverBaseUrl: h.server.url,
      serverApiKey: 'okey-104',
      webhookSlug: 'dee',
      wsUrl: `${h.server.url.replace(/^http/, 'ws')}/ws?token=okey-104&endpoint=dee`,
    });
    const tessary = readJson(path.join(ws, '.mcp.json')).mcpServers.tessary;
    expect(tessary.args).not.toContain('--file-browser');
    expect(tessary.args.join(' ')).toContain(`--url ${h.server.url}/api/office-mcp`);
    expect(readJson(path.join(ws, '.claude', 'settings.local.json'))).toEqual({ enabledMcpjsonServers: ['tessary'] });
    expect(readJson(path.join(h.dir, 'provisioned.json'))).toEqual([ws]);
    expect(h.logLines.some((l) => l.includes('okey-'))).toBe(false);
    // The mask drops the file type bits and leaves the permissions. 0600 lets the owner alone read
    // the files, two of which hold the office key.
    for (const f of ['.mcp.json', '.claude/settings.local.json', '.torvane/settings.json']) {
      expect(fs.statSync(path.join(ws, f)).mode & 0o777).toBe(0o600);
    }
  });

  it('binding again rewrites the key and flag and adds nothing twice', async () => {
    await bindWorkspaceToOffice(h.pc, ws, 'beta', { id: '202' });
    // The office now answers with a new key and with an MCP address on another host. The second
    // binding must take over the first and pass over the second.
    h.server.control.setCredentials(202, { apiKey: 'fresh', mcpUrl: 'https://elsewhere.example/mcp' });
    await bindWorkspaceToOffice(h.pc, ws, 'beta', { id: '202' }, true);
    expect(settingsOf(ws).serverApiKey).toBe('fresh');
    const tessary = readJson(path.join(ws, '.mcp.json')).mcpServers.tessary;
    expect(tessary.env.TORVANE_OFFICE_KEY).toBe('fresh');
    // A foreign MCP address is not used.
    expect(tessary.args).toContain(`${h.server.url}/api/office-mcp`);
    expect(tessary.args).toContain('--file-browser');
    // The exact text would show a line that the second binding had added again.
    expect(fs.readFileSync(path.join(ws, '.gitignore'), 'utf8')).toBe(
      '.mcp.json\n.claude/settings.local.json\n.torvane/settings.json\n',
    );
    expect(readJson(path.join(ws, '.claude', 'settings.local.json')).enabledMcpjsonServers).toEqual(['tessary']);
    expect(readJson(path.join(h.dir, 'provisioned.json'))).toEqual([ws]);
  });

  it('the bound folder finds its character by the endpoint of the office’s own websocket address', async () => {
    // Bo's office slug differs from every other field the binding writes except webhookSlug.
    await bindWorkspaceToOffice(h.pc, ws, 'alpha', { id: '102' });
    const wsUrl = new URL(settingsOf(ws).wsUrl);
    expect(wsUrl.searchParams.get('endpoint')).toBe('bo');
    expect(wsUrl.searchParams.get('token')).toBe('okey-102');
    // The manager gets only the folder and a roster. It has to link the two through the settings
    // that the binding saved, as no call here tells it which character the folder belongs to.
    const m = newManager();
    m.add(ws);
    m.setOfficeOnline(
      (await h.client.listAgents()).map((a) => ({
        slug: a.slug,
        id: a.id,
        online: a.online,
        status: a.status,
        officeSlug: a.officeSlug,
      })),
    );
    expect(m.readState(ws)).toMatchObject({ officeAgentSlug: 'bo', online: true });
  });

  it('falls back to a built websocket address when the office offers a foreign one', async () => {
    // The blank in the key shows that the token is encoded in the built address as well: "k y"
    // becomes "k%20y".
    h.server.control.setCredentials(202, { apiKey: 'k y', wsUrl: 'wss://evil.example/ws' });
    await bindWorkspaceToOffice(h.pc, ws, 'beta', { id: 202 });
    expect(settingsOf(ws).wsUrl).toBe(`${h.server.url.replace(/^http/, 'ws')}/ws?token=k%20y&endpoint=fin`);
  });

  it('an unknown id with no name answers the no-match message and creates nothing', async () => {
    const before = h.server.state.agents.length;
    // Empties the list of recorded requests, so that the check below sees only what this binding
    // sent.
    h.take();
    expect(await bindWorkspaceToOffice(h.pc, ws, 'alpha', { id: '999' })).toEqual({
      error: 'No office character matches "999"',
    });
    // Only POST requests are ruled out, because looking for the id may well read the roster. The
    // count of characters and the empty folder confirm that nothing was made on either side.
    expect(h.take().filter((r) => r.method === 'POST')).toEqual([]);
    expect(h.server.state.agents.length).toBe(before);
    expect(filesUnder(ws)).toEqual([]);
  });

  it('a name without a match creates the character and uses the key it returned', async () => {
    // Neither the id nor the name is in the roster. The name is what allows a new character here;
    // the test above has the same unknown id without one and gets an error.
    const r = await bindWorkspaceToOffice(h.pc, ws, 'beta', { id: '999', name: 'Nova' });
    const created = h.server.state.agents.find((a) => a.name === 'Nova')!;
    expect(r).toEqual({ ok: true, slug: created.slug, name: 'Nova' });
    expect(settingsOf(ws).serverApiKey).toBe(created.apiKey);
    // The reply to the creation already holds the key, so a separate credentials read is not
    // needed. The list was not emptied in this test, so it covers the sign-in as well.
    expect(h.take().some((q) => q.path.endsWith('/credentials'))).toBe(false);
  });

  // The sentence names the step, the path and the status. The server's own error text, "boom",
  // does not appear in it.
  it.each([
    ['roster', 'GET /api/offices/beta/agents', "Couldn't list the office characters — /api/offices/beta/agents → 500"],
    [
      'credentials',
      'GET /api/offices/beta/agents/202/credentials',
      "Couldn't fetch this character's MCP credentials — /api/offices/beta/agents/202/credentials → 500",
    ],
  ])('a failed %s read answers its sentence', async (_l, key, msg) => {
    h.server.control.force(key, 500, { error: 'boom' }, 5);
    expect(await bindWorkspaceToOffice(h.pc, ws, 'beta', { id: '202' })).toEqual({ error: msg });
  });

  it('answers the plain sentences', async () => {
    expect(await bindWorkspaceToOffice(h.pc, '  ', 'beta', { id: '202' })).toEqual({
      error: 'No workspace folder to bind.',
    });
    expect(await bindWorkspaceToOffice(h.pc, ws, '', { id: '202' })).toEqual({ error: 'Pick an office to bind to.' });
    // Signing out comes last because the client stays signed out for the rest of the test, and the
    // earlier calls expect other sentences.
    await h.client.logout();
    expect(await bindWorkspaceToOffice(h.pc, ws, 'beta', { id: '202' })).toEqual({
      error: 'Not connected to a tessary.',
    });
  });

  it("leaves a user's .mcp.json that does not parse as it is, and still records the folder", async () => {
    fs.writeFileSync(path.join(ws, '.mcp.json'), '{ "mcpServers": { ');
    // The binding fails part way: the workspace settings are written by then, while the broken
    // .mcp.json is refused. The answer is an error, yet the folder must already be on record.
    const r = await bindWorkspaceToOffice(h.pc, ws, 'beta', { id: '202' });
    expect('error' in r && r.error).toMatch(/\.mcp\.json is not a valid JSON object/);
    expect(fs.readFileSync(path.join(ws, '.mcp.json'), 'utf8')).toBe('{ "mcpServers": { ');
    // The key already went into the workspace settings, so logout must find the folder.
    expect(readJson(path.join(h.dir, 'provisioned.json'))).toEqual([ws]);
  });
});

describe('writeSharedMcp', () => {
  it('wires the matched characters and lists the others in missing', async () => {
    // The slug is cleaned before it becomes part of a server name: both slashes and the blank go,
    // the dots stay, so "fin/../x y" gives "tessary-fin..xy".
    Object.assign(agent(202), { slug: 'fin/../x y' });
    // A target without a match is only reported here. Unlike a binding by name, this flow does not
    // create "Ghost", and one missing character does not stop the others from being wired.
    const r = await writeSharedMcp(h.pc, ws, 'beta', [{ name: 'Ghost' }, { id: '202' }], true);
    expect(r).toEqual({ ok: true, folder: ws, wired: 1, servers: ['tessary-fin..xy'], missing: ['Ghost'] });
    const doc = readJson(path.join(ws, '.mcp.json'));
    expect(Object.keys(doc.mcpServers)).toEqual(['tessary-fin..xy']);
    expect(doc.mcpServers['tessary-fin..xy'].args).toContain('--file-browser');
    expect(readJson(path.join(ws, '.claude', 'settings.local.json')).enabledMcpjsonServers).toEqual([
      'tessary-fin..xy',
    ]);
    // Two lines instead of the three of a binding, as this flow writes no workspace settings file
    // to ignore.
    expect(fs.readFileSync(path.join(ws, '.gitignore'), 'utf8')).toBe('.mcp.json\n.claude/settings.local.json\n');
    expect(fs.existsSync(path.join(ws, '.torvane'))).toBe(false);
    expect(fs.existsSync(path.join(h.home, '.claude.json'))).toBe(false);
  });

  it('a character without a slug is named by its id; one without a key is missing by name', async () => {
    Object.assign(agent(105), { name: 'Quiet' });
    // Empty credentials stand for a character that exists but has no key. It is reported by its
    // roster name, "Cy", although the target gave only the id.
    h.server.control.setCredentials(103, {});
    const r = await writeSharedMcp(h.pc, ws, 'alpha', [{ id: 105 }, { id: 103 }]);
    expect(r).toEqual({ ok: true, folder: ws, wired: 1, servers: ['tessary-105'], missing: ['Cy'] });
  });

  // Both missing folder levels are made, and .gitignore is written even though no character is
  // wired in the end. The message names each target by the field it came with, the name "A" and
  // the slug "b".
  it('nothing wired: names the unmatched, and wrote only the folder and .gitignore', async () => {
    const dir = path.join(ws, 'new', 'deep');
    expect(await writeSharedMcp(h.pc, dir, 'beta', [{ name: 'A' }, { slug: 'b' }])).toEqual({
      error: 'No agents could be wired (unmatched: A, b).',
    });
    expect(filesUnder(dir)).toEqual(['.gitignore']);
  });

  // The last row passes a string where a list belongs, which is why the call casts the targets. It
  // must get the same answer as an empty list, not a thrown error.
  it.each([
    ['', 'beta', [{ id: 1 }], 'Pick a folder to wire the agents into.'],
    ['/x', '', [{ id: 1 }], 'The single-shared-folder mode needs an office.'],
    ['/x', 'beta', [], 'No agents to wire.'],
    ['/x', 'beta', 'nope', 'No agents to wire.'],
  ])('refuses folder %j office %j targets %j', async (folder, office, targets, msg) => {
    expect(await writeSharedMcp(h.pc, folder, office, targets as never)).toEqual({ error: msg });
  });
});

describe('connectSession', () => {
  // A slash, 65 characters and an empty id are all refused. Emptying the request list first lets
  // the empty list afterwards prove that the office was not contacted.
  it.each(['a/b', 'x'.repeat(65), ''])('refuses session id %j before any request', async (id) => {
    h.take();
    expect(await connectSession(h.pc, 'alpha', '1', ws, id, 'n')).toEqual({ error: 'Invalid session id.' });
    expect(h.take()).toEqual([]);
  });

  // Characters such as ":", "/" and "ü" are dropped, not replaced, and the rest is cut at 20
  // characters: "Fix ab ncode name that is long" ends after "th". When nothing is left, as with
  // "::/ü", the name becomes "session".
  it.each([
    ['Fix: a/b ünïcode name that is long', 'Fix ab ncode name th'],
    ['::/ü', 'session'],
    ['', 'session'],
  ])('cleans the name %j to %j', (name, want) => {
    expect(sessionCharacterName(name)).toBe(want);
  });

  it("creates the character and wires the session's folder", async () => {
    // This folder does not exist yet, so the flow has to create it before it can write the files.
    const cwd = path.join(ws, 'sub');
    h.take();
    const r = await connectSession(h.pc, 'alpha', '1', cwd, 'sess_01-A', 'Review/fix');
    const created = h.server.state.agents.find((a) => a.name === 'Reviewfix')!;
    expect(r).toEqual({ ok: true, cwd, sessionId: 'sess_01-A', agentSlug: created.slug, agentName: 'Reviewfix' });
    const post = h.take().find((q) => q.method === 'POST' && q.path === '/api/agents')!;
    // The exact body pins the office id as it was passed in, the cleaned name and the fixed look
    // that a character made from a session starts with.
    expect(post.body).toEqual({ name: 'Reviewfix', officeId: '1', avatarIndex: 0, color: '#00d4ff', emoji: '🎬' });
    const tessary = readJson(path.join(cwd, '.mcp.json')).mcpServers.tessary;
    expect(tessary.env.TORVANE_OFFICE_KEY).toBe(created.apiKey);
    expect(tessary.args).not.toContain('--file-browser');
    expect(readJson(path.join(cwd, '.claude', 'settings.local.json'))).toEqual({ enabledMcpjsonServers: ['tessary'] });
    expect(readJson(path.join(h.dir, 'provisioned.json'))).toEqual([cwd]);
    // Connecting a session wires the MCP server only. The workspace settings with the websocket
    // address belong to a binding.
    expect(fs.existsSync(path.join(cwd, '.torvane'))).toBe(false);
  });

  it('answers when the office returns no key', async () => {
    // A creation that succeeds without a key in its reply. The flow must stop before it touches
    // the folder, since the entry could not sign in to the office.
    h.server.control.force('POST /api/agents', 201, { data: { id: 9 } });
    expect(await connectSession(h.pc, 'alpha', '1', ws, 's1', 'x')).toEqual({
      error: 'Agent created but no API key returned.',
    });
    expect(filesUnder(ws)).toEqual([]);
  });
});

describe('every flow keeps the office keys off command lines and logs', () => {
  /** Every `.mcp.json` under a folder, relative path → document. */
  const mcpDocs = (root: string) =>
    filesUnder(root)
      .filter((f) => path.basename(f) === '.mcp.json')
      .map((f) => [f, readJson(path.join(root, f))] as const);

  it('bind, shared folder, session connect, spawn and operate', async () => {
    const shared = path.join(h.home, 'shared');
    const session = path.join(h.home, 'session');
    // This character and b-201 below are marked as not connected, each through the field its row
    // uses. The list of documents further down expects a spawned folder for both, eve and fin.
    agent(202).online = false;
    expect((await bindWorkspaceToOffice(h.pc, ws, 'beta', { id: '202' }, true)).ok).toBe(true);
    expect((await writeSharedMcp(h.pc, shared, 'alpha', [{ id: 103 }, { id: 104 }])).ok).toBe(true);
    expect((await connectSession(h.pc, 'alpha', '1', session, 's1', 'Sess')).ok).toBe(true);
    agent('b-201').isConnected = false;
    expect((await spawnOffice(h.pc, 'beta')).ok).toBe(true);
    const op = await operate(h.pc, 'alpha', '103', 'cy', 'grok-acp');
    expect(op.ok).toBe(true);

    // Read after all the flows have run, so the key of the character that the session connect
    // created is among them.
    const keys = h.server.state.agents.map((a) => String(a.apiKey));
    const docs = mcpDocs(h.home);
    // Six documents from five flows: spawning the office makes two, and the shared folder holds
    // two characters in one. Both lists are sorted, so the order in which folders are walked does
    // not matter.
    expect(docs.map(([f]) => f).sort()).toEqual(
      [
        'project/.mcp.json',
        'shared/.mcp.json',
        'session/.mcp.json',
        '.torvane-app/offices/beta/eve/.mcp.json',
        '.torvane-app/offices/beta/fin/.mcp.json',
        '.torvane-app/offices/alpha/cy/.mcp.json',
      ].sort(),
    );
    for (const [f, doc] of docs) {
      for (const [name, entry] of Object.entries<Record<string, unknown>>(doc.mcpServers)) {
        // The built-in servers seeded beside the office entry carry no office key, so the check of
        // the environment below would fail on them.
        if (!name.startsWith('tessary')) continue;
        const args = JSON.stringify(entry.args);
        for (const k of keys) expect(args, `${f} ${name}`).not.toContain(k);
        // The key must also be present in the environment. Without this check, an entry that had
        // lost its key would pass the one on the arguments.
        expect(keys, `${f} ${name}`).toContain((entry.env as Record<string, string>).TORVANE_OFFICE_KEY);
      }
      expect(fs.statSync(path.join(h.home, f)).mode & 0o777, f).toBe(0o600);
    }
    for (const f of filesUnder(h.home).filter((x) => x.endsWith(path.join('.torvane', 'settings.json')))) {
      expect(fs.statSync(path.join(h.home, f)).mode & 0o777, f).toBe(0o600);
    }
    // Seeded keys start with "okey-", so the prefix finds one without knowing which character the
    // command is for.
    expect(op.ok && op.command).not.toMatch(/okey-/);
    for (const line of h.logLines) for (const k of keys) expect(line).not.toContain(k);
  });
});
