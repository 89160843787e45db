/*
 * Checks how folders wired to an office are remembered and later unwired. recordProvisioned keeps
 * them in a JSON list, deprovisionDir strips the office entries from one folder's files, and
 * deprovisionAll walks the list before removing it together with the scratch root. Each test gets
 * a temporary folder that serves as home, workspace or both. The fixtures put the user's own
 * entries beside office ones, and the assertions check that only the latter go.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deprovisionAll,
  deprovisionDir,
  readProvisionedList,
  recordProvisioned,
} from '../../main/provisioning/provisionedFolders.js';
import { tempDir } from '../support/temp.js';

let dir: string;
beforeEach(() => {
  dir = tempDir('tv-prov-');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Text is written as it stands, which is how broken JSON gets into a fixture; other values are
 * serialised. Parent folders are created on the way.
 */
const put = (rel: string, value: unknown) => {
  const f = join(dir, rel);
  mkdirSync(join(f, '..'), { recursive: true });
  writeFileSync(f, typeof value === 'string' ? value : JSON.stringify(value));
  return f;
};
const read = (rel: string) => JSON.parse(readFileSync(join(dir, rel), 'utf8'));
const tessary = { command: 'node', env: { TORVANE_OFFICE_KEY: 'k' } };

describe('recordProvisioned', () => {
  it('adds a folder once, drops non-text members, mode 0600', () => {
    const manifest = join(dir, 'data', 'provisioned.json');
    // The number and the null stand for a damaged list: they are dropped on the next write and not
    // treated as paths.
    put('data/provisioned.json', ['/a', 7, null]);
    recordProvisioned(manifest, '/b');
    recordProvisioned(manifest, '/b');
    expect(JSON.parse(readFileSync(manifest, 'utf8'))).toEqual(['/a', '/b']);
    expect(statSync(manifest).mode & 0o777).toBe(0o600);
    // A list that doesn't exist reads as empty, so callers need no check beforehand.
    expect(readProvisionedList(join(dir, 'none.json'))).toEqual([]);
  });
});

describe('deprovisionDir', () => {
  it('deletes a .mcp.json that held only "tessary"', () => {
    put('.mcp.json', { mcpServers: { tessary } });
    deprovisionDir(dir);
    expect(existsSync(join(dir, '.mcp.json'))).toBe(false);
  });

  it('writes back other servers and members without the office family', () => {
    // The office family is the exact name tessary or the prefix tessary- with its hyphen. That is
    // why tessaryx survives.
    put('.mcp.json', {
      mcpServers: { tessary, 'tessary-bob': tessary, memory: { command: 'npx' }, tessaryx: {} },
      x: 1,
    });
    deprovisionDir(dir);
    expect(read('.mcp.json')).toEqual({ mcpServers: { memory: { command: 'npx' }, tessaryx: {} }, x: 1 });
  });

  it('keeps only other names in enabledMcpjsonServers and every other member', () => {
    put('.claude/settings.local.json', {
      enableAllProjectMcpServers: true,
      enabledMcpjsonServers: ['tessary', 'tessary-a', 'mine'],
    });
    deprovisionDir(dir);
    expect(read('.claude/settings.local.json')).toEqual({
      enableAllProjectMcpServers: true,
      enabledMcpjsonServers: ['mine'],
    });
  });

  it('takes the office binding out of the workspace settings, keeping the CLI keys', () => {
    // wsUrl has to go along with the key, because its query string repeats it.
    put('.torvane/settings.json', {
      provider: 'grok-acp',
      serverBaseUrl: 'https://o',
      serverApiKey: 'secret',
      webhookSlug: 'bob',
      wsUrl: 'wss://o/ws?token=secret&endpoint=bob',
    });
    deprovisionDir(dir);
    expect(read('.torvane/settings.json')).toEqual({ provider: 'grok-acp' });
    expect(statSync(join(dir, '.torvane/settings.json')).mode & 0o777).toBe(0o600);
  });

  it('writes nothing without office servers, and leaves broken files alone', () => {
    const mcp = put('.mcp.json', { mcpServers: { mine: {} } });
    // The time is compared because rewriting the same content would pass a check of the text
    // alone.
    const t = statSync(mcp).mtimeMs;
    put('.claude/settings.local.json', '{oops');
    deprovisionDir(dir);
    expect(statSync(mcp).mtimeMs).toBe(t);
    expect(readFileSync(join(dir, '.claude/settings.local.json'), 'utf8')).toBe('{oops');
    expect(() => deprovisionDir(join(dir, 'gone'))).not.toThrow();
  });
});

describe('deprovisionAll', () => {
  it('unwires every listed folder, deletes the list and the scratch root, keeps trust records', () => {
    const manifest = join(dir, 'provisioned.json');
    const scratch = join(dir, '.torvane-app', 'offices', 'alpha', 'bob');
    mkdirSync(scratch, { recursive: true });
    put('user/.mcp.json', { mcpServers: { tessary, mine: {} } });
    put('.claude.json', { projects: { '/x': { hasTrustDialogAccepted: true } } });
    recordProvisioned(manifest, join(dir, 'user'));
    recordProvisioned(manifest, scratch);
    // This folder was never created. A listed folder may have been deleted since, and that must
    // not keep the list and the scratch root from being removed.
    recordProvisioned(manifest, join(dir, 'gone'));
    deprovisionAll(manifest, { home: dir });
    expect(read('user/.mcp.json')).toEqual({ mcpServers: { mine: {} } });
    expect(existsSync(manifest)).toBe(false);
    expect(existsSync(join(dir, '.torvane-app', 'offices'))).toBe(false);
    expect(existsSync(join(dir, '.claude.json'))).toBe(true);
  });
});
