/**
 * The result of a query with a limit, as one listener sees it: the first `limit` documents of the whole
 * result. The whole result is followed through the changes a listener of the query without a limit gets;
 * after each, the changes of the window are worked out, with their indexes in the window.
 */
import type { WireChange, WireDoc } from '@quillbrook/protocol';

export class LimitWindow {
  private readonly all: WireDoc[];
  private shown: WireDoc[];

  constructor(
    private readonly limit: number,
    all: readonly WireDoc[],
  ) {
    this.all = [...all];
    this.shown = this.all.slice(0, limit);
  }

  /** The documents in the window. */
  get docs(): readonly WireDoc[] {
    return this.shown;
  }

  /** Applies changes of the whole result (each at its own indexes); returns the changes of the window. */
  apply(changes: readonly WireChange[]): WireChange[] {
    for (const c of changes) {
      if (c.oldIndex >= 0) this.all.splice(c.oldIndex, 1);
      if (c.newIndex >= 0) this.all.splice(c.newIndex, 0, c.doc);
    }
    const next = this.all.slice(0, this.limit);
    const out = windowChanges(this.shown, next);
    this.shown = next;
    return out;
  }
}

/**
 * Changes that turn one window into the next, to be applied one after the other: removals first, then
 * each position from the top. A document delivered anew (another object) counts as modified.
 */
export function windowChanges(prev: readonly WireDoc[], next: readonly WireDoc[]): WireChange[] {
  const out: WireChange[] = [];
  const cur = [...prev];
  const kept = new Set(next.map((d) => d.path));
  for (let i = cur.length - 1; i >= 0; i--) {
    if (kept.has(cur[i].path)) continue;
    out.push({ type: 'removed', doc: cur[i], oldIndex: i, newIndex: -1 });
    cur.splice(i, 1);
  }
  next.forEach((doc, i) => {
    const j = cur.findIndex((d) => d.path === doc.path);
    if (j < 0) {
      out.push({ type: 'added', doc, oldIndex: -1, newIndex: i });
      cur.splice(i, 0, doc);
    } else if (j !== i || cur[j] !== doc) {
      out.push({ type: 'modified', doc, oldIndex: j, newIndex: i });
      cur.splice(j, 1);
      cur.splice(i, 0, doc);
    }
  });
  return out;
}
