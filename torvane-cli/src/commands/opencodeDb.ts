// OpenCode's own database of sessions (opencode.db beside its older JSON storage): tables
// `session`, `message` and `part`, the latter two holding their record as JSON in `data`.
import fs from 'node:fs';
import type { TranscriptMessage } from '../../../common/sessions.js';
import { isObject } from '../util/fsx.js';
import { readSqlite, type SqliteDatabase, type sqliteDriver } from '../util/sqlite.js';

/**
 * Derived from the loader's result, so this type follows whatever sqliteDriver resolves to.
 */
export type Driver = Awaited<ReturnType<typeof sqliteDriver>>;

export interface OpencodeDbSession {
  id: string;
  directory: string;
  title: string;
  updated: number;
  msgs: number;
}

/**
 * Returns null for a value that is not text, is malformed or is not an object, so one damaged
 * record does not end the whole read.
 */
function parseJson(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const v = JSON.parse(text);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Numeric text is converted, so `'12'` gives 12, while null, NaN and other text give 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/**
 * Checked before each query, so a database with another layout yields an empty result instead of
 * an SQL error.
 */
function hasTables(db: SqliteDatabase, names: string[]): boolean {
  const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: unknown }>;
  const have = new Set(rows.map((r) => r.name));
  return names.every((n) => have.has(n));
}

/** Top-level sessions (a sub-agent's session has a parent), with their message counts. */
export function opencodeDbSessions(driver: Driver, file: string): OpencodeDbSession[] {
  if (!fs.existsSync(file)) return [];
  return (
    readSqlite(driver, file, (db) => {
      if (!hasTables(db, ['session', 'message'])) return [];
      // The count is a subquery for each session, so a session without messages still appears,
      // with 0.
      const rows = db
        .prepare(
          `SELECT s.id AS id, s.directory AS directory, s.title AS title, s.time_updated AS updated,
             (SELECT COUNT(*) FROM message m WHERE m.session_id = s.id) AS msgs
           FROM session s WHERE s.parent_id IS NULL ORDER BY s.time_updated DESC`,
        )
        .all() as Array<Record<string, unknown>>;
      return rows
        .filter((r) => str(r.id))
        .map((r) => ({
          id: str(r.id),
          directory: str(r.directory),
          title: str(r.title),
          updated: num(r.updated),
          msgs: num(r.msgs),
        }));
    }) ?? []
  );
}

/** One session's messages, oldest first: the text parts, and a line per tool call. */
export function opencodeDbMessages(driver: Driver, file: string, sessionId: string): TranscriptMessage[] {
  if (!fs.existsSync(file)) return [];
  return (
    readSqlite(driver, file, (db) => {
      if (!hasTables(db, ['message', 'part'])) return [];
      const messages = db
        .prepare('SELECT id, time_created, data FROM message WHERE session_id = ? ORDER BY time_created, id')
        .all(sessionId) as Array<Record<string, unknown>>;
      // Parts are read in one query and grouped in memory, which avoids a query per message. The
      // order by `id` fixes the order of the pieces within a message.
      const parts = db
        .prepare('SELECT message_id, data FROM part WHERE session_id = ? ORDER BY message_id, id')
        .all(sessionId) as Array<Record<string, unknown>>;
      const pieces = new Map<string, string[]>();
      for (const p of parts) {
        const d = parseJson(p.data);
        const piece =
          d?.type === 'text' && typeof d.text === 'string' ? d.text : d?.type === 'tool' ? `🔧 ${str(d.tool)}` : '';
        // Other kinds of part, and empty texts, add nothing.
        if (!piece) continue;
        const id = str(p.message_id);
        pieces.set(id, [...(pieces.get(id) ?? []), piece]);
      }
      const out: TranscriptMessage[] = [];
      for (const m of messages) {
        const text = (pieces.get(str(m.id)) ?? []).join('\n');
        // A message left without text is dropped, so a transcript can be shorter than the count
        // shown in the session list.
        if (!text) continue;
        const d = parseJson(m.data);
        const created = isObject(d?.time) ? num(d.time.created) : 0;
        // The time inside the JSON record is preferred, then the column. When both give 0, `ts` is
        // left out rather than shown as 1970.
        const ts = created || num(m.time_created);
        // Any role other than `user`, or an unreadable record, is shown as the assistant.
        out.push({ role: d?.role === 'user' ? 'user' : 'assistant', text, ...(ts ? { ts } : {}) });
      }
      return out;
    }) ?? []
  );
}
