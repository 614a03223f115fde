import { type BatchWrite, cloneValue, type DocData, setField } from '@quillbrook/protocol';

/** A listener of this client that shows pending writes over what the server sent it. */
export interface PendingView {
  /** Pending writes to these paths were added or settled. */
  changed(paths: readonly string[]): void;
  /** The server's version of a document as this listener holds it: null when missing, undefined when unknown. */
  serverDoc(path: string): DocData | null | undefined;
}

/** A document as this client shows it: the server's version with the pending writes applied. */
export interface ShownDoc {
  data: DocData | null;
  pending: boolean;
}

interface Entry {
  writes: BatchWrite[];
}

export function collectionOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * The writes this client issued that the server has not answered yet, in the order issued. Listeners
 * apply them over the server's documents, so the writer sees its own writes at once, online or not.
 */
export class PendingWrites {
  private readonly entries: Entry[] = [];
  /** Pending writes per document path. */
  private readonly counts = new Map<string, number>();
  private readonly views = new Set<PendingView>();

  /** Adds the writes of one request (checked, their values copied); returns what drops them on its answer. */
  add(writes: readonly BatchWrite[]): () => void {
    const entry: Entry = {
      writes: writes.map((w): BatchWrite => {
        if (w.type === 'set') return { ...w, data: cloneValue(w.data) };
        if (w.type === 'update') return { ...w, fields: w.fields.map(([f, v]) => [f, cloneValue(v)]) };
        return w;
      }),
    };
    this.entries.push(entry);
    for (const w of entry.writes) this.counts.set(w.path, (this.counts.get(w.path) ?? 0) + 1);
    this.tell(entry);
    let dropped = false;
    return () => {
      if (dropped) return;
      dropped = true;
      this.entries.splice(this.entries.indexOf(entry), 1);
      for (const w of entry.writes) {
        const n = (this.counts.get(w.path) ?? 1) - 1;
        if (n === 0) this.counts.delete(w.path);
        else this.counts.set(w.path, n);
      }
      this.tell(entry);
    };
  }

  watch(view: PendingView): () => void {
    this.views.add(view);
    return () => this.views.delete(view);
  }

  /** Paths of a collection with pending writes. */
  pathsIn(collection: string): string[] {
    const out: string[] = [];
    for (const path of this.counts.keys()) if (collectionOf(path) === collection) out.push(path);
    return out;
  }

  /**
   * The document as shown over the server's version `base` (undefined: not known to the caller, then
   * another listener's copy is used). Undefined when nothing can be shown: the document is unknown and
   * no pending write sets it whole.
   */
  show(path: string, base: DocData | null | undefined): ShownDoc | undefined {
    if (!this.counts.has(path)) return base === undefined ? undefined : { data: base, pending: false };
    let data = base === undefined ? this.known(path) : base;
    for (const entry of this.entries) {
      for (const w of entry.writes) {
        if (w.path !== path) continue;
        if (w.type === 'set') data = w.data;
        else if (w.type === 'delete') data = null;
        else if (data) {
          // An update of a missing document fails on the server and leaves it missing.
          const next = cloneValue(data);
          for (const [field, value] of w.fields) setField(next, field, value);
          data = next;
        }
      }
    }
    if (data === undefined) return base === undefined ? undefined : { data: base, pending: false };
    return { data, pending: true };
  }

  private known(path: string): DocData | null | undefined {
    for (const v of this.views) {
      const d = v.serverDoc(path);
      if (d !== undefined) return d;
    }
    return undefined;
  }

  private tell(entry: Entry): void {
    const paths = entry.writes.map((w) => w.path);
    for (const v of [...this.views]) v.changed(paths);
  }
}
