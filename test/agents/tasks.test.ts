import fsDefault, * as fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import * as path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { cleanupTemp, makeWorkspace, newManager, record, tempDir } from './helpers.js';

afterEach(() => {
  // One test mocks the global Date.now; without the restore, later tests would keep seeing its
  // fixed time.
  vi.restoreAllMocks();
  cleanupTemp();
});

const todoOf = (ws: string) => fs.readFileSync(path.join(ws, 'TODO.md'), 'utf8');

describe('sendMessage', () => {
  it('creates TODO.md with its heading and exactly one task line', () => {
    const m = newManager();
    const rec = record(m);
    const ws = makeWorkspace(tempDir(), 'w');
    // Runs of line breaks, CRLF and blank lines included, collapse into one space, since a task
    // must stay on a single line.
    expect(m.sendMessage(ws, 'first\nsecond\r\n\nthird')).toEqual({ ok: true });
    expect(todoOf(ws)).toBe('# TODO\n\n## Tasks\n- [ ] first second third\n');
    expect(rec.updates).toHaveLength(1);
    expect(rec.updates[0].tasks).toEqual({ total: 1, remaining: 1, done: 0 });
  });

  // The new line takes over the file's own line ending, and a missing final one is added first. An
  // existing but empty file gets no heading, unlike a missing file.
  it.each([
    ['ends with a line feed', '# TODO\n- [x] a\n', '# TODO\n- [x] a\n- [ ] b\n'],
    ['lacks the final line feed', '# TODO\n- [x] a', '# TODO\n- [x] a\n- [ ] b\n'],
    ['is empty', '', '- [ ] b\n'],
    ['uses CRLF', '# TODO\r\n- [x] a\r\n', '# TODO\r\n- [x] a\r\n- [ ] b\r\n'],
    ['uses CRLF and lacks the final one', '# TODO\r\n- [x] a', '# TODO\r\n- [x] a\r\n- [ ] b\r\n'],
  ])('appends to a file that %s without gluing lines', (_label, before, after) => {
    const m = newManager();
    const ws = makeWorkspace(tempDir(), 'w', { settings: null, todo: before });
    expect(m.sendMessage(ws, 'b')).toEqual({ ok: true });
    expect(todoOf(ws)).toBe(after);
    expect(m.readState(ws).tasks.remaining).toBe(1);
  });

  it('refuses empty messages and non-workspaces, leaving files untouched', () => {
    const m = newManager();
    const root = tempDir();
    const ws = makeWorkspace(root, 'w', { settings: null, todo: 'x\n' });
    expect(m.sendMessage(ws, ' \r\n\n  ')).toEqual({ error: 'Message is empty.' });
    // The cast gets undefined past the type checker, to show that the check also holds at run
    // time.
    expect(m.sendMessage(ws, undefined as unknown as string)).toEqual({ error: 'Message is empty.' });
    expect(todoOf(ws)).toBe('x\n');
    const plain = path.join(root, 'plain');
    fs.mkdirSync(plain);
    expect(m.sendMessage(plain, 'hi')).toEqual({ error: 'Not an Torvane workspace.' });
    expect(fs.existsSync(path.join(plain, 'TODO.md'))).toBe(false);
  });

  it('answers the file system error when the file cannot be written', () => {
    const m = newManager();
    const ws = makeWorkspace(tempDir(), 'w');
    // A directory under the file's name makes the write fail with a real file system error.
    fs.mkdirSync(path.join(ws, 'TODO.md'));
    const r = m.sendMessage(ws, 'x');
    expect(r).toEqual({ error: expect.stringMatching(/^The task was not added: illegal operation on a directory/) });
  });
});

describe('task counts', () => {
  it('counts marks at line starts only and prefers the first in-progress task', () => {
    const m = newManager();
    const long = 'y'.repeat(200);
    // Five lines count: one pending, two in progress and two done, with x in either case. The
    // indented line, the other bullet and the one without a space do not.
    const todo = [
      '- [ ] pending one',
      '  - [ ] indented',
      '* [ ] other bullet',
      '-[ ] no space',
      '- [~]',
      `- [~]   ${long}`,
      '- [x] done',
      '- [X] DONE',
    ].join('\n');
    const ws = makeWorkspace(tempDir(), 'w', { todo });
    const st = m.readState(ws);
    expect(st.tasks).toEqual({ total: 5, remaining: 3, done: 2 });
    // The first in-progress line has no text and is passed over. The second wins over the earlier
    // pending task, loses its extra blanks and is cut to 140 characters.
    expect(st.currentTask).toBe('y'.repeat(140));
  });
});

describe('saveAttachment', () => {
  const b64 = (s: string) => Buffer.from(s).toString('base64');

  // Only the last path segment is kept, with either kind of slash, and leading dots are dropped.
  // Other characters become one underscore each. The cut to 120 characters can cost the extension,
  // as the last row shows.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\photo 1.png', 'photo_1.png'],
    ['.env', 'env'],
    ['...', 'attachment'],
    ['', 'attachment'],
    ['naïve résumé.pdf', 'na_ve_r_sum_.pdf'],
    [`${'a'.repeat(130)}.txt`, 'a'.repeat(120)],
  ])('stores %j as %j', (given, stored) => {
    const m = newManager();
    const ws = makeWorkspace(tempDir(), 'w');
    expect(m.saveAttachment(ws, given, b64('hello'))).toEqual({ ok: true, relPath: `attachments/${stored}` });
    expect(fs.readFileSync(path.join(ws, 'attachments', stored), 'utf8')).toBe('hello');
  });

  it('never overwrites: collisions take the time, then a counter', () => {
    const m = newManager();
    const ws = makeWorkspace(tempDir(), 'w', { settings: null, todo: '' });
    // A frozen clock makes the third report collide with the time-stamped name too, which brings
    // in the counter.
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    const names = ['report.pdf', 'report.pdf', 'report.pdf', 'README', 'README'].map(
      (n, i) => (m.saveAttachment(ws, n, b64(`v${i}`)) as { relPath: string }).relPath,
    );
    expect(names).toEqual([
      'attachments/report.pdf',
      'attachments/report-1234.pdf',
      'attachments/report-1234-1.pdf',
      'attachments/README',
      'attachments/README-1234',
    ]);
    expect(fs.readFileSync(path.join(ws, 'attachments', 'report.pdf'), 'utf8')).toBe('v0');
  });

  it('takes the next name when another writer creates the chosen one first', () => {
    const m = newManager();
    const ws = makeWorkspace(tempDir(), 'w');
    const dest = path.join(ws, 'attachments', 'a.txt');
    const real = fsDefault.openSync;
    let raced = false;
    fsDefault.openSync = ((file: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode | null) => {
      // Creates the file just before the first open of that path, as a competing writer would. The
      // flag is set before the write, because a write that itself goes through openSync would
      // otherwise enter this branch again.
      if (!raced && file === dest) {
        raced = true;
        fsDefault.writeFileSync(dest, 'theirs');
      }
      return real(file, flags ?? 'r', mode);
    }) as typeof fs.openSync;
    // Copies the replaced function to the named exports of node:fs; without this, modules
    // importing those would still call the real one.
    syncBuiltinESMExports();
    // restoreAllMocks knows nothing of a plain assignment, so it is undone here, even if the test
    // fails.
    onTestFinished(() => {
      fsDefault.openSync = real;
      syncBuiltinESMExports();
    });
    const r = m.saveAttachment(ws, 'a.txt', b64('mine')) as { relPath: string };
    // Proves that the race took place; otherwise the remaining checks would not show that a lost
    // race is handled.
    expect(raced).toBe(true);
    expect(r.relPath).toMatch(/^attachments\/a-\d+\.txt$/);
    expect(fs.readFileSync(dest, 'utf8')).toBe('theirs');
  });

  it('enforces the size limit of 26214400 bytes and refuses empty content', () => {
    const m = newManager();
    const ws = makeWorkspace(tempDir(), 'w');
    // Exactly 25 * 1024 * 1024 bytes, the largest accepted size; the next buffer is one byte
    // longer.
    const max = Buffer.alloc(26_214_400, 1).toString('base64');
    expect(m.saveAttachment(ws, 'max.bin', max)).toEqual({ ok: true, relPath: 'attachments/max.bin' });
    const over = Buffer.alloc(26_214_401, 1).toString('base64');
    expect(m.saveAttachment(ws, 'over.bin', over)).toEqual({ error: 'Attachment too large (max 25 MB).' });
    expect(m.saveAttachment(ws, 'e.bin', '')).toEqual({ error: 'Attachment is empty.' });
    // None of these characters belongs to base64, so the text decodes to zero bytes and counts as
    // empty.
    expect(m.saveAttachment(ws, 'e.bin', '!!!')).toEqual({ error: 'Attachment is empty.' });
    expect(fs.readdirSync(path.join(ws, 'attachments'))).toEqual(['max.bin']);
  });

  it('refuses a folder that is not a workspace', () => {
    const m = newManager();
    const dir = tempDir();
    expect(m.saveAttachment(dir, 'a', b64('x'))).toEqual({ error: 'Not an Torvane workspace.' });
    // The refusal must come before the attachments folder is created.
    expect(fs.existsSync(path.join(dir, 'attachments'))).toBe(false);
  });
});
