/**
 * Order-preserving byte encoding of values for the field index: comparing two encodings byte by byte
 * gives the same order as compareValues (null < boolean < number < timestamp < string < map).
 * Long values are cut to MAX_KEY_BYTES; a cut keeps the order monotone, and the query layer
 * re-checks every candidate, so a cut only adds candidates, it never loses one.
 */
import { compareStrings, isValueMap, Timestamp, type Value, type ValueMap } from '@quillbrook/protocol';

export const MAX_KEY_BYTES = 1024;
/** Deepest map nesting that documents may have (as in Firestore). */
export const MAX_DEPTH = 20;

const NULL = 0x10;
const BOOL = 0x20;
const NUMBER = 0x30;
const TIMESTAMP = 0x40;
const STRING = 0x50;
const MAP = 0x60;
const MAP_END = 0x01;
const MAP_ENTRY = 0x02;

class Bytes {
  buf = Buffer.allocUnsafe(64);
  len = 0;

  ensure(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  byte(b: number): void {
    this.ensure(1);
    this.buf[this.len++] = b;
  }

  double(x: number): void {
    this.ensure(8);
    this.buf.writeDoubleBE(x === 0 ? 0 : x, this.len); // -0 and 0 are equal values
    if (this.buf[this.len] & 0x80) {
      for (let i = 0; i < 8; i++) this.buf[this.len + i] ^= 0xff;
    } else {
      this.buf[this.len] ^= 0x80;
    }
    this.len += 8;
  }

  // Strings end with 00 01 and escape 00 as 00 ff, so that a prefix sorts first and nothing can follow ambiguously.
  string(s: string): void {
    const raw = Buffer.from(s, 'utf8');
    this.ensure(raw.length * 2 + 2);
    for (const b of raw) {
      this.buf[this.len++] = b;
      if (b === 0) this.buf[this.len++] = 0xff;
    }
    this.buf[this.len++] = 0x00;
    this.buf[this.len++] = 0x01;
  }
}

function put(out: Bytes, v: Value): void {
  if (v === null) {
    out.byte(NULL);
  } else if (typeof v === 'boolean') {
    out.byte(BOOL);
    out.byte(v ? 1 : 0);
  } else if (typeof v === 'number') {
    out.byte(NUMBER);
    out.double(v);
  } else if (typeof v === 'string') {
    out.byte(STRING);
    out.string(v);
  } else if (v instanceof Timestamp) {
    out.byte(TIMESTAMP);
    out.double(v.millis);
  } else {
    out.byte(MAP);
    for (const k of Object.keys(v).sort(compareStrings)) {
      out.byte(MAP_ENTRY);
      out.string(k);
      put(out, v[k]);
    }
    out.byte(MAP_END);
  }
}

export function encodeIndexValue(v: Value): Buffer {
  const out = new Bytes();
  put(out, v);
  return Buffer.from(out.buf.subarray(0, Math.min(out.len, MAX_KEY_BYTES)));
}

/** Text key of a field path for the index tables; JSON keeps segments with "." apart. */
export function fieldKey(path: readonly string[]): string {
  return JSON.stringify(path);
}

export interface IndexEntry {
  field: string[];
  value: Value;
}

/** Every field of a document at every depth, maps included, as the index holds them. */
export function indexEntries(data: ValueMap): IndexEntry[] {
  const out: IndexEntry[] = [];
  const walk = (map: ValueMap, prefix: string[]): void => {
    for (const [k, v] of Object.entries(map)) {
      const field = [...prefix, k];
      out.push({ field, value: v });
      if (isValueMap(v)) walk(v, field);
    }
  };
  walk(data, []);
  return out;
}

/** Depth of map nesting of a value; the document itself is depth 0. */
export function mapDepth(v: Value): number {
  if (!isValueMap(v)) return 0;
  let d = 0;
  for (const inner of Object.values(v)) d = Math.max(d, mapDepth(inner));
  return d + 1;
}
