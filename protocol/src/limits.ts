/**
 * The caps of a stored document, as Firestore has them: its size, counted as Firestore counts it (names
 * and values), and its fields at every depth. Every backend refuses a write past them the same way.
 */
import { type DocData, isValueMap, ProtocolError, Timestamp, type Value } from './values';

/** The largest document, in Firestore's count of bytes. */
export const MAX_DOCUMENT_BYTES = 1_048_576;
/** Fields of one document at every depth, maps included. */
export const MAX_DOCUMENT_FIELDS = 20_000;

const utf8 = new TextEncoder();

function textSize(s: string): number {
  // Most names and values are ASCII: their UTF-8 length is their length.
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0x7f) return utf8.encode(s).length + 1;
  return s.length + 1;
}

interface Tally {
  bytes: number;
  fields: number;
}

function tallyValue(v: Value, t: Tally): void {
  if (typeof v === 'string') t.bytes += textSize(v);
  else if (typeof v === 'number' || v instanceof Timestamp) t.bytes += 8;
  else if (v === null || typeof v === 'boolean') t.bytes += 1;
  else if (isValueMap(v)) tallyMap(v, t);
}

function tallyMap(map: Record<string, Value>, t: Tally): void {
  for (const k in map) {
    t.fields++;
    t.bytes += textSize(k);
    tallyValue(map[k], t);
  }
}

/** The size of a document as Firestore counts it: its name, its fields, and 32 bytes more. */
export function documentSize(path: string, data: DocData): { bytes: number; fields: number } {
  const t: Tally = { bytes: 32 + 16, fields: 0 };
  for (const segment of path.split('/')) t.bytes += textSize(segment);
  tallyMap(data, t);
  return t;
}

/** Refuses a document state past the caps. */
export function checkDocumentCaps(path: string, data: DocData): void {
  const { bytes, fields } = documentSize(path, data);
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw new ProtocolError(
      'invalid-argument',
      `Document '${path}' cannot be written because its size (${bytes.toLocaleString('en-US')} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES.toLocaleString('en-US')} bytes.`,
    );
  }
  if (fields > MAX_DOCUMENT_FIELDS) {
    throw new ProtocolError(
      'invalid-argument',
      `Document '${path}' cannot be written because it has ${fields.toLocaleString('en-US')} fields, more than the maximum of ${MAX_DOCUMENT_FIELDS.toLocaleString('en-US')}.`,
    );
  }
}
