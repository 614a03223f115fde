import { LinkState } from '../shared/link';
import type { Cloud } from '../types';
import { type Backoff, Connection, type Wakeups } from './connection';
import type { DevicePush } from './devicePushTypes';
import { createServerFirestore } from './firestore';
import { KeptWrites, type Sealer } from './kept';
import { ServerMessaging } from './messaging';
import { type KeyValueStore, Session } from './session';
import { createServerStorage } from './storage';

export type { Backoff, Wakeups } from './connection';
export { KEPT_KEY, type Sealer } from './kept';
export { type KeyValueStore, MemoryKeyValueStore, SESSION_KEY } from './session';

export interface ServerCloudOptions {
  /** The server's base URL, http(s)://host[:port]. */
  baseUrl: string;
  /** Keeps the session (and the push token) across app restarts. */
  store: KeyValueStore;
  WebSocketImpl?: typeof WebSocket;
  fetchImpl?: typeof fetch;
  backoff?: Backoff;
  /** How long a socket may stay silent before it is replaced (default 10 s; a heartbeat goes every half of it). */
  staleMs?: number;
  /** How long a new socket may take to open before it is tried again (default 4 s). */
  openTimeoutMs?: number;
  /** The moments to reconnect at once: the network back, the app in the foreground. */
  wakeups?: Wakeups;
  /**
   * Seals the writes kept in `store` while unanswered, so that they are sent at the next start of the app
   * under the same account; without it they live in memory only.
   */
  sealer?: Sealer;
  /** How long a sign-out waits for the writes issued before it (default 3 s); those left are dropped. */
  signOutWaitMs?: number;
  /** FCM on an Android device (the registration token, its messages, the app's state); none by default. */
  devicePush?: DevicePush | null;
}

const SIGN_OUT_WAIT_MS = 3000;

export interface ServerCloud extends Cloud {
  /** Closes the socket and stops reconnecting; pending requests fail. */
  close(): void;
}

export function socketUrl(baseUrl: string): string {
  const u = new URL('/ws', baseUrl.replace(/\/+$/, '/'));
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

/** The cloud over the self-hosted server: HTTP for accounts and files, one WebSocket for the rest. */
export function createServerCloud(opts: ServerCloudOptions): ServerCloud {
  const baseUrl = opts.baseUrl.replace(/\/+$/, '');
  const fetchImpl = opts.fetchImpl ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const WebSocketImpl = opts.WebSocketImpl ?? WebSocket;
  let session: Session;
  let messaging: ServerMessaging;
  const link = new LinkState(false);
  const conn = new Connection({
    url: socketUrl(baseUrl),
    WebSocketImpl,
    backoff: opts.backoff,
    staleMs: opts.staleMs,
    openTimeoutMs: opts.openTimeoutMs,
    wakeups: opts.wakeups,
    onConnectedChange: (connected) => link.set(connected),
    onPush: (message) => messaging.deliver(message),
    onTokenRejected: (token) => void session.rejected(token),
  });
  session = new Session({
    baseUrl,
    store: opts.store,
    fetchImpl,
    onToken: (t) => {
      conn.setToken(t);
      messaging?.sessionChanged(t);
    },
    beforeSignOut: async (t) => {
      const dropped = await conn.settle(t, opts.signOutWaitMs ?? SIGN_OUT_WAIT_MS);
      await keep?.writes.clear();
      return dropped;
    },
  });
  const ready = () => session.ready();
  const keep = opts.sealer && {
    writes: new KeptWrites(opts.store, opts.sealer),
    uid: () => session.currentUser()?.uid ?? null,
  };
  messaging = new ServerMessaging(conn, opts.store, ready, opts.devicePush ?? null);
  return {
    auth: session,
    clock: {
      now: () => conn.serverNow(),
      sync: () => conn.request({ op: 'ping' }).then(() => {}),
    },
    link,
    firestore: createServerFirestore(conn, ready, keep),
    storage: createServerStorage(baseUrl, fetchImpl, session),
    messaging,
    close: () => conn.close(),
  };
}
