import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrate, type SchemaChange } from './schema';

export type Db = Database.Database;

export const DB_FILE = 'notes.sqlite';

export function dbFile(dataDir: string): string {
  return join(dataDir, DB_FILE);
}

/** Prepares each text of SQL once for `db`: the statement of a text, made the first time it is asked for. */
export function preparedStatements(db: Db): (sql: string) => Database.Statement {
  const made = new Map<string, Database.Statement>();
  return (sql) => {
    let s = made.get(sql);
    if (!s) {
      s = db.prepare(sql);
      made.set(sql, s);
    }
    return s;
  };
}

/** Opens the database of a data folder at the latest schema: WAL, and every commit synced before it returns. */
export function openDatabase(dataDir: string, onSchema?: (change: SchemaChange) => void): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(dbFile(dataDir));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  const change = migrate(db);
  onSchema?.(change);
  return db;
}

/**
 * Opens the database for the running server. Commits do not wait for the disk here: the WAL is synced
 * by Durability before anything is acknowledged, and checkpoints run in a worker (Checkpointer), so
 * neither stalls the thread that serves requests.
 */
export function openServerDatabase(dataDir: string, maxPages?: number, onSchema?: (change: SchemaChange) => void): Db {
  const db = openDatabase(dataDir, onSchema);
  if (maxPages !== undefined) db.pragma(`max_page_count = ${Math.floor(maxPages)}`);
  db.pragma('synchronous = NORMAL');
  db.pragma('wal_autocheckpoint = 0');
  // Room for the pages a group commit touches (a few per write), so that none is spilled before the commit.
  db.pragma('cache_size = -65536');
  db.pragma('journal_size_limit = 67108864');
  return db;
}
