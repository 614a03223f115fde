/**
 * Queries whose filters can match no document ("seen == false" with "seen != false", "a == 1" with
 * "a == 2", an "in" list that the other filters on its field exclude): refused before any document is
 * read, since the index would find candidates that are read and decoded only to be dropped.
 */
import { type DocData, type Filter, matchesFilter, ProtocolError, type Query, type Value } from '@quillbrook/protocol';

/** A document with `value` at `field` (nested maps for a path). */
function docWith(field: readonly string[], value: Value): DocData {
  let data: Value = value;
  for (let i = field.length - 1; i >= 0; i--) data = { [field[i]]: data } as DocData;
  return data as DocData;
}

function sameField(a: Filter, b: Filter): boolean {
  return a.field.length === b.field.length && a.field.every((s, i) => s === b.field[i]);
}

/** Throws invalid-argument when the filters of one field allow no value. */
export function checkSatisfiable(q: Query): void {
  for (const f of q.filters) {
    if (f.op === '!=') continue;
    const candidates = f.op === 'in' ? (f.value as Value[]) : [f.value as Value];
    const others = q.filters.filter((g) => g !== f && sameField(f, g));
    if (others.length === 0) continue;
    if (candidates.some((v) => others.every((g) => matchesFilter(g, docWith(f.field, v))))) continue;
    throw new ProtocolError(
      'invalid-argument',
      `Invalid query: its filters on "${f.field.join('.')}" can match no document`,
    );
  }
}
