// The bridge contract: its table of members and channels, and the bridge object built from it.
import { describe, expect, it, vi } from 'vitest';
import { createBridgeApi } from '../../bridge/api.js';
import type { BridgeTransport } from '../../bridge/transport.js';
import { BRIDGE_TABLE, EVENT_CHANNELS, REQUEST_CHANNELS } from '../../common/channels.js';
import { decodeWire, encodeWire } from '../../common/codec.js';
import { createRequestHandlers } from '../../main/app/handlers.js';

/**
 * Checks the bridge from both ends against one table that maps each member to a kind and a
 * channel. The contract tests pin the table and compare it with the exported channel lists and the
 * host's handlers. The bridge tests build the page's object on a recording transport, call its
 * members and look at what was sent or how answers come back; some also pass the arguments through
 * the wire codec. The subscription tests emit payloads by channel and count the callbacks. Tests
 * run per table entry, so a new member is covered once it is in the table.
 */
type Entry = { kind: 'request' | 'event'; channel: string };

// Everything below is derived from the table itself; the snapshot pins its names and order.
const TABLE = Object.entries(BRIDGE_TABLE) as [string, Entry][];
/**
 * Pairs of member and channel in table order; `it.each` spreads each pair into the test's
 * arguments and its title.
 */
const requests = TABLE.filter(([, e]) => e.kind === 'request').map(([m, e]): [string, string] => [m, e.channel]);
const events = TABLE.filter(([, e]) => e.kind === 'event').map(([m, e]): [string, string] => [m, e.channel]);

/**
 * An in-memory transport that stands between the bridge and the tests. It notes each request
 * before answering it, and holds listeners by channel so that a test can play the host with
 * `emit`. Each test makes its own, so no calls or listeners carry over.
 */
class RecordingTransport implements BridgeTransport {
  invoked: Array<{ channel: string; args: unknown[] }> = [];
  listeners = new Map<string, Set<(payload: unknown) => void>>();
  /**
   * Counts calls of the transport's removers, including repeated ones, which shows whether the
   * bridge passes on a second removal.
   */
  offCalls = 0;
  /**
   * Replaceable by a test to delay, reject or shape an answer. The default names the channel, so a
   * result proves which channel was asked.
   */
  answer: (channel: string, args: unknown[]) => Promise<unknown> = async (channel) => `answer:${channel}`;
  invoke(channel: string, args: unknown[]): Promise<unknown> {
    this.invoked.push({ channel, args });
    return this.answer(channel, args);
  }
  subscribe(channel: string, listener: (payload: unknown) => void): () => void {
    // Wrap so the same callback subscribed twice is two listeners.
    const wrapped = (p: unknown) => listener(p);
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(wrapped);
    // The remover deletes its own wrapper, not the callback, so another subscription of the same
    // callback stays. Deleting twice does nothing to the set, but is still counted.
    return () => {
      this.offCalls++;
      set.delete(wrapped);
    };
  }
  emit(channel: string, payload: unknown): void {
    // Walks a copy, so a listener that subscribes or unsubscribes during delivery does not change
    // who gets this payload. A channel nobody listens on is simply skipped.
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(payload);
  }
}

describe('contract table', () => {
  it('names every member and its channel, in the published order', () => {
    // The arrow shows the direction: → is a request from the page to the host, ← an event from the
    // host to the page. Adding, renaming or moving a member changes this text and fails the test.
    expect(TABLE.map(([m, e]) => `${m} ${e.kind === 'request' ? '→' : '←'} ${e.channel}`)).toMatchInlineSnapshot(`
      [
        "appVersion → app:version",
        "checkForUpdates → update:check",
        "listAgents → agents:list",
        "discoverLocalLoops → agents:discoverLocal",
        "localOfficeSlugs → agents:localOfficeSlugs",
        "addAgent → agents:add",
        "workspaceInfo → workspace:info",
        "removeAgent → agents:remove",
        "removeAgentFolder → agents:removeFolder",
        "agentState → agent:state",
        "startAgent → agent:start",
        "stopAgent → agent:stop",
        "sendAgentMessage → agent:message",
        "attachmentsSave → attachments:save",
        "readAgentMcp → agent:readMcp",
        "writeAgentMcp → agent:writeMcp",
        "agentMcpStatus → agent:mcpStatus",
        "mcpTools → agent:mcpTools",
        "mcpDetect → mcp:detect",
        "mcpEnableApp → mcp:enableApp",
        "mcpCatalog → mcp:catalog",
        "mcpList → mcp:list",
        "mcpApply → mcp:apply",
        "confirmDialog → dialog:confirm",
        "runCli → cli:run",
        "listModels → models:list",
        "exportTrace → agent:exportTrace",
        "cliCheck → cli:check",
        "pickFolder → dialog:pickFolder",
        "saveFile → dialog:saveFile",
        "pickFile → dialog:pickFile",
        "openPath → shell:openPath",
        "desktopTools → app:desktopTools",
        "startNotices → app:startNotices",
        "onAgentUpdated ← agent:updated",
        "onAgentsChanged ← agents:changed",
        "onAgentLog ← agent:log",
        "sessionsDiscover → sessions:discover",
        "sessionBacklog → sessions:backlog",
        "sessionOpen → sessions:open",
        "sessionClose → sessions:close",
        "onSessionData ← session:data",
        "ptySpawn → pty:spawn",
        "ptyWrite → pty:write",
        "ptyResize → pty:resize",
        "ptyKill → pty:kill",
        "ptyAck → pty:ack",
        "onPtyData ← pty:data",
        "onPtyExit ← pty:exit",
        "officeLogin → office:login",
        "officeAutoConnect → office:autoConnect",
        "officeStatus → office:status",
        "officePing → office:ping",
        "officeLogout → office:logout",
        "officeAgents → office:agents",
        "officeOperate → office:operate",
        "officeOpenFolder → office:openFolder",
        "officeSpawnOffice → office:spawnOffice",
        "officeStopOffice → office:stopOffice",
        "officeRemoveOffice → office:removeOffice",
        "officeKeyUsage → office:keyUsage",
        "officeSteer → office:steer",
        "engravaProvision → office:engravaProvision",
        "officeMessages → office:messages",
        "officeAgentEvents → office:agentEvents",
        "officeEvents → office:events",
        "officeEnsureWorkspace → office:ensureWorkspace",
        "officeCreateCharacter → office:createCharacter",
        "officeOffices → office:offices",
        "officeSetupUrl → office:setupUrl",
        "officeConnectSession → office:connectSession",
        "officeCreateOffice → office:createOffice",
        "officeTemplates → office:templates",
        "officeGenerateTeam → office:generateTeam",
        "officeWriteSharedMcp → office:writeSharedMcp",
        "officeBindWorkspace → office:bindWorkspace",
        "officeDeleteAgent → office:deleteAgent",
        "officeUpdateCharacter → office:updateCharacter",
        "getSettings → settings:get",
        "setSettings → settings:set",
        "openExternal → shell:openExternal",
        "shellIntegrationStatus → shell:integrationStatus",
        "shellIntegrationSet → shell:integrationSet",
        "onShellIntegrationChanged ← shell:integrationChanged",
        "consumeOpenFolder → app:consumeOpenFolder",
        "onOpenFolder ← app:openFolder",
        "onWindowFocus ← window:focus",
        "onWindowIdle ← window:idle",
        "onAgentFocus ← agent:focus",
      ]
    `);
  });

  it('gives every channel to exactly one member', () => {
    const channels = TABLE.map(([, e]) => e.channel);
    // A set drops duplicates, so a channel used by two members would make it smaller than the
    // list.
    expect(new Set(channels).size).toBe(channels.length);
    // The lists are compared unsorted, so the exported channels must also follow the table's
    // order.
    expect(REQUEST_CHANNELS).toEqual(requests.map(([, c]) => c));
    expect(EVENT_CHANNELS).toEqual(events.map(([, c]) => c));
  });

  it('has a host handler for every request member, and none besides', () => {
    // The service groups are empty objects, so building the handler record must not call into any
    // of them; only its keys are looked at.
    const handlers = createRequestHandlers({ agents: {}, sessions: {}, ptys: {}, office: {}, host: {} } as never);
    // Both sides are sorted because only the set of names matters here, not the order in which
    // handlers are written.
    expect(Object.keys(handlers).sort()).toEqual(requests.map(([m]) => m).sort());
  });
});

describe('bridge object', () => {
  it('has exactly the members of the table, in its order, as functions, and cannot be extended', () => {
    const api = createBridgeApi(new RecordingTransport()) as unknown as Record<string, unknown>;
    expect(Object.keys(api)).toEqual(TABLE.map(([m]) => m));
    for (const k of Object.keys(api)) expect(typeof api[k]).toBe('function');
    // Freezing also keeps existing members from being replaced, which goes further than refusing
    // new ones.
    expect(Object.isFrozen(api)).toBe(true);
  });

  it.each(requests)('%s sends one request on %s with its arguments unchanged', async (member, channel) => {
    const t = new RecordingTransport();
    const api = createBridgeApi(t) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // Fresh objects with a nested null, so that the identity check below can tell a passed-on
    // argument from a copy.
    const values = ['first', 'second', 'third'].map((arg, i) => ({ arg, i, nested: [i, null] }));
    await expect(api[member](...values)).resolves.toBe(`answer:${channel}`);
    expect(t.invoked).toHaveLength(1);
    expect(t.invoked[0].channel).toBe(channel);
    expect(t.invoked[0].args).toHaveLength(values.length);
    // `toBe` compares by reference: the bridge must hand over the very same objects, and encoding
    // them is left to the transport.
    for (const [i, a] of t.invoked[0].args.entries()) expect(a).toBe(values[i]);
  });

  it.each(requests)('%s called without arguments: the host sees each of them as undefined', async (member) => {
    const t = new RecordingTransport();
    const api = createBridgeApi(t) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await api[member]();
    // Across the wire, the host handler takes arguments positionally.
    const received = decodeWire(encodeWire(t.invoked[0].args)) as unknown[];
    const handler = vi.fn();
    handler(...received);
    // Reads four positions whatever the member takes. One that was sent as undefined and one that
    // was not sent at all look alike to the handler; a null would fail.
    for (let i = 0; i < 4; i++) expect(handler.mock.calls[0][i]).toBeUndefined();
  });

  it('an explicit undefined in the middle stays undefined, not null, across the wire', async () => {
    const t = new RecordingTransport();
    const api = createBridgeApi(t);
    await api.runCli(['status'], undefined);
    // Undefined and null sit side by side, so the test fails if the wire merges them in either
    // direction.
    await api.officeAgentEvents('o', 'a', undefined, null);
    const [runCli, events] = t.invoked.map((c) => decodeWire(encodeWire(c.args)) as unknown[]);
    expect(runCli).toEqual([['status'], undefined]);
    // `toEqual` is loose about undefined, so the length check makes sure the trailing argument is
    // still present as an item.
    expect(runCli).toHaveLength(2);
    expect(events[2]).toBeUndefined();
    expect(events[3]).toBeNull();
  });

  it('a rejected request rejects the page promise with that error; error records resolve', async () => {
    const t = new RecordingTransport();
    const api = createBridgeApi(t);
    // Only a thrown error rejects the page's promise. An `{ error }` record, as in the second
    // half, is an ordinary answer that the caller must inspect.
    t.answer = async () => {
      throw new Error('settings file cannot be written');
    };
    await expect(api.setSettings({ theme: 'dark' })).rejects.toThrow('settings file cannot be written');
    t.answer = async () => ({ error: 'Not connected to a tessary.' });
    await expect(api.officeSteer('id', 'go')).resolves.toEqual({ error: 'Not connected to a tessary.' });
  });

  it('two calls are answered independently, in the order their handlers finish', async () => {
    const t = new RecordingTransport();
    const api = createBridgeApi(t);
    const done: string[] = [];
    let releaseFirst!: () => void;
    // The first request hangs until `releaseFirst` is called; the other one is answered at once.
    // The promise's executor runs during the `listAgents` call, so `releaseFirst` is set by the
    // time it is needed below.
    t.answer = (channel) =>
      channel === 'agents:list' ? new Promise((r) => (releaseFirst = () => r('slow'))) : Promise.resolve('fast');
    const a = api.listAgents().then(() => done.push('list'));
    const b = api.appVersion().then(() => done.push('version'));
    // Awaiting the second call while the first is still open would hang here if the bridge queued
    // its requests.
    await b;
    releaseFirst();
    await a;
    expect(done).toEqual(['version', 'list']);
    // Requests still go out in call order; only the answers overtake each other.
    expect(t.invoked.map((c) => c.channel)).toEqual(['agents:list', 'app:version']);
  });
});

describe('subscriptions', () => {
  it.each(events)('%s listens on %s and gets the payload alone', (member, channel) => {
    const t = new RecordingTransport();
    const api = createBridgeApi(t) as unknown as Record<string, (cb: (p: unknown) => void) => () => void>;
    const cb = vi.fn();
    const off = api[member](cb);
    const payload = { some: 'payload', n: 1 };
    t.emit(channel, payload);
    expect(cb).toHaveBeenCalledTimes(1);
    // Comparing the full argument list proves that the callback gets the payload and nothing else,
    // such as an event object in front.
    expect(cb.mock.calls[0]).toEqual([payload]);
    off();
    // Emitting again after the removal must leave the count at 1.
    t.emit(channel, payload);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  // Traces the counts: `cb` is subscribed twice, so the first emit brings it to 2. With one
  // subscription gone the next brings it to 3, and with both gone it stays at 3. `other` gets all
  // three emits, so removing `cb` must not touch it.
  it('the same callback twice is called twice; each remover removes exactly one; a second remove is a no-op', () => {
    const t = new RecordingTransport();
    const api = createBridgeApi(t);
    const cb = vi.fn();
    const other = vi.fn();
    const off1 = api.onPtyData(cb);
    const off2 = api.onPtyData(cb);
    api.onPtyData(other);
    t.emit('pty:data', { id: 'a', data: 'x' });
    expect(cb).toHaveBeenCalledTimes(2);
    off1();
    off1();
    // The bridge swallows the second `off1()` itself: the transport sees one removal, and the
    // other subscription of `cb` survives.
    expect(t.offCalls).toBe(1);
    t.emit('pty:data', { id: 'a', data: 'y' });
    expect(cb).toHaveBeenCalledTimes(3);
    expect(other).toHaveBeenCalledTimes(2);
    off2();
    t.emit('pty:data', { id: 'a', data: 'z' });
    expect(cb).toHaveBeenCalledTimes(3);
    expect(other).toHaveBeenCalledTimes(3);
  });

  // Falsy payloads are the risk here: a truthiness test on the way would drop the call or replace
  // the value.
  it('null and boolean payloads arrive as they are', () => {
    const t = new RecordingTransport();
    const api = createBridgeApi(t);
    const changed = vi.fn();
    const idle = vi.fn();
    api.onAgentsChanged(changed);
    api.onWindowIdle(idle);
    t.emit('agents:changed', null);
    t.emit('window:idle', false);
    expect(changed.mock.calls).toEqual([[null]]);
    expect(idle.mock.calls).toEqual([[false]]);
  });
});
