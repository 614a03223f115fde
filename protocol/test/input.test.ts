/*
 * Feeds hostile and borderline input to the decoders and builders of values, field paths, queries,
 * pair ids and batches, and checks that it is refused with a ProtocolError code rather than let
 * through. Wire input goes in through decodeMap, decodeValue, decodeQuery and decodeBatch, and
 * in-process input through buildQuery, setField, pairId and the Timestamp constructor. Accepted
 * cases sit beside refused ones, so a limit that becomes too strict fails here too. The cases
 * share no state except the global Object.prototype, which two of them check for pollution.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pairId, parseFieldPath, setField } from '../src/paths';
import { MAX_DISJUNCTIONS, MAX_FILTERS } from '../src/query';
import {
  cloneValue,
  decodeMap,
  decodeValue,
  MAX_TIMESTAMP_MILLIS,
  MIN_TIMESTAMP_MILLIS,
  Timestamp,
  type ValueMap,
} from '../src/values';
import { buildQuery, decodeBatch, decodeQuery, encodeQuery } from '../src/wire';

/**
 * assert.throws compares just the properties listed here, so the wording of messages may change
 * freely but the code may not.
 */
const invalid = { code: 'invalid-argument' };

describe('prototype keys', () => {
  it('a map key "__proto__" is refused, however deep, and no decoded map inherits anything', () => {
    for (const text of [
      '{"__proto__":{"m":{"polluted":true}}}',
      '{"participants":{"m":{"__proto__":{"m":{"x":true}}}}}',
      '{"__x__":1}',
    ]) {
      // The maps must come from JSON.parse, which makes "__proto__" an own key. In an object
      // literal the same key would set the prototype, and Object.entries would never show it to
      // the decoder.
      assert.throws(() => decodeMap(JSON.parse(text)), invalid, text);
    }
    const ok = decodeMap(JSON.parse('{"a":{"m":{"b":1}},"toString":"x"}'));
    assert.equal(Object.getPrototypeOf(ok), null);
    assert.equal(Object.getPrototypeOf(ok.a), null);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    // The nested map is the one inspected, because decodeMap has to hand its options down through
    // decodeValue for inner maps to be plain as well.
    const plain = decodeMap({ a: { m: {} } }, 'data', { plainMaps: true });
    assert.equal(Object.getPrototypeOf(plain.a), Object.prototype);
  });

  it('field paths with a reserved segment are refused, and setField never climbs into a prototype', () => {
    for (const f of ['__proto__.x', 'a.__proto__', '__name__', 'a.__x__.b', 'constructor.prototype.__proto__']) {
      assert.throws(() => parseFieldPath(f), invalid, f);
    }
    // Single underscores do not reserve a name: isReservedName wants two at both ends and at least
    // four characters.
    assert.deepEqual(parseFieldPath('_a_._b'), ['_a_', '_b']);
    const doc: ValueMap = {};
    assert.throws(() => setField(doc, ['__proto__', 'polluted'], true), invalid);
    // An inherited name is not followed: a fresh map is made in its place.
    setField(doc, ['constructor', 'polluted'], true);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    // Following the inherited `constructor` would have put the value on the global Object
    // function, leaving doc without a key of its own; the check on {} alone would miss that.
    assert.deepEqual(Object.keys(doc), ['constructor']);
  });

  it('a query on a reserved field is refused', () => {
    assert.throws(
      () => decodeQuery({ collection: 'users', filters: [{ field: ['__proto__'], op: '==', value: 1 }] }),
      invalid,
    );
    assert.throws(() => buildQuery('users', [['__name__', '==', 'x']]), invalid);
  });

  it('copies keep the kind of each map', () => {
    const bare = decodeMap({ a: { m: { b: 1 } } });
    const copy = cloneValue(bare);
    assert.equal(Object.getPrototypeOf(copy), null);
    assert.equal(Object.getPrototypeOf(copy.a), null);
    assert.equal(Object.getPrototypeOf(cloneValue({ a: {} }).a), Object.prototype);
  });
});

describe('timestamps', () => {
  it('are kept within the years 1 to 9999', () => {
    // 1e300 counts as an integer in JavaScript, so only the range check stops it. decodeValue
    // tests the range before constructing, which is why it reports a ProtocolError where the
    // constructor throws a TypeError.
    for (const t of [1e300, MAX_TIMESTAMP_MILLIS + 1, MIN_TIMESTAMP_MILLIS - 1, -1e300]) {
      assert.throws(() => decodeValue({ t }), invalid, String(t));
      assert.throws(() => new Timestamp(t), TypeError);
    }
    assert.equal(new Date(MAX_TIMESTAMP_MILLIS).toISOString(), '9999-12-31T23:59:59.999Z');
    assert.equal(new Date(MIN_TIMESTAMP_MILLIS).toISOString(), '0001-01-01T00:00:00.000Z');
    assert.equal((decodeValue({ t: MAX_TIMESTAMP_MILLIS }) as Timestamp).millis, MAX_TIMESTAMP_MILLIS);
  });
});

describe('query limits', () => {
  const wire = (filters: unknown[]) => ({ collection: 'chatrooms/r/messages', filters });
  const inFilter = (i: number, n: number) => ({
    field: [`f${i}`],
    op: 'in',
    value: Array.from({ length: n }, (_, j) => j),
  });

  it('refuses the queries that stalled the server: hundreds of "in" filters, too many disjunctions', () => {
    const cases: [string, unknown[]][] = [
      ['300 in filters of 30 values', Array.from({ length: 300 }, (_, i) => inFilter(i, 30))],
      [`${MAX_FILTERS + 1} equality filters`, Array.from({ length: MAX_FILTERS + 1 }, (_, i) => inFilter(i, 1))],
      ['31 values in one "in"', [inFilter(0, 31)]],
      ['two "in" of 6 values: 36 disjunctions', [inFilter(0, 6), inFilter(1, 6)]],
    ];
    for (const [name, filters] of cases) assert.throws(() => decodeQuery(wire(filters)), invalid, name);
    // The value counts of "in" filters multiply: 5 × 6 = 30 is just allowed, while 6 × 6 = 36
    // above is refused.
    assert.equal(decodeQuery(wire([inFilter(0, 5), inFilter(1, 6)])).filters.length, 2, '30 disjunctions pass');
    assert.equal(MAX_DISJUNCTIONS, 30);
  });

  it('a limit is a positive integer and crosses the wire', () => {
    const q = buildQuery('users', [['email', '==', 'a@b.cd']], undefined, 1);
    assert.equal(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(q)))).limit, 1);
    // The text '1' fails the type check in decodeQuery, while the numbers get as far as
    // validateQuery. 2 ** 60 is a positive integer, yet too large to pass.
    for (const limit of [0, -1, 1.5, '1', 2 ** 60]) {
      assert.throws(() => decodeQuery({ collection: 'users', filters: [], limit }), invalid, String(limit));
    }
  });
});

describe('pairs', () => {
  it('name two users in code-unit order, whoever asks', () => {
    assert.equal(pairId('b', 'a'), 'a_b');
    assert.equal(pairId('a', 'b'), 'a_b');
    assert.equal(pairId('Z9', 'a1'), 'Z9_a1', 'upper case before lower case');
    // An underscore inside an id would make names ambiguous: "x_y" with "z" and "x" with "y_z"
    // would both give "x_y_z".
    for (const [a, b] of [
      ['x_y', 'z'],
      ['a', 'a'],
      ['', 'b'],
      ['a/b', 'c'],
    ]) {
      assert.throws(() => pairId(a, b), invalid, `${a} ${b}`);
    }
  });
});

describe('batches', () => {
  it('decode each write, and refuse a document written twice or a malformed write', () => {
    const ops = decodeBatch([
      { type: 'set', path: 'chatrooms/r', data: { chatroomid: 'r' } },
      { type: 'update', path: 'users/u', fields: { 'a.b': true } },
      { type: 'delete', path: 'pairs/a_b' },
    ]);
    assert.deepEqual(
      ops.map((o) => o.type),
      ['set', 'update', 'delete'],
    );
    // Duplicates are found by path alone, whatever the two write types are. The 501 deletes use
    // distinct paths, so it is their number that is refused.
    const bad: [string, unknown][] = [
      ['not a list', { type: 'set' }],
      [
        'twice',
        [
          { type: 'delete', path: 'users/u' },
          { type: 'set', path: 'users/u', data: {} },
        ],
      ],
      ['unknown type', [{ type: 'merge', path: 'users/u', data: {} }]],
      ['odd path', [{ type: 'delete', path: 'users' }]],
      ['reserved field', [{ type: 'update', path: 'users/u', fields: { '__proto__.x': true } }]],
      ['reserved key', [{ type: 'set', path: 'users/u', data: JSON.parse('{"__proto__":{"m":{}}}') }]],
      ['too many', Array.from({ length: 501 }, (_, i) => ({ type: 'delete', path: `users/u${i}` }))],
    ];
    for (const [name, w] of bad) assert.throws(() => decodeBatch(w), invalid, name);
  });
});
