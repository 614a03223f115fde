/** Fields exempted from the index: no index rows, queries on them refused, and the same on Firestore. */
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { buildQuery, INDEX_EXEMPTIONS, type Query, Timestamp } from '@quillbrook/protocol';
import { openDatabase } from '../src/store/db';
import { Store } from '../src/store/store';
import { tempDir } from './helpers';

/**
 * The tests below share this one database and run in order, so a document stored by one is still
 * there for the next.
 */
const dir = tempDir();
const db = openDatabase(dir);
const store = new Store(db);
// The database is closed before its folder goes, because some systems refuse to delete files that
// are still open.
after(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const message = {
  messageid: 'm1',
  sender: 'u1',
  text: 'q2Vb0uO6mQ2Jc7xPp9e1Ww==',
  seen: false,
  createdom: new Timestamp(1_700_000_000_000),
  submess: '',
  picture: 'https://files.example/pictures/1',
  video: '',
};

/**
 * Reads the tables directly, bypassing the store's query checks. It covers the whole database, not
 * one document, and DISTINCT gives each field once however many rows it has. A path is held as a
 * JSON array of segments, so ["a","b"] comes back as a.b.
 */
function indexedFields(): string[] {
  const rows = db
    .prepare('SELECT DISTINCT f.path AS path FROM field_index i JOIN fields f ON f.fid = i.fid ORDER BY f.path')
    .all() as { path: string }[];
  return rows.map((r) => (JSON.parse(r.path) as string[]).join('.'));
}

test('a message keeps index rows only for the fields queries use, and is stored whole', () => {
  store.transaction(() => store.put('chatrooms/r1/messages/m1', null, message));
  assert.deepEqual(indexedFields(), ['createdom', 'seen', 'sender']);
  assert.deepEqual(store.get('chatrooms/r1/messages/m1'), message);
  // A change of an exempted field touches no index row; one of an indexed field moves its row.
  store.transaction(() =>
    store.put('chatrooms/r1/messages/m1', message, { ...message, text: 'other', picture: '', seen: true }),
  );
  // Counts the matches for one value of seen. After the change from false to true, 0 and 1 show
  // that the document left its old index entry and is found under the new one.
  const seen = (v: boolean) => store.query(buildQuery('chatrooms/r1/messages', [['seen', '==', v]])).length;
  assert.deepEqual([seen(false), seen(true)], [0, 1]);
  assert.deepEqual(indexedFields(), ['createdom', 'seen', 'sender']);
});

test('a query that filters or orders by an exempted field is refused as needing an index', () => {
  // The last case names a field below profilepic: exempting a map covers what is inside it too.
  const refused: [string, Query][] = [
    ['filter on text', buildQuery('chatrooms/r1/messages', [['text', '==', 'x']])],
    ['order by picture', buildQuery('chatrooms/r1/messages', [], { field: 'picture' })],
    ['"!=" on messageid', buildQuery('chatrooms/r1/messages', [['messageid', '!=', 'x']])],
    ['filter on a user token', buildQuery('users', [['token', '==', 't']])],
    ['filter inside an exempted map', buildQuery('users', [['profilepic.url', '==', 'p']])],
  ];
  // No user is ever stored here, so the refusal depends on the query's fields, not on finding
  // documents.
  for (const [what, q] of refused) {
    assert.throws(() => store.query(q), { code: 'failed-precondition' }, what);
  }
  // The same field names elsewhere are indexed as usual.
  assert.deepEqual(store.query(buildQuery('chatrooms', [['text', '==', 'x']])), []);
});

test('firestore.indexes.json exempts the same fields on Firestore', () => {
  const file = join(__dirname, '..', '..', 'firebase', 'firestore.indexes.json');
  const { fieldOverrides } = JSON.parse(readFileSync(file, 'utf8')) as {
    fieldOverrides: { collectionGroup: string; fieldPath: string; indexes: unknown[] }[];
  };
  // In this file an override with an empty index list turns off single-field indexing; overrides
  // that list indexes are no exemptions and are dropped.
  const exempted = fieldOverrides
    .filter((o) => o.indexes.length === 0)
    .map((o) => `${o.collectionGroup}.${o.fieldPath}`)
    .sort();
  // Flattened to the same group.field form, so users with token gives users.token. Sorting both
  // sides makes order irrelevant, while a field missing from either one fails the comparison.
  const ours = Object.entries(INDEX_EXEMPTIONS)
    .flatMap(([group, fields]) => fields.map((f) => `${group}.${f}`))
    .sort();
  assert.deepEqual(exempted, ours);
});
