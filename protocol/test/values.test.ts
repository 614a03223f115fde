/*
 * Covers the tagged wire form of stored values and the ordering and limits of queries. Values go
 * through `encodeMap` and back through `decodeMap`, while queries are built by `buildQuery` and
 * run by `runQuery` over documents in memory.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runQuery, type StoredDoc } from '../src/query';
import { compareStrings, decodeMap, decodeValue, encodeMap, Timestamp } from '../src/values';
import { buildQuery } from '../src/wire';

describe('value encoding', () => {
  it('round-trips every stored kind, timestamps to the millisecond', () => {
    const data = {
      s: 'text',
      b: false,
      n: 1.5,
      z: null,
      t: new Timestamp(1709802359123),
      m: { a: true, deep: { t: new Timestamp(-5) } },
    };
    // Passing through JSON text proves that the encoded form holds nothing JSON would lose. The
    // timestamps include one before 1970 and one nested two maps deep.
    const back = decodeMap(JSON.parse(JSON.stringify(encodeMap(data))), 'data', { plainMaps: true });
    assert.deepEqual(back, data);
    assert.ok(back.t instanceof Timestamp);
  });

  // A tag `t` needs a whole number and `m` an object, and a tagged object carries exactly one tag.
  for (const [name, wire] of [
    ['array', [1, 2]],
    ['untagged object', { a: 1 }],
    ['fractional timestamp', { t: 1.5 }],
    ['string timestamp', { t: '1' }],
    ['two tags', { t: 1, m: {} }],
    ['map of non-object', { m: 3 }],
  ] as const) {
    it(`rejects a malformed value: ${name}`, () => {
      assert.throws(() => decodeValue(wire), { code: 'invalid-argument' });
    });
  }
});

describe('ordering', () => {
  it('compares strings by code point, like UTF-8 bytes', () => {
    // U+FF5E sorts before U+1F600 by code point, but after its surrogates by UTF-16 unit.
    assert.equal(compareStrings('\uFF5E', '😀'), -1);
    assert.equal(compareStrings('a', 'ab'), -1);
    assert.equal(compareStrings('b', 'ab'), 1);
  });

  it('orders by field then id in the field direction, and drops documents without the field', () => {
    const docs: StoredDoc[] = [
      { id: 'c', data: { n: 1 } },
      { id: 'a', data: { n: 1 } },
      { id: 'b', data: { n: 2 } },
      { id: 'd', data: {} },
    ];
    const desc = runQuery(buildQuery('x', [], { field: 'n', direction: 'desc' }), docs).map((d) => d.id);
    // 'b' leads with 2; 'c' and 'a' tie on 1, and the id tie-break runs descending too.
    assert.deepEqual(desc, ['b', 'c', 'a']);
    const ne = runQuery(buildQuery('x', [['n', '!=', 2]]), docs).map((d) => d.id);
    // 'd' has no `n`, so it does not count as different from 2.
    assert.deepEqual(ne, ['a', 'c']);
  });

  it('rejects queries the cloud refuses', () => {
    assert.throws(() => buildQuery('x', [['a', 'in', []]]), { code: 'invalid-argument' });
    assert.throws(
      () =>
        buildQuery('x', [
          ['a', '!=', 1],
          ['b', '!=', 1],
        ]),
      { code: 'invalid-argument' },
    );
    // An inequality on one field cannot be combined with ordering by another.
    assert.throws(() => buildQuery('x', [['a', '!=', 1]], { field: 'b' }), { code: 'invalid-argument' });
    assert.throws(() => buildQuery('x/y', []), { code: 'invalid-argument' });
    // The two dots leave an empty segment in the field path.
    assert.throws(() => buildQuery('x', [['a..b', '==', 1]]), { code: 'invalid-argument' });
  });
});
