import type { FirebaseWebConfig } from '@quillbrook/protocol/settings';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, type Persistence } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, terminate, waitForPendingWrites } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { Cloud } from '../types';
import { createAuthApi } from './auth';
import { createClockApi } from './clock';
import { createFirestoreApi, type ReadSource } from './firestore';
import { FirebaseLink } from './link';
import { createMessagingApi } from './messaging';
import { platformPersistence } from './persistence';
import { createStorageApi } from './storage';

export interface FirebaseCloudOptions {
  config: FirebaseWebConfig;
  /** Name of the Firebase app; each name is an independent client with its own session. */
  appName?: string;
  /** 'memory' keeps the session only in this process (tests); 'platform' keeps it on the device. */
  persistence?: 'memory' | 'platform';
  /**
   * 'server' makes every one-time read ask the backend and fail when it cannot be reached, never answering
   * from the local cache (a test's second device, whose reads are the truth); 'cache-fallback', the default,
   * answers from the cache while offline, as the app does.
   */
  reads?: ReadSource;
}

export interface FirebaseCloud extends Cloud {
  readonly app: FirebaseApp;
  /** Ends the client's connections and frees its Firebase app. */
  close(): Promise<void>;
}

/** How long a sign-out waits for the writes issued before it (a device without network gives up). */
const SIGN_OUT_WRITES_WAIT_MS = 5000;

/**
 * Resolves once the writes issued so far are acknowledged (false), or after `ms` (true: some are left, and the
 * SDK drops them with the user); a failed write is the writer's affair.
 */
function settleWrites(wait: () => Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(true), ms);
    wait()
      .catch(() => {})
      .finally(() => {
        clearTimeout(timer);
        resolve(false);
      });
  });
}

function hostAndPort(host: string, setting: string): { host: string; port: number } {
  const m = /^(.+):(\d{1,5})$/.exec(host);
  if (!m) throw new Error(`${setting} must be "host:port", got "${host}"`);
  return { host: m[1].replace(/^\[(.*)\]$/, '$1'), port: Number(m[2]) };
}

/** A Cloud over the Firebase JS SDK. */
export function createFirebaseCloud(opts: FirebaseCloudOptions): FirebaseCloud {
  const { config } = opts;
  const app = initializeApp(
    {
      apiKey: config.apiKey,
      authDomain: config.authDomain,
      projectId: config.projectId,
      storageBucket: config.storageBucket,
      messagingSenderId: config.messagingSenderId,
      appId: config.appId,
    },
    opts.appName,
  );

  const persistence: Persistence = opts.persistence === 'memory' ? inMemoryPersistence : platformPersistence();
  const auth = initializeAuth(app, { persistence });
  const db = getFirestore(app);
  const storage = getStorage(app);

  if (config.authEmulatorHost) {
    connectAuthEmulator(auth, `http://${config.authEmulatorHost}`, { disableWarnings: true });
  }
  if (config.firestoreEmulatorHost) {
    const { host, port } = hostAndPort(config.firestoreEmulatorHost, 'firestoreEmulatorHost');
    connectFirestoreEmulator(db, host, port);
  }
  if (config.storageEmulatorHost) {
    const { host, port } = hostAndPort(config.storageEmulatorHost, 'storageEmulatorHost');
    connectStorageEmulator(storage, host, port);
  }

  const link = new FirebaseLink();
  return {
    app,
    link: link.api,
    auth: createAuthApi(auth, () => settleWrites(() => waitForPendingWrites(db), SIGN_OUT_WRITES_WAIT_MS)),
    clock: createClockApi(auth),
    firestore: createFirestoreApi(db, opts.reads, () => auth.currentUser?.uid ?? null, link),
    storage: createStorageApi(storage),
    messaging: createMessagingApi(),
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}
