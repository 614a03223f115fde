// Notifications and blocking in the browser build, on each backend: two users in two browser contexts with
// Chromium's notifications allowed. On the server the bell in Ann's room shows Bob's page a system
// notification "Study Time", with his page in the foreground and hidden (then the background handler logs
// it). Ann blocks Bob from the room menu: she is on a fresh list with the room marked blocked, Bob is sent
// out of the room at once, he can neither send, mark seen nor lift the block, and Ann lifts it from her list.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, test } from 'node:test';
import { createServerCloud, MemoryKeyValueStore, type PushMessage, Timestamp } from '@quillbrook/app/cloud';
import { FcmRelay } from '@quillbrook/server';
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { type StandIn, startStandIn } from '../../server/test/fcmStandIn';
import { journeyBackend } from '../support/backend';
import { TwoPersonJourney } from '../support/journey';
import {
  createRoom,
  enterList,
  loopbackOnly,
  PASSWORD,
  type Person,
  pageUrl,
  setPageHidden,
  storedText,
  until,
  virtualAuthenticator,
  WAIT,
} from '../support/listFixtures';
import { polledDoc } from '../support/nodeCloud';
import { RECORD_NOTIFICATIONS, shownNotifications as shown } from '../support/notifications';
import { button, openRoomFromList } from '../support/roomFixtures';

const CODE = '8642';

const journey = new TwoPersonJourney(CODE);

// A second server, whose FCM HTTP v1 relay talks to a loopback stand-in of Google's side. Only on the server
// backend: the Firebase build has one set of emulator ports, which the first journey holds.
let standIn: StandIn;
after(() => standIn?.close());
const withFcm =
  journeyBackend() !== 'server'
    ? null
    : new TwoPersonJourney(CODE, {
        fcmRelay: async () => {
          standIn = await startStandIn();
          return new FcmRelay({
            account: standIn.account,
            fcmBaseUrl: standIn.url,
            idTokenKeysUrl: `${standIn.url}/jwks`,
            firestoreBaseUrl: standIn.url,
          });
        },
      });

interface User {
  who: Person;
  context: BrowserContext;
  page: Page;
  console: string[];
}

async function openUser(who: Person): Promise<User> {
  const context = await journey.browser.newContext({
    locale: 'en-US',
    viewport: { width: 420, height: 860 },
    permissions: ['notifications'],
  });
  await loopbackOnly(context);
  await context.addInitScript(RECORD_NOTIFICATIONS);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await virtualAuthenticator(context, page);
  await enterList(page, pageUrl(journey.web.url), CODE, who);
  return { who, context, page, console: lines };
}

const TITLE = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}$/;

test('the bell shows a system notification in the peer page; blocking from the menu; lifting the block', async () => {
  const web = journey.web;
  const { ann, bob } = await journey.twoPeople();
  const roomId = await createRoom(ann, bob, randomUUID());
  // A message of Ann that Bob has not seen yet.
  await ann.cloud.firestore.setDoc(`chatrooms/${roomId}/messages/m-ann-1`, {
    messageid: 'm-ann-1',
    sender: ann.uid,
    text: storedText('Before the block'),
    seen: false,
    createdom: Timestamp.fromMillis(Date.now() - 60_000),
    submess: '',
    picture: '',
    video: '',
  });

  const a = await openUser(ann);
  const b = await openUser(bob);
  // Bob opens the room first, and stays there: his page asks to notify, follows foreground pushes and
  // stores his token; Ann's title reads it.
  await openRoomFromList(b.page, 'Ann');
  await openRoomFromList(a.page, 'Bob');

  if (web.backend === 'server') {
    await until(
      "Bob's token in his record",
      async () => (await ann.cloud.firestore.getDoc(`users/${bob.uid}`)).data?.token,
      (t) => typeof t === 'string' && t !== '',
    );
    assert.ok(b.console.includes('User granted permission for notification'));
    await a.page.waitForTimeout(300);

    // In the foreground: the page shows the push as a system notification.
    await button(a.page, 'Send notification').click();
    await a.page.getByText('Message Sent Successfully!', { exact: true }).waitFor(WAIT);
    const first = await until(
      "the notification on Bob's page",
      () => shown(b.page),
      (s) => s.length === 1,
    );
    assert.equal(first[0].body, 'Study Time');
    assert.match(first[0].title, TITLE);

    // Hidden: the background handler takes it and the system tray shows it.
    await setPageHidden(b.page, true);
    await button(a.page, 'Send notification').click();
    const second = await until(
      "the notification on Bob's hidden page",
      () => shown(b.page),
      (s) => s.length === 2,
    );
    assert.equal(second[1].body, 'Study Time');
    await until(
      'the background handler',
      async () => b.console.filter((l) => l.startsWith('Handling a background message ')),
      (l) => l.length === 1,
    );
    await setPageHidden(b.page, false);
  } else {
    console.log(`SKIPPED on ${web.backend}: the notification in the peer page (the browser has no FCM here)`);
  }

  // Ann blocks Bob from the room menu.
  await button(a.page, 'Show menu').click();
  const entries = a.page.getByRole('menuitem').filter({ visible: true });
  assert.deepEqual(await entries.allInnerTexts(), ['Block', 'Report', 'Send Notification']);
  await a.page.getByText('Block', { exact: true }).click();
  const unblock = a.page.getByTestId('row-blocked-peer').filter({ hasText: 'Bob' }).filter({ visible: true });
  await unblock.getByText('Blocked!!, Tap to Unblock', { exact: true }).waitFor(WAIT);
  assert.equal(await a.page.getByLabel('Enter message', { exact: true }).filter({ visible: true }).count(), 0);

  // Bob is sent to his list at once, which shows the block.
  const blockedByPeer = b.page.getByTestId('row-blocked-by-peer').filter({ hasText: 'Ann' }).filter({ visible: true });
  await blockedByPeer.getByText("You're Blocked", { exact: true }).waitFor(WAIT);
  const room = await ann.cloud.firestore.getDoc(`chatrooms/${roomId}`);
  assert.deepEqual(room.data?.participants, { [ann.uid]: true, [bob.uid]: false });
  // The note follows once the room has taken the block.
  await until(
    "Ann's block note",
    () => polledDoc(ann.cloud, `blocked/${ann.uid}`),
    (d) => JSON.stringify(d) === JSON.stringify({ [roomId]: true }),
    { explain: () => `Ann's page said last: ${JSON.stringify(a.console.slice(-12))}` },
  );

  // Bob can do nothing in the room.
  const refused = async (what: string, write: () => Promise<unknown>) =>
    assert.rejects(write, (e: { code?: string }) => e.code === 'permission-denied', what);
  await refused('send', () =>
    bob.cloud.firestore.setDoc(`chatrooms/${roomId}/messages/m-bob-1`, {
      messageid: 'm-bob-1',
      sender: bob.uid,
      text: storedText('Let me in'),
      seen: false,
      createdom: Timestamp.fromMillis(Date.now()),
      submess: '',
      picture: '',
      video: '',
    }),
  );
  await refused('mark seen', () =>
    bob.cloud.firestore.updateDoc(`chatrooms/${roomId}/messages/m-ann-1`, { seen: true }),
  );
  await refused('lift the block', () =>
    bob.cloud.firestore.updateDoc(`chatrooms/${roomId}`, { participants: { [ann.uid]: true, [bob.uid]: true } }),
  );
  await refused('block back', () =>
    bob.cloud.firestore.updateDoc(`chatrooms/${roomId}`, { participants: { [ann.uid]: false, [bob.uid]: true } }),
  );

  // Ann lifts the block from her list: both rows are plain again.
  await unblock.click();
  await a.page.getByTestId('row-room').filter({ hasText: 'Bob' }).filter({ visible: true }).waitFor(WAIT);
  await b.page.getByTestId('row-room').filter({ hasText: 'Ann' }).filter({ visible: true }).waitFor(WAIT);
  assert.deepEqual((await ann.cloud.firestore.getDoc(`chatrooms/${roomId}`)).data?.participants, {
    [ann.uid]: true,
    [bob.uid]: true,
  });
});

test('with no FCM setting, the bell to a peer whose page is closed says "Message Sent Failed!"', async () => {
  if (journey.web.backend !== 'server') {
    console.log(`SKIPPED on ${journey.web.backend}: the server's own push path`);
    return;
  }
  const { ann, bob } = await journey.twoPeople();
  await createRoom(ann, bob, randomUUID());
  const b = await openUser(bob);
  await openRoomFromList(b.page, 'Ann');
  await until(
    "Bob's token in his record",
    async () => (await ann.cloud.firestore.getDoc(`users/${bob.uid}`)).data?.token,
    (t) => typeof t === 'string' && t !== '',
  );
  await b.context.close();
  const a = await openUser(ann);
  await openRoomFromList(a.page, 'Bob');
  await button(a.page, 'Send notification').click();
  await a.page.getByText('Message Sent Failed!', { exact: true }).waitFor(WAIT);
  assert.equal(await a.page.getByText('Message Sent Successfully!', { exact: true }).count(), 0);
});

test("the peer's Android app is closed: the server hands the bell's push to FCM HTTP v1 (the stand-in)", async () => {
  if (withFcm === null) {
    console.log(`SKIPPED on ${journey.web.backend}: the server's own push path`);
    return;
  }
  const { ann, bob } = await withFcm.twoPeople();
  await createRoom(ann, bob, randomUUID());
  // Bob's phone: the server adapter with the FCM registration token of its build.
  const fcmToken = `journey-phone-${randomUUID()}`;
  let fromFcm: ((message: PushMessage) => void) | null = null;
  const phone = createServerCloud({
    baseUrl: withFcm.web.url,
    store: new MemoryKeyValueStore(),
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    fetchImpl: fetch,
    devicePush: {
      token: async () => fcmToken,
      onTokenChange: () => () => {},
      onMessage: (listener) => {
        fromFcm = listener;
        return () => {};
      },
      setBackgroundHandler: async () => {},
      inForeground: () => true,
      onForegroundChange: () => () => {},
    },
  });
  withFcm.closeLater(() => phone.close());
  await phone.auth.signIn(bob.email, PASSWORD);
  const token = await phone.messaging.getToken();
  assert.ok(token);
  // FCM brings the phone the verification push; the phone sends its nonce back.
  const sentTo = (kind: 'verify' | 'notify') =>
    standIn.v1Requests.filter((r) => {
      const m = (r.body as { message: { token: string; data: Record<string, string> } }).message;
      return m.token === fcmToken && 'pushVerify' in m.data === (kind === 'verify');
    });
  const [verification] = await until(
    'the verification push',
    async () => sentTo('verify'),
    (l) => l.length === 1,
  );
  const nonce = (verification.body as { message: { data: { pushVerify: string } } }).message.data.pushVerify;
  (fromFcm as unknown as (message: PushMessage) => void)({
    messageId: 'v-1',
    sentTime: Date.now(),
    data: { pushVerify: nonce },
  });
  // Two round trips on the phone's socket: the registration with the nonce has been sent and handled.
  await phone.firestore.getDoc(`users/${bob.uid}`);
  await phone.firestore.getDoc(`users/${bob.uid}`);
  await phone.firestore.updateDoc(`users/${bob.uid}`, { token });
  // The app is closed.
  phone.close();

  const a = await withFcm.openUser(ann);
  await openRoomFromList(a.page, 'Bob');
  await button(a.page, 'Send notification').click();
  await a.page.getByText('Message Sent Successfully!', { exact: true }).waitFor(WAIT);
  const [sent] = await until(
    'the push at the stand-in',
    async () => sentTo('notify'),
    (l) => l.length === 1,
  );
  assert.equal(sent.headers.authorization, `Bearer ${standIn.issued.at(-1)}`);
  const message = (sent.body as { message: { data: Record<string, string>; android: unknown } }).message;
  assert.equal(message.data.message, 'Study Time');
  assert.match(message.data.title, TITLE);
  assert.deepEqual(message.android, { priority: 'HIGH' });
});
