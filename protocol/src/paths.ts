import { isValueMap, ProtocolError, type Value, type ValueMap } from './values';

/** A field given as text is split at every "." into the segments of a field path. */
export function parseFieldPath(field: string): string[] {
  if (typeof field !== 'string' || field.length === 0) {
    throw new ProtocolError('invalid-argument', 'Invalid field path: must be a non-empty text');
  }
  const segments = field.split('.');
  if (segments.some((s) => s.length === 0)) {
    throw new ProtocolError('invalid-argument', `Invalid field path "${field}": empty segment`);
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

/** Sets a nested field, creating intermediate maps (and replacing non-map values) on the way. */
export function setField(data: ValueMap, path: readonly string[], value: Value): void {
  let cur: ValueMap = data;
  for (let i = 0; i < path.length - 1; i++) {
    const next = cur[path[i]];
    if (isValueMap(next)) {
      cur = next;
    } else {
      const created: ValueMap = {};
      cur[path[i]] = created;
      cur = created;
    }
  }
  cur[path[path.length - 1]] = value;
}

const SEGMENT = /^[^/]{1,1500}$/;

function splitPath(path: string, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path.length === 0) {
    throw new ProtocolError('invalid-argument', `Invalid ${kind} path: must be a non-empty text`);
  }
  const segs = path.split('/');
  for (const s of segs) {
    if (!SEGMENT.test(s) || s === '.' || s === '..' || /^__.*__$/.test(s)) {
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
