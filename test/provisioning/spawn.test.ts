/*
 * Runs spawnOffice against the harness's office server and checks both its answer and the files
 * left in the scratch folders. A character that is already online refuses the whole spawn before
 * credentials are requested or files written. Otherwise the characters are prepared in roster
 * order, and a binding error ends the run but leaves earlier folders in place. Tests shape the
 * roster by editing the server's state directly, on a harness built anew before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnOffice } from '../../main/provisioning/spawnOffice.js';
import { filesUnder, type ProvisionHarness, provisionHarness, readJson } from './harness.js';

let h: ProvisionHarness;
beforeEach(async () => {
  h = await provisionHarness();
});
afterEach(() => h.cleanup());

/**
 * Returns the live roster object, so assigning to it changes what the server answers next. Ids are
 * compared as text because the roster mixes numbers with strings such as b-201.
 */
const agent = (id: number | string) => h.server.state.agents.find((a) => String(a.id) === String(id))!;

describe('spawnOffice refusals', () => {
  // In the first case only Eve is online, yet the whole selection is refused, 202 included.
  // Without overrides the check covers the full roster.
  it.each([
    [
      'one selected character online',
      'beta',
      [{ agentId: '202' }, { agentId: 'b-201', provider: 'grok' }],
      "Can't spawn — 1 character(s) already online: Eve.",
      ['Eve'],
    ],
    [
      'the whole roster without overrides',
      'alpha',
      undefined,
      "Can't spawn — 3 character(s) already online: Ada, Bo, dee.",
      ['Ada', 'Bo', 'dee'],
    ],
  ])('%s: answers the names and writes nothing', async (_l, office, overrides, msg, online) => {
    expect(await spawnOffice(h.pc, office, overrides)).toEqual({ error: msg, online });
    expect(filesUnder(h.home)).toEqual([]);
    // The roster may be read to find out who is online, but no key is fetched for a spawn that
    // won't happen.
    expect(h.take().some((r) => r.path.endsWith('/credentials'))).toBe(false);
  });

  it('answers the plain sentences', async () => {
    h.server.state.offices.push({ id: 77, slug: 'empty', name: 'Empty', rosterShape: 'data' });
    expect(await spawnOffice(h.pc, '', [])).toEqual({ error: 'Pick an office to spawn.' });
    expect(await spawnOffice(h.pc, 'empty', [])).toEqual({ error: 'This office has no characters to spawn.' });
    expect(await spawnOffice(h.pc, 'beta', [{ agentId: 'nope' }])).toEqual({
      error: 'None of the selected characters are in this office.',
    });
    // Signing out comes last, because the sentences above depend on a live connection.
    await h.client.logout();
    expect(await spawnOffice(h.pc, 'beta')).toEqual({ error: 'Not connected to a tessary.' });
  });

  it('a lost session answers the expiry sentence', async () => {
    // Here the server drops the session without the client signing out, so the answer differs from
    // the one after logout.
    h.server.control.expireSessions();
    expect(await spawnOffice(h.pc, 'beta', [{ agentId: 202 }])).toEqual({ error: 'Session expired — reconnect.' });
  });
});

describe('spawnOffice preparing characters', () => {
  it('prepares the selection in roster order with providers, models and switches', async () => {
    Object.assign(agent(103), { provider: 'grok', model: 'grok-4' });
    // Character 105 is listed twice and the later entry wins, so grok-acp replaces claude-tui. The
    // empty provider for 103 falls back to the roster's grok, normalised to grok-tui. The result
    // follows the roster, so 103 comes first although it was selected second.
    const r = await spawnOffice(h.pc, 'alpha', [
      { agentId: 105, provider: 'claude-tui' },
      { agentId: '103', provider: '' },
      { agentId: '105', provider: 'grok-acp' },
    ]);
    const cy = h.scratch('alpha', 'cy');
    const anon = h.scratch('alpha', '105');
    expect(r).toEqual({
      ok: true,
      agents: [
        { agentId: '103', agentSlug: 'cy', name: 'Cy', path: cy, provider: 'grok-tui', officeSlug: 'alpha' },
        // A character without a name or slug is named as its roster card names it.
        { agentId: '105', agentSlug: '105', name: 'Agent', path: anon, provider: 'grok-acp', officeSlug: 'alpha' },
      ],
    });
    // The socket address is the server address with its leading http replaced by ws, so https
    // would become wss. The model from the roster is stored under a key for the provider's family,
    // here grokModel.
    expect(readJson(path.join(cy, '.torvane', 'settings.json'))).toEqual({
      serverBaseUrl: h.server.url,
      serverApiKey: 'okey-103',
      webhookSlug: 'cy',
      wsUrl: `${h.server.url.replace(/^http/, 'ws')}/ws?token=okey-103&endpoint=cy`,
      provider: 'grok-tui',
      grokModel: 'grok-4',
      ducoraAutoInit: true,
      resetSessionEveryNTurns: 3,
      skillUpdateEnabled: true,
      mcpUpdateEnabled: false,
    });
    const anonSettings = readJson(path.join(anon, '.torvane', 'settings.json'));
    expect(anonSettings.provider).toBe('grok-acp');
    // Character 105 has no model in the roster, so no model key of any family may appear.
    expect(Object.keys(anonSettings).some((k) => k.endsWith('Model'))).toBe(false);
    // No built-in servers, no enable-all, trust records for both folders.
    expect(Object.keys(readJson(path.join(cy, '.mcp.json')).mcpServers)).toEqual(['tessary']);
    expect(readJson(path.join(cy, '.mcp.json')).mcpServers.tessary.args).toContain('--file-browser');
    expect(readJson(path.join(cy, '.claude', 'settings.local.json'))).toEqual({ enabledMcpjsonServers: ['tessary'] });
    const projects = readJson(path.join(h.home, '.claude.json')).projects;
    expect(Object.keys(projects)).toEqual([cy, anon]);
    const toml = fs.readFileSync(path.join(h.grokHome, 'trusted_folders.toml'), 'utf8');
    expect(toml).toContain(`[folders."${cy}"]`);
    expect(toml).toContain(`[folders."${anon}"]`);
    expect(readJson(path.join(h.dir, 'provisioned.json'))).toEqual([cy, anon]);
    expect(fs.statSync(cy).mode & 0o777).toBe(0o700);
  });

  // Entries without an id are ignored and not treated as a selection that matches nobody. Their
  // provider is ignored too: nobody below ends up with grok.
  it.each([
    ['no overrides', undefined],
    ['overrides without an id', [{ agentId: '', provider: 'grok' }, { provider: 'grok' }]],
  ])('%s: prepares the whole roster in roster order', async (_l, overrides) => {
    // Eve has to go offline first, or the online check would refuse the whole roster.
    agent('b-201').isConnected = false;
    // The cast lets the entry without agentId past the type checker, to see how such input is
    // handled at run time.
    const r = await spawnOffice(h.pc, 'beta', overrides as never);
    expect(r.ok && r.agents.map((a) => [a.agentSlug, a.provider])).toEqual([
      ['eve', 'opencode-cli'],
      ['fin', 'claude-cli'],
    ]);
  });

  it('a roster row without a provider runs with claude-cli', async () => {
    const r = await spawnOffice(h.pc, 'beta', [{ agentId: '202' }]);
    expect(r.ok && r.agents.map((a) => a.provider)).toEqual(['claude-cli']);
  });

  it('a binding error ends the spawn, naming the character', async () => {
    Object.assign(agent(105), { name: 'Nameless' });
    // Credentials without a key make the binding of 105 fail. Since 103 stands earlier in the
    // roster, its folder is already complete by then.
    h.server.control.setCredentials(105, { mcpUrl: 'x' });
    const r = await spawnOffice(h.pc, 'alpha', [{ agentId: '103' }, { agentId: '105' }]);
    expect(r).toEqual({
      error:
        'Couldn\'t bind "Nameless" to the office — No API key returned for that character — it may lack office-MCP access.',
    });
    // The character prepared before stays prepared.
    expect(fs.existsSync(path.join(h.scratch('alpha', 'cy'), '.mcp.json'))).toBe(true);
  });
});
