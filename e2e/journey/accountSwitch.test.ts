// Two accounts after each other on one device (one browser context): Ann signs in, opens her room with Carl and
// signs out from the list's menu; Bob signs in on the same page. Bob's list shows his rooms only. On the server
// Carl's bell in his room with Bob shows the shared device the system notification "Study Time", and his bell
// in his room with Ann sends nothing: her sign-out took the device's token out of her record.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { TwoPersonJourney } from '../support/journey';
import {
  createRoom,
  enterList,
  loopbackOnly,
  PASSWORD,
  type Person,
  pageUrl,
  person,
  storedText,
  until,
  virtualAuthenticator,
  WAIT,
} from '../support/listFixtures';
import { RECORD_NOTIFICATIONS, shownNotifications as shown } from '../support/notifications';
import { button, openRoomFromList } from '../support/roomFixtures';

const CODE = '7531';

const journey = new TwoPersonJourney(CODE);

const roomRows = (page: Page): Locator => page.getByTestId('row-room').filter({ visible: true });

async function menu(page: Page, entry: string): Promise<void> {
  await button(page, 'Show menu').click();
  await page.getByText(entry, { exact: true }).click();
}

const tokenOf = async (reader: Person, uid: string): Promise<unknown> =>
  (await reader.cloud.firestore.getDoc(`users/${uid}`)).data?.token;

const isToken = (t: unknown): t is string => typeof t === 'string' && t !== '';

test('one device, two accounts after each other: the second sees only his rooms and gets only his pushes', async () => {
  const web = journey.web;
  const { ann, bob } = await journey.twoPeople();
  const carl = await person(web.url, 'Carl', randomUUID().slice(0, 8));
  journey.closeLater(() => carl.cloud.close());
  const annRoom = await createRoom(ann, carl, randomUUID());
  const bobRoom = await createRoom(bob, carl, randomUUID());
  await ann.cloud.firestore.updateDoc(`chatrooms/${annRoom}`, { lastmessage: storedText('Ann and Carl only') });
  await bob.cloud.firestore.updateDoc(`chatrooms/${bobRoom}`, { lastmessage: storedText('Bob and Carl only') });

  // The shared device: one context, notifications allowed and recorded.
  const context = await journey.browser.newContext({
    locale: 'en-US',
    viewport: { width: 420, height: 860 },
    permissions: ['notifications'],
  });
  journey.closeLater(() => context.close());
  await loopbackOnly(context);
  await context.addInitScript(RECORD_NOTIFICATIONS);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await virtualAuthenticator(context, page);

  // Ann: her list holds her room with Carl; she opens it, and on the server the device's token is in her record.
  await enterList(page, pageUrl(web.url), CODE, ann);
  await roomRows(page).filter({ hasText: 'Ann and Carl only' }).waitFor(WAIT);
  await openRoomFromList(page, 'Carl');
  if (web.backend === 'server') {
    await until("the device's token in Ann's record", () => tokenOf(carl, ann.uid), isToken, {
      explain: () => `the page said last: ${JSON.stringify(lines.slice(-12))}`,
    });
  }
  await button(page, 'Back').click();
  await roomRows(page).filter({ hasText: 'Ann and Carl only' }).waitFor(WAIT);

  // Ann signs out from the list's menu: the sign-in screen, and her record names no token any more.
  await menu(page, 'Sign Out');
  const email = page.getByLabel('Email Address', { exact: true }).filter({ visible: true });
  await email.waitFor(WAIT);
  if (web.backend === 'server') {
    assert.equal(await tokenOf(carl, ann.uid), '');
  }

  // Bob signs in on the same page: his list shows his room with Carl, none of Ann's.
  await email.fill(bob.email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(PASSWORD);
  await button(page, 'Log In').click();
  await page.getByText('Chat App', { exact: true }).waitFor(WAIT);
  await roomRows(page).filter({ hasText: 'Bob and Carl only' }).waitFor(WAIT);
  assert.deepEqual(
    (await roomRows(page).allInnerTexts()).map((t) => t.includes('Bob and Carl only')),
    [true],
    "one row, Bob's",
  );
  assert.equal(await page.getByText('Ann and Carl only', { exact: true }).count(), 0);

  await openRoomFromList(page, 'Carl');
  if (web.backend !== 'server') {
    console.log(`SKIPPED on ${web.backend}: the notifications on the shared device (the browser has no FCM here)`);
    return;
  }
  await until("the device's token in Bob's record", () => tokenOf(carl, bob.uid), isToken, {
    explain: () => `the page said last: ${JSON.stringify(lines.slice(-12))}`,
  });
  assert.equal(await tokenOf(carl, ann.uid), '', "Ann's record names no token");

  // Carl, on his own device from now on, so that his pages read both records as they are now.
  const c = await journey.openUser(carl);
  const posted: string[] = [];
  c.page.on('request', (r) => {
    if (r.method() !== 'POST') return;
    try {
      const to = (JSON.parse(r.postData() ?? '') as { to?: unknown }).to;
      if (typeof to === 'string') posted.push(to);
    } catch {
      // Not a push.
    }
  });
  const carlRow = (peer: string) => roomRows(c.page).filter({ hasText: peer });
  const ringFrom = async (peer: string) => {
    await carlRow(peer).click();
    await button(c.page, 'Send notification').click();
  };
  await carlRow('Bob').waitFor(WAIT);
  await carlRow('Ann').waitFor(WAIT);

  // The bell to Bob: the shared device shows it.
  await ringFrom('Bob');
  await c.page.getByText('Message Sent Successfully!', { exact: true }).waitFor(WAIT);
  const first = await until(
    'the notification on the shared device',
    () => shown(page),
    (s) => s.length === 1,
  );
  assert.equal(first[0].body, 'Study Time');
  assert.equal(posted.length, 1);
  await button(c.page, 'Back').click();

  // The bell to Ann: her record has no token, so nothing is sent and nothing is told.
  await ringFrom('Ann');
  await button(c.page, 'Back').click();

  // A second bell to Bob: it reaches the shared device, the one to Ann before it did not.
  await ringFrom('Bob');
  const second = await until(
    'the second notification on the shared device',
    () => shown(page),
    (s) => s.length >= 2,
  );
  assert.deepEqual(
    second.map((n) => n.body),
    ['Study Time', 'Study Time'],
  );
  await until(
    "Carl's second push",
    async () => posted.length,
    (n) => n >= 2,
  );
  assert.equal(posted.length, 2, 'no push for Ann');
  assert.equal(await c.page.getByText('Message Sent Failed!', { exact: true }).count(), 0);
  assert.ok(lines.includes('User granted permission for notification'));
});
