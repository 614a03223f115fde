/**
 * Document store on SQLite. Every document lives in `docs` under (collection, id); every field of it, at
 * every depth, has a row in `field_index` with an order-preserving encoding of its value, kept in step
 * with each write. Queries are planned on that index: from one "=="/"in" filter (further ones joined by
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
const INSERT_CHUNK = 100;

export function docPath(collection: string, id: string): string {
  return `${collection}/${id}`;
}

export class Store {
  private readonly db: Db;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly cids = new Map<string, number>();
  private readonly fids = new Map<string, number>();
  // Interned names added inside the running transaction, forgotten again if it rolls back.
  private pending: [Map<string, number>, string][] = [];
  // Decoded documents, most recently used last; written only when their transaction commits.
  private readonly docCache = new Map<string, DocData>();
  private pendingDocs = new Map<string, DocData | null>();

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

  /** Runs fn in one transaction; a throw rolls everything back. */
  transaction<T>(fn: () => T): T {
    if (this.db.inTransaction) return fn();
    try {
      this.stmt('BEGIN').run();
      let result: T;
      try {
        result = fn();
        this.stmt('COMMIT').run();
      } catch (e) {
        if (this.db.inTransaction) this.stmt('ROLLBACK').run();
        throw e;
      }
      for (const [path, doc] of this.pendingDocs) this.cacheDoc(path, doc);
      return result;
    } catch (e) {
      for (const [cache, key] of this.pending) cache.delete(key);
      throw e;
    } finally {
      this.pending = [];
      this.pendingDocs = new Map();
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

  private cacheDoc(path: string, doc: DocData | null): void {
    this.docCache.delete(path);
    if (doc === null) return;
    this.docCache.set(path, doc);
    if (this.docCache.size > DOC_CACHE_LIMIT) this.docCache.delete(this.docCache.keys().next().value as string);
  }

  /** The document at path, or null. The result is shared: callers must not change it. */
  get(path: string): DocData | null {
    const own = this.pendingDocs.get(path);
    if (own !== undefined) return own;
    const hit = this.docCache.get(path);
    if (hit) {
      this.cacheDoc(path, hit);
      return hit;
    }
    const { collection, id } = parseDocPath(path);
    const cid = this.cid(collection);
    if (cid === undefined) return null;
    const row = this.stmt('SELECT data FROM docs WHERE cid = ? AND id = ?').get(cid, id) as
      | { data: string }
      | undefined;
    if (!row) return null;
    const doc = decodeMap(JSON.parse(row.data));
    this.cacheDoc(path, doc);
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
    const oldRows = rowsOf(before);
    const newRows = rowsOf(after);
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
    if (after === null) {
      this.stmt('DELETE FROM docs WHERE cid = ? AND id = ?').run(cid, id);
    } else {
      this.stmt(
        'INSERT INTO docs (cid, id, data) VALUES (?, ?, ?) ON CONFLICT (cid, id) DO UPDATE SET data = excluded.data',
      ).run(cid, id, JSON.stringify(encoded ?? encodeMap(after)));
    }
    this.pendingDocs.set(path, after);
  }

  /** The SQL that finds a superset of the query's result; null when the result is certainly empty. */
  plan(q: Query): QueryPlan | null {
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
      const data = decodeMap(JSON.parse(row.data));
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

function rowsOf(data: DocData | null): Map<string, { field: string[]; value: Buffer }> {
  const out = new Map<string, { field: string[]; value: Buffer }>();
  if (!data) return out;
  for (const e of indexEntries(data)) {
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
