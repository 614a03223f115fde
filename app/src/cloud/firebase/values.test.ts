/*
 * Checks how `docFromFirebase` reads stored documents: unsupported values are dropped outside a
 * record's keys and refused under them, timestamps become the protocol's own, and documents of
 * other collections are checked in full. The `odd` table feeds both the dropping and the refusing
 * tests.
 */
import { Timestamp } from '@quillbrook/protocol';
import { Timestamp as FbTimestamp } from 'firebase/firestore';
import { CloudError } from '../types';
import { docFromFirebase } from './values';

// The SDK does not load under jest (its packages ship .mjs files); stand-ins of its value classes do.
jest.mock('firebase/firestore', () => {
  // The converter tests values with `instanceof` against this same mocked class, so the timestamps
  // built below are recognised.
  class Timestamp {
    readonly millis: number;
    constructor(millis: number) {
      this.millis = millis;
    }
    static fromMillis(millis: number) {
      return new Timestamp(millis);
    }
    toMillis() {
      return this.millis;
    }
  }
  return { Timestamp };
});

/**
 * Its prototype is not `Object.prototype`, which is what makes the converter refuse it instead of
 * reading it as a map.
 */
class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}
class Bytes {
  constructor(readonly bytes: Uint8Array) {}
}

// Values that another client or the console may store, which the system itself never writes.
const odd: [string, unknown][] = [
  ['an array', ['a', 'b']],
  ['a geo point', new GeoPoint(52.5, 13.4)],
  ['bytes', new Bytes(new Uint8Array([1, 2]))],
  ['a map holding an array', { tags: [1] }],
];

describe('docFromFirebase', () => {
  it.each(odd)('ignores %s in a field outside the record, keeping the record readable', (_kind, value) => {
    const room = { chatroomid: 'r1', participants: { a: true, b: true }, lastmessage: '', extra: value };
    expect(docFromFirebase('chatrooms/r1', room)).toEqual({
      chatroomid: 'r1',
      participants: { a: true, b: true },
      lastmessage: '',
    });
  });

  it.each([
    ['users/u1', 'status'],
    ['chatrooms/r1', 'participants'],
    ['chatrooms/r1/messages/m1', 'createdom'],
  ])('refuses an odd value under an own key of the record at %s', (path, key) => {
    for (const [, value] of odd) {
      expect(() => docFromFirebase(path, { [key]: value })).toThrow(CloudError);
      // The closing quote is left out because the message names the nested place: the map holding
      // an array under `status` is reported at "status.tags".
      expect(() => docFromFirebase(path, { [key]: value })).toThrow(`"${key}`);
    }
  });

  it('keeps supported fields outside the record and converts timestamps', () => {
    const data = docFromFirebase('chatrooms/r1/messages/m1', {
      messageid: 'm1',
      createdom: FbTimestamp.fromMillis(1_700_000_000_123),
      note: { at: FbTimestamp.fromMillis(5) },
      where: new GeoPoint(1, 2),
    });
    expect(data).toEqual({
      messageid: 'm1',
      createdom: Timestamp.fromMillis(1_700_000_000_123),
      note: { at: Timestamp.fromMillis(5) },
    });
  });

  it('checks every field of documents that hold no record', () => {
    expect(docFromFirebase('blocked/u1', { r1: true })).toEqual({ r1: true });
    // No record pattern matches `blocked/u1`, so the array in `r2` fails the whole document
    // instead of being left out.
    expect(() => docFromFirebase('blocked/u1', { r1: true, r2: [true] })).toThrow(CloudError);
  });
});
