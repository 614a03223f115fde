/** A point in time with millisecond precision, as stored by the cloud. */
export class Timestamp {
  readonly millis: number;

  constructor(millis: number) {
    if (!Number.isFinite(millis) || !Number.isInteger(millis)) {
      throw new TypeError(`Invalid timestamp: ${millis}`);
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

function checkFieldName(k: string, where: string): void {
  if (k.length === 0) throw invalid(where, 'empty field name');
  if (k.length > 1500) throw invalid(where, 'field name too long');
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
export function decodeValue(w: unknown, where = 'value'): Value {
  if (w === null || typeof w === 'boolean' || typeof w === 'string') return w;
  if (typeof w === 'number') {
    if (!Number.isFinite(w)) throw invalid(where, 'numbers must be finite');
    return w;
  }
  if (typeof w === 'object' && !Array.isArray(w)) {
    const keys = Object.keys(w);
    if (keys.length === 1 && keys[0] === 't') {
      const t = (w as { t: unknown }).t;
      if (typeof t !== 'number' || !Number.isInteger(t) || !Number.isFinite(t)) {
        throw invalid(where, 'timestamp must be an integer of milliseconds');
      }
      return new Timestamp(t);
    }
    if (keys.length === 1 && keys[0] === 'm') {
      return decodeMap((w as { m: unknown }).m, where);
    }
  }
  throw invalid(where, 'malformed value');
}

export function decodeMap(w: unknown, where = 'data'): ValueMap {
  if (typeof w !== 'object' || w === null || Array.isArray(w)) throw invalid(where, 'expected a map');
  const out: ValueMap = {};
  for (const [k, v] of Object.entries(w)) {
    checkFieldName(k, where);
    out[k] = decodeValue(v, `${where}.${k}`);
  }
  return out;
}

/** Deep copy, so stored documents never share structure with callers. */
export function cloneValue<T extends Value>(v: T): T {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
  const out: ValueMap = {};
  for (const [k, inner] of Object.entries(v)) out[k] = cloneValue(inner);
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
