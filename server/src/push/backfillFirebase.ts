/**
 * Writes the records that a Firebase project's data from before pair records, address lookups and token
 * claims lacks (see firestoreBackfill.ts), with the service account named by NOTES_FCM_SERVICE_ACCOUNT (or
 * the first argument). Run once when upgrading a project: `npm run backfill:firebase`.
 */

import { loadServiceAccount, SERVICE_ACCOUNT_ENV, serviceAccessToken } from './fcmV1';
import { AUTH_BASE_URL, FirestoreBackfill, IDENTITY_SCOPE } from './firestoreBackfill';
import { DATASTORE_SCOPE, FIRESTORE_BASE_URL } from './firestoreReach';

async function main(): Promise<void> {
  const file = process.argv[2];
  const account = loadServiceAccount(file ? { [SERVICE_ACCOUNT_ENV]: file } : process.env);
  if (account === null) {
    console.error(`Name the service account file: ${SERVICE_ACCOUNT_ENV}=<path> npm run backfill:firebase`);
    process.exit(2);
  }
  // Firestore's documents, and the accounts of Firebase Authentication whose addresses the lookups take.
  const access = await serviceAccessToken(account, `${DATASTORE_SCOPE} ${IDENTITY_SCOPE}`);
  const report = await new FirestoreBackfill({
    projectId: account.project_id,
    baseUrl: FIRESTORE_BASE_URL,
    authBaseUrl: AUTH_BASE_URL,
    accessToken: access.token,
  }).run();
  console.log(
    `Project ${account.project_id}: wrote ${report.pairs} pair records, ${report.lookups} address lookups and ` +
      `${report.claims} token claims; ${report.sharedTokens} tokens held by more than one user were left unclaimed.`,
  );
  console.log(`${report.blockedRooms} rooms took the block of their pair's blocked room.`);
  for (const { path, reason } of report.failed) console.error(`Not written: ${path} (${reason})`);
  if (report.failed.length > 0) process.exitCode = 1;
}

main().catch((e) => {
  console.error(`Backfill failed: ${(e as Error).message}`);
  process.exit(1);
});
