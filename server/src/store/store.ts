/**
 * Document store on SQLite. Every document lives in `docs` under (collection, id); every field of it, at
 * every depth, has a row in `field_index` with an order-preserving encoding of its value, kept in step
 * with each write (but for the fields exempted in protocol/src/exemptions.ts). Queries are planned on that
 * index (planner.ts), so that a query costs in proportion to what it reads, never to the size of the
 * database.
 *
 * Writes are staged in memory (a unit of them can be undone) and written at commit (persist.ts). With a
 * writer thread, a commit is handed to it (writerSide.ts) and its promise settles once the commit is on
 * disk; until then the committed documents are served from memory, reads and queries included, so that
 * the serving thread sees every commit at once and never waits for SQLite's writes or the disk.
 */

import {
  type DocData,
  decodeMap,
  encodeMap,
  parseDocPath,
  type Query,
  type StoredDoc,
  valuesEqual,
  type WireDoc,
  type WireMap,
} from '@quillbrook/protocol';
import type Database from 'better-sqlite3';
import { ClockCache } from './cache';
import { type Db, preparedStatements } from './db';
import { IdSets } from './idSets';
import { fieldKey } from './indexkey';
import { docPath } from './paths';
import { type OutcomeRecord, type PersistChange, Persister, type WriteOutcome } from './persist';
import { marks, Planner, type QueryCost, type QueryPlan } from './planner';
import { type Held, WriterSide, type Written } from './writerSide';

export { docPath } from './paths';
export type { QueryCost } from './planner';
export { WriteFailed } from './writerSide';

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

const CACHE_LIMIT = 100_000;
const DOC_CACHE_LIMIT = 10_000;
/** Bytes of stored text the decoded documents of the cache may stand for. */
const DOC_CACHE_BYTES = 64 * 1024 * 1024;
/** Documents one prefetch statement reads at most. */
const PREFETCH_CHUNK = 200;
/** Marks a document that had no state of its own in the running transaction before a unit wrote it. */
const UNSET = Symbol('unset');

function outcomeKey(uid: string, request: string): string {
  return `${uid}\u0000${request}`;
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

export class Store {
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
  private readonly idSets: IdSets;
  private readonly pending: WriterSide;
  private readonly planner: Planner;
  private readonly persister: Persister | null;
  // Outcomes of writes by request id of the running transaction.
  private stagedOutcomes = new Map<string, OutcomeRecord>();

  constructor(
    db: Db,
    private readonly options: StoreOptions = {},
  ) {
    this.statements = preparedStatements(db);
    if (options.writerFile) {
      // The schema exists before either thread reads or writes.
      new Persister(db);
      this.persister = null;
    } else {
      this.persister = new Persister(db);
    }
    this.pending = new WriterSide(options.writerFile, options.maxPages, {
      forgetFields: (paths) => this.forgetFields(paths),
      cacheDoc: (path, doc, size) => this.cacheDoc(path, doc, size),
      diverged: (told, reason, full) => this.diverged(told, reason, full),
    });
    this.idSets = new IdSets(this.statements, this.pending);
    this.planner = new Planner(db, {
      stmt: this.statements,
      cid: (collection) => this.cid(collection),
      fid: (field) => this.fid(field),
      known: (path) => this.known(path),
      unwritten: (collection) => this.unwritten(collection),
    });
  }

  private stmt(sql: string): Database.Statement {
    return this.statements(sql);
  }

  get inTransaction(): boolean {
    return this.staged !== null;
  }

  /** Why no commit can be written any more (the writer thread was given up), or null. */
  get failed(): string | null {
    return this.pending.failed;
  }

  /** Commits handed to the writer thread and not yet on disk. */
  get commitsInFlight(): number {
    return this.pending.commitsInFlight;
  }

  /** Calls fn once, when the next commit in flight is settled. */
  onSettled(fn: () => void): void {
    this.pending.onSettled(fn);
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
    const held = this.pending.heldOutcomes.get(key);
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
    if (staged.size === 0 && outcomes.size === 0) return this.pending.afterLast();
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
      this.idSets.noteIds(staged.values());
      return Promise.resolve();
    }
    this.idSets.noteIds(staged.values());
    return this.pending.hand(staged, changes, outcomes);
  }

  /** After a failed write: the listeners are told of each document that goes back to what is on disk. */
  private diverged(
    told: { path: string; collection: string; id: string; doc: DocData | null }[],
    reason: string,
    full: boolean,
  ): void {
    this.idSets.clear();
    const undone: DocChange[] = [];
    for (const t of told) {
      const stored = this.get(t.path);
      if (!sameDoc(t.doc, stored)) {
        undone.push({ path: t.path, collection: t.collection, id: t.id, before: t.doc, after: stored });
      }
    }
    this.options.onDiverged?.(reason, undone, full);
  }

  /** Waits for the commits in flight, then stops the writer thread. */
  async close(): Promise<void> {
    await this.pending.close();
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
    const own = this.staged?.get(path) ?? this.pending.held.get(path);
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
      if (cid === undefined || this.idSets.surelyMissing(collection, cid, id)) this.absent.add(path);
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

  /** The document at path, or null. The result is shared: callers must not change it. */
  get(path: string): DocData | null {
    const known = this.known(path);
    if (known !== undefined) return known;
    const { collection, id } = parseDocPath(path);
    const cid = this.cid(collection);
    if (cid === undefined || this.idSets.surelyMissing(collection, cid, id)) return null;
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
    for (const id of this.pending.heldIds.get(collection) ?? []) {
      out ??= new Map();
      out.set(id, (this.pending.held.get(docPath(collection, id)) as Held).doc);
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
   * the last parameter); null when the result is certainly empty.
   */
  plan(q: Query): QueryPlan | null {
    return this.planner.plan(q);
  }

  /**
   * The query's result in query order, at most its limit. Past `maxRowsExamined` rows read from the index,
   * or `cost.maxBytes` of document text read, the query fails with resource-exhausted; what it read is
   * added to `cost` either way.
   */
  query(q: Query, maxRowsExamined = Number.POSITIVE_INFINITY, cost?: QueryCost): StoredDoc[] {
    return this.planner.query(q, maxRowsExamined, cost);
  }

  /** SQLite's plan of the query, one line per step of each walk (for tests). */
  explain(q: Query): string[] {
    return this.planner.explain(q);
  }
}

/** Deep equality of two document states (null = missing). */
export function sameDoc(a: DocData | null, b: DocData | null): boolean {
  if (a === null || b === null) return a === b;
  return valuesEqual(a, b);
}
