/**
 * The directory's budget: each lookup of an address (a read of emails/<address>) gives a uid, and the user
 * record behind it a name and more, so such reads are limited per account and per client network, as
 * sign-ups are. A read of another user's record is a lookup too, unless the two have a pair record (they
 * share a room): the chat screens read their peers freely, a search pays for what it finds.
 */
import { EMAILS, PAIRS, ProtocolError, pairId, parseDocPath, USERS } from '@quillbrook/protocol';
import { RateLimit, type RateOptions } from './throttle';

export interface DirectoryLimits {
  /** Lookups by one account. */
  perAccount: RateOptions;
  /** Lookups from one client network, whoever is signed in. */
  perNetwork: RateOptions;
}

/** 30 lookups at once per account, then one every 6 seconds; 120 per network, then one a second. */
export const DEFAULT_DIRECTORY_LIMITS: DirectoryLimits = {
  perAccount: { burst: 30, refillMs: 6_000 },
  perNetwork: { burst: 120, refillMs: 1_000 },
};

export class DirectoryBudget {
  private readonly accounts: RateLimit;
  private readonly networks: RateLimit;

  constructor(
    limits: DirectoryLimits = DEFAULT_DIRECTORY_LIMITS,
    /** The stored document at a path, or null. */
    private readonly stored: (path: string) => unknown,
  ) {
    this.accounts = new RateLimit(limits.perAccount);
    this.networks = new RateLimit(limits.perNetwork);
  }

  /** Whether reading `path` is a lookup of the directory for the caller `uid` (null: signed out). */
  private isLookup(path: string, uid: string | null): boolean {
    let parsed: ReturnType<typeof parseDocPath>;
    try {
      parsed = parseDocPath(path);
    } catch {
      return false; // refused later as a bad path
    }
    if (parsed.segments.length !== 2) return false;
    const [collection, id] = parsed.segments;
    if (collection === EMAILS) return true;
    if (collection !== USERS || uid === null || id === uid) return false;
    try {
      return this.stored(`${PAIRS}/${pairId(uid, id)}`) === null;
    } catch {
      return true; // an id no pair can have: no peer of the caller
    }
  }

  /** Spends a lookup of the caller's account and network when reading `path` is one; throws when spent. */
  charge(path: string, uid: string | null, network: string): void {
    if (!this.isLookup(path, uid)) return;
    const accountKey = uid === null ? null : `uid:${uid}`;
    if (!this.networks.allows(network) || (accountKey !== null && !this.accounts.allows(accountKey))) {
      throw new ProtocolError('resource-exhausted', 'Too many lookups of users; try again later');
    }
    this.networks.take(network);
    if (accountKey !== null) this.accounts.take(accountKey);
  }
}
