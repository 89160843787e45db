/*
 * Checks how settings are read from a JSON file, cleaned up, changed and written back, including
 * damaged files and a full disk. Every test gets its own temporary folder, and store() opens a new
 * instance on the current file, so calling it twice stands for a restart. Answers from the store
 * show its cached view, while onDisk() shows what was really saved; many tests compare the two.
 * The disk is made full through diskRoom, whose limit outlives a single call and so has to be
 * lifted again within the test.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BAD_OFFICE_URL_ERROR, SETTINGS_FILE_NAME, SettingsStore } from '../../main/app/settings.js';
import { diskRoom } from '../support/fullDisk.js';
import { tempDir } from '../support/temp.js';

// Vitest hoists vi.mock above the imports, so the factory loads its helper with a dynamic import.
// The helper wraps the real fs, which lets diskRoom make writes fail.
vi.mock('node:fs', async (real) => (await import('../support/fullDisk.js')).fullDiskFs(await real()));

const DEFAULT_BASE = 'https://office.example.test';
let dir: string;
let file: string;

/**
 * Reads file at call time, so a test may point file elsewhere first. Each instance keeps its own
 * cache and shares nothing but the file with the others.
 */
function store(): SettingsStore {
  return new SettingsStore({ file, defaultOfficeBase: DEFAULT_BASE });
}
/**
 * Goes past the store and its cache to the raw keys. It throws when the file is missing, so using
 * it also proves that a write took place.
 */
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
    // Reading must leave no trace: defaults are worked out in memory and not saved.
    expect(existsSync(file)).toBe(false);
  });

  // A hand edit, a sync tool or a bad restore: the bytes are never written over.
  it.each([
    ['a trailing comma', '{"theme": "dark", "officeBaseUrl": "https://o.test",}', 'it is not valid JSON'],
    ['garbage', 'not json at all', 'it is not valid JSON'],
    ['an empty file', '', 'it is empty'],
    ['binary bytes', '\u0000\u00ff\u0001PK\u0003\u0004', 'it is not valid JSON'],
    ['a list', '[1,2]', 'it does not hold what Torvane stores there'],
    ['a bare text', '"just text"', 'it does not hold what Torvane stores there'],
    ['a number', '42', 'it does not hold what Torvane stores there'],
  ])('keeps %s aside, says so once, and starts from defaults', (_, content, why) => {
    writeFileSync(file, content);
    const s = store();
    // The first read meets the damage and falls back to defaults without touching the file.
    expect(s.getTheme()).toBe('system');
    // Until the file is moved aside at start, nothing writes over it.
    expect(s.updateSettings({ theme: 'dark' })).toEqual({ error: expect.stringContaining('was not saved') });
    expect(readFileSync(file, 'utf8')).toBe(content);
    // The time is passed in so that the kept name can be predicted: 05:55:55.123Z becomes
    // 05-55-55Z, with the milliseconds dropped and the colons turned into hyphens.
    s.repair(new Date('2026-12-27T05:55:55.123Z'));
    const kept = join(dir, `${SETTINGS_FILE_NAME}.damaged-2026-12-27T05-55-55Z`);
    expect(readFileSync(kept, 'utf8')).toBe(content);
    expect(s.notice).toBe(
      `${SETTINGS_FILE_NAME} could not be read (${why}), so the settings are back to their defaults. The file was kept as ${SETTINGS_FILE_NAME}.damaged-2026-12-27T05-55-55Z in ${dir}.`,
    );
    expect(s.updateSettings({ theme: 'dark' })).toMatchObject({ ok: true, theme: 'dark' });
    // After the repair, saving works again. The new file holds just the changed key, since
    // defaults are not written out.
    expect(onDisk()).toEqual({ theme: 'dark' });
    expect(readFileSync(kept, 'utf8')).toBe(content);
  });

  it('a second damaged file at the same second gets its own name; a sound file gives no notice', () => {
    const at = new Date('2026-12-27T05:55:55Z');
    writeFileSync(file, '{');
    const first = store();
    first.repair(at);
    // The first repair moved the file away, so this creates a new damaged one. With the same time
    // its kept name would collide, hence the -2 ending instead of overwriting the first copy.
    writeFileSync(file, '{{');
    const second = store();
    second.repair(at);
    expect(readdirSync(dir).sort()).toEqual([
      `${SETTINGS_FILE_NAME}.damaged-2026-12-27T05-55-55Z`,
      `${SETTINGS_FILE_NAME}.damaged-2026-12-27T05-55-55Z-2`,
    ]);
    writeFileSync(file, '{"theme":"light"}');
    const sound = store();
    sound.repair(at);
    expect(sound.notice).toBeNull();
    expect(sound.getTheme()).toBe('light');
  });

  it('a file that cannot be read is never replaced, and every change says so', () => {
    // A folder in the file's place: unreadable whoever runs the test.
    mkdirSync(file);
    const s = store();
    // Unlike a damaged file, this one is not moved aside: the folder stays in place, and updates
    // go on failing after the repair.
    s.repair();
    expect(s.notice).toMatch(
      /^app-settings\.json could not be read \(it is a folder\), so the settings are back to their defaults; changes are not saved/,
    );
    expect(s.updateSettings({ theme: 'dark' })).toEqual({ error: expect.stringMatching(/the setting was not saved/) });
    // The refused change must not linger in memory either, or the page would show a theme that a
    // restart loses.
    expect(s.getTheme()).toBe('system');
    expect(statSync(file).isDirectory()).toBe(true);
  });

  it('applies getter rules to stored values of the wrong type', () => {
    // Bad values are mended on reading: 3.7 turns becomes 3, and the address loses its spaces and
    // trailing slashes. A stored alwaysOpenSessions of 0 is no boolean, so its default of true
    // applies.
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
    // Pushing into the nested args array catches a shallow copy, which would still share that
    // array with the cache.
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
    // Comparing the exact text pins the indentation, the missing final newline and the key order:
    // existing keys keep their places and the new one goes last.
    expect(text).toBe(JSON.stringify({ someoneElses: { a: 1 }, theme: 'light', advancedMode: true }, null, 2));
    // The mask drops the file type bits that statSync also reports in mode, leaving the
    // permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // No temporary file may be left beside the settings.
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE_NAME]);
  });

  it('re-applies mode 0600 to an existing file that was wider', () => {
    writeFileSync(file, '{}', { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the process umask and does not apply to an
    // existing file, so chmod makes sure the file really starts at 0644.
    chmodSync(file, 0o644);
    store().setTheme('dark');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('a write the disk cannot take answers a sentence and changes no key, on the page or after a restart', () => {
    writeFileSync(file, JSON.stringify({ theme: 'light' }));
    const s = store();
    // Loads the cache before the disk fills up, so the test can tell whether a failed write leaves
    // the new values in memory.
    expect(s.getTheme()).toBe('light');
    diskRoom(10);
    const answer = s.updateSettings({ advancedMode: true, theme: 'dark' });
    // Room is given back before the checks, so a failing one does not leave the disk full for
    // later tests.
    diskRoom(Number.POSITIVE_INFINITY);
    expect(answer).toEqual({ error: 'The disk is full — the setting was not saved. Free some space and try again.' });
    // What the page re-reads is what a restart reads.
    expect(s.getSettings()).toMatchObject({ theme: 'light', advancedMode: false });
    expect(store().getSettings()).toMatchObject({ theme: 'light', advancedMode: false });
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE_NAME]);
    // A single setter throws the same sentence.
    diskRoom(0);
    // updateSettings returns its failure as an error object, while a single setter throws, so
    // callers of the two need different handling.
    expect(() => s.setTheme('dark')).toThrow('The disk is full — the setting was not saved.');
    diskRoom(Number.POSITIVE_INFINITY);
    expect(s.getTheme()).toBe('light');
  });

  it('a patch that changes nothing writes nothing', () => {
    writeFileSync(file, JSON.stringify({ theme: 'dark' }));
    const s = store();
    // With no room at all a write would fail, so an ok answer shows that none was attempted.
    diskRoom(0);
    const answer = s.updateSettings({ theme: 'dark' });
    diskRoom(Number.POSITIVE_INFINITY);
    expect(answer).toMatchObject({ ok: true, theme: 'dark' });
  });

  it('creates the data folder when it does not exist yet', () => {
    // The nested path lies inside dir, so the usual cleanup removes it, and beforeEach sets file
    // again for the next test.
    file = join(dir, 'nested', 'user', SETTINGS_FILE_NAME);
    store().setTheme('light');
    expect(onDisk()).toEqual({ theme: 'light' });
  });

  it('does not see outside changes after the first read, and overwrites them', () => {
    const s = store();
    // This read finds no file and caches that empty state. The later save is built from the cache,
    // so both the dark theme and the outside key vanish from disk.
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
    // Nothing had been saved before, so a missing file proves that the refusal came before any
    // write.
    expect(existsSync(file)).toBe(false);
  });

  it.each([[''], ['   '], [undefined], ['///']])('removes the key for %j and answers the default', (input) => {
    const s = store();
    // An address is stored first; otherwise the key would be missing anyway and its removal would
    // prove nothing. The input /// counts as empty because stripping its slashes leaves no text.
    s.setOfficeBaseUrl('https://mine.test');
    expect(s.setOfficeBaseUrl(input)).toEqual({ ok: true, officeBaseUrl: DEFAULT_BASE });
    expect(onDisk()).not.toHaveProperty('officeBaseUrl');
  });
});

describe('updateSettings', () => {
  it('a non-local plain http address stops the patch: neither key changes', () => {
    const s = store();
    // The theme is valid by itself but is dropped along with the bad address: a patch is applied
    // whole or not at all.
    expect(s.updateSettings({ officeBaseUrl: 'http://office.test', theme: 'dark' })).toEqual({
      error: BAD_OFFICE_URL_ERROR,
    });
    expect(s.getTheme()).toBe('system');
    expect(s.getOfficeBaseUrl()).toBe(DEFAULT_BASE);
  });

  it('an officeBaseUrl key present with no value counts as empty', () => {
    const s = store();
    s.setOfficeBaseUrl('https://mine.test');
    // What counts is that the key is present: undefined clears the stored address, whereas a key
    // left out of the patch leaves its setting alone.
    expect(s.updateSettings({ officeBaseUrl: undefined })).toMatchObject({ ok: true, officeBaseUrl: DEFAULT_BASE });
  });

  it('merges defaultModels: an empty id removes its family, a blank family is skipped', () => {
    const s = store();
    s.updateSettings({ defaultModels: { claude: 'opus', grok: 'grok-4' } });
    // Starting from claude and grok, the empty id removes claude, the blank family is ignored, and
    // opencode is added with key and value trimmed. grok is not mentioned and stays.
    const r = s.updateSettings({ defaultModels: { claude: '', ' ': 'x', ' opencode ': ' big ' } });
    expect(r).toMatchObject({ ok: true, defaultModels: { grok: 'grok-4', opencode: 'big' } });
    expect(onDisk().defaultModels).toEqual({ grok: 'grok-4', opencode: 'big' });
  });

  // Numeric text is converted, fractions are cut off, and negative, non-numeric or infinite input
  // becomes 0. That 0 is written to the file rather than the key being removed.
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
    // An empty theme keeps dark, unlike an unknown one such as blue, which resets the theme to
    // system.
    expect(s.updateSettings({ theme: '' })).toMatchObject({ theme: 'dark', skillSyncByDefault: false });
  });

  it('an absent defaultProvider removes the key', () => {
    const s = store();
    s.setDefaultProvider('claude-tui');
    // The key is in the patch with the value undefined, and that removes it from the file instead
    // of storing an empty string.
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
    // toMatchObject above tolerates extra fields inside an entry, so this exact comparison is what
    // proves that label was not stored. id and kind are kept.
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
    // An array is an object in JavaScript, but its text 'theme' is not taken as a key: the answer
    // is ok and the theme stays at its default.
    expect(s.updateSettings(['theme'])).toMatchObject({ ok: true, theme: 'system' });
  });

  it('answers ok with all thirteen keys', () => {
    const r = store().updateSettings({});
    // Comparing the key lists also fixes their order: ok comes first, then the settings as
    // getSettings returns them. Thirteen settings and ok make 14, so a new setting means changing
    // this number.
    expect(Object.keys(r)).toEqual(['ok', ...Object.keys(store().getSettings())]);
    expect(Object.keys(r)).toHaveLength(14);
  });
});

it('persists across store instances (a restart)', () => {
  mkdirSync(dir, { recursive: true });
  store().updateSettings({ theme: 'dark', shellIntegration: true, defaultModels: { claude: 'sonnet' } });
  // A new instance has no cache from the first one, so these values can come from nowhere but the
  // file.
  expect(store().getSettings()).toMatchObject({
    theme: 'dark',
    shellIntegration: true,
    defaultModels: { claude: 'sonnet' },
  });
});
