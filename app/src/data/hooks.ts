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

type ListenerState<T> =
  { phase: 'waiting' } | { phase: 'error'; message: string } | { phase: 'ready'; value: T; delivery: number };

const WAITING = { phase: 'waiting' } as const;

/**
 * Follows `listen` (keyed by `key`; null follows nothing): waiting, failed with a text, or the latest value.
 * What was heard for an earlier key is never returned for a new one, not even in the render before the
 * new listener starts.
 */
function useListener<T>(key: unknown, listen: Listen<T> | null): ListenerState<T> {
  const [held, setHeld] = useState<{ key: unknown; state: ListenerState<T> }>({ key, state: WAITING });
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` names what `listen` follows
  useEffect(() => {
    const setState = (state: ListenerState<T>) => setHeld({ key, state });
    setState(WAITING);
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
  return held.key === key ? held.state : WAITING;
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

/** Follows the document at `path` from mount to unmount (afresh at each new `round`); null follows nothing. */
export function useLiveDoc(path: string | null, round = 0): LiveDocState {
  const state = useListener<DocSnapshot>(
    path === null ? null : `${round} ${path}`,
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
  /** The next attempt of a listener that failed, while someone still watches. */
  retry: ReturnType<typeof setTimeout> | null;
  /** Failures since the last snapshot. */
  failures: number;
}

/** The wait before the first new attempt of a failed user listener; it doubles per failure, up to the most. */
export const USER_RETRY_MS = 1_000;
export const USER_RETRY_MAX_MS = 30_000;

/**
 * The user records of one cloud client. Each distinct user watched by any number of screens costs one live
 * listener, and its value comes only from that listener's snapshots, so an older read never replaces a newer
 * value. A user nobody watches keeps his last value for the next watcher, until the listener says more. A
 * listener that fails is dropped and started again after a growing wait while anyone watches (at once for a
 * new watcher); meanwhile the last value stays.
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
      entry = { value: undefined, watchers: new Set(), stop: null, retry: null, failures: 0 };
      this.entries.set(uid, entry);
    }
    const e = entry;
    e.watchers.add(onChange);
    if (e.stop === null) this.listen(uid, e);
    return () => {
      e.watchers.delete(onChange);
      if (e.watchers.size === 0) this.quiet(e);
    };
  }

  private listen(uid: string, e: Entry): void {
    if (e.retry !== null) clearTimeout(e.retry);
    e.retry = null;
    let live = true;
    const failed = () => {
      if (!live) return;
      live = false;
      e.stop = null;
      e.failures += 1;
      if (e.watchers.size === 0) return;
      const wait = Math.min(USER_RETRY_MAX_MS, USER_RETRY_MS * 2 ** (e.failures - 1));
      e.retry = setTimeout(() => {
        e.retry = null;
        if (e.stop === null && e.watchers.size > 0) this.listen(uid, e);
      }, wait);
    };
    let stop: () => void;
    try {
      stop = this.cloud.firestore.onDoc(
        userPath(uid),
        (snap) => {
          if (!live) return;
          e.failures = 0;
          e.value = UserModel.tryFromMap(snap.exists ? snap.data : null);
          for (const watcher of [...e.watchers]) watcher();
        },
        failed,
      );
    } catch {
      // No listener can be had for this uid (no valid path): it is no user, and asking again changes nothing.
      e.stop = () => {};
      e.value = null;
      return;
    }
    if (live) {
      e.stop = () => {
        live = false;
        stop();
      };
    }
  }

  /** Nobody watches any more: the listener and any new attempt end. */
  private quiet(e: Entry): void {
    if (e.retry !== null) clearTimeout(e.retry);
    e.retry = null;
    e.stop?.();
    e.stop = null;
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
