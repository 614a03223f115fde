/*
 * Tests the ordered result behind a query listener: the changes it reports when a whole new result
 * or single changes come in, and the documents it then holds. Reported indexes are meant to be
 * applied one after another, so replay() does that to the earlier list and the tests compare the
 * outcome with the expected order. Most tests sort by the number n.
 */
import { buildQuery } from '@quillbrook/protocol';
import type { DocChange, QueryDoc } from '../types';
import { ResultSet } from './results';

const doc = (id: string, n: number): QueryDoc => ({ id, path: `c/${id}`, data: { n }, hasPendingWrites: false });
const byN = () => new ResultSet(buildQuery('c', [], { field: 'n', direction: 'asc' }));

/** Applies changes at their indexes, as a screen does. */
function replay(prev: QueryDoc[], changes: DocChange[]): string[] {
  const out = [...prev];
  for (const c of changes) {
    // The old index counts before this change, and the new index counts after the document has
    // been taken out. A modified document therefore goes through both steps, even when it stays in
    // place.
    if (c.type !== 'added') out.splice(c.oldIndex, 1);
    if (c.type !== 'removed') out.splice(c.newIndex, 0, c.doc);
  }
  return out.map((d) => d.id);
}

describe('ResultSet', () => {
  it('reports a fresh result as additions in query order', () => {
    const rs = byN();
    const changes = rs.reset([doc('b', 1), doc('a', 2)]);
    expect(changes.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['added', 'b', -1, 0],
      ['added', 'a', -1, 1],
    ]);
  });

  it('reconciles a new result: removals, then additions, then moves, each index valid in turn', () => {
    const rs = byN();
    const before = [doc('a', 1), doc('b', 2), doc('c', 3), doc('d', 4)];
    rs.reset(before);
    // b leaves, e arrives first, d moves to the front of a, c is unchanged.
    const next = [doc('e', 0), doc('d', 0.5), doc('a', 1), doc('c', 3)];
    const changes = rs.reset(next);
    // From a, b, c, d: removing b leaves a, c, d; adding e gives e, a, c, d; moving d gives e, d,
    // a, c. Only d counts as modified, as a and c merely shift.
    expect(changes.map((c) => c.type)).toEqual(['removed', 'added', 'modified']);
    expect(replay(before, changes)).toEqual(['e', 'd', 'a', 'c']);
    expect(rs.snapshot([]).docs.map((d) => d.id)).toEqual(['e', 'd', 'a', 'c']);
  });

  it('reports nothing when a new result equals the held one', () => {
    const rs = byN();
    rs.reset([doc('a', 1), doc('b', 2)]);
    // The same documents in another input order are no change, since the query decides the order.
    expect(rs.reset([doc('b', 2), doc('a', 1)])).toEqual([]);
  });

  it('applies incremental changes and tolerates repeats', () => {
    const rs = byN();
    rs.reset([doc('a', 1)]);
    // Taken before apply(), because the changes can only be replayed from the state they start
    // from.
    const held = rs.snapshot([]).docs;
    const changes = rs.apply([
      { type: 'added', doc: doc('b', 0) },
      { type: 'added', doc: doc('b', 0) },
      { type: 'modified', doc: doc('a', -1) },
      { type: 'removed', doc: doc('zz', 9) },
    ]);
    // The first b lands before a, and its repeat reports nothing. Then a, now at 1, drops to -1
    // and moves to 0. Removing the unknown zz is ignored.
    expect(changes.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['added', 'b', -1, 0],
      ['modified', 'a', 1, 0],
    ]);
    expect(replay(held, changes)).toEqual(['a', 'b']);
  });

  it('reports a change of the pending mark alone as a modification in place', () => {
    const rs = byN();
    rs.reset([doc('a', 1), { ...doc('b', 2), hasPendingWrites: true }]);
    const changes = rs.reset([doc('a', 1), doc('b', 2)]);
    expect(changes.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex, c.doc.hasPendingWrites])).toEqual([
      ['modified', 'b', 1, 1, false],
    ]);
    // The mark was already cleared by the reset, so the same document again changes nothing.
    expect(rs.apply([{ type: 'modified', doc: doc('b', 2) }])).toEqual([]);
  });

  it('hands out copies', () => {
    const rs = byN();
    rs.reset([doc('a', 1)]);
    const snap = rs.snapshot([]);
    // Writes into the handed-out data; the next snapshot must still show 1.
    (snap.docs[0].data as { n: number }).n = 99;
    expect(rs.snapshot([]).docs[0].data).toEqual({ n: 1 });
  });
});
