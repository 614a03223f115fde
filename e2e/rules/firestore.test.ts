/** The access rules table against firebase/firestore.rules in the Cloud Firestore emulator. */
import { readFileSync } from 'node:fs';
import { it } from 'node:test';
import { initializeTestEnvironment } from '@firebase/rules-unit-testing';
import { type Firestore, setLogLevel } from 'firebase/firestore';
import { createFirestoreApi } from '../../app/src/cloud/firebase/firestore';
import type { FirestoreApi } from '../../app/src/cloud/types';
import {
  announceSkip,
  FIRESTORE_RULES,
  firestoreUnavailable,
  PROJECT_ID,
  startFirestoreEmulator,
} from '../support/emulators';
import { actorEmails, describeRules } from './run';
import { ACTORS, type Actor, type Who } from './table';

const unavailable = firestoreUnavailable();

if (unavailable) {
  announceSkip('Firestore rules table (firebase/firestore.rules)', unavailable);
  it('Firestore rules table', { skip: unavailable }, () => {});
} else {
  describeRules('firebase/firestore.rules in the Firestore emulator', async () => {
    // Refused writes are expected here; the SDK would log each of them as a warning.
    setLogLevel('error');
    const emulator = await startFirestoreEmulator({ rulesFile: FIRESTORE_RULES });
    const env = await initializeTestEnvironment({
      projectId: PROJECT_ID,
      firestore: { host: emulator.host, port: emulator.port, rules: readFileSync(FIRESTORE_RULES, 'utf8') },
    });
    const uid = Object.fromEntries(ACTORS.map((a) => [a, `${a}Uid`])) as Record<Actor, string>;
    const email = actorEmails();
    // Each context is a new SDK client. They hand out compat instances, which the modular functions of the
    // adapter accept.
    const client = (who: Who) =>
      createFirestoreApi(
        (who === 'signedOut'
          ? env.unauthenticatedContext()
          : env.authenticatedContext(uid[who], { email: email[who] })
        ).firestore() as unknown as Firestore,
      );
    const seeders = new Map(ACTORS.map((a) => [a, client(a)]));
    return {
      uid,
      email,
      seeder: (who) => seeders.get(who) as FirestoreApi,
      actor: client,
      async close() {
        await env.cleanup();
        await emulator.stop();
      },
    };
  });
}
