/*
 * Drives the app on fake device modules to check two things that follow its lifecycle: the status
 * written to the user's document, and the biometric lock that covers the screen on return. A test
 * opens a screen through the support helpers, sends lifecycle states one after another, then reads
 * the recorded status writes, the route stack and the fake's call counts. Leaving arms the lock,
 * and the next resume runs the check with the Blank route on top until the answer comes. The fake
 * device and the console spies are shared between tests, so they are set up afresh before each one
 * opens a screen.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { createMemoryWorld, type MemoryWorld } from '#/cloud/memory';
import type { Cloud } from '#/cloud/types';
import { BIOMETRIC_OPTIONS } from '#/data/lifecycle';
import type { LifecycleState } from '#/device/appState';
import { push, resetToOne, stackRoutes } from '#/navigation/moves';
import { expectStack, screen } from './support/app';
import { addUser, openHome, settle } from './support/home';
import { openRoom, twoUsers } from './support/room';

// Jest hoists these calls above the imports, so a factory cannot use a variable of this module and
// has to require the fake itself. The app code gets the fakes from its first import on.
jest.mock('../src/device/appState', () => require('./support/fakeDevice').appStateModule);
jest.mock('../src/device/biometrics', () => require('./support/fakeDevice').biometricsModule);
jest.mock('../src/device/processExit', () => require('./support/fakeDevice').processExitModule);

/**
 * The same module instance that the factories load: a state sent through it reaches the app's
 * listeners, and the app's calls show up in its mocks. The cast gives back the types that require
 * loses.
 */
const fake = require('./support/fakeDevice') as typeof import('./support/fakeDevice');

let debug: jest.SpyInstance;
beforeEach(() => {
  // The call counts expected below are absolute, so every test has to start from a fresh fake.
  fake.resetFakeDevice();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Matches for example "2024-03-07 08:05:09": 10 characters of date, a space and 8 of time, 19 in
 * all. The anchors refuse a zone or fractions of a second around it.
 */
const LEAVE_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
/**
 * Each console.debug call becomes one string, its arguments joined by spaces. The spy is looked up
 * when devLog runs, because beforeEach replaces it for every test.
 */
const devLog = () => debug.mock.calls.map((c) => c.join(' '));

/** HomePage for Ann, with every status write recorded. */
async function home() {
  const world = createMemoryWorld();
  const ann = addUser(world, 'Ann');
  const client = world.client({ uid: ann });
  const writes: string[] = [];
  const cloud: Cloud = {
    ...client,
    firestore: {
      ...client.firestore,
      updateDoc(path, fields) {
        // Recorded before the call is passed on, so an attempt counts even if the store refuses
        // it. Writes to another user's document go through without a record.
        if (path === `users/${ann}`) writes.push(String(fields.status));
        return client.firestore.updateDoc(path, fields);
      },
    },
  };
  await openHome(world, ann, cloud);
  await settle();
  // The status is read from the store at each call; a plain value taken here would stay at what it
  // was when the list opened.
  return { world, ann, cloud, writes, status: () => world.readDoc(`users/${ann}`)?.status };
}

async function send(...states: LifecycleState[]) {
  // One act per state, awaited in turn, so that the effects of one state are flushed before the
  // next arrives, as on a device.
  for (const s of states) await act(async () => fake.sendLifecycle(s));
}

describe('presence', () => {
  it('writes "Online" when the list opens, without locking', async () => {
    const { writes, status } = await home();
    expect(writes).toEqual(['Online']);
    expect(status()).toBe('Online');
    expect(devLog()).toContain('Online');
    await send('resumed');
    expect(fake.authenticate).not.toHaveBeenCalled();
    // The second entry comes from the resume: it writes "Online" again even though nothing was
    // left before it, and asks for no check.
    expect(writes).toEqual(['Online', 'Online']);
  });

  it.each([['inactive'], ['paused'], ['detached']] as [LifecycleState][])(
    '%s writes the leave time (19 characters) and locks',
    async (state) => {
      const { writes, status } = await home();
      await send(state);
      await settle();
      // The first entry is the "Online" of the opening list, the second the leave time. A state
      // that wrote twice would make this 3.
      expect(writes).toHaveLength(2);
      expect(writes[1]).toMatch(LEAVE_TIME);
      expect(status()).toBe(writes[1]);
      await send('resumed');
      await expectStack('HomePage');
      // Leaving only arms the lock; the check itself runs on the resume, once, and the stack is
      // back to the list after it succeeds.
      expect(fake.authenticate).toHaveBeenCalledTimes(1);
      expect(writes.at(-1)).toBe('Online');
    },
  );

  it('hidden alone writes nothing and does not lock', async () => {
    const { writes } = await home();
    await send('hidden', 'resumed');
    expect(fake.authenticate).not.toHaveBeenCalled();
    // Both entries are accounted for by the opening and the resume, which leaves none for the
    // hidden state.
    expect(writes).toEqual(['Online', 'Online']);
  });

  it('writes for the user signed in at that moment, and nothing once nobody is', async () => {
    const { world, cloud, writes, ann } = await home();
    const bob = addUser(world, 'Bob', { status: 'Online' });
    await act(async () => {
      // Switches the account beneath Ann's open list, through the same cloud object the list
      // holds. The presence code must therefore look up the current user at each write and not
      // keep the one it started with.
      await cloud.auth.signIn('bob@example.com', 'secret123');
    });
    await send('paused');
    await settle();
    expect(world.readDoc(`users/${bob}`)?.status).toMatch(LEAVE_TIME);
    // Ann's document keeps the value from before the switch, so the leave time went to Bob alone.
    expect(world.readDoc(`users/${ann}`)?.status).toBe('Online');
    await act(async () => cloud.auth.signOut());
    const before = writes.length;
    await send('resumed');
    expect(writes).toHaveLength(before);
  });
});

describe('checkBiometrics', () => {
  it('covers the list with Blank while the check runs and uncovers it after success', async () => {
    await home();
    // Keeps the answer to the next check open until check.resolve is called, which gives the test
    // time to look at the covered state.
    const check = fake.heldCheck();
    await send('inactive', 'resumed');
    await expectStack('HomePage', 'Blank');
    expect(screen.getByTestId('blank-cover')).toBeTruthy();
    expect(fake.authenticate).toHaveBeenCalledWith(BIOMETRIC_OPTIONS);
    // arrayContaining ignores order and further lines, but each string must match the app's output
    // to the letter, spelling included.
    expect(devLog()).toEqual(expect.arrayContaining(['authentication', 'User can check biomentrics']));
    await act(async () => check.resolve(true));
    await expectStack('HomePage');
    expect(fake.exitProcess).not.toHaveBeenCalled();
    // Unlocked again: a resume only writes "Online".
    await send('resumed');
    // Still the one call from the first return: success has cleared the flag, so this resume finds
    // nothing to check.
    expect(fake.authenticate).toHaveBeenCalledTimes(1);
  });

  it('asks with the reason, biometrics only, not sticky, as a sensitive transaction, with error dialogs', () => {
    // The test above shows that this very object reaches the device call, so pinning its content
    // here pins what the user is asked.
    expect(BIOMETRIC_OPTIONS).toEqual({
      localizedReason: 'Please authenticate to access this feature',
      biometricOnly: true,
      stickyAuth: false,
      sensitiveTransaction: true,
      useErrorDialogs: true,
    });
  });

  // Each row brings a function instead of a ready answer, so the one-time result is queued inside
  // the test, after beforeEach has reset the fake.
  it.each([
    ['fails', () => fake.authenticate.mockResolvedValueOnce(false)],
    ['raises an error', () => fake.authenticate.mockRejectedValueOnce(new Error('NotAllowedError'))],
  ])('ends the process with code 0 when the check %s, the cover still up', async (_what, arrange) => {
    await home();
    arrange();
    await send('paused', 'resumed');
    await waitFor(() => expect(fake.exitProcess).toHaveBeenCalledWith(0));
    expect(fake.exitProcess).toHaveBeenCalledTimes(1);
    // The fake exit returns, unlike a real one, so the stack can still be read: the cover was not
    // removed on the way out.
    expect(stackRoutes()).toEqual(['HomePage', 'Blank']);
  });

  it('still asks when the device says it cannot check biometrics, or that question fails', async () => {
    await home();
    // Holds for one question only. The answer changes nothing but the debug line: authenticate is
    // called all the same.
    fake.canCheckBiometrics.mockResolvedValueOnce(false);
    await send('paused', 'resumed');
    await expectStack('HomePage');
    expect(devLog()).not.toContain('User can check biomentrics');
    fake.canCheckBiometrics.mockRejectedValueOnce(new Error('no service'));
    await send('paused', 'resumed');
    await expectStack('HomePage');
    // One call for each of the two rounds, the refused question and the failed one.
    expect(fake.authenticate).toHaveBeenCalledTimes(2);
    expect(fake.exitProcess).not.toHaveBeenCalled();
  });

  it('starts no second check on a resume while one is waiting', async () => {
    const { writes } = await home();
    const check = fake.heldCheck();
    await send('inactive', 'resumed');
    await expectStack('HomePage', 'Blank');
    // Two more returns while the first check is open. The lock has to ignore them, while presence
    // goes on writing, as the last entry shows.
    await send('inactive', 'resumed', 'paused', 'resumed');
    expect(fake.authenticate).toHaveBeenCalledTimes(1);
    expect(writes.at(-1)).toBe('Online');
    await act(async () => check.resolve(true));
    await expectStack('HomePage');
    // A second cover pushed by one of the later resumes would be left over here after the single
    // answer.
    expect(stackRoutes().filter((r) => r === 'Blank')).toEqual([]);
  });

  it('keeps the back button from taking the cover off while the check runs', async () => {
    await home();
    const check = fake.heldCheck();
    // Has to be in place before the cover opens, since the handler is picked out of the
    // registrations it records.
    const added = jest.spyOn(BackHandler, 'addEventListener');
    await send('inactive', 'resumed');
    await expectStack('HomePage', 'Blank');
    const handler = added.mock.calls.at(-1)?.[1];
    // A true result tells React Native that the press is dealt with, so the default step back does
    // not run and the cover stays.
    expect(handler?.()).toBe(true);
    await act(async () => check.resolve(true));
    await expectStack('HomePage');
  });

  it('locks also beneath a pushed screen, and removes only the cover', async () => {
    await home();
    fireEvent.press(screen.getByLabelText('Show menu'));
    fireEvent.press(screen.getByText('Blocked Chats'));
    await expectStack('HomePage', 'BlockedUsers');
    const check = fake.heldCheck();
    await send('paused', 'resumed');
    // The cover goes on top of whatever is shown, not directly on the list, and success takes off
    // that one route.
    await expectStack('HomePage', 'BlockedUsers', 'Blank');
    await act(async () => check.resolve(true));
    await expectStack('HomePage', 'BlockedUsers');
  });

  it('stops following the lifecycle when the list closes', async () => {
    await home();
    // The list's presence and the lock.
    expect(fake.lifecycleSubscribers()).toBe(2);
    fireEvent.press(screen.getByLabelText('Show menu'));
    fireEvent.press(screen.getByText('Sign Out'));
    await expectStack('LoginPage');
    // Both listeners must go with the list; one left behind would lock or write from the sign-in
    // screen on the next return.
    expect(fake.lifecycleSubscribers()).toBe(0);
    await send('paused', 'resumed');
    expect(fake.authenticate).not.toHaveBeenCalled();
  });
});

describe('the lock on every screen behind the gate', () => {
  /** Ann's list with a room with Bob, then the screen a case reaches from it; returns the stack it leaves. */
  type Reach = (world: MemoryWorld, ann: string, bob: string) => Promise<string[]>;
  // Each case opens its screen and returns the expected stack, bottom first. Some replace the list
  // and others lie over it, so the lock is tried both with and without HomePage beneath.
  const cases: [string, Reach][] = [
    [
      'PhotoShow, in place of the list',
      async (world, ann) => {
        await openHome(world, ann);
        fireEvent.press(screen.getByLabelText('Profile picture'));
        return ['PhotoShow'];
      },
    ],
    [
      'CompleteProfile, after a sign-up',
      async (world, ann) => {
        const { userModel, firebaseUser } = await openHome(world, ann);
        await act(async () => resetToOne('CompleteProfile', { userModel, firebaseUser }));
        return ['CompleteProfile'];
      },
    ],
    [
      'SearchPage, over the list',
      async (world, ann) => {
        await openHome(world, ann);
        fireEvent.press(screen.getByLabelText('Search'));
        return ['HomePage', 'SearchPage'];
      },
    ],
    [
      'ChatRoomPage, over the list',
      async (world, ann, bob) => {
        await openRoom(world, ann, bob);
        return ['HomePage', 'ChatRoomPage'];
      },
    ],
    [
      'SeePic, over the room',
      async (world, ann, bob) => {
        await openRoom(world, ann, bob);
        await act(async () => push('SeePic', { pictureUrl: 'http://localhost/Bob.png' }));
        return ['HomePage', 'ChatRoomPage', 'SeePic'];
      },
    ],
  ];

  it.each(cases)('asks once on return to %s, and uncovers it after success', async (_screen, reach) => {
    const { world, ann, bob } = twoUsers();
    const stack = await reach(world, ann, bob);
    await expectStack(...stack);
    // Lets the work of opening finish, so that what follows comes from the lifecycle states alone.
    await settle();
    const check = fake.heldCheck();
    await send('paused', 'resumed');
    await expectStack(...stack, 'Blank');
    await act(async () => check.resolve(true));
    await expectStack(...stack);
    await send('resumed');
    expect(fake.authenticate).toHaveBeenCalledTimes(1);
    expect(fake.exitProcess).not.toHaveBeenCalled();
  });

  it('ends the process when the check fails on PhotoShow, the cover still up', async () => {
    const { world, ann } = twoUsers();
    await openHome(world, ann);
    fireEvent.press(screen.getByLabelText('Profile picture'));
    await expectStack('PhotoShow');
    fake.authenticate.mockResolvedValueOnce(false);
    await send('paused', 'resumed');
    await waitFor(() => expect(fake.exitProcess).toHaveBeenCalledWith(0));
    expect(stackRoutes()).toEqual(['PhotoShow', 'Blank']);
  });

  it('keeps the flag set on PhotoShow for the fresh list that its back arrow opens: one check on return', async () => {
    const { world, ann } = twoUsers();
    await openHome(world, ann);
    fireEvent.press(screen.getByLabelText('Profile picture'));
    await expectStack('PhotoShow');
    // Arms the lock on PhotoShow without a resume. The back arrow then replaces that screen with a
    // new list, so a flag held by the screen would be lost and the count below would be 0.
    await send('inactive');
    fireEvent.press(screen.getByLabelText('Back'));
    await expectStack('HomePage');
    await send('resumed');
    await expectStack('HomePage');
    expect(fake.authenticate).toHaveBeenCalledTimes(1);
  });
});
