// Writes on a disk that fills up: an answer of success means every byte is there, a failure is a
// sentence, and what the page is told matches what a restart reads.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeMcp } from '../../main/agents/mcpStatus.js';
import { writeFileAtomic } from '../../nodelib/atomicFile.js';
import { diskRoom } from '../support/fullDisk.js';
import { cleanupTemp, makeWorkspace, newManager, tempDir } from './helpers.js';

// Vitest lifts this call above the imports, so the modules under test also get the wrapped fs. The
// factory loads its helper dynamically because the lifted code cannot rely on the file's own
// imports.
vi.mock('node:fs', async (real) => (await import('../support/fullDisk.js')).fullDiskFs(await real()));

afterEach(() => {
  // The limit is shared state that outlives a test, so a failed assertion must not leave the next
  // test with a full disk.
  diskRoom(Number.POSITIVE_INFINITY);
  cleanupTemp();
});

const FULL = 'The disk is full — the task was not added. Free some space and try again.';
const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('a task on a full disk', () => {
  const task = 'x'.repeat(5000);
  // The line is 6 + 5000 characters plus its line end, 5007 bytes. Room for 4060 stops inside the
  // text, and room for 5006 lacks just the final newline, which must still count as a failure.
  it.each([
    ['no room at all', 0],
    ['room for part of the line', 4060],
    ['room for all but the line end', `- [ ] ${task}`.length],
  ])('with %s answers the sentence and leaves TODO.md as it was', (_, room) => {
    const m = newManager();
    const ws = makeWorkspace(tempDir(), 'w', { todo: '# TODO\n- [x] a\n' });
    diskRoom(room);
    expect(m.sendMessage(ws, task)).toEqual({ error: FULL });
    diskRoom(Number.POSITIVE_INFINITY);
    // Compared as a whole, so a partial task line left at the end would show.
    expect(fs.readFileSync(path.join(ws, 'TODO.md'), 'utf8')).toBe('# TODO\n- [x] a\n');
  });

  it('with no TODO.md yet leaves none behind', () => {
    const m = newManager();
    const ws = makeWorkspace(tempDir(), 'w');
    diskRoom(12);
    expect(m.sendMessage(ws, 'first')).toEqual({ error: FULL });
    diskRoom(Number.POSITIVE_INFINITY);
    // Tests for existence, not content: an empty file left behind would be a failure too.
    expect(fs.existsSync(path.join(ws, 'TODO.md'))).toBe(false);
  });

  it('a disk that takes each write in small pieces still gets the whole task', () => {
    const m = newManager();
    const ws = makeWorkspace(tempDir(), 'w', { todo: '# TODO\n' });
    // The second argument caps each write at 7 bytes. A write may take fewer bytes than it was
    // given, so the writer has to go on from where it stopped; 5007 bytes need at least 716 such
    // writes.
    diskRoom(Number.MAX_SAFE_INTEGER, 7);
    expect(m.sendMessage(ws, task)).toEqual({ ok: true });
    diskRoom(Number.POSITIVE_INFINITY);
    expect(fs.readFileSync(path.join(ws, 'TODO.md'), 'utf8')).toBe(`# TODO\n- [ ] ${task}\n`);
  });
});

describe('an attachment on a full disk', () => {
  it.each([
    ['no room', 0],
    ['room for half', 500],
  ])('with %s answers the sentence and leaves no file in attachments/', (_, room) => {
    const m = newManager();
    const ws = makeWorkspace(tempDir(), 'w');
    // Made beforehand so that the listing below works even if the save stops early, and shows just
    // what the save left.
    fs.mkdirSync(path.join(ws, 'attachments'));
    diskRoom(room);
    // The base64 text decodes to 1000 bytes, so room for 500 ends halfway through the file.
    expect(m.saveAttachment(ws, 'photo.png', b64('p'.repeat(1000)))).toEqual({
      error: 'The disk is full — the attachment was not saved. Free some space and try again.',
    });
    diskRoom(Number.POSITIVE_INFINITY);
    expect(fs.readdirSync(path.join(ws, 'attachments'))).toEqual([]);
  });
});

describe('the registry on a full disk', () => {
  it('an add that could not be saved is not listed, now or after a restart', () => {
    const data = tempDir();
    const m = newManager({ dataDir: data });
    const kept = makeWorkspace(tempDir(), 'kept');
    // Saved while there is room, so the failed add below has an earlier registry that it must not
    // damage.
    m.add(kept);
    const ws = makeWorkspace(tempDir(), 'new');
    diskRoom(0);
    expect(m.add(ws)).toEqual({
      error: 'The disk is full — the agent was not added. Free some space and try again.',
    });
    diskRoom(Number.POSITIVE_INFINITY);
    // The first check reads the running manager's list; the second builds a new manager on the
    // same data folder, which knows just what was saved.
    expect(m.registeredPaths()).toEqual([kept]);
    expect(newManager({ dataDir: data }).registeredPaths()).toEqual([kept]);
  });

  it('a remove that could not be saved keeps the agent listed, now and after a restart', () => {
    const data = tempDir();
    const m = newManager({ dataDir: data });
    const ws = makeWorkspace(tempDir(), 'w');
    m.add(ws);
    diskRoom(0);
    expect(m.remove(ws)).toEqual({
      error: 'The disk is full — the agent was not removed. Free some space and try again.',
    });
    diskRoom(Number.POSITIVE_INFINITY);
    // The entry must be back in memory as well as on disk, or the list would change at the next
    // restart.
    expect(m.registeredPaths()).toEqual([ws]);
    expect(newManager({ dataDir: data }).registeredPaths()).toEqual([ws]);
  });

  it('a folder delete whose registry save failed deletes nothing', async () => {
    const data = tempDir();
    const m = newManager({ dataDir: data });
    const ws = makeWorkspace(tempDir(), 'w');
    m.add(ws);
    diskRoom(0);
    // The registry is saved before the folder is touched. In the other order, a failed save would
    // leave a listed agent without its files.
    expect(await m.removeFolder(ws)).toEqual({ error: expect.stringContaining('the agent was not removed') });
    diskRoom(Number.POSITIVE_INFINITY);
    expect(fs.existsSync(ws)).toBe(true);
  });
});

describe('an MCP file on a full disk', () => {
  it('answers the sentence and keeps the file as it was', async () => {
    const ws = makeWorkspace(tempDir(), 'w');
    const file = path.join(ws, '.mcp.json');
    fs.writeFileSync(file, '{"mcpServers":{}}');
    // Eight bytes are fewer than the new JSON needs, so the write fails partway.
    diskRoom(8);
    expect(await writeMcp(ws, JSON.stringify({ mcpServers: { web: { url: 'http://127.0.0.1:9/mcp' } } }))).toEqual({
      error: 'The disk is full — .mcp.json was not saved. Free some space and try again.',
    });
    diskRoom(Number.POSITIVE_INFINITY);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"mcpServers":{}}');
    // The partial temporary file must be removed too, not just kept away from the real name.
    expect(fs.readdirSync(ws).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('an atomic write', () => {
  it('continues short writes to the last byte', () => {
    const file = path.join(tempDir(), 'state.json');
    // é takes two bytes in UTF-8. The text opens with 6 one-byte characters, so the third 5-byte
    // piece ends in the middle of an é; continuing by characters instead of bytes would corrupt
    // it.
    const text = JSON.stringify({ a: 'é'.repeat(3000) });
    diskRoom(Number.MAX_SAFE_INTEGER, 5);
    writeFileAtomic(file, text);
    diskRoom(Number.POSITIVE_INFINITY);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('that the disk cannot take leaves the old file and no temporary file', () => {
    const dir = tempDir();
    const file = path.join(dir, 'state.json');
    fs.writeFileSync(file, 'old');
    diskRoom(3);
    // At this level the raw ENOSPC error is thrown; the manager calls tested above answer with a
    // sentence instead.
    expect(() => writeFileAtomic(file, 'new content')).toThrow(/ENOSPC/);
    diskRoom(Number.POSITIVE_INFINITY);
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
  });
});
