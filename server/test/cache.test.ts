/** The document cache: bounded in entries and bytes, a used entry spared once, nothing left behind. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ClockCache } from '../src/store/cache';

test('a full cache evicts an entry not used since the hand last passed, and keeps the used ones', () => {
  const c = new ClockCache<number>(3, 1_000);
  for (const k of ['a', 'b', 'c']) c.set(k, 1, 1);
  c.get('a');
  c.set('d', 1, 1); // a is spared (used), b goes
  assert.deepEqual(
    ['a', 'b', 'c', 'd'].map((k) => c.get(k) !== undefined),
    [true, false, true, true],
  );
  assert.equal(c.size, 3);
});

test('a cache over its bytes evicts until it is under, never the entry just set', () => {
  const c = new ClockCache<string>(100, 10);
  for (const k of ['a', 'b', 'c', 'd', 'e']) c.set(k, k, 2);
  c.set('big', 'big', 7);
  assert.equal(c.get('big'), 'big');
  const left = ['a', 'b', 'c', 'd', 'e'].filter((k) => c.get(k) !== undefined);
  assert.ok(left.length <= 1, `left: ${left}`);
  c.set('big', 'bigger', 12); // over the budget alone: kept, the others go
  assert.equal(c.get('big'), 'bigger');
  assert.equal(c.size, 1);
});

test('deleted and replaced entries free their room, through many rounds', () => {
  const c = new ClockCache<number>(50, 1_000_000);
  for (let i = 0; i < 10_000; i++) {
    c.set(`k${i % 200}`, i, 10);
    if (i % 7 === 0) c.delete(`k${(i * 13) % 200}`);
    if (i % 3 === 0) c.get(`k${(i * 5) % 200}`);
    assert.ok(c.size <= 50);
  }
  c.set('last', 1, 1);
  assert.equal(c.get('last'), 1);
});
