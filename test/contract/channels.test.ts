// The bridge contract: its table of members and channels, and the bridge object built from it.
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { createBridgeApi } from '../../bridge/api.js';
import type { BridgeTransport } from '../../bridge/transport.js';
import { BRIDGE_TABLE, EVENT_CHANNELS, REQUEST_CHANNELS } from '../../common/channels.js';
import { decodeWire, encodeWire } from '../../common/codec.js';

type Row = [member: string, channel: string, args: string[] | 'event'];

// Members in published order, with their channel and argument names in order.
const EXPECTED: Row[] = [
  ['appVersion', 'app:version', []],
  ['checkForUpdates', 'update:check', []],
  ['listAgents', 'agents:list', []],
  ['discoverLocalLoops', 'agents:discoverLocal', []],
  ['localOfficeSlugs', 'agents:localOfficeSlugs', []],
  ['addAgent', 'agents:add', ['path']],
  ['workspaceInfo', 'workspace:info', ['path']],
  ['removeAgent', 'agents:remove', ['path']],
  ['removeAgentFolder', 'agents:removeFolder', ['path']],
  ['agentState', 'agent:state', ['path']],
  ['startAgent', 'agent:start', ['path', 'provider']],
  ['stopAgent', 'agent:stop', ['path', 'keepLeader']],
  ['sendAgentMessage', 'agent:message', ['path', 'text']],
  ['attachmentsSave', 'attachments:save', ['agentPath', 'filename', 'dataBase64']],
  ['readAgentMcp', 'agent:readMcp', ['path']],
  ['writeAgentMcp', 'agent:writeMcp', ['path', 'content']],
  ['agentMcpStatus', 'agent:mcpStatus', ['path']],
  ['mcpTools', 'agent:mcpTools', ['path', 'name']],
  ['mcpDetect', 'mcp:detect', ['path']],
  ['mcpEnableApp', 'mcp:enableApp', ['opts']],
  ['mcpCatalog', 'mcp:catalog', []],
  ['mcpList', 'mcp:list', ['path']],
  ['mcpApply', 'mcp:apply', ['opts']],
  ['confirmDialog', 'dialog:confirm', ['message', 'detail']],
  ['runCli', 'cli:run', ['args', 'cwd']],
  ['listModels', 'models:list', []],
  ['exportTrace', 'agent:exportTrace', ['path', 'output']],
  ['cliCheck', 'cli:check', []],
  ['pickFolder', 'dialog:pickFolder', []],
  ['saveFile', 'dialog:saveFile', ['defaultName']],
  ['pickFile', 'dialog:pickFile', ['filters']],
  ['openPath', 'shell:openPath', ['p']],
  ['onAgentUpdated', 'agent:updated', 'event'],
  ['onAgentsChanged', 'agents:changed', 'event'],
  ['onAgentLog', 'agent:log', 'event'],
  ['sessionsDiscover', 'sessions:discover', []],
  ['sessionBacklog', 'sessions:backlog', ['opts']],
  ['sessionOpen', 'sessions:open', ['file']],
  ['sessionClose', 'sessions:close', ['file']],
  ['onSessionData', 'session:data', 'event'],
  ['ptySpawn', 'pty:spawn', ['id', 'opts']],
  ['ptyWrite', 'pty:write', ['id', 'data']],
  ['ptyResize', 'pty:resize', ['id', 'cols', 'rows']],
  ['ptyKill', 'pty:kill', ['id']],
  ['onPtyData', 'pty:data', 'event'],
  ['onPtyExit', 'pty:exit', 'event'],
  ['officeLogin', 'office:login', ['baseUrl', 'email', 'password']],
  ['officeAutoConnect', 'office:autoConnect', []],
  ['officeStatus', 'office:status', []],
  ['officePing', 'office:ping', ['baseUrl']],
  ['officeLogout', 'office:logout', []],
  ['officeAgents', 'office:agents', []],
  ['officeOperate', 'office:operate', ['officeSlug', 'agentId', 'agentSlug', 'provider', 'name']],
  ['officeOpenFolder', 'office:openFolder', ['officeSlug', 'agentSlug', 'agentId']],
  ['officeSpawnOffice', 'office:spawnOffice', ['officeSlug', 'overrides']],
  ['officeStopOffice', 'office:stopOffice', ['officeSlug']],
  ['officeRemoveOffice', 'office:removeOffice', ['officeSlug']],
  ['officeKeyUsage', 'office:keyUsage', []],
  ['officeSteer', 'office:steer', ['agentId', 'text']],
  ['engravaProvision', 'office:engravaProvision', ['officeSlug', 'agentId']],
  ['officeMessages', 'office:messages', ['officeSlug', 'agentRef']],
  ['officeAgentEvents', 'office:agentEvents', ['officeSlug', 'agentRef', 'limit', 'before']],
  ['officeEvents', 'office:events', ['officeSlug', 'limit', 'before']],
  ['officeEnsureWorkspace', 'office:ensureWorkspace', ['officeSlug', 'agentId', 'agentSlug', 'provider']],
  ['officeCreateCharacter', 'office:createCharacter', ['officeId', 'name', 'opts']],
  ['officeOffices', 'office:offices', []],
  ['officeSetupUrl', 'office:setupUrl', ['officeSlug', 'agentId']],
  ['officeConnectSession', 'office:connectSession', ['officeSlug', 'officeId', 'cwd', 'sessionId', 'name']],
  ['officeCreateOffice', 'office:createOffice', ['name', 'description']],
  ['officeTemplates', 'office:templates', []],
  ['officeGenerateTeam', 'office:generateTeam', ['officeId', 'prompt', 'count', 'opts']],
  ['officeWriteSharedMcp', 'office:writeSharedMcp', ['folder', 'officeSlug', 'agents', 'fileBrowser']],
  ['officeBindWorkspace', 'office:bindWorkspace', ['cwd', 'officeSlug', 'want', 'fileBrowser']],
  ['officeDeleteAgent', 'office:deleteAgent', ['officeSlug', 'agentId']],
  ['officeUpdateCharacter', 'office:updateCharacter', ['agentId', 'patch']],
  ['getSettings', 'settings:get', []],
  ['setSettings', 'settings:set', ['patch']],
  ['openExternal', 'shell:openExternal', ['url']],
  ['shellIntegrationStatus', 'shell:integrationStatus', []],
  ['shellIntegrationSet', 'shell:integrationSet', ['on']],
  ['onShellIntegrationChanged', 'shell:integrationChanged', 'event'],
  ['consumeOpenFolder', 'app:consumeOpenFolder', []],
  ['onOpenFolder', 'app:openFolder', 'event'],
  ['onWindowFocus', 'window:focus', 'event'],
  ['onWindowIdle', 'window:idle', 'event'],
  // A clicked notification's workspace, so the page can select that agent.
  ['onAgentFocus', 'agent:focus', 'event'],
];

const requests = EXPECTED.filter((r): r is [string, string, string[]] => r[2] !== 'event');
const events = EXPECTED.filter((r) => r[2] === 'event');

class RecordingTransport implements BridgeTransport {
  invoked: Array<{ channel: string; args: unknown[] }> = [];
  listeners = new Map<string, Set<(payload: unknown) => void>>();
  offCalls = 0;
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
    return () => {
      this.offCalls++;
      set.delete(wrapped);
    };
  }
  emit(channel: string, payload: unknown): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(payload);
  }
}

describe('contract table', () => {
  it('has 75 request members, 11 event members, 86 in all, in the published order', () => {
    expect(EXPECTED).toHaveLength(86);
    expect(Object.keys(BRIDGE_TABLE)).toEqual(EXPECTED.map((r) => r[0]));
    expect(REQUEST_CHANNELS).toHaveLength(75);
    expect(EVENT_CHANNELS).toHaveLength(11);
  });

  it.each(EXPECTED)('%s is on %s', (member, channel, args) => {
    const entry = BRIDGE_TABLE[member as keyof typeof BRIDGE_TABLE];
    expect(entry).toEqual({ kind: args === 'event' ? 'event' : 'request', channel });
  });

  it('every channel belongs to exactly one member', () => {
    const channels = Object.values(BRIDGE_TABLE).map((e) => e.channel);
    expect(new Set(channels).size).toBe(86);
    expect(new Set([...REQUEST_CHANNELS, ...EVENT_CHANNELS]).size).toBe(86);
  });

  it('declares each request member with the argument names in order', () => {
    // Read the declared signatures from the contract's source text.
    const src = readFileSync(new URL('../../common/channels.ts', import.meta.url), 'utf8');
    const body = src.slice(
      src.indexOf('export interface RequestMembers {'),
      src.indexOf('export interface EventMembers'),
    );
    const flat = body.replace(/\s+/g, ' ');
    const declared = new Map<string, string[]>();
    for (const m of flat.matchAll(/ (\w+)\(([^()]*)\):/g)) {
      const params = m[2]
        .split(',')
        .map((p) => p.trim())
        .filter((p) => p !== '')
        .map((p) => p.replace(/\??:.*$/, ''));
      declared.set(m[1], params);
    }
    expect([...declared.keys()]).toEqual(requests.map((r) => r[0]));
    for (const [member, , args] of requests) expect([member, declared.get(member)]).toEqual([member, args]);
  });
});

describe('bridge object', () => {
  it('has exactly the 86 members, as functions, and cannot be extended', () => {
    const api = createBridgeApi(new RecordingTransport()) as unknown as Record<string, unknown>;
    expect(Object.keys(api)).toEqual(EXPECTED.map((r) => r[0]));
    for (const k of Object.keys(api)) expect(typeof api[k]).toBe('function');
    expect(Object.isFrozen(api)).toBe(true);
  });

  it.each(requests)('%s sends one request on %s with its arguments unchanged', async (member, channel, args) => {
    const t = new RecordingTransport();
    const api = createBridgeApi(t) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const values = args.map((name, i) => ({ arg: name, i, nested: [i, null] }));
    await expect(api[member](...values)).resolves.toBe(`answer:${channel}`);
    expect(t.invoked).toHaveLength(1);
    expect(t.invoked[0].channel).toBe(channel);
    expect(t.invoked[0].args).toHaveLength(args.length);
    for (const [i, a] of t.invoked[0].args.entries()) expect(a).toBe(values[i]);
  });

  it.each(requests.filter((r) => r[2].length > 0))(
    '%s called with fewer arguments: the host sees the missing ones as undefined',
    async (member, _channel, args) => {
      const t = new RecordingTransport();
      const api = createBridgeApi(t) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      await api[member]();
      // Across the wire, the host handler takes arguments positionally.
      const received = decodeWire(encodeWire(t.invoked[0].args)) as unknown[];
      const handler = vi.fn();
      handler(...received);
      for (let i = 0; i < args.length; i++) expect(handler.mock.calls[0][i]).toBeUndefined();
    },
  );

  it('an explicit undefined in the middle stays undefined, not null, across the wire', async () => {
    const t = new RecordingTransport();
    const api = createBridgeApi(t);
    await api.runCli(['status'], undefined);
    await api.officeAgentEvents('o', 'a', undefined, null);
    const [runCli, events] = t.invoked.map((c) => decodeWire(encodeWire(c.args)) as unknown[]);
    expect(runCli).toEqual([['status'], undefined]);
    expect(runCli).toHaveLength(2);
    expect(events[2]).toBeUndefined();
    expect(events[3]).toBeNull();
  });

  it('a rejected request rejects the page promise with that error; error records resolve', async () => {
    const t = new RecordingTransport();
    const api = createBridgeApi(t);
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
    t.answer = (channel) =>
      channel === 'agents:list' ? new Promise((r) => (releaseFirst = () => r('slow'))) : Promise.resolve('fast');
    const a = api.listAgents().then(() => done.push('list'));
    const b = api.appVersion().then(() => done.push('version'));
    await b;
    releaseFirst();
    await a;
    expect(done).toEqual(['version', 'list']);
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
    expect(cb.mock.calls[0]).toEqual([payload]);
    off();
    t.emit(channel, payload);
    expect(cb).toHaveBeenCalledTimes(1);
  });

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
    expect(t.offCalls).toBe(1);
    t.emit('pty:data', { id: 'a', data: 'y' });
    expect(cb).toHaveBeenCalledTimes(3);
    expect(other).toHaveBeenCalledTimes(2);
    off2();
    t.emit('pty:data', { id: 'a', data: 'z' });
    expect(cb).toHaveBeenCalledTimes(3);
    expect(other).toHaveBeenCalledTimes(3);
  });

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
