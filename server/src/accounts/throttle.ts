import { monotonicNow } from '../clock';

/**
 * Slows repeated failures of one key (an account, a client address): after `maxFailures` failures within
 * `windowMs`, the key is refused for a period that doubles with every further failure, up to `maxBlockMs`.
 * State is in memory and bounded: beyond `maxEntries` keys, the ones that block nothing now are forgotten
 * first, the oldest first, so that failures on made-up keys cannot lift a block; only when every other key
 * is blocked does the block that ends first go. The key failing now is kept, so that its failures count.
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
    private readonly now: () => number = monotonicNow,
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
    while (this.entries.size > this.opts.maxEntries) this.entries.delete(this.leastWorthKeeping(now, key));
  }

  /**
   * Of the keys but `counted` (the one failing now, whose failures must count), the oldest that blocks
   * nothing at `now`; when all block, the one whose block ends first.
   */
  private leastWorthKeeping(now: number, counted: string): string {
    let soonest: [string, number] | null = null;
    for (const [key, e] of this.entries) {
      if (key === counted) continue;
      if (e.blockedUntil <= now) return key;
      if (soonest === null || e.blockedUntil < soonest[1]) soonest = [key, e.blockedUntil];
    }
    return (soonest as [string, number])[0];
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }
}

export interface RateOptions {
  /** Requests a key may make at once after a quiet time. */
  burst: number;
  /** One more request is allowed per this many milliseconds. */
  refillMs: number;
  maxEntries?: number;
}

/** A token bucket per key: `burst` requests at once, then one per `refillMs`. State is in memory and bounded. */
export class RateLimit {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly opts: RateOptions,
    private readonly now: () => number = monotonicNow,
  ) {}

  /** Takes one request for the key; false when it must wait. */
  take(key: string): boolean {
    const b = this.refilled(key);
    const ok = b.tokens >= 1;
    if (ok) b.tokens -= 1;
    return ok;
  }

  /** Whether the key may make a request now, without taking it. */
  allows(key: string): boolean {
    const b = this.buckets.get(key);
    return b === undefined || Math.min(this.opts.burst, b.tokens + this.since(b.at) / this.opts.refillMs) >= 1;
  }

  /** Time since `at`; never less than none, should a clock that is not monotonic be given. */
  private since(at: number, now = this.now()): number {
    return Math.max(0, now - at);
  }

  /** The key's bucket, filled up for the time passed, as the newest entry. */
  private refilled(key: string): { tokens: number; at: number } {
    const now = this.now();
    const b = this.buckets.get(key) ?? { tokens: this.opts.burst, at: now };
    this.buckets.delete(key);
    b.tokens = Math.min(this.opts.burst, b.tokens + this.since(b.at, now) / this.opts.refillMs);
    b.at = now;
    this.buckets.set(key, b);
    const max = this.opts.maxEntries ?? 10_000;
    while (this.buckets.size > max) this.buckets.delete(this.buckets.keys().next().value as string);
    return b;
  }
}

/**
 * Runs at most `limit` tasks at once, shared fairly among clients: each task names its keys (a client
 * address, an account), no key may have more than `perKey` tasks running or waiting, and the waiting
 * ones are served in turn by their first key, so that one busy client cannot hold most of the places.
 * Beyond `queue` waiting tasks, or past a key's share, a new task is refused.
 */
export class Gate {
  private running = 0;
  private waitingCount = 0;
  /** Waiting tasks by their first key, in the order the keys are served. */
  private readonly lanes = new Map<string, (() => void)[]>();
  private readonly held = new Map<string, number>();

  constructor(
    private readonly limit: number,
    private readonly queue: number,
    private readonly perKey = Number.POSITIVE_INFINITY,
  ) {}

  /** Runs task when a place is free; null (and task not run) when too many wait already. */
  async run<T>(task: () => Promise<T>, keys: readonly string[] = []): Promise<T | null> {
    if (keys.some((k) => (this.held.get(k) ?? 0) >= this.perKey)) return null;
    if (this.running >= this.limit && this.waitingCount >= this.queue) return null;
    for (const k of keys) this.held.set(k, (this.held.get(k) ?? 0) + 1);
    try {
      if (this.running >= this.limit) {
        this.waitingCount++;
        const lane = keys[0] ?? '';
        await new Promise<void>((resolve) => {
          const waiting = this.lanes.get(lane);
          if (waiting) waiting.push(resolve);
          else this.lanes.set(lane, [resolve]);
        });
      } else {
        this.running++;
      }
      try {
        return await task();
      } finally {
        this.next();
      }
    } finally {
      for (const k of keys) {
        const n = (this.held.get(k) ?? 1) - 1;
        if (n === 0) this.held.delete(k);
        else this.held.set(k, n);
      }
    }
  }

  /** Hands the place on to the first waiting task of the next lane in turn. */
  private next(): void {
    const first = this.lanes.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [lane, waiting] = first.value;
    const resume = waiting.shift() as () => void;
    this.lanes.delete(lane);
    if (waiting.length > 0) this.lanes.set(lane, waiting);
    this.waitingCount--;
    resume();
  }
}
