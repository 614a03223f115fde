/** The cloud contract against the Firebase adapter, with the Auth and Cloud Firestore emulators. */
import { setLogLevel } from 'firebase/firestore';
import { createFirebaseCloud, type FirebaseCloud } from '../../app/src/cloud/firebase';
import {
  announceSkip,
  authUnavailable,
  FIRESTORE_RULES,
  firestoreUnavailable,
  PROJECT_ID,
  startAuthEmulator,
  startFirestoreEmulator,
} from '../support/emulators';
import { runContract } from './cases';

const unavailable = firestoreUnavailable() ?? authUnavailable();
if (unavailable) announceSkip('cloud contract on the Firebase adapter (emulators)', unavailable);

runContract(
  async () => {
    // Refused writes are part of the cases; the SDK would log each of them as a warning.
    setLogLevel('error');
    // The emulator enforces the deployed rules, so the cases also check that they allow what the system does.
    const [firestore, auth] = await Promise.all([
      startFirestoreEmulator({ rulesFile: FIRESTORE_RULES }),
      startAuthEmulator(),
    ]);
    const config = {
      apiKey: 'demo-api-key',
      projectId: PROJECT_ID,
      storageBucket: `${PROJECT_ID}.appspot.com`,
      appId: 'demo-app',
      authEmulatorHost: auth.hostPort,
      firestoreEmulatorHost: firestore.hostPort,
    };
    const clients: FirebaseCloud[] = [];
    return {
      name: 'firebase',
      async newClient() {
        const cloud = createFirebaseCloud({ config, appName: `device-${clients.length}`, persistence: 'memory' });
        clients.push(cloud);
        await cloud.auth.ready();
        return cloud;
      },
      // The Cloud Storage emulator cannot run here (its rules runtime is a download).
      supportsFiles: false,
      async close() {
        await Promise.all(clients.map((c) => c.close()));
        await Promise.all([firestore.stop(), auth.stop()]);
      },
    };
  },
  { skip: unavailable ?? false },
);
