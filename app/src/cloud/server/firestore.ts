import {
  type DocData,
  decodeMap,
  encodeMap,
  encodeQuery,
  encodeValue,
  type GetResult,
  type QueryResult,
  valuesEqual,
  type WireBatchOp,
  type WireChange,
  type WireDoc,
  type WireMap,
} from '@quillbrook/protocol';
import { toCloudError } from '../shared/errors';
import { checkBatch, checkData, checkDocPath, checkUpdate, toQuery } from '../shared/query';
import { ResultSet } from '../shared/results';
import type { CloudError, DocSnapshot, FirestoreApi, QueryDoc, QuerySnapshot, Unsubscribe } from '../types';
import type { Connection } from './connection';

const PLAIN = { plainMaps: true };

function decodeDoc(w: WireDoc): QueryDoc {
  return { id: w.id, path: w.path, data: decodeMap(w.data, w.path, PLAIN) };
}

function docSnapshot(path: string, w: WireDoc | null): DocSnapshot {
  const id = path.slice(path.lastIndexOf('/') + 1);
  return w ? { id, path, exists: true, data: decodeMap(w.data, path, PLAIN) } : { id, path, exists: false, data: null };
}

function sameDoc(a: DocData | null, b: DocData | null): boolean {
  return a === null || b === null ? a === b : valuesEqual(a, b);
}

/** Documents, queries and listeners over the server's socket. */
export function createServerFirestore(conn: Connection, ready: () => Promise<void>): FirestoreApi {
  const call = async <T>(send: () => Promise<T>): Promise<T> => {
    await ready();
    try {
      return await send();
    } catch (e) {
      throw toCloudError(e);
    }
  };

  /** Starts a listener once the session is restored, unless it was stopped before. */
  const listen = (start: () => Unsubscribe): Unsubscribe => {
    let stop: Unsubscribe | null = null;
    let stopped = false;
    void ready().then(() => {
      if (!stopped) stop = start();
    });
    return () => {
      stopped = true;
      stop?.();
    };
  };

  return {
    getDoc(path) {
      return call(async () => {
        checkDocPath(path);
        const r = await conn.request<GetResult>({ op: 'get', path });
        return docSnapshot(path, r?.doc ?? null);
      });
    },
    setDoc(path, data) {
      return call(async () => {
        checkDocPath(path);
        checkData(data);
        await conn.request({ op: 'set', path, data: encodeMap(data) });
      });
    },
    updateDoc(path, fields) {
      return call(async () => {
        checkDocPath(path);
        const wire: WireMap = {};
        for (const [segments, value] of checkUpdate(fields)) wire[segments.join('.')] = encodeValue(value);
        await conn.request({ op: 'update', path, fields: wire });
      });
    },
    deleteDoc(path) {
      return call(async () => {
        checkDocPath(path);
        await conn.request({ op: 'delete', path });
      });
    },
    batch(ops) {
      return call(async () => {
        const wire = checkBatch(ops).map((w): WireBatchOp => {
          if (w.type === 'set') return { type: 'set', path: w.path, data: encodeMap(w.data) };
          if (w.type === 'delete') return { type: 'delete', path: w.path };
          const fields: WireMap = {};
          for (const [segments, value] of w.fields) fields[segments.join('.')] = encodeValue(value);
          return { type: 'update', path: w.path, fields };
        });
        // Queued while the socket is down and sent in order with the other writes, as they are.
        await conn.request({ op: 'batch', ops: wire });
      });
    },
    getDocs(querySpec) {
      return call(async () => {
        const q = toQuery(querySpec);
        const r = await conn.request<QueryResult>({ op: 'query', query: encodeQuery(q) });
        const results = new ResultSet(q);
        const changes = results.reset((r?.docs ?? []).map(decodeDoc));
        return results.snapshot(changes);
      });
    },

    onDoc(path, next, error) {
      checkDocPath(path);
      let held: DocData | null | undefined;
      return listen(() =>
        conn.keep({
          frame: () => ({ op: 'listenDoc', path }),
          onReply() {},
          onError: (e: CloudError) => error?.(e),
          onEvent(event) {
            if (event.event !== 'doc') return;
            let snap: DocSnapshot;
            try {
              snap = docSnapshot(path, event.doc);
            } catch (e) {
              error?.(toCloudError(e));
              return;
            }
            if (held !== undefined && sameDoc(held, snap.data)) return;
            held = snap.data;
            next(docSnapshot(path, event.doc));
          },
        }),
      );
    },

    onQuery(querySpec, next, error) {
      const q = toQuery(querySpec);
      const wire = encodeQuery(q);
      const results = new ResultSet(q);
      let delivered = false;
      return listen(() =>
        conn.keep({
          frame: () => ({ op: 'listenQuery', query: wire }),
          onReply() {},
          onError: (e: CloudError) => error?.(e),
          onEvent(event, first) {
            if (event.event !== 'query') return;
            let incoming: { type: WireChange['type']; doc: QueryDoc }[];
            try {
              incoming = event.changes.map((c) => ({ type: c.type, doc: decodeDoc(c.doc) }));
            } catch (e) {
              error?.(toCloudError(e));
              return;
            }
            // The first event of each subscription is the whole result: reconcile it with what the app holds.
            const changes = first ? results.reset(incoming.map((c) => c.doc)) : results.apply(incoming);
            if (delivered && changes.length === 0) return;
            delivered = true;
            next(results.snapshot(changes) as QuerySnapshot);
          },
        }),
      );
    },
  };
}
