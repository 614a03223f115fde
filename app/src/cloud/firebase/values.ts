import { type DocData, Timestamp, type Value } from '@quillbrook/protocol';
import { Timestamp as FbTimestamp } from 'firebase/firestore';
import { CloudError } from '../types';

/** What the SDK reads and writes for one of our values. */
export type FbValue = null | boolean | number | string | FbTimestamp | { [key: string]: FbValue };

/** Converts a value of ours to the SDK's form (timestamps deep in maps included). */
export function toFirebase(v: Value): FbValue {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Timestamp) return FbTimestamp.fromMillis(v.millis);
  const out: { [key: string]: FbValue } = {};
  for (const [k, inner] of Object.entries(v)) out[k] = toFirebase(inner);
  return out;
}

/** Converts what the SDK read back to our values; types the system never stores are refused. */
export function fromFirebase(v: unknown, where = 'data'): Value {
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  if (v instanceof FbTimestamp) return new Timestamp(Math.floor(v.toMillis()));
  if (typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype) {
    const out: { [key: string]: Value } = {};
    for (const [k, inner] of Object.entries(v)) out[k] = fromFirebase(inner, `${where}.${k}`);
    return out;
  }
  const kind = Array.isArray(v) ? 'array' : (v as object).constructor?.name || typeof v;
  throw new CloudError('invalid-argument', `Unsupported stored value at "${where}": ${kind}`);
}

export function docFromFirebase(data: Record<string, unknown>): DocData {
  return fromFirebase(data) as DocData;
}
