/**
 * Live listeners. Listeners of the same query share one view of its result (and listeners of the same
 * document one view of it): each committed change is worked into a view once and its frame text is made
 * once, whatever the number of listeners. A committed change is offered only to the views it can
 * concern: document views by path; query views by collection and, when the query has an "=="/"in"
 * filter, by that filter's field and value, looked up from the fields of the changed document (before
 * and after). A query view keeps its result in order; listeners get only the changes (added, modified or
 * removed, with the positions before and after), all the changes of one commit in one event.
 *
 * Each query's view (queryView.ts) is weighed (budgets.ts): a listener that would take its owner or the
 * server past the budget of listener memory is refused, and a view that grows is charged as it grows: an
 * owner it takes past his budget loses his listeners of it, and a view that takes the server past its
 * budget ends, each listener with resource-exhausted.
 */
import {
  encodeQuery,
  type Query,
  type StoredDoc,
  type Value,
  type WireChange,
  type WireDoc,
} from '@quillbrook/protocol';
import { type ListenerMemory, ownerListenersExhausted, serverListenersExhausted } from '../store/budgets';
import { encodeIndexValue, fieldKey, indexEntries } from '../store/indexkey';
import type { DocChange } from '../store/store';
import {
  applyChange,
  docJson,
  fitWindow,
  jsonOf,
  newView,
  type QueryView,
  reweigh,
  wireDoc,
  wireOf,
} from './queryView';

export { wireDoc } from './queryView';

export interface ListenerSink {
  /** Sends one event frame, already in JSON text. */
  sendText(text: string): void;
  /**
   * Sends the event frame `head + body + "}"`; the listeners of one change get the same body, which a
   * sink may pass on once for all of them. Without it, the frame goes to `sendText`.
   */
  sendEvent?(head: string, body: string): void;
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

export interface QueryListenerOptions extends ListenerOptions {
  /** Whose listener memory it counts against: a user, or one signed-out connection (one owner if absent). */
  owner?: string;
  /** The view could not be read again (past the rows budget): the hub has forgotten the listener. */
  failed?(e: unknown): void;
}

export interface DocListener extends ListenerOptions {
  kind: 'doc';
  view: DocView;
}

export interface QueryListener extends QueryListenerOptions {
  kind: 'query';
  view: QueryView;
  owner: string;
}

interface DocView {
  path: string;
  listeners: Set<DocListener>;
}

function listenKey(collection: string, field: readonly string[], value: Value): string {
  return `${collection}\u0001${fieldKey(field)}\u0000${encodeIndexValue(value).toString('latin1')}`;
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

const docHead = (sub: number) => `{"event":"doc","sub":${sub},"doc":`;
const queryHead = (sub: number) => `{"event":"query","sub":${sub},"changes":`;
const queryFrame = (sub: number, body: string) => `${queryHead(sub)}${body}}`;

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

  constructor(private readonly memory: ListenerMemory | null = null) {}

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
   * Registers a query listener. Its result (the window, for a query with a limit) is read with `load`
   * only when no listener of the same query holds it already. Returns the listener and its first frame;
   * throws resource-exhausted when the view would take its owner or the server past the memory budget.
   */
  addQuery(
    query: Query,
    opts: QueryListenerOptions,
    load: (q: Query) => StoredDoc[],
  ): { listener: QueryListener; first: string } {
    const key = JSON.stringify(encodeQuery(query));
    const held = this.queryViews.get(key);
    const view = held ?? newView(key, query, load(query), load);
    const owner = opts.owner ?? '';
    const owns = view.holders.has(owner);
    this.memory?.admit(owner, owns ? 0 : view.charged, held ? 0 : view.charged);
    if (!held) this.index(view);
    const l: QueryListener = { ...opts, kind: 'query', view, owner };
    view.listeners.add(l);
    view.holders.set(owner, (view.holders.get(owner) ?? 0) + 1);
    if (!owns) this.memory?.charge(owner, view.charged);
    this.count++;
    if (view.initial === null) {
      const changes: WireChange[] = view.results.map((d, i) => ({
        type: 'added',
        doc: wireOf(view, d),
        oldIndex: -1,
        newIndex: i,
      }));
      view.initial = changesJson(changes);
    }
    return { listener: l, first: queryFrame(l.sub, view.initial) };
  }

  private index(view: QueryView): void {
    const { query } = view;
    const driver = query.filters.find((f) => f.op === '==') ?? query.filters.find((f) => f.op === 'in');
    if (driver) {
      const values = driver.op === 'in' ? (driver.value as Value[]) : [driver.value as Value];
      view.keys = [...new Set(values.map((v) => listenKey(query.collection, driver.field, v)))];
      for (const k of view.keys) addTo(this.byKey, k, view);
      this.keyedCount.set(query.collection, (this.keyedCount.get(query.collection) ?? 0) + 1);
    } else {
      addTo(this.byCollection, query.collection, view);
    }
    this.queryViews.set(view.key, view);
    this.memory?.chargeServer(view.charged);
  }

  remove(l: DocListener | QueryListener): void {
    if (l.kind === 'doc') {
      if (!l.view.listeners.delete(l)) return;
      this.count--;
      if (l.view.listeners.size === 0 && this.docViews.get(l.view.path) === l.view) this.docViews.delete(l.view.path);
      return;
    }
    const { view } = l;
    if (!view.listeners.delete(l)) return;
    this.count--;
    const n = (view.holders.get(l.owner) ?? 1) - 1;
    if (n > 0) view.holders.set(l.owner, n);
    else {
      view.holders.delete(l.owner);
      this.memory?.charge(l.owner, -view.charged);
    }
    if (view.listeners.size > 0 || this.queryViews.get(view.key) !== view) return;
    this.queryViews.delete(view.key);
    this.memory?.chargeServer(-view.charged);
    const collection = view.query.collection;
    if (view.keys.length === 0) {
      removeFrom(this.byCollection, collection, view);
    } else {
      for (const k of view.keys) removeFrom(this.byKey, k, view);
      const c = (this.keyedCount.get(collection) ?? 1) - 1;
      if (c > 0) this.keyedCount.set(collection, c);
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
      this.deliver(view.listeners, docHead, body);
    }
    for (const [view, list] of viewChanges) {
      let failed: { error: unknown } | null = null;
      try {
        if (view.limit !== undefined) fitWindow(view, list);
      } catch (error) {
        failed = { error };
      }
      // Counted before any listener lets go of the view, so that each gives back what it holds.
      if (reweigh(view, this.memory)) this.outgrown(view);
      if (failed) {
        this.fail(view, failed.error);
        continue;
      }
      if (view.listeners.size === 0) continue;
      view.initial = null;
      if (list.length === 0) continue;
      const body = changesJson(list);
      this.deliver(view.listeners, queryHead, body);
    }
  }

  /** Ends the listeners of a grown view whose owner, or the server, it took past the budget. */
  private outgrown(view: QueryView): void {
    const memory = this.memory as ListenerMemory;
    for (const owner of [...view.holders.keys()]) {
      if (memory.ownerOver(owner)) this.fail(view, ownerListenersExhausted(), owner);
    }
    if (memory.serverOver) this.fail(view, serverListenersExhausted());
  }

  /** Ends every listener of a view (of one owner, if given) that could not be brought up to date. */
  private fail(view: QueryView, e: unknown, owner?: string): void {
    for (const l of [...view.listeners]) {
      if (owner !== undefined && l.owner !== owner) continue;
      this.remove(l);
      if (l.failed) l.failed(e);
      else l.revoked();
    }
  }

  /** Tells each listener the change: the frame of its own head, and the body they all share. */
  private deliver<L extends DocListener | QueryListener>(
    listeners: Set<L>,
    head: (sub: number) => string,
    body: string,
  ): void {
    for (const l of [...listeners]) {
      if (l.mayRead && !l.mayRead()) {
        this.remove(l);
        l.revoked();
        continue;
      }
      if (l.sink.sendEvent) l.sink.sendEvent(head(l.sub), body);
      else l.sink.sendText(`${head(l.sub)}${body}}`);
    }
  }
}
