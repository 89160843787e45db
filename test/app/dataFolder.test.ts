// A data folder the host cannot use ends the start with one sentence and a failing exit code.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOST_ENTRY, REPO_ROOT, runProcess } from '../browser/harness.js';
import { tempDir } from '../support/temp.js';

/**
 * Each case holds a name, a function that prepares the obstacle below a base folder and returns
 * the data path, and the reason expected in brackets.
 */
const cases: Array<[string, (base: string) => string, RegExp]> = [
  [
    'a file in the folder’s place',
    (base) => {
      writeFileSync(path.join(base, 'data'), 'x');
      return path.join(base, 'data');
    },
    /\(a file is in the way of the folder\)/,
  ],
  [
    'a file in the way of a parent folder',
    (base) => {
      // Here the path runs through a plain file, so the folder cannot be created one level further
      // down.
      writeFileSync(path.join(base, 'parent'), 'x');
      return path.join(base, 'parent', 'data');
    },
    /\(a file is in the way of the folder\)/,
  ],
];
// Root writes anywhere; the unwritable folder can only be shown to another user.
if (process.getuid?.() !== 0) {
  cases.push([
    'a folder it may not write',
    (base) => {
      const dir = path.join(base, 'locked');
      mkdirSync(dir);
      // The owner may list and enter the folder but not create anything in it, so the missing
      // "data" below it cannot be made.
      chmodSync(dir, 0o500);
      return path.join(dir, 'data');
    },
    /\(Torvane is not allowed to write there\)/,
  ]);
}

describe('an unusable data folder', () => {
  it.each(cases)('with %s: one sentence, exit 1, no stack', async (_, make, why) => {
    const base = tempDir('tv-data-');
    const data = make(base);
    const r = await runProcess(process.execPath, [HOST_ENTRY], {
      cwd: REPO_ROOT,
      env: { ...process.env, TORVANE_USER_DATA: data, TORVANE_TEST_MODE: '1', HOME: base, DISPLAY: '' },
    });
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    const lines = r.stderr.trim().split('\n');
    // A stack trace would add lines, so a single line rules it out.
    expect(lines).toHaveLength(1);
    // The path goes into a regular expression, so its special characters are escaped; a plain dot
    // would match any character.
    expect(lines[0]).toMatch(
      new RegExp(`^Torvane cannot use its data folder ${data.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `),
    );
    expect(lines[0]).toMatch(why);
    expect(lines[0]).toMatch(/point TORVANE_USER_DATA at a folder it can write, and start it again\.$/);
  });
});
