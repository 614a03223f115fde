import { parseCollectionPath, parseDocPath, parseFieldPath } from './paths';
import type { Direction, Filter, FilterOp, Query } from './query';
import { MAX_FILTERS, validateQuery } from './query';
import {
  decodeMap,
  decodeValue,
  encodeValue,
  isReservedName,
  ProtocolError,
  type Value,
  type ValueMap,
  type WireMap,
  type WireValue,
} from './values';

/** Query as sent on the wire: field paths as segment lists, values in wire form. */
export interface WireQuery {
  collection: string;
  filters: { field: string[]; op: FilterOp; value: WireValue | WireValue[] }[];
  orderBy?: { field: string[]; direction: Direction };
  limit?: number;
}

/** One write of a batch; a batch is applied whole or not at all. */
export type WireBatchOp =
  | { type: 'set'; path: string; data: WireMap }
  | { type: 'update'; path: string; fields: WireMap }
  | { type: 'delete'; path: string };

/** Writes of one batch, as in Firestore. */
export const MAX_BATCH_OPS = 500;

export interface WireDoc {
  id: string;
  path: string;
  data: WireMap;
}

export type ChangeType = 'added' | 'modified' | 'removed';

export interface WireChange {
  type: ChangeType;
  doc: WireDoc;
  /** Index before the change (-1 for added). */
  oldIndex: number;
  /** Index after the change (-1 for removed). */
  newIndex: number;
}

export interface WireError {
  code: string;
  message: string;
}

/** A push message as delivered to a device. */
export interface PushMessage {
  messageId: string;
  from?: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
  sentTime: number;
}

// Client to server frames over the WebSocket. Every request carries an id that its reply echoes.
// Frames are handled in the order they arrive. A listen request (listenDoc, listenQuery) is answered
// first with its reply ({id, ok: true}), then its first event follows; its events carry sub = the id of
// the listen request, and unlisten names that id as target. A write is acknowledged once it is committed
// and on disk, after the events it causes have been sent to listeners; replies to requests sent after
// it may come first, so replies are matched by id. Replies to writes keep the order of the writes.
// A write may carry `rid`, a request id of its own (REQUEST_ID), the same each time it is sent: the server
// keeps the outcome of an account's recent request ids with the write itself, and answers an id it knows
// with that first outcome, whatever happened to the documents since.
export type ClientFrame =
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'set'; path: string; data: WireMap; rid?: string }
  | { id: number; op: 'update'; path: string; fields: WireMap; rid?: string }
  | { id: number; op: 'delete'; path: string; rid?: string }
  /** Several writes in one transaction; each is judged by the rules against the state after all of them. */
  | { id: number; op: 'batch'; ops: WireBatchOp[]; rid?: string }
  | { id: number; op: 'query'; query: WireQuery }
  | { id: number; op: 'listenDoc'; path: string }
  | { id: number; op: 'listenQuery'; query: WireQuery }
  | { id: number; op: 'unlisten'; target: number }
  /**
   * Asks for a push token; a device keeps its previous token by presenting it with its secret. An Android
   * device names its FCM registration token (attached once the device returns, as `nonce`, the nonce of the
   * verification push sent there) and whether the app is in the foreground; it registers again when either
   * changes.
   */
  | {
      id: number;
      op: 'pushRegister';
      token?: string | null;
      secret?: string | null;
      fcm?: string | null;
      nonce?: string | null;
      foreground?: boolean;
    }
  /** A sign of life, answered at once; a client sends it on a socket that has been silent for a while. */
  | { id: number; op: 'ping' };

export type ClientOp = ClientFrame['op'];

/** The form of a write's request id: 16 to 64 letters, digits, "-" or "_". */
export const REQUEST_ID = /^[A-Za-z0-9_-]{16,64}$/;

export const CLIENT_OPS: readonly ClientOp[] = [
  'auth',
  'get',
  'set',
  'update',
  'delete',
  'batch',
  'query',
  'listenDoc',
  'listenQuery',
  'unlisten',
  'pushRegister',
  'ping',
];

// Server to client frames.
export type ServerFrame =
  | { id: number; ok: true; result?: unknown }
  | { id: number | null; ok: false; error: WireError }
  /** Snapshot of a listened document; doc null when it does not exist. */
  | { event: 'doc'; sub: number; doc: WireDoc | null }
  /** Changes of a listened query; the first event carries the whole result as 'added'. */
  | { event: 'query'; sub: number; changes: WireChange[] }
  /** A listener that ended with an error (e.g. permission lost); no further events follow. */
  | { event: 'listenError'; sub: number; error: WireError }
  | { event: 'push'; message: PushMessage };

/** Results of request ops. */
export interface GetResult {
  doc: WireDoc | null;
}
export interface QueryResult {
  docs: WireDoc[];
}
export interface PushRegisterResult {
  token: string;
  /** Proof of ownership of the token: present it with the token to keep the token on a later register. */
  secret: string;
  /** Where the named FCM token stands: attached, waiting for the nonce, or not to be attached now. */
  fcm?: 'verified' | 'pending' | 'unavailable';
}
/** Result of op 'auth': the account now bound to the connection, or nulls when signed out. */
export interface AuthResult {
  uid: string | null;
  email: string | null;
  /** The server's clock when it answered, in milliseconds: the time by which it judges what clients stamp. */
  time: number;
}
/** Result of op 'ping'. */
export interface PingResult {
  /** The server's clock when it answered, in milliseconds. */
  time: number;
}

export const MAX_FRAME_BYTES = 1024 * 1024;

export function encodeQuery(q: Query): WireQuery {
  const out: WireQuery = {
    collection: q.collection,
    filters: q.filters.map((f) => ({
      field: f.field,
      op: f.op,
      value: Array.isArray(f.value) ? f.value.map(encodeValue) : encodeValue(f.value as Value),
    })),
  };
  if (q.orderBy) out.orderBy = { field: q.orderBy.field, direction: q.orderBy.direction };
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}

const OPS: readonly FilterOp[] = ['==', '!=', 'in'];

function checkSegments(field: unknown, where: string): string[] {
  if (
    !Array.isArray(field) ||
    field.length === 0 ||
    !field.every((s) => typeof s === 'string' && s.length > 0 && !isReservedName(s))
  ) {
    throw new ProtocolError('invalid-argument', `Invalid query: ${where} must be a list of field names`);
  }
  return field as string[];
}

/** Decodes and validates a query from untrusted input. */
export function decodeQuery(w: unknown): Query {
  if (typeof w !== 'object' || w === null || Array.isArray(w)) {
    throw new ProtocolError('invalid-argument', 'Invalid query: expected an object');
  }
  const o = w as Record<string, unknown>;
  if (typeof o.collection !== 'string') throw new ProtocolError('invalid-argument', 'Invalid query: collection');
  parseCollectionPath(o.collection);
  if (!Array.isArray(o.filters)) throw new ProtocolError('invalid-argument', 'Invalid query: filters');
  if (o.filters.length > MAX_FILTERS) {
    throw new ProtocolError('invalid-argument', `Invalid query: at most ${MAX_FILTERS} filters are allowed`);
  }
  const filters: Filter[] = o.filters.map((f: unknown, i: number) => {
    if (typeof f !== 'object' || f === null) throw new ProtocolError('invalid-argument', `Invalid query: filter ${i}`);
    const fr = f as Record<string, unknown>;
    const field = checkSegments(fr.field, `filter ${i} field`);
    if (!OPS.includes(fr.op as FilterOp)) {
      throw new ProtocolError('invalid-argument', `Invalid query: unknown operator "${String(fr.op)}"`);
    }
    const op = fr.op as FilterOp;
    const value =
      op === 'in'
        ? Array.isArray(fr.value)
          ? fr.value.map((v, j) => decodeValue(v, `filter ${i} value ${j}`))
          : (() => {
              throw new ProtocolError('invalid-argument', 'Invalid query: "in" needs a list');
            })()
        : decodeValue(fr.value, `filter ${i} value`);
    return { field, op, value };
  });
  const q: Query = { collection: o.collection, filters };
  if (o.orderBy !== undefined) {
    const ob = o.orderBy as Record<string, unknown>;
    if (typeof ob !== 'object' || ob === null) throw new ProtocolError('invalid-argument', 'Invalid query: orderBy');
    if (ob.direction !== 'asc' && ob.direction !== 'desc') {
      throw new ProtocolError('invalid-argument', 'Invalid query: direction must be "asc" or "desc"');
    }
    q.orderBy = { field: checkSegments(ob.field, 'orderBy field'), direction: ob.direction };
  }
  if (o.limit !== undefined) {
    if (typeof o.limit !== 'number') throw new ProtocolError('invalid-argument', 'Invalid query: limit');
    q.limit = o.limit;
  }
  validateQuery(q);
  return q;
}

/** One decoded write of a batch. */
export type BatchWrite =
  | { type: 'set'; path: string; data: ValueMap }
  | { type: 'update'; path: string; fields: [field: string[], value: Value][] }
  | { type: 'delete'; path: string };

function batchError(message: string): ProtocolError {
  return new ProtocolError('invalid-argument', `Invalid "batch": ${message}`);
}

/** Decodes and checks the writes of a batch from untrusted input: at most MAX_BATCH_OPS, one per document. */
export function decodeBatch(w: unknown): BatchWrite[] {
  if (!Array.isArray(w)) throw batchError('"ops" must be a list');
  if (w.length > MAX_BATCH_OPS) throw batchError(`at most ${MAX_BATCH_OPS} writes`);
  const seen = new Set<string>();
  return w.map((raw: unknown, i: number): BatchWrite => {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw batchError(`write ${i} must be an object`);
    const o = raw as Record<string, unknown>;
    if (typeof o.path !== 'string') throw batchError(`write ${i}: "path" must be a text`);
    parseDocPath(o.path);
    if (seen.has(o.path)) throw batchError(`"${o.path}" is written twice`);
    seen.add(o.path);
    switch (o.type) {
      case 'set':
        return { type: 'set', path: o.path, data: decodeMap(o.data, `ops[${i}].data`) };
      case 'update': {
        const f = o.fields;
        if (typeof f !== 'object' || f === null || Array.isArray(f))
          throw batchError(`write ${i}: "fields" must be a map`);
        const fields = Object.entries(f).map(([k, v]): [string[], Value] => [parseFieldPath(k), decodeValue(v, k)]);
        return { type: 'update', path: o.path, fields };
      }
      case 'delete':
        return { type: 'delete', path: o.path };
      default:
        throw batchError(`write ${i}: unknown type "${String(o.type)}"`);
    }
  });
}

/** Builds a query from the text form the screens use: fields as dotted text. */
export function buildQuery(
  collection: string,
  where: readonly [field: string, op: FilterOp, value: Value | Value[]][],
  orderBy?: { field: string; direction?: Direction },
  limit?: number,
): Query {
  parseCollectionPath(collection);
  const q: Query = {
    collection,
    filters: where.map(([field, op, value]) => ({ field: parseFieldPath(field), op, value })),
  };
  if (orderBy) q.orderBy = { field: parseFieldPath(orderBy.field), direction: orderBy.direction ?? 'asc' };
  if (limit !== undefined) q.limit = limit;
  validateQuery(q);
  return q;
}
