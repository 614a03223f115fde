import type { ClientFrame, PushMessage, ServerFrame, WireError } from '@quillbrook/protocol';
import { CloudError } from '../types';

/** A client frame without its id; the connection numbers frames itself. */
export type FrameBody = WithoutId<ClientFrame>;
type WithoutId<F> = F extends unknown ? Omit<F, 'id'> : never;

type EventFrame = Extract<ServerFrame, { event: 'doc' } | { event: 'query' }>;

/**
 * Something the connection keeps alive on every socket: a listener or the push registration.
 * It is sent again after each reconnect and after each change of session.
 */
export interface Sticky {
  frame(): FrameBody;
  /** The reply to the frame; an error reply ends the sticky. */
  onReply(result: unknown): void;
  onError(error: CloudError): void;
  /** An event of the subscription; `first` is true for the first one after each (re)subscription. */
  onEvent?(event: EventFrame, first: boolean): void;
}

interface StickyState {
  sticky: Sticky;
  gen: number;
  token: string | null | undefined;
  subId: number | null;
  awaitingFirst: boolean;
}

interface Outgoing {
  body: FrameBody;
  token: string | null;
  gen: number;
  resolve(result: unknown): void;
  reject(error: CloudError): void;
}

export interface Backoff {
  /** First reconnect delay (default 250 ms); doubles per failed attempt. */
  minDelayMs?: number;
  /** Upper bound of the delay (default 1 s); each delay is drawn from the upper half of its step. */
  maxDelayMs?: number;
}

/** Subscribes `wake` to the moments worth a reconnect at once (network back, app in the foreground). */
export type Wakeups = (wake: () => void) => () => void;

export interface ConnectionOptions {
  url: string;
  WebSocketImpl: typeof WebSocket;
  backoff?: Backoff;
  /**
   * How long a socket may stay silent before it is given up and replaced (default 10 s). Every half of
   * that a heartbeat (a ping) goes out, whatever else arrives: its reply tells the server's clock, and a
   * connection that died without a close event is noticed too.
   */
  staleMs?: number;
  /** How long a new socket may take to open before it is dropped and tried again (default 4 s). */
  openTimeoutMs?: number;
  /** When to try again at once rather than wait out the backoff; each wake of an open socket sends a heartbeat. */
  wakeups?: Wakeups;
  /** Called on every change of whether a socket is open. */
  onConnectedChange?(connected: boolean): void;
  onPush(message: PushMessage): void;
  /** The server refused this session token: it was revoked or has expired. */
  onTokenRejected(token: string): void;
}

class SocketClosed extends Error {}

const OPEN = 1;
const WRITE_OPS = new Set<string>(['set', 'update', 'delete', 'batch']);
const DEFAULT_STALE_MS = 10_000;
const DEFAULT_OPEN_TIMEOUT_MS = 4_000;

/** A clock that no step of the wall clock moves, for durations. */
const monotonic: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

function wireError(e: WireError | undefined): CloudError {
  return new CloudError(e?.code ?? 'unknown', e?.message ?? 'Unknown error');
}

/**
 * One WebSocket for documents, listeners and push. Requests wait in order until acknowledged:
 * those sent on a socket that closes are sent again on the next one, so a write issued during a
 * short network loss is applied once the connection is back. Listeners are re-subscribed after
 * every reconnect. Each request goes out under the session it was issued in.
 */
export class Connection {
  private ws: WebSocket | null = null;
  private open = false;
  private gen = 0;
  private nextId = 1;
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private pumping = false;
  private lastReceived = 0;
  /** When the last heartbeat went out on the current socket (monotonic). */
  private lastPing = 0;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopWakeups: (() => void) | null;
  /** A ping is on its way on the current socket. */
  private pinging = false;

  private token: string | null = null;
  /** The session the current socket is authenticated with; undefined before its first auth. */
  private authed: string | null | undefined;
  private readonly rejected = new Set<string>();

  private readonly outbox: Outgoing[] = [];
  /** Called whenever a request leaves the outbox. */
  private readonly outboxWatchers = new Set<() => void>();
  private readonly stickies = new Set<StickyState>();
  private readonly replies = new Map<number, (frame: Extract<ServerFrame, { id: number | null }>) => void>();
  /** When each request awaiting its reply was sent (monotonic), by id. */
  private readonly sentAt = new Map<number, number>();
  /** The server's clock minus this device's, as the last reply that carried the server's time told. */
  private clockOffset = 0;
  private readonly subs = new Map<number, StickyState>();

  constructor(private readonly opts: ConnectionOptions) {
    this.stopWakeups = opts.wakeups?.(() => this.wake()) ?? null;
  }

  /** The server's time now, as far as this connection knows it. */
  serverNow(): number {
    return Date.now() + this.clockOffset;
  }

  /** Whether a socket is open now. */
  get connected(): boolean {
    return this.open;
  }

  /**
   * The network is back or the app came to the foreground: a connection that waits for its next attempt
   * tries at once, from the first delay; an open one sends a heartbeat, which also tells the clock anew.
   */
  wake(): void {
    if (this.closed) return;
    if (this.open && this.ws) {
      this.heartbeat(this.ws);
      return;
    }
    this.attempts = 0;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
      this.connect();
    }
  }

  /** The session that new requests and the listeners use. */
  setToken(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    void this.pump();
  }

  /** Sends a request once connected and authenticated; resolves with its result. */
  request<T = unknown>(body: FrameBody): Promise<T> {
    if (this.closed) return Promise.reject(new CloudError('cancelled', 'The client was closed'));
    return new Promise<T>((resolve, reject) => {
      this.outbox.push({ body, token: this.token, gen: -1, resolve: resolve as (r: unknown) => void, reject });
      this.ensureConnected();
      void this.pump();
    });
  }

  /**
   * Waits up to `ms` for the requests issued under `token` to be answered, then fails those left with
   * "cancelled" (they are never sent); true when a write was among them.
   */
  settle(token: string, ms: number): Promise<boolean> {
    const mine = () => this.outbox.filter((r) => r.token === token);
    return new Promise<boolean>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.outboxWatchers.delete(check);
        const left = mine();
        for (const r of left) this.take(r).reject(new CloudError('cancelled', 'Signed out before it was sent'));
        resolve(left.some((r) => WRITE_OPS.has(r.body.op)));
      };
      const check = () => {
        if (mine().length === 0) done();
      };
      const timer = setTimeout(done, ms);
      this.outboxWatchers.add(check);
      check();
    });
  }

  /** Takes a request out of the outbox. */
  private take(req: Outgoing): Outgoing {
    const i = this.outbox.indexOf(req);
    if (i >= 0) this.outbox.splice(i, 1);
    for (const watcher of [...this.outboxWatchers]) watcher();
    return req;
  }

  /** Keeps a sticky alive until the returned function is called (or its frame is refused). */
  keep(sticky: Sticky): () => void {
    const st: StickyState = { sticky, gen: -1, token: undefined, subId: null, awaitingFirst: true };
    this.stickies.add(st);
    this.ensureConnected();
    void this.pump();
    return () => this.drop(st, true);
  }

  close(): void {
    this.closed = true;
    this.stopWakeups?.();
    this.stopWatchdog();
    this.stopOpenTimer();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const ws = this.ws;
    this.ws = null;
    this.setOpen(false);
    ws?.close();
    for (const r of this.outbox.splice(0)) r.reject(new CloudError('cancelled', 'The client was closed'));
    this.stickies.clear();
    this.subs.clear();
    this.replies.clear();
  }

  private drop(st: StickyState, unlisten: boolean): void {
    if (!this.stickies.delete(st)) return;
    if (st.subId !== null) {
      this.subs.delete(st.subId);
      if (unlisten && st.gen === this.gen && this.open) this.fire({ op: 'unlisten', target: st.subId });
    }
  }

  private ensureConnected(): void {
    if (this.closed || this.ws || this.timer) return;
    this.connect();
  }

  private connect(): void {
    this.timer = null;
    if (this.closed) return;
    let ws: WebSocket;
    try {
      ws = new this.opts.WebSocketImpl(this.opts.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    // A socket that does not open in time (a server that takes the connection and never answers, a hand-over
    // that died) is given up like one that closed.
    this.openTimer = setTimeout(() => {
      this.openTimer = null;
      if (ws !== this.ws || this.open) return;
      this.lost(ws);
      try {
        ws.close();
      } catch {
        // Already closing.
      }
    }, this.opts.openTimeoutMs ?? DEFAULT_OPEN_TIMEOUT_MS);
    ws.onopen = () => {
      if (ws !== this.ws) return;
      this.stopOpenTimer();
      this.gen++;
      this.attempts = 0;
      this.authed = undefined;
      this.lastReceived = monotonic();
      this.lastPing = this.lastReceived;
      this.setOpen(true);
      this.startWatchdog(ws);
      void this.pump();
    };
    ws.onmessage = (ev: MessageEvent) => {
      if (ws !== this.ws) return;
      this.lastReceived = monotonic();
      this.receive(typeof ev.data === 'string' ? ev.data : String(ev.data));
    };
    ws.onerror = () => {
      // A close event follows.
    };
    ws.onclose = () => this.lost(ws);
  }

  /** Forgets a socket that closed (or went silent) and reconnects when anything waits for the server. */
  private lost(ws: WebSocket): void {
    if (ws !== this.ws) return;
    this.ws = null;
    this.stopWatchdog();
    this.stopOpenTimer();
    this.setOpen(false);
    const waiting = [...this.replies.values()];
    this.replies.clear();
    this.sentAt.clear();
    this.subs.clear();
    for (const r of waiting) r({ id: null, ok: false, error: { code: 'unavailable', message: 'closed' } });
    if (this.outbox.length > 0 || this.stickies.size > 0) this.scheduleReconnect();
  }

  private setOpen(open: boolean): void {
    if (this.open === open) return;
    this.open = open;
    this.opts.onConnectedChange?.(open);
  }

  private stopOpenTimer(): void {
    if (this.openTimer) clearTimeout(this.openTimer);
    this.openTimer = null;
  }

  /**
   * The heartbeat: a ping every half of the stale limit, however busy the socket is, whose reply tells the
   * server's clock again. A connection can also die without a close event (a phone changing networks, a
   * router forgetting it): one on which nothing at all arrived for the whole limit is dropped, and the
   * connection made again with its listeners.
   */
  private startWatchdog(ws: WebSocket): void {
    this.stopWatchdog();
    this.pinging = false;
    const staleMs = this.opts.staleMs ?? DEFAULT_STALE_MS;
    this.watchdog = setInterval(() => {
      if (ws !== this.ws) return;
      const now = monotonic();
      if (now - this.lastReceived >= staleMs) {
        this.lost(ws);
        try {
          ws.close();
        } catch {
          // Already closing.
        }
        return;
      }
      if (now - this.lastPing >= staleMs / 2) this.heartbeat(ws);
    }, staleMs / 4);
  }

  private heartbeat(ws: WebSocket): void {
    if (ws !== this.ws || this.pinging) return;
    this.pinging = true;
    this.lastPing = monotonic();
    const id = this.send({ op: 'ping' }, () => {
      this.pinging = false;
    });
    if (id === null) this.pinging = false;
  }

  private stopWatchdog(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
  }

  private scheduleReconnect(): void {
    if (this.closed || this.timer) return;
    const min = this.opts.backoff?.minDelayMs ?? 250;
    const max = this.opts.backoff?.maxDelayMs ?? 1_000;
    const base = Math.min(max, min * 2 ** Math.min(this.attempts, 30));
    this.attempts++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.timer = setTimeout(() => this.connect(), delay);
  }

  private effective(token: string | null | undefined): string | null {
    return token == null || this.rejected.has(token) ? null : token;
  }

  /** Sends, in order: queued requests (each under its own session), then the current session's stickies. */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (;;) {
        if (!this.open || !this.ws) return;
        const gen = this.gen;
        const req = this.outbox.find((r) => r.gen !== gen);
        if (req) {
          const token = this.effective(req.token);
          if (this.authed !== token) {
            await this.authenticate(token);
            continue;
          }
          const id = this.send(req.body, (frame) => {
            if (frame.id === null) return; // the socket closed; the request stays queued
            if (!this.outbox.includes(req)) return; // cancelled meanwhile
            this.take(req);
            if (frame.ok) req.resolve(frame.result);
            else req.reject(wireError(frame.error));
          });
          if (id === null) return;
          req.gen = gen;
          continue;
        }
        const current = this.effective(this.token);
        if (this.authed !== current) {
          await this.authenticate(current);
          continue;
        }
        const st = [...this.stickies].find((s) => s.gen !== gen || s.token !== current);
        if (st) {
          this.subscribe(st, gen, current);
          continue;
        }
        return;
      }
    } catch (e) {
      if (!(e instanceof SocketClosed)) throw e;
    } finally {
      this.pumping = false;
    }
  }

  private subscribe(st: StickyState, gen: number, token: string | null): void {
    if (st.subId !== null) {
      this.subs.delete(st.subId);
      if (st.gen === gen) this.fire({ op: 'unlisten', target: st.subId });
    }
    st.gen = gen;
    st.token = token;
    st.awaitingFirst = true;
    const id = this.send(st.sticky.frame(), (frame) => {
      if (frame.id === null || !this.stickies.has(st)) return;
      if (frame.ok) st.sticky.onReply(frame.result);
      else {
        this.drop(st, false);
        st.sticky.onError(wireError(frame.error));
      }
    });
    st.subId = id;
    if (id !== null) this.subs.set(id, st);
  }

  private authenticate(token: string | null): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const id = this.send({ op: 'auth', token }, (frame) => {
        if (frame.id === null) {
          reject(new SocketClosed());
          return;
        }
        if (frame.ok) {
          this.authed = token;
        } else if (token !== null) {
          this.rejected.add(token);
          this.opts.onTokenRejected(token);
        } else {
          this.authed = null;
        }
        resolve();
      });
      if (id === null) reject(new SocketClosed());
    });
  }

  /** Sends a frame and registers the handler of its reply; null when the socket is not open. */
  private send(body: FrameBody, onReply: (frame: Extract<ServerFrame, { id: number | null }>) => void): number | null {
    const ws = this.ws;
    if (!ws || !this.open || ws.readyState !== OPEN) return null;
    const id = this.nextId++;
    this.replies.set(id, onReply);
    this.sentAt.set(id, monotonic());
    ws.send(JSON.stringify({ ...body, id }));
    return id;
  }

  /** Sends a frame whose reply does not matter. */
  private fire(body: FrameBody): void {
    this.send(body, () => {});
  }

  private receive(text: string): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text) as ServerFrame;
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    if ('event' in frame) {
      if (frame.event === 'push') {
        this.opts.onPush(frame.message);
        return;
      }
      const st = this.subs.get(frame.sub);
      if (!st) return;
      if (frame.event === 'listenError') {
        this.drop(st, false);
        st.sticky.onError(wireError(frame.error));
        return;
      }
      const first = st.awaitingFirst;
      st.awaitingFirst = false;
      st.sticky.onEvent?.(frame, first);
      return;
    }
    if (typeof frame.id !== 'number') return;
    const handler = this.replies.get(frame.id);
    if (!handler) return;
    this.replies.delete(frame.id);
    const sentAt = this.sentAt.get(frame.id);
    this.sentAt.delete(frame.id);
    if (frame.ok && sentAt !== undefined) this.learnTime(frame.result, sentAt);
    handler(frame);
  }

  /**
   * A reply that carries the server's time (that of auth and of every heartbeat) sets the offset, taken at
   * the round trip's middle; the trip is measured on the monotonic clock, so that a step of this device's
   * clock while it ran does not skew it.
   */
  private learnTime(result: unknown, sentAt: number): void {
    const time = (result as { time?: unknown } | undefined)?.time;
    if (typeof time !== 'number' || !Number.isFinite(time)) return;
    const halfTrip = (monotonic() - sentAt) / 2;
    this.clockOffset = time + halfTrip - Date.now();
  }
}
