// The app-wide default MCP servers: reading, saving, the hook, and adding one to a workspace.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppSettings } from '../../../../common/app.js';
import type { DefaultMcpEntry, McpApplyRequest } from '../../../../common/mcp.js';
import { deferred, type FakeApi, rejectWith } from '../../fakeApi.js';
import { loadPage, unloadPage } from '../../loadPage.js';

/**
 * Only the type is imported here. The service itself is loaded by open(), which has to run before
 * m or fake is used.
 */
type Mod = typeof import('../../../../renderer/services/mcpCatalog.js');
let m: Mod;
let fake: FakeApi;

async function open() {
  const page = await loadPage(() => import('../../../../renderer/services/mcpCatalog.js'));
  m = page.mod;
  fake = page.fake;
}

afterEach(() => {
  cleanup();
  unloadPage();
});

/**
 * The cast lets a test store a value of the wrong shape, as a damaged settings file could hold.
 */
const settings = (defaultMcp: unknown) => ({ defaultMcp }) as unknown as AppSettings;

const MEMORY: DefaultMcpEntry = {
  id: 'memory',
  name: 'memory',
  server: { command: 'npx', args: ['-y', '@modelcontextprotocol/server-memory'] },
  kind: 'builtin',
};
/**
 * The switched-off state lives inside the server as enabled: false, and this is what makes
 * applyDefaultToPath send a second request.
 */
const PARKED: DefaultMcpEntry = { name: 'web', server: { url: 'https://w.test/mcp', enabled: false }, kind: 'custom' };

describe('fetchDefaultMcp and saveDefaultMcp', () => {
  // Each row prepares the fake in its own way, and the last four must all come out as an empty
  // list. Reading never throws, so callers need no error handling for a failed read or an absent
  // bridge member.
  it.each<[string, (f: FakeApi) => void, DefaultMcpEntry[]]>([
    ['a stored list', (f) => f.script('getSettings', settings([MEMORY, PARKED])), [MEMORY, PARKED]],
    ['no list', (f) => f.script('getSettings', settings(undefined)), []],
    ['something else', (f) => f.script('getSettings', settings({ memory: MEMORY })), []],
    ['a failed read', (f) => f.script('getSettings', rejectWith('socket closed')), []],
    ['a bridge without the member', (f) => f.remove('getSettings'), []],
  ])('reads %s', async (_label, arrange, expected) => {
    await open();
    arrange(fake);
    expect(await m.fetchDefaultMcp()).toEqual(expected);
  });

  it('saves the list alone and ignores a failure', async () => {
    await open();
    fake.scriptOnce('setSettings', rejectWith('disk full'));
    await expect(m.saveDefaultMcp([MEMORY])).resolves.toBeUndefined();
    // The patch holds defaultMcp and nothing else, so the other settings are not sent along with
    // possibly outdated values.
    expect(fake.calls('setSettings')).toEqual([[{ defaultMcp: [MEMORY] }]]);
  });
});

// What the hook handed out at each render, and its reload.
let seen: string[][] = [];
let reload = () => {};
/**
 * Records the names at every render and not just the last, so a wrong list that showed only
 * briefly is caught as well. The reload function is passed out for the test to call.
 */
function Probe() {
  const state = m.useDefaultMcp();
  reload = state.reload;
  seen.push(state.defaults.map((d) => d.name));
  return null;
}

describe('useDefaultMcp', () => {
  it('drops the answer of a read that a newer reload overtook', async () => {
    await open();
    const first = deferred<AppSettings>();
    const second = deferred<AppSettings>();
    // The mount takes the first answer and reload() takes the second. They are then settled in the
    // opposite order.
    fake.scriptOnce('getSettings', first, second);
    seen = [];
    render(<Probe />);
    act(() => reload());
    await act(async () => second.resolve(settings([PARKED])));
    await act(async () => first.resolve(settings([MEMORY])));
    expect(seen.at(-1)).toEqual(['web']);
    // Checks the whole history: the overtaken answer may not appear even for one render.
    expect(seen.some((names) => names.includes('memory'))).toBe(false);
  });

  it('drops an answer that arrives after the component is gone', async () => {
    await open();
    const answer = deferred<AppSettings>();
    fake.script('getSettings', answer);
    seen = [];
    const { unmount } = render(<Probe />);
    // The read is still pending when the component goes, so its answer has no one left to reach.
    unmount();
    await act(async () => answer.resolve(settings([MEMORY])));
    expect(seen.every((names) => names.length === 0)).toBe(true);
  });
});

describe('applyDefaultToPath', () => {
  type Step = { ok: true; stdout: string } | { ok: false; error: string } | ReturnType<typeof rejectWith>;
  const ok: Step = { ok: true, stdout: '' };
  const refused: Step = { ok: false, error: 'Server "web" has no command or url' };

  // The columns are the entry, the answers in call order, the requests expected and the result.
  // The result tells whether the server was added: for PARKED, a refused add gives false and stops
  // there, while a refused or rejected disable still gives true.
  it.each<[string, DefaultMcpEntry, Step[], string[], boolean]>([
    ['an enabled default is added only', MEMORY, [ok], ['add memory'], true],
    ['a default switched off is added, then disabled', PARKED, [ok, ok], ['add web', 'disable web'], true],
    ['a refused add sends no disable', PARKED, [refused], ['add web'], false],
    ['a refused disable still counts as added', PARKED, [ok, refused], ['add web', 'disable web'], true],
    ['a failed disable still counts as added', PARKED, [ok, rejectWith('gone')], ['add web', 'disable web'], true],
  ])('%s', async (_label, entry, answers, sent, result) => {
    await open();
    fake.scriptOnce('mcpApply', ...(answers as never[]));
    expect(await m.applyDefaultToPath('/ws/a', entry)).toBe(result);
    const calls = fake.calls('mcpApply').map(([r]) => r as McpApplyRequest);
    expect(calls.map((r) => `${r.op} ${r.name}`)).toEqual(sent);
    expect(calls.every((r) => r.path === '/ws/a')).toBe(true);
    // The add carries the whole server, including enabled: false for PARKED. The disable that
    // follows names the server only.
    expect(calls[0].server).toEqual(entry.server);
    expect(calls.slice(1).every((r) => r.server === undefined)).toBe(true);
  });

  it('fails when the add request itself fails', async () => {
    await open();
    fake.scriptOnce('mcpApply', rejectWith('socket closed'));
    // A rejected add is passed on to the caller, unlike a refused one, which resolves to false. No
    // disable may follow in either case, as there is nothing to switch off.
    await expect(m.applyDefaultToPath('/ws/a', PARKED)).rejects.toThrow('socket closed');
    expect(fake.calls('mcpApply')).toHaveLength(1);
  });
});
