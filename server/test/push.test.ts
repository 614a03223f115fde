import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import {
  encodeMap,
  type LegacyPushReply,
  PUSH_SESSION_HEADER,
  type PushMessage,
  type PushRegisterResult,
  ROUTES,
  type SessionReply,
} from '@quillbrook/protocol';
import Database from 'better-sqlite3';
import { QUEUE_PER_TOKEN, TOKEN_TTL_MS, TOKENS_PER_USER } from '../src/push/push';
import { DB_FILE } from '../src/store/db';
import { Client, http, newRoomFrame, signUp, start, TEST_FCM_KEY, type TestServer, userRecord } from './helpers';

let server: TestServer;
/** The owner of the devices, a sender who shares a room with him, and a stranger to him. */
let owner: SessionReply;
let sender: SessionReply;
let stranger: SessionReply;
/**
 * Raised by the tests that need new accounts, so that their addresses and room ids do not collide.
 */
let n = 0;

/**
 * Signs up and writes the user's record over a short-lived socket. The tests later open sockets of
 * their own with the returned session.
 */
async function account(name: string): Promise<SessionReply> {
  const s = await signUp(server, `${name}@example.com`);
  const c = await Client.connect(server, s.token);
  await c.ok({ op: 'set', path: `users/${s.uid}`, data: encodeMap(userRecord(s.uid, s.email)) });
  c.close();
  return s;
}

before(async () => {
  // The queue tests send more pushes than one sender's budget holds.
  server = await start({ pushBudget: { burst: 1000 } });
  owner = await account('owner');
  sender = await account('sender');
  stranger = await account('stranger');
  const c = await Client.connect(server, sender.token);
  await c.ok(newRoomFrame('shared', sender.uid, owner.uid));
  c.close();
});
after(() => server.dispose());

/** The request exactly as the app writes it: members in this order, no spaces. */
function pushBody(to: string, title = '2024-03-07 09:05:59.123456'): string {
  return JSON.stringify({
    notification: { body: 'Study Time', title },
    priority: 'high',
    data: { click_action: 'android.intent.action.NOTES_NOTIFICATION_CLICK', id: '1', status: 'done' },
    to,
    android: { notification: { vibrate_timings: ['0s', '1s', '2s'] } },
  });
}

/**
 * Defaults describe a valid request from the entitled sender, so a test changes only what it is
 * about. For key and session, null leaves the header out, while undefined selects the default;
 * calls that pass undefined rely on this difference.
 */
function send(
  body: string,
  key: string | null = TEST_FCM_KEY,
  type = 'application/json; charset=utf-8',
  session: string | null = sender.token,
) {
  const headers: Record<string, string> = { 'Content-Type': type };
  if (key !== null) headers.Authorization = `key=${key}`;
  if (session !== null) headers[PUSH_SESSION_HEADER] = session;
  return http(server, 'POST', ROUTES.fcmSend, { body: Buffer.from(body, 'utf8'), headers });
}

/** A device of the owner (or of another account) that registers for a token. */
async function device(
  previous?: PushRegisterResult,
  as: SessionReply = owner,
): Promise<{ c: Client; reg: PushRegisterResult }> {
  const c = await Client.connect(server, as.token);
  // Without a previous registration both members are null and the server issues a new token. With
  // one, the token and its secret are presented together, which is how a device keeps its token.
  const reg = (await c.ok({
    op: 'pushRegister',
    token: previous?.token ?? null,
    secret: previous?.secret ?? null,
  })) as PushRegisterResult;
  return { c, reg };
}

/** Date titles that tell pushes apart (a title of any other form is replaced by the server's time). */
const QUEUED = '2024-03-07 10:00:00.000001';
const nthTitle = (i: number) =>
  `2024-03-07 09:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000000`;

/**
 * Picks the push messages out of all events the client has received so far, in order of arrival.
 * It is computed anew at each call, so it can serve as the condition of a wait.
 */
const pushes = (c: Client): PushMessage[] =>
  c.events.flatMap((e) => ('event' in e && e.event === 'push' ? [e.message] : []));

test('the server key is checked', async () => {
  const { c, reg } = await device();
  // The wrong key has the right length and differs only in its last character, and the shorter one
  // is a true prefix, so neither a length check nor a prefix match would pass these cases.
  const cases: [string, string | null][] = [
    ['no key', null],
    ['wrong key', `${TEST_FCM_KEY.slice(0, -1)}x`],
    ['shorter key', TEST_FCM_KEY.slice(0, 20)],
    ['empty key', ''],
  ];
  for (const [name, key] of cases) {
    const r = await send(pushBody(reg.token), key);
    assert.equal(r.status, 401, name);
  }
  // Here the key itself is right and only the scheme differs, Bearer in place of key=.
  const bearer = await http(server, 'POST', ROUTES.fcmSend, {
    body: pushBody(reg.token),
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TEST_FCM_KEY}` },
  });
  assert.equal(bearer.status, 401);
  await c.sync();
  assert.equal(pushes(c).length, 0, 'nothing was delivered');
  c.close();
});

test('a push reaches the connected device; the reply is in the legacy format', async () => {
  const { c, reg } = await device();
  assert.match(reg.token, /^[A-Za-z0-9_-]{43}$/);
  const r = await send(pushBody(reg.token));
  assert.equal(r.status, 200);
  const reply = r.body as LegacyPushReply;
  assert.equal(typeof reply.multicast_id, 'number');
  assert.deepEqual(
    { ...reply, multicast_id: 0, results: [] },
    {
      multicast_id: 0,
      success: 1,
      failure: 0,
      canonical_ids: 0,
      results: [],
    },
  );
  assert.equal(reply.results.length, 1);
  const id = (reply.results[0] as { message_id: string }).message_id;
  assert.equal(typeof id, 'string');
  await c.until(() => pushes(c).length === 1);
  const m = pushes(c)[0];
  assert.equal(m.messageId, id);
  assert.deepEqual(m.notification, { body: 'Study Time', title: '2024-03-07 09:05:59.123456' });
  assert.deepEqual(m.data, { click_action: 'android.intent.action.NOTES_NOTIFICATION_CLICK', id: '1', status: 'done' });
  assert.equal(typeof m.sentTime, 'number');
  c.close();
});

test("whatever the sender writes, the device gets the system's notification and data only", async () => {
  const { c, reg } = await device();
  const dateTitle = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{6}$/;
  const cases: [string, Record<string, unknown>, string | null][] = [
    [
      'a date title is kept',
      { notification: { title: '2024-03-07 09:05:59.123456', body: 'Study Time' } },
      '2024-03-07 09:05:59.123456',
    ],
    [
      'a text of his own as title and a long body',
      { notification: { title: 'Meet me at 9', body: 'x'.repeat(50_000) } },
      null,
    ],
    ['a date that is no date', { notification: { title: '2024-02-30 09:05:59.123456', body: 'hi' } }, null],
    ['a date title with more after it', { notification: { title: '2024-03-07 09:05:59.123456 call me' } }, null],
    ['no notification part', { notification: undefined }, null],
    ['a title of another type', { notification: { title: 7, body: ['secret'] } }, null],
    [
      'data of his own',
      { data: { click_action: 'evil', id: '9', secret: 'text', extra: { a: 1 } } },
      '2024-03-07 09:05:59.123456',
    ],
  ];
  for (const [name, over, title] of cases) {
    const before = pushes(c).length;
    const body = { ...JSON.parse(pushBody(reg.token)), ...over };
    const r = await send(JSON.stringify(body));
    assert.equal(r.status, 200, name);
    await c.until(() => pushes(c).length === before + 1);
    const m = pushes(c).at(-1) as PushMessage;
    assert.equal(m.notification?.body, 'Study Time', name);
    if (title === null) assert.match(String(m.notification?.title), dateTitle, name);
    else assert.equal(m.notification?.title, title, name);
    assert.deepEqual(Object.keys(m.notification ?? {}).sort(), ['body', 'title'], name);
    assert.deepEqual(
      m.data,
      { click_action: 'android.intent.action.NOTES_NOTIFICATION_CLICK', id: '1', status: 'done' },
      name,
    );
  }
  c.close();
});

test('unknown and malformed tokens fail in the legacy way', async () => {
  // This token has the right shape but was not issued, so it is NotRegistered, whereas the text
  // with spaces below is InvalidRegistration. Both come with the failure inside the results, and
  // the first is checked to have status 200.
  const unknown = await send(pushBody('A'.repeat(43)));
  assert.equal(unknown.status, 200);
  assert.deepEqual((unknown.body as LegacyPushReply).results, [{ error: 'NotRegistered' }]);
  assert.equal((unknown.body as LegacyPushReply).failure, 1);
  const malformed = await send(pushBody('not a token'));
  assert.deepEqual((malformed.body as LegacyPushReply).results, [{ error: 'InvalidRegistration' }]);
});

test('bad requests are refused', async () => {
  // Cut-off JSON, an array in place of an object and a missing recipient are all 400. A wrong
  // content type is 415, and a body of over 100,000 bytes is 413.
  assert.equal((await send('{"to":', TEST_FCM_KEY)).status, 400);
  assert.equal((await send('[]')).status, 400);
  assert.equal((await send('{"notification":{}}')).status, 400, 'no "to"');
  assert.equal((await send(pushBody('x'), TEST_FCM_KEY, 'text/plain')).status, 415);
  assert.equal((await send(JSON.stringify({ to: 'x', pad: 'x'.repeat(100_000) }))).status, 413);
});

test('a push to an offline device waits for its next registration with the same token', async () => {
  const first = await device();
  await first.c.closeAndWait();
  const sent = await send(pushBody(first.reg.token, QUEUED));
  // No path reaches the device now: the sender hears that it failed.
  assert.deepEqual((sent.body as LegacyPushReply).results, [{ error: 'Unavailable' }]);

  // Someone who knows the token but not its secret gets a new token and nothing else.
  const thief = await device({ token: first.reg.token, secret: 'guess' });
  assert.notEqual(thief.reg.token, first.reg.token);
  await thief.c.sync();
  assert.equal(pushes(thief.c).length, 0);
  thief.c.close();

  const back = await device(first.reg);
  assert.deepEqual(back.reg, first.reg, 'the device keeps its token');
  await back.c.until(() => pushes(back.c).length === 1);
  assert.equal(pushes(back.c)[0].notification?.title, QUEUED);
  back.c.close();
  const again = await device(first.reg);
  await again.c.sync();
  assert.equal(pushes(again.c).length, 0, 'delivered once');
  again.c.close();
});

test('the queue of an offline device is bounded and keeps the newest', async () => {
  const d = await device();
  await d.c.closeAndWait();
  for (let i = 0; i < QUEUE_PER_TOKEN + 5; i++) await send(pushBody(d.reg.token, nthTitle(i)));
  const back = await device(d.reg);
  await back.c.until(() => pushes(back.c).length === QUEUE_PER_TOKEN);
  const titles = pushes(back.c).map((m) => m.notification?.title);
  assert.equal(titles[0], nthTitle(5));
  assert.equal(titles[QUEUE_PER_TOKEN - 1], nthTitle(QUEUE_PER_TOKEN + 4));
  back.c.close();
});

test('the public server key alone sends nothing: a signed-in sender who shares a room with the owner is needed', async () => {
  const { c, reg } = await device();
  const none = await send(pushBody(reg.token), TEST_FCM_KEY, undefined, null);
  assert.equal(none.status, 401, 'no session');
  const forged = await send(pushBody(reg.token), TEST_FCM_KEY, undefined, 'not-a-session');
  assert.equal(forged.status, 401, 'an unknown session');
  const fromStranger = await send(pushBody(reg.token), TEST_FCM_KEY, undefined, stranger.token);
  assert.equal(fromStranger.status, 200);
  assert.deepEqual((fromStranger.body as LegacyPushReply).results, [{ error: 'MismatchSenderId' }]);
  const toSelf = await send(pushBody(reg.token), TEST_FCM_KEY, undefined, owner.token);
  assert.deepEqual((toSelf.body as LegacyPushReply).results, [{ error: 'MismatchSenderId' }], 'no room with oneself');
  await c.sync();
  assert.equal(pushes(c).length, 0, 'nothing was delivered');
  // The same token with the entitled sender works, which shows that the refusals above were due to
  // the session. The count of exactly 1 also shows that none of the refused pushes was kept for
  // later.
  assert.equal((await send(pushBody(reg.token))).status, 200);
  await c.until(() => pushes(c).length === 1);
  c.close();
});

test('a sender blocked in the shared room reaches the owner no more', async () => {
  const blocked = await account(`blocked${++n}`);
  const o = await Client.connect(server, owner.token);
  const id = `blocking-${n}`;
  await o.ok(newRoomFrame(id, owner.uid, blocked.uid));
  const { c, reg } = await device();
  // The push succeeds before the block, so the refusal afterwards can only come from the changed
  // flag.
  assert.equal(
    ((await send(pushBody(reg.token), undefined, undefined, blocked.token)).body as LegacyPushReply).success,
    1,
  );
  // Only the blocked account's flag turns false; the room remains and both are still listed in it.
  await o.ok({
    op: 'update',
    path: `chatrooms/${id}`,
    fields: encodeMap({ participants: { [owner.uid]: true, [blocked.uid]: false } }),
  });
  const after = await send(pushBody(reg.token), undefined, undefined, blocked.token);
  assert.deepEqual((after.body as LegacyPushReply).results, [{ error: 'MismatchSenderId' }]);
  o.close();
  c.close();
});

test("a victim's token planted in the record (and claim) of the sender's second account does not reach the victim", async () => {
  // The victim shares no room with the sender, or shares one in which he blocked him.
  const victims = [await account(`victim${++n}`), await account(`blocker${n}`)];
  const blocking = `blocking-victim-${n}`;
  const b = await Client.connect(server, victims[1].token);
  await b.ok(newRoomFrame(blocking, victims[1].uid, sender.uid));
  await b.ok({
    op: 'update',
    path: `chatrooms/${blocking}`,
    fields: encodeMap({ participants: { [victims[1].uid]: true, [sender.uid]: false } }),
  });
  b.close();
  const second = await account(`second${n}`);
  const s2 = await Client.connect(server, second.token);
  // The sender shares a room with the second account. If the token's owner were taken from the
  // planted record or claim, the push below would therefore be allowed.
  await s2.ok(newRoomFrame(`second-room-${n}`, second.uid, sender.uid));
  for (const victim of victims) {
    const { c, reg } = await device(undefined, victim);
    // The rules let him write any token into his own record, and claim it there while nobody has.
    await s2.ok({
      op: 'batch',
      ops: [
        { type: 'update', path: `users/${second.uid}`, fields: encodeMap({ token: reg.token }) },
        { type: 'set', path: `tokens/${reg.token}`, data: encodeMap({ uid: second.uid }) },
      ],
    });
    // Nor does presenting the token without its secret hand it to him.
    const taken = (await s2.ok({ op: 'pushRegister', token: reg.token, secret: null })) as PushRegisterResult;
    // The claim in the database gives no right to the token: without the secret, registering
    // yields a different one.
    assert.notEqual(taken.token, reg.token);
    // Sent by the default sender, who is judged against the victim, the account that registered
    // the token.
    const r = await send(pushBody(reg.token));
    assert.deepEqual((r.body as LegacyPushReply).results, [{ error: 'MismatchSenderId' }], victim.email);
    await c.sync();
    assert.equal(pushes(c).length, 0, 'nothing was delivered');
    c.close();
  }
  s2.close();
});

test('a signed-out socket gets no push token', async () => {
  // Connecting without a session gives a socket that is open but signed out.
  const c = await Client.connect(server);
  const e = await c.err({ op: 'pushRegister', token: null, secret: null });
  assert.equal(e.code, 'permission-denied');
  c.close();
});

test('an account keeps its newest tokens only, and a token not seen for long expires', async () => {
  const regs: PushRegisterResult[] = [];
  for (let i = 0; i < TOKENS_PER_USER + 2; i++) {
    const d = await device();
    regs.push(d.reg);
    d.c.close();
  }
  const results = async (token: string) => ((await send(pushBody(token))).body as LegacyPushReply).results[0];
  assert.deepEqual(await results(regs[0].token), { error: 'NotRegistered' }, 'the oldest is gone');
  assert.deepEqual(await results(regs[regs.length - 1].token), { error: 'Unavailable' }, 'known, but away');

  const last = regs[regs.length - 1].token;
  const db = new Database(join(server.dataDir, DB_FILE));
  db.prepare('UPDATE push_tokens SET last_seen = ? WHERE token = ?').run(Date.now() - TOKEN_TTL_MS - 1, last);
  db.close();
  assert.deepEqual(await results(last), { error: 'NotRegistered' }, 'expired');
});

test('a token presented under another account now belongs to that account', async () => {
  const { c, reg } = await device();
  c.close();
  // The device signs in as the stranger and keeps its token: the sender no longer reaches it.
  const again = await device(reg, stranger);
  assert.equal(again.reg.token, reg.token);
  assert.deepEqual(((await send(pushBody(reg.token))).body as LegacyPushReply).results, [
    { error: 'MismatchSenderId' },
  ]);
  again.c.close();
});
