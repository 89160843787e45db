import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BAD_OFFICE_URL_ERROR, SETTINGS_FILE_NAME, SettingsStore } from '../../main/app/settings.js';
import { tempDir } from '../support/temp.js';

const DEFAULT_BASE = 'https://office.example.test';
let dir: string;
let file: string;

function store(): SettingsStore {
  return new SettingsStore({ file, defaultOfficeBase: DEFAULT_BASE });
}
function onDisk(): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8'));
}

beforeEach(() => {
  dir = tempDir('tv-settings-');
  file = join(dir, SETTINGS_FILE_NAME);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('reading', () => {
  it('gives every default without a file and does not create one', () => {
    expect(store().getSettings()).toEqual({
      officeBaseUrl: DEFAULT_BASE,
      defaultModels: {},
      defaultProvider: '',
      defaultMcp: [],
      advancedMode: false,
      theme: 'system',
      ducoraAutoInit: false,
      desktopNotifications: false,
      shellIntegration: false,
      resetSessionEveryNTurns: 0,
      alwaysOpenSessions: true,
      skillSyncByDefault: true,
      mcpSyncByDefault: true,
    });
    expect(existsSync(file)).toBe(false);
  });

  it.each([['"just text"'], ['42'], ['[1,2]'], ['{not json'], ['']])(
    'reads %j as defaults and replaces it with an object on the next change',
    (content) => {
      writeFileSync(file, content);
      const s = store();
      expect(s.getTheme()).toBe('system');
      expect(readFileSync(file, 'utf8')).toBe(content);
      s.setTheme('dark');
      expect(onDisk()).toEqual({ theme: 'dark' });
    },
  );

  it('applies getter rules to stored values of the wrong type', () => {
    writeFileSync(
      file,
      JSON.stringify({
        officeBaseUrl: '  https://o.test/x//  ',
        defaultModels: ['nope'],
        defaultProvider: '  claude-tui ',
        advancedMode: 'true',
        theme: 'blue',
        resetSessionEveryNTurns: 3.7,
        alwaysOpenSessions: 0,
        mcpSyncByDefault: false,
      }),
    );
    const s = store().getSettings();
    expect(s).toMatchObject({
      officeBaseUrl: 'https://o.test/x',
      defaultModels: {},
      defaultProvider: 'claude-tui',
      advancedMode: false,
      theme: 'system',
      resetSessionEveryNTurns: 3,
      alwaysOpenSessions: true,
      mcpSyncByDefault: false,
    });
  });

  it('hands out copies, so a caller cannot change the cache', () => {
    const s = store();
    s.setDefaultModels({ claude: 'opus' });
    s.setDefaultMcp([{ name: 'm', server: { command: 'x', args: ['a'] } }]);
    s.getDefaultModels().claude = 'changed';
    const mcp = s.getDefaultMcp();
    (mcp[0].server as { args?: string[] }).args?.push('b');
    mcp[0].name = 'changed';
    expect(s.getDefaultModels()).toEqual({ claude: 'opus' });
    expect(s.getDefaultMcp()).toEqual([{ name: 'm', server: { command: 'x', args: ['a'] } }]);
  });
});

describe('writing', () => {
  it('writes two-space JSON without a trailing newline, mode 0600, keeping unknown keys', () => {
    writeFileSync(file, JSON.stringify({ someoneElses: { a: 1 }, theme: 'light' }));
    store().setAdvancedMode(true);
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(JSON.stringify({ someoneElses: { a: 1 }, theme: 'light', advancedMode: true }, null, 2));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE_NAME]);
  });

  it('re-applies mode 0600 to an existing file that was wider', () => {
    writeFileSync(file, '{}', { mode: 0o644 });
    chmodSync(file, 0o644);
    store().setTheme('dark');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('a failed write throws, leaves no temp file, and the new value stays in force', () => {
    // A folder in the file's place makes the rename fail, whoever runs the test.
    mkdirSync(file);
    const s = store();
    expect(s.getTheme()).toBe('system');
    expect(() => s.updateSettings({ theme: 'dark', advancedMode: true })).toThrow();
    // advancedMode comes first in the fixed order: its write failed, so theme was never applied.
    expect(s.getAdvancedMode()).toBe(true);
    expect(s.getTheme()).toBe('system');
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE_NAME]);
    expect(statSync(file).isDirectory()).toBe(true);
  });

  it('creates the data folder when it does not exist yet', () => {
    file = join(dir, 'nested', 'user', SETTINGS_FILE_NAME);
    store().setTheme('light');
    expect(onDisk()).toEqual({ theme: 'light' });
  });

  it('does not see outside changes after the first read, and overwrites them', () => {
    const s = store();
    s.getTheme();
    writeFileSync(file, JSON.stringify({ theme: 'dark', outside: true }));
    expect(s.getTheme()).toBe('system');
    s.setAdvancedMode(true);
    expect(onDisk()).toEqual({ advancedMode: true });
  });
});

describe('office server address', () => {
  it.each([
    ['https://office.test/api///', 'https://office.test/api'],
    ['http://localhost:8080/', 'http://localhost:8080'],
    ['  http://127.0.0.1:3000  ', 'http://127.0.0.1:3000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('stores %j as %j', (input, stored) => {
    const s = store();
    expect(s.setOfficeBaseUrl(input)).toEqual({ ok: true, officeBaseUrl: stored });
    expect(onDisk().officeBaseUrl).toBe(stored);
  });

  it.each([['http://office.test'], ['ftp://localhost'], ['not a url']])('refuses %j and stores nothing', (input) => {
    const s = store();
    expect(s.setOfficeBaseUrl(input)).toEqual({ error: BAD_OFFICE_URL_ERROR });
    expect(existsSync(file)).toBe(false);
  });

  it.each([[''], ['   '], [undefined], ['///']])('removes the key for %j and answers the default', (input) => {
    const s = store();
    s.setOfficeBaseUrl('https://mine.test');
    expect(s.setOfficeBaseUrl(input)).toEqual({ ok: true, officeBaseUrl: DEFAULT_BASE });
    expect(onDisk()).not.toHaveProperty('officeBaseUrl');
  });
});

describe('updateSettings', () => {
  it('a non-local plain http address stops the patch: neither key changes', () => {
    const s = store();
    expect(s.updateSettings({ officeBaseUrl: 'http://office.test', theme: 'dark' })).toEqual({
      error: BAD_OFFICE_URL_ERROR,
    });
    expect(s.getTheme()).toBe('system');
    expect(s.getOfficeBaseUrl()).toBe(DEFAULT_BASE);
  });

  it('an officeBaseUrl key present with no value counts as empty', () => {
    const s = store();
    s.setOfficeBaseUrl('https://mine.test');
    expect(s.updateSettings({ officeBaseUrl: undefined })).toMatchObject({ ok: true, officeBaseUrl: DEFAULT_BASE });
  });

  it('merges defaultModels: an empty id removes its family, a blank family is skipped', () => {
    const s = store();
    s.updateSettings({ defaultModels: { claude: 'opus', grok: 'grok-4' } });
    const r = s.updateSettings({ defaultModels: { claude: '', ' ': 'x', ' opencode ': ' big ' } });
    expect(r).toMatchObject({ ok: true, defaultModels: { grok: 'grok-4', opencode: 'big' } });
    expect(onDisk().defaultModels).toEqual({ grok: 'grok-4', opencode: 'big' });
  });

  it.each([
    ['7', 7],
    [2.9, 2],
    [-3, 0],
    ['abc', 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('resetSessionEveryNTurns %j stores %j', (value, stored) => {
    const s = store();
    expect(s.updateSettings({ resetSessionEveryNTurns: value })).toMatchObject({ resetSessionEveryNTurns: stored });
    expect(onDisk().resetSessionEveryNTurns).toBe(stored);
  });

  it.each([
    [{ advancedMode: 'true' }, { advancedMode: false }],
    [{ advancedMode: true }, { advancedMode: true }],
    [{ theme: 'blue' }, { theme: 'system' }],
    [{ theme: 'light' }, { theme: 'light' }],
    [{ alwaysOpenSessions: 'no' }, { alwaysOpenSessions: false }],
    [{ desktopNotifications: 1 }, { desktopNotifications: false }],
    [{ defaultProvider: '  grok-cli ' }, { defaultProvider: 'grok-cli' }],
  ])('patch %j gives %j', (patch, expected) => {
    expect(store().updateSettings(patch)).toMatchObject({ ok: true, ...expected });
  });

  it('leaves the theme alone for an empty theme, and absent keys untouched', () => {
    const s = store();
    s.setTheme('dark');
    s.setSkillSyncByDefault(false);
    expect(s.updateSettings({ theme: '' })).toMatchObject({ theme: 'dark', skillSyncByDefault: false });
  });

  it('an absent defaultProvider removes the key', () => {
    const s = store();
    s.setDefaultProvider('claude-tui');
    s.updateSettings({ defaultProvider: undefined });
    expect(onDisk()).not.toHaveProperty('defaultProvider');
  });

  it('reduces defaultMcp entries: blank names dropped, names trimmed, server defaulted, extras not stored', () => {
    const s = store();
    const r = s.updateSettings({
      defaultMcp: [
        { name: '  ', server: { command: 'x' } },
        { name: ' memory ', label: 'Memory (shown)' },
        { id: 'fs', name: 'files', server: { command: 'npx', args: ['fs'], enabled: false }, kind: 'builtin' },
        'not an entry',
      ],
    });
    expect(r).toMatchObject({
      defaultMcp: [
        { name: 'memory', server: {} },
        { id: 'fs', name: 'files', server: { command: 'npx', args: ['fs'], enabled: false }, kind: 'builtin' },
      ],
    });
    expect(onDisk().defaultMcp).toEqual([
      { name: 'memory', server: {} },
      { id: 'fs', name: 'files', server: { command: 'npx', args: ['fs'], enabled: false }, kind: 'builtin' },
    ]);
  });

  it('ignores a defaultMcp that is not a list and a patch that is not an object', () => {
    const s = store();
    s.setDefaultMcp([{ name: 'keep', server: {} }]);
    expect(s.updateSettings({ defaultMcp: 'x' })).toMatchObject({ defaultMcp: [{ name: 'keep', server: {} }] });
    expect(s.updateSettings(null)).toMatchObject({ ok: true, defaultMcp: [{ name: 'keep', server: {} }] });
    expect(s.updateSettings(['theme'])).toMatchObject({ ok: true, theme: 'system' });
  });

  it('answers ok with all thirteen keys', () => {
    const r = store().updateSettings({});
    expect(Object.keys(r)).toEqual(['ok', ...Object.keys(store().getSettings())]);
    expect(Object.keys(r)).toHaveLength(14);
  });
});

it('persists across store instances (a restart)', () => {
  mkdirSync(dir, { recursive: true });
  store().updateSettings({ theme: 'dark', shellIntegration: true, defaultModels: { claude: 'sonnet' } });
  expect(store().getSettings()).toMatchObject({
    theme: 'dark',
    shellIntegration: true,
    defaultModels: { claude: 'sonnet' },
  });
});
