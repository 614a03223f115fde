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
   * Writes the changes, in order, in one transaction; on failure nothing is written and it throws.
   * Returns the field names that no index row uses any more, which it has taken out of the field table.
   */
  commit(changes: readonly PersistChange[]): string[] {
    // The write lock first: a transaction that read before it writes fails, rather than waits, when
    // another connection (accounts, push) wrote in between.
    this.stmt('BEGIN IMMEDIATE').run();
    let pruned: string[] = [];
    try {
      for (const c of changes) this.write(c);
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
