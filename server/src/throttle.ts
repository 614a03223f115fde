/**
 * Slows repeated failures of one key (an account, a client address): after `maxFailures` failures within
 * `windowMs`, the key is refused for a period that doubles with every further failure, up to `maxBlockMs`.
 * State is in memory and bounded: beyond `maxEntries` keys the oldest are forgotten.
 */
export interface ThrottleOptions {
  maxFailures: number;
  windowMs: number;
  baseBlockMs: number;
  maxBlockMs: number;
  maxEntries: number;
}

interface Entry {
  failures: number;
  windowStart: number;
  blockedUntil: number;
}

export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly opts: ThrottleOptions,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds the key must still wait; 0 when it may try. */
  waitFor(key: string): number {
    const e = this.entries.get(key);
    if (!e) return 0;
    return Math.max(0, e.blockedUntil - this.now());
  }

  fail(key: string): void {
    const now = this.now();
    let e = this.entries.get(key);
    if (e && now - e.windowStart > this.opts.windowMs && e.blockedUntil <= now) {
      this.entries.delete(key);
      e = undefined;
    }
    if (!e) {
      e = { failures: 0, windowStart: now, blockedUntil: 0 };
    } else {
      this.entries.delete(key); // re-insert below: the map's order is the order of last failure
    }
    e.failures++;
    if (e.failures >= this.opts.maxFailures) {
      const period = this.opts.baseBlockMs * 2 ** Math.min(30, e.failures - this.opts.maxFailures);
      e.blockedUntil = now + Math.min(this.opts.maxBlockMs, period);
    }
    this.entries.set(key, e);
    while (this.entries.size > this.opts.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }
}
