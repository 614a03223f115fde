/**
 * The cloud contract against the Firebase adapter, with the Auth, Cloud Firestore and Cloud Storage emulators
 * (the last with a stand-in for its rules runtime that allows every request).
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createFirebaseCloud, type FirebaseCloud, fromFirebase, toFirebase } from '@quillbrook/app/cloud';
import { Timestamp } from '@quillbrook/protocol';
import { disableNetwork, enableNetwork, Timestamp as FbTimestamp, getFirestore, setLogLevel } from 'firebase/firestore';
import { listenStreamOf, restartStreamsBrokenByEmulator } from '../support/emulatorStreams';
import { describeOnEmulators, emulatorsUnavailable } from '../support/emulatorSuite';
import {
  FIRESTORE_RULES,
  PROJECT_ID,
  STORAGE_BUCKET,
  startAuthEmulator,
  startFirestoreEmulator,
  startStorageEmulator,
} from '../support/emulators';
import { runContract } from './cases';
import { fetchDownload, QueryRecorder } from './support';

const unavailable = emulatorsUnavailable('cloud contract on the Firebase adapter (emulators)', { auth: true });

runContract(
  async () => {
    // Refused writes are part of the cases; the SDK would log each of them as a warning.
    setLogLevel('error');
    // The emulator enforces the deployed rules, so the cases also check that they allow what the system does.
    const [firestore, auth, storage] = await Promise.all([
      startFirestoreEmulator({ rulesFile: FIRESTORE_RULES }),
      startAuthEmulator(),
      startStorageEmulator(),
    ]);
    const config = {
      apiKey: 'demo-api-key',
      projectId: PROJECT_ID,
      storageBucket: STORAGE_BUCKET,
      appId: 'demo-app',
      authEmulatorHost: auth.hostPort,
      firestoreEmulatorHost: firestore.hostPort,
      storageEmulatorHost: storage.hostPort,
    };
    const clients: FirebaseCloud[] = [];
    restartStreamsBrokenByEmulator(() => clients);
    return {
      name: 'firebase',
      async newClient() {
        const cloud = createFirebaseCloud({ config, appName: `device-${clients.length}`, persistence: 'memory' });
        clients.push(cloud);
        await cloud.auth.ready();
        return cloud;
      },
      supportsFiles: true,
      // Its rules runtime is a stand-in that allows every request: storage.rules are checked by review.
      enforcesFileRules: false,
      fetchFile: fetchDownload,
      pendingMarks: true,
      // The emulator serves a query whatever the indexes.
      enforcesIndexes: false,
      async close() {
        await Promise.all(clients.map((c) => c.close()));
        await Promise.all([firestore.stop(), auth.stop(), storage.stop()]);
      },
    };
  },
  { skip: unavailable ?? false },
);

// The adapter's value conversion against the SDK's own classes (no emulator needed).
describe('Firebase value conversion', () => {
  it('converts timestamps deep in maps, both ways, to the millisecond', () => {
    const ours = { a: 1, b: { c: Timestamp.fromMillis(1_700_000_000_123), d: { e: null, f: 'x', g: true } } };
    const theirs = toFirebase(ours) as { b: { c: FbTimestamp } };
    assert.ok(theirs.b.c instanceof FbTimestamp);
    assert.equal(theirs.b.c.toMillis(), 1_700_000_000_123);
    const back = fromFirebase(theirs) as typeof ours;
    assert.ok(back.b.c instanceof Timestamp);
    assert.deepEqual(back, ours);
  });

  it('drops the sub-millisecond digits of a stored timestamp', () => {
    assert.deepEqual(
      fromFirebase(new FbTimestamp(1_700_000_000, 123_456_789)),
      Timestamp.fromMillis(1_700_000_000_123),
    );
  });

  it('refuses stored types the system never writes, naming where', () => {
    assert.throws(() => fromFirebase({ list: { of: [1, 2] } }), /data\.list\.of.*array/);
  });
});

// A second device in the tests reads the backend's truth: offline, its read fails instead of answering from the
// cache of an earlier read, which the app's own reads fall back to.
let openRules: string | undefined;
/** Rules that allow every read and write, in a file of their own. */
function openRulesFile(): string {
  openRules = join(mkdtempSync(join(tmpdir(), 'open-rules-')), 'firestore.rules');
  writeFileSync(
    openRules,
    "rules_version = '2';\nservice cloud.firestore { match /{document=**} { allow read, write: if true; } }\n",
  );
  return openRules;
}

describeOnEmulators(
  'Firebase reads: from the server, or with the cache while offline',
  { rulesFile: openRulesFile },
  (emulators) => {
    const clients: FirebaseCloud[] = [];
    after(async () => {
      await Promise.all(clients.map((c) => c.close()));
      if (openRules) rmSync(dirname(openRules), { recursive: true, force: true });
    });

    const openClient = (name: string, reads?: 'server' | 'cache-fallback') => {
      const cloud = createFirebaseCloud({
        config: {
          apiKey: 'demo-api-key',
          projectId: PROJECT_ID,
          storageBucket: `${PROJECT_ID}.appspot.com`,
          appId: 'demo-app',
          firestoreEmulatorHost: emulators().firestore.hostPort,
        },
        appName: name,
        persistence: 'memory',
        reads,
      });
      clients.push(cloud);
      return cloud;
    };

    for (const [reads, offline] of [
      ['cache-fallback', 'the cached document'],
      ['server', 'unavailable'],
    ] as const) {
      it(`${reads}: a read while offline gives ${offline}`, async () => {
        const cloud = openClient(`reads-${reads}`, reads);
        const path = `notes/${reads}`;
        await cloud.firestore.setDoc(path, { text: 'kept' });
        assert.deepEqual((await cloud.firestore.getDoc(path)).data, { text: 'kept' });
        await disableNetwork(getFirestore(cloud.app));
        const read = cloud.firestore.getDoc(path);
        if (reads === 'server') await assert.rejects(read, { code: 'unavailable' });
        else assert.deepEqual((await read).data, { text: 'kept' });
        await enableNetwork(getFirestore(cloud.app));
      });
    }

    // The emulator now and then breaks a listen stream so that the SDK would wait up to 90 s to listen again.
    it('a listen stream broken as the emulator breaks it starts again at once; its listener goes on', async () => {
      const [listening, writing] = [openClient('broken-listener'), openClient('broken-writer')];
      restartStreamsBrokenByEmulator(() => clients);
      const live = new QueryRecorder(listening, { collection: 'streams' });
      try {
        // The emulator can miss a write made while it is still adding the listener's target.
        await live.untilIds([], 'the first answer');
        await writing.firestore.setDoc('streams/1', { n: 1 });
        await live.untilIds(['1'], 'before the break');
        const reached = listenStreamOf(listening.app);
        assert.ok(reached, 'the listener has a listen stream');
        const fault = 'RESOURCE_EXHAUSTED: Received message larger than max (537396242 vs 17825792)';
        await reached.queue.enqueue(() =>
          reached.stream.close(STREAM_ERROR, Object.assign(new Error(fault), { code: 'resource-exhausted' })),
        );
        await writing.firestore.setDoc('streams/2', { n: 2 });
        await live.untilIds(['1', '2'], 'after the break');
      } finally {
        live.stop();
      }
    });
  },
);

/** `PersistentStreamState.Error` of the SDK. */
const STREAM_ERROR = 4;
