/**
 * Document store on SQLite. Every document lives in `docs` under (collection, id); every field of it, at
 * every depth, has a row in `field_index` with an order-preserving encoding of its value, kept in step
 * with each write (but for the fields exempted in exemptions.ts). Queries are planned on that index: from one "=="/"in" filter (further ones joined by
 * index lookups), else from the ordering field, else the collection's id range, so that a query costs in
 * proportion to what it reads, never to the size of the database. Candidates are then checked and sorted
 * with the shared query semantics, so the index only has to find a superset.
 */
import {
  type DocData,
  decodeMap,
  effectiveOrder,
  encodeMap,
  type Filter,
  matchesQuery,
  parseDocPath,
  type Query,
  queryComparator,
  type StoredDoc,
  type Value,
  valuesEqual,
  type WireDoc,
  type WireMap,
} from '@quillbrook/protocol';
import type Database from 'better-sqlite3';
import type { Db } from './db';
import { checkIndexed, exemptFields } from './exemptions';
import { encodeIndexValue, fieldKey, indexEntries } from './indexkey';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS collections (cid INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS fields (fid INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS docs (
  cid INTEGER NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (cid, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS field_index (
  cid INTEGER NOT NULL, fid INTEGER NOT NULL, value BLOB NOT NULL, id TEXT NOT NULL,
  PRIMARY KEY (cid, fid, value, id)
) WITHOUT ROWID;
`;

/** One committed change of a document; before/after null when it did not or no longer exists. */
export interface DocChange {
  path: string;
  collection: string;
  id: string;
  before: DocData | null;
  after: DocData | null;
  /** `after` in its wire form, when the writer has it already. */
  wire?: WireDoc | null;
}

export interface QueryPlan {
  sql: string;
  params: unknown[];
}

const CACHE_LIMIT = 100_000;
const DOC_CACHE_LIMIT = 10_000;
/** Bytes of stored text the decoded documents of the cache may stand for. */
const DOC_CACHE_BYTES = 64 * 1024 * 1024;
const INSERT_CHUNK = 100;
/** Marks a document that had no state of its own in the running transaction before a unit wrote it. */
const UNSET = Symbol('unset');

export function docPath(collection: string, id: string): string {
  return `${collection}/${id}`;
}

export class Store {
  private readonly db: Db;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly cids = new Map<string, number>();
  private readonly fids = new Map<string, number>();
  // Interned names added inside the running transaction, forgotten again if it (or their unit) rolls back.
  private pending: [Map<string, number>, string][] = [];
  // Decoded documents with the size of their stored text, most recently used last; written only when
  // their transaction commits.
  private readonly docCache = new Map<string, { doc: DocData; size: number }>();
  private docCacheBytes = 0;
  private pendingDocs = new Map<string, { doc: DocData | null; size: number }>();
  // What each put of the running transaction replaced in pendingDocs, so that a unit can be undone.
  private docUndo: [string, { doc: DocData | null; size: number } | typeof UNSET][] = [];

  constructor(db: Db) {
    this.db = db;
    db.exec(SCHEMA);
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  /** Runs fn in one transaction; a throw rolls everything back. Inside a transaction, fn runs in it. */
  transaction<T>(fn: () => T): T {
    if (this.db.inTransaction) return fn();
    this.begin();
    let result: T;
    try {
      result = fn();
    } catch (e) {
      this.rollback();
      throw e;
    }
    this.commit();
    return result;
  }

  begin(): void {
    this.stmt('BEGIN').run();
  }

  /** Commits the running transaction; when the commit fails, everything is rolled back and it throws. */
  commit(): void {
    try {
      this.stmt('COMMIT').run();
    } catch (e) {
      this.rollback();
      throw e;
    }
    for (const [path, entry] of this.pendingDocs) this.cacheDoc(path, entry.doc, entry.size);
    this.forgetPending();
  }

  rollback(): void {
    if (this.db.inTransaction) this.stmt('ROLLBACK').run();
    for (const [cache, key] of this.pending) cache.delete(key);
    this.forgetPending();
  }

  private forgetPending(): void {
    this.pending = [];
    this.pendingDocs = new Map();
    this.docUndo = [];
  }

  /**
   * Runs fn as one unit of the running transaction, under a savepoint: a throw undoes what fn wrote, and
   * only that, and is thrown on. Should SQLite have given up the whole transaction, the rest is rolled
   * back too (`inTransaction` is then false).
   */
  unit<T>(fn: () => T): T {
    const names = this.pending.length;
    const docs = this.docUndo.length;
    this.stmt('SAVEPOINT unit').run();
    try {
      const result = fn();
      this.stmt('RELEASE unit').run();
      return result;
    } catch (e) {
      if (this.db.inTransaction) {
        this.stmt('ROLLBACK TO unit').run();
        this.stmt('RELEASE unit').run();
        for (const [cache, key] of this.pending.splice(names)) cache.delete(key);
        for (const [path, prev] of this.docUndo.splice(docs).reverse()) {
          if (prev === UNSET) this.pendingDocs.delete(path);
          else this.pendingDocs.set(path, prev);
        }
      } else {
        this.rollback();
      }
      throw e;
    }
  }

  private intern(table: 'collections' | 'fields', cache: Map<string, number>, path: string, create: boolean) {
    const hit = cache.get(path);
    if (hit !== undefined) return hit;
    const key = table === 'collections' ? 'cid' : 'fid';
    const row = this.stmt(`SELECT ${key} AS n FROM ${table} WHERE path = ?`).get(path) as { n: number } | undefined;
    let n = row?.n;
    if (n === undefined) {
      if (!create) return undefined;
      n = (this.stmt(`INSERT INTO ${table} (path) VALUES (?) RETURNING ${key} AS n`).get(path) as { n: number }).n;
      if (this.db.inTransaction) this.pending.push([cache, path]);
    }
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(path, n);
    return n;
  }

  private cid(collection: string, create = false): number | undefined {
    return this.intern('collections', this.cids, collection, create);
  }

  private fid(field: readonly string[], create = false): number | undefined {
    return this.intern('fields', this.fids, fieldKey(field), create);
  }

  private cacheDoc(path: string, doc: DocData | null, size: number): void {
    const old = this.docCache.get(path);
    if (old) {
      this.docCache.delete(path);
      this.docCacheBytes -= old.size;
    }
    if (doc === null || size > DOC_CACHE_BYTES / 16) return;
    this.docCache.set(path, { doc, size });
    this.docCacheBytes += size;
    while (this.docCache.size > DOC_CACHE_LIMIT || this.docCacheBytes > DOC_CACHE_BYTES) {
      const [oldest, entry] = this.docCache.entries().next().value as [string, { size: number }];
      this.docCache.delete(oldest);
      this.docCacheBytes -= entry.size;
    }
  }

  /** A decoded document that is at hand without reading the table (the running transaction's, or cached). */
  private known(path: string): DocData | null | undefined {
    const own = this.pendingDocs.get(path);
    if (own !== undefined) return own.doc;
    const hit = this.docCache.get(path);
    if (!hit) return undefined;
    this.docCache.delete(path);
    this.docCache.set(path, hit);
    return hit.doc;
  }

  /** The document at path, or null. The result is shared: callers must not change it. */
  get(path: string): DocData | null {
    const known = this.known(path);
    if (known !== undefined) return known;
    const { collection, id } = parseDocPath(path);
    const cid = this.cid(collection);
    if (cid === undefined) return null;
    const row = this.stmt('SELECT data FROM docs WHERE cid = ? AND id = ?').get(cid, id) as
      | { data: string }
      | undefined;
    if (!row) return null;
    const doc = decodeMap(JSON.parse(row.data));
    this.cacheDoc(path, doc, row.data.length);
    return doc;
  }

  /**
   * Stores `after` as the document at path (null deletes it), given the `before` that get returned in the
   * same transaction. Only index rows of fields that changed are touched. `encoded` is `after` in its
   * wire form, when the caller has it already.
   */
  put(path: string, before: DocData | null, after: DocData | null, encoded?: WireMap): void {
    if (!this.db.inTransaction) {
      this.transaction(() => this.put(path, before, after, encoded));
      return;
    }
    const { collection, id } = parseDocPath(path);
    const cid = this.cid(collection, true) as number;
    const exempt = exemptFields(collection);
    const oldRows = rowsOf(before, exempt);
    const newRows = rowsOf(after, exempt);
    const del = this.stmt('DELETE FROM field_index WHERE cid = ? AND fid = ? AND value = ? AND id = ?');
    for (const [k, row] of oldRows) {
      if (newRows.has(k)) continue;
      const fid = this.fid(row.field);
      if (fid !== undefined) del.run(cid, fid, row.value, id);
    }
    // New rows go in with as few statements as possible: one per INSERT_CHUNK rows.
    const params: unknown[] = [];
    for (const [k, row] of newRows) {
      if (oldRows.has(k)) continue;
      params.push(cid, this.fid(row.field, true), row.value, id);
    }
    for (let at = 0; at < params.length; at += 4 * INSERT_CHUNK) {
      const chunk = params.length <= 4 * INSERT_CHUNK ? params : params.slice(at, at + 4 * INSERT_CHUNK);
      this.stmt(insertRows(chunk.length / 4)).run(chunk);
    }
    let size = 0;
    if (after === null) {
      this.stmt('DELETE FROM docs WHERE cid = ? AND id = ?').run(cid, id);
    } else {
      const text = JSON.stringify(encoded ?? encodeMap(after));
      size = text.length;
      this.stmt(
        'INSERT INTO docs (cid, id, data) VALUES (?, ?, ?) ON CONFLICT (cid, id) DO UPDATE SET data = excluded.data',
      ).run(cid, id, text);
    }
    this.docUndo.push([path, this.pendingDocs.get(path) ?? UNSET]);
    this.pendingDocs.set(path, { doc: after, size });
  }

  /** The SQL that finds a superset of the query's result; null when the result is certainly empty. */
  plan(q: Query): QueryPlan | null {
    checkIndexed(q);
    const cid = this.cid(q.collection);
    if (cid === undefined) return null;
    const equalities = q.filters.filter((f) => f.op === '==' || f.op === 'in');
    const select =
      'SELECT d.id AS id, d.data AS data FROM field_index i CROSS JOIN docs d ON d.cid = i.cid AND d.id = i.id';
    if (equalities.length > 0) {
      const driver = equalities.find((f) => f.op === '==') ?? equalities[0];
      const others = equalities.filter((f) => f !== driver);
      const driverFid = this.fid(driver.field);
      if (driverFid === undefined) return null;
      const driverValues = keysOf(driver);
      const params: unknown[] = [cid, driverFid, ...driverValues];
      let sql = `${select} WHERE i.cid = ? AND i.fid = ? AND i.value IN (${marks(driverValues.length)})`;
      for (const f of others) {
        const fid = this.fid(f.field);
        if (fid === undefined) return null;
        const values = keysOf(f);
        sql += ` AND EXISTS (SELECT 1 FROM field_index j WHERE j.cid = i.cid AND j.fid = ? AND j.value IN (${marks(values.length)}) AND j.id = i.id)`;
        params.push(fid, ...values);
      }
      return { sql, params };
    }
    const order = effectiveOrder(q);
    if (order) {
      const fid = this.fid(order.field);
      if (fid === undefined) return null;
      const dir = order.direction === 'desc' ? 'DESC' : 'ASC';
      return {
        sql: `${select} WHERE i.cid = ? AND i.fid = ? ORDER BY i.value ${dir}, i.id ${dir}`,
        params: [cid, fid],
      };
    }
    return { sql: 'SELECT id, data FROM docs WHERE cid = ? ORDER BY id', params: [cid] };
  }

  query(q: Query): StoredDoc[] {
    const plan = this.plan(q);
    if (!plan) return [];
    const rows = this.stmt(plan.sql).all(...plan.params) as { id: string; data: string }[];
    const out: StoredDoc[] = [];
    for (const row of rows) {
      // Documents already decoded are shared rather than decoded (and held) once more.
      const known = this.known(docPath(q.collection, row.id));
      if (known === null) continue;
      const data = known ?? decodeMap(JSON.parse(row.data));
      if (matchesQuery(q, data)) out.push({ id: row.id, data });
    }
    return out.sort(queryComparator(q));
  }

  /** SQLite's plan of the query, one line per step (for tests). */
  explain(q: Query): string[] {
    const plan = this.plan(q);
    if (!plan) return [];
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${plan.sql}`).all(...plan.params) as { detail: string }[];
    return rows.map((r) => r.detail);
  }
}

const insertRowsSql: string[] = [];

/** The INSERT of `rows` index rows, its text built once per row count. */
function insertRows(rows: number): string {
  insertRowsSql[rows] ??=
    `INSERT OR IGNORE INTO field_index (cid, fid, value, id) VALUES ${Array.from({ length: rows }, () => '(?, ?, ?, ?)').join(', ')}`;
  return insertRowsSql[rows];
}

function marks(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

function keysOf(f: Filter): Buffer[] {
  const values = f.op === 'in' ? (f.value as Value[]) : [f.value as Value];
  const seen = new Set<string>();
  const out: Buffer[] = [];
  for (const v of values) {
    const key = encodeIndexValue(v);
    const hex = key.toString('hex');
    if (seen.has(hex)) continue;
    seen.add(hex);
    out.push(key);
  }
  return out;
}

function rowsOf(
  data: DocData | null,
  exempt: ReadonlySet<string> | undefined,
): Map<string, { field: string[]; value: Buffer }> {
  const out = new Map<string, { field: string[]; value: Buffer }>();
  if (!data) return out;
  for (const e of indexEntries(data)) {
    if (exempt?.has(e.field[0])) continue;
    const value = encodeIndexValue(e.value);
    out.set(`${fieldKey(e.field)}\u0000${value.toString('latin1')}`, { field: e.field, value });
  }
  return out;
}

/** Deep equality of two document states (null = missing). */
export function sameDoc(a: DocData | null, b: DocData | null): boolean {
  if (a === null || b === null) return a === b;
  return valuesEqual(a, b);
}
