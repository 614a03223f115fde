/**
 * The database schema as an ordered list of migrations. `PRAGMA user_version` is the number of migrations a
 * database has had; opening it applies the rest, each in its own transaction. A change to the schema is a new
 * entry at the end, never an edit of one that has shipped.
 */
import type { Db } from './db';

type Migration = { name: string; up: (db: Db) => void };

const sql =
  (text: string) =>
  (db: Db): void => {
    db.exec(text);
  };

// The first entries are written with IF NOT EXISTS: databases made before the schema had a version hold
// some of these tables already, and start at version 0.
export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'documents',
    up: sql(`
CREATE TABLE IF NOT EXISTS collections (cid INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS fields (fid INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS docs (
  cid INTEGER NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (cid, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS field_index (
  cid INTEGER NOT NULL, fid INTEGER NOT NULL, value BLOB NOT NULL, id TEXT NOT NULL,
  PRIMARY KEY (cid, fid, value, id)
) WITHOUT ROWID;`),
  },
  {
    name: 'accounts',
    up: sql(`
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE, hash TEXT NOT NULL, created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created INTEGER NOT NULL, expires INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS sign_in_addresses (
  uid TEXT NOT NULL, address TEXT NOT NULL, last INTEGER NOT NULL, PRIMARY KEY (uid, address)
) WITHOUT ROWID;`),
  },
  {
    name: 'files',
    up: sql(`
CREATE TABLE IF NOT EXISTS files (
  path TEXT PRIMARY KEY, size INTEGER NOT NULL, content_type TEXT, token TEXT NOT NULL, updated INTEGER NOT NULL
);`),
  },
  {
    name: 'push',
    up: sql(`
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY, secret_hash TEXT NOT NULL, created INTEGER NOT NULL, last_seen INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_queue (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, token TEXT NOT NULL, message TEXT NOT NULL, created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_queue_token ON push_queue (token, seq);`),
  },
  {
    // Tokens handed out before they had owners have none, and no sender may reach them.
    name: 'push token owners',
    up: (db) => {
      const columns = db.prepare('PRAGMA table_info(push_tokens)').all() as { name: string }[];
      if (!columns.some((c) => c.name === 'uid')) db.exec('ALTER TABLE push_tokens ADD COLUMN uid TEXT');
      db.exec('CREATE INDEX IF NOT EXISTS push_tokens_uid ON push_tokens (uid, last_seen)');
    },
  },
  {
    // The uploader of each file, whose quota it counts against. Files stored before have none (they count
    // for nobody), but for profile pictures, whose owner their name is.
    name: 'file owners',
    up: sql(`
ALTER TABLE files ADD COLUMN owner TEXT;
UPDATE files SET owner = substr(path, length('profilepictures/') + 1) WHERE path LIKE 'profilepictures/%';
CREATE INDEX files_owner ON files (owner);`),
  },
  {
    // The index rows of each field name, so that a name no row uses any more leaves the table; counted
    // once, in one pass over the index, and names already unused go now.
    name: 'field use counts',
    up: sql(`
ALTER TABLE fields ADD COLUMN uses INTEGER NOT NULL DEFAULT 0;
CREATE TEMP TABLE field_uses (fid INTEGER PRIMARY KEY, n INTEGER NOT NULL);
INSERT INTO field_uses SELECT fid, count(*) FROM field_index GROUP BY fid;
UPDATE fields SET uses = coalesce((SELECT n FROM field_uses u WHERE u.fid = fields.fid), 0);
DROP TABLE field_uses;
DELETE FROM fields WHERE uses = 0;`),
  },
  {
    // The one-off writes of records that older data lacks (backfill.ts), each named once it is done.
    name: 'backfills',
    up: sql('CREATE TABLE IF NOT EXISTS backfills (name TEXT PRIMARY KEY, done INTEGER NOT NULL);'),
  },
  {
    // The outcomes of each account's recent writes by their request ids (persist.ts), written in the
    // transaction of the write: a ring of slots per account, and the account's next slot.
    name: 'write outcomes',
    up: sql(`
CREATE TABLE IF NOT EXISTS write_outcomes (
  uid TEXT NOT NULL, slot INTEGER NOT NULL, request TEXT NOT NULL, outcome TEXT NOT NULL, at INTEGER NOT NULL,
  PRIMARY KEY (uid, slot)
) WITHOUT ROWID;
CREATE UNIQUE INDEX IF NOT EXISTS write_outcomes_request ON write_outcomes (uid, request);
CREATE INDEX IF NOT EXISTS write_outcomes_at ON write_outcomes (at);
CREATE TABLE IF NOT EXISTS write_outcome_slots (uid TEXT PRIMARY KEY, next INTEGER NOT NULL) WITHOUT ROWID;`),
  },
  {
    // The verified FCM registration token of a device (one token per FCM token), and the session that
    // registered it, whose sign-out releases it.
    name: 'push devices',
    up: (db) => {
      const columns = db.prepare('PRAGMA table_info(push_tokens)').all() as { name: string }[];
      for (const c of ['fcm', 'session']) {
        if (!columns.some((x) => x.name === c)) db.exec(`ALTER TABLE push_tokens ADD COLUMN ${c} TEXT`);
      }
      db.exec(`
CREATE UNIQUE INDEX IF NOT EXISTS push_tokens_fcm ON push_tokens (fcm) WHERE fcm IS NOT NULL;
CREATE INDEX IF NOT EXISTS push_tokens_session ON push_tokens (session) WHERE session IS NOT NULL;`);
    },
  },
];

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** What opening a database did to its schema: nothing, made it anew, or migrated it from an older version. */
export type SchemaChange =
  { kind: 'none' } | { kind: 'created'; to: number } | { kind: 'migrated'; from: number; to: number };

/** Brings the database up to the latest schema; one made by a newer server is refused, never changed. */
export function migrate(db: Db): SchemaChange {
  const from = schemaVersion(db);
  const empty = (db.prepare('SELECT count(*) AS n FROM sqlite_master').get() as { n: number }).n === 0;
  if (from > MIGRATIONS.length) {
    throw new Error(
      `The database has schema version ${from}, newer than this server knows (${MIGRATIONS.length}): run a newer server`,
    );
  }
  for (let v = from; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      MIGRATIONS[v].up(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  if (from === MIGRATIONS.length) return { kind: 'none' };
  return empty ? { kind: 'created', to: MIGRATIONS.length } : { kind: 'migrated', from, to: MIGRATIONS.length };
}
