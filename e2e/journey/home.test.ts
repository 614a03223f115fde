// The conversation list in the browser build, on each backend: two users in two browser contexts,
// a room between them written through the cloud layer, live presence, the biometric re-lock over WebAuthn
// (Chromium's virtual authenticator), the blocked rows and list, deletion, the process end on a failed check,
// and sign-out.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { Timestamp } from '@quillbrook/app/cloud';
import type { Locator, Page } from 'playwright-core';
import { TwoPersonJourney } from '../support/journey';
import {
  createRoom,
  endedOnFreshNotes,
  markRun,
  type Person,
  setPageHidden,
  storedText,
  until,
  WAIT,
} from '../support/listFixtures';

const CODE = '2468';
const LEAVE_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

const journey = new TwoPersonJourney(CODE);

/** The normal row of the room list showing `name`. */
const roomRow = (page: Page, name: string): Locator =>
  page.getByTestId('row-room').filter({ hasText: name }).filter({ visible: true });

async function expectDot(page: Page, name: string, shown: boolean): Promise<void> {
  await roomRow(page, name)
    .getByTestId('online-dot')
    .waitFor({ state: shown ? 'visible' : 'detached', ...WAIT });
}

async function statusOf(reader: Person, uid: string): Promise<unknown> {
  return (await reader.cloud.firestore.getDoc(`users/${uid}`)).data?.status;
}

/** Records, from now on, whether the Blank cover appeared over the page's centre and whether it went again. */
async function watchCover(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const seen = (window.coverSeen = []);
    const look = () => {
      const cover = document.querySelector('[data-testid="blank-cover"]');
      const centre = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
      const state = cover && centre && cover.contains(centre) ? 'covered' : cover ? 'present' : 'gone';
      if (seen[seen.length - 1] !== state) seen.push(state);
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, attributes: true });
  })()`);
}

const coverSeen = (page: Page) => page.evaluate('window.coverSeen') as Promise<string[]>;

async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Show menu', exact: true }).filter({ visible: true }).click();
  await page.getByText(entry, { exact: true }).click();
}

/** Leaves the page and comes back. */
async function leaveAndReturn(page: Page): Promise<void> {
  await setPageHidden(page, true);
  await setPageHidden(page, false);
}

test('the list: the peer, live presence, the WebAuthn re-lock, blocking, deletion, a failed check, sign-out', async () => {
  const { ann, bob } = await journey.twoPeople();
  const roomId = await createRoom(ann, bob, randomUUID());
  await ann.cloud.firestore.updateDoc(`chatrooms/${roomId}`, { lastmessage: storedText('See you at eight ✓') });

  // Ann's list: Bob's row with the decrypted last message; Bob has never been online.
  const a = await journey.openUser(ann);
  await roomRow(a.page, 'Bob').waitFor(WAIT);
  await roomRow(a.page, 'Bob').getByText('See you at eight ✓', { exact: true }).waitFor(WAIT);
  await expectDot(a.page, 'Bob', false);
  assert.equal(
    await until(
      'Ann online',
      () => statusOf(bob, ann.uid),
      (s) => s === 'Online',
    ),
    'Online',
  );

  // Bob opens his list: Ann's row has the dot, and Ann's list shows Bob's dot as it comes.
  const b = await journey.openUser(bob);
  await expectDot(b.page, 'Ann', true);
  await expectDot(a.page, 'Bob', true);

  // Bob leaves the page: his leave time is written and Ann's dot goes.
  await setPageHidden(b.page, true);
  const leave = await until(
    'Bob left',
    () => statusOf(ann, bob.uid),
    (s) => typeof s === 'string' && LEAVE_TIME.test(s),
  );
  assert.equal(String(leave).length, 19);
  await expectDot(a.page, 'Bob', false);

  // Bob comes back: Blank covers the list while the WebAuthn check runs (the first one makes the
  // credential), then the list shows again and Bob is online.
  await watchCover(b.page);
  await setPageHidden(b.page, false);
  await roomRow(b.page, 'Ann').waitFor(WAIT);
  await b.page.getByTestId('blank-cover').waitFor({ state: 'detached', ...WAIT });
  assert.deepEqual(await coverSeen(b.page), ['covered', 'gone']);
  const [made] = await b.authenticator.signCounts();
  assert.equal((await b.authenticator.signCounts()).length, 1, 'one credential made');
  await expectDot(a.page, 'Bob', true);

  // A second return asks again, now with an assertion of that credential.
  await watchCover(b.page);
  await leaveAndReturn(b.page);
  await until(
    'second check',
    () => b.authenticator.signCounts(),
    (c) => c.length === 1 && c[0] > made,
  );
  await b.page.getByTestId('blank-cover').waitFor({ state: 'detached', ...WAIT });
  assert.deepEqual(await coverSeen(b.page), ['covered', 'gone']);
  await roomRow(b.page, 'Ann').waitFor(WAIT);

  // Bob blocks Ann (as the chat room does): Ann's row and her blocked list say so; Bob's row offers the
  // unblocking, and a tap on it makes both rows normal again.
  await bob.cloud.firestore.updateDoc(`chatrooms/${roomId}`, { participants: { [bob.uid]: true, [ann.uid]: false } });
  const blockedByPeer = (page: Page) =>
    page.getByTestId('row-blocked-by-peer').filter({ hasText: 'Bob' }).filter({ visible: true });
  await blockedByPeer(a.page).getByText("You're Blocked", { exact: true }).waitFor(WAIT);
  await menu(a.page, 'Blocked Chats');
  await a.page.getByText('Blocked List', { exact: true }).waitFor(WAIT);
  await blockedByPeer(a.page).waitFor(WAIT);
  await a.page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  await a.page.getByText('Blocked List', { exact: true }).waitFor({ state: 'detached', ...WAIT });
  const unblock = b.page.getByTestId('row-blocked-peer').filter({ hasText: 'Ann' }).filter({ visible: true });
  await unblock.getByText('Blocked!!, Tap to Unblock', { exact: true }).waitFor(WAIT);
  await unblock.click();
  await roomRow(b.page, 'Ann').waitFor(WAIT);
  await roomRow(a.page, 'Bob').waitFor(WAIT);
  const room = await ann.cloud.firestore.getDoc(`chatrooms/${roomId}`);
  assert.deepEqual(room.data?.participants, { [bob.uid]: true, [ann.uid]: true });

  // A check that fails ends the application: the page starts again, on the notes screen of a fresh start.
  await b.authenticator.setUserVerified(false);
  await markRun(b.page);
  await leaveAndReturn(b.page);
  await endedOnFreshNotes(b.page);

  // Ann deletes the room with its messages: a long press, "Delete Chats?", "Yes".
  for (const text of ['one', 'two']) {
    const id = randomUUID();
    await ann.cloud.firestore.setDoc(`chatrooms/${roomId}/messages/${id}`, {
      messageid: id,
      sender: ann.uid,
      text: storedText(text),
      seen: false,
      createdom: Timestamp.fromMillis(Date.now()),
      submess: '',
      picture: '',
      video: '',
    });
  }
  const row = roomRow(a.page, 'Bob');
  await row.hover();
  await a.page.mouse.down();
  await a.page.getByText('Delete Chats?', { exact: true }).waitFor(WAIT);
  await a.page.mouse.up();
  await a.page.getByRole('button', { name: 'Yes', exact: true }).click();
  await a.page.getByText('No Chats', { exact: true }).waitFor(WAIT);
  // The page shows its own deletion before the backend has it (Firestore's local writes), so the reads wait.
  const refused = (read: Promise<unknown>) =>
    read.then(
      () => 'readable',
      () => 'refused',
    );
  for (const [what, read] of [
    ['the messages', () => ann.cloud.firestore.getDocs({ collection: `chatrooms/${roomId}/messages` })],
    ['the room', () => ann.cloud.firestore.getDoc(`chatrooms/${roomId}`)],
  ] as const) {
    await until(
      `${what} gone`,
      () => refused(read()),
      (v) => v === 'refused',
    );
  }

  // Ann signs out: the leave time is written first, and she lands on the sign-in screen.
  await menu(a.page, 'Sign Out');
  await a.page.getByLabel('Email Address', { exact: true }).filter({ visible: true }).waitFor(WAIT);
  await a.page.getByRole('button', { name: 'Show menu', exact: true }).waitFor({ state: 'detached', ...WAIT });
  const annLeft = await until(
    'Ann left',
    () => statusOf(bob, ann.uid),
    (s) => typeof s === 'string' && LEAVE_TIME.test(s),
  );
  assert.equal(String(annLeft).length, 19);

  // Without the list open, leaving and coming back asks for nothing.
  await leaveAndReturn(a.page);
  await a.page.getByLabel('Email Address', { exact: true }).filter({ visible: true }).waitFor(WAIT);
  assert.equal(await a.page.getByTestId('blank-cover').count(), 0);
  assert.deepEqual(await a.authenticator.signCounts(), []);
});
