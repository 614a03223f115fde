import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type LegacyPushReply, type PushMessage, type PushRegisterResult, ROUTES } from '@quillbrook/protocol';
import { QUEUE_PER_TOKEN } from '../src/push';
import { Client, http, start, TEST_FCM_KEY, type TestServer } from './helpers';

let server: TestServer;
before(async () => {
  server = await start();
});
after(() => server.dispose());

/** The request exactly as the app writes it: members in this order, no spaces. */
function pushBody(to: string, title = '2024-03-07 09:05:59.123456'): string {
  return JSON.stringify({
    notification: { body: 'Study Time', title },
    priority: 'high',
    data: { click_action: 'FLUTTER_NOTIFICATION_CLICK', id: '1', status: 'done' },
    to,
    android: { notification: { vibrate_timings: ['0s', '1s', '2s'] } },
  });
}

function send(body: string, key: string | null = TEST_FCM_KEY, type = 'application/json; charset=utf-8') {
  const headers: Record<string, string> = { 'Content-Type': type };
  if (key !== null) headers.Authorization = `key=${key}`;
  return http(server, 'POST', ROUTES.fcmSend, { body: Buffer.from(body, 'utf8'), headers });
}

async function device(previous?: PushRegisterResult): Promise<{ c: Client; reg: PushRegisterResult }> {
  const c = await Client.connect(server);
  const reg = (await c.ok({
    op: 'pushRegister',
    token: previous?.token ?? null,
    secret: previous?.secret ?? null,
  })) as PushRegisterResult;
  return { c, reg };
}

const pushes = (c: Client): PushMessage[] =>
  c.events.flatMap((e) => ('event' in e && e.event === 'push' ? [e.message] : []));

test('the server key is checked', async () => {
  const { c, reg } = await device();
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
  assert.deepEqual(m.data, { click_action: 'FLUTTER_NOTIFICATION_CLICK', id: '1', status: 'done' });
  assert.equal(typeof m.sentTime, 'number');
  c.close();
});

test('unknown and malformed tokens fail in the legacy way', async () => {
  const unknown = await send(pushBody('A'.repeat(43)));
  assert.equal(unknown.status, 200);
  assert.deepEqual((unknown.body as LegacyPushReply).results, [{ error: 'NotRegistered' }]);
  assert.equal((unknown.body as LegacyPushReply).failure, 1);
  const malformed = await send(pushBody('not a token'));
  assert.deepEqual((malformed.body as LegacyPushReply).results, [{ error: 'InvalidRegistration' }]);
});

test('bad requests are refused', async () => {
  assert.equal((await send('{"to":', TEST_FCM_KEY)).status, 400);
  assert.equal((await send('[]')).status, 400);
  assert.equal((await send('{"notification":{}}')).status, 400, 'no "to"');
  assert.equal((await send(pushBody('x'), TEST_FCM_KEY, 'text/plain')).status, 415);
  assert.equal((await send(JSON.stringify({ to: 'x', pad: 'x'.repeat(100_000) }))).status, 413);
});

test('a push to an offline device waits for its next registration with the same token', async () => {
  const first = await device();
  await first.c.closeAndWait();
  const sent = await send(pushBody(first.reg.token, 'queued'));
  assert.equal((sent.body as LegacyPushReply).success, 1);

  // Someone who knows the token but not its secret gets a new token and nothing else.
  const thief = await device({ token: first.reg.token, secret: 'guess' });
  assert.notEqual(thief.reg.token, first.reg.token);
  await thief.c.sync();
  assert.equal(pushes(thief.c).length, 0);
  thief.c.close();

  const back = await device(first.reg);
  assert.deepEqual(back.reg, first.reg, 'the device keeps its token');
  await back.c.until(() => pushes(back.c).length === 1);
  assert.equal(pushes(back.c)[0].notification?.title, 'queued');
  back.c.close();
  const again = await device(first.reg);
  await again.c.sync();
  assert.equal(pushes(again.c).length, 0, 'delivered once');
  again.c.close();
});

test('the queue of an offline device is bounded and keeps the newest', async () => {
  const d = await device();
  await d.c.closeAndWait();
  for (let i = 0; i < QUEUE_PER_TOKEN + 5; i++) await send(pushBody(d.reg.token, `n${i}`));
  const back = await device(d.reg);
  await back.c.until(() => pushes(back.c).length === QUEUE_PER_TOKEN);
  const titles = pushes(back.c).map((m) => m.notification?.title);
  assert.equal(titles[0], 'n5');
  assert.equal(titles[QUEUE_PER_TOKEN - 1], `n${QUEUE_PER_TOKEN + 4}`);
  back.c.close();
});
