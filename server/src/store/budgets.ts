/**
 * What one user, and the server as a whole, may take of the serving thread and its memory: the defaults,
 * each overridable by the server's options, and the ledger of listener memory. Past a budget a request
 * fails with resource-exhausted and the server goes on serving everyone else.
 */
import { ProtocolError } from '@quillbrook/protocol';

export interface Budgets {
  /** Index rows one query may read (its results and the rows its filters pass over). */
  rowsExamined: number;
  /** Estimated bytes of the listener views one user holds, across all his connections. */
  listenerBytesPerUser: number;
  /** Estimated bytes of all listener views of the server. */
  listenerBytesTotal: number;
}

export const DEFAULT_BUDGETS: Readonly<Budgets> = {
  rowsExamined: 50_000,
  listenerBytesPerUser: 64 * 1024 * 1024,
  listenerBytesTotal: 512 * 1024 * 1024,
};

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
