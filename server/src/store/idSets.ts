/**
 * The id of every document of the collections written or read lately (the oldest loaded go first), so
 * that a new document is known to be new without reading the table; collections found too large for it
 * are read as before.
 */

import type Database from 'better-sqlite3';
import { docPath } from './paths';
import type { Held, WriterSide, Written } from './writerSide';

/** Ids a collection may have to be held in an id set; ids held in all of them together. */
const ID_SET_LIMIT = 10_000;
const ID_TOTAL_LIMIT = 200_000;
/** Collections remembered as too large, at most (then forgotten all at once). */
const LARGE_LIMIT = 100_000;

export class IdSets {
  private readonly idSets = new Map<string, Set<string>>();
  private idCount = 0;
  private readonly largeCollections = new Set<string>();

  constructor(
    private readonly stmt: (sql: string) => Database.Statement,
    private readonly pending: WriterSide,
  ) {}

  /** Forgets every set, to be read again from what is on disk. */
  clear(): void {
    this.idSets.clear();
    this.idCount = 0;
  }

  /** Keeps the id sets in step with committed writes. */
  noteIds(written: Iterable<Written>): void {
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
      if (this.largeCollections.size >= LARGE_LIMIT) this.largeCollections.clear();
      this.largeCollections.add(collection);
      return null;
    }
    ids = new Set(rows);
    // What is on its way to disk counts already.
    for (const id of this.pending.heldIds.get(collection) ?? []) {
      if ((this.pending.held.get(docPath(collection, id)) as Held).doc === null) ids.delete(id);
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
  surelyMissing(collection: string, cid: number, id: string): boolean {
    const ids = this.idsOf(collection, cid);
    return ids !== null && !ids.has(id);
  }
}
