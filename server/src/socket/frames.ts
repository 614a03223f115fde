/**
 * Frame checks of the WebSocket endpoint: the form of a frame (JSON text of an object with an integer id
 * and a known op, within size and depth limits) and the arguments of each operation, decoded into a
 * request that the operations (socket.ts) can trust.
 */
import {
  type BatchWrite,
  CLIENT_OPS,
  type ClientOp,
  decodeBatch,
  decodeMap,
  decodeQuery,
  decodeValue,
  MAX_FRAME_BYTES,
  ProtocolError,
  parseFieldPath,
  type Query,
  REQUEST_ID,
  type Value,
  type WireError,
} from '@quillbrook/protocol';
import type { RawData } from 'ws';

/** Frames of up to this many bytes are answered with an error; larger ones close the connection. */
export const HARD_FRAME_LIMIT = 4 * MAX_FRAME_BYTES;
/** JSON nesting a frame may have (documents nest maps at most 20 deep, two levels each on the wire). */
const MAX_JSON_DEPTH = 64;

export type Frame = Record<string, unknown> & { id: number; op: ClientOp };

/** The operations that write documents; their replies keep the order of the frames. */
export const WRITE_OPS: ReadonlySet<ClientOp> = new Set(['set', 'update', 'delete', 'batch']);

export type Request =
  | { op: 'auth'; id: number; token: string | null }
  | { op: 'get' | 'listenDoc'; id: number; path: string }
  /** set, update, delete (one write) and batch (several, all or none); `request` is its request id, if any. */
  | { op: 'write'; id: number; writes: BatchWrite[]; request: string | null }
  | { op: 'query' | 'listenQuery'; id: number; query: Query }
  | { op: 'unlisten'; id: number; target: number }
  | {
      op: 'pushRegister';
      id: number;
      token: string | null;
      secret: string | null;
      fcm: string | null;
      nonce: string | null;
      foreground: boolean;
    }
  | { op: 'ping'; id: number };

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

export function bad(message: string): ProtocolError {
  return new ProtocolError('invalid-argument', message);
}

function text(frame: Frame, key: string): string {
  const v = frame[key];
  if (typeof v !== 'string') throw bad(`Invalid "${frame.op}": "${key}" must be a text`);
  return v;
}

function optionalText(frame: Frame, key: string): string | null {
  const v = frame[key] ?? null;
  if (v !== null && typeof v !== 'string') throw bad(`Invalid "${frame.op}": "${key}" must be a text`);
  return v;
}

/** A frame of the right form (with its JSON text), or the error to answer it with. */
export type ParsedFrame = { frame: Frame; text: string } | { id: number | null; error: WireError };

/** Checks a frame's form: JSON text of an object with an integer id and a known op. */
export function parseFrame(raw: RawData, isBinary: boolean): ParsedFrame {
  const error = (id: number | null, message: string) => ({ id, error: { code: 'invalid-argument', message } });
  if (isBinary) return error(null, 'Frames must be JSON text');
  const buf = Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw);
  if (buf.byteLength > MAX_FRAME_BYTES) return error(null, `Frame too large: at most ${MAX_FRAME_BYTES} bytes`);
  const text = buf.toString('utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return error(null, 'Malformed frame: not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return error(null, 'Malformed frame: expected an object');
  }
  const frame = parsed as Record<string, unknown>;
  const id = frame.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id))
    return error(null, 'Malformed frame: "id" must be an integer');
  if (typeof frame.op !== 'string' || !CLIENT_OPS.includes(frame.op as ClientOp)) {
    return error(id, `Unknown operation "${String(frame.op)}"`);
  }
  if (jsonDepthExceeds(frame, MAX_JSON_DEPTH)) return error(id, 'Malformed frame: nested too deeply');
  return { frame: frame as Frame, text };
}

/** The request id of a write frame, null when it has none. */
function requestId(f: Frame): string | null {
  const v = f.rid;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || !REQUEST_ID.test(v)) {
    throw bad(`Invalid "${f.op}": "rid" must be 16 to 64 letters, digits, "-" or "_"`);
  }
  return v;
}

/** Decodes the arguments of a well-formed frame; anything malformed is an invalid-argument error. */
export function decodeRequest(f: Frame): Request {
  const id = f.id;
  switch (f.op) {
    case 'auth': {
      const token = f.token;
      if (token !== null && typeof token !== 'string') throw bad('Invalid "auth": "token" must be a text or null');
      return { op: 'auth', id, token };
    }
    case 'get':
    case 'listenDoc':
      return { op: f.op, id, path: text(f, 'path') };
    case 'set':
      return {
        op: 'write',
        id,
        writes: [{ type: 'set', path: text(f, 'path'), data: decodeMap(f.data, 'data') }],
        request: requestId(f),
      };
    case 'update': {
      const path = text(f, 'path');
      const raw = f.fields;
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
        throw bad('Invalid "update": "fields" must be a map');
      }
      const fields = Object.entries(raw).map(([k, v]): [string[], Value] => [parseFieldPath(k), decodeValue(v, k)]);
      return { op: 'write', id, writes: [{ type: 'update', path, fields }], request: requestId(f) };
    }
    case 'delete':
      return { op: 'write', id, writes: [{ type: 'delete', path: text(f, 'path') }], request: requestId(f) };
    case 'batch':
      return { op: 'write', id, writes: decodeBatch(f.ops), request: requestId(f) };
    case 'query':
    case 'listenQuery':
      return { op: f.op, id, query: decodeQuery(f.query) };
    case 'unlisten':
      if (typeof f.target !== 'number') throw bad('Invalid "unlisten": "target" must be the id of a listen request');
      return { op: 'unlisten', id, target: f.target };
    case 'pushRegister':
      if (f.foreground !== undefined && typeof f.foreground !== 'boolean') {
        throw bad('Invalid "pushRegister": "foreground" must be true or false');
      }
      return {
        op: 'pushRegister',
        id,
        token: optionalText(f, 'token'),
        secret: optionalText(f, 'secret'),
        fcm: optionalText(f, 'fcm'),
        nonce: optionalText(f, 'nonce'),
        foreground: f.foreground !== false,
      };
    case 'ping':
      return { op: 'ping', id };
  }
}
