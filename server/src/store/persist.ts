/**
 * The writing side of the document store: documents and their index rows on one SQLite connection. The
 * Store uses it in its own thread, or hands the changes of each commit to a writer thread that runs it
 * (writer.ts), so that the serving thread never waits for SQLite's writes.
 */
import { type DocData, decodeMap, exemptFields, type Value } from '@quillbrook/protocol';
import type Database from 'better-sqlite3';
import { type Db, preparedStatements } from './db';
import { encodeIndexValue, fieldKey, indexEntries } from './indexkey';

/** One document's new state, as one commit leaves it. */
export interface PersistChange {
  collection: string;
  id: string;
  /** The stored text (JSON of the wire form), or null when the document is deleted. */
  text: string | null;
  /** Whether the document existed before the commit: only then are old index rows looked for. */
  existed: boolean;
  /** The states before and after, where the caller has them decoded already. */
  before?: DocData | null;
  after?: DocData | null;
}

/** The outcome of an account's write, kept under its request id: null when it was done, else its refusal. */
export type WriteOutcome = { code: string; message: string } | null;

export interface OutcomeRecord {
  uid: string;
  request: string;
  outcome: WriteOutcome;
  /** Wall time of the write, by which old outcomes go. */
  at: number;
}

/** Outcomes kept per account: each new one takes the slot of the oldest. */
export const OUTCOMES_PER_ACCOUNT = 1000;
/** Outcomes older than this go. */
export const OUTCOME_TTL_MS = 24 * 60 * 60 * 1000;

const CACHE_LIMIT = 100_000;

const INSERT_CHUNK = 100;

type IndexRow = { field: string[]; value: Buffer };

/** Index rows of a document state, by field and value. */
export function rowsOf(data: DocData | null, exempt: ReadonlySet<string> | undefined): Map<string, IndexRow> {
  const out = new Map<string, IndexRow>();
  if (!data) return out;
  for (const e of indexEntries(data)) {
    if (exempt?.has(e.field[0])) continue;
    const value = encodeIndexValue(e.value as Value);
    out.set(`${fieldKey(e.field)}\u0000${value.toString('latin1')}`, { field: e.field, value });
  }
  return out;
}

const insertRowsSql: string[] = [];

/** The INSERT of `rows` index rows, its text built once per row count. */
function insertRows(rows: number): string {
  insertRowsSql[rows] ??=
    `INSERT OR IGNORE INTO field_index (cid, fid, value, id) VALUES ${Array.from({ length: rows }, () => '(?, ?, ?, ?)').join(', ')}`;
  return insertRowsSql[rows];
}

export class Persister {
  private readonly statements: (sql: string) => Database.Statement;
  private readonly cids = new Map<string, number>();
  private readonly fids = new Map<string, number>();
  // Names interned by the running transaction, forgotten again if it rolls back.
  private interned: [Map<string, number>, string][] = [];

  // Index rows added (removed: negative) per field by the running transaction.
  private uses = new Map<number, number>();

  constructor(private readonly db: Db) {
    this.statements = preparedStatements(db);
  }

  private stmt(sql: string): Database.Statement {
    return this.statements(sql);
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
      this.interned.push([cache, path]);
    }
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(path, n);
    return n;
  }

  /**
   * Writes the changes, in order, and the outcomes of the writes that made them, in one transaction; on
   * failure nothing is written and it throws. Returns the field names that no index row uses any more,
   * which it has taken out of the field table.
   */
  commit(changes: readonly PersistChange[], outcomes: readonly OutcomeRecord[] = []): string[] {
    // The write lock first: a transaction that read before it writes fails, rather than waits, when
    // another connection (accounts, push) wrote in between.
    this.stmt('BEGIN IMMEDIATE').run();
    let pruned: string[] = [];
    try {
      for (const c of changes) this.write(c);
      if (outcomes.length > 0) this.keepOutcomes(outcomes);
      pruned = this.prune();
      this.stmt('COMMIT').run();
    } catch (e) {
      if (this.db.inTransaction) this.stmt('ROLLBACK').run();
      for (const [cache, key] of this.interned) cache.delete(key);
      throw e;
    } finally {
      this.interned = [];
      this.uses.clear();
    }
    for (const path of pruned) this.fids.delete(path);
    return pruned;
  }

  /** Each outcome takes its account's next slot (the oldest one's); those past their time go. */
  private keepOutcomes(outcomes: readonly OutcomeRecord[]): void {
    const slot = this.stmt(
      `INSERT INTO write_outcome_slots (uid, next) VALUES (?, 1) ON CONFLICT (uid) DO UPDATE SET next = (next + 1) % ${OUTCOMES_PER_ACCOUNT} RETURNING next`,
    );
    const put = this.stmt(
      'INSERT OR REPLACE INTO write_outcomes (uid, slot, request, outcome, at) VALUES (?, ?, ?, ?, ?)',
    );
    let newest = 0;
    for (const o of outcomes) {
      const next = (slot.get(o.uid) as { next: number }).next;
      put.run(
        o.uid,
        (next + OUTCOMES_PER_ACCOUNT - 1) % OUTCOMES_PER_ACCOUNT,
        o.request,
        JSON.stringify(o.outcome),
        o.at,
      );
      newest = Math.max(newest, o.at);
    }
    this.stmt('DELETE FROM write_outcomes WHERE at < ?').run(newest - OUTCOME_TTL_MS);
  }

  /** Counts the transaction's index rows per field; fields left without any leave the field table. */
  private prune(): string[] {
    const out: string[] = [];
    const update = this.stmt('UPDATE fields SET uses = uses + ? WHERE fid = ? RETURNING uses, path');
    for (const [fid, delta] of this.uses) {
      if (delta === 0) continue;
      const row = update.get(delta, fid) as { uses: number; path: string } | undefined;
      if (row === undefined || row.uses > 0) continue;
      this.stmt('DELETE FROM fields WHERE fid = ?').run(fid);
      out.push(row.path);
    }
    return out;
  }

  private used(fid: number, delta: number): void {
    this.uses.set(fid, (this.uses.get(fid) ?? 0) + delta);
  }

  private write(c: PersistChange): void {
    const cid = this.intern('collections', this.cids, c.collection, true) as number;
    const exempt = exemptFields(c.collection);
    let before: DocData | null = null;
    if (c.before !== undefined) before = c.before;
    else if (c.existed) {
      const row = this.stmt('SELECT data FROM docs WHERE cid = ? AND id = ?').get(cid, c.id) as
        | { data: string }
        | undefined;
      before = row ? decodeMap(JSON.parse(row.data)) : null;
    }
    const after = c.after !== undefined ? c.after : c.text === null ? null : decodeMap(JSON.parse(c.text));
    const oldRows = rowsOf(before, exempt);
    const newRows = rowsOf(after, exempt);
    const del = this.stmt('DELETE FROM field_index WHERE cid = ? AND fid = ? AND value = ? AND id = ?');
    for (const [k, row] of oldRows) {
      if (newRows.has(k)) continue;
      const fid = this.intern('fields', this.fids, fieldKey(row.field), false);
      if (fid !== undefined && del.run(cid, fid, row.value, c.id).changes > 0) this.used(fid, -1);
    }
    // New rows go in with as few statements as possible: one per INSERT_CHUNK rows.
    const params: unknown[] = [];
    for (const [k, row] of newRows) {
      if (oldRows.has(k)) continue;
      const fid = this.intern('fields', this.fids, fieldKey(row.field), true) as number;
      // Counted as added even if it was there: a count too high keeps a name, it never loses one.
      this.used(fid, 1);
      params.push(cid, fid, row.value, c.id);
    }
    for (let at = 0; at < params.length; at += 4 * INSERT_CHUNK) {
      const chunk = params.length <= 4 * INSERT_CHUNK ? params : params.slice(at, at + 4 * INSERT_CHUNK);
      this.stmt(insertRows(chunk.length / 4)).run(chunk);
    }
    if (c.text === null) {
      this.stmt('DELETE FROM docs WHERE cid = ? AND id = ?').run(cid, c.id);
    } else {
      this.stmt(
        'INSERT INTO docs (cid, id, data) VALUES (?, ?, ?) ON CONFLICT (cid, id) DO UPDATE SET data = excluded.data',
      ).run(cid, c.id, c.text);
    }
  }
}
