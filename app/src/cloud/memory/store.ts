import { cloneValue, type DocData, type Query, runQuery } from '@quillbrook/protocol';
import type { QueryDoc } from '../types';

/** Something that follows the store: re-evaluated after every write. */
export interface Watcher {
  evaluate(reason: 'write'): void;
}

/** Documents of the in-memory cloud, by collection path and id; notifies watchers after each write. */
export class DocStore {
  private readonly collections = new Map<string, Map<string, DocData>>();
  private readonly watchers = new Set<Watcher>();

  get(path: string): DocData | null {
    const { collection, id } = split(path);
    return this.collections.get(collection)?.get(id) ?? null;
  }

  /** Stores (data) or removes (null) a document; the store keeps its own copy. */
  put(path: string, data: DocData | null): void {
    this.putMany([[path, data]]);
  }

  /** Stores or removes several documents at once; watchers see them together. */
  putMany(entries: readonly [path: string, data: DocData | null][]): void {
    for (const [path, data] of entries) this.store(path, data);
    this.notify();
  }

  private store(path: string, data: DocData | null): void {
    const { collection, id } = split(path);
    let docs = this.collections.get(collection);
    if (data === null) {
      docs?.delete(id);
    } else {
      if (!docs) {
        docs = new Map();
        this.collections.set(collection, docs);
      }
      docs.set(id, cloneValue(data));
    }
  }

  /** Runs a query; the returned documents are copies. */
  query(q: Query): QueryDoc[] {
    const docs = this.collections.get(q.collection);
    if (!docs) return [];
    const stored = [...docs].map(([id, data]) => ({ id, data }));
    return runQuery(q, stored).map((d) => ({
      id: d.id,
      path: `${q.collection}/${d.id}`,
      data: cloneValue(d.data),
      hasPendingWrites: false,
    }));
  }

  paths(): string[] {
    const out: string[] = [];
    for (const [c, docs] of this.collections) for (const id of docs.keys()) out.push(`${c}/${id}`);
    return out.sort();
  }

  watch(w: Watcher): () => void {
    this.watchers.add(w);
    return () => this.watchers.delete(w);
  }

  notify(): void {
    for (const w of [...this.watchers]) w.evaluate('write');
  }
}

function split(path: string): { collection: string; id: string } {
  const i = path.lastIndexOf('/');
  return { collection: path.slice(0, i), id: path.slice(i + 1) };
}
