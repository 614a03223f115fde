/**
 * Fields kept out of the field index, as the fieldOverrides of firebase/firestore.indexes.json keep them
 * out of Firestore's single-field indexes: long or unique values that no query filters or orders by, so
 * that writing them costs no index rows. Keyed by collection group (a collection path's last segment);
 * a field's subfields are left out with it. A query on one of them is refused, as Firestore refuses a
 * query that needs a missing index. The server keeps no index rows for them, and the memory backend refuses
 * the same queries. Adding a field here is safe; taking one out needs the server's index rebuilt.
 */
import { MEDIA_FIELDS } from './messageKinds';
import { effectiveOrder, type Query } from './query';
import { ProtocolError } from './values';

export const INDEX_EXEMPTIONS: Readonly<Record<string, readonly string[]>> = {
  messages: ['messageid', 'text', 'submess', ...MEDIA_FIELDS],
  users: ['profilepic', 'token'],
};

const bySegment = new Map(Object.entries(INDEX_EXEMPTIONS).map(([group, fields]) => [group, new Set(fields)]));

/** The top-level fields of a collection's documents that have no index rows, if any. */
export function exemptFields(collection: string): ReadonlySet<string> | undefined {
  return bySegment.get(collection.slice(collection.lastIndexOf('/') + 1));
}

/**
 * Refuses a query that needs a composite index, as Firestore does when none is defined (and the system
 * defines none): equality filters with an order on another field. Every other query is served in order
 * by one field's index, or by the documents' ids.
 */
function checkSingleField(q: Query): void {
  const order = effectiveOrder(q);
  if (!order) return;
  const equalities = q.filters.filter((f) => f.op === '==' || f.op === 'in');
  if (equalities.length === 0) return;
  const same = (f: string[]) => f.length === order.field.length && f.every((s, i) => s === order.field[i]);
  if (equalities.some((f) => same(f.field))) return;
  const fields = [...new Set(equalities.map((f) => `"${f.field.join('.')}"`))].join(', ');
  throw new ProtocolError(
    'failed-precondition',
    `The query requires an index: filters on ${fields} ordered by "${order.field.join('.')}" of "${q.collection}" need a composite index, and none is defined`,
  );
}

/** Refuses a query that filters or orders by an exempted field, or that needs a composite index. */
export function checkIndexed(q: Query): void {
  checkSingleField(q);
  const exempt = exemptFields(q.collection);
  if (!exempt) return;
  const fields = [...q.filters.map((f) => f.field), ...(q.orderBy ? [q.orderBy.field] : [])];
  const hit = fields.find((f) => exempt.has(f[0]));
  if (hit) {
    throw new ProtocolError(
      'failed-precondition',
      `The query requires an index: "${hit.join('.')}" of "${q.collection}" is not indexed`,
    );
  }
}
