// Type checks of stored values for the records' fromMap.
import { Timestamp, type Value } from '@quillbrook/protocol';

export type RecordMap = Record<string, Value | Date | undefined>;

function wrongType(key: string, expected: string, value: unknown): TypeError {
  const got = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
  return new TypeError(`"${key}" must be ${expected}, got ${got}`);
}

/** `read(map)`, or null when there is no map or it has the wrong form. */
export function readOrNull<T>(read: (map: RecordMap) => T, map: RecordMap | null): T | null {
  if (map === null) return null;
  try {
    return read(map);
  } catch {
    return null;
  }
}

/** A text field: missing or null gives null; anything but text is rejected. */
export function textField(map: RecordMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(key, 'a text', v);
  return v;
}

export function boolField(map: RecordMap, key: string): boolean | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean', v);
  return v;
}

/** A map from text to boolean, copied. */
export function boolMapField(map: RecordMap, key: string): Record<string, boolean> | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v) || v instanceof Timestamp || v instanceof Date) {
    throw wrongType(key, 'a map of booleans', v);
  }
  const out: Record<string, boolean> = {};
  for (const [k, inner] of Object.entries(v)) {
    if (typeof inner !== 'boolean') throw wrongType(`${key}.${k}`, 'a boolean', inner);
    out[k] = inner;
  }
  return out;
}

/** A date and time: a stored timestamp (or a Date) becomes a local Date. */
export function dateField(map: RecordMap, key: string): Date | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (v instanceof Timestamp) return v.toDate();
  if (v instanceof Date) return new Date(v.getTime());
  throw wrongType(key, 'a timestamp', v);
}

/** A date and time that the record cannot do without: missing or null is rejected like a wrong type. */
export function requiredDateField(map: RecordMap, key: string): Date {
  const d = dateField(map, key);
  if (d === null) throw new TypeError(`"${key}" is required`);
  return d;
}

/** The stored form of a date and time: a timestamp of millisecond precision. */
export function toTimestamp(d: Date | null): Timestamp | null {
  return d === null ? null : Timestamp.fromMillis(d.getTime());
}
