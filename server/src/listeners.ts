/**
 * Live listeners. Listeners of the same query share one view of its result (and listeners of the same
 * document one view of it): each committed change is worked into a view once and its frame text is made
 * once, whatever the number of listeners. A committed change is offered only to the views it can
 * concern: document views by path; query views by collection and, when the query has an "=="/"in"
 * filter, by that filter's field and value, looked up from the fields of the changed document (before
 * and after). A query view keeps its result in order; listeners get only the changes (added, modified or
 * removed, with the positions before and after), all the changes of one commit in one event.
 */
import {
  type ChangeType,
  type DocData,
  encodeMap,
  encodeQuery,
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
import { LimitWindow } from './window';

/** Where a listener's events go: one connection. */
export interface ListenerSink {
  /** Sends one event frame, already in JSON text. */
  sendText(text: string): void;
}

export interface ListenerOptions {
  sub: number;
  sink: ListenerSink;
  /**
   * Judged before each delivery, against the state after the commit; false ends the listener: the hub
   * forgets it and calls `revoked` instead of delivering. Absent where no write can change the verdict.
   */
  mayRead?: () => boolean;
  revoked(): void;
}

export interface DocListener extends ListenerOptions {
  kind: 'doc';
  view: DocView;
}

export interface QueryListener extends ListenerOptions {
  kind: 'query';
  view: QueryView;
  group: Group;
}

interface DocView {
  path: string;
  listeners: Set<DocListener>;
}

/** A document of a query result, with its wire form once it has been needed. */
interface ViewDoc extends StoredDoc {
  wire?: WireDoc;
}

/** The listeners of a view that see the same part of the result: all of it, or its first `limit` documents. */
interface Group {
  limit: number | undefined;
  window: LimitWindow | null;
  listeners: Set<QueryListener>;
  /** The "added" changes of the current result as JSON text, kept until the result changes. */
  initial: string | null;
}

export interface QueryView {
  key: string;
  query: Query;
  results: ViewDoc[];
  ids: Map<string, ViewDoc>;
  compare: (a: StoredDoc, b: StoredDoc) => number;
  keys: string[];
  groups: Map<number | undefined, Group>;
}

function listenKey(collection: string, field: readonly string[], value: Value): string {
  return `${collection}\u0001${fieldKey(field)}\u0000${encodeIndexValue(value).toString('latin1')}`;
}

export function wireDoc(collection: string, id: string, data: DocData): WireDoc {
  return { id, path: docPath(collection, id), data: encodeMap(data) };
}

function wireOf(view: QueryView, d: ViewDoc): WireDoc {
  d.wire ??= wireDoc(view.query.collection, d.id, d.data);
  return d.wire;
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

const docFrame = (sub: number, body: string) => `{"event":"doc","sub":${sub},"doc":${body}}`;
const queryFrame = (sub: number, body: string) => `{"event":"query","sub":${sub},"changes":${body}}`;

// The JSON text of each document sent, made once however many listeners and frames it goes into.
const docJson = new WeakMap<WireDoc, string>();

function jsonOf(doc: WireDoc): string {
  let text = docJson.get(doc);
  if (text === undefined) {
    text = JSON.stringify(doc);
    docJson.set(doc, text);
  }
  return text;
}

function changesJson(changes: readonly WireChange[]): string {
  let out = '[';
  for (let i = 0; i < changes.length; i++) {
    const c = changes[i];
    if (i > 0) out += ',';
    out += `{"type":"${c.type}","doc":${jsonOf(c.doc)},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`;
  }
  return `${out}]`;
}

export class ListenerHub {
  private readonly docViews = new Map<string, DocView>();
  private readonly queryViews = new Map<string, QueryView>();
  private readonly byKey = new Map<string, Set<QueryView>>();
  /** Number of views in byKey per collection, to skip the field lookups where there are none. */
  private readonly keyedCount = new Map<string, number>();
  private readonly byCollection = new Map<string, Set<QueryView>>();
  private count = 0;

  /** Number of listeners. */
  get size(): number {
    return this.count;
  }

  /** Number of distinct query results held, however many listeners share them. */
  get queryViewCount(): number {
    return this.queryViews.size;
  }

  addDoc(path: string, opts: ListenerOptions): DocListener {
    let view = this.docViews.get(path);
    if (!view) {
      view = { path, listeners: new Set() };
      this.docViews.set(path, view);
    }
    const l: DocListener = { ...opts, kind: 'doc', view };
    view.listeners.add(l);
    this.count++;
    return l;
  }

  /**
   * Registers a query listener. The whole result (in query order, without the limit) is read with `load`
   * only when no listener of the same query holds it already. Returns the listener and its first frame.
   */
  addQuery(
    query: Query,
    opts: ListenerOptions,
    load: (whole: Query) => StoredDoc[],
  ): { listener: QueryListener; first: string } {
    const { limit, ...whole } = query;
    const key = JSON.stringify(encodeQuery(whole));
    let view = this.queryViews.get(key);
    if (!view) view = this.addView(key, whole, load(whole));
    let group = view.groups.get(limit);
    if (!group) {
      const all = view.results.map((d) => wireOf(view, d));
      group = {
        limit,
        window: limit === undefined ? null : new LimitWindow(limit, all),
        listeners: new Set(),
        initial: null,
      };
      view.groups.set(limit, group);
    }
    const l: QueryListener = { ...opts, kind: 'query', view, group };
    group.listeners.add(l);
    this.count++;
    if (group.initial === null) {
      const docs = group.window ? group.window.docs : view.results.map((d) => wireOf(view, d));
      const changes: WireChange[] = docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
      group.initial = changesJson(changes);
    }
    return { listener: l, first: queryFrame(l.sub, group.initial) };
  }

  private addView(key: string, query: Query, results: StoredDoc[]): QueryView {
    const view: QueryView = {
      key,
      query,
      results: [...results],
      ids: new Map(results.map((d) => [d.id, d])),
      compare: queryComparator(query),
      keys: [],
      groups: new Map(),
    };
    const driver = query.filters.find((f) => f.op === '==') ?? query.filters.find((f) => f.op === 'in');
    if (driver) {
      const values = driver.op === 'in' ? (driver.value as Value[]) : [driver.value as Value];
      view.keys = [...new Set(values.map((v) => listenKey(query.collection, driver.field, v)))];
      for (const k of view.keys) addTo(this.byKey, k, view);
      this.keyedCount.set(query.collection, (this.keyedCount.get(query.collection) ?? 0) + 1);
    } else {
      addTo(this.byCollection, query.collection, view);
    }
    this.queryViews.set(key, view);
    return view;
  }

  remove(l: DocListener | QueryListener): void {
    if (l.kind === 'doc') {
      if (!l.view.listeners.delete(l)) return;
      this.count--;
      if (l.view.listeners.size === 0 && this.docViews.get(l.view.path) === l.view) this.docViews.delete(l.view.path);
      return;
    }
    const { view, group } = l;
    if (!group.listeners.delete(l)) return;
    this.count--;
    if (group.listeners.size > 0) return;
    view.groups.delete(group.limit);
    if (view.groups.size > 0 || this.queryViews.get(view.key) !== view) return;
    this.queryViews.delete(view.key);
    const collection = view.query.collection;
    if (view.keys.length === 0) {
      removeFrom(this.byCollection, collection, view);
    } else {
      for (const k of view.keys) removeFrom(this.byKey, k, view);
      const n = (this.keyedCount.get(collection) ?? 1) - 1;
      if (n > 0) this.keyedCount.set(collection, n);
      else this.keyedCount.delete(collection);
    }
  }

  /** Offers the changes of one commit, in their order, to the listeners they concern: one event each. */
  publish(changes: readonly DocChange[]): void {
    const docStates = new Map<DocView, WireDoc | null>();
    const viewChanges = new Map<QueryView, WireChange[]>();
    for (const change of changes) {
      const { collection, id, after } = change;
      let wire: WireDoc | null | undefined;
      const wireOfAfter = (): WireDoc | null => {
        if (wire !== undefined) return wire;
        wire = change.wire !== undefined ? change.wire : after ? wireDoc(collection, id, after) : null;
        // The stored text is the JSON of the data already.
        if (wire && typeof change.text === 'string') {
          docJson.set(wire, `{"id":${JSON.stringify(id)},"path":${JSON.stringify(wire.path)},"data":${change.text}}`);
        }
        return wire;
      };
      const docView = this.docViews.get(change.path);
      if (docView) docStates.set(docView, wireOfAfter());

      const candidates = new Set<QueryView>(this.byCollection.get(collection));
      for (const data of this.keyedCount.has(collection) ? [change.before, change.after] : []) {
        if (!data) continue;
        for (const e of indexEntries(data)) {
          const set = this.byKey.get(listenKey(collection, e.field, e.value));
          if (set) for (const v of set) candidates.add(v);
        }
      }
      for (const v of candidates) {
        const c = applyChange(v, id, after, wireOfAfter);
        if (!c) continue;
        const list = viewChanges.get(v);
        if (list) list.push(c);
        else viewChanges.set(v, [c]);
      }
    }
    for (const [view, doc] of docStates) {
      const body = doc ? jsonOf(doc) : 'null';
      this.deliver(view.listeners, (l) => docFrame(l.sub, body));
    }
    for (const [view, list] of viewChanges) {
      for (const group of [...view.groups.values()]) {
        group.initial = null;
        const shown = group.window ? group.window.apply(list) : list;
        if (shown.length === 0) continue;
        const body = changesJson(shown);
        this.deliver(group.listeners, (l) => queryFrame(l.sub, body));
      }
    }
  }

  private deliver<L extends DocListener | QueryListener>(listeners: Set<L>, frame: (l: L) => string): void {
    for (const l of [...listeners]) {
      if (l.mayRead && !l.mayRead()) {
        this.remove(l);
        l.revoked();
        continue;
      }
      l.sink.sendText(frame(l));
    }
  }
}

/** Works one document's new state into a view's result; the change to send, or null when none. */
function applyChange(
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
  }
  if (matches) {
    now = { id, data: after as DocData, wire: wireOfAfter() as WireDoc };
    newIndex = position(view.results, now, view.compare);
    view.results.splice(newIndex, 0, now);
    view.ids.set(id, now);
  }
  const type: ChangeType = old && now ? 'modified' : now ? 'added' : 'removed';
  const doc = now ? (now.wire as WireDoc) : wireOf(view, old as ViewDoc);
  return { type, doc, oldIndex, newIndex };
}
