/*
 * Checks what opening a chat room does for push notifications: asking permission, creating the
 * Android channel, listening for foreground pushes and storing the token. Each test opens a room
 * on an in-memory world, usually through a wrapped device that records messaging calls, then reads
 * the outcome from the user record, the claim documents, the fake notification module, the console
 * lines or the alerts. The setup outlives the room, so subscriptions and channel are reset before
 * each test. Because the work goes on in the background, tests wait for a positive sign before
 * they check that something did not happen.
 */
import { act, waitFor } from '@testing-library/react-native';
import { getCloud } from '#/cloud';
import type { MemoryWorld } from '#/cloud/memory';
import type { Cloud, NotificationPermission } from '#/cloud/types';
import { signOut } from '#/data/auth';
import { resetPushSetup } from '#/data/pushSetup';
import { ChatRoomModel } from '#/models/ChatRoomModel';
import { UserModel } from '#/models/UserModel';
import { pop, push, stackRoutes } from '#/navigation/moves';
import { expectAlert, expectStack, pressOk, shownAlerts } from './support/app';
import { settle } from './support/home';
import { openRoom, ROOM, twoUsers } from './support/room';

// Jest lifts these calls above the imports, so each factory requires its fake itself instead of
// using an imported name.
jest.mock('../src/device/appState', () => require('./support/fakeDevice').appStateModule);
jest.mock('../src/device/biometrics', () => require('./support/fakeDevice').biometricsModule);
jest.mock('../src/device/processExit', () => require('./support/fakeDevice').processExitModule);

/**
 * Required through the same module registry as the factories above, so that resetting acts on the
 * fakes the app is using.
 */
const { resetFakeDevice } = require('./support/fakeDevice') as typeof import('./support/fakeDevice');
const fake = require('./support/fakeNotifications') as typeof import('./support/fakeNotifications');
const expoNotifications = fake.notificationsModule;

let log: jest.SpyInstance;
beforeEach(() => {
  resetFakeDevice();
  fake.resetFakeNotifications();
  // The subscriptions and the channel are set up once per run. Without this reset a later test
  // would find them done already and see no calls.
  resetPushSetup();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Joins the arguments of each console.log call with spaces, so that a test can compare whole
 * printed lines.
 */
const lines = () => log.mock.calls.map((c) => c.join(' '));

/** Ann's device, recording when each messaging call starts and how often it subscribes. */
function recordedDevice(world: MemoryWorld, uid: string, change: Partial<Cloud['messaging']> = {}) {
  // The real in-memory client stays underneath, and `change` replaces single messaging calls, for
  // instance with one that rejects.
  const client = world.client({ uid });
  const calls: string[] = [];
  const counts = { onMessage: 0, onTokenRefresh: 0 };
  const messaging: Cloud['messaging'] = {
    ...client.messaging,
    requestPermission() {
      // Noted before the call is passed on, so a step that throws or never settles still shows up
      // in the order.
      calls.push('requestPermission');
      return (change.requestPermission ?? client.messaging.requestPermission)();
    },
    getToken() {
      calls.push('getToken');
      return (change.getToken ?? client.messaging.getToken)();
    },
    onMessage(listener) {
      calls.push('onMessage');
      counts.onMessage++;
      return (change.onMessage ?? client.messaging.onMessage)(listener);
    },
    // Only counted, not put in `calls`, so the expected order of steps holds no entry for it. An
    // override in `change` has no effect here.
    onTokenRefresh(listener) {
      counts.onTokenRefresh++;
      return client.messaging.onTokenRefresh(listener);
    },
  };
  // `calls` and `counts` are the live objects, so a test sees later entries without asking again.
  return { cloud: { ...client, messaging } as Cloud, calls, counts };
}

/**
 * Reads the record afresh on each use, which lets waitFor poll it. A missing record or field gives
 * undefined.
 */
const storedToken = (world: MemoryWorld, uid: string) => world.readDoc(`users/${uid}`)?.token;

describe('opening a chat room', () => {
  it('starts the four steps in order, each without waiting for the one before', async () => {
    const { world, ann, bob } = twoUsers();
    const device = recordedDevice(world, ann, {
      // A question that is never answered: the later steps can appear in the list only if none of
      // them waits for it.
      requestPermission: () => new Promise<NotificationPermission>(() => {}),
    });
    // Looking up the existing channel marks the start of the channel step. It too never settles,
    // so the message listener and the token must get going without it.
    expoNotifications.getNotificationChannelAsync.mockImplementationOnce(() => {
      device.calls.push('createChannel');
      return new Promise(() => {});
    });
    await openRoom(world, ann, bob, device.cloud);
    // The comparison is exact, so a step that is missing, repeated or out of order fails.
    await waitFor(() => expect(device.calls).toEqual(['requestPermission', 'createChannel', 'onMessage', 'getToken']));
  });

  it.each([
    ['granted', 'User granted permission for notification'],
    ['provisional', 'User granted provisional permission'],
    ['denied', 'User declined or has not accepted permission'],
  ] as const)('prints the answer "%s" and stores the token all the same', async (answer, text) => {
    const { world, ann, bob } = twoUsers();
    world.setNotificationPermission(answer);
    const device = recordedDevice(world, ann);
    await openRoom(world, ann, bob, device.cloud);
    const token = await device.cloud.messaging.getToken();
    await waitFor(() => expect(storedToken(world, ann)).toBe(token));
    // Exactly one line about the user is printed, and a refusal is no error: 'denied' raises no
    // alert and still stores the token.
    expect(lines().filter((l) => l.startsWith('User '))).toEqual([text]);
    expect(shownAlerts()).toEqual([]);
  });

  it('creates the channel once, with high importance, sound, vibration and badge, and no lights', async () => {
    const { world, ann, bob } = twoUsers();
    await openRoom(world, ann, bob);
    // By the time the handler is set the channel must have been created, so the count that follows
    // needs no wait of its own.
    await waitFor(() => expect(expoNotifications.setNotificationHandler).toHaveBeenCalled());
    expect(expoNotifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    const [id, channel] = expoNotifications.setNotificationChannelAsync.mock.calls[0];
    expect(id).toBe('high_importance_channel');
    expect(channel).toEqual({
      name: 'High Importance Notifications',
      importance: expoNotifications.AndroidImportance.HIGH,
      enableVibrate: true,
      showBadge: true,
      enableLights: false,
    });
    // Leaving and reopening runs the setup a second time in the same run. The settle afterwards
    // gives a second creation the chance to happen before the count is checked again.
    await act(async () => pop());
    await act(async () => push('ChatRoomPage', roomParams(world, ann, bob)));
    await settle();
    expect(expoNotifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
  });

  // The two cases fail in different ways, one with a rejected promise and one with an error thrown
  // directly from the subscription. Both must end in the same alert.
  it.each([
    ['requestPermission', { requestPermission: () => Promise.reject(new Error('no permission service')) }],
    [
      'listenFCM',
      {
        onMessage: () => {
          throw new Error('no message service');
        },
      },
    ],
  ] as const)('shows "Error" / "Notification Error" when %s fails, and still stores the token', async (_s, change) => {
    const { world, ann, bob } = twoUsers();
    const device = recordedDevice(world, ann, change);
    // The alert is a route of its own on top of the room, so the stack given here names it.
    // Pressing OK below takes it off again.
    await openRoom(world, ann, bob, device.cloud, ['HomePage', 'ChatRoomPage', 'AlertDialog']);
    await expectAlert('Error', 'Notification Error');
    expect(shownAlerts()).toHaveLength(1);
    await waitFor(() => expect(storedToken(world, ann)).toEqual(expect.any(String)));
    pressOk();
    await expectStack('HomePage', 'ChatRoomPage');
  });

  it('shows the alert when the channel cannot be created', async () => {
    const { world, ann, bob } = twoUsers();
    // Here the creation itself is refused, once; the other steps run on the plain client.
    expoNotifications.setNotificationChannelAsync.mockRejectedValueOnce(new Error('channel refused'));
    await openRoom(world, ann, bob, undefined, ['HomePage', 'ChatRoomPage', 'AlertDialog']);
    await expectAlert('Error', 'Notification Error');
  });

  it('prints a failure to read the token, shows nothing and keeps the stored token', async () => {
    const { world, ann, bob } = twoUsers();
    // Seeds a token beside the other fields of the record, so that a failed read which overwrote
    // it would be noticed.
    world.writeDoc(`users/${ann}`, { ...world.readDoc(`users/${ann}`), token: 'old-token' });
    const device = recordedDevice(world, ann, { getToken: () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE')) });
    await openRoom(world, ann, bob, device.cloud);
    // The printed line is the prefix followed by the message of the rejected error.
    await waitFor(() => expect(lines()).toContain('No push token: SERVICE_NOT_AVAILABLE'));
    await settle();
    expect(shownAlerts()).toEqual([]);
    expect(storedToken(world, ann)).toBe('old-token');
  });
});

/** The parameters with which the list opens the room of `me` with `peer`. */
function roomParams(world: MemoryWorld, me: string, peer: string) {
  // Takes the signed-in user from the installed cloud, so a room must have been opened, or a cloud
  // installed, before this is called. With nobody signed in it throws rather than pass null on to
  // the page.
  const firebaseUser = getCloud().auth.currentUser();
  if (firebaseUser === null) throw new Error('not signed in');
  return {
    userModel: UserModel.fromMap(world.readDoc(`users/${me}`) ?? {}),
    targetUser: UserModel.fromMap(world.readDoc(`users/${peer}`) ?? {}),
    chatroom: ChatRoomModel.fromMap(world.readDoc(`chatrooms/${ROOM}`) ?? {}),
    firebaseUser,
  };
}

describe('for the rest of the run', () => {
  it('keeps one foreground and one refresh subscription after two openings, and shows a push once', async () => {
    const { world, ann, bob } = twoUsers();
    const device = recordedDevice(world, ann);
    await openRoom(world, ann, bob, device.cloud);
    await act(async () => pop());
    await expectStack('HomePage');
    await act(async () => push('ChatRoomPage', roomParams(world, ann, bob)));
    await expectStack('HomePage', 'ChatRoomPage');
    const token = (await device.cloud.messaging.getToken()) as string;
    // Three calls are one for each of the two openings and one by this test just above. Reaching
    // three shows that the second opening ran its token step, so the subscription counts below
    // cover both.
    await waitFor(() => expect(device.calls.filter((c) => c === 'getToken').length).toBeGreaterThanOrEqual(3));
    await settle();
    // One each after two openings. A second foreground listener would show the same push twice.
    expect(device.counts).toEqual({ onMessage: 1, onTokenRefresh: 1 });

    await act(async () => {
      world.push(token, { notification: { title: '2024-03-07 09:05:59.123456', body: 'Study Time' } });
    });
    await waitFor(() => expect(expoNotifications.scheduleNotificationAsync).toHaveBeenCalledTimes(1));
    const [request] = expoNotifications.scheduleNotificationAsync.mock.calls[0] as [
      { identifier: string; content: Record<string, unknown>; trigger: unknown },
    ];
    expect(request.content).toEqual({
      title: '2024-03-07 09:05:59.123456',
      body: 'Study Time',
      sound: 'default',
      autoDismiss: true,
      sticky: false,
    });
    // The trigger names the channel created at setup, so the notification takes its importance and
    // sound settings.
    expect(request.trigger).toEqual({ channelId: 'high_importance_channel' });
    // The identifier is a whole number written as a string, and it may be negative.
    expect(request.identifier).toMatch(/^-?\d+$/);
  });

  it('shows foreground pushes on any screen once a room was opened, each with its own id', async () => {
    const { world, ann, bob } = twoUsers();
    const device = recordedDevice(world, ann);
    await openRoom(world, ann, bob, device.cloud);
    await act(async () => pop());
    await expectStack('HomePage');
    const token = (await device.cloud.messaging.getToken()) as string;
    // Both pushes go out in one step, with no pause between them, so ids that depended on the time
    // alone could coincide.
    await act(async () => {
      world.push(token, { notification: { title: 'one', body: 'Study Time' } });
      world.push(token, { notification: { title: 'two', body: 'Study Time' } });
    });
    await waitFor(() => expect(expoNotifications.scheduleNotificationAsync).toHaveBeenCalledTimes(2));
    const ids = expoNotifications.scheduleNotificationAsync.mock.calls.map(
      (c) => (c[0] as { identifier: string }).identifier,
    );
    // A Set drops repeats, so a size of 2 for two notifications means their ids differ.
    expect(new Set(ids).size).toBe(2);
  });

  it('shows nothing for a data-only push', async () => {
    const { world, ann, bob } = twoUsers();
    const device = recordedDevice(world, ann);
    await openRoom(world, ann, bob, device.cloud);
    const token = (await device.cloud.messaging.getToken()) as string;
    // Without a listener in place the push would show nothing anyway, and the test would pass
    // without testing the data-only case.
    await waitFor(() => expect(device.counts.onMessage).toBe(1));
    await act(async () => {
      world.push(token, { data: { id: '1', status: 'done' } });
    });
    await settle();
    expect(expoNotifications.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  it('claims the token with the record that stores it, once, and each refreshed token too', async () => {
    const { world, ann, bob } = twoUsers();
    const device = recordedDevice(world, ann);
    // Spied on before the room opens, so the first write is caught. The spy still passes each
    // batch on, which lets the documents be read as well.
    const batches = jest.spyOn(device.cloud.firestore, 'batch');
    await openRoom(world, ann, bob, device.cloud);
    const first = (await device.cloud.messaging.getToken()) as string;
    await waitFor(() => expect(world.readDoc(`tokens/${first}`)).toEqual({ uid: ann }));
    // Record and claim travel in one batch, so the token is not stored first and claimed in a
    // separate write.
    expect(batches).toHaveBeenCalledWith([
      { type: 'update', path: `users/${ann}`, fields: { token: first } },
      { type: 'set', path: `tokens/${first}`, data: { uid: ann } },
    ]);
    await act(async () => pop());
    await openRoom(world, ann, bob, device.cloud);
    await waitFor(() => expect(batches.mock.calls.length).toBeGreaterThanOrEqual(2));
    // A token claimed already is stored again without a second claim (which the rules would refuse).
    expect(batches.mock.calls.slice(1).map(([ops]) => ops.length)).toEqual([1]);
    let next = '';
    await act(async () => {
      next = world.refreshPushToken(first) ?? '';
    });
    await waitFor(() => expect(world.readDoc(`tokens/${next}`)).toEqual({ uid: ann }));
    expect(storedToken(world, ann)).toBe(next);
  });

  it("stores a token that another account claimed, and leaves that account's claim alone", async () => {
    const { world, ann, bob } = twoUsers();
    const device = recordedDevice(world, ann);
    const token = (await device.cloud.messaging.getToken()) as string;
    // Bob's claim is in place before Ann opens the room, so her setup meets a token that is
    // already taken.
    world.writeDoc(`tokens/${token}`, { uid: bob });
    await openRoom(world, ann, bob, device.cloud);
    await waitFor(() => expect(storedToken(world, ann)).toBe(token));
    expect(world.readDoc(`tokens/${token}`)).toEqual({ uid: bob });
    // A claim held by someone else is an expected case, so it must not be printed as a failed save
    // either.
    expect(lines().filter((l) => l.startsWith('Token not saved'))).toEqual([]);
  });

  it('gives a token refreshed after a sign-out to nobody, not to the account that signed out', async () => {
    const { world, ann, bob } = twoUsers();
    const device = recordedDevice(world, ann);
    await openRoom(world, ann, bob, device.cloud);
    const first = (await device.cloud.messaging.getToken()) as string;
    await waitFor(() => expect(storedToken(world, ann)).toBe(first));
    // The refresh listener must exist before the sign-out. Otherwise the refreshed token would
    // reach no one, and the checks below would hold for the wrong reason.
    await waitFor(() => expect(device.counts.onTokenRefresh).toBe(1));
    // Both steps use the same client, so the refresh below arrives while the listener from Ann's
    // session is still around and Bob is signed in.
    await act(async () => {
      await signOut();
      await device.cloud.auth.signIn('bob@example.com', 'secret123');
    });
    expect(storedToken(world, ann)).toBe('');
    let next = '';
    await act(async () => {
      next = world.refreshPushToken(first) ?? '';
    });
    expect(next).not.toBe('');
    // Nothing is expected to change, so there is no sign to wait for; a wrong write gets time to
    // land before the records are read.
    await settle();
    expect(storedToken(world, ann)).toBe('');
    // Bob keeps the token his record had from the start. He has not opened a room in this run, so
    // the new token is not stored for him.
    expect(storedToken(world, bob)).toBe('bob-token');
    expect(world.readDoc(`tokens/${next}`)).toBeNull();
    expect(lines().filter((l) => l.startsWith('Token not saved'))).toEqual([]);
  });

  it('replaces the stored token with a refreshed one', async () => {
    const { world, ann, bob } = twoUsers();
    const device = recordedDevice(world, ann);
    await openRoom(world, ann, bob, device.cloud);
    const first = (await device.cloud.messaging.getToken()) as string;
    await waitFor(() => expect(storedToken(world, ann)).toBe(first));
    // The first token can be stored before the refresh subscription is counted, so both are
    // awaited before the refresh is set off.
    await waitFor(() => expect(device.counts.onTokenRefresh).toBe(1));
    let next: string | null = null;
    await act(async () => {
      next = world.refreshPushToken(first);
    });
    expect(next).not.toBe(first);
    await waitFor(() => expect(storedToken(world, ann)).toBe(next));
    // The replacement happens in the background and leaves the open room where it was.
    expect(stackRoutes()).toEqual(['HomePage', 'ChatRoomPage']);
  });
});
