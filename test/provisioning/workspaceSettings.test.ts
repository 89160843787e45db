/*
 * Runs the workspace settings writers against real files in a temporary folder and checks the
 * JSON, permission bits or modification time they leave behind. The folder is set up before each
 * test and removed after it, so a test that seeds nothing starts without a settings file. The
 * first group takes the writers mostly one at a time, including the cases where they must not
 * write. The second runs them between two office binding writes, to show that each merges into the
 * stored object and keeps the keys it does not own.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type WorkspaceSwitchSettings,
  writeDucoraAutoInit,
  writeMcpUpdateEnabled,
  writeModel,
  writeOfficeBinding,
  writeProvider,
  writeResetSessionEveryNTurns,
  writeSkillUpdateEnabled,
} from '../../main/provisioning/workspaceSettings.js';
import { tempDir } from '../support/temp.js';

let dir: string;
beforeEach(() => {
  dir = tempDir('tv-ws-');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = () => join(dir, '.torvane', 'settings.json');
const read = () => JSON.parse(readFileSync(file(), 'utf8'));
/**
 * The mode is set by chmod after the write because the umask would cut a mode given at creation:
 * under 022, 0o666 would become 0o644.
 */
const seed = (obj: unknown, mode = 0o644) => {
  mkdirSync(join(dir, '.torvane'), { recursive: true });
  writeFileSync(file(), JSON.stringify(obj));
  chmodSync(file(), mode);
};
const mtime = () => statSync(file()).mtimeMs;

/**
 * The fallback uses ??, so an override of false or 0 is kept; only null or undefined falls back to
 * the default.
 */
function settings(over: Partial<Record<keyof WorkspaceSwitchSettings, unknown>> = {}): WorkspaceSwitchSettings {
  return {
    getDucoraAutoInit: () => (over.getDucoraAutoInit ?? false) as boolean,
    getResetSessionEveryNTurns: () => (over.getResetSessionEveryNTurns ?? 0) as number,
    getSkillSyncByDefault: () => (over.getSkillSyncByDefault ?? true) as boolean,
    getMcpSyncByDefault: () => (over.getMcpSyncByDefault ?? true) as boolean,
  };
}

describe('single-key writers', () => {
  it('writeProvider trims, and creates nothing for a blank provider', () => {
    writeProvider(dir, '   ');
    // Checks the folder, not just the file: a blank provider must return before anything is
    // created.
    expect(existsSync(join(dir, '.torvane'))).toBe(false);
    writeProvider(dir, ' grok-acp ');
    expect(read()).toEqual({ provider: 'grok-acp' });
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(readFileSync(file(), 'utf8')).toBe('{\n  "provider": "grok-acp"\n}');
  });

  it('writes nothing when the value is already stored, and then leaves the mode alone', () => {
    seed({ provider: 'claude-cli', sessionName: 's' }, 0o644);
    // A write would narrow 0o644 to 0o600 and normally move the modification time, so both staying
    // put shows the file was not touched.
    const t = mtime();
    writeProvider(dir, 'claude-cli');
    expect(mtime()).toBe(t);
    expect(statSync(file()).mode & 0o777).toBe(0o644);
  });

  // The provider picks the key, ignoring case: OpenCode-sdk stores opencodeModel. The model is
  // trimmed, so ' opus ' becomes 'opus'.
  it.each([
    ['grok-acp', 'm1', { grokModel: 'm1' }],
    ['claude-cli', ' opus ', { claudeModel: 'opus' }],
    ['OpenCode-sdk', 'x', { opencodeModel: 'x' }],
    ['copilot-cli', 'y', { copilotModel: 'y' }],
  ])('writeModel(%s, %j) writes %j', (prov, model, want) => {
    writeModel(dir, prov, model);
    expect(read()).toEqual(want);
  });

  // Plain objects inherit a property named constructor, so a key lookup that accepted inherited
  // names would wrongly find a match for constructor-x.
  it.each([
    ['dummy-x', 'm'],
    ['constructor-x', 'm'],
    ['grok-acp', '  '],
  ])('writeModel(%s, %j) writes nothing', (prov, model) => {
    writeModel(dir, prov, model);
    expect(existsSync(file())).toBe(false);
  });

  it('replaces the text "true" by the boolean when the setting is on', () => {
    seed({ ducoraAutoInit: 'true' });
    writeDucoraAutoInit(dir, settings({ getDucoraAutoInit: true }));
    expect(read()).toEqual({ ducoraAutoInit: true });
  });

  // Zero creates no file when nothing is stored, but over a stored 5 it is written out as 0 and
  // the key stays.
  it('resetSessionEveryNTurns: an absent key counts as 0', () => {
    writeResetSessionEveryNTurns(dir, settings({ getResetSessionEveryNTurns: 0 }));
    expect(existsSync(file())).toBe(false);
    seed({ resetSessionEveryNTurns: 5 });
    writeResetSessionEveryNTurns(dir, settings({ getResetSessionEveryNTurns: 0 }));
    expect(read()).toEqual({ resetSessionEveryNTurns: 0 });
  });

  it('sync switches are written either way', () => {
    writeSkillUpdateEnabled(dir, settings({ getSkillSyncByDefault: false }));
    writeMcpUpdateEnabled(dir, settings({ getMcpSyncByDefault: false }));
    expect(read()).toEqual({ skillUpdateEnabled: false, mcpUpdateEnabled: false });
    writeSkillUpdateEnabled(dir, settings());
    writeMcpUpdateEnabled(dir, settings());
    expect(read()).toEqual({ skillUpdateEnabled: true, mcpUpdateEnabled: true });
  });

  it('narrows a wide mode on write', () => {
    seed({ provider: 'a' }, 0o666);
    writeProvider(dir, 'b');
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  // The single-key writers give up silently on broken JSON while the binding writer throws; in
  // both cases the text on disk stays exactly as it was.
  it('leaves a settings file that does not parse as it is', () => {
    mkdirSync(join(dir, '.torvane'));
    writeFileSync(file(), '{"provider": ');
    writeProvider(dir, 'grok-acp');
    writeSkillUpdateEnabled(dir, settings());
    expect(readFileSync(file(), 'utf8')).toBe('{"provider": ');
    expect(() =>
      writeOfficeBinding(dir, { serverBaseUrl: 'b', serverApiKey: 'k', webhookSlug: 's', wsUrl: 'w' }),
    ).toThrow(/not a valid JSON object/);
    expect(readFileSync(file(), 'utf8')).toBe('{"provider": ');
  });
});

describe('binding and writers preserve each other', () => {
  const binding = { serverBaseUrl: 'https://o', serverApiKey: 'k1', webhookSlug: 'bob', wsUrl: 'wss://o/ws' };
  it('binding first, writers after, and binding again', () => {
    seed({ sessionName: 'cli-owned' });
    writeOfficeBinding(dir, binding);
    writeProvider(dir, 'grok-acp');
    writeModel(dir, 'grok-acp', 'g2');
    const s = settings({ getDucoraAutoInit: true, getResetSessionEveryNTurns: 7 });
    writeDucoraAutoInit(dir, s);
    writeResetSessionEveryNTurns(dir, s);
    writeSkillUpdateEnabled(dir, s);
    writeMcpUpdateEnabled(dir, s);
    writeOfficeBinding(dir, { ...binding, serverApiKey: 'k2' });
    expect(read()).toEqual({
      sessionName: 'cli-owned',
      ...binding,
      serverApiKey: 'k2',
      provider: 'grok-acp',
      grokModel: 'g2',
      ducoraAutoInit: true,
      resetSessionEveryNTurns: 7,
      skillUpdateEnabled: true,
      mcpUpdateEnabled: true,
    });
    // toEqual ignores key order, so it is checked apart: the second binding updates its keys in
    // place, behind sessionName.
    expect(Object.keys(read()).slice(0, 5)).toEqual([
      'sessionName',
      'serverBaseUrl',
      'serverApiKey',
      'webhookSlug',
      'wsUrl',
    ]);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });
});
