import { type DocData, MEDIA_FIELDS, Timestamp, type Value } from '@quillbrook/protocol';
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

// The stored keys of each record, by the collection that holds it. Other fields of such a document are
// none of the system's business (another client or the console may have added them) and are ignored.
const RECORD_KEYS: [pattern: RegExp, keys: ReadonlySet<string>][] = [
  [/^users\/[^/]+$/, new Set(['uid', 'fullname', 'email', 'profilepic', 'token', 'status'])],
  [/^chatrooms\/[^/]+$/, new Set(['chatroomid', 'participants', 'lastmessage', 'deleting'])],
  [
    /^chatrooms\/[^/]+\/messages\/[^/]+$/,
    new Set(['messageid', 'sender', 'text', 'seen', 'createdom', 'submess', ...MEDIA_FIELDS]),
  ],
];

function recordKeys(path: string): ReadonlySet<string> | null {
  for (const [pattern, keys] of RECORD_KEYS) if (pattern.test(path)) return keys;
  return null;
}

/**
 * Converts a stored document. In a record's document only the record's own keys must hold supported values;
 * a field outside them that cannot be converted is left out. Documents of other collections are checked whole.
 */
export function docFromFirebase(path: string, data: Record<string, unknown>): DocData {
  const own = recordKeys(path);
  const out: DocData = {};
  for (const [k, v] of Object.entries(data)) {
    if (own === null || own.has(k)) {
      out[k] = fromFirebase(v, k);
      continue;
    }
    try {
      out[k] = fromFirebase(v, k);
    } catch {
      // Not a key of the record: ignored.
    }
  }
  return out;
}
