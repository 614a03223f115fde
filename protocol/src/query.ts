import { getField } from './paths';
import { compareStrings, compareValues, type DocData, ProtocolError, type Value, valuesEqual } from './values';

export type FilterOp = '==' | '!=' | 'in';
export type Direction = 'asc' | 'desc';

export interface Filter {
  /** Field path segments. */
  field: string[];
  op: FilterOp;
  /** A list for 'in', a single value otherwise. */
  value: Value | Value[];
}

export interface Query {
  /** Collection path, e.g. "users" or "chatrooms/<id>/messages". */
  collection: string;
  filters: Filter[];
  orderBy?: { field: string[]; direction: Direction };
  /** At most this many documents, the first ones in query order. */
  limit?: number;
}

export interface StoredDoc {
  id: string;
  data: DocData;
}

/** Values of one "in" filter, as in Firestore. */
export const MAX_IN = 30;
/** Disjunctions of a query in disjunctive normal form (the product of its "in" list sizes), as in Firestore. */
export const MAX_DISJUNCTIONS = 30;
/** Filters of one query. Firestore allows more; the system's queries need two, and each costs index reads. */
export const MAX_FILTERS = 10;

/** Rejects queries the cloud would refuse, so every backend fails the same way. */
export function validateQuery(q: Query): void {
  if (!Array.isArray(q.filters) || q.filters.length > MAX_FILTERS) {
    throw new ProtocolError('invalid-argument', `Invalid query: at most ${MAX_FILTERS} filters are allowed`);
  }
  if (q.limit !== undefined && (!Number.isSafeInteger(q.limit) || q.limit < 1)) {
    throw new ProtocolError('invalid-argument', 'Invalid query: the limit must be a positive integer');
  }
  const inequality = q.filters.filter((f) => f.op === '!=');
  if (inequality.length > 1) {
    throw new ProtocolError('invalid-argument', 'Invalid query: at most one "!=" filter is allowed');
  }
  for (const f of q.filters) {
    if (f.op === 'in') {
      if (!Array.isArray(f.value) || f.value.length === 0 || f.value.length > MAX_IN) {
        throw new ProtocolError('invalid-argument', `Invalid query: "in" needs a list of 1 to ${MAX_IN} values`);
      }
    } else if (f.op === '==' || f.op === '!=') {
      if (Array.isArray(f.value)) {
        throw new ProtocolError('invalid-argument', `Invalid query: "${f.op}" takes a single value`);
      }
    } else {
      throw new ProtocolError('invalid-argument', `Invalid query: unknown operator "${String(f.op)}"`);
    }
  }
  let disjunctions = 1;
  for (const f of q.filters) if (f.op === 'in') disjunctions *= (f.value as Value[]).length;
  if (disjunctions > MAX_DISJUNCTIONS) {
    throw new ProtocolError(
      'invalid-argument',
      `Invalid query: its "in" filters make ${disjunctions} disjunctions, at most ${MAX_DISJUNCTIONS} are allowed`,
    );
  }
  if (inequality.length === 1 && q.orderBy && !samePath(q.orderBy.field, inequality[0].field)) {
    throw new ProtocolError(
      'invalid-argument',
      'Invalid query: with a "!=" filter the first order must be on the same field',
    );
  }
}

function samePath(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

export function matchesFilter(f: Filter, data: DocData): boolean {
  const v = getField(data, f.field);
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value as Value);
    case '!=':
      // Null and missing fields never match an inequality.
      return v !== null && !valuesEqual(v, f.value as Value);
    case 'in':
      return (f.value as Value[]).some((x) => valuesEqual(v, x));
  }
}

export function matchesQuery(q: Query, data: DocData): boolean {
  if (!q.filters.every((f) => matchesFilter(f, data))) return false;
  const order = effectiveOrder(q);
  return order === null || getField(data, order.field) !== undefined;
}

/** The ordering field: orderBy, else the "!=" field ascending, else none (document id). */
export function effectiveOrder(q: Query): { field: string[]; direction: Direction } | null {
  if (q.orderBy) return q.orderBy;
  const ne = q.filters.find((f) => f.op === '!=');
  return ne ? { field: ne.field, direction: 'asc' } : null;
}

/** Comparator of result order: by the ordering field, ties and the default by document id in the same direction. */
export function queryComparator(q: Query): (a: StoredDoc, b: StoredDoc) => number {
  const order = effectiveOrder(q);
  if (!order) return (a, b) => compareStrings(a.id, b.id);
  const sign = order.direction === 'desc' ? -1 : 1;
  return (a, b) => {
    const va = getField(a.data, order.field) ?? null;
    const vb = getField(b.data, order.field) ?? null;
    const c = compareValues(va, vb);
    return sign * (c !== 0 ? c : compareStrings(a.id, b.id));
  };
}

/** The first `limit` documents of a result in query order (all of them without a limit). */
export function applyLimit<T>(q: Query, sorted: T[]): T[] {
  return q.limit !== undefined && sorted.length > q.limit ? sorted.slice(0, q.limit) : sorted;
}

/** Runs a query over a set of documents of its collection. */
export function runQuery(q: Query, docs: Iterable<StoredDoc>): StoredDoc[] {
  const out: StoredDoc[] = [];
  for (const d of docs) if (matchesQuery(q, d.data)) out.push(d);
  return applyLimit(q, out.sort(queryComparator(q)));
}
