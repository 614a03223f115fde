// Live data for the screens: a live query, a live document, and the users' records over one shared cache.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { Cloud } from '#/cloud';
import { errorMessage } from '#/lib/log';
import { UserModel } from '#/models/UserModel';
import { type DocSnapshot, getCloud, type QueryDoc, type QuerySpec } from './cloud';
import { userPath } from './paths';

export type LiveQueryState =
  { phase: 'waiting' } | { phase: 'error'; message: string } | { phase: 'ready'; docs: QueryDoc[]; delivery: number };

export type LiveDocState =
  { phase: 'waiting' } | { phase: 'error'; message: string } | { phase: 'ready'; snap: DocSnapshot };

type Listen<T> = (next: (value: T) => void, error: (err: Error) => void) => () => void;

/** Follows `listen` (keyed by `key`; null follows nothing): waiting, failed with a text, or the latest value. */
function useListener<T>(key: unknown, listen: Listen<T> | null) {
  const [state, setState] = useState<
    { phase: 'waiting' } | { phase: 'error'; message: string } | { phase: 'ready'; value: T; delivery: number }
  >({ phase: 'waiting' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` names what `listen` follows
  useEffect(() => {
    setState({ phase: 'waiting' });
    if (listen === null) return;
    let delivery = 0;
    let stop: () => void = () => {};
    try {
      stop = listen(
        (value) => {
          delivery += 1;
          setState({ phase: 'ready', value, delivery });
        },
        (err) => setState({ phase: 'error', message: err.message }),
      );
    } catch (e) {
      setState({ phase: 'error', message: errorMessage(e) });
    }
    return () => stop();
  }, [key]);
  return state;
}

/** Follows `querySpec` (keep it stable between renders) from mount to unmount; null follows nothing. */
export function useLiveQuery(querySpec: QuerySpec | null): LiveQueryState {
  const state = useListener<QueryDoc[]>(
    querySpec,
    querySpec === null
      ? null
      : (next, error) => {
          // Documents that a delivery does not name as changed keep their object, so that rows drawn from
          // them can skip the redraw.
          let held = new Map<string, QueryDoc>();
          return getCloud().firestore.onQuery(
            querySpec,
            (snap) => {
              const changed = new Set(snap.changes.map((c) => c.doc.path));
              const docs = snap.docs.map((d) => (changed.has(d.path) ? d : (held.get(d.path) ?? d)));
              held = new Map(docs.map((d) => [d.path, d]));
              next(docs);
            },
            error,
          );
        },
  );
  return state.phase === 'ready' ? { phase: 'ready', docs: state.value, delivery: state.delivery } : state;
}

/** Follows the document at `path` from mount to unmount; null follows nothing. */
export function useLiveDoc(path: string | null): LiveDocState {
  const state = useListener<DocSnapshot>(
    path,
    path === null ? null : (next, error) => getCloud().firestore.onDoc(path, next, error),
  );
  return state.phase === 'ready' ? { phase: 'ready', snap: state.value } : state;
}

/** A user's record as the cache holds it: undefined until known, null when missing or unreadable. */
export type CachedUser = UserModel | null | undefined;

interface Entry {
  value: CachedUser;
  watchers: Set<() => void>;
  stop: (() => void) | null;
}

/** The record in a user document's snapshot, or null when there is none or it has the wrong form. */
export function userOfSnapshot(snap: DocSnapshot): UserModel | null {
  if (!snap.exists || snap.data === null) return null;
  try {
    return UserModel.fromMap(snap.data);
  } catch {
    return null;
  }
}

/**
 * The user records of one cloud client. Each distinct user watched by any number of screens costs one live
 * listener, and its value comes only from that listener's snapshots, so an older read never replaces a newer
 * value. A user nobody watches keeps his last value for the next watcher, until the listener says more.
 */
class UserCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly cloud: Cloud) {}

  get(uid: string): CachedUser {
    return this.entries.get(uid)?.value;
  }

  watch(uid: string, onChange: () => void): () => void {
    let entry = this.entries.get(uid);
    if (entry === undefined) {
      entry = { value: undefined, watchers: new Set(), stop: null };
      this.entries.set(uid, entry);
    }
    const e = entry;
    e.watchers.add(onChange);
    if (e.stop === null) {
      const set = (value: UserModel | null) => {
        e.value = value;
        for (const watcher of [...e.watchers]) watcher();
      };
      try {
        e.stop = this.cloud.firestore.onDoc(
          userPath(uid),
          (snap) => set(userOfSnapshot(snap)),
          () => set(null),
        );
      } catch {
        e.stop = () => {};
        e.value = null;
      }
    }
    return () => {
      e.watchers.delete(onChange);
      if (e.watchers.size === 0 && e.stop !== null) {
        e.stop();
        e.stop = null;
      }
    };
  }
}

const caches = new WeakMap<Cloud, UserCache>();

function userCache(): UserCache {
  const cloud = getCloud();
  let cache = caches.get(cloud);
  if (cache === undefined) {
    cache = new UserCache(cloud);
    caches.set(cloud, cache);
  }
  return cache;
}

const noUser = (): (() => void) => () => {};

/** The live record of user `uid` (undefined until known, null when missing); null `uid` gives undefined. */
export function useUser(uid: string | null): CachedUser {
  const cache = userCache();
  const subscribe = useCallback(
    (onChange: () => void) => (uid === null ? noUser() : cache.watch(uid, onChange)),
    [cache, uid],
  );
  const read = useCallback(() => (uid === null ? undefined : cache.get(uid)), [cache, uid]);
  return useSyncExternalStore(subscribe, read);
}
