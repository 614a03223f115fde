/*
 * Checks what callers pass in as queries, paths, document data and writes, and turns it into the
 * protocol's forms. Failures from the protocol's checks and from the ones made here both go
 * through toCloudError with invalid-argument as the fallback code. A batch reuses the
 * single-document checks for each of its writes. Applying an update expects fields that have
 * already been checked and parsed into path segments.
 */
import {
  assertValue,
  type BatchWrite,
  buildQuery,
  cloneValue,
  type DocData,
  MAX_BATCH_OPS,
  parseDocPath,
  parseFieldPath,
  type Query,
  setField,
  type Value,
} from '@quillbrook/protocol';
import type { BatchOp, QuerySpec } from '../types';
import { toCloudError } from './errors';

/** Translates a query as the screens write it into the protocol's form; bad input is an invalid-argument CloudError. */
export function toQuery(querySpec: QuerySpec): Query {
  try {
    for (const [field, , value] of querySpec.where ?? []) {
      // List values are checked item by item, so that an error can name the item: the second entry
      // for "tags" is labelled "tags[1]".
      if (!Array.isArray(value)) assertValue(value, field);
      else for (const [i, v] of value.entries()) assertValue(v, `${field}[${i}]`);
    }
    return buildQuery(querySpec.collection, querySpec.where ?? [], querySpec.orderBy, querySpec.limit);
  } catch (e) {
    throw toCloudError(e, 'invalid-argument');
  }
}

export function checkDocPath(path: string): { collection: string; id: string } {
  try {
    const { collection, id } = parseDocPath(path);
    return { collection, id };
  } catch (e) {
    throw toCloudError(e, 'invalid-argument');
  }
}

export function checkData(data: DocData): void {
  try {
    assertValue(data, 'data');
    // The null test is needed because typeof null is also "object".
    if (data === null || typeof data !== 'object') throw new TypeError('Document data must be a map');
  } catch (e) {
    throw toCloudError(e, 'invalid-argument');
  }
}

/** Checks update fields: dotted field paths to values. */
export function checkUpdate(fields: Record<string, Value>): [path: string[], value: Value][] {
  try {
    if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) {
      throw new TypeError('Update fields must be a map');
    }
    const out = Object.entries(fields).map(([k, v]): [string[], Value] => {
      assertValue(v, k);
      return [parseFieldPath(k), v];
    });
    // One field may not be given together with a field inside it ("a" and "a.b").
    const keys = out.map(([f]) => `${f.join('\u0000')}\u0000`);
    // Each key ends in a separator, so only whole segments match: "a.b" starts with "a" plus
    // separator and is refused next to "a", while "ab" is not.
    for (const a of keys) {
      if (keys.some((b) => b !== a && b.startsWith(a))) {
        throw new TypeError(`Invalid update: "${a.slice(0, -1).split('\u0000').join('.')}" overlaps another field`);
      }
    }
    return out;
  } catch (e) {
    throw toCloudError(e, 'invalid-argument');
  }
}

/** Applies checked update fields to a copy of the document. */
export function applyUpdate(data: DocData, updates: [string[], Value][]): DocData {
  // Both the document and each value are cloned, so the result shares nothing with the stored
  // document or the caller's update.
  const out = cloneValue(data);
  for (const [path, value] of updates) setField(out, path, cloneValue(value));
  return out;
}

/** Checks the writes of a batch: at most MAX_BATCH_OPS, each document once, each write well formed. */
export function checkBatch(ops: BatchOp[]): BatchWrite[] {
  if (!Array.isArray(ops)) throw toCloudError(new TypeError('A batch is a list of writes'), 'invalid-argument');
  if (ops.length > MAX_BATCH_OPS) {
    throw toCloudError(new TypeError(`A batch holds at most ${MAX_BATCH_OPS} writes`), 'invalid-argument');
  }
  const seen = new Set<string>();
  return ops.map((op): BatchWrite => {
    // Called only for its throw on a malformed path; the parsed parts are not used.
    checkDocPath(op.path);
    if (seen.has(op.path)) {
      throw toCloudError(new TypeError(`A batch writes "${op.path}" twice`), 'invalid-argument');
    }
    seen.add(op.path);
    switch (op.type) {
      case 'set':
        checkData(op.data);
        // The data is passed on by reference, not copied, so a caller that keeps the writes has to
        // clone them.
        return { type: 'set', path: op.path, data: op.data };
      case 'update':
        return { type: 'update', path: op.path, fields: checkUpdate(op.fields) };
      case 'delete':
        return { type: 'delete', path: op.path };
      default:
        throw toCloudError(
          new TypeError(`Unknown batch write "${String((op as { type: unknown }).type)}"`),
          'invalid-argument',
        );
    }
  });
}
