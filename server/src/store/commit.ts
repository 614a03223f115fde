/**
 * Group commit. The writes that arrive together (in one turn of the event loop, from any number of
 * connections) share one transaction: each unit (a write, or a batch) is judged by its own rules and can
 * be undone alone, so a refused unit changes nothing and takes nothing else with it. At the commit the
 * listeners are told once, of all its changes; the writer thread then writes the group with one sync to
 * disk, and only then is each unit answered, in the order the units came. Should the disk refuse a commit
 * (full, or a failed writer), its units and those after it are tried again one per commit, so that a failed
 * write fails only itself. A unit with a request id that its account used before is not run again: it is
 * answered with the outcome kept for that id, which each unit's commit keeps with its writes.
 */
import { type BatchWrite, type Caller, ProtocolError } from '@quillbrook/protocol';
import { type Logger, SampledLog } from '../logger';
import { hop, hopClock, TRACE_HOPS } from '../socket/hops';
import type { Documents } from './documents';
import { type DocChange, WriteFailed } from './store';

interface Unit {
  auth: Caller | null;
  writes: readonly BatchWrite[];
  /** The client's request id of the unit, by which a resend is known. */
  request: string | null;
  /** Known before the unit runs (a frame that could not be read): answered in turn with the others. */
  error: unknown;
  resolve(): void;
  reject(e: unknown): void;
  /** Tried again alone, after the commit it was in failed. */
  alone?: boolean;
  /** With the hop trace on, when it was queued (hopClock). */
  at?: number;
}

const FULL_LINE = 'the disk is full: writes are refused until there is room';

export function internalError(): ProtocolError {
  return new ProtocolError('internal', 'An internal error has occurred.');
}

/** Whether a commit failed for lack of room (on the disk, or under the database's page cap). */
function isFull(e: unknown): boolean {
  return (e instanceof WriteFailed && e.full) || (e as { code?: string }).code === 'SQLITE_FULL';
}

/** The answer to a write whose commit the disk did not take. */
function notWritten(e: unknown): ProtocolError {
  if (isFull(e)) {
    return new ProtocolError('resource-exhausted', "The server's storage is full; the write was not stored.");
  }
  return internalError();
}

/**
 * Units one transaction takes at most; more wait for the next, after a turn of the event loop (so that a
 * burst does not hold the serving thread for long; the writer thread joins waiting commits anyway).
 */
const MAX_GROUP = 256;
/** Commits that may be on their way to disk at once; past it, units wait and go into larger commits. */
const MAX_IN_FLIGHT = 256;

export class GroupCommit {
  private queue: Unit[] = [];
  /** Units of failed commits, each to be tried again in a commit of its own, before the queue. */
  private retries: Unit[] = [];
  private scheduled = false;
  /** Units submitted, and units taken into a transaction, so far. */
  private submitted = 0;
  private taken = 0;
  /** Units answered so far, and who waits for every unit submitted before a number to be answered. */
  private answered = 0;
  private settledWaiters: { through: number; resolve: () => void }[] = [];
  private waitingForWriter = false;

  /** A full disk fails every write until there is room: said once a second, with a count. */
  private readonly fullLog: SampledLog;

  constructor(
    private readonly docs: Documents,
    private readonly logger: Logger,
  ) {
    this.fullLog = new SampledLog((m) => logger.error(m), 1000);
  }

  /** The number of the unit submitted last. */
  get last(): number {
    return this.submitted;
  }

  /**
   * Queues a unit for the next commit. The promise settles once that commit is on disk: it rejects with
   * the unit's own refusal, or with an internal error when the commit failed.
   */
  submit(auth: Caller | null, writes: readonly BatchWrite[], request: string | null = null): Promise<void> {
    return this.enqueue(auth, writes, request, undefined);
  }

  /** A write refused before it ran, answered in turn with the writes queued before it. */
  refuse(error: unknown): Promise<void> {
    return this.enqueue(null, [], null, error);
  }

  /** Resolves once every unit submitted so far has been answered (on disk, or refused). */
  settled(): Promise<void> {
    const through = this.submitted;
    if (this.answered >= through) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push({ through, resolve }));
  }

  private enqueue(
    auth: Caller | null,
    writes: readonly BatchWrite[],
    request: string | null,
    error: unknown,
  ): Promise<void> {
    const promise = new Promise<void>((resolve, reject) => {
      this.queue.push({ auth, writes, request, error, resolve, reject, at: TRACE_HOPS ? hopClock() : undefined });
      this.submitted++;
      this.schedule();
    });
    const answered = () => {
      this.answered++;
      if (this.settledWaiters.length === 0) return;
      const still = [];
      for (const w of this.settledWaiters) {
        if (this.answered >= w.through) w.resolve();
        else still.push(w);
      }
      this.settledWaiters = still;
    };
    promise.then(answered, answered);
    return promise;
  }

  private schedule(): void {
    if (this.scheduled || (this.queue.length === 0 && this.retries.length === 0)) return;
    this.scheduled = true;
    // After the frames that are ready now, from every connection, have been read.
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  /** Commits now every unit up to number `unit` (a reader that must see its own writes). */
  flushThrough(unit: number): void {
    while (this.taken < unit && this.flush(true));
  }

  /** Runs the next flush once the commit in flight is settled. */
  private afterWriter(): void {
    if (this.waitingForWriter) return;
    this.waitingForWriter = true;
    this.docs.store.onSettled(() => {
      this.waitingForWriter = false;
      this.schedule();
    });
  }

  /**
   * Commits what is queued, tells the listeners, and answers each unit once the commit is on disk.
   * Returns whether it took any unit.
   */
  flush(force = false): boolean {
    const store = this.docs.store;
    // While the writer is behind, units wait here (and go into fewer, larger commits).
    if (!force && store.commitsInFlight >= MAX_IN_FLIGHT) {
      this.afterWriter();
      return false;
    }
    // A unit tried again goes alone: after every commit before it is settled.
    if (this.retries.length > 0 && store.commitsInFlight > 0) {
      this.afterWriter();
      return false;
    }
    const units =
      this.retries.length > 0
        ? this.retries.splice(0, 1)
        : this.queue.length > MAX_GROUP
          ? this.queue.splice(0, MAX_GROUP)
          : this.queue.splice(0);
    this.schedule();
    if (units.length === 0) return false;
    this.taken += units.length;
    const t0 = TRACE_HOPS ? hopClock() : 0;
    if (TRACE_HOPS) for (const u of units) if (u.at !== undefined) hop('core: wait for the group commit', t0 - u.at);
    if (store.failed !== null) {
      // Nothing can be written: refused before anyone is told of it.
      for (const u of units) u.reject(u.error !== undefined ? u.error : internalError());
      return true;
    }
    const outcomes: unknown[] = units.map((u) => u.error);
    const changes: DocChange[] = [];
    let done: Promise<void>;
    // The documents written, and the rooms of written messages, read together rather than one by one.
    const paths = new Set<string>();
    for (const u of units) {
      for (const w of u.writes) {
        paths.add(w.path);
        const parent = w.path.split('/').slice(0, -2).join('/');
        if (parent) paths.add(parent);
      }
    }
    store.prefetch(paths);
    if (TRACE_HOPS) hop('core: prefetch (a group)', hopClock() - t0);
    store.begin();
    for (let i = 0; i < units.length; i++) {
      const u = units[i];
      if (u.error !== undefined) continue;
      const uid = u.request === null ? undefined : u.auth?.uid;
      const kept = uid === undefined ? undefined : store.outcome(uid, u.request as string);
      if (kept !== undefined) {
        outcomes[i] = kept === null ? undefined : new ProtocolError(kept.code, kept.message);
        continue;
      }
      const t = TRACE_HOPS ? hopClock() : 0;
      try {
        const cs = store.unit(() => this.docs.apply(u.auth, u.writes));
        if (TRACE_HOPS) hop('core: rules, store (a write)', hopClock() - t);
        for (const c of cs) changes.push(c);
      } catch (e) {
        outcomes[i] = e;
      }
      // A refusal by the rules or the limits is kept as the outcome; a fault of the server is not.
      const outcome = outcomes[i];
      if (uid !== undefined && (outcome === undefined || outcome instanceof ProtocolError)) {
        store.keepOutcome(uid, u.request as string, outcome ? { code: outcome.code, message: outcome.message } : null);
      }
    }
    const t1 = TRACE_HOPS ? hopClock() : 0;
    try {
      done = store.commit();
      if (TRACE_HOPS) hop('core: index, hand-off to the writer (a group)', hopClock() - t1);
    } catch (e) {
      // Nothing of the group was written, and no one was told of it.
      if (isFull(e)) this.fullLog.log(FULL_LINE);
      else this.logger.error(`commit of ${units.length} writes failed: ${(e as Error).stack ?? e}`);
      this.notCommitted(units, e);
      return true;
    }
    const t2 = TRACE_HOPS ? hopClock() : 0;
    if (changes.length > 0) {
      try {
        this.docs.hub.publish(changes);
      } catch (e) {
        this.logger.error(`telling listeners failed: ${(e as Error).stack ?? e}`);
      }
    }
    if (TRACE_HOPS) {
      const t3 = hopClock();
      hop('core: fan-out: match, encode, queue (a group)', t3 - t2);
      for (const u of units) if (u.at !== undefined) hop('core: queued → listeners told (a write)', t3 - u.at);
    }
    done.then(
      () => {
        if (TRACE_HOPS) hop('core: wait for the sync (a group)', hopClock() - t2);
        for (let i = 0; i < units.length; i++) {
          if (outcomes[i] === undefined) units[i].resolve();
          else units[i].reject(outcomes[i]);
        }
      },
      (e) => {
        if (isFull(e)) this.fullLog.log(FULL_LINE);
        else this.logger.error(`writing ${units.length} writes failed: ${(e as Error).message}`);
        this.notCommitted(units, e);
      },
    );
    return true;
  }

  /**
   * The units' commit did not reach the disk, and the store is back to what is on it: each unit is judged
   * and written again in a commit of its own, and one that fails alone is refused.
   */
  private notCommitted(units: readonly Unit[], e: unknown): void {
    const again: Unit[] = [];
    for (const u of units) {
      if (u.error !== undefined) u.reject(u.error);
      else if (u.alone) u.reject(notWritten(e));
      else again.push({ ...u, alone: true });
    }
    this.taken -= again.length;
    this.retries.push(...again);
    this.schedule();
  }
}
