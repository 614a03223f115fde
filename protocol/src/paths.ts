import { emptyMapLike, isReservedName, isValueMap, ProtocolError, type Value, type ValueMap } from './values';

/** A field given as text is split at every "." into the segments of a field path. */
export function parseFieldPath(field: string): string[] {
  if (typeof field !== 'string' || field.length === 0) {
    throw new ProtocolError('invalid-argument', 'Invalid field path: must be a non-empty text');
  }
  const segments = field.split('.');
  if (segments.some((s) => s.length === 0)) {
    throw new ProtocolError('invalid-argument', `Invalid field path "${field}": empty segment`);
  }
  const reserved = segments.find(isReservedName);
  if (reserved !== undefined) {
    throw new ProtocolError('invalid-argument', `Invalid field path "${field}": "${reserved}" is a reserved name`);
  }
  return segments;
}

export function getField(data: ValueMap, path: readonly string[]): Value | undefined {
  let cur: Value | undefined = data;
  for (const seg of path) {
    if (!isValueMap(cur) || !Object.hasOwn(cur, seg)) return undefined;
    cur = cur[seg];
  }
  return cur;
}

/**
 * Sets a nested field, creating intermediate maps (and replacing non-map values) on the way. Only own
 * fields are followed, and a reserved segment is refused, so no path reaches a prototype.
 */
export function setField(data: ValueMap, path: readonly string[], value: Value): void {
  if (path.length === 0 || path.some(isReservedName)) {
    throw new ProtocolError('invalid-argument', `Invalid field path "${path.join('.')}"`);
  }
  let cur: ValueMap = data;
  for (let i = 0; i < path.length - 1; i++) {
    const next = Object.hasOwn(cur, path[i]) ? cur[path[i]] : undefined;
    if (isValueMap(next)) {
      cur = next;
    } else {
      const created = emptyMapLike(cur);
      cur[path[i]] = created;
      cur = created;
    }
  }
  cur[path[path.length - 1]] = value;
}

const SEGMENT = /^[^/]{1,1500}$/;

/** True when a text can be one segment of a path: a document or collection id. */
export function isPathSegment(s: unknown): s is string {
  return typeof s === 'string' && SEGMENT.test(s) && s !== '.' && s !== '..' && !/^__.*__$/.test(s);
}

function splitPath(path: string, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path.length === 0) {
    throw new ProtocolError('invalid-argument', `Invalid ${kind} path: must be a non-empty text`);
  }
  const segs = path.split('/');
  for (const s of segs) {
    if (!isPathSegment(s)) {
      throw new ProtocolError('invalid-argument', `Invalid ${kind} path "${path}"`);
    }
  }
  return segs;
}

/** "users/u1" or "chatrooms/r1/messages/m1": an even number of segments. */
export function parseDocPath(path: string): { collection: string; id: string; segments: string[] } {
  const segs = splitPath(path, 'document');
  if (segs.length % 2 !== 0) {
    throw new ProtocolError('invalid-argument', `Invalid document path "${path}": needs an even number of segments`);
  }
  return { collection: segs.slice(0, -1).join('/'), id: segs[segs.length - 1], segments: segs };
}

/** "users" or "chatrooms/r1/messages": an odd number of segments. */
export function parseCollectionPath(path: string): string[] {
  const segs = splitPath(path, 'collection');
  if (segs.length % 2 !== 1) {
    throw new ProtocolError('invalid-argument', `Invalid collection path "${path}": needs an odd number of segments`);
  }
  return segs;
}

/** The collections of the system's records. */
export const USERS = 'users';
export const CHATROOMS = 'chatrooms';
/** The subcollection of a room's messages. */
export const MESSAGES = 'messages';
export const BLOCKED = 'blocked';
/** The collection of pair records: one per pair of users, naming the pair's room. */
export const PAIRS = 'pairs';

/**
 * Id of the pair record of two users: their uids in code-unit order, joined by "_". Uids with "_" (which
 * would make two pairs share an id) and a pair of one user are refused.
 */
export function pairId(a: string, b: string): string {
  for (const uid of [a, b]) {
    if (typeof uid !== 'string' || uid.length === 0 || uid.includes('_') || uid.includes('/')) {
      throw new ProtocolError('invalid-argument', `Invalid uid for a pair: "${String(uid)}"`);
    }
  }
  if (a === b) throw new ProtocolError('invalid-argument', 'A pair needs two different users');
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/** The stored pair record of two users: their uids in code-unit order, and the room it names. */
export type PairRecord = { a: string; b: string; chatroomid: string };

export function pairRecord(uid1: string, uid2: string, chatroomid: string): PairRecord {
  pairId(uid1, uid2);
  const [a, b] = uid1 < uid2 ? [uid1, uid2] : [uid2, uid1];
  return { a, b, chatroomid };
}

/** The collection of address lookups: one per account's address, holding the uid of its owner. */
export const EMAILS = 'emails';

/**
 * Id of the lookup record of an address: the address exactly as the user record stores it (trimmed, letter
 * case kept, so that the search stays exact), with "%" written "%25" and "/" written "%2F" so that any
 * address names one document.
 */
export function emailKey(address: string): string {
  return address.replaceAll('%', '%25').replaceAll('/', '%2F');
}

/** The collection of push token claims: one per token, holding the uid of the account that registered it. */
export const TOKENS = 'tokens';
/**
 * The proofs that a device holds its token (Firebase): one per token, holding the uid of the account whose
 * device returned the nonce of the relay's verification push. Written by the relay only.
 */
export const TOKEN_PROOFS = 'tokenProofs';
