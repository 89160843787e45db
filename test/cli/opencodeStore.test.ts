// Today's OpenCode keeps its sessions in ~/.local/share/opencode/opencode.db (WAL), next to
// the JSON storage of older versions. The database here is made with the tables the real
// program creates, and stays open for writing while the CLI reads it, as OpenCode keeps it.
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from '@photostructure/sqlite';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SessionManager } from '../../main/agents/sessionManager.js';
import { cleanupTemps, cli, cliEntry, repo, tempDir } from './harness.js';

afterAll(cleanupTemps);

const SCHEMA = fs.readFileSync(path.join(repo, 'test/fixtures/real-providers/opencode-schema.sql'), 'utf8');
const open: Array<InstanceType<typeof DatabaseSync>> = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

const T0 = 1_798_351_045_205;

/** A home folder whose OpenCode database holds two sessions in /w and a sub-agent's session. */
function opencodeHome(): { home: string; db: InstanceType<typeof DatabaseSync>; file: string } {
  const home = tempDir('tv-oc-home-');
  const dir = path.join(home, '.local', 'share', 'opencode');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'opencode.db');
  const db = new DatabaseSync(file);
  open.push(db);
  db.exec('PRAGMA journal_mode = WAL');
  db.exec(SCHEMA);
  db.prepare(
    "INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('global', '/', ?, ?, '[]')",
  ).run(T0, T0);
  const session = db.prepare(
    `INSERT INTO session (id, project_id, parent_id, slug, directory, title, version, time_created, time_updated)
     VALUES (?, 'global', ?, ?, ?, ?, '1.19.5', ?, ?)`,
  );
  session.run('ses_old', null, 'calm-river', '/w', 'Fix the fence', T0, T0 + 1000);
  session.run('ses_new', null, 'curious-nebula', '/w', 'Paint the shed', T0 + 5000, T0 + 9000);
  session.run('ses_child', 'ses_new', 'tiny-helper', '/w', 'Sub-agent work', T0 + 6000, T0 + 7000);
  const message = db.prepare(
    'INSERT INTO message (id, session_id, time_created, time_updated, data) VALUES (?, ?, ?, ?, ?)',
  );
  const part = db.prepare(
    'INSERT INTO part (id, message_id, session_id, time_created, time_updated, data) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const say = (id: string, sid: string, role: string, at: number, parts: object[]) => {
    message.run(id, sid, at, at, JSON.stringify({ role, time: { created: at } }));
    for (const [i, p] of parts.entries()) part.run(`prt_${id}_${i}`, id, sid, at, at, JSON.stringify(p));
  };
  say('msg_1', 'ses_new', 'user', T0 + 5100, [{ type: 'text', text: 'Paint the shed red' }]);
  say('msg_2', 'ses_new', 'assistant', T0 + 5200, [
    { type: 'step-start' },
    { type: 'tool', tool: 'bash', state: { status: 'completed' } },
    { type: 'text', text: 'Done: the shed is red.' },
  ]);
  say('msg_3', 'ses_old', 'user', T0 + 100, [{ type: 'text', text: 'Fix the fence' }]);
  return { home, db, file };
}

describe("OpenCode's database", () => {
  it('lists its sessions newest first while OpenCode holds it open, and leaves the writer free', async () => {
    const { home, db, file } = opencodeHome();
    const r = await cli(['sessions', '--all', '--json'], { env: { HOME: home } });
    expect(r.code, r.stderr).toBe(0);
    const rows = JSON.parse(r.stdout).filter((x: { provider: string }) => x.provider === 'opencode');
    expect(rows).toEqual([
      { id: 'ses_new', provider: 'opencode', file, cwd: '/w', name: 'Paint the shed', updated: T0 + 9000, msgs: 2 },
      { id: 'ses_old', provider: 'opencode', file, cwd: '/w', name: 'Fix the fence', updated: T0 + 1000, msgs: 1 },
    ]);
    // The reader took no lock that outlives it: OpenCode writes on at once.
    db.prepare("UPDATE session SET title = 'Paint the shed twice' WHERE id = 'ses_new'").run();
    expect(fs.existsSync(`${file}-wal`)).toBe(true);
  });

  it('reads a session’s messages: text parts and tool calls, oldest first, within the limit', async () => {
    const { home, file } = opencodeHome();
    const show = (...extra: string[]) =>
      cli(['session-show', 'ses_new', '--provider', 'opencode', '--json', ...extra], { env: { HOME: home } });
    expect(JSON.parse((await show('--file', file)).stdout)).toEqual([
      { role: 'user', text: 'Paint the shed red', ts: T0 + 5100 },
      { role: 'assistant', text: '🔧 bash\nDone: the shed is red.', ts: T0 + 5200 },
    ]);
    // Without a file the CLI finds the session itself; the limit keeps the newest.
    expect(JSON.parse((await show('--limit', '1')).stdout)).toEqual([
      { role: 'assistant', text: '🔧 bash\nDone: the shed is red.', ts: T0 + 5200 },
    ]);
  });

  it('still reads the JSON storage, and lists a session found in both once, from the database', async () => {
    const { home, file } = opencodeHome();
    const storage = path.join(home, '.local', 'share', 'opencode', 'storage');
    for (const [id, title] of [
      ['ses_new', 'stale copy'],
      ['ses_json', 'From the JSON storage'],
    ]) {
      fs.mkdirSync(path.join(storage, 'session', 'global'), { recursive: true });
      fs.writeFileSync(
        path.join(storage, 'session', 'global', `${id}.json`),
        JSON.stringify({ id, directory: '/j', title, time: { created: T0, updated: T0 + 20 } }),
      );
    }
    const rows = JSON.parse((await cli(['sessions', '--all', '--json'], { env: { HOME: home } })).stdout);
    const oc = rows.filter((x: { provider: string }) => x.provider === 'opencode');
    expect(oc.map((x: { id: string; file: string }) => [x.id, path.basename(x.file)])).toEqual([
      ['ses_new', 'opencode.db'],
      ['ses_old', 'opencode.db'],
      ['ses_json', 'ses_json.json'],
    ]);
    expect(oc[0].file).toBe(file);
  });

  it.each([
    ['a file that is not a database', (f: string) => fs.writeFileSync(f, 'not sqlite at all')],
    ['a database without those tables', (f: string) => new DatabaseSync(f).close()],
  ])('with %s lists nothing from it and still succeeds', async (_label, make) => {
    const home = tempDir('tv-oc-home-');
    const dir = path.join(home, '.local', 'share', 'opencode');
    fs.mkdirSync(dir, { recursive: true });
    make(path.join(dir, 'opencode.db'));
    const r = await cli(['sessions', '--all', '--json'], { env: { HOME: home } });
    expect(r.code, r.stderr).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual([]);
    const show = await cli(['session-show', 'ses_x', '--provider', 'opencode', '--json'], { env: { HOME: home } });
    expect(JSON.parse(show.stdout)).toEqual([]);
  });

  it('reach the sessions screen through the host: discovery and backlog', async () => {
    const { home } = opencodeHome();
    const mgr = new SessionManager({
      home,
      host: {
        resolveCliJs: () => cliEntry,
        nodeRunner: () => ({ cmd: process.execPath, baseEnv: { ...process.env, HOME: home } }),
        augmentPath: (base) => base ?? '',
      },
    });
    try {
      const found = (await mgr.discover()).filter((s) => s.provider === 'opencode');
      expect(found.map((s) => [s.id, s.title, s.cwd, s.msgs])).toEqual([
        ['ses_new', 'Paint the shed', '/w', 2],
        ['ses_old', 'Fix the fence', '/w', 1],
      ]);
      const backlog = await mgr.backlog({
        provider: found[0].provider,
        file: found[0].file,
        id: found[0].id,
        cwd: found[0].cwd,
      });
      expect(backlog.map((m) => m.text)).toEqual(['Paint the shed red', '🔧 bash\nDone: the shed is red.']);
    } finally {
      mgr.closeAll();
    }
  });

  it('an export carries only the session the loop recorded, never the database with OpenCode’s accounts', async () => {
    const { home } = opencodeHome();
    const ws = tempDir('tv-oc-ws-');
    fs.mkdirSync(path.join(ws, '.torvane'));
    fs.writeFileSync(path.join(ws, '.torvane', 'settings.json'), '{"provider":"opencode-cli"}');
    fs.writeFileSync(path.join(ws, '.torvane', 'session-state.json'), JSON.stringify({ 'opencode-cli': 'ses_new' }));
    const out = path.join(tempDir(), 'backup.zip');
    const r = await cli(['export', ws, '--output', out], { env: { HOME: home } });
    expect(r.code, r.stderr).toBe(0);
    const files = unzipSync(fs.readFileSync(out));
    const names = Object.keys(files).filter((n) => n.startsWith('sessions/'));
    expect(names).toEqual(['sessions/opencode-cli/ses_new.jsonl']);
    const lines = Buffer.from(files[names[0]])
      .toString()
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines.map((m) => m.text)).toEqual(['Paint the shed red', '🔧 bash\nDone: the shed is red.']);
  });
});
