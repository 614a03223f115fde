/** The store and its planner, directly: results equal the reference semantics, and plans never scan. */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, test } from 'node:test';
import {
  buildQuery,
  type DocData,
  type Filter,
  type Query,
  runQuery,
  type StoredDoc,
  Timestamp,
  type Value,
} from '@quillbrook/protocol';
import { openDatabase } from '../src/store/db';
import { indexEntries } from '../src/store/indexkey';
import { Store } from '../src/store/store';
import { tempDir } from './helpers';

/**
 * Runs a Store on a temporary SQLite database and checks its answers against something simpler.
 * Random documents go both into the store and into a plain Map, and random queries must give the
 * same ids in the same order as runQuery over that Map. Further tests read the query plans and
 * make a transaction fail halfway. All tests share this one database and the seed below, so
 * documents written by an earlier test are still there for a later one, and tests keep apart by
 * using different collection names.
 */
const dir = tempDir();
const db = openDatabase(dir);
const store = new Store(db);
after(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

// A small deterministic generator, so that a failure can be replayed.
let seed = 12345;
/**
 * Returns an integer from 0 to n - 1 and moves the shared seed on. The first call turns 12345 into
 * 1406932606, so rand(4) gives 2. Adding, removing or reordering a single call changes every
 * document and query drawn after it.
 */
function rand(n: number): number {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed % n;
}
/**
 * The list must not be empty: rand(0) is NaN and the result would be undefined. randomQuery checks
 * the length of its equalities for this reason.
 */
function pick<T>(xs: readonly T[]): T {
  return xs[rand(xs.length)];
}

// Two long strings whose index keys are cut to the same bytes, so that only the documents tell them apart.
const LONG = 'L'.repeat(1100);
/**
 * Puts values side by side that a careless comparison would mix up: null, false, 0 and the empty
 * string, or true and 1, or 'x' and 'X'. They serve both as field contents and as filter values.
 */
const SCALARS: Value[] = [
  null,
  true,
  false,
  0,
  1,
  2.5,
  -3,
  'x',
  'y',
  'X',
  '',
  new Timestamp(5),
  new Timestamp(7),
  `${LONG}b`,
  `${LONG}a`,
];
/**
 * A map must match as a whole: { k: 1 } is not equal to { k: 1, j: true }, although its one entry
 * appears in both.
 */
const MAPS: Value[] = [{}, { k: 1 }, { k: 2 }, { k: 1, j: true }];

/**
 * Fields may be left out, which differs from holding null, and participants may be an empty map.
 * Field t has just five possible timestamps, so documents can tie when ordered by it, and their
 * order among equals has to match the reference too.
 */
function randomDoc(): DocData {
  const d: DocData = {};
  if (rand(4) > 0) d.a = pick([...SCALARS, ...MAPS]);
  if (rand(3) > 0) d.b = pick(SCALARS);
  if (rand(2) > 0) d.t = new Timestamp(rand(5));
  const p: DocData = {};
  for (const u of ['u1', 'u2', 'u3']) if (rand(2) > 0) p[u] = rand(2) === 0;
  if (rand(5) > 0) d.participants = p;
  return d;
}

function randomFilter(): Filter {
  const field = pick([['a'], ['b'], ['t'], ['participants', 'u1'], ['participants', 'u2'], ['participants']]);
  const op = pick(['==', '!=', 'in'] as const);
  const values = [...SCALARS, ...MAPS, { u1: true }];
  // The two picks can be the same value; a document that matches it must still come back once.
  if (op === 'in') return { field, op, value: [pick(values), pick(values)] };
  return { field, op, value: pick(values) };
}

function randomQuery(collection: string): Query {
  const filters: Filter[] = [];
  const n = rand(3);
  for (let i = 0; i < n; i++) {
    const f = randomFilter();
    // Keeps at most one != filter in a query; a second one is dropped, so the query may end up
    // with fewer than n filters.
    if (f.op === '!=' && filters.some((g) => g.op === '!=')) continue;
    filters.push(f);
  }
  const q: Query = { collection, filters };
  const ne = filters.find((f) => f.op === '!=');
  const equalities = filters.filter((f) => f.op !== '!=').map((f) => f.field);
  // When there is a != filter, the order has to be on its field. Without one, the order is on an
  // equality field or on a freely drawn one, and the latter leads to the refused queries.
  if (rand(2) === 0) {
    // Mostly orders that one index serves; now and then one that needs a composite index.
    const field = ne ? ne.field : equalities.length > 0 && rand(4) > 0 ? pick(equalities) : pick([['a'], ['b'], ['t']]);
    q.orderBy = { field, direction: pick(['asc', 'desc'] as const) };
  }
  if (rand(2) === 0) q.limit = 1 + rand(4);
  return q;
}

/** Equality filters with an order on another field: Firestore wants a composite index for them. */
function needsCompositeIndex(q: Query): boolean {
  // A != filter without an explicit order implies an order on its own field. So a == 1 with b != 2
  // needs a composite index, while a == 1 with a != 2 does not.
  const order = q.orderBy?.field ?? q.filters.find((f) => f.op === '!=')?.field;
  const equalities = q.filters.filter((f) => f.op !== '!=');
  const key = (f: string[]) => f.join('.');
  return order !== undefined && equalities.length > 0 && !equalities.some((f) => key(f.field) === key(order));
}

test('query results equal the reference semantics through random writes', () => {
  const docs = new Map<string, DocData>(); // the reference copy of collection "c"
  const write = (id: string, data: DocData | null) => {
    store.transaction(() => {
      // put is handed the current content of the document, so it is read inside the same
      // transaction. The Map changes after the transaction has returned, so a write that throws
      // leaves the reference as it was.
      const before = store.get(`c/${id}`);
      store.put(`c/${id}`, before, data);
    });
    if (data) docs.set(id, data);
    else docs.delete(id);
  };
  let served = 0;
  let refused = 0;
  // Another collection whose documents must never show up.
  for (let i = 0; i < 30; i++) store.transaction(() => store.put(`d/doc${i}`, null, randomDoc()));
  // Six rounds of 60 writes over 80 ids force overwrites, and a null write may hit an id that does
  // not exist. Querying after each round tests the index in several states, not just once at the
  // end.
  for (let round = 0; round < 6; round++) {
    for (let i = 0; i < 60; i++) {
      const id = `doc${rand(80)}`;
      write(id, rand(6) === 0 ? null : randomDoc());
    }
    for (let i = 0; i < 150; i++) {
      const q = randomQuery('c');
      if (needsCompositeIndex(q)) {
        // A query that needs a composite index must be refused with this code; returning a result,
        // even a correct one, fails the test.
        assert.throws(() => store.query(q), { code: 'failed-precondition' }, JSON.stringify(q));
        refused++;
        continue;
      }
      served++;
      const all: StoredDoc[] = [...docs].map(([id, data]) => ({ id, data }));
      const expected = runQuery(q, all).map((d) => d.id);
      const actual = store.query(q).map((d) => d.id);
      assert.deepEqual(actual, expected, JSON.stringify(q));
    }
  }
  // The two counters add up to 900. The lower bounds keep the test from passing with hardly any
  // query in one of the branches.
  assert.ok(served > 500 && refused > 20, `${served} served, ${refused} refused`);
  // The index holds exactly one row per field of each live document: no stale rows are left behind.
  const rows = db
    .prepare('SELECT count(*) AS n FROM field_index i JOIN collections c ON c.cid = i.cid WHERE c.path = ?')
    .get('c') as { n: number };
  const expected = [...docs.values()].reduce((n, d) => n + indexEntries(d).length, 0);
  assert.equal(rows.n, expected);
});

test('the queries of the system are planned on the index, never by scanning', () => {
  const uid = 'u1';
  const room = 'chatrooms/r1/messages';
  store.transaction(() => {
    store.put('chatrooms/r1', null, { chatroomid: 'r1', participants: { u1: true, u2: true }, lastmessage: '' });
    store.put('users/u1', null, { uid: 'u1', email: 'a@b.c' });
    store.put(`${room}/m1`, null, { messageid: 'm1', sender: 'u1', createdom: new Timestamp(1) });
  });
  const queries: [string, Query][] = [
    ['conversation list', buildQuery('chatrooms', [[`participants.${uid}`, 'in', [true, false]]])],
    [
      'pair lookup',
      buildQuery('chatrooms', [
        [`participants.${uid}`, '==', true],
        ['participants.u2', '==', true],
      ]),
    ],
    [
      'user search',
      buildQuery('users', [
        ['email', '==', 'a@b.c'],
        ['email', '!=', 'x@y.z'],
      ]),
    ],
    ['message list', buildQuery(room, [], { field: 'createdom', direction: 'desc' })],
    ['all messages of a room', buildQuery(room, [])],
  ];
  for (const [name, q] of queries) {
    // The steps are SQLite's own wording of a query plan, where SCAN means walking through a table
    // or index and SEARCH means seeking to a key.
    const plan = store.explain(q);
    assert.ok(plan.length > 0, `${name}: no plan`);
    for (const step of plan) {
      assert.doesNotMatch(step, /\bSCAN\b/, `${name}: ${plan.join(' | ')}`);
      // Steps that name a table or one of the aliases i, j and d must be seeks. Other steps, such
      // as a temporary B-tree for sorting, pass. The pattern is strict about wording: USING
      // COVERING INDEX or USING INTEGER PRIMARY KEY would not match.
      if (/\b(docs|field_index|[ijd])\b/.test(step)) assert.match(step, /SEARCH .* USING (PRIMARY KEY|INDEX)/);
    }
    // An empty result would show nothing about the plan, so each query has to find one of the
    // documents stored above.
    assert.ok(store.query(q).length > 0, `${name}: finds its document`);
  }
});

test('a query on a collection or field nobody wrote is empty without touching the tables', () => {
  assert.deepEqual(store.query(buildQuery('nothing', [])), []);
  // The collection is known from the test before, but the field name is not. A null plan means
  // there is no statement to run.
  assert.equal(store.plan(buildQuery('chatrooms', [['participants.nobody', '==', true]])), null);
});

test('a transaction that fails leaves neither its documents nor its names behind', () => {
  store.transaction(() => store.put('kept/a', null, { v: 1 }));
  assert.throws(() =>
    store.transaction(() => {
      store.put('kept/a', { v: 1 }, { v: 2 });
      // The first use of this collection happens inside the failing transaction, so its name is
      // registered there and has to be undone along with the document.
      store.put('rolledback/b', null, { v: 3 });
      assert.deepEqual(store.get('kept/a'), { v: 2 }, 'the transaction sees its own write');
      throw new Error('abort');
    }),
  );
  // The new value was already visible inside the transaction, so the rollback must also reach what
  // the store holds in memory, not just the tables.
  assert.deepEqual(store.get('kept/a'), { v: 1 });
  assert.equal(store.get('rolledback/b'), null);
  // Looks for the undone value through the index: a leftover row for v == 2 would show up here.
  assert.deepEqual(store.query(buildQuery('kept', [['v', '==', 2]])), []);
  // The collection name interned by the failed transaction is made afresh, not reused from a stale cache.
  store.transaction(() => store.put('other/c', null, { v: 4 }));
  assert.deepEqual(
    store.query(buildQuery('other', [])).map((d) => d.id),
    ['c'],
  );
  // If 'other' took over the id that 'rolledback' had briefly held, a cache still pointing to that
  // id would return document c here.
  assert.deepEqual(store.query(buildQuery('rolledback', [])), []);
});
