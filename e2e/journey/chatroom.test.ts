// The chat room in the browser build, on each backend: two users in two browser contexts find each other by
// address, the room is made once, messages go both ways with their seen marks, "Typing..." shows in the
// peer's title, an emoji comes from the panel, the bell rings, and the connection to the backend is lost in
// the middle of the conversation (on the server backend the server is stopped and started again): every
// message written meanwhile arrives once.
import assert from 'node:assert/strict';
import { createDecipheriv } from 'node:crypto';
import { test } from 'node:test';
import type { PushMessage } from '@quillbrook/app/cloud';
import { loadSettings } from '@quillbrook/protocol/settings-node';
import { type RunningServer, silentLogger, startServer } from '@quillbrook/server';
import type { Page } from 'playwright-core';
import { TwoPersonJourney } from '../support/journey';
import { type Person, until, WAIT } from '../support/listFixtures';
import { bubble, button, messageField, openRoomFromList, peerStatus, sendText } from '../support/roomFixtures';
import { WEB_ROOT } from '../support/webapp';

const CODE = '1357';

const journey = new TwoPersonJourney(CODE);
// The server started again in place of the web app's own, when the journey restarts it.
let restarted: RunningServer | null = null;
journey.closeLater(() => restarted?.close());

async function search(page: Page, typed: string): Promise<void> {
  const field = page.getByLabel('Email Address', { exact: true }).filter({ visible: true });
  await field.fill(typed);
  await button(page, 'Search').click();
}

/** The texts of the room's stored messages, oldest first. */
async function storedTexts(reader: Person, roomId: string, decode: (stored: string) => string): Promise<string[]> {
  const snap = await reader.cloud.firestore.getDocs({
    collection: `chatrooms/${roomId}/messages`,
    orderBy: { field: 'createdom', direction: 'asc' },
  });
  return snap.docs.map((d) => decode(String(d.data.text)));
}

/** How many bubbles of `side` show exactly `text`. */
const countBubbles = (page: Page, side: 'own' | 'peer', text: string) => bubble(page, side, text).count();

test('the chat room: search, messages both ways, seen marks, typing, an emoji, the bell, a lost connection', async () => {
  const web = journey.web;
  const { ann, bob } = await journey.twoPeople();
  const a = await journey.openUser(ann);
  const b = await journey.openUser(bob);

  // Ann looks for Bob: her own address, another letter case and an unknown address find nobody; blanks
  // around his address do not matter.
  await button(a.page, 'Search').click();
  await a.page.getByLabel('Email Address', { exact: true }).filter({ visible: true }).waitFor(WAIT);
  for (const typed of [ann.email, bob.email.toUpperCase(), `x${bob.email}`]) {
    await search(a.page, typed);
    await a.page.getByText('No results Found', { exact: true }).filter({ visible: true }).waitFor(WAIT);
  }
  await search(a.page, `  ${bob.email}  `);
  const found = a.page.getByTestId('search-result').filter({ visible: true });
  await found.getByText(bob.email, { exact: true }).waitFor(WAIT);
  await found.click();
  await messageField(a.page).waitFor(WAIT);
  await a.page.getByText('Say hi to your new friend', { exact: true }).filter({ visible: true }).waitFor(WAIT);
  const rooms = await ann.cloud.firestore.getDocs({
    collection: 'chatrooms',
    where: [[`participants.${ann.uid}`, '==', true]],
  });
  assert.equal(rooms.docs.length, 1, 'one room for the pair');
  const roomId = rooms.docs[0].id;
  const [x, y] = [ann.uid, bob.uid].sort();
  assert.equal((await ann.cloud.firestore.getDoc(`pairs/${x}_${y}`)).data?.chatroomid, roomId);

  // Bob opens the room from his list; Ann's status in his title follows her typing.
  await openRoomFromList(b.page, 'Ann');
  await peerStatus(b.page).waitFor(WAIT);
  await messageField(a.page).fill('Hello Bob');
  await peerStatus(b.page).getByText('Typing...', { exact: true }).waitFor(WAIT);
  await button(a.page, 'Send').click();
  await bubble(b.page, 'peer', 'Hello Bob').waitFor(WAIT);
  await bubble(a.page, 'own', 'Hello Bob').getByTestId('seen-mark').waitFor(WAIT);
  await peerStatus(b.page).getByText('Online', { exact: true }).waitFor(WAIT);

  // Bob answers with Enter (Shift+Enter breaks the line in the browser).
  await messageField(b.page).fill('Hi Ann');
  await messageField(b.page).press('Enter');
  await bubble(a.page, 'peer', 'Hi Ann').waitFor(WAIT);
  await bubble(b.page, 'own', 'Hi Ann').getByTestId('seen-mark').waitFor(WAIT);

  // An emoji from the panel, added to the end of the text.
  await messageField(a.page).fill('Look ');
  await button(a.page, 'Emoji').click();
  await a.page.getByText('No Recents', { exact: true }).filter({ visible: true }).waitFor(WAIT);
  await a.page.getByRole('tab', { name: 'Smileys', exact: true }).filter({ visible: true }).click();
  await button(a.page, '😀').first().click();
  assert.equal(await messageField(a.page).inputValue(), 'Look 😀');
  await button(a.page, 'Send').click();
  await bubble(b.page, 'peer', 'Look 😀').waitFor(WAIT);

  // The bell: on the server a push to Bob's device is accepted and arrives there; the Firebase build has no
  // push service on loopback, so it tells that the push failed.
  if (web.backend === 'server') {
    const received: PushMessage[] = [];
    bob.cloud.messaging.onMessage((m) => received.push(m));
    const token = await bob.cloud.messaging.getToken();
    assert.ok(token);
    await bob.cloud.firestore.updateDoc(`users/${bob.uid}`, { token });
    await until(
      "Bob's token in Ann's title",
      async () => (await ann.cloud.firestore.getDoc(`users/${bob.uid}`)).data?.token,
      (t) => t === token,
    );
    await a.page.waitForTimeout(200);
    await button(a.page, 'Send notification').click();
    await a.page.getByText('Message Sent Successfully!', { exact: true }).waitFor(WAIT);
    const push = await until(
      "the push on Bob's device",
      async () => received[0] ?? null,
      (m) => m !== null,
    );
    assert.equal(push?.notification?.body, 'Study Time');
    assert.match(String(push?.notification?.title), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}$/);
  } else {
    await bob.cloud.firestore.updateDoc(`users/${bob.uid}`, { token: 'no-such-device' });
    await a.page.waitForTimeout(500);
    await button(a.page, 'Send notification').click();
    await a.page.getByText('Message Sent Failed!', { exact: true }).waitFor(WAIT);
  }

  // The connection goes in the middle of the conversation. Messages written meanwhile show at once as
  // pending; when it is back, each arrives once on both sides and is stored once.
  const whileDown = { ann: ['Are you there?', 'Hello again'], bob: ['Still here'] };
  if (web.backend === 'server' && web.server && web.dataDir) {
    const { port } = web.server;
    await web.server.close();
    for (const text of whileDown.ann) await sendText(a.page, text);
    for (const text of whileDown.bob) await sendText(b.page, text);
    await a.page.getByTestId('pending-mark').filter({ visible: true }).first().waitFor(WAIT);
    restarted = await startServer({
      port,
      dataDir: web.dataDir,
      fcmServerKey: loadSettings().fcmServerKey,
      webRoot: WEB_ROOT,
      logger: silentLogger,
    });
  } else {
    await a.context.setOffline(true);
    await b.context.setOffline(true);
    for (const text of whileDown.ann) await sendText(a.page, text);
    for (const text of whileDown.bob) await sendText(b.page, text);
    await a.context.setOffline(false);
    await b.context.setOffline(false);
  }
  for (const text of whileDown.ann) {
    await bubble(b.page, 'peer', text).waitFor(WAIT);
    await bubble(a.page, 'own', text).getByTestId('seen-mark').waitFor(WAIT);
  }
  for (const text of whileDown.bob) {
    await bubble(a.page, 'peer', text).waitFor(WAIT);
    await bubble(b.page, 'own', text).getByTestId('seen-mark').waitFor(WAIT);
  }
  await a.page
    .getByTestId('pending-mark')
    .filter({ visible: true })
    .waitFor({ state: 'detached', ...WAIT });
  const all = ['Hello Bob', 'Hi Ann', 'Look 😀', ...whileDown.ann, ...whileDown.bob];
  const stored = await until(
    'the stored messages',
    () => storedTexts(ann, roomId, decryptStored),
    (t) => t.length >= all.length,
  );
  assert.deepEqual([...stored].sort(), [...all].sort(), 'every message stored once');
  for (const text of all) {
    const mine = [...whileDown.ann, 'Hello Bob', 'Look 😀'].includes(text);
    assert.equal(await countBubbles(a.page, mine ? 'own' : 'peer', text), 1, `"${text}" once for Ann`);
    assert.equal(await countBubbles(b.page, mine ? 'peer' : 'own', text), 1, `"${text}" once for Bob`);
  }
});

function decryptStored(stored: string): string {
  const { cipherKey, cipherIv } = loadSettings();
  const decipher = createDecipheriv('aes-256-ctr', Buffer.from(cipherKey, 'utf8'), Buffer.from(cipherIv, 'utf8'));
  const padded = Buffer.concat([decipher.update(Buffer.from(stored, 'base64')), decipher.final()]);
  return padded.subarray(0, padded.length - padded[padded.length - 1]).toString('utf8');
}
