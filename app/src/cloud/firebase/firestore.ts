import { type BatchWrite, type DocData, type Value, valuesEqual } from '@quillbrook/protocol';
import {
  collection,
  type DocumentSnapshot,
  deleteDoc,
  doc,
  type QuerySnapshot as FbQuerySnapshot,
  FieldPath,
  type Firestore,
  type FirestoreError,
  getDoc,
  getDocFromServer,
  getDocs,
  getDocsFromServer,
  limit,
  onSnapshot,
  orderBy,
  type QueryConstraint,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore';
import { checkBatch, checkData, checkDocPath, checkUpdate, toQuery } from '../shared/query';
import {
  type CloudError,
  CloudError as CloudErrorClass,
  type DocSnapshot,
  type FirestoreApi,
  type QueryDoc,
  type QuerySnapshot,
  type QuerySpec,
} from '../types';
import { cloudError } from './errors';
import type { FirebaseLink } from './link';
import { docFromFirebase, type FbValue, toFirebase } from './values';

function docSnapshot(snap: DocumentSnapshot): DocSnapshot {
  const exists = snap.exists();
  return {
    id: snap.id,
    path: snap.ref.path,
    exists,
    data: exists ? docFromFirebase(snap.ref.path, snap.data() as Record<string, unknown>) : null,
    hasPendingWrites: snap.metadata.hasPendingWrites,
  };
}

function queryDoc(d: DocumentSnapshot): QueryDoc {
  return {
    id: d.id,
    path: d.ref.path,
    data: docFromFirebase(d.ref.path, d.data() as Record<string, unknown>),
    hasPendingWrites: d.metadata.hasPendingWrites,
  };
}

// Listeners ask for metadata changes so that a pending mark that clears is delivered; a change of
// `fromCache` alone is not passed on.
const WITH_MARKS = { includeMetadataChanges: true } as const;

function querySnapshot(snap: FbQuerySnapshot, withMarks = false): QuerySnapshot {
  return {
    docs: snap.docs.map(queryDoc),
    changes: snap.docChanges(withMarks ? WITH_MARKS : undefined).map((c) => ({
      type: c.type,
      doc: queryDoc(c.doc),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    })),
  };
}

async function run<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw cloudError(err);
  }
}

/** Converts a snapshot and hands it on; a snapshot that cannot be read ends the listener with its error. */
function deliver<T>(convert: () => T, next: (value: T) => void, fail: (err: unknown) => void): void {
  let value: T;
  try {
    value = convert();
  } catch (err) {
    fail(err);
    return;
  }
  next(value);
}

/** Starts a listener whose error callback fires at most once and ends it. */
function listen(start: (fail: (err: unknown) => void) => () => void, error?: (err: CloudError) => void): () => void {
  let stopped = false;
  let stop: (() => void) | null = null;
  const fail = (err: unknown) => {
    if (stopped) return;
    stopped = true;
    stop?.();
    error?.(cloudError(err));
  };
  stop = start(fail);
  if (stopped) stop();
  return () => {
    stopped = true;
    stop?.();
  };
}

const MESSAGE_PATH = /^chatrooms\/[^/]+\/messages\/[^/]+$/;

/**
 * Whether a stored message is the caller's own as `data` would make it, but for the seen mark that its
 * recipient may have set since.
 */
function sentBefore(stored: DocData | null, data: DocData, uid: string): boolean {
  if (stored === null || stored.sender !== uid) return false;
  const { seen: storedSeen, ...storedRest } = stored;
  const { seen, ...rest } = data;
  return valuesEqual(storedRest, rest) && (storedSeen === seen || (seen === false && storedSeen === true));
}

/**
 * Runs a write. When the rules refuse one that writes a whole message, the message is read back from the
 * backend first: a send that the SDK repeated after its acknowledgement was lost finds it stored as the
 * caller's own, as it wrote it (seen since or not), and is done; the rest of its batch went in with it, since
 * a batch is written whole and a message id names one message. Any other refusal stands.
 */
async function writeOrFindDone(
  db: Firestore,
  uid: string | null,
  writes: readonly BatchWrite[],
  commit: () => Promise<void>,
) {
  try {
    await commit();
  } catch (err) {
    const messages = writes.filter(
      (w): w is Extract<BatchWrite, { type: 'set' }> => w.type === 'set' && MESSAGE_PATH.test(w.path),
    );
    if ((err as FirestoreError).code !== 'permission-denied' || uid === null || messages.length === 0) throw err;
    let done = false;
    try {
      const stored = await Promise.all(messages.map((w) => getDocFromServer(doc(db, w.path))));
      done = messages.every((w, i) => sentBefore(docSnapshot(stored[i]).data, w.data, uid));
    } catch {
      // Nothing can be read back: the refusal stands.
    }
    if (!done) throw err;
  }
}

/** Where one-time reads are answered from: the backend, or the local cache while offline. */
export type ReadSource = 'cache-fallback' | 'server';

/**
 * `currentUid` names the signed-in user, whose refused sends are read back (none: every refusal stands);
 * `link` hears from every listener whether its snapshots come from the backend.
 */
export function createFirestoreApi(
  db: Firestore,
  reads: ReadSource = 'cache-fallback',
  currentUid: () => string | null = () => null,
  link?: FirebaseLink,
): FirestoreApi {
  const readDoc = reads === 'server' ? getDocFromServer : getDoc;
  const readDocs = reads === 'server' ? getDocsFromServer : getDocs;
  const ref = (path: string) => {
    checkDocPath(path);
    return doc(db, path);
  };

  // Checked by the shared query rules first, so that every backend refuses the same queries.
  const toFbQuery = (querySpec: QuerySpec) => {
    const q = toQuery(querySpec);
    const constraints: QueryConstraint[] = q.filters.map((f) => {
      const value = Array.isArray(f.value) ? f.value.map(toFirebase) : toFirebase(f.value as Value);
      return where(new FieldPath(...f.field), f.op, value);
    });
    if (q.orderBy) constraints.push(orderBy(new FieldPath(...q.orderBy.field), q.orderBy.direction));
    if (q.limit !== undefined) constraints.push(limit(q.limit));
    return query(collection(db, q.collection), ...constraints);
  };

  return {
    getDoc: (path) => run(async () => docSnapshot(await readDoc(ref(path)))),

    setDoc: (path, data) =>
      run(async () => {
        const r = ref(path);
        checkData(data);
        await writeOrFindDone(db, currentUid(), [{ type: 'set', path, data }], () =>
          setDoc(r, toFirebase(data) as { [key: string]: FbValue }),
        );
      }),

    updateDoc: (path, fields) =>
      run(async () => {
        const r = ref(path);
        // Each dotted key names one field path; a map value replaces the field whole.
        const pairs: unknown[] = checkUpdate(fields).flatMap(([segments, value]) => [
          new FieldPath(...segments),
          toFirebase(value),
        ]);
        try {
          if (pairs.length === 0) await updateDoc(r, {});
          else await updateDoc(r, pairs[0] as FieldPath, pairs[1], ...pairs.slice(2));
        } catch (err) {
          if ((err as FirestoreError).code === 'not-found') {
            throw new CloudErrorClass('not-found', `No document to update: ${path}`);
          }
          throw err;
        }
      }),

    deleteDoc: (path) => run(() => deleteDoc(ref(path))),

    batch: (ops) =>
      run(async () => {
        const batch = writeBatch(db);
        const writes = checkBatch(ops);
        for (const w of writes) {
          const r = doc(db, w.path);
          if (w.type === 'set') {
            batch.set(r, toFirebase(w.data) as { [key: string]: FbValue });
          } else if (w.type === 'update') {
            const pairs: unknown[] = w.fields.flatMap(([segments, value]) => [
              new FieldPath(...segments),
              toFirebase(value),
            ]);
            if (pairs.length === 0) batch.update(r, {});
            else batch.update(r, pairs[0] as FieldPath, pairs[1], ...pairs.slice(2));
          } else {
            batch.delete(r);
          }
        }
        await writeOrFindDone(db, currentUid(), writes, () => batch.commit());
      }),

    getDocs: (querySpec) => run(async () => querySnapshot(await readDocs(toFbQuery(querySpec)))),

    onDoc(path, next, error) {
      const r = ref(path);
      let held: DocSnapshot | null = null;
      const pass = (snap: DocSnapshot) => {
        const same =
          held !== null &&
          held.hasPendingWrites === snap.hasPendingWrites &&
          (held.data === null || snap.data === null ? held.data === snap.data : valuesEqual(held.data, snap.data));
        if (same) return;
        held = snap;
        next(snap);
      };
      const witness = link?.witness();
      const stop = listen((fail) => {
        const stopSnapshots = onSnapshot(
          r,
          WITH_MARKS,
          (snap) => {
            witness?.saw(snap.metadata.fromCache);
            deliver(() => docSnapshot(snap), pass, fail);
          },
          fail,
        );
        return () => {
          stopSnapshots();
          witness?.end();
        };
      }, error);
      return stop;
    },

    onQuery(querySpec, next, error) {
      const q = toFbQuery(querySpec);
      let first = true;
      const pass = (snap: QuerySnapshot) => {
        if (!first && snap.changes.length === 0) return;
        first = false;
        next(snap);
      };
      const witness = link?.witness();
      return listen((fail) => {
        const stopSnapshots = onSnapshot(
          q,
          WITH_MARKS,
          (snap) => {
            witness?.saw(snap.metadata.fromCache);
            deliver(() => querySnapshot(snap, true), pass, fail);
          },
          fail,
        );
        return () => {
          stopSnapshots();
          witness?.end();
        };
      }, error);
    },
  };
}
