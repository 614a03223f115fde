/**
 * How many connections the server holds: in total (every kind, so that it never runs out of open files),
 * WebSockets per client address and in all, with a reserve of the total kept for HTTP requests (sign-in,
 * uploads), and no WebSocket kept for long without a signed-in session.
 */
import type { Link } from './wire';

export interface ConnectionLimits {
  /** Open connections of every kind the server holds at once; more are closed as they come. */
  total: number;
  /** Of the total, kept for HTTP: WebSockets hold at most total - httpReserve. */
  httpReserve: number;
  /** WebSockets one client address may hold. */
  socketsPerAddress: number;
  /** Milliseconds a WebSocket may stay open without signing in before it is closed. */
  signInWithinMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  total: 8192,
  httpReserve: 512,
  socketsPerAddress: 64,
  signInWithinMs: 5_000,
};

/** Why a WebSocket was not taken: the HTTP status and reason line to answer the upgrade with. */
export type Refusal = '429 Too Many Requests' | '503 Service Unavailable';

/** Places for WebSockets, per client address and in all. */
export class SocketPlaces {
  private readonly byAddress = new Map<string, number>();
  private open = 0;

  constructor(private readonly limits: ConnectionLimits) {}

  /** Takes a place for a WebSocket of `address`: the function that gives it back, or why there is none. */
  take(address: string): (() => void) | Refusal {
    const held = this.byAddress.get(address) ?? 0;
    if (held >= this.limits.socketsPerAddress) return '429 Too Many Requests';
    if (this.open >= this.limits.total - this.limits.httpReserve) return '503 Service Unavailable';
    this.byAddress.set(address, held + 1);
    this.open++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.open--;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left === 0) this.byAddress.delete(address);
      else this.byAddress.set(address, left);
    };
  }

  get size(): number {
    return this.open;
  }
}

/** Closes the connection unless `signedIn()` holds `ms` after it opened; returns what stops the wait. */
export function closeUnlessSignedIn(link: Pick<Link, 'close'>, ms: number, signedIn: () => boolean): () => void {
  const timer = setTimeout(() => {
    if (!signedIn()) link.close(1008, 'Not signed in');
  }, ms);
  timer.unref();
  return () => clearTimeout(timer);
}
