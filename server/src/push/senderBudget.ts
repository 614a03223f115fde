// The push budget of each sender: a burst, refilled over time on the monotonic clock.
import { HttpError } from '../http/httperror';

/** Pushes a sender may send at once, and how fast his budget refills (one push per this many ms). */
export const PUSH_BURST = 60;
export const PUSH_REFILL_MS = 2000;

/** A budget of pushes per sender that refills over time (monotonic clock), past which he is refused. */
export class SenderBudget {
  private readonly left = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly burst = PUSH_BURST,
    private readonly refillMs = PUSH_REFILL_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Takes one push from the sender's budget; refuses with resource-exhausted when none is left. */
  charge(sender: string): void {
    const t = this.now();
    const was = this.left.get(sender);
    const tokens = was ? Math.min(this.burst, was.tokens + (t - was.at) / this.refillMs) : this.burst;
    if (tokens < 1) {
      this.left.set(sender, { tokens, at: t });
      throw new HttpError(429, 'resource-exhausted', 'Too many pushes from this sender: try again later.');
    }
    this.left.set(sender, { tokens: tokens - 1, at: t });
    // Full budgets need no entry.
    if (this.left.size > 10_000) {
      for (const [k, v] of this.left) if (v.tokens + (t - v.at) / this.refillMs >= this.burst) this.left.delete(k);
    }
  }
}
