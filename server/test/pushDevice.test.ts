// Android devices on the self-hosted server: their FCM registration token (attached once the device returns
// the nonce of a verification push), the socket while the app is in the foreground, FCM HTTP v1 otherwise,
// against the loopback stand-in of Google's side; claims released at sign-out.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import {
  encodeMap,
  type LegacyPushReply,
  PUSH_SESSION_HEADER,
  type PushMessage,
  type PushRegisterResult,
  ROUTES,
  type SessionReply,
} from '@quillbrook/protocol';
import { FcmRelay, VERIFY_KEY } from '../src/push/fcmV1';
import { PUSH_BURST } from '../src/push/senderBudget';
import { relayedData, type StandIn, startStandIn } from './fcmStandIn';
import { Client, http, newRoomFrame, signUp, start, TEST_FCM_KEY, type TestServer, userRecord } from './helpers';

let standIn: StandIn;
let server: TestServer;
let bare: TestServer;
/**
 * Raised by `pair` on each call, so that addresses and room names do not collide on servers that
 * are never reset between tests.
 */
let n = 0;

before(async () => {
  standIn = await startStandIn();
  const fcmRelay = new FcmRelay({
    account: standIn.account,
    fcmBaseUrl: standIn.url,
    idTokenKeysUrl: `${standIn.url}/jwks`,
    firestoreBaseUrl: standIn.url,
    retryDelaysMs: [5, 5],
  });
  server = await start({ fcmRelay });
  bare = await start();
});
after(async () => {
  await server.dispose();
  await bare.dispose();
  await standIn.close();
});
beforeEach(() => {
  standIn.v1Requests.length = 0;
  standIn.v1FailNext = 0;
  standIn.unregistered.clear();
});

/** Two accounts that share a room. */
async function pair(on: TestServer): Promise<{ owner: SessionReply; sender: SessionReply }> {
  // Raised before its first use, so after the call `n` still names this pair; a test can build a
  // further address from it, as the one with the thief does.
  n++;
  const owner = await signUp(on, `owner${n}@example.com`);
  const sender = await signUp(on, `sender${n}@example.com`);
  // Each account writes its own user record over its own connection, and both records exist before
  // the room that names the two is made.
  for (const s of [owner, sender]) {
    const c = await Client.connect(on, s.token);
    await c.ok({ op: 'set', path: `users/${s.uid}`, data: encodeMap(userRecord(s.uid, s.email)) });
    c.close();
  }
  const c = await Client.connect(on, sender.token);
  await c.ok(newRoomFrame(`room-${n}`, sender.uid, owner.uid));
  // No socket of these accounts stays open, so a push over a socket can only reach a client the
  // test itself connects later.
  c.close();
  return { owner, sender };
}

/**
 * `to` is the token that `pushRegister` handed out, not the FCM token. A push that could not be
 * delivered still answers 200, with the reason in `results`, so callers must look at `success` or
 * `results`.
 */
async function ring(on: TestServer, to: string, sender: SessionReply): Promise<LegacyPushReply> {
  const r = await http(on, 'POST', ROUTES.fcmSend, {
    body: JSON.stringify({
      notification: { body: 'Study Time', title: '2024-03-07 09:05:59.123456' },
      priority: 'high',
      data: { click_action: 'android.intent.action.NOTES_NOTIFICATION_CLICK', id: '1', status: 'done' },
      to,
    }),
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: `key=${TEST_FCM_KEY}`,
      [PUSH_SESSION_HEADER]: sender.token,
    },
  });
  assert.equal(r.status, 200);
  return r.body as LegacyPushReply;
}

/**
 * Counts from the moment the client connected and is never reset, so a test compares running
 * totals: 1 after the first push, and still 1 if the next one went elsewhere.
 */
const pushes = (c: Client): PushMessage[] =>
  c.events.flatMap((e) => ('event' in e && e.event === 'push' ? [e.message] : []));

/** The nonces that verification pushes carried to `fcm`. */
const noncesTo = (fcm: string): string[] =>
  standIn.v1Requests.flatMap((r) => {
    // The log is the only source of nonces here. Emptying `v1Requests` loses them, so a test must
    // read the nonce it needs before it clears the log.
    const m = (r.body as { message: { token: string; data: Record<string, string> } }).message;
    return m.token === fcm && VERIFY_KEY in m.data ? [m.data[VERIFY_KEY]] : [];
  });

/**
 * The counterpart of `noncesTo`: what went to `fcm` without a verification key. It counts
 * requests, not deliveries, so a push that fails twice and then succeeds shows up as three.
 */
const notificationsTo = (fcm: string) =>
  standIn.v1Requests.filter((r) => {
    const m = (r.body as { message: { token: string; data: Record<string, string> } }).message;
    return m.token === fcm && !(VERIFY_KEY in m.data);
  });

/** An Android device of `as` that has shown it holds `fcm`, its socket open in the foreground. */
async function androidDevice(
  on: TestServer,
  as: SessionReply,
  fcm: string,
): Promise<{ c: Client; reg: PushRegisterResult }> {
  const c = await Client.connect(on, as.token);
  const first = (await c.ok({
    op: 'pushRegister',
    token: null,
    secret: null,
    fcm,
    foreground: true,
  })) as PushRegisterResult;
  assert.equal(first.fcm, 'pending');
  // The latest nonce is taken, as the same FCM token may have been sent an earlier one. `at(-1)`
  // on an empty list is undefined, which keeps `until` waiting.
  const nonce = await until(() => noncesTo(fcm).at(-1));
  const reg = (await c.ok({
    op: 'pushRegister',
    token: first.token,
    secret: first.secret,
    fcm,
    nonce,
  })) as PushRegisterResult;
  assert.equal(reg.fcm, 'verified');
  return { c, reg };
}

/**
 * Polls up to 200 times, 10 ms apart, so it gives up after about two seconds. Only undefined means
 * "not yet": null, false or 0 would be returned at once.
 */
async function until<T>(read: () => T | undefined): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = read();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('waited in vain');
}

test('the verification push: a data message with a nonce and nothing to show, under the relay access token', async () => {
  const { owner } = await pair(server);
  const c = await Client.connect(server, owner.token);
  await c.ok({ op: 'pushRegister', token: null, secret: null, fcm: 'device-1' });
  // The reply to `pushRegister` does not show that the push has gone out, so the test waits for it
  // before reading the log.
  await until(() => noncesTo('device-1')[0]);
  const sent = standIn.v1Requests[0];
  assert.equal(sent.path, '/v1/projects/demo-notes/messages:send');
  assert.equal(sent.headers.authorization, `Bearer ${standIn.issued.at(-1)}`);
  const body = sent.body as { message: { token: string; data: Record<string, string>; android: unknown } };
  // Comparing the whole key list proves there is no title or body beside the nonce.
  assert.deepEqual(Object.keys(body.message.data), [VERIFY_KEY]);
  assert.match(body.message.data[VERIFY_KEY], /^[A-Za-z0-9_-]{32}$/);
  assert.deepEqual(body.message.android, { priority: 'HIGH' });
  c.close();
});

test('foreground: the socket, and FCM hears nothing; away: FCM v1 with the system notification, nothing queued', async () => {
  const { owner, sender } = await pair(server);
  const { c, reg } = await androidDevice(server, owner, 'device-1');
  // Drops the verification push, so that the log holds only what the rings cause.
  standIn.v1Requests.length = 0;

  const near = await ring(server, reg.token, sender);
  assert.equal(near.success, 1);
  await c.until(() => pushes(c).length === 1);
  assert.equal(notificationsTo('device-1').length, 0, 'not through FCM as well');

  // The app goes to the background with its socket still open: FCM, not the socket.
  await c.ok({ op: 'pushRegister', token: reg.token, secret: reg.secret, fcm: 'device-1', foreground: false });
  // The client is still connected here, so only the foreground flag can have changed the route.
  const away = await ring(server, reg.token, sender);
  assert.equal(away.success, 1);
  assert.equal(notificationsTo('device-1').length, 1);
  // Without this round trip, a push wrongly sent over the socket might arrive only after the
  // count, and the check would pass too early.
  await c.sync();
  assert.equal(pushes(c).length, 1, 'not over the socket as well');

  // The socket closed: FCM again; the request is the system's notification as a data message.
  await c.closeAndWait();
  standIn.v1Requests.length = 0;
  const closed = await ring(server, reg.token, sender);
  assert.equal(closed.success, 1);
  const [sent] = notificationsTo('device-1');
  assert.equal(sent.headers.authorization, `Bearer ${standIn.issued.at(-1)}`);
  // The whole body is compared, so an extra field, such as a `notification` block beside `data`,
  // would fail the test too.
  assert.deepEqual(sent.body, {
    message: {
      token: 'device-1',
      data: relayedData('2024-03-07 09:05:59.123456'),
      android: { priority: 'HIGH' },
    },
  });
  const back = await Client.connect(server, owner.token);
  // Registering with the old token and secret takes up the same device again, so a push queued for
  // it would come out on this socket.
  await back.ok({ op: 'pushRegister', token: reg.token, secret: reg.secret, fcm: 'device-1' });
  await back.sync();
  assert.equal(pushes(back).length, 0, 'what FCM took is not queued for the socket too');
  back.close();
});

test('FCM server errors are tried again; a lasting one, or UNREGISTERED, is a failure and the latter drops the token', async () => {
  const { owner, sender } = await pair(server);
  const { c, reg } = await androidDevice(server, owner, 'device-2');
  // With the socket gone, FCM is the only route left for the pushes below.
  await c.closeAndWait();

  standIn.v1Requests.length = 0;
  // Tries one and two use up the two failures and the third succeeds: three requests for one ring.
  standIn.v1FailNext = 2;
  assert.equal((await ring(server, reg.token, sender)).success, 1, 'the third try gets through');
  assert.equal(notificationsTo('device-2').length, 3);

  standIn.v1Requests.length = 0;
  // Ten failures outlast the three tries, so none gets through. The unused ones are cleared below,
  // or they would spoil the next case.
  standIn.v1FailNext = 10;
  assert.deepEqual((await ring(server, reg.token, sender)).results, [{ error: 'Unavailable' }]);
  assert.equal(notificationsTo('device-2').length, 3, 'three tries, then it gives up');

  standIn.v1FailNext = 0;
  standIn.unregistered.add('device-2');
  standIn.v1Requests.length = 0;
  assert.deepEqual((await ring(server, reg.token, sender)).results, [{ error: 'NotRegistered' }]);
  assert.equal(notificationsTo('device-2').length, 1, 'not tried again');
  standIn.v1Requests.length = 0;
  // The same ring now answers `Unavailable` instead of `NotRegistered`: the device's own token is
  // still known, but there is no FCM token behind it any more.
  assert.deepEqual((await ring(server, reg.token, sender)).results, [{ error: 'Unavailable' }]);
  assert.equal(standIn.v1Requests.length, 0, 'the dropped token is not used again');
});

test("a copied FCM token is not attached without the nonce, and the holder's pushes keep going to him", async () => {
  const { owner, sender } = await pair(server);
  const { c, reg } = await androidDevice(server, owner, 'device-3');
  await c.closeAndWait();
  const thief = await signUp(server, `thief${n}@example.com`);
  const t = await Client.connect(server, thief.token);
  const first = (await t.ok({ op: 'pushRegister', token: null, secret: null, fcm: 'device-3' })) as PushRegisterResult;
  assert.equal(first.fcm, 'pending');
  // No nonce, a short wrong one, and a wrong one of the right length, so that length alone cannot
  // be what is checked.
  for (const nonce of [null, 'guess', 'x'.repeat(32)]) {
    // The spread must come first: `first` has an `fcm` field of its own, the state 'pending',
    // which the FCM token written after it replaces.
    const again = (await t.ok({ op: 'pushRegister', ...first, fcm: 'device-3', nonce })) as PushRegisterResult;
    assert.equal(again.fcm, 'pending', String(nonce));
  }
  // The nonce of the owner's own verification does not serve for another token.
  const ownersNonce = noncesTo('device-3')[0];
  // Index 0 is the owner's nonce, because his device registered first and the log has not been
  // emptied since. That is why the log is cleared only after this step.
  assert.equal(
    ((await t.ok({ op: 'pushRegister', ...first, fcm: 'device-3', nonce: ownersNonce })) as PushRegisterResult).fcm,
    'pending',
  );
  standIn.v1Requests.length = 0;
  assert.equal((await ring(server, reg.token, sender)).success, 1);
  assert.equal(notificationsTo('device-3').length, 1, "the owner's device still gets his pushes");
  t.close();
});

test("sign-out releases the device's token; the next account signed in on the device takes it", async () => {
  const { owner, sender } = await pair(server);
  const { c, reg } = await androidDevice(server, owner, 'device-1');
  await c.closeAndWait();
  assert.equal((await http(server, 'POST', ROUTES.signOut, { token: owner.token })).status, 200);
  // The two still share a room, so the refusal comes from the sign-out: the token no longer
  // belongs to the owner.
  assert.deepEqual((await ring(server, reg.token, sender)).results, [{ error: 'MismatchSenderId' }]);

  // A second account on the same device: it keeps its token (and its FCM token, without a new verification).
  const { owner: second, sender: friend } = await pair(server);
  const d = await Client.connect(server, second.token);
  const again = (await d.ok({
    op: 'pushRegister',
    token: reg.token,
    secret: reg.secret,
    fcm: 'device-1',
  })) as PushRegisterResult;
  // Token and secret are unchanged, and `verified` comes back although no nonce was sent: knowing
  // the secret is enough to take the device over with its FCM token.
  assert.deepEqual(again, { ...reg, fcm: 'verified' });
  await d.closeAndWait();
  standIn.v1Requests.length = 0;
  assert.equal((await ring(server, reg.token, friend)).success, 1);
  assert.equal(notificationsTo('device-1').length, 1);
  // The first sender shares a room with the first account only, so the token's new holder is out
  // of his reach, while `friend` has just got through.
  assert.deepEqual(
    (await ring(server, reg.token, sender)).results,
    [{ error: 'MismatchSenderId' }],
    'not the first account',
  );
});

test('without a service account: no FCM token is attached, and a push to a device that is away fails', async () => {
  const { owner, sender } = await pair(bare);
  const c = await Client.connect(bare, owner.token);
  const reg = (await c.ok({ op: 'pushRegister', token: null, secret: null, fcm: 'device-1' })) as PushRegisterResult;
  // The registration itself succeeds and yields a token; only the FCM part is refused, and with
  // 'unavailable' rather than 'pending', as no nonce will ever come.
  assert.equal(reg.fcm, 'unavailable');
  await c.closeAndWait();
  assert.deepEqual((await ring(bare, reg.token, sender)).results, [{ error: 'Unavailable' }]);
  assert.equal(standIn.v1Requests.length, 0);
});

test('a push request names one token', async () => {
  const { owner, sender } = await pair(server);
  const c = await Client.connect(server, owner.token);
  const reg = (await c.ok({ op: 'pushRegister', token: null, secret: null })) as PushRegisterResult;
  // A list is refused even when it repeats a single token, and so are `to` together with a list,
  // and no target at all.
  for (const body of [
    { registration_ids: [reg.token, reg.token] },
    { to: reg.token, registration_ids: [reg.token] },
    {},
  ]) {
    const r = await http(server, 'POST', ROUTES.fcmSend, {
      body: JSON.stringify({ notification: { body: 'Study Time' }, ...body }),
      headers: {
        'Content-Type': 'application/json',
        Authorization: `key=${TEST_FCM_KEY}`,
        [PUSH_SESSION_HEADER]: sender.token,
      },
    });
    assert.equal(r.status, 400, JSON.stringify(body));
  }
  await c.sync();
  // The client is connected and registered, so a push let through in spite of the 400 would be
  // counted here.
  assert.equal(pushes(c).length, 0);
  c.close();
});

test('pushes are budgeted per sender: past his burst a sender is refused, and others are not', async () => {
  const { owner, sender } = await pair(bare);
  // This pair has a room of its own and none with `owner`, which is enough for a test of the
  // budget alone.
  const { sender: other } = await pair(bare);
  const c = await Client.connect(bare, owner.token);
  const reg = (await c.ok({ op: 'pushRegister', token: null, secret: null })) as PushRegisterResult;
  const post = (as: SessionReply) =>
    http(bare, 'POST', ROUTES.fcmSend, {
      body: JSON.stringify({ notification: { body: 'Study Time' }, to: reg.token }),
      headers: {
        'Content-Type': 'application/json',
        Authorization: `key=${TEST_FCM_KEY}`,
        [PUSH_SESSION_HEADER]: as.token,
      },
    });
  // Sent one after another, so that exactly `PUSH_BURST` requests are accepted before the one that
  // must be refused.
  for (let i = 0; i < PUSH_BURST; i++) assert.equal((await post(sender)).status, 200, `push ${i}`);
  const refused = await post(sender);
  assert.equal(refused.status, 429);
  assert.equal((refused.body as { error?: { code?: string } }).error?.code, 'resource-exhausted');
  await c.sync();
  assert.equal(pushes(c).length, PUSH_BURST, 'the refused push was not delivered');
  // The 200 shows only that the request was not refused for budget. Whether the push was delivered
  // is not checked, since `other` shares no room with the owner.
  assert.equal((await post(other)).status, 200, 'another sender has his own budget');
  c.close();
});

test("a Firebase user's claim at the relay: refused without a relay or an ID token; pending, then verified with the nonce", async () => {
  const claim = (on: TestServer, body: unknown, session: string | null) =>
    http(on, 'POST', ROUTES.pushClaim, {
      body: JSON.stringify(body),
      headers: {
        'Content-Type': 'application/json',
        Authorization: `key=${TEST_FCM_KEY}`,
        ...(session === null ? {} : { [PUSH_SESSION_HEADER]: session }),
      },
    });
  const idToken = await standIn.idToken('zoe-uid');
  // The ID token is the one `server` accepts below, so the 404 is due to the missing relay and not
  // to the credentials.
  assert.equal((await claim(bare, { token: 'device-zoe' }, idToken)).status, 404, 'no relay');
  assert.equal((await claim(server, { token: 'device-zoe' }, null)).status, 401);
  // The uid is right, but the token is made with the `foreign` option, and it is refused just like
  // a missing one.
  assert.equal(
    (await claim(server, { token: 'device-zoe' }, await standIn.idToken('zoe-uid', { foreign: true }))).status,
    401,
  );
  assert.equal((await claim(server, {}, idToken)).status, 400);
  const first = await claim(server, { token: 'device-zoe' }, idToken);
  assert.deepEqual([first.status, first.body], [200, { state: 'pending' }]);
  const nonce = await until(() => noncesTo('device-zoe').at(-1));
  const done = await claim(server, { token: 'device-zoe', nonce }, idToken);
  assert.deepEqual([done.status, done.body], [200, { state: 'verified' }]);
  assert.equal(standIn.tokens.get('zoe-uid'), 'device-zoe');
  assert.equal(standIn.proofs.get('device-zoe'), 'zoe-uid');
  // `beforeEach` does not empty these two maps, so the test removes its own entries.
  standIn.tokens.delete('zoe-uid');
  standIn.proofs.delete('device-zoe');
});
