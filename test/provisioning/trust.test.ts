/*
 * Checks the edits made to files that other programs own: .claude.json, Grok's
 * trusted_folders.toml and the Claude settings that may hold guard hooks. What the tests guard
 * throughout is foreign content: unrelated members stay, text that doesn't parse as JSON is left
 * as it was, and a file that needs no change is not rewritten. Each test gets a temporary home,
 * with the Grok home only named and not created. The clock and the moment before the second read
 * are passed in as functions, which makes time stamps and races repeatable.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  escapeTomlKey,
  markFolderTrusted,
  markGrokFolderTrusted,
  rebuildStore,
  recoverPath,
  storeNeedsRepair,
} from '../../main/provisioning/trust.js';
import { isDucoraCommand, removeDucoraHooks, removeDucoraHooksFromFile } from '../../main/provisioning/trustHooks.js';
import { tempDir } from '../support/temp.js';

let home: string;
let grok: string;
let env: { home: string; grokHome: string };
beforeEach(() => {
  home = tempDir('tv-trust-');
  grok = join(home, 'grok-home');
  env = { home, grokHome: grok };
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const mode = (f: string) => statSync(f).mode & 0o777;
const claudeJson = () => join(home, '.claude.json');

describe('markFolderTrusted', () => {
  it('creates .claude.json holding only the folder entry, mode 0600, no temp left', () => {
    markFolderTrusted('/work/a', env);
    // Compares the raw text, which fixes the two-space indent and the absence of a final newline.
    expect(readFileSync(claudeJson(), 'utf8')).toBe(
      JSON.stringify({ projects: { '/work/a': { hasTrustDialogAccepted: true } } }, null, 2),
    );
    expect(mode(claudeJson())).toBe(0o600);
    // A leftover temporary file would mean that the write was not finished or not tidied up.
    expect(readdirSync(home).filter((n) => n.includes('.tmp'))).toEqual([]);
  });

  it('keeps every other member and the old file mode', () => {
    const before = { numStartups: 3, projects: { '/x': { allowedTools: [] }, '/work/a': { mcpServers: {} } } };
    writeFileSync(claudeJson(), JSON.stringify(before));
    // 0640 differs from the 0600 given to a new file, so the check at the end can tell a kept mode
    // from a default one.
    chmodSync(claudeJson(), 0o640);
    markFolderTrusted('/work/a', env);
    expect(JSON.parse(readFileSync(claudeJson(), 'utf8'))).toEqual({
      numStartups: 3,
      projects: { '/x': { allowedTools: [] }, '/work/a': { mcpServers: {}, hasTrustDialogAccepted: true } },
    });
    expect(mode(claudeJson())).toBe(0o640);
  });

  // Writing a fresh object over text that can't be read as one would destroy whatever the owner
  // had in it, so the trust entry is given up instead.
  it.each([
    ['already trusted', JSON.stringify({ projects: { '/work/a': { hasTrustDialogAccepted: true } } })],
    ['not JSON', '{"projects": '],
    ['a JSON list', '[]'],
  ])('writes nothing when the file is %s', (_l, text) => {
    writeFileSync(claudeJson(), text);
    const t = statSync(claudeJson()).mtimeMs;
    markFolderTrusted('/work/a', env);
    expect(readFileSync(claudeJson(), 'utf8')).toBe(text);
    expect(statSync(claudeJson()).mtimeMs).toBe(t);
  });

  it('starts over when another program changes the file meanwhile, and keeps its change', () => {
    writeFileSync(claudeJson(), JSON.stringify({ projects: {} }));
    let calls = 0;
    markFolderTrusted('/work/a', env, {
      // Runs between building the new text and reading the file again. The first call changes the
      // file, so that attempt is thrown away; the second finds it unchanged and writes, which
      // makes two calls and keeps theirs.
      beforeReread: () => {
        calls++;
        if (calls === 1) writeFileSync(claudeJson(), JSON.stringify({ projects: {}, theirs: true }));
      },
    });
    expect(calls).toBe(2);
    expect(JSON.parse(readFileSync(claudeJson(), 'utf8'))).toEqual({
      projects: { '/work/a': { hasTrustDialogAccepted: true } },
      theirs: true,
    });
  });

  it('gives up without writing after five changed attempts', () => {
    writeFileSync(claudeJson(), '{}');
    let n = 0;
    // Each call writes a new number, so the second read differs every time. After the fifth
    // attempt the file still holds the other program's last write, n = 5, without a trust entry.
    markFolderTrusted('/work/a', env, { beforeReread: () => writeFileSync(claudeJson(), JSON.stringify({ n: ++n })) });
    expect(n).toBe(5);
    expect(JSON.parse(readFileSync(claudeJson(), 'utf8'))).toEqual({ n: 5 });
    expect(readdirSync(home).filter((x) => x.includes('.tmp'))).toEqual([]);
  });
});

describe('Grok trust file', () => {
  const file = () => join(grok, 'trusted_folders.toml');
  // Milliseconds with a remainder of 123: decided_at drops it and stores 1700000000 seconds, while
  // the backup name further down keeps the full number.
  const now = () => 1_700_000_000_123;

  it('a new file begins with an empty line; a second call writes nothing', () => {
    const ws = join(home, 'ws');
    markGrokFolderTrusted(ws, env, { now });
    const text = readFileSync(file(), 'utf8');
    expect(text).toBe(`\n[folders."${ws}"]\ntrusted = true\ndecided_at = 1700000000\n`);
    // The later clock would show up in decided_at if the entry were written again.
    markGrokFolderTrusted(ws, env, { now: () => 1_800_000_000_000 });
    expect(readFileSync(file(), 'utf8')).toBe(text);
  });

  // The last line has to be ended before a header can follow, hence the newline plus an empty line
  // in the expected text. An entry with trusted = false is a decision already made and is not
  // turned into true.
  it('appends after a last line without newline and keeps an existing false entry', () => {
    mkdirSync(grok);
    writeFileSync(file(), '[folders."/keep"]\ntrusted = false');
    markGrokFolderTrusted('/keep', env, { now });
    expect(readFileSync(file(), 'utf8')).toBe('[folders."/keep"]\ntrusted = false');
    markGrokFolderTrusted('/other', env, { now });
    expect(readFileSync(file(), 'utf8')).toBe(
      '[folders."/keep"]\ntrusted = false\n\n[folders."/other"]\ntrusted = true\ndecided_at = 1700000000\n',
    );
  });

  it('backs up and rebuilds a file with a non-canonical header, keeping other entries in order', () => {
    mkdirSync(grok);
    // In a quoted TOML key a backslash starts an escape, so the single ones in this Windows path
    // make the header non-canonical. The rebuild doubles them, turns CRLF into LF and leaves the
    // false entry for /b as it is.
    const raw =
      '# preamble\r\n[folders."C:\\Users\\me"]\r\ntrusted = true\r\ndecided_at = 5\r\n\r\n[folders."/b"]\r\ntrusted = false\r\n';
    writeFileSync(file(), raw);
    markGrokFolderTrusted('/new', env, { now });
    // The backup holds the raw text byte for byte, CRLF included, so nothing is lost if the
    // rebuild reads an entry differently.
    expect(readFileSync(join(grok, 'trusted_folders.toml.bak-1700000000123'), 'utf8')).toBe(raw);
    const rebuilt = readFileSync(file(), 'utf8');
    expect(rebuilt).toBe(
      [
        '# preamble',
        '',
        '[folders."C:\\\\Users\\\\me"]',
        'trusted = true',
        'decided_at = 5',
        '',
        '[folders."/b"]',
        'trusted = false',
        '',
        '[folders."/new"]',
        'trusted = true',
        'decided_at = 1700000000',
        '',
      ].join('\n'),
    );
    expect(storeNeedsRepair(rebuilt)).toBe(false);
    // The rebuilt file counts as canonical, so a repeat neither changes it nor adds a second
    // backup.
    markGrokFolderTrusted('/new', env, { now });
    expect(readFileSync(file(), 'utf8')).toBe(rebuilt);
    expect(readdirSync(grok).filter((n) => n.includes('.bak-'))).toHaveLength(1);
  });

  it.each([
    ['a\\b', 'a\\\\b'],
    ['say "hi"', 'say \\"hi\\"'],
    ['plain', 'plain'],
  ])('escapeTomlKey(%j) = %j and recoverPath reverses it', (plain, escaped) => {
    expect(escapeTomlKey(plain)).toBe(escaped);
    expect(recoverPath(escaped)).toBe(plain);
  });

  it('recoverPath keeps a lone backslash and reads the next character normally', () => {
    // The text is C:\Users\\x. The backslash before U begins no known pair and stays, while the
    // double one becomes a single one, giving C:\Users\x.
    expect(recoverPath('C:\\Users\\\\x')).toBe('C:\\Users\\x');
  });

  // A header with nothing under it records no decision, so it receives the lines of a new entry
  // and no second header is added.
  it('rebuildStore gives a header without lines the fresh lines and drops blank lines', () => {
    expect(rebuildStore('[folders."/a"]\n\n\n', '/a', now)).toBe(
      '[folders."/a"]\ntrusted = true\ndecided_at = 1700000000\n',
    );
  });

  it('storeNeedsRepair is false for empty text and canonical headers', () => {
    expect(storeNeedsRepair('')).toBe(false);
    // Blanks around the header are accepted. The key here has a doubled backslash in the text, the
    // one on the next line a single one, and that difference decides.
    expect(storeNeedsRepair('  [folders."C:\\\\x"]  \n')).toBe(false);
    expect(storeNeedsRepair('[folders."C:\\x"]')).toBe(true);
  });
});

describe('guard hooks', () => {
  // The word counts as the program at the start or after a slash, as a module after -m, or through
  // the hook schema flag. As an argument, or as part of a longer name such as myducora or
  // ducora-run, it does not. Values that aren't text give false.
  it.each([
    ['/usr/local/bin/ducora hook pre-tool', true],
    ['ducora run', true],
    ['python3 -m ducora', true],
    ['python -m  ducora.hooks', true],
    ['node x.js --ducora-hook-schema=2', true],
    ['myducora run', false],
    ['x-ducora run', false],
    ['ducora-run now', false],
    ['echo ducora', false],
    [42, false],
  ])('isDucoraCommand(%j) is %s', (cmd, want) => {
    expect(isDucoraCommand(cmd)).toBe(want);
  });

  const guard = { type: 'command', command: 'ducora hook stop' };
  const other = { type: 'command', command: 'echo hi' };

  // Removal works upwards: a group goes once its last hook is dropped, and an event once it has no
  // group, which also takes the already empty one. Values of an unexpected shape, as in NotList
  // and Odd, are kept untouched.
  it('drops guard leaves, empty groups and emptied events; keeps the rest with their members', () => {
    const f = join(home, 's.json');
    writeFileSync(
      f,
      JSON.stringify({
        model: 'x',
        hooks: {
          Stop: [{ matcher: '*', hooks: [guard, other] }],
          PreToolUse: [{ hooks: [guard] }],
          Empty: [],
          NotList: { a: 1 },
          Odd: ['str', { noHooks: true }],
        },
      }),
    );
    chmodSync(f, 0o644);
    expect(removeDucoraHooksFromFile(f)).toBe(true);
    const text = readFileSync(f, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(JSON.parse(text)).toEqual({
      model: 'x',
      hooks: { Stop: [{ matcher: '*', hooks: [other] }], NotList: { a: 1 }, Odd: ['str', { noHooks: true }] },
    });
    expect(mode(f)).toBe(0o644);
  });

  it('deletes hooks when no event is left', () => {
    const f = join(home, 's.json');
    writeFileSync(f, JSON.stringify({ hooks: { Stop: [{ hooks: [guard] }] }, keep: 1 }));
    expect(removeDucoraHooksFromFile(f)).toBe(true);
    expect(JSON.parse(readFileSync(f, 'utf8'))).toEqual({ keep: 1 });
  });

  // The first case has an empty event that would be dropped if the file were processed, so text
  // without the word is skipped altogether. The last has the word only in a note: it gets further,
  // but with nothing to drop the file is not rewritten.
  it.each([
    ['text without the word', JSON.stringify({ hooks: { Stop: [] } })],
    ['text that does not parse', '{ "ducora": '],
    ['hooks that is a list', JSON.stringify({ hooks: [{ command: 'ducora x' }] })],
    ['nothing to drop', JSON.stringify({ hooks: { Stop: [{ hooks: [other] }] }, note: 'ducora' })],
  ])('leaves a file with %s alone', (_l, text) => {
    const f = join(home, 's.json');
    writeFileSync(f, text);
    expect(removeDucoraHooksFromFile(f)).toBe(false);
    expect(readFileSync(f, 'utf8')).toBe(text);
  });

  it('handles the folder files and the user-wide file', () => {
    const ws = join(home, 'ws');
    mkdirSync(join(ws, '.claude'), { recursive: true });
    mkdirSync(join(home, '.claude'));
    const body = JSON.stringify({ hooks: { Stop: [{ hooks: [guard] }] } });
    writeFileSync(join(ws, '.claude', 'settings.json'), body);
    writeFileSync(join(home, '.claude', 'settings.json'), body);
    expect(removeDucoraHooks(ws, env)).toBe(true);
    // A settings file that held only guard hooks stays as an empty object and is not deleted.
    expect(JSON.parse(readFileSync(join(ws, '.claude', 'settings.json'), 'utf8'))).toEqual({});
    expect(JSON.parse(readFileSync(join(home, '.claude', 'settings.json'), 'utf8'))).toEqual({});
    // A settings file that doesn't exist is skipped and not created.
    expect(existsSync(join(ws, '.claude', 'settings.local.json'))).toBe(false);
    // The second run finds nothing to drop in either place and returns false, so the result tells
    // whether something was changed.
    expect(removeDucoraHooks(ws, env)).toBe(false);
  });
});
