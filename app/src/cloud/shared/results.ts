import { cloneValue, type Query, queryComparator, valuesEqual } from '@quillbrook/protocol';
import type { DocChange, QueryDoc, QuerySnapshot } from '../types';

export type DocComparator = (a: QueryDoc, b: QueryDoc) => number;

export interface IncomingChange {
  type: DocChange['type'];
  doc: QueryDoc;
}

// Order of changes within one snapshot: removals, then additions, then modifications.
const TYPE_ORDER: Record<DocChange['type'], number> = { removed: 0, added: 1, modified: 2 };

export function copyDoc(doc: QueryDoc): QueryDoc {
  return { id: doc.id, path: doc.path, data: cloneValue(doc.data), hasPendingWrites: doc.hasPendingWrites };
}

/** The same document content and pending mark (the same object is the same document). */
function sameDoc(a: QueryDoc, b: QueryDoc): boolean {
  return a === b || (a.hasPendingWrites === b.hasPendingWrites && valuesEqual(a.data, b.data));
}

/**
 * The result of one query listener as the app has seen it, kept in query order.
 * Changes are applied one after the other; each reported index is the position
 * before (oldIndex) and after (newIndex) that one change, as the Firestore SDK reports them.
 */
export class ResultSet {
  private docs: QueryDoc[] = [];
  private readonly cmp: DocComparator;

  constructor(query: Query) {
    const c = queryComparator(query);
    this.cmp = (a, b) => c(a, b);
  }

  get size(): number {
    return this.docs.length;
  }

  /** A snapshot of the held result with the given changes, copied so callers cannot alter it. */
  snapshot(changes: DocChange[]): QuerySnapshot {
    return {
      docs: this.docs.map(copyDoc),
      changes: changes.map((c) => ({ ...c, doc: copyDoc(c.doc) })),
    };
  }

  /** Applies changes that name documents by path; tolerates an 'added' of a held document and the like. */
  apply(incoming: IncomingChange[]): DocChange[] {
    const out: DocChange[] = [];
    for (const ch of incoming) {
      const at = this.indexOfPath(ch.doc.path);
      if (ch.type === 'removed') {
        if (at < 0) continue;
        const [old] = this.docs.splice(at, 1);
        out.push({ type: 'removed', doc: old, oldIndex: at, newIndex: -1 });
        continue;
      }
      if (at < 0) {
        const newIndex = this.insert(ch.doc);
        out.push({ type: 'added', doc: ch.doc, oldIndex: -1, newIndex });
        continue;
      }
      if (sameDoc(this.docs[at], ch.doc)) continue;
      this.docs.splice(at, 1);
      const newIndex = this.insert(ch.doc);
      out.push({ type: 'modified', doc: ch.doc, oldIndex: at, newIndex });
    }
    return out;
  }

  /** Replaces the held result with a fresh one and reports what changed. */
  reset(next: QueryDoc[]): DocChange[] {
    const fresh = new Map(next.map((d) => [d.path, d]));
    const incoming: IncomingChange[] = [];
    for (const d of this.docs) if (!fresh.has(d.path)) incoming.push({ type: 'removed', doc: d });
    const held = new Map(this.docs.map((d) => [d.path, d]));
    for (const d of next) {
      const old = held.get(d.path);
      if (!old) incoming.push({ type: 'added', doc: d });
      else if (!sameDoc(old, d)) incoming.push({ type: 'modified', doc: d });
    }
    incoming.sort((a, b) => TYPE_ORDER[a.type] - TYPE_ORDER[b.type] || this.cmp(a.doc, b.doc));
    return this.apply(incoming);
  }

  private indexOfPath(path: string): number {
    return this.docs.findIndex((d) => d.path === path);
  }

  private insert(doc: QueryDoc): number {
    let lo = 0;
    let hi = this.docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.cmp(this.docs[mid], doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    this.docs.splice(lo, 0, doc);
    return lo;
  }
}
