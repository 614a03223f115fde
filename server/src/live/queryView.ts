/**
 * The view of one query's result, shared by its listeners: the result in order, its weight, and the
 * changes each commit makes to it. A view of a query with a limit holds only its window, the first `limit`
 * documents: a change that leaves the window short reads the window again with the query itself, which
 * the index answers at its limit.
 */
import {
  type ChangeType,
  type DocData,
  encodeMap,
  matchesQuery,
  type Query,
  queryComparator,
  type StoredDoc,
  valuesEqual,
  type WireChange,
  type WireDoc,
} from '@quillbrook/protocol';
import { type ListenerMemory, viewDocBytes } from '../store/budgets';
import { docPath } from '../store/store';
import type { QueryListener } from './listeners';
import { windowChanges } from './window';

/** A document of a query result, with its wire form once it has been needed, and its weight. */
interface ViewDoc extends StoredDoc {
  wire?: WireDoc;
  bytes: number;
}

export interface QueryView {
  key: string;
  query: Query;
  /** The query's limit: the view holds at most this many documents, the first ones. */
  limit: number | undefined;
  /** Whether the view holds the whole result (always so without a limit). */
  complete: boolean;
  results: ViewDoc[];
  ids: Map<string, ViewDoc>;
  compare: (a: StoredDoc, b: StoredDoc) => number;
  keys: string[];
  listeners: Set<QueryListener>;
  /** Listeners per owner, each owner charged the view's bytes once. */
  holders: Map<string, number>;
  bytes: number;
  /** The bytes counted against the server and each holder: `bytes` as of the last commit worked in. */
  charged: number;
  /** The "added" changes of the current result as JSON text, kept until the result changes. */
  initial: string | null;
  load: (q: Query) => StoredDoc[];
}

export function wireDoc(collection: string, id: string, data: DocData): WireDoc {
  return { id, path: docPath(collection, id), data: encodeMap(data) };
}

export function wireOf(view: QueryView, d: ViewDoc): WireDoc {
  d.wire ??= wireDoc(view.query.collection, d.id, d.data);
  return d.wire;
}

/** Position of doc in a sorted list (insertion point when absent). */
function position(list: StoredDoc[], doc: StoredDoc, compare: (a: StoredDoc, b: StoredDoc) => number): number {
  // Most new documents go first or last (the newest message on top).
  if (list.length === 0 || compare(list[0], doc) >= 0) return 0;
  if (compare(list[list.length - 1], doc) < 0) return list.length;
  let lo = 1;
  let hi = list.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid], doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// The JSON text of each document sent, made once however many listeners and frames it goes into.
export const docJson = new WeakMap<WireDoc, string>();

export function jsonOf(doc: WireDoc): string {
  let text = docJson.get(doc);
  if (text === undefined) {
    text = JSON.stringify(doc);
    docJson.set(doc, text);
  }
  return text;
}

/** Counts a change of a view's weight against the server and each of its owners; true when it grew. */
export function reweigh(view: QueryView, memory: ListenerMemory | null): boolean {
  const delta = view.bytes - view.charged;
  if (delta === 0) return false;
  view.charged = view.bytes;
  if (!memory) return false;
  memory.chargeServer(delta);
  for (const owner of view.holders.keys()) memory.charge(owner, delta);
  return delta > 0;
}

export function newView(key: string, query: Query, results: StoredDoc[], load: (q: Query) => StoredDoc[]): QueryView {
  const view: QueryView = {
    key,
    query,
    limit: query.limit,
    complete: query.limit === undefined || results.length < query.limit,
    results: [],
    ids: new Map(),
    compare: queryComparator(query),
    keys: [],
    listeners: new Set(),
    holders: new Map(),
    bytes: 0,
    charged: 0,
    initial: null,
    load,
  };
  for (const d of results) {
    const vd = viewDoc(view, d.id, d.data, null);
    view.results.push(vd);
    view.ids.set(d.id, vd);
    view.bytes += vd.bytes;
  }
  view.charged = view.bytes;
  return view;
}

/** A document of a view, weighed by the JSON text of its wire form (made now when not given). */
function viewDoc(view: QueryView, id: string, data: DocData, wire: WireDoc | null): ViewDoc {
  const w = wire ?? wireDoc(view.query.collection, id, data);
  return { id, data, wire: w, bytes: viewDocBytes(jsonOf(w).length) };
}

/**
 * Brings a window back to its limit after the changes of a commit (appended to `list`): documents pushed
 * past the end leave it; a window left short while documents lie beyond it is read again.
 */
export function fitWindow(view: QueryView, list: WireChange[]): void {
  const limit = view.limit as number;
  while (view.results.length > limit) {
    const at = view.results.length - 1;
    const last = view.results.pop() as ViewDoc;
    view.ids.delete(last.id);
    view.bytes -= last.bytes;
    view.complete = false;
    list.push({ type: 'removed', doc: wireOf(view, last), oldIndex: at, newIndex: -1 });
  }
  if (view.results.length === limit || view.complete) return;
  const fresh = view.load(view.query);
  const next = fresh.map((d) => {
    const old = view.ids.get(d.id);
    return old && (old.data === d.data || valuesEqual(old.data, d.data)) ? old : viewDoc(view, d.id, d.data, null);
  });
  list.push(
    ...windowChanges(
      view.results.map((d) => wireOf(view, d)),
      next.map((d) => wireOf(view, d)),
    ),
  );
  view.results = next;
  view.ids = new Map(next.map((d) => [d.id, d]));
  view.bytes = next.reduce((n, d) => n + d.bytes, 0);
  view.complete = next.length < limit;
}

/**
 * Works one document's new state into a view's result; the change to send, or null when none. A window
 * that may not hold the whole result takes a document only where it sorts before its last one.
 */
export function applyChange(
  view: QueryView,
  id: string,
  after: DocData | null,
  wireOfAfter: () => WireDoc | null,
): WireChange | null {
  const old = view.ids.get(id);
  const matches = after !== null && matchesQuery(view.query, after);
  if (!old && !matches) return null;
  if (old && matches && valuesEqual(old.data, after as DocData)) return null;
  let oldIndex = -1;
  let newIndex = -1;
  let now: ViewDoc | null = null;
  if (old) {
    oldIndex = position(view.results, old, view.compare);
    view.results.splice(oldIndex, 1);
    view.ids.delete(id);
    view.bytes -= old.bytes;
  }
  if (matches) {
    const doc = viewDoc(view, id, after as DocData, wireOfAfter());
    const at = position(view.results, doc, view.compare);
    if (view.complete || at < view.results.length) {
      now = doc;
      newIndex = at;
      view.results.splice(at, 0, doc);
      view.ids.set(id, doc);
      view.bytes += doc.bytes;
    }
  }
  if (!old && !now) return null;
  const type: ChangeType = old && now ? 'modified' : now ? 'added' : 'removed';
  const doc = now ? (now.wire as WireDoc) : wireOf(view, old as ViewDoc);
  return { type, doc, oldIndex, newIndex };
}
