// A message written while the server is down survives a reload of the page, on the server backend: the unsent
// write is kept on the device, sealed under a key that tells nothing, and sent at the next start; once the
// server is back the peer gets the message once.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadSettings } from '@quillbrook/protocol/settings-node';
import { type RunningServer, silentLogger, startServer } from '@quillbrook/server';
import type { Page } from 'playwright-core';
import { journeyBackend } from '../support/backend';
import { TwoPersonJourney } from '../support/journey';
import { createRoom, until, WAIT } from '../support/listFixtures';
import { bubble, openRoomFromList, sendText } from '../support/roomFixtures';
import { WEB_ROOT } from '../support/webapp';

const CODE = '2468';
const TEXT = 'Written before the reload';
/** How long the peer's room is watched for a second copy of the message. */
const NO_COPY_MS = 3000;

const journey = new TwoPersonJourney(CODE);
let restarted: RunningServer | null = null;
journey.closeLater(() => restarted?.close());

/** Every entry of the page's local storage. */
function localEntries(page: Page): Promise<[string, string][]> {
  return page.evaluate(() =>
    Array.from({ length: localStorage.length }, (_, i) => {
      const k = localStorage.key(i) ?? '';
      return [k, localStorage.getItem(k) ?? ''] as [string, string];
    }),
  );
}

test('a message pending while the server is down, the page reloaded, then the server back: it arrives once', {
  skip: journeyBackend() !== 'server' && 'stops and starts the self-hosted server',
}, async () => {
  const web = journey.web;
  const { ann, bob } = await journey.twoPeople();
  const room = await createRoom(ann, bob, `kept-${ann.uid.slice(0, 6)}`);
  const a = await journey.openUser(ann);
  const b = await journey.openUser(bob);
  await openRoomFromList(a.page, 'Bob');
  await openRoomFromList(b.page, 'Ann');

  const before = new Set((await localEntries(a.page)).map(([key]) => key));

  const server = web.server as RunningServer;
  const { port } = server;
  await server.close();
  await sendText(a.page, TEXT);
  await a.page.getByTestId('pending-mark').filter({ visible: true }).first().waitFor(WAIT);

  // What the device keeps tells nothing of a chat: no key or field that names one, no text.
  const entries = await until(
    'the unsent write kept on the device',
    () => localEntries(a.page),
    (all) => all.some(([key]) => !before.has(key)),
  );
  const kept = entries.filter(([key]) => !before.has(key)).map(([key]) => key);
  assert.equal(kept.length, 1, 'one entry keeps the unsent writes');
  for (const [key, value] of entries) {
    assert.doesNotMatch(key, /chat|message|room|emoji/i, `key ${key}`);
    for (const word of ['messageid', 'chatrooms', 'lastmessage', 'sender', TEXT]) {
      assert.ok(!value.includes(word), `${key} shows "${word}"`);
    }
  }

  // The page is reloaded while the server is down, then the server comes back.
  await a.page.reload();
  await a.page.getByText('Note Saver', { exact: true }).waitFor(WAIT);
  restarted = await startServer({
    port,
    dataDir: web.dataDir as string,
    fcmServerKey: loadSettings().fcmServerKey,
    webRoot: WEB_ROOT,
    logger: silentLogger,
  });
  await bubble(b.page, 'peer', TEXT).waitFor(WAIT);
  await b.page.waitForTimeout(NO_COPY_MS);
  assert.equal(await bubble(b.page, 'peer', TEXT).count(), 1, 'the message arrives once');
  const stored = await ann.cloud.firestore.getDocs({ collection: `chatrooms/${room}/messages` });
  assert.equal(stored.docs.length, 1, 'one message is stored');
  // Sent and answered: nothing is kept any more.
  await until(
    'the kept write forgotten once answered',
    () => localEntries(a.page),
    (all) => all.every(([key]) => key !== kept[0]),
  );
});
