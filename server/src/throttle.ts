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
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one request for the key; false when it must wait. */
  take(key: string): boolean {
    const now = this.now();
    const b = this.buckets.get(key) ?? { tokens: this.opts.burst, at: now };
    this.buckets.delete(key);
    b.tokens = Math.min(this.opts.burst, b.tokens + (now - b.at) / this.opts.refillMs);
    b.at = now;
    const ok = b.tokens >= 1;
    if (ok) b.tokens -= 1;
    this.buckets.set(key, b);
    const max = this.opts.maxEntries ?? 10_000;
    while (this.buckets.size > max) this.buckets.delete(this.buckets.keys().next().value as string);
    return ok;
  }
}

/** Runs at most `limit` tasks at once; beyond `queue` waiting ones, a new task is refused. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly queue: number,
  ) {}

  /** Runs task when a place is free; null (and task not run) when too many wait already. */
  async run<T>(task: () => Promise<T>): Promise<T | null> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queue) return null;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
