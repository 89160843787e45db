// Every request channel through the real page bridge: host in test mode, the real CLI,
// node-pty terminals and the office test server.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_TABLE } from '../../common/channels.js';
import { launchBrowser, openHostPage, REPO_ROOT, startHost, type TestHost } from '../browser/harness.js';
import { type OfficeServer, startOfficeServer } from '../fixtures/office-server/server.js';
import { tempDir } from '../support/temp.js';
import { waitFor } from '../support/wait.js';

const STUB_BIN = path.join(REPO_ROOT, 'test', 'fixtures', 'providers', 'bin');

/**
 * One host, browser, page and office server serve both groups below. What a case leaves behind,
 * such as a sign-in, a registered folder or a received event, is therefore still there for the
 * next one.
 */
let host: TestHost;
let browser: Browser;
let page: Page;
let office: OfficeServer;
let ws: string;
/** Stand-ins for desktop tools: the opener records what it was asked to open. */
let tools: string;
const opened = () => (existsSync(path.join(tools, 'opened')) ? readFileSync(path.join(tools, 'opened'), 'utf8') : '');

// biome-ignore lint/suspicious/noExplicitAny: answers are checked by shape below
type Any = any;

/**
 * Calls a bridge member inside the page and hands back its answer. `page.evaluate` passes a single
 * argument, so the member name and its arguments travel together as one array and must be
 * serialisable. If the member rejects in the page, the promise returned here rejects too, which
 * the logout case at the end depends on.
 */
function call(member: string, ...args: unknown[]): Promise<Any> {
  return page.evaluate(
    ([m, a]) =>
      (window as unknown as { api: Record<string, (...x: unknown[]) => Promise<unknown>> }).api[m as string](
        ...(a as unknown[]),
      ),
    [member, args] as const,
  );
}

/** Events the page received since the page opened, by bridge member. */
function events(member: string): Promise<Any[]> {
  // The array is copied out of the page, so an earlier result does not grow when more events
  // arrive; calling again is the way to see them. A member that was not subscribed reads as an
  // empty list.
  return page.evaluate((m) => (window as unknown as { __ev: Record<string, unknown[]> }).__ev[m] ?? [], member);
}

/** The probe's answer once it holds (the last one when it never does, for the assertion after). */
async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  // Assigned inside the polling callback, which the compiler cannot follow, hence the `!`. It
  // holds whatever the probe answered last, whether or not that satisfied `ok`.
  let last!: T;
  // A timeout is swallowed on purpose: the caller then asserts on the last answer, and the failure
  // shows the actual value instead of a bare "timed out".
  await waitFor(async () => {
    last = await probe();
    return ok(last);
  }, 'the answer').catch(() => undefined);
  return last;
}

/**
 * Builds a minimal workspace under the host's home: a settings file naming the provider and a task
 * file with a heading but no tasks. It does not register the folder; the `addAgent` row does that
 * for `ws`.
 */
function workspace(name: string, provider = 'dummy-cli'): string {
  const dir = path.join(host.home, name);
  mkdirSync(path.join(dir, '.torvane'), { recursive: true });
  writeFileSync(path.join(dir, '.torvane', 'settings.json'), JSON.stringify({ provider }));
  writeFileSync(path.join(dir, 'TODO.md'), '# Tasks\n');
  return dir;
}

beforeAll(async () => {
  office = await startOfficeServer();
  tools = tempDir('channel-tools-');
  // Records the paths it is given instead of opening anything, one per line. It is written before
  // the host starts, because the host's PATH names this folder.
  writeFileSync(path.join(tools, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${tools}/opened'\n`, { mode: 0o755 });
  host = await startHost({
    env: {
      PATH: [tools, STUB_BIN, process.env.PATH ?? ''].join(path.delimiter),
      // No display: dialogs answer as dismissed instead of opening on the developer's desktop.
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    },
  });
  browser = await launchBrowser();
  page = await openHostPage(browser, host);
  // The event members are taken from the bridge table, so an event added there is recorded without
  // touching this setup.
  const eventMembers = Object.entries(BRIDGE_TABLE)
    .filter(([, v]) => (v as { kind: string }).kind === 'event')
    .map(([k]) => k);
  // Subscribes to the events before any case runs. Each member gets its own array in
  // `window.__ev`, filled in order of arrival, and it lives in the page: a reload would lose both
  // the arrays and the subscriptions.
  await page.evaluate((members) => {
    const w = window as unknown as {
      __ev: Record<string, unknown[]>;
      api: Record<string, (cb: (p: unknown) => void) => void>;
    };
    w.__ev = {};
    for (const m of members) {
      w.__ev[m] = [];
      w.api[m]((p) => w.__ev[m].push(p));
    }
  }, eventMembers);
  // Needs the running host, since the folder is made under `host.home`.
  ws = workspace('ws1');
});

// Setup may stop halfway, so each piece is released only if it was created. The browser goes
// first, then the host it was showing, then the office server.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await office?.close();
  if (tools) rmSync(tools, { recursive: true, force: true });
});

/**
 * The arguments are a function because the rows are built while tests are being collected, before
 * `beforeAll` has set `ws`, `host` or `office`. Calling it inside the test reads the values that
 * exist by then.
 */
type Row = [member: string, args: () => unknown[], check: (answer: Any) => void | Promise<void>];

const isList = (a: Any) => expect(Array.isArray(a)).toBe(true);
/**
 * For calls where success and a reported failure are both acceptable answers. It still fails on a
 * missing answer or on one that has neither `ok: true` nor an error text.
 */
const okOrError = (a: Any) => expect(a?.ok === true || typeof a?.error === 'string').toBe(true);
const isNull = (a: Any) => expect(a).toBeNull();
const isTrue = (a: Any) => expect(a).toBe(true);

// The rows are one session's calls in turn (sign-in before the office calls, local rows before the
// office's removal), so they keep their order in a shuffled run too.
describe('every channel answers through the bridge', { shuffle: false }, () => {
  // From signed out, whichever cases ran before.
  beforeAll(async () => {
    // The other group signs in as well. Had it run first, `officeStatus` would find a connection
    // where its row expects none.
    await call('officeLogout');
  });

  // Later rows use what earlier ones left. `ws` is added before it is inspected, started and
  // stopped, and removed near the end; `pty-1` is spawned before it is written to, resized and
  // killed; `gamma` is created before it is removed. A new row has to go where the state it needs
  // already exists.
  const rows: Row[] = [
    ['appVersion', () => [], (a) => expect(a).toMatch(/^\d+\.\d+\.\d+/)],
    [
      'cliCheck',
      () => [],
      (a) => expect(a).toMatchObject({ found: true, path: expect.stringMatching(/torvane\.js$/) }),
    ],
    ['consumeOpenFolder', () => [], isNull],
    ['getSettings', () => [], (a) => expect(a).toHaveProperty('officeBaseUrl')],
    ['setSettings', () => [{ advancedMode: true }], (a) => expect(a).toMatchObject({ ok: true, advancedMode: true })],
    ['listAgents', () => [], isList],
    ['discoverLocalLoops', () => [], isList],
    ['localOfficeSlugs', () => [], isList],
    ['addAgent', () => [ws], (a) => expect(a).toMatchObject({ path: ws })],
    ['workspaceInfo', () => [ws], (a) => expect(a).toMatchObject({ exists: true, provider: 'dummy-cli' })],
    ['agentState', () => [ws], (a) => expect(a).toMatchObject({ path: ws, running: false })],
    ['sendAgentMessage', () => [ws, 'write a poem'], (a) => expect(a).toEqual({ ok: true })],
    [
      'attachmentsSave',
      () => [ws, 'note.txt', Buffer.from('hi').toString('base64')],
      (a) => expect(a).toMatchObject({ ok: true }),
    ],
    ['writeAgentMcp', () => [ws, '{"mcpServers":{}}'], (a) => expect(a).toEqual({ ok: true })],
    ['readAgentMcp', () => [ws], (a) => expect(a).toEqual({ content: '{"mcpServers":{}}' })],
    ['agentMcpStatus', () => [ws], (a) => expect(a).toEqual({ servers: [] })],
    ['mcpTools', () => [ws, 'absent'], (a) => expect(typeof a.error).toBe('string')],
    ['mcpDetect', () => [ws], (a) => expect(Array.isArray(a.apps) || typeof a.error === 'string').toBe(true)],
    ['mcpEnableApp', () => [{ path: ws, appId: 'no-such-app' }], (a) => expect(typeof a.ok).toBe('boolean')],
    ['mcpCatalog', () => [], (a) => expect(a.servers.length).toBeGreaterThan(0)],
    ['mcpList', () => [ws], (a) => expect(Array.isArray(a.servers) || typeof a.error === 'string').toBe(true)],
    [
      'mcpApply',
      () => [
        { path: ws, op: 'add', name: 'web', server: { type: 'http', url: 'http://127.0.0.1:9/mcp', headers: {} } },
      ],
      (a) => expect(typeof a.ok).toBe('boolean'),
    ],
    ['runCli', () => [['status', ws]], (a) => expect(a).toMatchObject({ code: 0, stdout: expect.any(String) })],
    ['listModels', () => [], (a) => expect(a.length).toBeGreaterThan(0)],
    ['exportTrace', () => [ws, path.join(host.home, 'trace.zip')], okOrError],
    ['startAgent', () => [ws, 'dummy-cli'], (a) => expect(a).toMatchObject({ ok: true })],
    ['stopAgent', () => [ws, false], isTrue],
    // The host under test has no display, so no dialog tool: each says so, where it is used.
    [
      'confirmDialog',
      () => ['Remove?', 'It goes.'],
      (a) =>
        expect(a).toEqual({ error: 'No dialog tool found to ask you to confirm — install zenity, then try again.' }),
    ],
    [
      'pickFolder',
      () => [],
      (a) => expect(a).toEqual({ error: 'No folder picker found — install zenity or type the path.' }),
    ],
    [
      'saveFile',
      () => ['trace.zip'],
      (a) => expect(a).toEqual({ error: expect.stringMatching(/^No file dialog found/) }),
    ],
    [
      'pickFile',
      () => [[{ name: 'Images', extensions: ['png'] }]],
      (a) => expect(a).toEqual({ error: expect.stringMatching(/^No file picker found/) }),
    ],
    [
      'desktopTools',
      () => [],
      (a) => expect(a).toContainEqual({ name: 'dialogs', available: false, reason: expect.stringContaining('zenity') }),
    ],
    ['startNotices', () => [], (a) => expect(a).toEqual([])],
    ['openPath', () => [path.join(host.home, 'missing')], (a) => expect(a).toMatch(/opens only agent folders/)],
    ['openExternal', () => ['javascript:alert(1)'], (a) => expect(a).toBeUndefined()],
    ['shellIntegrationStatus', () => [], (a) => expect(a).toMatchObject({ installed: false, reason: 'Windows only.' })],
    ['checkForUpdates', () => [], (a) => expect(a).toBeUndefined()],
    [
      'sessionsDiscover',
      () => [],
      async (a) => {
        // The version is passed back from this very answer. The second call thus covers the short
        // reply, which carries no session list.
        expect(a).toEqual({ version: expect.any(String), sessions: expect.any(Array) });
        // A page sending the version it holds is told only that nothing changed.
        expect(await call('sessionsDiscover', a.version)).toEqual({ version: a.version, unchanged: true });
      },
    ],
    ['sessionBacklog', () => [{ provider: 'claude', file: path.join(host.home, 'none.jsonl') }], isList],
    ['sessionOpen', () => [path.join(host.home, 'none.jsonl')], isTrue],
    ['sessionClose', () => [path.join(host.home, 'none.jsonl')], isTrue],
    [
      'ptySpawn',
      () => ['pty-1', { cwd: host.home, command: 'echo hi', keepShell: false }],
      (a) => expect(a).toEqual({ ok: true }),
    ],
    ['ptyWrite', () => ['pty-1', 'x'], isTrue],
    ['ptyResize', () => ['pty-1', 100, 30], isTrue],
    ['ptyAck', () => ['pty-1', 10], isTrue],
    ['ptyKill', () => ['pty-1'], isTrue],
    ['officeStatus', () => [], (a) => expect(a).toMatchObject({ connected: false })],
    ['officeAutoConnect', () => [], (a) => expect(a).toBe(false)],
    ['officePing', () => [office.url], (a) => expect(a).toMatchObject({ ok: true })],
    ['officeLogin', () => [office.url, office.email, office.password], (a) => expect(a).toMatchObject({ ok: true })],
    ['officeAgents', () => [], (a) => expect(a.length).toBeGreaterThan(0)],
    ['officeOffices', () => [], (a) => expect(a.map((o: Any) => o.slug)).toContain('alpha')],
    ['officeMessages', () => ['alpha', 'ada'], (a) => expect(a.error).toBeUndefined()],
    ['officeAgentEvents', () => ['alpha', 'ada', 5, null], (a) => expect(Array.isArray(a.events)).toBe(true)],
    ['officeEvents', () => ['alpha', 5, null], (a) => expect(Array.isArray(a.events)).toBe(true)],
    [
      'officeSetupUrl',
      () => ['alpha', '101'],
      (a) => expect(a).toMatchObject({ ok: true, setupUrl: expect.any(String) }),
    ],
    ['officeKeyUsage', () => [], isList],
    ['officeSteer', () => ['101', 'look left'], okOrError],
    ['engravaProvision', () => ['alpha', '101'], (a) => expect(a).toBeTruthy()],
    ['officeTemplates', () => [], (a) => expect(Array.isArray(a.templates)).toBe(true)],
    [
      'officeCreateOffice',
      () => ['Gamma', 'third'],
      (a) => expect(a).toMatchObject({ ok: true, office: { slug: 'gamma' } }),
    ],
    ['officeCreateCharacter', () => ['1', 'Gil', {}], (a) => expect(a).toMatchObject({ ok: true, name: 'Gil' })],
    ['officeGenerateTeam', () => ['1', 'a small team', 2], okOrError],
    ['officeUpdateCharacter', () => ['101', { model: 'opus' }], (a) => expect(a).toMatchObject({ ok: true })],
    [
      'officeEnsureWorkspace',
      () => ['alpha', '104', 'dee', 'claude'],
      (a) => expect(a).toMatchObject({ ok: true, cwd: expect.any(String) }),
    ],
    [
      'officeOpenFolder',
      () => ['beta', 'fin', '202'],
      async (a) => {
        // The dot in the pattern stands for the path separator between the office's folder and the
        // agent's.
        expect(a).toMatchObject({ ok: true, created: true, dir: expect.stringMatching(/beta.fin$/) });
        // The opener is a separate process that may write its record after the call has answered,
        // so the file is polled.
        await expect.poll(opened).toContain(a.dir);
      },
    ],
    [
      'officeBindWorkspace',
      () => [ws, 'alpha', { id: '104', slug: 'dee' }, false],
      (a) => expect(a).toMatchObject({ ok: true, slug: 'dee' }),
    ],
    [
      'officeWriteSharedMcp',
      () => [path.join(host.home, 'shared'), 'alpha', [{ id: '104', slug: 'dee' }], false],
      okOrError,
    ],
    [
      'officeConnectSession',
      () => ['alpha', '1', path.join(host.home, 'sess'), '3f2a9c1e-1111-4222-8333-444455556666', 'My session'],
      okOrError,
    ],
    [
      'officeOperate',
      () => ['beta', '202', 'fin', 'claude', 'Fin'],
      (a) => expect(a).toMatchObject({ ok: true, command: expect.any(String) }),
    ],
    ['officeSpawnOffice', () => ['alpha', []], okOrError],
    ['officeStopOffice', () => ['alpha'], (a) => expect(a).toMatchObject({ ok: true, stopped: expect.any(Number) })],
    ['officeRemoveOffice', () => ['gamma'], (a) => expect(a).toEqual({ ok: true, removed: 0 })],
    ['officeDeleteAgent', () => ['alpha', '105'], (a) => expect(a).toMatchObject({ ok: true })],
    ['shellIntegrationSet', () => [false], (a) => expect(a).toMatchObject({ ok: false, reason: 'Windows only.' })],
    ['removeAgentFolder', () => [path.join(host.home, 'not-registered')], (a) => expect(typeof a.error).toBe('string')],
    ['removeAgent', () => [ws], isTrue],
    ['officeLogout', () => [], isTrue],
  ];

  // Guards the table above. A request member added to the bridge without a row fails here, and so
  // does a row listed twice or one whose member is gone, because the two sorted lists must match
  // entry for entry.
  it('the table names every request member once', () => {
    const requests = Object.entries(BRIDGE_TABLE)
      .filter(([, v]) => (v as { kind: string }).kind === 'request')
      .map(([k]) => k);
    expect(rows.map((r) => r[0]).sort()).toEqual(requests.sort());
  });

  for (const [member, args, check] of rows) {
    // Each row becomes a test named after its member. The check is awaited because some rows make
    // further calls or poll; for a plain synchronous check the await changes nothing.
    it(member, async () => {
      await check(await call(member, ...args()));
    });
  }
});

describe('channel logic against the real services', () => {
  it('shell:integrationSet(true) off Windows answers "Windows only." yet stores the setting and tells the page', async () => {
    // Earlier cases may already have caused this event, so the case remembers the count and waits
    // for the list to grow past it. Otherwise an old entry could pass for the new one.
    const before = (await events('onShellIntegrationChanged')).length;
    const a = await call('shellIntegrationSet', true);
    expect(a).toMatchObject({ ok: false, reason: 'Windows only.' });
    // The refusal concerns the installation alone. The wish is stored all the same, which is why
    // the event below reports `installed: false` together with `on: true`.
    expect((await call('getSettings')).shellIntegration).toBe(true);
    const evs = await until(
      () => events('onShellIntegrationChanged'),
      (e) => e.length > before,
    );
    expect(evs.at(-1)).toEqual({ installed: false, on: true });
  });

  it('agent:stop on an operated folder kills both of its terminals and the row ends', async () => {
    // Signs in for itself, since the first group's last row logs out and cases here should not
    // lean on one another's connection.
    expect(await call('officeLogin', office.url, office.email, office.password)).toMatchObject({ ok: true });
    const op = await call('officeOperate', 'beta', 'b-201', 'eve', 'claude', 'Eve');
    expect(op).toMatchObject({ ok: true });
    const dir: string = op.cwd;
    expect((await call('listAgents')).some((r: Any) => r.path === dir && r.officeOperate === true)).toBe(true);
    // The ids are made of the office and agent slugs, so `beta` and `eve` give `op-beta-eve`, with
    // a `-login` twin. Stopping is given only the folder, so ids spelled differently here would
    // not test the link between the two.
    for (const id of ['op-beta-eve', 'op-beta-eve-login']) {
      // The command sleeps for ten minutes and no shell is kept after it, so an exit seen within
      // the test comes from the stop and not from the command finishing.
      expect(await call('ptySpawn', id, { cwd: dir, command: 'sleep 600', keepShell: false })).toEqual({ ok: true });
    }
    expect(await call('stopAgent', dir, false)).toBe(true);
    // Waits until both ids have exited, in whichever order. The list covers the whole session and
    // may hold other terminals, such as `pty-1`, so the assertion asks that both be contained, not
    // for an exact match.
    const exits = await until(
      () => events('onPtyExit'),
      (e) => ['op-beta-eve', 'op-beta-eve-login'].every((id) => e.some((x: Any) => x.id === id)),
    );
    expect(exits.map((e: Any) => e.id)).toEqual(expect.arrayContaining(['op-beta-eve', 'op-beta-eve-login']));
    // The row may disappear after `stopAgent` has answered, so the list is asked again until the
    // folder is gone.
    const rows = await until(
      () => call('listAgents'),
      (r) => !r.some((x: Any) => x.path === dir),
    );
    expect(rows.some((x: Any) => x.path === dir)).toBe(false);
  });

  it('office:removeOffice ends an operated row and deletes it and two loop rows', async () => {
    expect(await call('officeLogin', office.url, office.email, office.password)).toMatchObject({ ok: true });
    // Spawning refuses an office whose characters are online elsewhere.
    for (const a of office.state.agents) {
      // Edits the fake server's own records in place, for the characters of office 1 only. All the
      // presence fields are cleared together so that none of them still says a character is
      // online.
      if (a.officeId !== 1) continue;
      Object.assign(a, { presence: 'offline', online: false, isConnected: false, mcpConnected: false });
    }
    const spawned = await call('officeSpawnOffice', 'alpha', []);
    expect(spawned).toMatchObject({ ok: true });
    // An entry without a path has no folder to check and is dropped. At least two must remain, so
    // that the removal below has several loop rows to deal with.
    const loopPaths: string[] = spawned.agents.map((a: Any) => a.path).filter(Boolean);
    expect(loopPaths.length).toBeGreaterThanOrEqual(2);
    const registered = (await call('listAgents')).map((r: Any) => r.path);
    for (const p of loopPaths) expect(registered).toContain(p);
    // Adds an operated row beside the spawned loops and gives it a live terminal, so the removal
    // meets both kinds of row at once.
    const op = await call('officeOperate', 'alpha', '103', 'cy', 'claude', 'Cy');
    expect(op).toMatchObject({ ok: true });
    expect(await call('ptySpawn', 'op-alpha-cy', { cwd: op.cwd, command: 'sleep 600', keepShell: false })).toEqual({
      ok: true,
    });

    // The separators on both sides make `alpha` match as a whole folder name: a path through
    // `/alpha/` counts, one through `/alphabet/` does not. Taken before the removal, this list
    // supplies the expected count and the folders that must be gone from disk afterwards.
    const rowsBefore = (await call('listAgents')).filter((r: Any) => r.path.includes(`${path.sep}alpha${path.sep}`));
    const answer = await call('officeRemoveOffice', 'alpha');
    expect(answer).toEqual({ ok: true, removed: rowsBefore.length });
    for (const r of rowsBefore) expect(existsSync(r.path)).toBe(false);
    // Reads the registry afresh: deleting the folders is not enough, the rows have to go as well.
    const left = (await call('listAgents')).filter((r: Any) => r.path.includes(`${path.sep}alpha${path.sep}`));
    expect(left).toEqual([]);
    await until(
      () => events('onPtyExit'),
      (e) => e.some((x: Any) => x.id === 'op-alpha-cy'),
    );
  });

  it('office:logout pushes an empty presence: rows fall back to local truth', async () => {
    expect(await call('officeLogin', office.url, office.email, office.password)).toMatchObject({ ok: true });
    expect(await call('officeLogout')).toBe(true);
    expect(await call('officeStatus')).toMatchObject({ connected: false });
    // Signed out, this call rejects rather than answering with an error object, and the rejection
    // reaches the test through `page.evaluate`.
    await expect(call('officeAgents')).rejects.toThrow();
  });
});
