/** The access rules table against firebase/firestore.rules in the Cloud Firestore emulator. */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { it } from 'node:test';
import { initializeTestEnvironment } from '@firebase/rules-unit-testing';
import type { FirestoreApi } from '@quillbrook/app/cloud';
import { createFirestoreApi, toFirebase } from '@quillbrook/app/cloud';
import { doc, type Firestore, setDoc, setLogLevel } from 'firebase/firestore';
import { emulatorsUnavailable } from '../support/emulatorSuite';
import { FIRESTORE_RULES, PROJECT_ID, startFirestoreEmulator } from '../support/emulators';
import { caseTag, describeRules, perform } from './run';
import { ACTORS, type Actor, type Who } from './table';

/**
 * A truthy result picks the skip branch below and is passed on as the skip reason.
 */
const unavailable = emulatorsUnavailable('Firestore rules table (firebase/firestore.rules)');

/**
 * The one method that `close` needs from a client, so the handles can be kept without their full
 * SDK type.
 */
type Compat = { terminate(): Promise<void> };

if (unavailable) {
  // One skipped test is registered with the reason, so that a run without the emulator shows the
  // table as skipped.
  it('Firestore rules table', { skip: unavailable }, () => {});
} else {
  describeRules('firebase/firestore.rules in the Firestore emulator', async () => {
    // Refused writes are expected here; the SDK would log each of them as a warning.
    setLogLevel('error');
    // The emulator must be up first, because the test environment takes its host and port from it.
    const emulator = await startFirestoreEmulator({ rulesFile: FIRESTORE_RULES });
    const env = await initializeTestEnvironment({
      projectId: PROJECT_ID,
      firestore: { host: emulator.host, port: emulator.port, rules: readFileSync(FIRESTORE_RULES, 'utf8') },
    });
    return {
      async actors(email) {
        const tag = caseTag();
        // No account is created: a context takes the uid as given, for example `owner` followed by
        // the ten characters of the tag.
        const uid = Object.fromEntries(ACTORS.map((a) => [a, `${a}${tag}`])) as Record<Actor, string>;
        const opened: Compat[] = [];
        // Each context is a new SDK client. They hand out compat instances, which the modular functions of
        // the adapter accept.
        const client = (who: Who) => {
          // The address goes in as a token claim, which is where security rules can read it.
          const db = (
            who === 'signedOut'
              ? env.unauthenticatedContext()
              : env.authenticatedContext(uid[who], { email: email[who] })
          ).firestore();
          opened.push(db as unknown as Compat);
          return createFirestoreApi(db as unknown as Firestore);
        };
        // Seed clients are kept per actor, while `actor` opens a new one on each call.
        const seeders = new Map<Actor, FirestoreApi>();
        return {
          uid,
          email,
          seeder(who) {
            let s = seeders.get(who);
            if (!s) {
              s = client(who);
              seeders.set(who, s);
            }
            return s;
          },
          actor: client,
          plant: (path, data) =>
            env.withSecurityRulesDisabled(async (ctx) => {
              const db = ctx.firestore() as unknown as Firestore;
              // This write does not pass through the adapter, so the values are converted for the
              // SDK here.
              await setDoc(doc(db, path), toFirebase(data) as Record<string, unknown>);
            }),
          seedPastRules: (steps) =>
            env.withSecurityRulesDisabled(async (ctx) => {
              const admin = createFirestoreApi(ctx.firestore() as unknown as Firestore);
              // The steps run one after another, since later ones update documents that earlier
              // ones create.
              for (const step of steps) assert.equal(await perform(admin, step.op), 'allow');
            }),
          async close() {
            // Clients are terminated per case; otherwise they would pile up over the whole table.
            await Promise.all(opened.map((db) => db.terminate()));
          },
        };
      },
      async close() {
        // The environment is cleaned up while the emulator it talks to is still running.
        await env.cleanup();
        await emulator.stop();
      },
    };
  });
}
