/**
 * A cache bounded in entries and in bytes, evicting by "second chance" (the clock algorithm): entries sit
 * in a ring; a hit only marks its entry, and the hand, looking for room, spares marked entries once.
 * Unlike a Map kept in recency order, a hit moves nothing, and nothing is ever taken off the front of a
 * Map (which, in V8, leaves a trail of deleted slots that every later look at the front walks again).
 */
interface Entry<V> {
  key: string;
  value: V;
  size: number;
  used: boolean;
  slot: number;
}

export class ClockCache<V> {
  private readonly entries = new Map<string, Entry<V>>();
  private readonly ring: (Entry<V> | null)[] = [];
  private hand = 0;
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The value under key, marking it used. */
  get(key: string): V | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    e.used = true;
    return e.value;
  }

  set(key: string, value: V, size: number): void {
    const old = this.entries.get(key);
    if (old) {
      this.bytes += size - old.size;
      old.value = value;
      old.size = size;
      old.used = true;
    } else {
      const e: Entry<V> = { key, value, size, used: false, slot: -1 };
      this.entries.set(key, e);
      this.bytes += size;
      if (this.ring.length < this.maxEntries) {
        e.slot = this.ring.length;
        this.ring.push(e);
      } else {
        this.place(e);
      }
    }
    while (this.bytes > this.maxBytes && this.entries.size > 1) this.evictOne(key);
  }

  delete(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    this.bytes -= e.size;
    this.ring[e.slot] = null;
  }

  /** Puts a new entry in the slot of a free or evicted one (the ring is full). */
  private place(e: Entry<V>): void {
    for (;;) {
      const at = this.hand;
      this.hand = (this.hand + 1) % this.ring.length;
      const cur = this.ring[at];
      if (cur?.used) {
        cur.used = false;
        continue;
      }
      if (cur) {
        this.entries.delete(cur.key);
        this.bytes -= cur.size;
      }
      e.slot = at;
      this.ring[at] = e;
      return;
    }
  }

  /** Evicts one entry other than `keep`, for room in bytes. */
  private evictOne(keep: string): void {
    for (;;) {
      const at = this.hand;
      this.hand = (this.hand + 1) % this.ring.length;
      const cur = this.ring[at];
      if (!cur || cur.key === keep) continue;
      if (cur.used) {
        cur.used = false;
        continue;
      }
      this.entries.delete(cur.key);
      this.bytes -= cur.size;
      this.ring[at] = null;
      return;
    }
  }
}
