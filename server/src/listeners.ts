/**
 * Live listeners. A committed change is offered only to the listeners it can concern: document listeners
 * by path; query listeners by collection and, when the query has an "=="/"in" filter, by that filter's
 * field and value, looked up from the fields of the changed document (before and after). A query
 * listener keeps its result in order and sends only the change: added, modified or removed, with the
 * positions before and after it.
 */
import {
  type ChangeType,
  type DocData,
  encodeMap,
  matchesQuery,
  type Query,
  queryComparator,
  type StoredDoc,
  type Value,
  valuesEqual,
  type WireChange,
  type WireDoc,
} from '@quillbrook/protocol';
import { encodeIndexValue, fieldKey, indexEntries } from './indexkey';
import { type DocChange, docPath } from './store';

export interface DocListener {
  kind: 'doc';
  path: string;
  /** Receives the document (or null) after each change. */
  deliver(doc: WireDoc | null): void;
}

export interface QueryListener {
  kind: 'query';
  query: Query;
  deliver(changes: WireChange[]): void;
  /** Internal state: the current result in query order. */
  results: StoredDoc[];
  ids: Map<string, StoredDoc>;
  compare: (a: StoredDoc, b: StoredDoc) => number;
  keys: string[];
}

function listenKey(collection: string, field: readonly string[], value: Value): string {
  return `${collection}\u0001${fieldKey(field)}\u0000${encodeIndexValue(value).toString('latin1')}`;
}

export function wireDoc(collection: string, id: string, data: DocData): WireDoc {
  return { id, path: docPath(collection, id), data: encodeMap(data) };
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, v: V): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(v);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, v: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(v);
  if (set.size === 0) map.delete(key);
}

/** Position of doc in a sorted list (insertion point when absent). */
function position(list: StoredDoc[], doc: StoredDoc, compare: (a: StoredDoc, b: StoredDoc) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid], doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class ListenerHub {
  private readonly docs = new Map<string, Set<DocListener>>();
  private readonly byKey = new Map<string, Set<QueryListener>>();
  /** Number of listeners in byKey per collection, to skip the field lookups where there are none. */
  private readonly keyedCount = new Map<string, number>();
  private readonly byCollection = new Map<string, Set<QueryListener>>();

  addDoc(path: string, deliver: (doc: WireDoc | null) => void): DocListener {
    const l: DocListener = { kind: 'doc', path, deliver };
    addTo(this.docs, path, l);
    return l;
  }

  /** Registers a query listener over its current result (already in query order). */
  addQuery(query: Query, results: StoredDoc[], deliver: (changes: WireChange[]) => void): QueryListener {
    const l: QueryListener = {
      kind: 'query',
      query,
      deliver,
      results: [...results],
      ids: new Map(results.map((d) => [d.id, d])),
      compare: queryComparator(query),
      keys: [],
    };
    const driver = query.filters.find((f) => f.op === '==') ?? query.filters.find((f) => f.op === 'in');
    if (driver) {
      const values = driver.op === 'in' ? (driver.value as Value[]) : [driver.value as Value];
      l.keys = [...new Set(values.map((v) => listenKey(query.collection, driver.field, v)))];
      for (const k of l.keys) addTo(this.byKey, k, l);
      this.keyedCount.set(query.collection, (this.keyedCount.get(query.collection) ?? 0) + 1);
    } else {
      addTo(this.byCollection, query.collection, l);
    }
    return l;
  }

  remove(l: DocListener | QueryListener): void {
    if (l.kind === 'doc') {
      removeFrom(this.docs, l.path, l);
    } else if (l.keys.length === 0) {
      removeFrom(this.byCollection, l.query.collection, l);
    } else {
      for (const k of l.keys) removeFrom(this.byKey, k, l);
      const n = (this.keyedCount.get(l.query.collection) ?? 1) - 1;
      if (n > 0) this.keyedCount.set(l.query.collection, n);
      else this.keyedCount.delete(l.query.collection);
    }
  }

  get size(): number {
    let n = 0;
    for (const s of this.docs.values()) n += s.size;
    for (const s of this.byCollection.values()) n += s.size;
    const seen = new Set<QueryListener>();
    for (const s of this.byKey.values()) for (const l of s) seen.add(l);
    return n + seen.size;
  }

  /** Offers a committed change to the listeners it concerns. */
  publish(change: DocChange): void {
    const { collection, id, after } = change;
    let wire: WireDoc | null | undefined;
    const wireOf = (): WireDoc | null => {
      if (wire === undefined)
        wire = change.wire !== undefined ? change.wire : after ? wireDoc(collection, id, after) : null;
      return wire;
    };
    const docListeners = this.docs.get(change.path);
    if (docListeners) for (const l of [...docListeners]) l.deliver(wireOf());

    const candidates = new Set<QueryListener>(this.byCollection.get(collection));
    for (const data of this.keyedCount.has(collection) ? [change.before, change.after] : []) {
      if (!data) continue;
      for (const e of indexEntries(data)) {
        const set = this.byKey.get(listenKey(collection, e.field, e.value));
        if (set) for (const l of set) candidates.add(l);
      }
    }
    for (const l of candidates) {
      const c = applyChange(l, id, after, collection, wireOf);
      if (c) l.deliver([c]);
    }
  }
}

/** Updates a listener's result with one document's new state; the change to send, or null when none. */
export function applyChange(
  l: QueryListener,
  id: string,
  after: DocData | null,
  collection: string,
  wireOfAfter: () => WireDoc | null = () => (after ? wireDoc(collection, id, after) : null),
): WireChange | null {
  const old = l.ids.get(id);
  const now = after !== null && matchesQuery(l.query, after) ? { id, data: after } : null;
  if (!old && !now) return null;
  if (old && now && valuesEqual(old.data, now.data)) return null;
  let oldIndex = -1;
  let newIndex = -1;
  if (old) {
    oldIndex = position(l.results, old, l.compare);
    l.results.splice(oldIndex, 1);
    l.ids.delete(id);
  }
  if (now) {
    newIndex = position(l.results, now, l.compare);
    l.results.splice(newIndex, 0, now);
    l.ids.set(id, now);
  }
  const type: ChangeType = old && now ? 'modified' : now ? 'added' : 'removed';
  const doc = now ? (wireOfAfter() as WireDoc) : wireDoc(collection, id, (old as StoredDoc).data);
  return { type, doc, oldIndex, newIndex };
}
