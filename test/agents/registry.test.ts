/*
 * Tests the agent manager on temporary folders, comparing the list it holds in memory with the
 * text of agents.json on disk. A damaged registry passes through two stages: it is read as far as
 * possible when the manager is made, and additions are refused until `repair` has moved the file
 * aside. Operate rows share the list in memory but are kept out of the file. The later groups
 * cover workspace details, the refusals that guard folder deletion, and the running count.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OperateMeta } from '../../common/agents.js';
import { cleanupTemp, makeWorkspace, newManager, record, tempDir } from './helpers.js';

afterEach(cleanupTemp);

const META: OperateMeta = {
  name: 'Ada',
  provider: 'claude-cli',
  officeSlug: 'acme',
  officeAgentSlug: 'ada',
  officeAgentId: '42',
};

/**
 * Gives the raw text, so that a test can compare indentation and unchanged bytes, not just the
 * parsed content. It throws when the file does not exist.
 */
function registry(dataDir: string): string {
  return fs.readFileSync(path.join(dataDir, 'agents.json'), 'utf8');
}

describe('registry file', () => {
  const ten = Array.from({ length: 10 }, (_, i) => `/work/agent-${i + 1}`);
  // Both cuts are taken from this text. Dropping the last 3 characters removes only the closing
  // `]`, a line feed and `}`, so all ten entries are complete. Cutting 4 characters into `agent-3`
  // leaves an unterminated `"/work/agen`, so that entry is dropped and the two before it remain.
  const whole = JSON.stringify({ paths: ten }, null, 2);
  // A hand edit, a sync tool or a bad restore: the bytes survive, whatever can be read is kept.
  it.each([
    ['cut 3 bytes short', whole.slice(0, -3), ten, 'it is not valid JSON'],
    ['cut inside an entry', whole.slice(0, whole.indexOf('agent-3') + 4), ten.slice(0, 2), 'it is not valid JSON'],
    ['with a trailing comma', '{"paths": ["/a", "/b",]}', ['/a', '/b'], 'it is not valid JSON'],
    ['garbage', '{paths: [', [], 'it is not valid JSON'],
    ['empty', '', [], 'it is empty'],
    ['binary', '\u0000\u00ffPK\u0003', [], 'it is not valid JSON'],
    ['JSON null', 'null', [], 'it does not hold what Torvane stores there'],
    ['a list', '["/a"]', [], 'it does not hold what Torvane stores there'],
    ['a text', '"x"', [], 'it does not hold what Torvane stores there'],
    ['paths not a list', '{"paths": "/a"}', [], 'it does not hold what Torvane stores there'],
  ])('a registry %s is kept aside, read as far as it goes, and never shrunk', (_label, body, recovered, why) => {
    const data = tempDir();
    const file = path.join(data, 'agents.json');
    fs.writeFileSync(file, body);
    const m = newManager({ dataDir: data });
    // What can be read is available at once, before `repair` has touched the disk.
    expect(m.registeredPaths()).toEqual(recovered);
    const ws = makeWorkspace(tempDir(), 'w');
    // Before the file is moved aside nothing may write it.
    expect(m.add(ws)).toEqual({ error: expect.stringContaining('the agent was not added') });
    expect(registry(data)).toBe(body);

    // The fixed time makes the name of the kept file predictable: `05:55:55` becomes `05-55-55`
    // and the milliseconds are gone. A colon could not be part of a file name on Windows.
    m.registry.repair(new Date('2026-12-27T05:55:55Z'));
    const keptName = 'agents.json.damaged-2026-12-27T05-55-55Z';
    expect(fs.readFileSync(path.join(data, keptName), 'utf8')).toBe(body);
    const n = recovered.length;
    // The reason in brackets comes from the table row, and the second half depends on how many
    // entries were recovered. With none, the notice has to tell the user what to do next instead
    // of naming a count.
    expect(m.registry.notice).toBe(
      `agents.json could not be read (${why}), so ${
        n
          ? `Torvane recovered ${n} agent${n === 1 ? '' : 's'} from it`
          : 'Torvane starts with no agents (add them again, or restore the kept file)'
      }. The file was kept as ${keptName} in ${data}.`,
    );
    // A restart reads what the page shows.
    expect(newManager({ dataDir: data }).registeredPaths()).toEqual(recovered);
    // The same call that was refused above now succeeds, because the damaged bytes are kept
    // elsewhere. The new path goes after the recovered ones.
    m.add(ws);
    expect(JSON.parse(registry(data))).toEqual({ paths: [...recovered, ws] });
  });

  it('a registry that cannot be read is never written, and says so', () => {
    const data = tempDir();
    // A folder under the file's name makes reading fail for every user, whereas removed
    // permissions would not stop a test run as root.
    fs.mkdirSync(path.join(data, 'agents.json'));
    const m = newManager({ dataDir: data });
    m.registry.repair();
    expect(m.registry.notice).toMatch(/^agents\.json could not be read \(it is a folder\)/);
    // Calling `repair` does not lift the refusal in this case, unlike for a damaged file. The user
    // has to clear the path first.
    expect(m.add(makeWorkspace(tempDir(), 'w'))).toEqual({
      error: expect.stringMatching(/could not be read — the agent was not added\. Fix or remove the file/),
    });
    // The folder was neither moved aside nor replaced by a new file.
    expect(fs.statSync(path.join(data, 'agents.json')).isDirectory()).toBe(true);
  });

  it('a sound registry gives no notice and is not rewritten at start', () => {
    const data = tempDir();
    // This is compact text, while the manager saves with indentation, so any rewrite would show in
    // the comparison below.
    fs.writeFileSync(path.join(data, 'agents.json'), '{"paths":["/a"]}');
    const m = newManager({ dataDir: data });
    m.registry.repair();
    expect(m.registry.notice).toBeNull();
    expect(registry(data)).toBe('{"paths":["/a"]}');
  });

  it('keeps text entries in file order, duplicates included, and drops the rest', () => {
    const data = tempDir();
    fs.writeFileSync(path.join(data, 'agents.json'), JSON.stringify({ paths: ['/b', 1, null, '/a', '/b'] }));
    const m = newManager({ dataDir: data });
    // The number and the null are gone, but the second `/b` stays: loading does not merge equal
    // paths.
    expect(m.registeredPaths()).toEqual(['/b', '/a', '/b']);
  });

  it('is written with two-space indentation and no final line feed, creating the data folder', () => {
    // Neither `nested` nor `data` exists yet, so the first save has to create both levels.
    const data = path.join(tempDir(), 'nested', 'data');
    const m = newManager({ dataDir: data });
    const ws = makeWorkspace(tempDir(), 'w');
    m.add(ws);
    // The path goes through `JSON.stringify` because its backslashes on Windows are escaped in the
    // file.
    expect(registry(data)).toBe(`{\n  "paths": [\n    ${JSON.stringify(ws)}\n  ]\n}`);
  });
});

describe('add', () => {
  it('refuses a folder without settings or TODO.md and writes nothing', () => {
    const data = tempDir();
    const m = newManager({ dataDir: data });
    const dir = path.join(tempDir(), 'plain');
    fs.mkdirSync(dir);
    expect(m.add(dir)).toEqual({
      error: 'Not an Torvane workspace (no .torvane/settings.json or TODO.md). Use "Create agent" to init one.',
    });
    // A refused add must not leave even an empty registry behind.
    expect(fs.existsSync(path.join(data, 'agents.json'))).toBe(false);
  });

  it('registers a folder holding only TODO.md', () => {
    const m = newManager();
    const ws = makeWorkspace(tempDir(), 'todo-only', { settings: null, todo: '- [ ] a\n' });
    // Without settings the name falls back to the folder's own. The single unchecked line counts
    // as one task in total and one remaining.
    const st = m.add(ws);
    expect(st).toMatchObject({
      path: ws,
      name: 'todo-only',
      activity: 'stopped',
      tasks: { total: 1, remaining: 1, done: 0 },
    });
    expect(m.registeredPaths()).toEqual([ws]);
  });

  it('compares folders as exact texts: a trailing separator makes a second row, a repeat does not save', () => {
    const data = tempDir();
    const m = newManager({ dataDir: data });
    const ws = makeWorkspace(tempDir(), 'w');
    m.add(ws);
    const file = path.join(data, 'agents.json');
    const before = fs.statSync(file).mtimeMs;
    // The time is set to 1 second after the epoch, which `mtimeMs` reports as 1000. A second save
    // would move it back to the present, so an unchanged 1000 proves that the repeated add wrote
    // nothing.
    fs.utimesSync(file, 1, 1);
    m.add(ws);
    expect(fs.statSync(file).mtimeMs).toBe(1000);
    expect(before).toBeGreaterThan(1000);
    m.add(`${ws}${path.sep}`);
    // The separator is not normalised away, so the same folder appears twice. Code that looks up a
    // row must use the text it was registered with.
    expect(m.registeredPaths()).toEqual([ws, `${ws}${path.sep}`]);
    expect(m.list().map((s) => s.path)).toEqual([ws, `${ws}${path.sep}`]);
  });
});

describe('operate rows', () => {
  it('are kept out of the file, refreshed in place, and leave the registry when ended', () => {
    const data = tempDir();
    const m = newManager({ dataDir: data });
    const rec = record(m);
    const ws = makeWorkspace(tempDir(), 'w');
    m.add(ws);
    const scratch = path.join(tempDir(), 'scratch');
    fs.mkdirSync(scratch);

    const st = m.registerOperate(ws, META);
    expect(st).toMatchObject({ path: ws, name: 'Ada', officeOperate: true, running: true, external: true });
    m.registerOperate(ws, { ...META, name: 'Ada 2' });
    m.registerOperate(scratch, META);
    expect(rec.changed).toBe(3);
    expect(m.registeredPaths()).toEqual([ws, scratch]);
    expect(m.list()[0].name).toBe('Ada 2');
    // `ws` was an ordinary agent stored on disk until it was operated. It leaves the file at that
    // point, although the list in memory still shows both rows.
    expect(JSON.parse(registry(data))).toEqual({ paths: [] });

    // An unknown path is ignored without an event, so listeners are not told of a change that did
    // not happen. The real end below raises the count to 4.
    m.endOperate('/not/operated');
    expect(rec.changed).toBe(3);
    m.endOperate(ws);
    expect(rec.changed).toBe(4);
    // Ending removes the row altogether; `ws` does not return as the ordinary agent it was before.
    expect(m.registeredPaths()).toEqual([scratch]);
    expect(m.isOperating(ws)).toBe(false);
    expect(JSON.parse(registry(data))).toEqual({ paths: [] });
  });

  it('stores a copy of the identity', () => {
    const m = newManager();
    const meta = { ...META };
    m.registerOperate('/x/op', meta);
    // The caller's object changes after registration, and the state must still show the old name.
    // Holding on to the passed object would let outside code rename a row without any event.
    meta.name = 'changed';
    expect(m.readState('/x/op').name).toBe('Ada');
  });
});

describe('workspaceInfo and office slugs', () => {
  it('reports the settings file only when it holds an object', () => {
    const m = newManager();
    const root = tempDir();
    const ws = makeWorkspace(root, 'a', { settings: { provider: 'grok-cli', sessionName: 'Bee', other: 1 } });
    // Only the known fields are passed on; `other` does not appear in the answer.
    expect(m.workspaceInfo(ws)).toEqual({ exists: true, provider: 'grok-cli', sessionName: 'Bee' });
    const bad = makeWorkspace(root, 'b');
    // A list is valid JSON but not an object, so it answers the same as a folder that does not
    // exist.
    fs.writeFileSync(path.join(bad, '.torvane', 'settings.json'), '[1]');
    expect(m.workspaceInfo(bad)).toEqual({ exists: false });
    expect(m.workspaceInfo(path.join(root, 'missing'))).toEqual({ exists: false });
  });

  it('lists non-empty slug folders only', () => {
    const home = tempDir();
    const m = newManager({ homeDir: home });
    // The offices folder does not exist yet, and that counts as having no offices, not as an
    // error.
    expect(m.listLocalOfficeSlugs()).toEqual([]);
    const root = path.join(home, '.torvane-app', 'offices');
    fs.mkdirSync(path.join(root, 'acme', 'ada'), { recursive: true });
    fs.mkdirSync(path.join(root, 'empty'), { recursive: true });
    fs.writeFileSync(path.join(root, 'file'), '');
    // The link leads to a folder with content, so its absence from the result shows that links are
    // not followed. The empty folder and the plain file are left out as well.
    fs.symlinkSync(path.join(root, 'acme'), path.join(root, 'link'));
    expect(m.listLocalOfficeSlugs()).toEqual(['acme']);
  });
});

describe('removeFolder', () => {
  const home = os.homedir();
  // Several rows name real folders of the machine running the test, so the refusal has to come
  // before anything is deleted. `/usr/..` is another spelling of `/`, which a comparison of the
  // plain text would miss. The `HOME` word keeps the actual home path out of the test title.
  it.each([
    ['', 'No path.'],
    ['   ', 'No path.'],
    ['relative/dir', 'Refusing to delete a folder given by a relative path.'],
    ['.', 'Refusing to delete a folder given by a relative path.'],
    ['/', 'Refusing to delete a filesystem or home root.'],
    ['/usr', 'Refusing to delete a filesystem or home root.'],
    ['/usr/..', 'Refusing to delete a filesystem or home root.'],
    ['HOME', 'Refusing to delete a filesystem or home root.'],
  ])('refuses %j with %j', async (input, error) => {
    const m = newManager({ homeDir: home });
    const arg = input === 'HOME' ? home : input;
    expect(await m.removeFolder(arg)).toEqual({ error });
  });

  describe('with the home folder reached through a link', () => {
    // <root>/real/home holds the product folder; <root>/link → <root>/real, and HOME is spelled through it.
    let root: string;
    let realHome: string;
    let m: ReturnType<typeof newManager>;
    // The tests in this group delete folders, so each gets a new tree. The home has a product
    // folder of its own, which means that a refusal cannot rest on the lack of one.
    beforeEach(() => {
      root = tempDir();
      realHome = makeWorkspace(path.join(root, 'real'), 'home');
      fs.symlinkSync(path.join(root, 'real'), path.join(root, 'link'));
      fs.symlinkSync(realHome, path.join(root, 'to-home'));
      m = newManager({ homeDir: path.join(root, 'link', 'home') });
    });

    // The folders are given as functions because the table is built during collection, before
    // `beforeEach` has assigned `root` and `realHome`.
    it.each([
      ['the real home', () => realHome],
      ['the home as HOME spells it', () => path.join(root, 'link', 'home')],
      ['the home with a trailing separator', () => `${path.join(root, 'link', 'home')}/`],
      ['the real parent of the home', () => path.join(root, 'real')],
      ['the link holding the home', () => path.join(root, 'link')],
      ['a grandparent of the home', () => root],
      ['another link to the home', () => path.join(root, 'to-home')],
    ])('refuses %s and deletes nothing', async (_what, folder) => {
      expect(await m.removeFolder(folder())).toEqual({ error: 'Refusing to delete a filesystem or home root.' });
      expect(fs.existsSync(path.join(realHome, '.torvane', 'settings.json'))).toBe(true);
    });

    it('still deletes a workspace inside the home, by either spelling', async () => {
      const a = makeWorkspace(path.join(realHome, 'projects'), 'a');
      makeWorkspace(path.join(realHome, 'projects'), 'b');
      expect(await m.removeFolder(a)).toEqual({ ok: true });
      // The first folder was given by its real path and this one through the link. Resolving links
      // must block the home and its parents without blocking what lies inside.
      expect(await m.removeFolder(path.join(root, 'link', 'home', 'projects', 'b'))).toEqual({ ok: true });
      expect(fs.readdirSync(path.join(realHome, 'projects'))).toEqual([]);
      expect(fs.existsSync(path.join(realHome, '.torvane'))).toBe(true);
    });
  });

  it('refuses an operate row and an unregistered folder without a product folder', async () => {
    const m = newManager();
    const root = tempDir();
    const op = path.join(root, 'op');
    fs.mkdirSync(op);
    m.registerOperate(op, META);
    // An operate row gets its own message, though this folder has no product folder either,
    // because closing the session is what the user needs to do.
    expect(await m.removeFolder(op)).toEqual({
      error: 'This is an office character being operated — close its Operate session instead of deleting the folder.',
    });
    const plain = path.join(root, 'plain');
    fs.mkdirSync(plain);
    expect(await m.removeFolder(plain)).toEqual({
      error: 'Refusing to delete a folder that is not a registered Torvane workspace.',
    });
    expect(fs.existsSync(op) && fs.existsSync(plain)).toBe(true);
  });

  it('deletes a registered folder and an unregistered one that has a product folder', async () => {
    const data = tempDir();
    const m = newManager({ dataDir: data });
    const root = tempDir();
    const reg = makeWorkspace(root, 'reg', { settings: null, todo: '' });
    m.add(reg);
    const loose = makeWorkspace(root, 'loose');
    // Spaces around the path are trimmed before it is compared and deleted, so the row is found
    // under its stored text.
    expect(await m.removeFolder(` ${reg} `)).toEqual({ ok: true });
    expect(await m.removeFolder(loose)).toEqual({ ok: true });
    expect(fs.existsSync(reg) || fs.existsSync(loose)).toBe(false);
    expect(m.registeredPaths()).toEqual([]);
    // Deleting the folder also takes the row out of the saved list; otherwise the next start would
    // show an agent without a folder.
    expect(JSON.parse(registry(data))).toEqual({ paths: [] });
  });
});

describe('runningCount', () => {
  it('stays 0 with only operate rows and office-online agents', () => {
    const m = newManager();
    m.registerOperate('/x/op', META);
    m.setOfficeOnline([{ slug: 'ada', id: '42', online: true, status: 'working' }]);
    // An operate row reports `running: true` in its own state, and this office agent is online and
    // working, yet neither adds to the count.
    expect(m.runningCount()).toBe(0);
  });
});
