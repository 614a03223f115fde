import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type LegacyPushReply, PUSH_SESSION_HEADER, ROUTES } from '@quillbrook/protocol';
import { FcmRelay } from '../src/push/fcmV1';
import { SENDER, type StandIn, startStandIn } from './fcmStandIn';
import { http, start, TEST_FCM_KEY, type TestServer } from './helpers';

let standIn: StandIn;
let server: TestServer;
const logged: string[] = [];

before(async () => {
  standIn = await startStandIn();
  const fcmRelay = new FcmRelay({
    account: standIn.account,
    fcmBaseUrl: standIn.url,
    idTokenKeysUrl: `${standIn.url}/jwks`,
    firestoreBaseUrl: standIn.url,
  });
  const logger = {
    info: (m: string) => logged.push(m),
    warn: (m: string) => logged.push(m),
    error: (m: string) => logged.push(m),
  };
  server = await start({ fcmRelay, logger });
});
after(async () => {
  await server.dispose();
  await standIn.close();
});

const body = (to: string) =>
  JSON.stringify({
    notification: { body: 'Study Time', title: '2024-03-07 09:05:59.123456' },
    priority: 'high',
    data: { click_action: 'android.intent.action.NOTES_NOTIFICATION_CLICK', id: '1', status: 'done' },
    to,
    android: { notification: { vibrate_timings: ['0s', '1s', '2s'] } },
  });

/**
 * A push carries two credentials, the server key and the sender's session header. Both are
 * parameters, so a test can spoil one and keep the other valid.
 */
function send(to: string, sessionHeader: string, key = TEST_FCM_KEY) {
  return http(server, 'POST', ROUTES.fcmSend, {
    body: body(to),
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: `key=${key}`,
      [PUSH_SESSION_HEADER]: sessionHeader,
    },
  });
}

test("a Firebase user's push goes out over FCM v1 and is answered in the legacy format", async () => {
  const r = await send('device-1', await standIn.idToken('ann-uid'));
  assert.equal(r.status, 200);
  const reply = r.body as LegacyPushReply;
  assert.deepEqual([reply.success, reply.failure], [1, 0]);
  const sent = standIn.v1Requests.at(-1)?.body as { message?: { token?: string } } | undefined;
  assert.equal(sent?.message?.token, 'device-1');

  const gone = await send('device-gone', await standIn.idToken('ann-uid'));
  assert.deepEqual((gone.body as LegacyPushReply).results, [{ error: 'NotRegistered' }]);

  // A token whose owner shares no room with the sender is not forwarded.
  const sentBefore = standIn.v1Requests.length;
  const stranger = await send('device-of-a-stranger', await standIn.idToken('ann-uid'));
  assert.deepEqual((stranger.body as LegacyPushReply).results, [{ error: 'MismatchSenderId' }]);
  assert.equal(standIn.v1Requests.length, sentBefore);
});

test('without the server key, or with an ID token that does not verify, nothing is forwarded', async () => {
  const before = standIn.v1Requests.length;
  // The changed key keeps its length and differs at most in the last character. The second request
  // has the right key but a token signed by a foreign key.
  assert.equal((await send('device-1', await standIn.idToken('ann-uid'), `${TEST_FCM_KEY.slice(0, -1)}x`)).status, 401);
  assert.equal((await send('device-1', await standIn.idToken('ann-uid', { foreign: true }))).status, 401);
  assert.equal(standIn.v1Requests.length, before);
});

test('the service account is never logged', async () => {
  // A new relay holds no access token yet, so it must ask the failing endpoint.
  standIn.tokenDown = true;
  const relay = new FcmRelay({
    account: standIn.account,
    fcmBaseUrl: standIn.url,
    idTokenKeysUrl: `${standIn.url}/jwks`,
    firestoreBaseUrl: standIn.url,
  });
  assert.deepEqual((await relay.send({ to: 'device-1' }, SENDER)).results, [{ error: 'Unavailable' }]);
  standIn.tokenDown = false;
  const text = logged.join('\n');
  // The first line of key text is searched for on its own, because a key logged with escaped line
  // breaks would not match the whole PEM.
  for (const secret of [
    standIn.account.private_key,
    standIn.account.private_key.split('\n')[1],
    standIn.account.client_email,
  ]) {
    assert.ok(!text.includes(secret));
  }
});
