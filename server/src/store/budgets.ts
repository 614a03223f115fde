/**
 * What one user, his network, and the server as a whole, may take of the serving thread and its memory: the
 * defaults, each overridable by the server's options, the ledger of listener memory and the buckets of work
 * units. Past a budget a request fails with resource-exhausted and the server goes on serving everyone else.
 */
import { ProtocolError } from '@quillbrook/protocol';
import { monotonicNow } from '../clock';

export interface Budgets {
  /** Index rows one query may read (its results and the rows its filters pass over). */
  rowsExamined: number;
  /** Bytes of document text one query may read (decoded or not, matching or not). */
  bytesDecoded: number;
  /** Estimated bytes of the listener views one user holds, across all his connections. */
  listenerBytesPerUser: number;
  /** Estimated bytes of all listener views of the server. */
  listenerBytesTotal: number;
  /** Work units (workUnits) one account may spend: `burst` at once, refilled by `perSecond`. */
  workPerAccount: WorkRate;
  /** Work units the clients of one network (networkOf) may spend together. */
  workPerNetwork: WorkRate;
}

export interface WorkRate {
  burst: number;
  perSecond: number;
}

export const DEFAULT_BUDGETS: Readonly<Budgets> = {
  rowsExamined: 50_000,
  bytesDecoded: 16 * 1024 * 1024,
  listenerBytesPerUser: 64 * 1024 * 1024,
  listenerBytesTotal: 512 * 1024 * 1024,
  workPerAccount: { burst: 100_000, perSecond: 10_000 },
  workPerNetwork: { burst: 400_000, perSecond: 40_000 },
};

/** What requests read: index rows and bytes of document text. */
export interface Work {
  rows: number;
  bytes: number;
}

/** Bytes of document text, read or written, that cost one work unit. */
export const BYTES_PER_UNIT = 1024;

/** The work units of one request: one for the request, one per index row read, one per KiB of text. */
export function workUnits(w: Work): number {
  return 1 + w.rows + w.bytes / BYTES_PER_UNIT;
}

/** Accounts and networks whose spending is remembered; past it one full again goes, else the oldest. */
const WORK_ENTRIES = 100_000;

/**
 * Work units over time by key (an account, a network), each a bucket that refills steadily up to its
 * burst. A request is charged what it cost once it is done, so a bucket may fall below zero; a key whose
 * bucket is empty or in debt is refused until it has refilled.
 */
export class WorkBudget {
  private readonly buckets = new Map<string, { units: number; at: number }>();

  constructor(
    private readonly budgets: Pick<Budgets, 'workPerAccount' | 'workPerNetwork'>,
    private readonly now: () => number = monotonicNow,
  ) {}

  private level(key: string, rate: WorkRate, now: number): number {
    const b = this.buckets.get(key);
    if (b === undefined) return rate.burst;
    return Math.min(rate.burst, b.units + (Math.max(0, now - b.at) * rate.perSecond) / 1000);
  }

  /** Throws resource-exhausted when the account or the network has spent its budget for now. */
  check(account: string, network: string): void {
    const now = this.now();
    if (
      this.level(`a${account}`, this.budgets.workPerAccount, now) <= 0 ||
      this.level(`n${network}`, this.budgets.workPerNetwork, now) <= 0
    ) {
      throw new ProtocolError('resource-exhausted', 'Too many requests at once; try again in a moment.');
    }
  }

  charge(account: string, network: string, units: number): void {
    const now = this.now();
    this.take(`a${account}`, this.budgets.workPerAccount, now, units);
    this.take(`n${network}`, this.budgets.workPerNetwork, now, units);
  }

  private take(key: string, rate: WorkRate, now: number, units: number): void {
    const left = this.level(key, rate, now) - units;
    const b = this.buckets.get(key);
    if (b) {
      b.units = left;
      b.at = now;
      return;
    }
    this.buckets.set(key, { units: left, at: now });
    if (this.buckets.size > WORK_ENTRIES) this.forgetOne(now);
  }

  /** Forgets a bucket that is full again, among the oldest few; else the oldest. */
  private forgetOne(now: number): void {
    let n = 0;
    for (const k of this.buckets.keys()) {
      const rate = k.startsWith('a') ? this.budgets.workPerAccount : this.budgets.workPerNetwork;
      if (this.level(k, rate, now) >= rate.burst) {
        this.buckets.delete(k);
        return;
      }
      if (++n >= 64) break;
    }
    this.buckets.delete(this.buckets.keys().next().value as string);
  }
}

/** Estimated bytes a view spends on one document, from the length of its JSON text. */
export function viewDocBytes(textLength: number): number {
  // The decoded document and its wire form, and the view's entries for it.
  return 2 * textLength + 256;
}

export function ownerListenersExhausted(): ProtocolError {
  return new ProtocolError(
    'resource-exhausted',
    'Too much listened to at once: stop some listeners or listen with a smaller limit.',
  );
}

export function serverListenersExhausted(): ProtocolError {
  return new ProtocolError('resource-exhausted', 'The server holds too many listeners at the moment; try again later.');
}

/**
 * Listener memory by owner (a user, or one signed-out connection) and in all. A view is counted once for
 * the server, and once for each owner who holds a listener on it, however many.
 */
export class ListenerMemory {
  private readonly byOwner = new Map<string, number>();
  private sum = 0;

  constructor(private readonly budgets: Pick<Budgets, 'listenerBytesPerUser' | 'listenerBytesTotal'>) {}

  get total(): number {
    return this.sum;
  }

  of(owner: string): number {
    return this.byOwner.get(owner) ?? 0;
  }

  /** Refuses what would take the owner or the server past its budget. */
  admit(owner: string, ownerAdds: number, serverAdds: number): void {
    if (this.of(owner) + ownerAdds > this.budgets.listenerBytesPerUser) throw ownerListenersExhausted();
    if (this.sum + serverAdds > this.budgets.listenerBytesTotal) throw serverListenersExhausted();
  }

  /** Whether the owner holds more than his budget (a view of his grew past it). */
  ownerOver(owner: string): boolean {
    return this.of(owner) > this.budgets.listenerBytesPerUser;
  }

  /** Whether the server's listeners hold more than its budget. */
  get serverOver(): boolean {
    return this.sum > this.budgets.listenerBytesTotal;
  }

  charge(owner: string, bytes: number): void {
    const n = this.of(owner) + bytes;
    if (n <= 0) this.byOwner.delete(owner);
    else this.byOwner.set(owner, n);
  }

  chargeServer(bytes: number): void {
    this.sum += bytes;
  }
}
