/*
 * Checks where the device keeps the recently used emoji: at start a list under the old key moves
 * to the new one, and signing out removes it. Each test starts the app with chosen stored
 * preferences and then compares what AsyncStorage holds. The moves run in the background, so the
 * storage is read again and again until it matches.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { createMemoryWorld } from '#/cloud/memory';
import type { DocData } from '#/cloud/types';
import { UserModel } from '#/models/UserModel';
import { resetToOne } from '#/navigation/moves';
import { expectStack, screen, startOnNotes } from './support/app';
import { addUser, settle } from './support/home';

jest.mock('../src/device/appState', () => require('./support/fakeDevice').appStateModule);
jest.mock('../src/device/biometrics', () => require('./support/fakeDevice').biometricsModule);
jest.mock('../src/device/processExit', () => require('./support/fakeDevice').processExitModule);

(require('./support/fakeDevice') as typeof import('./support/fakeDevice')).freshQuietDevice();

/**
 * The list is held as a JSON string, so a move that keeps it unchanged can be checked by plain
 * equality.
 */
const RECENTS = JSON.stringify(['\u{1F600}', '\u{1F602}']);

/** The preferences on the device, by key. */
async function storedPrefs(): Promise<Record<string, string | null>> {
  // Reads all keys rather than chosen ones, so a leftover under the old key shows up in an exact
  // comparison.
  const keys = await AsyncStorage.getAllKeys();
  return Object.fromEntries(await AsyncStorage.multiGet([...keys].sort()));
}

describe('the recent emoji on the device', () => {
  it.each([
    ['kept under the old key', { recentemoji: RECENTS }, RECENTS],
    ['under both keys, the new one standing', { recentemoji: '["x"]', quickinsert: RECENTS }, RECENTS],
    ['not kept at all', {}, undefined],
  ])('at start, when %s, are under the neutral key only', async (_case, stored, expected) => {
    const world = createMemoryWorld();
    await startOnNotes('1111', { world, stored });
    // With nothing expected, the key must be absent altogether, not present with an empty list.
    const kept = expected === undefined ? {} : { quickinsert: expected };
    // The match covers the whole storage: in the second case '["x"]' under the old key must vanish
    // and the list under the new key must stay.
    await waitFor(async () => expect(await storedPrefs()).toEqual({ key: '1111', ...kept }));
  });

  it('are forgotten when the account signs out', async () => {
    const world = createMemoryWorld();
    const ann = addUser(world, 'Ann');
    const cloud = world.client({ uid: ann });
    await startOnNotes('1111', { world, cloud, stored: { recentemoji: RECENTS } });
    // The sign-out test begins with the old key, so the move has to finish before there is a list
    // to forget.
    await waitFor(async () => expect((await storedPrefs()).quickinsert).toBe(RECENTS));
    const userModel = UserModel.fromMap(world.readDoc(`users/${ann}`) as DocData);
    const firebaseUser = cloud.auth.currentUser();
    if (firebaseUser === null) throw new Error('not signed in');
    await act(async () => resetToOne('HomePage', { userModel, firebaseUser }));
    await expectStack('HomePage');
    await settle();
    // The list is still there on the home page, so its later loss comes from the sign-out and not
    // from the change of page.
    expect((await storedPrefs()).quickinsert).toBe(RECENTS);
    fireEvent.press(screen.getByLabelText('Show menu'));
    fireEvent.press(screen.getByText('Sign Out'));
    await expectStack('LoginPage');
    // Only the emoji go; the '1111' given at the start stays on the device after the sign-out.
    await waitFor(async () => expect(await storedPrefs()).toEqual({ key: '1111' }));
  });
});
