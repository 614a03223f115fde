// A room deleted by the peer while it is open, on each backend: the room marked as being deleted refuses a
// message the peer writes meanwhile, the open room closes onto one fresh list with a toast that says why, and
// nothing of the room is left to read.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Timestamp } from '@quillbrook/app/cloud';
import type { Page } from 'playwright-core';
import { TwoPersonJourney } from '../support/journey';
import { createRoom, type Person, storedText, until, WAIT } from '../support/listFixtures';

const CODE = '1357';
const PHONE = { width: 390, height: 844 };
const SCREENSHOT = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts', 'deleted-room.png');

const journey = new TwoPersonJourney(CODE);

const roomRow = (page: Page, name: string) =>
  page.getByTestId('row-room').filter({ hasText: name }).filter({ visible: true });

function message(sender: Person, text: string) {
  const id = randomUUID();
  return {
    id,
    data: {
      messageid: id,
      sender: sender.uid,
      text: storedText(text),
      seen: false,
      createdom: Timestamp.fromMillis(Date.now()),
      submess: '',
      picture: '',
      video: '',
    },
  };
}

test('a room deleted while the peer has it open: his late message refused, one list and "This chat was deleted"', async () => {
  const { ann, bob } = await journey.twoPeople();
  const roomId = await createRoom(ann, bob, randomUUID());
  const first = message(ann, 'Are you there?');
  await ann.cloud.firestore.setDoc(`chatrooms/${roomId}/messages/${first.id}`, first.data);

  // Bob has the room open.
  const b = await journey.openUser(bob);
  await roomRow(b.page, 'Ann').click();
  await b.page.getByText('Are you there?', { exact: true }).waitFor(WAIT);

  // Ann's list starts the deletion: the room is marked, and from then on Bob's message is refused.
  const a = await journey.openUser(ann);
  await ann.cloud.firestore.updateDoc(`chatrooms/${roomId}`, { deleting: true });
  const late = message(bob, 'Too late');
  await assert.rejects(bob.cloud.firestore.setDoc(`chatrooms/${roomId}/messages/${late.id}`, late.data), {
    code: 'permission-denied',
  });

  // Bob's open room closes onto his list, alone on the stack, with our own toast.
  await b.page.getByText('This chat was deleted', { exact: true }).waitFor(WAIT);
  await b.page.getByText('Chat App', { exact: true }).filter({ visible: true }).waitFor(WAIT);
  assert.equal(await b.page.getByTestId('ChatRoomPage').count(), 0);

  // Ann ends the deletion from her list: a long press, "Delete Chats?", "Yes".
  const row = roomRow(a.page, 'Bob');
  await row.hover();
  await a.page.mouse.down();
  await a.page.getByText('Delete Chats?', { exact: true }).waitFor(WAIT);
  await a.page.mouse.up();
  await a.page.getByRole('button', { name: 'Yes', exact: true }).click();
  await a.page.getByText('No Chats', { exact: true }).waitFor(WAIT);
  await b.page.getByText('No Chats', { exact: true }).waitFor(WAIT);
  for (const who of [ann, bob]) {
    await until(
      `the room gone for ${who === ann ? 'Ann' : 'Bob'}`,
      () =>
        who.cloud.firestore.getDoc(`chatrooms/${roomId}`).then(
          () => 'readable',
          () => 'refused',
        ),
      (v) => v === 'refused',
    );
  }

  // Bob's list after the deletion, phone-sized.
  await b.page.setViewportSize(PHONE);
  await b.page.getByText('No Chats', { exact: true }).waitFor(WAIT);
  mkdirSync(dirname(SCREENSHOT), { recursive: true });
  await b.page.screenshot({ path: SCREENSHOT });
});
