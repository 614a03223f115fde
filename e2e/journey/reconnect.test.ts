// The link to the backend as the users see it, on the server backend: with both rooms open the server is
// stopped; both rooms say "Connecting…" and no longer show the peer as online; a message written meanwhile
// waits; once the server is back the bar goes, the peer is online again, and the message arrives. Prints the
// time from the restarted server's start to that first delivery.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { loadSettings } from '@quillbrook/protocol/settings-node';
import { type RunningServer, silentLogger, startServer } from '@quillbrook/server';
import type { Page } from 'playwright-core';
import { journeyBackend } from '../support/backend';
import { TwoPersonJourney } from '../support/journey';
import { createRoom, WAIT } from '../support/listFixtures';
import { bubble, openRoomFromList, peerStatus, sendText } from '../support/roomFixtures';
import { WEB_ROOT } from '../support/webapp';

const CODE = '2468';
const CONNECTING = 'Connecting…';

const journey = new TwoPersonJourney(CODE);
let restarted: RunningServer | null = null;
journey.closeLater(() => restarted?.close());

const bar = (page: Page) => page.getByText(CONNECTING, { exact: true }).filter({ visible: true });

test('a server restart with both rooms open: "Connecting…" while it is down, back within moments, nothing lost', {
  skip: journeyBackend() !== 'server' && 'stops and starts the self-hosted server',
}, async () => {
  const web = journey.web;
  const { ann, bob } = await journey.twoPeople();
  await createRoom(ann, bob, `reconnect-${ann.uid.slice(0, 6)}`);
  const a = await journey.openUser(ann);
  const b = await journey.openUser(bob);
  await openRoomFromList(a.page, 'Bob');
  await openRoomFromList(b.page, 'Ann');
  for (const page of [a.page, b.page]) {
    await peerStatus(page).getByText('Online', { exact: true }).waitFor(WAIT);
    assert.equal(await bar(page).count(), 0, 'no bar while the link is up');
  }

  const server = web.server as RunningServer;
  const { port } = server;
  await server.close();
  for (const page of [a.page, b.page]) {
    await bar(page).waitFor(WAIT);
    const online = page.getByTestId('peer-status').filter({ hasText: 'Online' }).filter({ visible: true });
    assert.equal(await online.count(), 0, 'the peer is not shown online');
  }
  const shots = process.env.NOTES_JOURNEY_SCREENSHOTS;
  if (shots) {
    await a.page.setViewportSize({ width: 390, height: 844 });
    await a.page.screenshot({ path: join(shots, 'room-connecting.png') });
  }
  await sendText(a.page, 'Written while the server was away');
  await a.page.getByTestId('pending-mark').filter({ visible: true }).first().waitFor(WAIT);

  restarted = await startServer({
    port,
    dataDir: web.dataDir as string,
    fcmServerKey: loadSettings().fcmServerKey,
    webRoot: WEB_ROOT,
    logger: silentLogger,
  });
  const back = performance.now();
  await bubble(b.page, 'peer', 'Written while the server was away').waitFor(WAIT);
  const firstDelivery = performance.now() - back;
  console.log(`first delivery after the restart: ${Math.round(firstDelivery)} ms`);
  for (const page of [a.page, b.page]) {
    await bar(page).waitFor({ state: 'detached', ...WAIT });
    await peerStatus(page).getByText('Online', { exact: true }).waitFor(WAIT);
  }
  await bubble(a.page, 'own', 'Written while the server was away').getByTestId('seen-mark').waitFor(WAIT);
});
