// The server adapter on Android (jest's Android preset): the FCM registration token named in the
// registration, the nonce of the verification push sent back, the foreground state, and FCM messages handed
// to the listeners and the background handler.
import type { PushMessage } from '@quillbrook/protocol';
import { AppState, type AppStateStatus } from 'react-native';
import { BACKGROUND_PUSH_TASK, resetBackgroundPush } from '../firebase/backgroundPush.native';
import { CloudError } from '../types';
import type { Connection, Sticky } from './connection';
import { createDevicePush } from './devicePush.native';
import { PUSH_TOKEN_KEY, ServerMessaging } from './messaging';
import { MemoryKeyValueStore } from './session';

/**
 * These tests run the real ServerMessaging on the real createDevicePush, over a fake connection,
 * fake notifications and an AppState the test sets. Each one reads the registration frame, answers
 * it by hand, then causes a change and looks at the frame or the delivered messages again. The
 * fakes are shared by the whole module, so they are reset before each test.
 */
const fake =
  require('../../../test/support/fakeNotifications') as typeof import('../../../test/support/fakeNotifications');

/**
 * A connection that records the registrations kept on it, each with the frame it sent (when it was kept, and
 * again at each reconnect); the test answers them.
 */
function fakeConnection() {
  const kept: { sticky: Sticky; dropped: boolean; sent: Record<string, unknown> }[] = [];
  const conn = {
    keep(sticky: Sticky) {
      // The frame is built once here and stored. A later change in the messaging object shows up
      // only when it keeps a new sticky or the test calls reconnect().
      const entry = { sticky, dropped: false, sent: sticky.frame() as Record<string, unknown> };
      kept.push(entry);
      return () => {
        entry.dropped = true;
      };
    },
  } as unknown as Connection;
  const live = () => kept.filter((k) => !k.dropped);
  return {
    conn,
    /** The frame the live registration sent last. */
    frame: () => {
      const l = live();
      // Fails when no registration is left, and also when a new one was kept without dropping the
      // old.
      expect(l).toHaveLength(1);
      return l[0].sent;
    },
    live,
    reconnect: () => {
      // Asks the same sticky for its frame again, as Connection does for each new socket.
      for (const k of live()) k.sent = k.sticky.frame() as Record<string, unknown>;
    },
    reply: (result: unknown) => {
      for (const k of live()) k.sticky.onReply(result);
    },
    /** The registration refused, as when it is sent again signed out: the sticky ends. */
    refuse: () => {
      for (const k of live()) {
        // Marked as dropped before onError runs, the order Connection uses, so a callback that
        // looks or registers anew finds this one gone.
        k.dropped = true;
        k.sticky.onError(new CloudError('permission-denied', 'signed out'));
      }
    },
  };
}

let appState: AppStateStatus = 'active';
let appStateListeners: ((s: AppStateStatus) => void)[] = [];

beforeEach(() => {
  fake.resetFakeNotifications();
  resetBackgroundPush();
  appState = 'active';
  appStateListeners = [];
  // A getter, so that assigning appState changes what the code reads without calling a listener.
  // It must be configurable, or the next test could not define it again.
  Object.defineProperty(AppState, 'currentState', { get: () => appState, configurable: true });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, l) => {
    appStateListeners.push(l as (s: AppStateStatus) => void);
    return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
  });
});
/**
 * Read while the suite loads, before the first beforeEach replaces the property; restoreAllMocks
 * does not undo a defineProperty.
 */
const originalState = Object.getOwnPropertyDescriptor(AppState, 'currentState');
afterEach(() => {
  jest.restoreAllMocks();
  if (originalState) Object.defineProperty(AppState, 'currentState', originalState);
});

function setAppState(next: AppStateStatus) {
  // Set before the listeners run, so one that reads AppState.currentState sees the state it was
  // called with.
  appState = next;
  for (const l of appStateListeners) l(next);
}

/** Runs the background push task as expo-notifications does for an FCM data message. */
function fcmData(data: Record<string, string>, messageId = 'fcm-1') {
  const task = fake.tasks.get(BACKGROUND_PUSH_TASK);
  if (!task) throw new Error('the task is not defined');
  return task({ data: { messageId, sentTime: 1, notification: null, data }, error: null, executionInfo: {} });
}

async function registered() {
  const c = fakeConnection();
  const store = new MemoryKeyValueStore();
  const m = new ServerMessaging(c.conn, store, async () => {}, createDevicePush());
  const token = m.getToken();
  // Lets the pending promise steps before the registration run, so the frame is there to read.
  await new Promise((r) => setTimeout(r, 0));
  // The token promise is wrapped in an object on purpose: returned bare, it would be awaited by
  // registered() itself, yet it settles only after the test calls reply().
  return { c, m, store, token };
}

describe('the server adapter on Android', () => {
  it('names the FCM registration token and the foreground in the registration, and answers getToken with the server token', async () => {
    const { c, token, store } = await registered();
    expect(c.frame()).toEqual({
      op: 'pushRegister',
      token: null,
      secret: null,
      fcm: 'fcm-token',
      nonce: null,
      foreground: true,
    });
    c.reply({ token: 'T'.repeat(43), secret: 's1', fcm: 'pending' });
    await expect(token).resolves.toBe('T'.repeat(43));
    // The reply's fcm status must not be stored: toEqual fails on an extra key.
    expect(JSON.parse((await store.getItem(PUSH_TOKEN_KEY)) as string)).toEqual({
      token: 'T'.repeat(43),
      secret: 's1',
    });
  });

  it("sends the verification push's nonce back, shows it nowhere, and forgets it once the server attached the token", async () => {
    const { c, m, token } = await registered();
    const seen: PushMessage[] = [];
    const background: PushMessage[] = [];
    m.onMessage((msg) => seen.push(msg));
    await m.setBackgroundMessageHandler(async (msg) => {
      background.push(msg);
    });
    c.reply({ token: 'T'.repeat(43), secret: 's1', fcm: 'pending' });
    await token;
    await fcmData({ pushVerify: 'nonce-1' });
    // No reconnect came before this, so the nonce can only be here because the registration was
    // kept anew, with the old one dropped.
    expect(c.frame()).toMatchObject({ token: 'T'.repeat(43), secret: 's1', fcm: 'fcm-token', nonce: 'nonce-1' });
    // Also when the app is in the background (the task runs the handler then).
    appState = 'background';
    await fcmData({ pushVerify: 'nonce-2' });
    expect(c.frame()).toMatchObject({ nonce: 'nonce-2' });
    expect([seen, background]).toEqual([[], []]);
    c.reply({ token: 'T'.repeat(43), secret: 's1', fcm: 'verified' });
    // The reply alone leaves the recorded frame as it was; only building it again shows that
    // nonce-2 is gone.
    c.reconnect();
    expect(c.frame()).toMatchObject({ nonce: null });
  });

  it('registers again when the app goes to the background and comes back, and when FCM renews the token', async () => {
    const { c, token } = await registered();
    c.reply({ token: 'T'.repeat(43), secret: 's1', fcm: 'verified' });
    await token;
    setAppState('background');
    expect(c.frame()).toMatchObject({ token: 'T'.repeat(43), secret: 's1', foreground: false });
    setAppState('active');
    expect(c.frame()).toMatchObject({ foreground: true });
    // Calls the listener that was handed to the notifications module, as a token renewal would.
    (fake.notificationsModule.addPushTokenListener.mock.calls[0][0] as (t: unknown) => void)({
      type: 'android',
      data: 'fcm-token-2',
    });
    expect(c.frame()).toMatchObject({ fcm: 'fcm-token-2' });
  });

  it("hands FCM's pushes to the foreground listeners, or in the background to the handler", async () => {
    const { c, m, token } = await registered();
    c.reply({ token: 'T'.repeat(43), secret: 's1', fcm: 'verified' });
    await token;
    const seen: string[] = [];
    const background: string[] = [];
    m.onMessage((msg) => seen.push(msg.notification?.body ?? ''));
    await m.setBackgroundMessageHandler(async (msg) => {
      background.push(msg.notification?.body ?? '');
    });
    const relayed = { id: '1', status: 'done', title: '2024-03-07 09:05:59.123456', message: 'Study Time' };
    await fcmData(relayed, 'a');
    // Assigned directly rather than through setAppState, so no foreground change is announced and
    // only the delivery route differs.
    appState = 'background';
    await fcmData(relayed, 'b');
    // One entry in each list: a push given to both routes would leave two.
    expect([seen, background]).toEqual([['Study Time'], ['Study Time']]);
  });

  it('registers again with its token at the next sign-in, after the sign-out ended the registration', async () => {
    const { c, m, token } = await registered();
    c.reply({ token: 'T'.repeat(43), secret: 's1', fcm: 'verified' });
    await token;
    c.refuse();
    m.sessionChanged(null);
    // Without this wait the check for zero could pass merely because a new registration had not
    // been made yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.live()).toHaveLength(0);
    m.sessionChanged('next-session');
    await new Promise((r) => setTimeout(r, 0));
    // The same token and secret as before: signing out ends the registration but keeps the
    // identity.
    expect(c.frame()).toMatchObject({ token: 'T'.repeat(43), secret: 's1', fcm: 'fcm-token' });
  });

  it('names no FCM token when the build has none (no Google services), and the socket still serves', async () => {
    // Must be set before registered(), which fetches the token; token() turns this rejection into
    // the null expected below.
    fake.notificationsModule.getDevicePushTokenAsync.mockRejectedValueOnce(new Error('no Google services'));
    const { c } = await registered();
    expect(c.frame()).toMatchObject({ fcm: null, foreground: true });
  });
});
