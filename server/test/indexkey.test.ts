/*
 * Checks that encodeIndexValue turns values into bytes whose plain byte order agrees with
 * compareValues. The first test compares each pair from one mixed table both ways round, and the
 * second covers strings longer than a key may be.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { compareValues, Timestamp, type Value } from '@quillbrook/protocol';
import { encodeIndexValue, MAX_KEY_BYTES } from '../src/store/indexkey';

const VALUES: Value[] = [
  null,
  false,
  true,
  -1e308,
  -2.5,
  -1,
  0,
  -0,
  1e-300,
  1,
  2,
  10,
  Number.MAX_SAFE_INTEGER,
  new Timestamp(-5),
  new Timestamp(0),
  new Timestamp(1_700_000_000_000),
  new Timestamp(1_700_000_000_001),
  '',
  '\u0000',
  '\u0000a',
  'a',
  'a\u0000',
  'a\u0000b',
  'ab',
  'b',
  'Z',
  'é',
  '\u{1F600}',
  '\uffff',
  {},
  { a: null },
  { a: false },
  { a: 1 },
  { a: 1, b: 1 },
  { a: 2 },
  { a: 'x' },
  { a: { b: true } },
  { ab: 0 },
  { b: 0 },
];

const sign = (n: number): number => (n < 0 ? -1 : n > 0 ? 1 : 0);

test('byte order of encoded values is the order of the values', () => {
  for (const a of VALUES) {
    for (const b of VALUES) {
      // Comparators promise only the sign of their result, so both sides are reduced to -1, 0 or 1
      // first.
      const expected = sign(compareValues(a, b));
      const actual = sign(Buffer.compare(encodeIndexValue(a), encodeIndexValue(b)));
      assert.equal(actual, expected, `${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
    }
  }
});

test('long values are cut, keeping their order', () => {
  const long = 'x'.repeat(5000);
  const key = encodeIndexValue(long);
  assert.equal(key.length, MAX_KEY_BYTES);
  // The cut key still begins with 'x', which is below 'y', and the one-letter 'x' is its prefix,
  // so it sorts before it.
  assert.ok(Buffer.compare(encodeIndexValue(`${long}a`), encodeIndexValue('y')) < 0);
  assert.ok(Buffer.compare(encodeIndexValue('x'), key) < 0);
});
