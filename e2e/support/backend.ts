/**
 * Which backend the browser journeys run on (NOTES_E2E_BACKEND: "server", the default, or "firebase"), and
 * the fixed settings of the Firebase test build: the browser build bakes its emulator hosts and its default
 * picture's address in, so the harness serves it and starts the emulators on exactly these ports.
 */
import { join } from 'node:path';
import { type FirebaseWebConfig, SERVER_DEFAULT_PROFILE_PIC } from '@quillbrook/protocol/settings';
import { PROJECT_ID, REPO_ROOT } from './emulators';

export type JourneyBackend = 'server' | 'firebase';

export const BACKEND_ENV = 'NOTES_E2E_BACKEND';

export function journeyBackend(env: NodeJS.ProcessEnv = process.env): JourneyBackend {
  const v = env[BACKEND_ENV] ?? 'server';
  if (v !== 'server' && v !== 'firebase') throw new Error(`${BACKEND_ENV} must be "server" or "firebase", got "${v}"`);
  return v;
}

export const FIREBASE_WEB_ROOT = join(REPO_ROOT, 'app', 'dist', 'web-firebase');
/** Written beside the Firebase build: the config it was made with. */
export const FIREBASE_BUILD_INFO = 'test-build.json';

/** Fixed ports of the Firebase test build: its site and the emulators it was built for. */
export const TEST_BUILD_PORTS = {
  site: 8497,
  auth: 9499,
  firestore: 8499,
  storage: 9599,
} as const;

/** Where the harness serves the Firebase build, with the server's default profile picture beside it. */
export const FIREBASE_TEST_SITE = `http://127.0.0.1:${TEST_BUILD_PORTS.site}`;

/** The Firebase web config of the test build and of the journeys' Node clients: a demo project on the emulators. */
export const FIREBASE_TEST_CONFIG: FirebaseWebConfig = {
  apiKey: 'demo-api-key',
  authDomain: `${PROJECT_ID}.firebaseapp.com`,
  projectId: PROJECT_ID,
  storageBucket: `${PROJECT_ID}.appspot.com`,
  appId: 'demo-app',
  authEmulatorHost: `127.0.0.1:${TEST_BUILD_PORTS.auth}`,
  firestoreEmulatorHost: `127.0.0.1:${TEST_BUILD_PORTS.firestore}`,
  storageEmulatorHost: `127.0.0.1:${TEST_BUILD_PORTS.storage}`,
};

/** The settings that the Firebase test build has of its own; the others are the local ones. */
export const FIREBASE_TEST_SETTINGS = {
  backend: 'firebase',
  firebase: FIREBASE_TEST_CONFIG,
  // With Firebase the default picture is a full URL; the harness's site serves it.
  defaultProfilePic: `${FIREBASE_TEST_SITE}${SERVER_DEFAULT_PROFILE_PIC}`,
} as const;
