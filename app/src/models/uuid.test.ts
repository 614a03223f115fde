/*
 * Checks the shared generator's two products: plain ids from `v1` and storage names from
 * `objectName`. Both must be well-formed, current and unique, but plain ids share one node while
 * each name has its own. `timeOf` turns an id back into its tick count, which lets the tests
 * compare it with the clock and with its neighbours.
 */
import { uuid } from './uuid';

/**
 * The third group must start with the version digit 1, and the fourth with 8, 9, a or b, the hex
 * digits whose top two bits are 10. There is no `i` flag, so upper case fails.
 */
const V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The 60-bit timestamp of a version-1 UUID, in 100 ns since 1582-10-15. */
function timeOf(id: string): bigint {
  // The text puts the lowest 32 bits first, so the groups are reassembled in reverse, without the
  // version digit. For example, `00000005-0002-1001` gives (0x001 << 48) | (0x0002 << 32) | 5.
  const [low, mid, hiAndVersion] = id.split('-');
  return (BigInt(`0x${hiAndVersion.slice(1)}`) << 48n) | (BigInt(`0x${mid}`) << 32n) | BigInt(`0x${low}`);
}

describe('the shared UUID generator', () => {
  it('is one instance for the process', () => {
    expect(uuid()).toBe(uuid());
  });

  it('draws version-1 UUIDs of the RFC 4122 variant in 36-character lower-case form', () => {
    for (let i = 0; i < 100; i++) expect(uuid().v1()).toMatch(V1);
  });

  it('uses a random node with the multicast bit set, the same for every id', () => {
    const nodes = new Set(Array.from({ length: 50 }, () => uuid().v1().slice(24)));
    expect(nodes.size).toBe(1);
    const [node] = [...nodes];
    expect(Number.parseInt(node.slice(0, 2), 16) & 1).toBe(1);
  });

  it('carries the current time', () => {
    const before = Date.now();
    const id = uuid().v1();
    const after = Date.now();
    // 10,000 ticks make a millisecond, and the constant is the number of milliseconds from
    // 1582-10-15 to 1970-01-01. The `bigint` division drops the fraction, so an id drawn in the
    // same millisecond as `before` still passes.
    const ms = Number(timeOf(id) / 10000n) - 12219292800000;
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(after);
  });

  it('never repeats within the process, also when many are drawn in one millisecond', () => {
    const ids = Array.from({ length: 30000 }, () => uuid().v1());
    expect(new Set(ids).size).toBe(ids.length);
  });

  describe('storage names', () => {
    // Drawn once while the group is being set up, before its tests run, and shared by them
    // unchanged.
    const names = Array.from({ length: 5000 }, () => uuid().objectName());
    // Characters 19 to 22 are the fourth group; the mask removes the two variant bits, so `bfff`
    // gives 0x3fff.
    const clockSeq = (id: string) => Number.parseInt(id.slice(19, 23), 16) & 0x3fff;

    it('are version-1 UUIDs of the RFC 4122 variant with the multicast bit, from the current time', () => {
      const before = Date.now();
      const name = uuid().objectName();
      const after = Date.now();
      expect(name).toMatch(V1);
      expect(Number.parseInt(name.slice(24, 26), 16) & 1).toBe(1);
      const ms = Number(timeOf(name) / 10000n) - 12219292800000;
      expect(ms).toBeGreaterThanOrEqual(before);
      // One millisecond of slack, because `objectName` borrows the next millisecond once 10,000
      // names fall into one.
      expect(ms).toBeLessThanOrEqual(after + 1);
      for (const n of names) expect(n).toMatch(V1);
    });

    it('carry a node and a clock sequence of their own, so that one name does not tell the next', () => {
      expect(new Set(names.map((n) => n.slice(24))).size).toBe(names.length);
      // 5,000 draws of 14 bits: a few hundred repeat by chance, never most.
      expect(new Set(names.map(clockSeq)).size).toBeGreaterThan(4000);
      const id = uuid().v1();
      expect(names.some((n) => n.slice(24) === id.slice(24))).toBe(false);
    });

    it('never repeat, also when many are drawn in one millisecond', () => {
      expect(new Set(names).size).toBe(names.length);
      const times = names.map(timeOf);
      // Strictly rising times are a stronger claim than distinct names: they hold even if the
      // random parts were equal. Names drawn in the same millisecond differ by at least one tick.
      for (let i = 1; i < times.length; i++) expect(times[i] > times[i - 1]).toBe(true);
    });
  });
});
