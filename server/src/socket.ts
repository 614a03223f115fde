/**
 * The WebSocket endpoint: one connection per client carries its requests, its listeners and its push
 * messages. Frames are handled one by one in order of arrival; every request gets exactly one reply.
 */
import {
  type AuthResult,
  applyLimit,
  type Caller,
  CLIENT_OPS,
  type ClientOp,
  canList,
  canRead,
  decodeBatch,
  decodeMap,
  decodeQuery,
  decodeValue,
  encodeMap,
  type GetResult,
  MAX_FRAME_BYTES,
  ProtocolError,
  type PushMessage,
  type PushRegisterResult,
  parseDocPath,
  parseFieldPath,
  type Query,
  type QueryResult,
  type ServerFrame,
  type WireChange,
  type WireError,
} from '@quillbrook/protocol';
import type { RawData, WebSocket } from 'ws';
import type { Accounts } from './accounts';
import { type Documents, denied } from './documents';
import type { DocListener, QueryListener } from './listeners';
import { wireDoc } from './listeners';
import type { Logger } from './logger';
import type { Push } from './push';
import { LimitWindow } from './window';

/** Frames of up to this many bytes are answered with an error; larger ones close the connection. */
export const HARD_FRAME_LIMIT = 4 * MAX_FRAME_BYTES;
/** JSON nesting a frame may have (documents nest maps at most 20 deep, two levels each on the wire). */
const MAX_JSON_DEPTH = 64;
/** A connection whose unsent output grows beyond this is dropped. */
const MAX_BUFFERED = 64 * 1024 * 1024;

/**
 * Only id and op have been checked by parseFrame; the other fields are unknown, so each operation
 * must check what it reads.
 */
type Frame = Record<string, unknown> & { id: number; op: ClientOp };

/**
 * The path or query is kept beside the listener so that recheckListeners can judge access again
 * when the caller changes.
 */
type Sub =
  { kind: 'doc'; path: string; listener: DocListener } | { kind: 'query'; query: Query; listener: QueryListener };

/**
 * Returned by operations that send their own reply. It has to differ from undefined, which
 * onMessage answers with a plain ok.
 */
const NO_REPLY = Symbol('no reply');
/**
 * When one of these is refused, onMessage holds the error back until durable() settles.
 */
const WRITE_OPS: ReadonlySet<ClientOp> = new Set(['set', 'update', 'delete', 'batch']);

/**
 * Walks with its own stack, since recursion over a deeply nested frame could exhaust the call
 * stack. The outermost value has depth 1 and plain values do not count: with a limit of 2,
 * {a:{b:1}} passes, while {a:{b:{}}} reaches depth 3 and gives true.
 */
function jsonDepthExceeds(v: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[v, 1]];
  while (stack.length > 0) {
    const [x, d] = stack.pop() as [unknown, number];
    if (typeof x !== 'object' || x === null) continue;
    if (d > limit) return true;
    for (const inner of Object.values(x)) stack.push([inner, d + 1]);
  }
  return false;
}

function bad(message: string): ProtocolError {
  return new ProtocolError('invalid-argument', message);
}

/**
 * Reads a required text field. An empty text passes; a missing field or another type throws, and
 * the client gets "invalid-argument".
 */
function text(frame: Frame, key: string): string {
  const v = frame[key];
  if (typeof v !== 'string') throw bad(`Invalid "${frame.op}": "${key}" must be a text`);
  return v;
}

/** Checks a frame's form: JSON text of an object with an integer id and a known op. */
export function parseFrame(
  raw: RawData,
  isBinary: boolean,
): { frame: Frame } | { id: number | null; error: WireError } {
  // The id is null until the frame has shown a usable one; from then on errors carry it, so the
  // client can match them to its request.
  const error = (id: number | null, message: string) => ({ id, error: { code: 'invalid-argument', message } });
  if (isBinary) return error(null, 'Frames must be JSON text');
  // ws may deliver a message as one Buffer, a list of Buffers or an ArrayBuffer; all become one
  // Buffer, so the size check sees the whole message before it is parsed.
  const buf = Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw);
  if (buf.byteLength > MAX_FRAME_BYTES) return error(null, `Frame too large: at most ${MAX_FRAME_BYTES} bytes`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(buf.toString('utf8'));
  } catch {
    return error(null, 'Malformed frame: not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return error(null, 'Malformed frame: expected an object');
  }
  const frame = parsed as Record<string, unknown>;
  const id = frame.id;
  // Ids beyond the safe integer range are refused because distinct ones could round to the same
  // number, and ids also serve as keys of listeners.
  if (typeof id !== 'number' || !Number.isSafeInteger(id))
    return error(null, 'Malformed frame: "id" must be an integer');
  if (typeof frame.op !== 'string' || !CLIENT_OPS.includes(frame.op as ClientOp)) {
    return error(id, `Unknown operation "${String(frame.op)}"`);
  }
  if (jsonDepthExceeds(frame, MAX_JSON_DEPTH)) return error(id, 'Malformed frame: nested too deeply');
  return { frame: frame as Frame };
}

export interface SocketDeps {
  docs: Documents;
  accounts: Accounts;
  push: Push;
  logger: Logger;
  /** Resolves once everything committed so far is on disk. */
  durable(): Promise<void>;
}

/**
 * One client's connection: who it is signed in as, its listeners and its push holder. Frames come
 * in through onMessage, which runs handle and turns the outcome into a reply; listeners and push
 * send events through the same send. onClose undoes every registration made elsewhere: in the hub,
 * in push and in the session index.
 */
export class Connection {
  /**
   * auth, email and sessionHash change together, in authenticate and signedOut. sessionHash must
   * be non-null exactly while someone is signed in, because SessionIndex finds the connection by
   * it.
   */
  auth: Caller | null = null;
  email: string | null = null;
  sessionHash: string | null = null;
  /**
   * Keyed by the id of the listen request, which events repeat as "sub" and "unlisten" names as
   * "target".
   */
  private readonly subs = new Map<number, Sub>();
  /**
   * Set once by onClose. Listener callbacks and writes still waiting for the disk may call send
   * later, and it then does nothing.
   */
  private closed = false;
  /**
   * Starts true and is set again by each pong; this class itself does not clear it.
   */
  alive = true;

  constructor(
    readonly ws: WebSocket,
    private readonly deps: SocketDeps,
    private readonly sessions: SessionIndex,
  ) {
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => this.onClose());
    ws.on('error', () => this.onClose());
    ws.on('pong', () => {
      this.alive = true;
    });
  }

  send(frame: ServerFrame): void {
    if (this.closed) return;
    // Output piles up in memory when the client stops reading. onClose is called directly so that
    // the listeners stop at once, without waiting for the close event.
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      this.deps.logger.warn('dropping a connection that does not read its frames');
      this.ws.terminate();
      this.onClose();
      return;
    }
    this.ws.send(JSON.stringify(frame));
  }

  private fail(id: number | null, error: WireError): void {
    this.send({ id, ok: false, error });
  }

  /**
   * handle may return a value, return a promise or throw; each way ends in reply or failed, so
   * that the request is answered once.
   */
  private onMessage(raw: RawData, isBinary: boolean): void {
    const parsed = parseFrame(raw, isBinary);
    if ('error' in parsed) {
      this.fail(parsed.id, parsed.error);
      return;
    }
    const frame = parsed.frame;
    const failed = (e: unknown) => {
      // Only a ProtocolError is meant for the client. Anything else is logged with its stack and
      // reported as "internal" without details.
      if (e instanceof ProtocolError) {
        this.fail(frame.id, { code: e.code, message: e.message });
      } else {
        this.deps.logger.error(`request "${frame.op}" failed: ${(e as Error).stack ?? e}`);
        this.fail(frame.id, { code: 'internal', message: 'An internal error has occurred.' });
      }
    };
    const reply = (result: unknown) => {
      // A result of undefined, as from "unlisten" or a finished write, leaves the "result" key out
      // of the reply.
      if (result !== NO_REPLY)
        this.send(result === undefined ? { id: frame.id, ok: true } : { id: frame.id, ok: true, result });
    };
    try {
      const result = this.handle(frame);
      // A write is answered once it is durable; frames after it are handled meanwhile.
      if (result instanceof Promise) result.then(reply, failed);
      else reply(result);
    } catch (e) {
      // A refused write is answered in turn with the writes before it.
      if (WRITE_OPS.has(frame.op))
        this.deps.durable().then(
          () => failed(e),
          () => failed(e),
        );
      else failed(e);
    }
  }

  /**
   * Runs without awaiting, so documents change in the order the frames arrive; writes return the
   * durable() promise only after they have been applied. An operation without a case here would
   * yield undefined and so be answered with a plain ok.
   */
  private handle(f: Frame): unknown {
    const { docs } = this.deps;
    switch (f.op) {
      case 'auth':
        return this.authenticate(f);
      case 'get': {
        const path = text(f, 'path');
        const doc = docs.get(this.auth, path);
        const { collection, id } = parseDocPath(path);
        return { doc: doc ? wireDoc(collection, id, doc) : null } satisfies GetResult;
      }
      case 'set':
        docs.write(this.auth, { kind: 'set', path: text(f, 'path'), data: decodeMap(f.data, 'data') });
        return this.deps.durable();
      case 'update': {
        const path = text(f, 'path');
        const raw = f.fields;
        if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
          throw bad('Invalid "update": "fields" must be a map');
        }
        // Every field is parsed and decoded before docs.write runs, so one bad field refuses the
        // update with nothing changed.
        const fields = Object.entries(raw).map(([k, v]): [string[], ReturnType<typeof decodeValue>] => [
          parseFieldPath(k),
          decodeValue(v, k),
        ]);
        docs.write(this.auth, { kind: 'update', path, fields });
        return this.deps.durable();
      }
      case 'delete':
        docs.write(this.auth, { kind: 'delete', path: text(f, 'path') });
        return this.deps.durable();
      case 'batch':
        // The whole batch is decoded first; a malformed entry throws before writeBatch is reached.
        docs.writeBatch(this.auth, decodeBatch(f.ops));
        return this.deps.durable();
      case 'query': {
        const q = decodeQuery(f.query);
        return {
          docs: applyLimit(q, docs.query(this.auth, q)).map((d) => wireDoc(q.collection, d.id, d.data)),
        } satisfies QueryResult;
      }
      case 'listenDoc':
        return this.listenDoc(f);
      case 'listenQuery':
        return this.listenQuery(f);
      case 'unlisten': {
        if (typeof f.target !== 'number') throw bad('Invalid "unlisten": "target" must be the id of a listen request');
        // An id with no listener is ignored and still answered with ok, so a client may unlisten
        // after a listener has already been ended by "listenError".
        this.stop(f.target);
        return undefined;
      }
      case 'pushRegister':
        return this.pushRegister(f);
    }
  }

  /**
   * Switches the connection to the session of the token, or signs it out when the token is null. A
   * token without a session also leaves the connection signed out, and then the error is thrown;
   * the previous caller is not restored.
   */
  private authenticate(f: Frame): unknown {
    const token = f.token;
    if (token !== null && typeof token !== 'string') throw bad('Invalid "auth": "token" must be a text or null');
    const session = token === null ? null : this.deps.accounts.session(token);
    const before = this.auth?.uid ?? null;
    // Has to come before sessionHash changes: unbind looks the connection up by the old hash, and
    // bind further down by the new one.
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
    // A new session of the same user keeps its listeners untouched; they are judged again only
    // when the uid differs, including to or from signed out.
    if (before !== (this.auth?.uid ?? null)) this.recheckListeners();
    if (token !== null && !session) {
      throw new ProtocolError('unauthenticated', 'The session is unknown or has ended; sign in again.');
    }
    return { uid: this.auth?.uid ?? null, email: this.email } satisfies AuthResult;
  }

  /** The session was revoked elsewhere (sign-out): continue signed out. */
  signedOut(): void {
    // No unbind is needed, as SessionIndex.revoked has already removed the whole entry. The
    // connection stays open, and listeners allowed to a signed-out caller go on.
    this.auth = null;
    this.email = null;
    this.sessionHash = null;
    this.recheckListeners();
  }

  /**
   * Only checks; the caller stores the listener later. It must run before the hub is given one,
   * because overwriting an entry in subs would leave the older listener in the hub with nothing
   * left to remove it.
   */
  private newSub(id: number): void {
    if (this.subs.has(id)) throw bad(`Invalid listen: a listener with id ${id} is already active`);
  }

  private listenDoc(f: Frame): typeof NO_REPLY {
    const path = text(f, 'path');
    const { collection, id } = parseDocPath(path);
    this.newSub(f.id);
    // Read as the current caller before the listener is added, so a refusal throws and leaves
    // nothing registered. No other frame can be handled between this read and the first event,
    // since nothing here awaits.
    const doc = this.deps.docs.get(this.auth, path);
    const listener = this.deps.docs.hub.addDoc(path, (d) => this.send({ event: 'doc', sub: f.id, doc: d }));
    // Stored before the first send: if that send drops the connection, onClose finds the listener
    // here and removes it.
    this.subs.set(f.id, { kind: 'doc', path, listener });
    // The client gets the reply first and then the current state, null when the document does not
    // exist. Both are sent here, hence NO_REPLY.
    this.send({ id: f.id, ok: true });
    this.send({ event: 'doc', sub: f.id, doc: doc ? wireDoc(collection, id, doc) : null });
    return NO_REPLY;
  }

  private listenQuery(f: Frame): typeof NO_REPLY {
    const q = decodeQuery(f.query);
    this.newSub(f.id);
    const results = this.deps.docs.query(this.auth, q);
    const initial = results.map((d) => ({ id: d.id, path: `${q.collection}/${d.id}`, data: encodeMap(d.data) }));
    // With a limit, the whole result is followed and the listener sees its first documents.
    const { limit, ...whole } = q;
    // The window starts from the full result. With a limit of 10 and 25 matches, both the hub and
    // the window receive all 25, and only the window knows the limit.
    const window = limit === undefined ? null : new LimitWindow(limit, initial);
    const listener = this.deps.docs.hub.addQuery(whole, results, (changes) => {
      const shown = window ? window.apply(changes) : changes;
      // A change beyond the limit may leave the shown documents as they were; no event is sent
      // then.
      if (shown.length > 0) this.send({ event: 'query', sub: f.id, changes: shown });
    });
    this.subs.set(f.id, { kind: 'query', query: q, listener });
    this.send({ id: f.id, ok: true });
    // The first event lists each shown document as added, at positions 0, 1, 2 and so on. It is
    // sent even when empty, which tells the client that the query has no matches.
    const changes: WireChange[] = (window ? window.docs : initial).map((doc, i) => ({
      type: 'added',
      doc,
      oldIndex: -1,
      newIndex: i,
    }));
    this.send({ event: 'query', sub: f.id, changes });
    return NO_REPLY;
  }

  /**
   * The hub and subs must lose the listener together, as onClose removes from the hub only what
   * subs still holds. An unknown id does nothing.
   */
  private stop(sub: number): void {
    const s = this.subs.get(sub);
    if (!s) return;
    this.deps.docs.hub.remove(s.listener);
    this.subs.delete(sub);
  }

  /** Ends the listeners that the current caller may no longer have. */
  private recheckListeners(): void {
    const ctx = this.deps.docs.context(this.auth);
    // Loops over a copy, since stop deletes entries and a send that drops the connection clears
    // the map.
    for (const [sub, s] of [...this.subs]) {
      // Access to a document may depend on its present content, so it is fetched from the store; a
      // query is judged by its form alone.
      const allowed = s.kind === 'doc' ? canRead(ctx, s.path, this.deps.docs.store.get(s.path)) : canList(ctx, s.query);
      if (allowed) continue;
      this.stop(sub);
      const e = denied();
      this.send({ event: 'listenError', sub, error: { code: e.code, message: e.message } });
    }
  }

  /**
   * Being async, its failed checks arrive as a rejected promise, which onMessage hands to failed.
   * Missing fields count as null.
   */
  private async pushRegister(f: Frame): Promise<typeof NO_REPLY> {
    const token = f.token ?? null;
    const secret = f.secret ?? null;
    if (token !== null && typeof token !== 'string') throw bad('Invalid "pushRegister": "token" must be a text');
    if (secret !== null && typeof secret !== 'string') throw bad('Invalid "pushRegister": "secret" must be a text');
    const holder = this.pushHolder;
    const result: PushRegisterResult = this.deps.push.register(holder, { token, secret });
    await this.deps.durable();
    // The reply goes out before flushQueue, so the client knows its registration before messages
    // that were waiting for it arrive.
    this.send({ id: f.id, ok: true, result });
    this.deps.push.flushQueue(holder);
    return NO_REPLY;
  }

  /**
   * One object for the life of the connection: register, flushQueue and release must all be given
   * this same holder. Delivery goes through send and so ends with the connection.
   */
  private readonly pushHolder = {
    deliver: (message: PushMessage) => this.send({ event: 'push', message }),
  };

  private onClose(): void {
    // The close and error events and send itself can each lead here; only the first call does the
    // clean-up.
    if (this.closed) return;
    this.closed = true;
    for (const s of this.subs.values()) this.deps.docs.hub.remove(s.listener);
    this.subs.clear();
    this.deps.push.release(this.pushHolder);
    this.sessions.unbind(this);
  }

  get listenerCount(): number {
    return this.subs.size;
  }
}

/** Connections by the session they are signed in with, so that a sign-out reaches them. */
export class SessionIndex {
  /**
   * An entry exists only while at least one connection is bound to that session; unbind deletes
   * the set with its last member.
   */
  private readonly bySession = new Map<string, Set<Connection>>();

  /**
   * Uses the connection's current sessionHash, so it must be called after that is set; a
   * signed-out connection is skipped.
   */
  bind(c: Connection): void {
    if (!c.sessionHash) return;
    let set = this.bySession.get(c.sessionHash);
    if (!set) {
      set = new Set();
      this.bySession.set(c.sessionHash, set);
    }
    set.add(c);
  }

  /**
   * Must be called while sessionHash still holds the hash used to bind. Calling it for a
   * connection that is not bound does nothing.
   */
  unbind(c: Connection): void {
    if (!c.sessionHash) return;
    const set = this.bySession.get(c.sessionHash);
    set?.delete(c);
    if (set?.size === 0) this.bySession.delete(c.sessionHash);
  }

  revoked(hash: string): void {
    const set = this.bySession.get(hash);
    if (!set) return;
    // The entry goes first, then each connection is signed out. signedOut clears sessionHash
    // before it sends anything, so an unbind caused by a dropped connection returns at once and
    // leaves the set being looped over alone.
    this.bySession.delete(hash);
    for (const c of set) c.signedOut();
  }
}
