/** The changes between two states of a listener's window, when the window is read again. */
import type { WireChange, WireDoc } from '@quillbrook/protocol';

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
