/**
 * What one client may take of the file store: a quota of stored bytes per account, a reserve of free disk
 * below which no upload is taken (the database needs room to grow), and a budget of lookups of objects that
 * do not exist, per client address and per account, so that object names cannot be found by guessing.
 */
import { statfsSync } from 'node:fs';
import { RateLimit, type RateOptions } from '../accounts/throttle';
import { HttpError } from '../http/httperror';

export interface StorageLimits {
  /** Bytes of files one account may have stored (its profile picture and the media it sent). */
  quotaBytes: number;
  /** Free bytes the disk of the data folder keeps: an upload that would go below it is refused. */
  reserveBytes: number;
  /** Lookups of missing objects (metadata or download), per client address and per account. */
  misses: RateOptions;
  /** Measures the free bytes of a folder's disk (statfs by default; tests give their own). */
  measureFree?: (dir: string) => number;
}

export const DEFAULT_STORAGE_LIMITS: StorageLimits = {
  quotaBytes: 1024 * 1024 * 1024,
  reserveBytes: 512 * 1024 * 1024,
  // 30 at once, then one every 2 seconds.
  misses: { burst: 30, refillMs: 2_000 },
};

/** Free bytes on the disk that holds `dir`, for an unprivileged process. */
export function freeBytes(dir: string): number {
  const s = statfsSync(dir);
  return s.bavail * s.bsize;
}

export function storageFull(message: string): HttpError {
  return new HttpError(507, 'resource-exhausted', message);
}

/** Refuses every lookup of a client whose misses used up its budget, so that hits and misses look alike. */
export class MissBudget {
  private readonly buckets: RateLimit;

  constructor(opts: RateOptions) {
    this.buckets = new RateLimit(opts);
  }

  /** Throws when any of the keys (an address, an account) has no misses left. */
  check(keys: readonly string[]): void {
    if (keys.some((k) => !this.buckets.allows(k))) {
      throw new HttpError(
        429,
        'resource-exhausted',
        'Too many requests for objects that do not exist; try again later.',
      );
    }
  }

  missed(keys: readonly string[]): void {
    for (const k of keys) this.buckets.take(k);
  }
}
