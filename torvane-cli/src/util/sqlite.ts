// Read-only access to the SQLite stores other programs keep (OpenCode's sessions). The runtime's
// own driver where it has one, else a kept library with the same interface that installs prebuilt.

export interface SqliteStatement {
  all(...params: Array<string | number | null>): unknown[];
}

export interface SqliteDatabase {
  prepare(sql: string): SqliteStatement;
  close(): void;
}

type DatabaseCtor = new (
  file: string,
  options: { readOnly: boolean; timeout?: number; enableForeignKeyConstraints?: boolean },
) => SqliteDatabase;

let driver: Promise<DatabaseCtor | null> | null = null;

async function loadDriver(): Promise<DatabaseCtor | null> {
  // Named through a variable: runtimes before 22 have no such module, and the type checker need not know it.
  const builtin = 'node:sqlite';
  for (const load of [() => import(builtin), () => import('@photostructure/sqlite')]) {
    try {
      const mod = (await load()) as { DatabaseSync?: DatabaseCtor };
      if (typeof mod.DatabaseSync === 'function') return mod.DatabaseSync;
    } catch {
      /* try the next one */
    }
  }
  return null;
}

/** The driver's database class, loaded once; null when neither driver loads. */
export function sqliteDriver(): Promise<DatabaseCtor | null> {
  driver ??= loadDriver();
  return driver;
}

/**
 * Opens a database for reading only and runs `read` on it. The owner keeps writing meanwhile:
 * a reader of a WAL database takes no lock that stops a writer, and the connection is closed
 * as soon as `read` returns. Any failure (no driver, no file, another format) answers null.
 */
export function readSqlite<T>(Ctor: DatabaseCtor | null, file: string, read: (db: SqliteDatabase) => T): T | null {
  if (!Ctor) return null;
  let db: SqliteDatabase | null = null;
  try {
    db = new Ctor(file, { readOnly: true, timeout: 2000 });
    return read(db);
  } catch {
    return null;
  } finally {
    try {
      db?.close();
    } catch {
      /* already closed */
    }
  }
}
