/**
 * Unsent output, capped per connection and for the whole server. A connection over its own cap when
 * more is to be sent to it is cut off; when the server's total goes over its cap, the connections with
 * the most unsent output (the slowest readers) are cut off until it is under again, so that readers who
 * keep up are not made to wait for, or pay the memory of, those who do not.
 */
import { monotonicNow } from '../clock';

export interface OutputHolder {
  /** Bytes given to the socket and not yet sent. */
  readonly buffered: number;
  /** Drops the connection. */
  cut(): void;
}

/** Least time between two exact counts of the total. */
const RECOUNT_MS = 50;

export class OutputBudget {
  /** Each holder's backlog as last seen; the sum never counts less than there is, only more. */
  private readonly seen = new Map<OutputHolder, number>();
  private total = 0;
  private countedAt = Number.NEGATIVE_INFINITY;

  constructor(
    readonly perConnection: number,
    readonly perServer: number,
  ) {}

  /** Whether more may be sent to the holder; if not, it is cut off. */
  admit(h: OutputHolder): boolean {
    if (h.buffered <= this.perConnection) return true;
    this.cut(h);
    return false;
  }

  /** Records the holder's backlog after a send, and enforces the server's cap. */
  sent(h: OutputHolder): void {
    const now = h.buffered;
    this.total += now - (this.seen.get(h) ?? 0);
    this.seen.set(h, now);
    if (this.total <= this.perServer) return;
    const t = monotonicNow();
    if (t - this.countedAt < RECOUNT_MS) return;
    this.countedAt = t;
    // Backlogs shrink as sockets drain without telling us: count afresh before cutting anyone.
    this.total = 0;
    for (const holder of this.seen.keys()) {
      const b = holder.buffered;
      this.seen.set(holder, b);
      this.total += b;
    }
    if (this.total <= this.perServer) return;
    const slowest = [...this.seen.entries()].sort((a, b) => b[1] - a[1]);
    for (const [holder] of slowest) {
      if (this.total <= this.perServer) break;
      this.cut(holder);
    }
  }

  forget(h: OutputHolder): void {
    this.total -= this.seen.get(h) ?? 0;
    this.seen.delete(h);
  }

  private cut(h: OutputHolder): void {
    this.forget(h);
    h.cut();
  }
}
