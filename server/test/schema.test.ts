/** The schema's versions: a new database, one from before versions, and one from a newer server. */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildQuery } from '@quillbrook/protocol';
import Database from 'better-sqlite3';
import { silentLogger } from '../src/logger';
import { DB_FILE, openDatabase } from '../src/store/db';
import { MIGRATIONS, schemaVersion } from '../src/store/schema';
import { Store } from '../src/store/store';
import { start, tempDir } from './helpers';

/**
 * These tests lay down SQLite files in temporary directories, bring them up to date through
 * openDatabase or a whole server start, and then read the tables and user_version back. Older
 * databases are made by hand: either with raw CREATE TABLE statements, which leave user_version at
 * SQLite's default of 0, or by opening a current database and setting its version back. Each
 * handle is closed before the same file is opened again, so a migration works from what is on
 * disk. Table names come sorted and without SQLite's own sqlite_ tables, so two lists can be
 * compared directly.
 */
const tables = (db: Database.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[])
    .map((r) => r.name)
    .filter((n) => !n.startsWith('sqlite_'));

test('a new database gets every table and the latest version; opening it again changes nothing', () => {
  const dir = tempDir();
  const db = openDatabase(dir);
  assert.equal(schemaVersion(db), MIGRATIONS.length);
  const made = tables(db);
  // Checked by inclusion, so a later migration may add tables without breaking this test. The
  // missing name is the failure message.
  for (const t of ['accounts', 'collections', 'docs', 'field_index', 'fields', 'files', 'push_queue', 'push_tokens']) {
    assert.ok(made.includes(t), t);
  }
  // A marker row: had the second open made the table anew, the count below would be 0 instead of
  // 1.
  db.prepare(
    "INSERT INTO files (path, size, content_type, token, updated) VALUES ('pictures/a', 3, NULL, 't', 1)",
  ).run();
  db.close();
  const again = openDatabase(dir);
  assert.equal(schemaVersion(again), MIGRATIONS.length);
  assert.deepEqual(tables(again), made);
  assert.equal((again.prepare('SELECT count(*) AS n FROM files').get() as { n: number }).n, 1);
  again.close();
});

test('a database from before versions keeps its rows, and its push tokens get an owner column', () => {
  const dir = tempDir();
  const old = new Database(join(dir, DB_FILE));
  // Neither table has what later migrations add, and user_version stays 0. Opening must therefore
  // run from the first migration and cope with two tables that already exist while the others are
  // still to be made.
  old.exec(`
CREATE TABLE push_tokens (token TEXT PRIMARY KEY, secret_hash TEXT NOT NULL, created INTEGER NOT NULL, last_seen INTEGER NOT NULL);
CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE, hash TEXT NOT NULL, created INTEGER NOT NULL);
INSERT INTO push_tokens VALUES ('tok', 'h', 1, 2);
INSERT INTO accounts VALUES ('u1', 'a@b.c', 'a@b.c', 'x', 1);`);
  old.close();
  const db = openDatabase(dir);
  assert.equal(schemaVersion(db), MIGRATIONS.length);
  assert.deepEqual(db.prepare('SELECT token, uid FROM push_tokens').all(), [{ token: 'tok', uid: null }]);
  assert.deepEqual(db.prepare('SELECT uid FROM accounts').all(), [{ uid: 'u1' }]);
  db.close();
});

test('files stored before their uploader was kept: a profile picture counts for its owner, media for nobody', () => {
  const dir = tempDir();
  const old = new Database(join(dir, DB_FILE));
  // The two paths are the two cases of the owner migration. The last part of 'profilepictures/u1'
  // is a uid, so the owner can be read from it; the id under 'pictures/' names no user, so that
  // owner stays null.
  old.exec(`
CREATE TABLE files (path TEXT PRIMARY KEY, size INTEGER NOT NULL, content_type TEXT, token TEXT NOT NULL, updated INTEGER NOT NULL);
INSERT INTO files VALUES ('profilepictures/u1', 10, NULL, 't1', 1);
INSERT INTO files VALUES ('pictures/0f8fad5b-d9cb-11ee-a506-0242ac120002', 20, NULL, 't2', 1);`);
  old.close();
  const db = openDatabase(dir);
  assert.deepEqual(db.prepare('SELECT path, owner FROM files ORDER BY path').all(), [
    { path: 'pictures/0f8fad5b-d9cb-11ee-a506-0242ac120002', owner: null },
    { path: 'profilepictures/u1', owner: 'u1' },
  ]);
  db.close();
});

test('a database made by a newer server is refused and left as it is', () => {
  const dir = tempDir();
  const newer = new Database(join(dir, DB_FILE));
  // One past the last version known here. The file holds no tables, so any table found afterwards
  // would have been made by the refused open.
  newer.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  newer.close();
  assert.throws(() => openDatabase(dir), /schema version \d+, newer than this server knows/);
  // Opened with the plain driver, since openDatabase would refuse it again.
  const after = new Database(join(dir, DB_FILE));
  assert.equal(after.pragma('user_version', { simple: true }), MIGRATIONS.length + 1);
  assert.deepEqual(tables(after), []);
  after.close();
});

test('field names get their use counts once, and names no index row uses leave the table', () => {
  const dir = tempDir();
  const db = openDatabase(dir);
  const store = new Store(db);
  // Three names come from this one document, with one index row each: ["x"], ["y"] for the map
  // itself, and ["y","z"] for the field inside it.
  store.transaction(() => store.put('c/a', null, { x: 1, y: { z: true } }));
  // The table as the version before left it: no counts, and a name whose rows are gone.
  db.exec('ALTER TABLE fields DROP COLUMN uses');
  db.exec(`INSERT INTO fields (path) VALUES ('["stale"]')`);
  // The version is the number of migrations already applied, so setting it to a migration's index
  // makes that one the next to run. At index 5, for example, the five at 0 to 4 count as done.
  db.pragma(`user_version = ${MIGRATIONS.findIndex((m) => m.name === 'field use counts')}`);
  db.close();
  const again = openDatabase(dir);
  try {
    assert.equal(schemaVersion(again), MIGRATIONS.length);
    // The stale name is gone, and the rest were counted from their index rows. ["y","z"] sorts
    // before ["y"] because a comma comes before a closing bracket in byte order.
    assert.deepEqual(again.prepare('SELECT path, uses FROM fields ORDER BY path').all(), [
      { path: '["x"]', uses: 1 },
      { path: '["y","z"]', uses: 1 },
      { path: '["y"]', uses: 1 },
    ]);
    const s = new Store(again);
    // The stored document is passed as the previous value, so its old index rows can be taken
    // away. Both y names drop from one use to none and leave the table, while ["x"] loses one row
    // and gains another.
    s.transaction(() => s.put('c/a', s.get('c/a'), { x: 2 }));
    assert.deepEqual(again.prepare('SELECT path FROM fields ORDER BY path').pluck().all(), ['["x"]']);
    assert.deepEqual(
      s.query(buildQuery('c', [['x', '==', 2]])).map((d) => d.id),
      ['a'],
    );
  } finally {
    again.close();
  }
});

test('the start says when it made a new database or migrated an older one, and nothing when neither', async () => {
  const dir = tempDir();
  const old = new Database(join(dir, DB_FILE));
  old.exec(
    'CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE, hash TEXT NOT NULL, created INTEGER NOT NULL);',
  );
  old.close();
  // Starts a server on the directory, closes it so that the next call can open the same file, and
  // returns just the info lines that mention the schema.
  const startsOn = async (dataDir: string) => {
    const lines: string[] = [];
    const server = await start({ dataDir, logger: { ...silentLogger, info: (t) => lines.push(t) } });
    await server.close();
    return lines.filter((l) => /schema/.test(l));
  };
  assert.deepEqual(await startsOn(dir), [`schema migrated from 0 to ${MIGRATIONS.length}`]);
  assert.deepEqual(await startsOn(dir), []);
  const fresh = tempDir();
  assert.deepEqual(await startsOn(fresh), [`new database at schema version ${MIGRATIONS.length}`]);
  const older = tempDir();
  const made = openDatabase(older);
  // Only the number goes back; the tables keep their latest shape. The last migration thus runs on
  // a database that already has its changes, and must get through that.
  made.pragma(`user_version = ${MIGRATIONS.length - 1}`);
  made.close();
  assert.deepEqual(await startsOn(older), [`schema migrated from ${MIGRATIONS.length - 1} to ${MIGRATIONS.length}`]);
});
