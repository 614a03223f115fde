import {
  canList,
  canRead,
  canWrite,
  canWriteBatch,
  checkDocumentCaps,
  checkIndexed,
  cloneValue,
  type DocData,
  notMediaMessage,
  parseStoragePath,
  planBatch,
  type Query,
  type RuleContext,
  valuesEqual,
  type WriteKind,
} from '@quillbrook/protocol';
import { permissionDenied, toCloudError } from '../shared/errors';
import { LinkState } from '../shared/link';
import { applyUpdate, checkBatch, checkData, checkDocPath, checkUpdate, toQuery } from '../shared/query';
import { newRequestId } from '../shared/requestId';
import { ResultSet } from '../shared/results';
import {
  type BackgroundHandler,
  type Cloud,
  CloudError,
  type CloudUser,
  type DocSnapshot,
  type PushMessage,
  type QuerySnapshot,
  type Unsubscribe,
  type UploadBody,
} from '../types';
import { randomText } from './random';
import { mayUpload, type UploadVerdict } from './rules';
import type { WorldState } from './world';

export interface MemoryClientState {
  user: CloudUser | null;
  /** The device's link to the cloud; while it is down, writes wait. */
  link: LinkState;
  /** The next write reaches the cloud, but its answer is lost and the link goes down with it. */
  loseNextAnswer: boolean;
  /** Writes waiting for the link to come up, in the order issued. */
  linkWaiters: (() => void)[];
  pushToken: string | null;
  messageListeners: Set<(message: PushMessage) => void>;
  refreshListeners: Set<(token: string) => void>;
  backgroundHandler: BackgroundHandler | null;
}

type DeliveryRunner = (deliver: () => void) => void;
let runDelivery: DeliveryRunner = (deliver) => deliver();

/**
 * How every delivery (listener snapshots, auth changes, pushes) is run; a screen harness passes React's `act`,
 * so that what a delivery redraws settles inside it.
 */
export function setDeliveryRunner(runner: DeliveryRunner | null): void {
  runDelivery = runner ?? ((deliver) => deliver());
}

/** Runs a callback on a later microtask, as real backends deliver asynchronously (and fake timers leave it alone). */
export function later(fn: () => void): void {
  // The runner is looked up when the microtask runs, not when the callback is queued, so a runner
  // set in between already applies.
  Promise.resolve().then(() => runDelivery(fn));
}

const tick = (): Promise<void> => Promise.resolve();
/** How long a sign-out waits for the writes issued before it. */
const SIGN_OUT_WAIT_MS = 3000;

/** The refusal of a query on a field kept out of the index, as the server refuses it; null when indexed. */
function unindexed(q: Query): CloudError | null {
  // Given back instead of thrown, since `getDocs` throws the refusal while `onQuery` passes it to
  // its error callback.
  try {
    checkIndexed(q);
    return null;
  } catch (e) {
    return toCloudError(e);
  }
}

/** Refuses a document state past Firestore's caps, as the server refuses it. */
function checkCaps(path: string, data: DocData): void {
  try {
    checkDocumentCaps(path, data);
  } catch (e) {
    throw toCloudError(e);
  }
}

function docSnapshot(path: string, data: DocData | null): DocSnapshot {
  // The part after the last slash: `chatrooms/r1/messages/m1` gives `m1`.
  const id = path.slice(path.lastIndexOf('/') + 1);
  // Writes are stored before the write call returns: nothing is ever shown pending.
  return { id, path, exists: data !== null, data: data === null ? null : cloneValue(data), hasPendingWrites: false };
}

async function toBytes(body: UploadBody): Promise<Uint8Array> {
  // Copied, so a caller that reuses its buffer does not alter the stored file.
  if (body instanceof Uint8Array) return new Uint8Array(body);
  return new Uint8Array(await body.arrayBuffer());
}

function storageError(verdict: Exclude<UploadVerdict, 'ok'>, path: string): CloudError {
  switch (verdict) {
    case 'too-large':
      return new CloudError('storage/too-large', `The file at "${path}" is larger than its folder allows.`);
    case 'not-media': {
      const info = parseStoragePath(path);
      return new CloudError(
        'storage/invalid-format',
        info ? notMediaMessage(info.folder) : `Invalid file at "${path}"`,
      );
    }
    case 'bad-path':
      return new CloudError('storage/invalid-argument', `Invalid storage path "${path}"`);
    case 'unauthenticated':
      return new CloudError('storage/unauthenticated', 'User is not authenticated, please authenticate and try again.');
    default:
      return new CloudError('storage/unauthorized', 'User does not have permission to access this object.');
  }
}

export function createMemoryClient(
  world: WorldState,
  initialUser: CloudUser | null,
): { cloud: Cloud; state: MemoryClientState } {
  const { store } = world;
  const me: MemoryClientState = {
    user: initialUser,
    link: new LinkState(true),
    loseNextAnswer: false,
    linkWaiters: [],
    pushToken: null,
    messageListeners: new Set(),
    refreshListeners: new Set(),
    backgroundHandler: null,
  };
  const authListeners = new Set<(user: CloudUser | null) => void>();
  const rules: RuleContext = {
    get auth() {
      return me.user;
    },
    getDoc: (path) => store.get(path),
    now: () => Date.now() + world.clockOffsetMs,
  };
  // The offset as this device last learnt it.
  let clockOffset = world.clockOffsetMs;
  const uid = (): string | null => me.user?.uid ?? null;

  const setUser = (user: CloudUser | null): void => {
    me.user = user;
    for (const l of [...authListeners]) {
      later(() => {
        if (authListeners.has(l)) l(user && { ...user });
      });
    }
    // Listeners are re-checked under the new identity.
    for (const w of [...watchers]) w.evaluate('auth');
  };

  // The session a write is issued in: a sign-out that drops the unsent writes starts a new one.
  let session = 0;
  let unsent = 0;
  const unsentWatchers = new Set<() => void>();
  /** Waits up to `ms` for the writes issued so far; true when some are left. */
  const settleWrites = (ms: number): Promise<boolean> =>
    new Promise((resolve) => {
      const check = () => {
        if (unsent > 0) return;
        clearTimeout(timer);
        unsentWatchers.delete(check);
        resolve(false);
      };
      const timer = setTimeout(() => {
        unsentWatchers.delete(check);
        resolve(unsent > 0);
      }, ms);
      unsentWatchers.add(check);
      check();
    });

  const write = (path: string, kind: WriteKind, after: DocData | null): void => {
    const before = store.get(path);
    if (!canWrite(rules, path, kind, before, after)) throw permissionDenied();
    store.put(path, after);
  };

  /**
   * Sends one write as the adapters do: under a request id of its own, made once and kept when it is sent
   * again; it waits while the link is down. The cloud answers an id it knows with the outcome it had.
   */
  const sendWrite = async (apply: () => void): Promise<void> => {
    const request = newRequestId();
    const mine = session;
    unsent += 1;
    try {
      await tick();
      await sendOnce(request, mine, apply);
    } finally {
      if (mine === session) unsent -= 1;
      for (const w of [...unsentWatchers]) w();
    }
  };

  const sendOnce = async (request: string, mine: number, apply: () => void): Promise<void> => {
    for (;;) {
      // Only a link that is down costs a wait: a write goes in the turn it would have gone in before.
      if (!me.link.connected()) await new Promise<void>((resolve) => me.linkWaiters.push(resolve));
      if (mine !== session) throw new CloudError('cancelled', 'Signed out before it was sent');
      const sender = uid();
      let outcome = sender === null ? undefined : world.recall(sender, request);
      if (outcome === undefined) {
        outcome = null;
        try {
          apply();
        } catch (e) {
          outcome = toCloudError(e);
        }
        if (sender !== null) world.remember(sender, request, outcome);
      }
      if (me.loseNextAnswer) {
        // The answer is lost with the link: the write goes again once the link is back.
        me.loseNextAnswer = false;
        me.link.set(false);
        continue;
      }
      if (outcome !== null) throw outcome;
      return;
    }
  };

  type Reason = 'start' | 'write' | 'auth';
  const watchers = new Set<{ evaluate(reason: Reason): void }>();

  /**
   * A live listener. As on the server, access is checked when it starts, when the user changes, and before
   * a write's change is delivered; a listener that has lost access ends with permission-denied instead.
   */
  const listen = <S>(
    allowed: () => boolean,
    compute: () => S | null,
    next: (snap: S) => void,
    error?: (err: CloudError) => void,
  ): Unsubscribe => {
    let active = true;
    const watcher = {
      evaluate(reason: Reason) {
        if (!active) return;
        const revoke = () => {
          end();
          later(() => error?.(permissionDenied()));
        };
        if (reason !== 'write' && !allowed()) return revoke();
        const out = compute();
        if (out !== null && reason === 'write' && !allowed()) return revoke();
        if (out !== null) {
          later(() => {
            if (active) next(out);
          });
        }
      },
    };
    const stopWatching = store.watch(watcher);
    watchers.add(watcher);
    const end = () => {
      active = false;
      stopWatching();
      watchers.delete(watcher);
    };
    watcher.evaluate('start');
    return end;
  };

  const cloud: Cloud = {
    link: me.link,
    clock: {
      now: () => Date.now() + clockOffset,
      async sync() {
        await tick();
        clockOffset = world.clockOffsetMs;
      },
    },
    auth: {
      async ready() {},
      currentUser: () => (me.user ? { ...me.user } : null),
      onAuthStateChanged(listener) {
        authListeners.add(listener);
        later(() => {
          if (authListeners.has(listener)) listener(me.user && { ...me.user });
        });
        return () => {
          authListeners.delete(listener);
        };
      },
      async signUp(email, password) {
        await tick();
        const user = world.signUp(email, password);
        setUser(user);
        return { ...user };
      },
      async signIn(email, password) {
        await tick();
        const user = world.signIn(email, password);
        setUser(user);
        return { ...user };
      },
      async signOut() {
        await tick();
        if (!me.user) return false;
        const dropped = await settleWrites(SIGN_OUT_WAIT_MS);
        if (dropped) {
          session += 1;
          unsent = 0;
        }
        setUser(null);
        return dropped;
      },
      async pushAuthHeaders() {
        return {};
      },
    },

    firestore: {
      async getDoc(path) {
        await tick();
        checkDocPath(path);
        const data = store.get(path);
        if (!canRead(rules, path, data)) throw permissionDenied();
        return docSnapshot(path, data);
      },
      async setDoc(path, data) {
        checkDocPath(path);
        checkData(data);
        const copy = cloneValue(data);
        await sendWrite(() => {
          checkCaps(path, copy);
          write(path, store.get(path) ? 'update' : 'create', cloneValue(copy));
        });
      },
      async updateDoc(path, fields) {
        checkDocPath(path);
        const updates = checkUpdate(fields);
        await sendWrite(() => {
          const before = store.get(path);
          const after = applyUpdate(before ?? {}, updates);
          checkCaps(path, after);
          if (!canWrite(rules, path, 'update', before, after)) throw permissionDenied();
          if (before === null) throw new CloudError('not-found', `No document to update: ${path}`);
          store.put(path, after);
        });
      },
      async deleteDoc(path) {
        checkDocPath(path);
        await sendWrite(() => write(path, 'delete', null));
      },
      async batch(ops) {
        const writes = checkBatch(ops);
        await sendWrite(() => {
          let planned: ReturnType<typeof planBatch>;
          try {
            planned = planBatch((path) => store.get(path), writes);
          } catch (e) {
            throw toCloudError(e, 'invalid-argument');
          }
          for (const w of planned) if (w.after) checkCaps(w.path, w.after);
          if (!canWriteBatch(rules, planned)) throw permissionDenied();
          const missing = planned.find((w) => w.missing);
          if (missing) throw new CloudError('not-found', `No document to update: ${missing.path}`);
          store.putMany(planned.map((w) => [w.path, w.after]));
        });
      },
      async getDocs(querySpec) {
        await tick();
        const q = toQuery(querySpec);
        const refused = unindexed(q);
        if (refused) throw refused;
        if (!canList(rules, q)) throw permissionDenied();
        const results = new ResultSet(q);
        const changes = results.reset(store.query(q));
        return results.snapshot(changes);
      },
      onDoc(path, next, error) {
        checkDocPath(path);
        let last: DocData | null | undefined;
        return listen<DocSnapshot>(
          () => canRead(rules, path, store.get(path)),
          () => {
            const data = store.get(path);
            if (last !== undefined && (last === null ? data === null : data !== null && valuesEqual(last, data))) {
              return null;
            }
            last = data === null ? null : cloneValue(data);
            return docSnapshot(path, data);
          },
          next,
          error,
        );
      },
      onQuery(querySpec, next, error) {
        const q = toQuery(querySpec);
        const refused = unindexed(q);
        if (refused) {
          let active = true;
          later(() => {
            if (active) error?.(refused);
          });
          return () => {
            active = false;
          };
        }
        const results = new ResultSet(q);
        let first = true;
        return listen<QuerySnapshot>(
          () => canList(rules, q),
          () => {
            const changes = results.reset(store.query(q));
            if (!first && changes.length === 0) return null;
            first = false;
            return results.snapshot(changes);
          },
          next,
          error,
        );
      },
    },

    storage: {
      async upload(path, body, contentType, onProgress) {
        const bytes = await toBytes(body);
        const verdict = mayUpload(uid(), path, bytes, world.files.has(path));
        if (verdict !== 'ok') throw storageError(verdict, path);
        onProgress?.(bytes.length, bytes.length);
        world.files.set(path, {
          path,
          bytes,
          contentType: contentType ?? null,
          token: randomText(32),
          uploadedBy: uid() as string,
        });
      },
      async getDownloadURL(path) {
        await tick();
        if (uid() === null) throw storageError('unauthenticated', path);
        const file = world.files.get(path);
        if (!file) throw new CloudError('storage/object-not-found', 'No object exists at the desired reference.');
        return `memory://storage/${path}?token=${file.token}`;
      },
    },

    messaging: {
      async requestPermission() {
        await tick();
        return world.notificationPermission;
      },
      async getToken() {
        await tick();
        if (me.pushToken === null) me.pushToken = world.newPushToken(me);
        return me.pushToken;
      },
      onTokenRefresh(listener) {
        me.refreshListeners.add(listener);
        return () => {
          me.refreshListeners.delete(listener);
        };
      },
      onMessage(listener) {
        me.messageListeners.add(listener);
        return () => {
          me.messageListeners.delete(listener);
        };
      },
      async setBackgroundMessageHandler(handler) {
        me.backgroundHandler = handler;
      },
    },
  };
  return { cloud, state: me };
}
