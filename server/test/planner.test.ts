/**
 * The planner over a table of query shapes: each result equals a brute-force filter, sort and limit of the
 * same documents, and the rows it reads stay within what an in-order walk of the right index reads. Every
 * shape runs with the documents on disk, with writes of the running transaction, and with commits handed
 * to the writer thread that are not yet on disk.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, test } from 'node:test';
import {
  buildQuery,
  type DocData,
  type Query,
  queryComparator,
  runQuery,
  type StoredDoc,
  Timestamp,
  type Value,
} from '@quillbrook/protocol';
import { dbFile, openServerDatabase } from '../src/store/db';
import { Store } from '../src/store/store';
import { tempDir } from './helpers';

const COLLECTION = 'items';
// Strings whose index keys are cut to the same bytes: only the documents tell them apart.
const LONG = 'L'.repeat(1100);

let seed = 4242;
function rand(n: number): number {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return Math.floor((seed / 2 ** 31) * n);
}

function baseDoc(i: number): DocData {
  const d: DocData = { k: rand(5), tag: i % 37 === 0 ? 'rare' : 'common', t: new Timestamp(1000 + rand(50)) };
  const r = rand(20);
  if (r === 0) d.n = null;
  else if (r > 2) d.n = rand(10);
  d.s = i % 23 === 0 ? `${LONG}${'abc'[rand(3)]}` : ['apple', 'kiwi'][rand(2)];
  if (rand(4) > 0) d.m = { x: rand(3), y: rand(4) };
  return d;
}

/** Creations (ids that sort before every stored one, values past both ends), updates and deletions. */
function changeSet(tag: string, stored: readonly string[]): [string, DocData | null][] {
  const out: [string, DocData | null][] = [
    [`0${tag}lo`, { n: -1, k: 0, tag: 'rare', s: 'apple', t: new Timestamp(1) }],
    [`0${tag}hi`, { n: 100, k: 1, tag: 'common', s: `${LONG}b`, t: new Timestamp(9999) }],
    [`0${tag}null`, { n: null, k: 2, tag: 'rare', s: 'kiwi', t: new Timestamp(5000) }],
    [`0${tag}mid`, { n: 5, k: 3, tag: 'common', s: 'apple', t: new Timestamp(1020) }],
  ];
  for (let i = 0; i < 12; i++) {
    const id = stored[rand(stored.length)];
    if (out.some(([x]) => x === id)) continue;
    out.push([id, i % 3 === 0 ? null : { ...baseDoc(i + 1), n: rand(12) - 1, tag: i % 4 === 0 ? 'rare' : 'common' }]);
  }
  return out;
}

interface Shape {
  name: string;
  query: Query;
  /** The documents an in-order walk of the right index reads (before its limit stops it). */
  reads: (d: DocData) => boolean;
  /** Rows a walk reads past its limit besides (rows whose cut key ties with the last one). */
  extra?: (docs: StoredDoc[]) => number;
}

/** The documents whose strings share one cut index key: a walk reads all of them to order them. */
function longGroup(docs: StoredDoc[]): number {
  return docs.filter((d) => typeof d.data.s === 'string' && d.data.s.startsWith(LONG)).length;
}

const has = (d: DocData, f: string) => d[f] !== undefined;
const inList = (d: DocData, f: string, xs: Value[]) => xs.some((x) => d[f] === x);

const SHAPES: Shape[] = [
  { name: 'all, by id', query: buildQuery(COLLECTION, []), reads: () => true },
  { name: 'all, by id, limit', query: buildQuery(COLLECTION, [], undefined, 5), reads: () => true },
  { name: '==', query: buildQuery(COLLECTION, [['n', '==', 3]]), reads: (d) => d.n === 3 },
  { name: '== null', query: buildQuery(COLLECTION, [['n', '==', null]]), reads: (d) => d.n === null },
  {
    name: '==, limit',
    query: buildQuery(COLLECTION, [['tag', '==', 'rare']], undefined, 3),
    reads: (d) => d.tag === 'rare',
  },
  { name: 'in', query: buildQuery(COLLECTION, [['n', 'in', [1, 4, 7]]]), reads: (d) => inList(d, 'n', [1, 4, 7]) },
  {
    name: 'in on two values, limit (merged by id)',
    query: buildQuery(COLLECTION, [['k', 'in', [3, 0]]], undefined, 10),
    reads: (d) => inList(d, 'k', [0, 3]),
  },
  {
    name: 'in with a value twice',
    query: buildQuery(COLLECTION, [['n', 'in', [4, 1, 4]]]),
    reads: (d) => inList(d, 'n', [1, 4]),
  },
  {
    name: 'in, limit (merged by id)',
    query: buildQuery(COLLECTION, [['n', 'in', [7, 1, 4]]], undefined, 4),
    reads: (d) => inList(d, 'n', [1, 4, 7]),
  },
  {
    name: '!=',
    query: buildQuery(COLLECTION, [['n', '!=', 5]]),
    reads: (d) => has(d, 'n') && d.n !== null && d.n !== 5,
  },
  {
    name: '!=, limit',
    query: buildQuery(COLLECTION, [['n', '!=', 0]], undefined, 6),
    reads: (d) => has(d, 'n') && d.n !== null && d.n !== 0,
  },
  {
    name: '!=, ordered desc, limit',
    query: buildQuery(COLLECTION, [['n', '!=', 5]], { field: 'n', direction: 'desc' }, 6),
    reads: (d) => has(d, 'n') && d.n !== null && d.n !== 5,
  },
  {
    name: '!= the top value, ordered desc, limit',
    query: buildQuery(COLLECTION, [['n', '!=', 9]], { field: 'n', direction: 'desc' }, 4),
    reads: (d) => has(d, 'n') && d.n !== null && d.n !== 9,
  },
  { name: 'orderBy asc', query: buildQuery(COLLECTION, [], { field: 'n' }), reads: (d) => has(d, 'n') },
  { name: 'orderBy asc, limit', query: buildQuery(COLLECTION, [], { field: 'n' }, 5), reads: (d) => has(d, 'n') },
  {
    name: 'orderBy desc, limit',
    query: buildQuery(COLLECTION, [], { field: 'n', direction: 'desc' }, 5),
    reads: (d) => has(d, 'n'),
  },
  {
    name: 'orderBy a timestamp desc, limit (the newest messages)',
    query: buildQuery(COLLECTION, [], { field: 't', direction: 'desc' }, 3),
    reads: (d) => has(d, 't'),
  },
  {
    name: 'in on the ordering field, asc, limit',
    query: buildQuery(COLLECTION, [['n', 'in', [6, 2, 8]]], { field: 'n' }, 4),
    reads: (d) => inList(d, 'n', [2, 6, 8]),
  },
  {
    name: 'in on the ordering field, desc, limit',
    query: buildQuery(COLLECTION, [['n', 'in', [2, 8, 6]]], { field: 'n', direction: 'desc' }, 4),
    reads: (d) => inList(d, 'n', [2, 6, 8]),
  },
  {
    name: '== on the ordering field, desc, limit',
    query: buildQuery(COLLECTION, [['n', '==', 4]], { field: 'n', direction: 'desc' }, 3),
    reads: (d) => d.n === 4,
  },
  {
    name: 'mixed in and != on one field',
    query: buildQuery(COLLECTION, [
      ['n', 'in', [1, 2, 3]],
      ['n', '!=', 2],
    ]),
    reads: (d) => inList(d, 'n', [1, 2, 3]),
  },
  {
    name: 'mixed == and != on one field (the same value)',
    query: buildQuery(COLLECTION, [
      ['n', '==', 3],
      ['n', '!=', 3],
    ]),
    reads: (d) => d.n === 3,
  },
  {
    name: 'mixed in and != on one field, ordered desc, limit',
    query: buildQuery(
      COLLECTION,
      [
        ['n', 'in', [1, 2, 3]],
        ['n', '!=', 3],
      ],
      { field: 'n', direction: 'desc' },
      5,
    ),
    reads: (d) => inList(d, 'n', [1, 2, 3]),
  },
  {
    name: 'in and == on two fields: driven by the ==',
    query: buildQuery(COLLECTION, [
      ['k', 'in', [0, 1, 2, 3]],
      ['tag', '==', 'rare'],
    ]),
    reads: (d) => d.tag === 'rare',
  },
  {
    name: '== and == on two fields, limit',
    query: buildQuery(
      COLLECTION,
      [
        ['tag', '==', 'rare'],
        ['k', '==', 1],
      ],
      undefined,
      2,
    ),
    reads: (d) => d.tag === 'rare',
  },
  {
    name: '== on another field, in on the ordering field, desc, limit: driven by the ordering field',
    query: buildQuery(
      COLLECTION,
      [
        ['tag', '==', 'common'],
        ['n', 'in', [3, 9]],
      ],
      { field: 'n', direction: 'desc' },
      3,
    ),
    reads: (d) => inList(d, 'n', [3, 9]),
  },
  {
    name: 'in on a nested field, == on its sibling, ordered by the sibling desc, limit',
    query: buildQuery(
      COLLECTION,
      [
        ['m.x', 'in', [0, 1]],
        ['m.y', '==', 2],
      ],
      { field: 'm.y', direction: 'desc' },
      3,
    ),
    reads: (d) => (d.m as DocData | undefined)?.y === 2,
  },
  {
    name: '== a long string (cut index key)',
    query: buildQuery(COLLECTION, [['s', '==', `${LONG}b`]]),
    reads: (d) => typeof d.s === 'string' && d.s.startsWith(LONG),
  },
  {
    name: 'orderBy a string, limit inside values whose cut keys tie',
    query: buildQuery(COLLECTION, [], { field: 's' }, 2),
    reads: (d) => typeof d.s === 'string',
    extra: longGroup,
  },
  {
    name: '!= a long string, limit (cut keys tie)',
    query: buildQuery(COLLECTION, [['s', '!=', `${LONG}c`]], undefined, 2),
    reads: (d) => typeof d.s === 'string',
    extra: longGroup,
  },
];

/** Rows an in-order walk over the documents of `reads` takes to find the limit (all of them without one). */
function walkRows(shape: Shape, docs: StoredDoc[]): number {
  const walked = docs.filter((d) => shape.reads(d.data)).sort(queryComparator(shape.query));
  const limit = shape.query.limit;
  let rows = walked.length;
  if (limit !== undefined) {
    let found = 0;
    for (let i = 0; i < walked.length; i++) {
      if (runQuery({ ...shape.query, limit: undefined }, [walked[i]]).length > 0) found++;
      if (found === limit) {
        rows = i + 1;
        break;
      }
    }
  }
  return rows + (shape.extra?.(docs) ?? 0);
}

/**
 * The fewest rows the store may read for the query: past them it refuses it. Given just that many, it
 * still returns the whole result.
 */
function rowsRead(store: Store, q: Query, upTo: number, expected: string[]): number {
  let lo = 0;
  let hi = upTo;
  const fits = (m: number) => {
    try {
      store.query(q, m);
      return true;
    } catch (e) {
      if ((e as { code?: string }).code === 'resource-exhausted') return false;
      throw e;
    }
  };
  if (!fits(hi)) return Number.POSITIVE_INFINITY;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (fits(mid)) hi = mid;
    else lo = mid + 1;
  }
  assert.deepEqual(
    store.query(q, lo).map((d) => d.id),
    expected,
    `the whole result within a budget of ${lo} rows`,
  );
  return lo;
}

const dir = tempDir();
const db = openServerDatabase(dir);
const store = new Store(db, { writerFile: dbFile(dir) });
const docs = new Map<string, DocData>();

before(async () => {
  store.begin();
  for (let i = 0; i < 300; i++) {
    const id = `d${String(i).padStart(3, '0')}`;
    const d = baseDoc(i);
    store.put(`${COLLECTION}/${id}`, null, d);
    docs.set(id, d);
  }
  await store.commit();
});

after(async () => {
  await store.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function apply(changes: [string, DocData | null][], to: Map<string, DocData>): Map<string, DocData> {
  const out = new Map(to);
  for (const [id, data] of changes) {
    store.put(`${COLLECTION}/${id}`, store.get(`${COLLECTION}/${id}`), data);
    if (data) out.set(id, data);
    else out.delete(id);
  }
  return out;
}

function checkAll(state: string, expectedDocs: Map<string, DocData>, pending: number): void {
  const all: StoredDoc[] = [...expectedDocs].map(([id, data]) => ({ id, data }));
  for (const shape of SHAPES) {
    const what = `${shape.name} (${state})`;
    const expected = runQuery(shape.query, all).map((d) => d.id);
    assert.deepEqual(
      store.query(shape.query).map((d) => d.id),
      expected,
      what,
    );
    const bound = walkRows(shape, all) + pending;
    const rows = rowsRead(store, shape.query, all.length + pending + 50, expected);
    assert.ok(rows <= bound, `${what}: read ${rows} rows, an in-order walk reads ${bound}`);
    // Each document of the result that is on disk was read from the index.
    assert.ok(rows >= expected.length - pending, `${what}: ${expected.length} found in ${rows} rows read`);
  }
}

test('every shape on disk: the brute-force result, within the rows of its walk', () => {
  assert.ok([...docs.values()].filter((d) => d.tag === 'rare').length >= 5);
  checkAll('on disk', docs, 0);
});

test('every shape with writes of the running transaction', () => {
  store.begin();
  try {
    const changes = changeSet('t', [...docs.keys()]);
    checkAll('in the transaction', apply(changes, docs), changes.length);
  } finally {
    store.rollback();
  }
  checkAll('after the rollback', docs, 0);
});

test('every shape while a commit is on its way to disk, and once it is there', async () => {
  store.begin();
  const changes = changeSet('w', [...docs.keys()]);
  const next = apply(changes, docs);
  const written = store.commit();
  assert.equal(store.commitsInFlight, 1, 'the commit is still in flight');
  checkAll('not yet on disk', next, changes.length);
  await written;
  checkAll('on disk after the commit', next, 0);
});

test('operators the query language does not have are refused', () => {
  for (const op of ['not-in', 'array-contains', '<', '>=']) {
    assert.throws(() => buildQuery(COLLECTION, [['n', op as '==', 1]]), { code: 'invalid-argument' }, op);
  }
});
