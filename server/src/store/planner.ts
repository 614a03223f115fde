/**
 * The query planner: a query is planned on the field index from one "=="/"in" filter (further ones joined
 * by index lookups), else from the ordering field, else the collection's id range, so that it costs in
 * proportion to what it reads. Candidates are then checked and sorted with the shared query semantics, so
 * the index only has to find a superset; rows and bytes read are counted against the query's budget.
 */

import {
  applyLimit,
  checkIndexed,
  compareStrings,
  type DocData,
  decodeMap,
  effectiveOrder,
  type Filter,
  matchesQuery,
  ProtocolError,
  type Query,
  queryComparator,
  type StoredDoc,
  type Value,
} from '@quillbrook/protocol';
import type Database from 'better-sqlite3';
import type { Db } from './db';
import { encodeIndexValue, MAX_KEY_BYTES } from './indexkey';
import { docPath } from './paths';

/** One walk of the index: SQL whose last parameter is its LIMIT. */
export interface Walk {
  sql: string;
  params: unknown[];
}

export interface QueryPlan {
  walks: Walk[];
  /** Whether the walks are each in id order, to be merged (else they follow one another in query order). */
  merge: boolean;
}

/** What the planner reads through the store. */
export interface PlannerHost {
  stmt(sql: string): Database.Statement;
  cid(collection: string): number | undefined;
  fid(field: readonly string[]): number | undefined;
  /** A decoded document that is at hand without reading the table. */
  known(path: string): DocData | null | undefined;
  /** Documents of a collection written and not yet on disk (or in the running transaction), by id. */
  unwritten(collection: string): Map<string, DocData | null> | null;
}

export class Planner {
  constructor(
    private readonly db: Db,
    private readonly host: PlannerHost,
  ) {}

  /**
   * The index walks that yield a superset of the query's result in its order (each with its SQL LIMIT as
   * the last parameter); null when the result is certainly empty. A query that no walk can yield in order
   * is refused (checkIndexed).
   */
  plan(q: Query): QueryPlan | null {
    checkIndexed(q);
    const cid = this.host.cid(q.collection);
    if (cid === undefined) return null;
    const order = effectiveOrder(q);
    const equalities = q.filters.filter((f) => f.op === '==' || f.op === 'in');
    if (equalities.length === 0 && !order) {
      return {
        walks: [{ sql: 'SELECT id, data, NULL AS k FROM docs WHERE cid = ? ORDER BY id LIMIT ?', params: [cid] }],
        merge: false,
      };
    }
    const select =
      'SELECT d.id AS id, d.data AS data, i.value AS k FROM field_index i CROSS JOIN docs d ON d.cid = i.cid AND d.id = i.id WHERE i.cid = ? AND i.fid = ?';
    if (equalities.length > 0) {
      // Driven by the filter on the ordering field where there is one, so that the walk is in order.
      const onOrder = order ? equalities.find((f) => samePath(f.field, order.field)) : undefined;
      const driver = onOrder ?? equalities.find((f) => f.op === '==') ?? equalities[0];
      const driverFid = this.host.fid(driver.field);
      if (driverFid === undefined) return null;
      let joins = '';
      const joinParams: unknown[] = [];
      for (const f of equalities) {
        if (f === driver) continue;
        const fid = this.host.fid(f.field);
        if (fid === undefined) return null;
        const values = keysOf(f);
        joins += ` AND EXISTS (SELECT 1 FROM field_index j WHERE j.cid = i.cid AND j.fid = ? AND j.value IN (${marks(values.length)}) AND j.id = i.id)`;
        joinParams.push(fid, ...values);
      }
      const desc = onOrder !== undefined && order?.direction === 'desc';
      const values = keysOf(driver).sort((a, b) => (desc ? Buffer.compare(b, a) : Buffer.compare(a, b)));
      // Every row of the driver is returned, so that the rows budget counts it; one that the other
      // filters pass over comes without its document.
      const sql = `SELECT i.id AS id, d.data AS data, i.value AS k FROM field_index i LEFT JOIN docs d ON d.cid = i.cid AND d.id = i.id${joins} WHERE i.cid = ? AND i.fid = ? AND i.value = ? ORDER BY i.id ${desc ? 'DESC' : 'ASC'} LIMIT ?`;
      return {
        walks: values.map((v) => ({ sql, params: [...joinParams, cid, driverFid, v] })),
        // Each value's documents come in id order: by the ordering field, one value after the other; by id, merged.
        merge: onOrder === undefined && values.length > 1,
      };
    }
    const o = order as { field: string[]; direction: 'asc' | 'desc' };
    const fid = this.host.fid(o.field);
    if (fid === undefined) return null;
    const dir = o.direction === 'desc' ? 'DESC' : 'ASC';
    const tail = `ORDER BY i.value ${dir}, i.id ${dir} LIMIT ?`;
    const ne = q.filters.find((f) => f.op === '!=');
    if (!ne) return { walks: [{ sql: `${select} ${tail}`, params: [cid, fid] }], merge: false };
    // "!=" skips null and its value in the index: the ranges below and above it, and the value itself only
    // when its key is cut (other values may share the cut key).
    const x = keysOf(ne)[0];
    const walks: Walk[] = [
      { sql: `${select} AND i.value > ? AND i.value < ? ${tail}`, params: [cid, fid, NULL_KEY, x] },
      ...(x.length >= MAX_KEY_BYTES ? [{ sql: `${select} AND i.value = ? ${tail}`, params: [cid, fid, x] }] : []),
      { sql: `${select} AND i.value > ? ${tail}`, params: [cid, fid, x] },
    ];
    if (dir === 'DESC') walks.reverse();
    return { walks, merge: false };
  }

  /**
   * The query's result in query order, at most its limit: the index walks stop once the limit is found.
   * Past `maxRowsExamined` rows read from the index, or `cost.maxBytes` of document text read, the query
   * fails with resource-exhausted; what it read is added to `cost` either way.
   */
  query(q: Query, maxRowsExamined = Number.POSITIVE_INFINITY, cost?: QueryCost): StoredDoc[] {
    const maxBytes = cost?.maxBytes ?? Number.POSITIVE_INFINITY;
    let bytes = 0;
    const plan = this.plan(q);
    const unwritten = this.host.unwritten(q.collection);
    const limit = q.limit ?? Number.POSITIVE_INFINITY;
    const out: StoredDoc[] = [];
    if (plan) {
      let examined = 0;
      const sqlLimit = Number.isFinite(maxRowsExamined) ? maxRowsExamined + 1 : -1;
      const open: IterableIterator<Row>[] = [];
      // A merge reads its walks side by side, each on a statement of its own; others one after the other.
      const walk = (n: number): IterableIterator<Row> => {
        const w = plan.walks[n];
        const it = this.host.stmt(plan.merge ? `${w.sql} -- ${n}` : w.sql).iterate(...w.params, sqlLimit);
        open.push(it as IterableIterator<Row>);
        return it as IterableIterator<Row>;
      };
      const next = plan.merge ? mergeById(plan.walks.map((_, n) => walk(n))) : concat(plan.walks.length, walk);
      let last: Buffer | null = null;
      try {
        for (let r = next(); r !== null; r = next()) {
          // Once the limit is found, only rows that may sort before the last one still count: those whose
          // cut key equals its key.
          if (
            out.length >= limit &&
            !(last !== null && last.length >= MAX_KEY_BYTES && r.k !== null && last.equals(r.k))
          )
            break;
          if (++examined > maxRowsExamined) throw tooManyRows(maxRowsExamined);
          if (r.data === null) continue;
          // The text is read whether or not it is decoded again.
          bytes += r.data.length;
          if (bytes > maxBytes) throw tooManyBytes(maxBytes);
          if (unwritten?.has(r.id)) continue;
          // Documents already decoded are shared rather than decoded (and held) once more.
          const data = this.host.known(docPath(q.collection, r.id)) ?? decodeMap(JSON.parse(r.data));
          if (!matchesQuery(q, data)) continue;
          out.push({ id: r.id, data });
          last = r.k;
        }
      } finally {
        for (const it of open) it.return?.();
        if (cost) {
          cost.rows += examined;
          cost.bytes += bytes;
        }
      }
    }
    for (const [id, data] of unwritten ?? []) if (data && matchesQuery(q, data)) out.push({ id, data });
    return applyLimit(q, out.sort(queryComparator(q)));
  }

  /** SQLite's plan of the query, one line per step of each walk (for tests). */
  explain(q: Query): string[] {
    const plan = this.plan(q);
    if (!plan) return [];
    return plan.walks.flatMap((w) => {
      const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${w.sql}`).all(...w.params, -1) as { detail: string }[];
      return rows.map((r) => r.detail);
    });
  }
}

interface Row {
  id: string;
  /** Null for a row that the other filters pass over. */
  data: string | null;
  /** The row's index key, null when the documents are walked by id. */
  k: Buffer | null;
}

const NULL_KEY = encodeIndexValue(null);

/** What a query may read of document text, and what queries have read: rows and bytes, added up. */
export interface QueryCost {
  maxBytes?: number;
  rows: number;
  bytes: number;
}

function tooManyBytes(max: number): ProtocolError {
  return new ProtocolError(
    'resource-exhausted',
    `The query reads more than ${max.toLocaleString('en-US')} bytes of documents; narrow it with a filter or a limit.`,
  );
}

function tooManyRows(max: number): ProtocolError {
  return new ProtocolError(
    'resource-exhausted',
    `The query reads more than ${max.toLocaleString('en-US')} documents; narrow it with a filter or a limit.`,
  );
}

/** The rows of the walks one after the other, each opened once the one before is done. */
function concat(count: number, walk: (n: number) => IterableIterator<Row>): () => Row | null {
  let at = 0;
  let current: IterableIterator<Row> | null = null;
  return () => {
    while (at < count) {
      current ??= walk(at);
      const r = current.next();
      if (!r.done) return r.value;
      current = null;
      at++;
    }
    return null;
  };
}

/** The rows of walks that are each in id order, merged in id order. */
function mergeById(walks: IterableIterator<Row>[]): () => Row | null {
  const heads = walks.map((w) => w.next());
  return () => {
    let best = -1;
    for (let i = 0; i < heads.length; i++) {
      const h = heads[i];
      if (h.done) continue;
      if (best < 0 || compareStrings(h.value.id, (heads[best].value as Row).id) < 0) best = i;
    }
    if (best < 0) return null;
    const row = heads[best].value as Row;
    heads[best] = walks[best].next();
    return row;
  };
}

function samePath(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

export function marks(n: number, mark = '?'): string {
  return Array.from({ length: n }, () => mark).join(', ');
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
