/**
 * Cloud clients in Node, as a second device would have them, on the backend the journeys run on: the
 * server adapter over the server at `baseUrl`, or the Firebase adapter on the emulators of the test build.
 * Every client made here is closed by `closeNodeClouds` (the harness does it when the app closes).
 */

import type { Cloud } from '@quillbrook/app/cloud';
import { createFirebaseCloud, createServerCloud, type FirebaseCloud, MemoryKeyValueStore } from '@quillbrook/app/cloud';
import { getAuth } from 'firebase/auth';
import { setLogLevel } from 'firebase/firestore';
import WebSocket from 'ws';
import { FIREBASE_TEST_CONFIG, journeyBackend } from './backend';
import { restartStreamsBrokenByEmulator } from './emulatorStreams';
import { firestoreRest } from './firestoreRest';

export interface NodeCloud extends Cloud {
  close(): void | Promise<void>;
}

const open = new Set<NodeCloud>();
let made = 0;
const isFirebase = (c: NodeCloud): c is NodeCloud & FirebaseCloud => 'app' in c;
const firebaseClients = () => [...open].filter(isFirebase);

function tracked(cloud: NodeCloud): NodeCloud {
  const close = cloud.close.bind(cloud);
  const client: NodeCloud = Object.assign(cloud, {
    close() {
      open.delete(client);
      return close();
    },
  });
  open.add(client);
  return client;
}

/** A new client with its own session. `baseUrl` is the server's; the Firebase clients use the emulators. */
export function nodeCloud(baseUrl: string): NodeCloud {
  if (journeyBackend() === 'firebase') {
    // Refused reads and writes are part of the journeys; the SDK would warn about each.
    setLogLevel('error');
    made += 1;
    restartStreamsBrokenByEmulator(firebaseClients);
    // Its reads check what the page did, so they go to the emulator, never to a cache of an earlier read.
    return tracked(
      createFirebaseCloud({
        config: FIREBASE_TEST_CONFIG,
        appName: `journey-device-${made}`,
        persistence: 'memory',
        reads: 'server',
      }),
    );
  }
  return tracked(
    createServerCloud({
      baseUrl,
      store: new MemoryKeyValueStore(),
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      fetchImpl: fetch,
    }),
  );
}

/**
 * The data of the document at `path` as `cloud`'s user reads it from the backend now, or null when it is
 * missing: the read for polling a document that is being created. A Firebase client reads it over the
 * emulator's REST interface with the user's ID token, since the SDK keeps a "missing" answer whose read time
 * is later than the creating commit, and then ignores the document.
 */
export async function polledDoc(cloud: NodeCloud, path: string): Promise<Record<string, unknown> | null> {
  if (!isFirebase(cloud)) return (await cloud.firestore.getDoc(path)).data;
  const user = getAuth(cloud.app).currentUser;
  if (!user) throw new Error(`Reading ${path}: the client is signed out`);
  const rest = firestoreRest({ hostPort: FIREBASE_TEST_CONFIG.firestoreEmulatorHost as string });
  return rest.getAs(await user.getIdToken(), path);
}

/** Closes every client still open (Firebase clients keep the process alive until then). */
export async function closeNodeClouds(): Promise<void> {
  await Promise.all([...open].map((c) => c.close()));
}
