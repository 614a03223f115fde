/*
 * Tests how PendingWrites lays unanswered writes over a server version. The table adds requests in
 * order and asks for one document; the other tests cover a base taken from a watcher, notices and
 * settling, and later changes to the caller's data. As a base, undefined means the document is
 * unknown and null that it is known to be missing.
 */
import type { BatchWrite, DocData } from '@quillbrook/protocol';
import { PendingWrites } from './pending';

const P = 'c/a';
const set = (data: DocData, path = P): BatchWrite => ({ type: 'set', path, data });
const update = (fields: [string[], DocData[string]][], path = P): BatchWrite => ({ type: 'update', path, fields });
const del = (path = P): BatchWrite => ({ type: 'delete', path });

describe('PendingWrites.show', () => {
  // Columns are the title, the requests, the base and the expected result. In the row on order, n
  // goes from 1 to 3, the document is deleted, and the last set leaves n at 4.
  it.each<[string, BatchWrite[][], DocData | null | undefined, ReturnType<PendingWrites['show']>]>([
    ['nothing pending: the server version', [], { n: 1 }, { data: { n: 1 }, pending: false }],
    ['nothing pending, unknown: nothing', [], undefined, undefined],
    ['a set over anything', [[set({ n: 2 })]], undefined, { data: { n: 2 }, pending: true }],
    [
      'an update over the server version',
      [[update([[['m', 'k'], true]])]],
      { n: 1 },
      { data: { n: 1, m: { k: true } }, pending: true },
    ],
    [
      'an update of a missing document leaves it missing',
      [[update([[['n'], 2]])]],
      null,
      { data: null, pending: true },
    ],
    ['an update of an unknown document shows nothing', [[update([[['n'], 2]])]], undefined, undefined],
    [
      'writes in the order issued',
      [[set({ n: 1 })], [update([[['n'], 3]])], [del()], [set({ n: 4 })]],
      null,
      { data: { n: 4 }, pending: true },
    ],
    [
      'writes to other documents leave it alone',
      [[set({ n: 9 }, 'c/b')]],
      { n: 1 },
      { data: { n: 1 }, pending: false },
    ],
  ])('%s', (_what, requests, base, expected) => {
    const pending = new PendingWrites();
    // Each inner array is a request of its own, and none is settled, so all are still pending when
    // `show` runs.
    for (const writes of requests) pending.add(writes);
    expect(pending.show(P, base)).toEqual(expected);
  });

  it('applies an update over the copy another listener holds', () => {
    const pending = new PendingWrites();
    // `show` gets no base below, so the field s can only come from this watcher's copy.
    pending.watch({ changed() {}, serverDoc: (p) => (p === P ? { n: 1, s: 'x' } : undefined) });
    pending.add([update([[['n'], 2]])]);
    expect(pending.show(P, undefined)).toEqual({ data: { n: 2, s: 'x' }, pending: true });
  });

  it('tells its listeners of each write and of its settling, and then shows the server version again', () => {
    const pending = new PendingWrites();
    const told: string[][] = [];
    pending.watch({ changed: (paths) => told.push([...paths]), serverDoc: () => undefined });
    const settle = pending.add([set({ n: 2 }), del('c/b')]);
    expect(pending.pathsIn('c')).toEqual([P, 'c/b']);
    settle();
    // Settling twice must be harmless: `told` holds one entry for the add and one for the first
    // settle.
    settle();
    expect(told).toEqual([
      [P, 'c/b'],
      [P, 'c/b'],
    ]);
    expect(pending.pathsIn('c')).toEqual([]);
    expect(pending.show(P, { n: 1 })).toEqual({ data: { n: 1 }, pending: false });
  });

  it('keeps its own copy of the values written', () => {
    const pending = new PendingWrites();
    const data: DocData = { m: { k: 1 } };
    pending.add([set(data)]);
    // Changes a nested object, which a shallow copy would still share.
    (data.m as { k: number }).k = 2;
    expect(pending.show(P, null)?.data).toEqual({ m: { k: 1 } });
  });
});
