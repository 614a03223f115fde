import {
  applyLimit,
  type BatchWrite,
  cloneValue,
  type DocData,
  decodeMap,
  encodeMap,
  encodeQuery,
  encodeValue,
  type GetResult,
  MAX_FRAME_BYTES,
  matchesQuery,
  type QueryResult,
  queryComparator,
  type Value,
  valuesEqual,
  type WireBatchOp,
  type WireChange,
  type WireDoc,
  type WireMap,
} from '@quillbrook/protocol';
import { toCloudError } from '../shared/errors';
import { checkBatch, checkData, checkDocPath, checkUpdate, toQuery } from '../shared/query';
import { newRequestId } from '../shared/requestId';
import { ResultSet } from '../shared/results';
import {
  CloudError,
  type DocChange,
  type DocSnapshot,
  type FirestoreApi,
  type QueryDoc,
  type Unsubscribe,
} from '../types';
import type { Connection, FrameBody } from './connection';
import { type KeptFrame, type KeptWrites, writesOf } from './kept';
import { collectionOf, PendingWrites } from './pending';

/**
 * Shared by the decodeMap calls below, so reads, queries and listeners decode documents alike.
 */
const PLAIN = { plainMaps: true };

type WriteFrame = Extract<FrameBody, { op: 'set' | 'update' | 'delete' | 'batch' }>;

function decodeDoc(w: WireDoc): QueryDoc {
  return { id: w.id, path: w.path, data: decodeMap(w.data, w.path, PLAIN), hasPendingWrites: false };
}

/**
 * 'c/a' gives 'a'; without a slash lastIndexOf is -1, so the slice starts at 0 and returns the
 * whole string.
 */
function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Null data means the document does not exist. Other data goes through cloneValue, because
 * listeners go on using `base` and `held` after the app has its snapshot.
 */
function docSnapshot(path: string, data: DocData | null, pending: boolean): DocSnapshot {
  return {
    id: idOf(path),
    path,
    exists: data !== null,
    data: data === null ? null : cloneValue(data),
    hasPendingWrites: pending,
  };
}

/**
 * Null equals only null here; valuesEqual runs only when both documents exist.
 */
function sameDoc(a: DocData | null, b: DocData | null): boolean {
  return a === null || b === null ? a === b : valuesEqual(a, b);
}

/**
 * Joins path segments with dots: [['m', 'k'], true] is sent under the key 'm.k'.
 */
function wireFields(fields: [string[], Value][]): WireMap {
  const wire: WireMap = {};
  for (const [segments, value] of fields) wire[segments.join('.')] = encodeValue(value);
  return wire;
}

/** Room left in a frame for the id that the connection adds to it. */
const FRAME_ID_BYTES = 32;

function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/**
 * Refuses a write whose frame the server would not take, before it is queued: the server answers a frame
 * past its cap with no request id (and closes the socket on one far past it), so the write would wait, or be
 * sent again, for ever. The refusal is worded as Firestore's of a request too large.
 */
function checkFrameSize(frame: FrameBody): void {
  const bytes = utf8Length(JSON.stringify(frame)) + FRAME_ID_BYTES;
  if (bytes > MAX_FRAME_BYTES) {
    throw new CloudError(
      'invalid-argument',
      `Write cannot be sent because its size (${bytes.toLocaleString('en-US')} bytes) exceeds the maximum allowed size of ${MAX_FRAME_BYTES.toLocaleString('en-US')} bytes.`,
    );
  }
}

/** Runs `fn` on a later microtask, once however often it is asked for before then. */
function coalesced(fn: () => void): () => void {
  let due = false;
  return () => {
    if (due) return;
    due = true;
    Promise.resolve().then(() => {
      // Cleared before `fn` runs, so a call made during `fn` schedules another run instead of
      // being lost.
      due = false;
      fn();
    });
  };
}

/**
 * Documents, queries and listeners over the server's socket. Each write is shown at once to this
 * client's listeners, marked pending, until the server answers it: then they show the server's state.
 */
/** The writes kept on the device, and the account they are kept for. */
export interface KeepOptions {
  writes: KeptWrites;
  uid(): string | null;
}

export function createServerFirestore(conn: Connection, ready: () => Promise<void>, keep?: KeepOptions): FirestoreApi {
  const pending = new PendingWrites();

  const call = async <T>(send: () => Promise<T>): Promise<T> => {
    await ready();
    try {
      return await send();
    } catch (e) {
      throw toCloudError(e);
    }
  };

  /**
   * The writes kept on the device by an earlier run of the same account, sent again first, under their request
   * ids, so that one the server had applied before the app was stopped is answered with its first outcome.
   */
  const restored = keep
    ? ready().then(async () => {
        for (const frame of await keep.writes.load(keep.uid())) {
          let writes: BatchWrite[];
          try {
            writes = writesOf(frame);
          } catch {
            continue;
          }
          send(writes, frame, true).catch(() => {});
        }
      })
    : Promise.resolve();

  /**
   * Shows the writes to the listeners, keeps the frame on the device and sends it; the server's answer settles
   * it. Queued while the socket is down and sent in order with the other writes.
   */
  const send = (writes: BatchWrite[], frame: KeptFrame, restoring = false): Promise<void> => {
    const settle = pending.add(writes);
    const answered = () => {
      settle();
      keep?.writes.drop(frame.rid);
    };
    return call(async () => {
      if (!restoring) await restored;
      const uid = keep?.uid() ?? null;
      if (keep && uid !== null) keep.writes.add(uid, frame);
      return conn.request(frame as FrameBody);
    }).then(answered, (e: unknown) => {
      // Cancelled (the sign-out, which forgets the kept writes itself, or the client closed): still kept.
      if (e instanceof CloudError && e.code === 'cancelled') settle();
      else answered();
      throw e;
    });
  };

  /**
   * Checks a write, shows it to the listeners and sends it; the server's answer settles it. Its request id,
   * made here once, goes with each sending of it, so that a resend after a lost answer gets the first outcome.
   */
  const write = (prepare: () => { writes: BatchWrite[]; frame: WriteFrame }): Promise<void> => {
    let prepared: ReturnType<typeof prepare>;
    let frame: FrameBody;
    try {
      prepared = prepare();
      frame = { ...prepared.frame, rid: newRequestId() };
      checkFrameSize(frame);
    } catch (e) {
      return Promise.reject(toCloudError(e));
    }
    return send(prepared.writes, frame as KeptFrame);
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
        const w = r?.doc ?? null;
        return docSnapshot(path, w && decodeMap(w.data, path, PLAIN), false);
      });
    },
    setDoc(path, data) {
      return write(() => {
        checkDocPath(path);
        checkData(data);
        return { writes: [{ type: 'set', path, data }], frame: { op: 'set', path, data: encodeMap(data) } };
      });
    },
    updateDoc(path, fields) {
      return write(() => {
        checkDocPath(path);
        const checked = checkUpdate(fields);
        return {
          writes: [{ type: 'update', path, fields: checked }],
          frame: { op: 'update', path, fields: wireFields(checked) },
        };
      });
    },
    deleteDoc(path) {
      return write(() => {
        checkDocPath(path);
        return { writes: [{ type: 'delete', path }], frame: { op: 'delete', path } };
      });
    },
    batch(ops) {
      return write(() => {
        const writes = checkBatch(ops);
        const wire = writes.map((w): WireBatchOp => {
          if (w.type === 'set') return { type: 'set', path: w.path, data: encodeMap(w.data) };
          if (w.type === 'delete') return { type: 'delete', path: w.path };
          return { type: 'update', path: w.path, fields: wireFields(w.fields) };
        });
        return { writes, frame: { op: 'batch', ops: wire } };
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
      /** The server's version; undefined until its first event. */
      let base: DocData | null | undefined;
      let held: { data: DocData | null; pending: boolean } | undefined;
      let active = true;
      const show = () => {
        if (!active || base === undefined) return;
        const shown = pending.show(path, base) as { data: DocData | null; pending: boolean };
        if (held !== undefined && held.pending === shown.pending && sameDoc(held.data, shown.data)) return;
        held = shown;
        next(docSnapshot(path, shown.data, shown.pending));
      };
      const unwatch = pending.watch({
        changed: (() => {
          const later = coalesced(show);
          return (paths) => {
            if (paths.includes(path)) later();
          };
        })(),
        serverDoc: (p) => (p === path ? base : undefined),
      });
      const end = () => {
        active = false;
        unwatch();
      };
      const stop = listen(() =>
        conn.keep({
          frame: () => ({ op: 'listenDoc', path }),
          onReply() {},
          onError: (e: CloudError) => {
            end();
            error?.(e);
          },
          onEvent(event) {
            if (event.event !== 'doc') return;
            try {
              base = event.doc ? decodeMap(event.doc.data, path, PLAIN) : null;
            } catch (e) {
              error?.(toCloudError(e));
              return;
            }
            show();
          },
        }),
      );
      return () => {
        end();
        stop();
      };
    },

    onQuery(querySpec, next, error) {
      const q = toQuery(querySpec);
      const wire = encodeQuery(q);
      const order = queryComparator(q);
      /** What the app holds: the server's result with the pending writes applied. */
      const results = new ResultSet(q);
      /** The server's result, by path; nothing is shown before its first event. */
      const base = new Map<string, QueryDoc>();
      let synced = false;
      /** The held result was made with pending writes in it. */
      let overlaid = false;
      let delivered = false;
      let active = true;

      const deliver = (changes: DocChange[]) => {
        if (delivered && changes.length === 0) return;
        delivered = true;
        next(results.snapshot(changes));
      };

      /** Makes the whole shown result again from the server's and the pending writes. */
      const rebuild = (): DocChange[] => {
        const touched = new Set(pending.pathsIn(q.collection));
        const docs: QueryDoc[] = [];
        for (const d of base.values()) if (!touched.has(d.path)) docs.push(d);
        for (const p of touched) {
          const held = base.get(p);
          const shown = pending.show(p, held?.data);
          if (shown === undefined || !shown.pending) {
            if (held) docs.push(held);
          } else if (shown.data !== null && matchesQuery(q, shown.data)) {
            docs.push({ id: idOf(p), path: p, data: shown.data, hasPendingWrites: true });
          }
        }
        overlaid = touched.size > 0;
        return results.reset(applyLimit(q, docs.sort(order)));
      };

      const unwatch = pending.watch({
        changed: (() => {
          const later = coalesced(() => {
            if (active && synced) deliver(rebuild());
          });
          return (paths) => {
            if (paths.some((p) => collectionOf(p) === q.collection)) later();
          };
        })(),
        serverDoc: (p) => base.get(p)?.data,
      });
      const end = () => {
        active = false;
        unwatch();
      };

      const stop = listen(() =>
        conn.keep({
          frame: () => ({ op: 'listenQuery', query: wire }),
          onReply() {},
          onError: (e: CloudError) => {
            end();
            error?.(e);
          },
          onEvent(event, first) {
            if (event.event !== 'query') return;
            let incoming: { type: WireChange['type']; doc: QueryDoc }[];
            try {
              incoming = event.changes.map((c) => ({ type: c.type, doc: decodeDoc(c.doc) }));
            } catch (e) {
              error?.(toCloudError(e));
              return;
            }
            // The first event of each subscription is the whole result.
            if (first) base.clear();
            for (const c of incoming) {
              if (c.type === 'removed') base.delete(c.doc.path);
              else base.set(c.doc.path, c.doc);
            }
            synced = true;
            // Without pending writes in the collection, the server's changes are the listener's.
            const plain = !first && !overlaid && pending.pathsIn(q.collection).length === 0;
            deliver(plain ? results.apply(incoming) : rebuild());
          },
        }),
      );
      return () => {
        end();
        stop();
      };
    },
  };
}
