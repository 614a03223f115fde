/**
 * Document store on SQLite. Every document lives in `docs` under (collection, id); every field of it, at
 * every depth, has a row in `field_index` with an order-preserving encoding of its value, kept in step
 * with each write (but for the fields exempted in protocol/src/exemptions.ts). Queries are planned on that
 * index: from one "=="/"in" filter (further ones joined by index lookups), else from the ordering field,
 * else the collection's id range, so that a query costs in proportion to what it reads, never to the size
 * of the database. Candidates are then checked and sorted with the shared query semantics, so the index
 * only has to find a superset.
 *
 * Writes are staged in memory (a unit of them can be undone) and written at commit (persist.ts). With a
 * writer thread, a commit is handed to it and its promise settles once the commit is on disk; until then
 * the committed documents are served from memory, reads and queries included, so that the serving thread
 * sees every commit at once and never waits for SQLite's writes or the disk.
 */

import { extname, join } from 'node:path';
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import {
  applyLimit,
  checkIndexed,
  compareStrings,
  type DocData,
  decodeMap,
  effectiveOrder,
  encodeMap,
  type Filter,
  matchesQuery,
  ProtocolError,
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
import { monotonicNow } from '../clock';
import { ClockCache } from './cache';
import { type Db, preparedStatements } from './db';
import { encodeIndexValue, fieldKey, MAX_KEY_BYTES } from './indexkey';
import { type OutcomeRecord, type PersistChange, Persister, type WriteOutcome } from './persist';
import type { WriterData, WriterReply, WriterRequest } from './writer';

/** One committed change of a document; before/after null when it did not or no longer exists. */
export interface DocChange {
  path: string;
  collection: string;
  id: string;
  before: DocData | null;
  after: DocData | null;
  /** `after` in its wire form, and the JSON text of its data, when the writer has them already. */
  wire?: WireDoc | null;
  text?: string | null;
}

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

const CACHE_LIMIT = 100_000;
const DOC_CACHE_LIMIT = 10_000;
/** Bytes of stored text the decoded documents of the cache may stand for. */
const DOC_CACHE_BYTES = 64 * 1024 * 1024;
/** Ids a collection may have to be held in an id set; ids held in all of them together. */
const ID_SET_LIMIT = 10_000;
const ID_TOTAL_LIMIT = 200_000;
/** Documents one prefetch statement reads at most. */
const PREFETCH_CHUNK = 200;
/** Marks a document that had no state of its own in the running transaction before a unit wrote it. */
const UNSET = Symbol('unset');

function outcomeKey(uid: string, request: string): string {
  return `${uid}\u0000${request}`;
}

export function docPath(collection: string, id: string): string {
  return `${collection}/${id}`;
}

/** A document written by the running transaction, or by a commit not yet on disk. */
interface Written {
  collection: string;
  id: string;
  doc: DocData | null;
  /** The stored text, null for a deletion. */
  text: string | null;
  /** Whether the document existed before the transaction, and its state then. */
  existed: boolean;
  before: DocData | null;
}

interface Held extends Written {
  group: number;
}

export interface StoreOptions {
  /**
   * The database file, to hand commits to a writer thread of its own; without it the store writes in
   * the calling thread, at commit.
   */
  writerFile?: string;
  /** Pages the writer may grow the database to (SQLite's max_page_count). */
  maxPages?: number;
  /**
   * The writer failed: the commits in flight are refused and the store has gone back to what is on disk.
   * `undone` takes each document they wrote from the state the listeners were told back to the stored one.
   */
  onDiverged?: (reason: string, undone: DocChange[], full: boolean) => void;
}

/** A commit that did not reach the disk; `full` when the database or the disk had no room for it. */
export class WriteFailed extends Error {
  constructor(
    reason: string,
    readonly full: boolean,
  ) {
    super(reason);
    this.name = 'WriteFailed';
  }
}

export class Store {
  private readonly db: Db;
  private readonly statements: (sql: string) => Database.Statement;
  private readonly cids = new Map<string, number>();
  private readonly fids = new Map<string, number>();
  // Decoded documents, weighed by the size of their stored text; only what is on disk.
  private readonly docCache = new ClockCache<DocData>(DOC_CACHE_LIMIT, DOC_CACHE_BYTES);
  // The running transaction's writes, and what each put replaced, so that a unit can be undone.
  private staged: Map<string, Written> | null = null;
  private undo: [string, Written | typeof UNSET][] = [];
  // Documents found missing by the last prefetch, for the transaction that follows it.
  private absent = new Set<string>();
  // The id of every document of the collections written or read lately (the oldest loaded go first), so
  // that a new document is known to be new without reading the table; collections found too large
  // for it are read as before.
  private readonly idSets = new Map<string, Set<string>>();
  private idCount = 0;
  private readonly largeCollections = new Set<string>();
  // Commits handed to the writer and not yet on disk, newest state per document, by collection too.
  private readonly held = new Map<string, Held>();
  private readonly heldIds = new Map<string, Set<string>>();
  private readonly persister: Persister | null;
  private readonly writer: WriterThread | null;
  private group = 0;
  private readonly inFlight = new Map<
    number,
    { paths: string[]; outcomes: string[]; resolve(): void; reject(e: Error): void }
  >();
  // Outcomes of writes by request id: of the running transaction, and of commits not yet on disk.
  private stagedOutcomes = new Map<string, OutcomeRecord>();
  private readonly heldOutcomes = new Map<string, { outcome: WriteOutcome; group: number }>();
  private lastCommit: Promise<void> = Promise.resolve();
  private settled: (() => void)[] = [];

  constructor(
    db: Db,
    private readonly options: StoreOptions = {},
  ) {
    this.db = db;
    this.statements = preparedStatements(db);
    if (options.writerFile) {
      // The schema exists before either thread reads or writes.
      new Persister(db);
      this.persister = null;
      this.writer = new WriterThread(options.writerFile, options.maxPages, (reply) => this.written(reply));
    } else {
      this.persister = new Persister(db);
      this.writer = null;
    }
  }

  private stmt(sql: string): Database.Statement {
    return this.statements(sql);
  }

  get inTransaction(): boolean {
    return this.staged !== null;
  }

  /** Why no commit can be written any more (the writer thread was given up), or null. */
  get failed(): string | null {
    return this.writer?.failed ?? null;
  }

  /** Commits handed to the writer thread and not yet on disk. */
  get commitsInFlight(): number {
    return this.inFlight.size;
  }

  /** Calls fn once, when the next commit in flight is settled. */
  onSettled(fn: () => void): void {
    this.settled.push(fn);
  }

  /**
   * Runs fn in one transaction; a throw rolls everything back. Inside a transaction, fn runs in it.
   * Without a writer thread the writes are on the database when it returns.
   */
  transaction<T>(fn: () => T): T {
    if (this.staged) return fn();
    this.begin();
    let result: T;
    try {
      result = fn();
    } catch (e) {
      this.rollback();
      throw e;
    }
    this.commit().catch(() => {});
    return result;
  }

  begin(): void {
    if (this.staged) throw new Error('a transaction is already running');
    this.staged = new Map();
  }

  rollback(): void {
    this.staged = null;
    this.undo = [];
    this.absent.clear();
    this.stagedOutcomes = new Map();
  }

  /**
   * The outcome of the account's write with this request id, whether of the running transaction, on its
   * way to disk or on it; undefined when none is kept.
   */
  outcome(uid: string, request: string): WriteOutcome | undefined {
    const key = outcomeKey(uid, request);
    const staged = this.stagedOutcomes.get(key);
    if (staged) return staged.outcome;
    const held = this.heldOutcomes.get(key);
    if (held) return held.outcome;
    const row = this.stmt('SELECT outcome FROM write_outcomes WHERE uid = ? AND request = ?').get(uid, request) as
      | { outcome: string }
      | undefined;
    return row === undefined ? undefined : (JSON.parse(row.outcome) as WriteOutcome);
  }

  /** Keeps the outcome of a write of the running transaction under its request id, committed with it. */
  keepOutcome(uid: string, request: string, outcome: WriteOutcome): void {
    if (!this.staged) throw new Error('no transaction is running');
    this.stagedOutcomes.set(outcomeKey(uid, request), { uid, request, outcome, at: Date.now() });
  }

  /** Runs fn as one unit of the running transaction: a throw undoes what fn wrote, and only that. */
  unit<T>(fn: () => T): T {
    const mark = this.undo.length;
    try {
      return fn();
    } catch (e) {
      const staged = this.staged;
      for (const [path, prev] of this.undo.splice(mark).reverse()) {
        if (prev === UNSET) staged?.delete(path);
        else staged?.set(path, prev);
      }
      throw e;
    }
  }

  /**
   * Commits the running transaction. Without a writer thread it is written now (a failure throws and
   * writes nothing). With one, its documents are served from memory at once, and the promise settles
   * once they are on disk, after every earlier commit.
   */
  commit(): Promise<void> {
    const staged = this.staged;
    if (!staged) throw new Error('no transaction is running');
    const outcomes = this.stagedOutcomes;
    this.staged = null;
    this.undo = [];
    this.absent.clear();
    this.stagedOutcomes = new Map();
    if (staged.size === 0 && outcomes.size === 0)
      return this.lastCommit.then(
        () => {},
        () => {},
      );
    const changes: PersistChange[] = [];
    for (const w of staged.values()) {
      changes.push({
        collection: w.collection,
        id: w.id,
        text: w.text,
        existed: w.existed,
        before: w.before,
        after: w.doc,
      });
    }
    if (this.persister) {
      this.forgetFields(this.persister.commit(changes, [...outcomes.values()]));
      for (const [path, w] of staged) this.cacheDoc(path, w.doc, w.text?.length ?? 0);
      this.noteIds(staged.values());
      return Promise.resolve();
    }
    this.noteIds(staged.values());
    const group = ++this.group;
    for (const [path, w] of staged) {
      this.held.set(path, { ...w, group });
      let ids = this.heldIds.get(w.collection);
      if (!ids) {
        ids = new Set();
        this.heldIds.set(w.collection, ids);
      }
      ids.add(w.id);
    }
    for (const [key, o] of outcomes) this.heldOutcomes.set(key, { outcome: o.outcome, group });
    const done = new Promise<void>((resolve, reject) => {
      this.inFlight.set(group, { paths: [...staged.keys()], outcomes: [...outcomes.keys()], resolve, reject });
    });
    // Decoded states do not cross threads; the writer reads them from the texts.
    (this.writer as WriterThread).send({
      type: 'commit',
      group,
      changes: changes.map(({ before: _b, after: _a, ...c }) => c),
      outcomes: [...outcomes.values()],
    });
    this.lastCommit = done;
    return done;
  }

  private written(reply: WriterReply | { crashed: string }): void {
    const error = 'crashed' in reply ? reply.crashed : reply.error;
    const full = !('crashed' in reply) && reply.full === true;
    const groups = 'crashed' in reply ? [...this.inFlight.keys()] : reply.groups;
    // Commits refused already (sent before the writer was reset) are no news.
    const news = groups.some((g) => this.inFlight.has(g));
    // Before the commits' documents are read from disk: a name taken out may come back with another number.
    if (!('crashed' in reply)) this.forgetFields(reply.pruned);
    for (const g of groups) {
      const f = this.inFlight.get(g);
      if (!f || error !== null) continue;
      this.inFlight.delete(g);
      for (const path of f.paths) {
        const h = this.held.get(path);
        if (!h || h.group !== g) continue;
        this.forgetHeld(path, h);
        this.cacheDoc(path, h.doc, h.text?.length ?? 0);
      }
      for (const key of f.outcomes) if (this.heldOutcomes.get(key)?.group === g) this.heldOutcomes.delete(key);
      f.resolve();
    }
    if (error !== null && news) this.diverged(error, full);
    const settled = this.settled;
    this.settled = [];
    for (const fn of settled) fn();
  }

  /**
   * After a failed write: every commit in flight is refused (a later one may rest on the failed one), and
   * the store serves what is on disk again; the listeners are told of each document that goes back.
   */
  private diverged(reason: string, full: boolean): void {
    const told = [...this.held].map(([path, h]) => ({ path, collection: h.collection, id: h.id, doc: h.doc }));
    const failures = [...this.inFlight.values()];
    this.inFlight.clear();
    this.held.clear();
    this.heldIds.clear();
    this.heldOutcomes.clear();
    this.idSets.clear();
    this.idCount = 0;
    this.lastCommit = Promise.resolve();
    this.writer?.send({ type: 'reset' });
    const undone: DocChange[] = [];
    for (const t of told) {
      const stored = this.get(t.path);
      if (!sameDoc(t.doc, stored)) {
        undone.push({ path: t.path, collection: t.collection, id: t.id, before: t.doc, after: stored });
      }
    }
    this.options.onDiverged?.(reason, undone, full);
    for (const f of failures) f.reject(new WriteFailed(reason, full));
  }

  private forgetHeld(path: string, h: Held): void {
    this.held.delete(path);
    const ids = this.heldIds.get(h.collection);
    ids?.delete(h.id);
    if (ids?.size === 0) this.heldIds.delete(h.collection);
  }

  /** Waits for the commits in flight, then stops the writer thread. */
  async close(): Promise<void> {
    await this.lastCommit.catch(() => {});
    await this.writer?.close();
  }

  /** Field names the writer took out of the field table. */
  private forgetFields(paths: readonly string[]): void {
    for (const p of paths) this.fids.delete(p);
  }

  private cid(collection: string): number | undefined {
    return this.lookup('collections', this.cids, collection);
  }

  private fid(field: readonly string[]): number | undefined {
    return this.lookup('fields', this.fids, fieldKey(field));
  }

  /** The number of an interned collection or field name, if it is on the database. */
  private lookup(table: 'collections' | 'fields', cache: Map<string, number>, path: string): number | undefined {
    const hit = cache.get(path);
    if (hit !== undefined) return hit;
    const key = table === 'collections' ? 'cid' : 'fid';
    const row = this.stmt(`SELECT ${key} AS n FROM ${table} WHERE path = ?`).get(path) as { n: number } | undefined;
    if (row === undefined) return undefined;
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(path, row.n);
    return row.n;
  }

  private cacheDoc(path: string, doc: DocData | null, size: number): void {
    if (doc === null || size > DOC_CACHE_BYTES / 16) this.docCache.delete(path);
    else this.docCache.set(path, doc, size);
  }

  /** A decoded document that is at hand without reading the table: written and not yet on disk, or cached. */
  private known(path: string): DocData | null | undefined {
    const own = this.staged?.get(path) ?? this.held.get(path);
    if (own !== undefined) return own.doc;
    const hit = this.docCache.get(path);
    if (hit === undefined) return this.absent.has(path) ? null : undefined;
    return hit;
  }

  /**
   * Reads the documents at these paths that are not at hand, with one statement per PREFETCH_CHUNK of
   * them rather than one each, for the transaction that follows (a group commit's writes).
   */
  prefetch(paths: Iterable<string>): void {
    const wanted: [path: string, cid: number, id: string][] = [];
    for (const path of paths) {
      let parsed: { collection: string; id: string };
      try {
        parsed = parseDocPath(path);
      } catch {
        continue; // refused by the write itself
      }
      if (this.known(path) !== undefined) continue;
      const { collection, id } = parsed;
      const cid = this.cid(collection);
      if (cid === undefined || this.surelyMissing(collection, cid, id)) this.absent.add(path);
      else wanted.push([path, cid, id]);
    }
    for (let at = 0; at < wanted.length; at += PREFETCH_CHUNK) {
      const chunk = wanted.slice(at, at + PREFETCH_CHUNK);
      const sql = `SELECT cid, id, data FROM docs WHERE (cid, id) IN (VALUES ${marks(chunk.length, '(?, ?)')})`;
      const rows = this.stmt(sql).all(chunk.flatMap(([, cid, id]) => [cid, id])) as {
        cid: number;
        id: string;
        data: string;
      }[];
      const found = new Map(rows.map((r) => [`${r.cid}\u0000${r.id}`, r.data]));
      for (const [path, cid, id] of chunk) {
        const data = found.get(`${cid}\u0000${id}`);
        if (data === undefined) this.absent.add(path);
        else this.cacheDoc(path, decodeMap(JSON.parse(data)), data.length);
      }
    }
  }

  /** Keeps the id sets in step with committed writes. */
  private noteIds(written: Iterable<Written>): void {
    for (const w of written) {
      const ids = this.idSets.get(w.collection);
      if (!ids) continue;
      const before = ids.size;
      if (w.doc === null) ids.delete(w.id);
      else ids.add(w.id);
      this.idCount += ids.size - before;
    }
  }

  /** Every id of a collection (on disk or on its way), or null for a collection too large to hold so. */
  private idsOf(collection: string, cid: number): Set<string> | null {
    let ids = this.idSets.get(collection);
    if (ids) return ids;
    if (this.largeCollections.has(collection)) return null;
    const rows = this.stmt('SELECT id FROM docs WHERE cid = ? LIMIT ?')
      .pluck()
      .all(cid, ID_SET_LIMIT + 1) as string[];
    if (rows.length > ID_SET_LIMIT) {
      if (this.largeCollections.size >= CACHE_LIMIT) this.largeCollections.clear();
      this.largeCollections.add(collection);
      return null;
    }
    ids = new Set(rows);
    // What is on its way to disk counts already.
    for (const id of this.heldIds.get(collection) ?? []) {
      if ((this.held.get(docPath(collection, id)) as Held).doc === null) ids.delete(id);
      else ids.add(id);
    }
    this.idSets.set(collection, ids);
    this.idCount += ids.size;
    while (this.idCount > ID_TOTAL_LIMIT && this.idSets.size > 1) {
      const [oldest, set] = this.idSets.entries().next().value as [string, Set<string>];
      this.idSets.delete(oldest);
      this.idCount -= set.size;
    }
    return ids;
  }

  /** Whether a document that is not at hand is certainly missing, without reading it. */
  private surelyMissing(collection: string, cid: number, id: string): boolean {
    const ids = this.idsOf(collection, cid);
    return ids !== null && !ids.has(id);
  }

  /** The document at path, or null. The result is shared: callers must not change it. */
  get(path: string): DocData | null {
    const known = this.known(path);
    if (known !== undefined) return known;
    const { collection, id } = parseDocPath(path);
    const cid = this.cid(collection);
    if (cid === undefined || this.surelyMissing(collection, cid, id)) return null;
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
   * same transaction. `encoded` is `after` in its wire form, when the caller has it already. Returns the
   * stored text of `after` (JSON of its wire form), null for a deletion.
   */
  put(path: string, before: DocData | null, after: DocData | null, encoded?: WireMap): string | null {
    if (!this.staged) return this.transaction(() => this.put(path, before, after, encoded));
    const { collection, id } = parseDocPath(path);
    const prev = this.staged.get(path);
    const text = after === null ? null : JSON.stringify(encoded ?? encodeMap(after));
    this.undo.push([path, prev ?? UNSET]);
    this.staged.set(path, {
      collection,
      id,
      doc: after,
      text,
      existed: prev ? prev.existed : before !== null,
      before: prev ? prev.before : before,
    });
    return text;
  }

  /** Documents of a collection written and not yet on disk (or in the running transaction), by id. */
  private unwritten(collection: string): Map<string, DocData | null> | null {
    let out: Map<string, DocData | null> | null = null;
    for (const id of this.heldIds.get(collection) ?? []) {
      out ??= new Map();
      out.set(id, (this.held.get(docPath(collection, id)) as Held).doc);
    }
    if (this.staged) {
      for (const w of this.staged.values()) {
        if (w.collection !== collection) continue;
        out ??= new Map();
        out.set(w.id, w.doc);
      }
    }
    return out;
  }

  /**
   * The index walks that yield a superset of the query's result in its order (each with its SQL LIMIT as
   * the last parameter); null when the result is certainly empty. A query that no walk can yield in order
   * is refused (checkIndexed).
   */
  plan(q: Query): QueryPlan | null {
    checkIndexed(q);
    const cid = this.cid(q.collection);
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
      const driverFid = this.fid(driver.field);
      if (driverFid === undefined) return null;
      let joins = '';
      const joinParams: unknown[] = [];
      for (const f of equalities) {
        if (f === driver) continue;
        const fid = this.fid(f.field);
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
    const fid = this.fid(o.field);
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
    const unwritten = this.unwritten(q.collection);
    const limit = q.limit ?? Number.POSITIVE_INFINITY;
    const out: StoredDoc[] = [];
    if (plan) {
      let examined = 0;
      const sqlLimit = Number.isFinite(maxRowsExamined) ? maxRowsExamined + 1 : -1;
      const open: IterableIterator<Row>[] = [];
      // A merge reads its walks side by side, each on a statement of its own; others one after the other.
      const walk = (n: number): IterableIterator<Row> => {
        const w = plan.walks[n];
        const it = this.stmt(plan.merge ? `${w.sql} -- ${n}` : w.sql).iterate(...w.params, sqlLimit);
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
          const data = this.known(docPath(q.collection, r.id)) ?? decodeMap(JSON.parse(r.data));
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

/**
 * The writer thread, fed through a port of its own (so that it can take all waiting commits at once).
 * Should the thread die, what was in flight is reported failed and a new thread takes over; after
 * MAX_CRASHES within CRASH_WINDOW_MS it is given up, and every later commit fails at once.
 */
const MAX_CRASHES = 3;
const CRASH_WINDOW_MS = 10_000;

class WriterThread {
  private port!: MessagePort;
  private exited!: Promise<void>;
  private closing = false;
  private crashes: number[] = [];
  private gaveUp: string | null = null;

  constructor(
    private readonly file: string,
    private readonly maxPages: number | undefined,
    private readonly onReply: (reply: WriterReply | { crashed: string }) => void,
  ) {
    this.start();
  }

  private start(): void {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    // Under tsx (tests, development) the thread needs tsx's loader for the TypeScript sources.
    const ts = extname(__filename) === '.ts';
    const load = `${ts ? `require(${JSON.stringify(require.resolve('tsx/cjs'))});` : ''}require(${JSON.stringify(join(__dirname, `writer${extname(__filename)}`))});`;
    const worker = new Worker(load, {
      eval: true,
      workerData: { file: this.file, port: port2, maxPages: this.maxPages } satisfies WriterData,
      transferList: [port2],
    });
    port1.on('message', (reply: WriterReply) => this.onReply(reply));
    let failed = false;
    const crashed = (why: string) => {
      if (failed || this.closing) return;
      failed = true;
      port1.close();
      const now = monotonicNow();
      this.crashes = [...this.crashes.filter((t) => now - t < CRASH_WINDOW_MS), now];
      if (this.crashes.length >= MAX_CRASHES) this.gaveUp = why;
      else this.start();
      this.onReply({ crashed: why });
    };
    worker.on('error', (e) => crashed(`writer thread failed: ${e.stack ?? e}`));
    worker.on('exit', (code) => crashed(`writer thread stopped (${code})`));
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
  }

  get failed(): string | null {
    return this.gaveUp;
  }

  send(request: WriterRequest): void {
    const gaveUp = this.gaveUp;
    if (gaveUp === null) this.port.postMessage(request);
    else if (request.type === 'commit') queueMicrotask(() => this.onReply({ crashed: gaveUp }));
  }

  async close(): Promise<void> {
    if (this.gaveUp !== null) return;
    this.closing = true;
    this.send({ type: 'close' });
    await this.exited;
    this.port.close();
  }
}

function marks(n: number, mark = '?'): string {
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

/** Deep equality of two document states (null = missing). */
export function sameDoc(a: DocData | null, b: DocData | null): boolean {
  if (a === null || b === null) return a === b;
  return valuesEqual(a, b);
}
