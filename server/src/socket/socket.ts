/**
 * The WebSocket endpoint's requests: one connection per client carries its requests, its listeners and its
 * push messages. Frames come from the connection's socket side (wire.ts: in this thread, or in a gateway)
 * with their form checked, and are handled one by one in order of arrival; every request gets exactly one
 * reply. Writes go to the group commit and are answered once durable, in order;
 * a connection's later reads see its earlier writes.
 */
import {
  type AuthResult,
  applyLimit,
  type Caller,
  canList,
  canRead,
  type DocData,
  type GetResult,
  type PingResult,
  ProtocolError,
  type PushMessage,
  type PushRegisterResult,
  parseDocPath,
  type Query,
  type QueryResult,
  type RuleContext,
  type ServerFrame,
  type WireError,
} from '@quillbrook/protocol';
import type { Accounts } from '../accounts/accounts';
import type { DirectoryBudget } from '../accounts/directory';
import type { DocListener, QueryListener } from '../live/listeners';
import { wireDoc } from '../live/listeners';
import type { Logger } from '../logger';
import type { Push, PushPresentation } from '../push/push';
import { type Work, type WorkBudget, workUnits } from '../store/budgets';
import { type GroupCommit, internalError } from '../store/commit';
import { type Documents, denied } from '../store/documents';
import { bad, decodeRequest, type Frame, type ParsedFrame, type Request, WRITE_OPS } from './frames';
import type { Link, Upstream } from './wire';

export { HARD_FRAME_LIMIT } from './frames';

/** Listeners one connection may hold at once. */
export const MAX_LISTENERS_PER_CONNECTION = 1000;
/** Writes of one connection waiting for their reply, past which its frames are not read for a while. */
const MAX_UNANSWERED_WRITES = 4096;

type Sub =
  { kind: 'doc'; path: string; listener: DocListener } | { kind: 'query'; query: Query; listener: QueryListener };

const NO_REPLY = Symbol('no reply');
let connections = 0;

export interface SocketDeps {
  docs: Documents;
  commits: GroupCommit;
  accounts: Accounts;
  push: Push;
  logger: Logger;
  /** Resolves once everything committed so far is on disk. */
  durable(): Promise<void>;
  maxListeners?: number;
  /** Work units by account and network; none counted without it. */
  work?: WorkBudget;
  /** Lookups of the directory by account and network; none counted without it. */
  directory?: DirectoryBudget;
}

export class Connection implements Upstream {
  auth: Caller | null = null;
  email: string | null = null;
  sessionHash: string | null = null;
  private readonly subs = new Map<number, Sub>();
  /** The owner of this connection's listener memory while signed out. */
  private readonly anonymous = `connection ${++connections}`;
  private closed = false;
  /** The number of this connection's latest write in the group commit. */
  private lastWrite = 0;
  private unanswered = 0;
  private paused = false;
  /** What the request being handled has read so far. */
  private spending: Work | null = null;

  constructor(
    readonly link: Link,
    private readonly deps: SocketDeps,
    private readonly sessions: SessionIndex,
    private readonly onClosed?: () => void,
    /** The client's network (networkOf its address), whose budget of work the connection shares. */
    readonly network = '',
  ) {}

  send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  sendText(text: string): void {
    // What the request being handled answers is work of its own (a get's document, a listener's first frame).
    if (this.spending !== null) this.spending.bytes += text.length;
    if (!this.closed) this.link.send(text);
  }

  sendEvent(head: string, body: string): void {
    if (this.spending !== null) this.spending.bytes += head.length + body.length + 1;
    if (!this.closed) this.link.sendEvent(head, body);
  }

  private fail(id: number | null, error: WireError): void {
    this.send({ id, ok: false, error });
  }

  private failed(id: number, op: string, e: unknown): void {
    if (e instanceof ProtocolError) {
      this.fail(id, { code: e.code, message: e.message });
    } else {
      this.deps.logger.error(`request "${op}" failed: ${(e as Error).stack ?? e}`);
      const err = internalError();
      this.fail(id, { code: err.code, message: err.message });
    }
  }

  onFrame(parsed: ParsedFrame): void {
    if (this.closed) return;
    if ('error' in parsed) {
      this.fail(parsed.id, parsed.error);
      return;
    }
    const frame = parsed.frame;
    const { work } = this.deps;
    const account = this.auth?.uid ?? this.anonymous;
    let request: Request;
    try {
      // A heartbeat and a listener's end are never refused: they keep the link and free what it holds.
      if (frame.op !== 'ping' && frame.op !== 'unlisten') work?.check(account, this.network);
      request = decodeRequest(frame);
    } catch (e) {
      // A write that cannot be read is answered in turn with the writes before it.
      if (WRITE_OPS.has(frame.op)) this.write(frame, this.deps.commits.refuse(e));
      else this.failed(frame.id, frame.op, e);
      return;
    }
    // Every request pays for its frame, and a read for the rows and the text it reads.
    const spent: Work = { rows: 0, bytes: parsed.text.length };
    if (request.op === 'write') {
      work?.charge(account, this.network, workUnits(spent));
      this.write(frame, this.deps.commits.submit(this.auth, request.writes, request.request));
      return;
    }
    // Whatever this connection wrote before is committed before it reads.
    this.deps.commits.flushThrough(this.lastWrite);
    this.spending = spent;
    try {
      const result = this.handle(request);
      if (result instanceof Promise) {
        result.then(
          (r) => this.reply(frame.id, r),
          (e) => this.failed(frame.id, frame.op, e),
        );
      } else {
        this.reply(frame.id, result);
      }
    } catch (e) {
      this.failed(frame.id, frame.op, e);
    } finally {
      this.spending = null;
      work?.charge(account, this.network, workUnits(spent));
    }
  }

  private write(frame: Frame, done: Promise<void>): void {
    this.lastWrite = this.deps.commits.last;
    // A client that sends writes faster than they are written waits, rather than piling them up here.
    if (++this.unanswered >= MAX_UNANSWERED_WRITES && !this.paused) {
      this.paused = true;
      this.link.pause();
    }
    const answered = () => {
      if (--this.unanswered <= MAX_UNANSWERED_WRITES / 2 && this.paused) {
        this.paused = false;
        if (!this.closed) this.link.resume();
      }
    };
    done.then(
      () => {
        this.sendText(`{"id":${frame.id},"ok":true}`);
        answered();
      },
      (e) => {
        this.failed(frame.id, frame.op, e);
        answered();
      },
    );
  }

  private reply(id: number, result: unknown): void {
    if (result === NO_REPLY) return;
    this.send(result === undefined ? { id, ok: true } : { id, ok: true, result });
  }

  private handle(r: Exclude<Request, { op: 'write' }>): unknown {
    const { docs } = this.deps;
    switch (r.op) {
      case 'auth':
        return this.authenticate(r.token);
      case 'get': {
        this.deps.directory?.charge(r.path, this.auth?.uid ?? null, this.network);
        const doc = docs.get(this.auth, r.path);
        const { collection, id } = parseDocPath(r.path);
        return { doc: doc ? wireDoc(collection, id, doc) : null } satisfies GetResult;
      }
      case 'query': {
        const q = r.query;
        return {
          docs: applyLimit(q, docs.query(this.auth, q, this.spent())).map((d) => wireDoc(q.collection, d.id, d.data)),
        } satisfies QueryResult;
      }
      case 'listenDoc':
        return this.listenDoc(r.id, r.path);
      case 'listenQuery':
        return this.listenQuery(r.id, r.query);
      case 'unlisten':
        this.stop(r.target);
        return undefined;
      case 'pushRegister':
        return this.pushRegister(r.id, r);
      case 'ping':
        return { time: Date.now() } satisfies PingResult;
    }
  }

  private authenticate(token: string | null): AuthResult {
    const session = token === null ? null : this.deps.accounts.session(token);
    const before = this.auth?.uid ?? null;
    this.sessions.unbind(this);
    if (session) {
      this.auth = { uid: session.uid, email: session.email };
      this.email = session.email;
      this.sessionHash = session.hash;
      this.sessions.bind(this);
    } else {
      this.auth = null;
      this.email = null;
      this.sessionHash = null;
    }
    if (before !== (this.auth?.uid ?? null)) this.recheckListeners();
    if (token !== null && !session) {
      throw new ProtocolError('unauthenticated', 'The session is unknown or has ended; sign in again.');
    }
    return { uid: this.auth?.uid ?? null, email: this.email, time: Date.now() };
  }

  /** The session was revoked elsewhere (sign-out): continue signed out. */
  signedOut(): void {
    this.auth = null;
    this.email = null;
    this.sessionHash = null;
    this.recheckListeners();
  }

  private spent(): Work | undefined {
    return this.spending ?? undefined;
  }

  private context(): RuleContext {
    return this.deps.docs.context(this.auth);
  }

  private newSub(id: number): void {
    if (this.subs.has(id)) throw bad(`Invalid listen: a listener with id ${id} is already active`);
    const max = this.deps.maxListeners ?? MAX_LISTENERS_PER_CONNECTION;
    if (this.subs.size >= max) {
      throw new ProtocolError('resource-exhausted', `Too many listeners on one connection: at most ${max}`);
    }
  }

  private listenDoc(sub: number, path: string): typeof NO_REPLY {
    const { collection, id } = parseDocPath(path);
    this.newSub(sub);
    this.deps.directory?.charge(path, this.auth?.uid ?? null, this.network);
    const doc = this.deps.docs.get(this.auth, path);
    const listener = this.deps.docs.hub.addDoc(path, {
      sub,
      sink: this,
      // Judged on the document after each change to it: a room that is deleted, or made anew for others.
      mayRead: () => canRead(this.context(), path, this.deps.docs.store.get(path)),
      revoked: () => this.revoked(sub),
    });
    this.subs.set(sub, { kind: 'doc', path, listener });
    this.send({ id: sub, ok: true });
    this.send({ event: 'doc', sub, doc: doc ? wireDoc(collection, id, doc) : null });
    return NO_REPLY;
  }

  private listenQuery(sub: number, q: Query): typeof NO_REPLY {
    this.newSub(sub);
    // A query whose verdict rests on other documents (a room's messages on the room) is judged again
    // before a delivery once one of them has changed; one that rests on the caller and the query alone,
    // only when the caller changes.
    const { docs } = this.deps;
    const read = new Map<string, DocData | null>();
    const judge = (): boolean => {
      read.clear();
      const ctx = this.context();
      const recording: RuleContext = {
        ...ctx,
        getDoc: (p) => {
          const doc = ctx.getDoc(p);
          read.set(p, doc);
          return doc;
        },
      };
      return canList(recording, q);
    };
    if (!judge()) throw denied();
    // The store hands out the same object for a document until it changes.
    const unchanged = () => {
      for (const [p, doc] of read) if (docs.store.get(p) !== doc) return false;
      return true;
    };
    const { listener, first } = docs.hub.addQuery(
      q,
      {
        sub,
        sink: this,
        owner: this.auth?.uid ?? this.anonymous,
        mayRead: read.size > 0 ? () => unchanged() || judge() : undefined,
        revoked: () => this.revoked(sub),
        failed: (e) => this.ended(sub, e),
      },
      // Read again later (a window left short), it is nobody's request.
      (query) => docs.run(query, this.spent()),
    );
    this.subs.set(sub, { kind: 'query', query: q, listener });
    this.send({ id: sub, ok: true });
    this.sendText(first);
    return NO_REPLY;
  }

  private stop(sub: number): void {
    const s = this.subs.get(sub);
    if (!s) return;
    this.deps.docs.hub.remove(s.listener);
    this.subs.delete(sub);
  }

  /** A listener that lost its right to read: it ends with permission-denied, as Firestore's do. */
  private revoked(sub: number): void {
    this.ended(sub, denied());
  }

  /** A listener the server has ended, with the error it ended with. */
  private ended(sub: number, e: unknown): void {
    this.subs.delete(sub);
    const err = e instanceof ProtocolError ? e : internalError();
    this.send({ event: 'listenError', sub, error: { code: err.code, message: err.message } });
  }

  /** Ends the listeners that the current caller may no longer have. */
  private recheckListeners(): void {
    const ctx = this.context();
    for (const [sub, s] of [...this.subs]) {
      const allowed = s.kind === 'doc' ? canRead(ctx, s.path, this.deps.docs.store.get(s.path)) : canList(ctx, s.query);
      if (allowed) continue;
      this.deps.docs.hub.remove(s.listener);
      this.revoked(sub);
    }
  }

  private async pushRegister(id: number, presented: PushPresentation): Promise<typeof NO_REPLY> {
    // A token belongs to the account that asks for it, until the session it asked in ends.
    if (!this.auth) throw denied();
    const holder = this.pushHolder;
    const result: PushRegisterResult = this.deps.push.register(holder, this.auth.uid, presented, this.sessionHash);
    await this.deps.durable();
    this.send({ id, ok: true, result });
    this.deps.push.flushQueue(holder);
    return NO_REPLY;
  }

  private readonly pushHolder = {
    deliver: (message: PushMessage) => this.send({ event: 'push', message }),
  };

  onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.subs.values()) this.deps.docs.hub.remove(s.listener);
    this.subs.clear();
    this.deps.push.release(this.pushHolder);
    this.sessions.unbind(this);
    this.onClosed?.();
  }

  get listenerCount(): number {
    return this.subs.size;
  }
}

/** Connections by the session they are signed in with, so that a sign-out reaches them. */
export class SessionIndex {
  private readonly bySession = new Map<string, Set<Connection>>();

  constructor(private readonly waitMs = SIGN_OUT_WAIT_MS) {}

  bind(c: Connection): void {
    if (!c.sessionHash) return;
    let set = this.bySession.get(c.sessionHash);
    if (!set) {
      set = new Set();
      this.bySession.set(c.sessionHash, set);
    }
    set.add(c);
  }

  unbind(c: Connection): void {
    if (!c.sessionHash) return;
    const set = this.bySession.get(c.sessionHash);
    set?.delete(c);
    if (set?.size === 0) this.bySession.delete(c.sessionHash);
  }

  /**
   * Signs the session's connections out; resolves once every one of them is (on every gateway), or, should
   * a gateway not answer within `waitMs`, once they are signed out here without waiting for it.
   */
  revoked(hash: string): Promise<void> {
    const set = this.bySession.get(hash);
    if (!set) return Promise.resolve();
    this.bySession.delete(hash);
    const out = [...set].map(
      (c) =>
        new Promise<void>((resolve) => {
          let done = false;
          const signOut = () => {
            if (done) return;
            done = true;
            clearTimeout(timer);
            // Not when the connection has signed in again since.
            if (c.sessionHash === hash) c.signedOut();
            resolve();
          };
          const timer = setTimeout(signOut, this.waitMs);
          timer.unref();
          // What a connection sent before the sign-out still counts as sent signed in.
          c.link.after(signOut);
        }),
    );
    return Promise.all(out).then(() => {});
  }
}

/** Longest wait of a sign-out for a gateway to pass on what it read before it. */
const SIGN_OUT_WAIT_MS = 5_000;
