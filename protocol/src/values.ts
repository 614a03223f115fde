/** The range of timestamps the cloud stores: 0001-01-01T00:00:00.000Z to 9999-12-31T23:59:59.999Z. */
export const MIN_TIMESTAMP_MILLIS = -62_135_596_800_000;
export const MAX_TIMESTAMP_MILLIS = 253_402_300_799_999;

function isTimestampMillis(millis: unknown): millis is number {
  return (
    typeof millis === 'number' &&
    Number.isInteger(millis) &&
    millis >= MIN_TIMESTAMP_MILLIS &&
    millis <= MAX_TIMESTAMP_MILLIS
  );
}

/** A point in time with millisecond precision, as stored by the cloud. */
export class Timestamp {
  readonly millis: number;

  constructor(millis: number) {
    if (!isTimestampMillis(millis)) {
      throw new TypeError(`Invalid timestamp: ${millis} (integer milliseconds from year 1 to 9999)`);
    }
    this.millis = millis;
  }

  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    return new Timestamp(millis);
  }

  static now(): Timestamp {
    return new Timestamp(Date.now());
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  toMillis(): number {
    return this.millis;
  }

  isEqual(other: Timestamp): boolean {
    return other.millis === this.millis;
  }
}

export type Value = null | boolean | number | string | Timestamp | ValueMap;
export interface ValueMap {
  [key: string]: Value;
}
export type DocData = ValueMap;

/** Wire form: scalars as JSON, a timestamp as {"t": ms}, a map as {"m": {...}}. */
export type WireValue = null | boolean | number | string | { t: number } | { m: WireMap };
export interface WireMap {
  [key: string]: WireValue;
}

export class ProtocolError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'ProtocolError';
    this.code = code;
  }
}

const invalid = (where: string, what: string): ProtocolError =>
  new ProtocolError('invalid-argument', `Invalid value at "${where}": ${what}`);

export function isValueMap(v: unknown): v is ValueMap {
  return typeof v === 'object' && v !== null && !(v instanceof Timestamp) && !Array.isArray(v);
}

/** Checks that an in-memory value is one the cloud stores; throws on anything else. */
export function assertValue(v: unknown, where = 'value'): asserts v is Value {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(where, 'numbers must be finite');
    return;
  }
  if (v instanceof Timestamp) return;
  if (isValueMap(v)) {
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) throw invalid(where, 'unsupported object');
    for (const [k, inner] of Object.entries(v)) {
      checkFieldName(k, where);
      assertValue(inner, `${where}.${k}`);
    }
    return;
  }
  throw invalid(where, `unsupported type ${Array.isArray(v) ? 'array' : typeof v}`);
}

/** Names of the form __x__ are reserved, as in Firestore; "__proto__" among them. */
export function isReservedName(name: string): boolean {
  return name.length >= 4 && name.startsWith('__') && name.endsWith('__');
}

function checkFieldName(k: string, where: string): void {
  if (k.length === 0) throw invalid(where, 'empty field name');
  if (k.length > 1500) throw invalid(where, 'field name too long');
  if (isReservedName(k)) throw invalid(where, `field name "${k}" is reserved`);
}

/** A new empty map of the same kind as `like`: without a prototype unless `like` has the plain one. */
export function emptyMapLike(like?: ValueMap): ValueMap {
  return like !== undefined && Object.getPrototypeOf(like) === Object.prototype ? {} : Object.create(null);
}

export interface DecodeOptions {
  /**
   * Decoded maps have no prototype, so that no key of an untrusted map can reach one. Callers that hand
   * the result to application code ask for plain objects instead.
   */
  plainMaps?: boolean;
}

export function encodeValue(v: Value): WireValue {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Timestamp) return { t: v.millis };
  return { m: encodeMap(v) };
}

export function encodeMap(map: ValueMap): WireMap {
  const out: WireMap = {};
  for (const [k, v] of Object.entries(map)) out[k] = encodeValue(v);
  return out;
}

/** Decodes and validates a wire value; anything malformed is an invalid-argument error. */
export function decodeValue(w: unknown, where = 'value', opts: DecodeOptions = {}): Value {
  if (w === null || typeof w === 'boolean' || typeof w === 'string') return w;
  if (typeof w === 'number') {
    if (!Number.isFinite(w)) throw invalid(where, 'numbers must be finite');
    return w;
  }
  if (typeof w === 'object' && !Array.isArray(w)) {
    const keys = Object.keys(w);
    if (keys.length === 1 && keys[0] === 't') {
      const t = (w as { t: unknown }).t;
      if (!isTimestampMillis(t)) {
        throw invalid(where, 'timestamp must be an integer of milliseconds from year 1 to 9999');
      }
      return new Timestamp(t);
    }
    if (keys.length === 1 && keys[0] === 'm') {
      return decodeMap((w as { m: unknown }).m, where, opts);
    }
  }
  throw invalid(where, 'malformed value');
}

export function decodeMap(w: unknown, where = 'data', opts: DecodeOptions = {}): ValueMap {
  if (typeof w !== 'object' || w === null || Array.isArray(w)) throw invalid(where, 'expected a map');
  const out: ValueMap = opts.plainMaps ? {} : Object.create(null);
  for (const [k, v] of Object.entries(w)) {
    checkFieldName(k, where);
    out[k] = decodeValue(v, `${where}.${k}`, opts);
  }
  return out;
}

/** Deep copy, so stored documents never share structure with callers; each map keeps its kind. */
export function cloneValue<T extends Value>(v: T): T {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
  const out = emptyMapLike(v as ValueMap);
  for (const [k, inner] of Object.entries(v)) out[k] = cloneValue(inner);
  return out as T;
}

/** Deep copy into plain objects, for handing documents to application code. */
export function plainValue<T extends Value>(v: T): T {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
  const out: ValueMap = {};
  for (const [k, inner] of Object.entries(v)) out[k] = plainValue(inner);
  return out as T;
}

// Cross-type order of the cloud: null < boolean < number < timestamp < string < map.
function typeRank(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Compares strings by code point, which is the order of their UTF-8 bytes. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.codePointAt(i) as number;
    const cb = b.codePointAt(i) as number;
    if (ca !== cb) return ca < cb ? -1 : 1;
    if (ca > 0xffff) i++;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
    case 2: {
      const x = a as number | boolean;
      const y = b as number | boolean;
      return x === y ? 0 : x < y ? -1 : 1;
    }
    case 3: {
      const x = (a as Timestamp).millis;
      const y = (b as Timestamp).millis;
      return x === y ? 0 : x < y ? -1 : 1;
    }
    case 4:
      return compareStrings(a as string, b as string);
    default:
      return compareMaps(a as ValueMap, b as ValueMap);
  }
}

function compareMaps(a: ValueMap, b: ValueMap): number {
  const ka = Object.keys(a).sort(compareStrings);
  const kb = Object.keys(b).sort(compareStrings);
  const n = Math.min(ka.length, kb.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(ka[i], kb[i]);
    if (c !== 0) return c;
    const d = compareValues(a[ka[i]], b[kb[i]]);
    if (d !== 0) return d;
  }
  return ka.length === kb.length ? 0 : ka.length < kb.length ? -1 : 1;
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}
