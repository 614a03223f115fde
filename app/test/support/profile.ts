// Opening the profile screens directly, with a signed-in account of a memory world, and the per-test
// setup of their test files.
import { act } from '@testing-library/react-native';
import { createMemoryWorld, type MemoryWorld } from '#/cloud/memory';
import type { Cloud, CloudUser, DocData } from '#/cloud/types';
import { UserModel } from '#/models/UserModel';
import { navigationRef, resetToOne } from '#/navigation/moves';
import { expectStack, startOnNotes } from './app';
import { resetPictures } from './pictures';
import { TEST_SETTINGS } from './settings';

/**
 * Registers the per-test setup of a profile screen test file: fresh picture fakes, console.log silenced,
 * console.debug silenced and recorded. Returns a reader of the current test's debug lines.
 */
export function setUpProfileTests(): () => string[] {
  let debug: jest.SpyInstance;
  beforeEach(() => {
    resetPictures();
    jest.spyOn(console, 'log').mockImplementation(() => {});
    debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());
  return () => debug.mock.calls.map((c) => c.join(' '));
}

/** A cloud whose named operations are replaced. */
export function withCloud(
  client: Cloud,
  changes: {
    firestore?: Partial<Cloud['firestore']>;
    storage?: Partial<Cloud['storage']>;
    messaging?: Partial<Cloud['messaging']>;
  },
): Cloud {
  return {
    ...client,
    firestore: { ...client.firestore, ...changes.firestore },
    storage: { ...client.storage, ...changes.storage },
    messaging: { ...client.messaging, ...changes.messaging },
  };
}

export interface Account {
  world: MemoryWorld;
  uid: string;
  user: CloudUser;
  client: Cloud;
}

/** A world with a signed-in account whose stored record is `record(uid)`. */
export function signedInAccount(record: (uid: string) => DocData, email = 'ann@example.com'): Account {
  const world = createMemoryWorld();
  const uid = world.createAccount(email, 'secret1');
  world.writeDoc(`users/${uid}`, record(uid));
  return { world, uid, user: { uid, email }, client: world.client({ uid }) };
}

/** The record that sign-up leaves. */
export const signUpRecord = (uid: string): DocData => ({
  uid,
  fullname: 'User',
  email: 'ann@example.com',
  profilepic: TEST_SETTINGS.defaultProfilePic,
  token: null,
  status: null,
});

/** Starts the app and replaces the stack with `screen`, given the stored record and the user. */
export async function openProfileScreen(
  screen: 'CompleteProfile' | 'PhotoShow',
  account: Account,
  cloud: Cloud = account.client,
): Promise<UserModel> {
  await startOnNotes('1111', { world: account.world, cloud });
  const userModel = UserModel.fromMap(account.world.readDoc(`users/${account.uid}`)!);
  act(() => resetToOne(screen, { userModel, firebaseUser: account.user }));
  await expectStack(screen);
  return userModel;
}

/** A promise and the functions that settle it. */
export function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The parameters of the top entry of the stack. */
export function topParams<T>(): T {
  const route = navigationRef.getCurrentRoute();
  if (!route) throw new Error('No route is shown');
  return route.params as T;
}
