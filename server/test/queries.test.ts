/** The queries of the system over the socket, with their order. */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { buildQuery, decodeMap, type QueryResult, Timestamp } from '@quillbrook/protocol';
import { Client, signUp, start, type TestServer } from './helpers';

let server: TestServer;
let a: { uid: string; c: Client };
let b: { uid: string; c: Client };
let z: { uid: string; c: Client };

async function user(email: string) {
  const s = await signUp(server, email);
  return { uid: s.uid, c: await Client.connect(server, s.token) };
}

async function ids(c: Client, q: ReturnType<typeof buildQuery>): Promise<string[]> {
  const r = await c.query(q);
  assert.ok(r.ok, JSON.stringify(r));
  return (r.result as QueryResult).docs.map((d) => d.id);
}

async function room(by: { uid: string; c: Client }, id: string, peer: string) {
  const r = await by.c.set(`chatrooms/${id}`, {
    chatroomid: id,
    participants: { [by.uid]: true, [peer]: true },
    lastmessage: '',
  });
  assert.ok(r.ok, JSON.stringify(r));
}

before(async () => {
  server = await start();
  a = await user('alice@example.com');
  b = await user('bob@example.com');
  z = await user('zed@example.com');
  // Rooms: a-b (two of them), a-z, b-z; ids chosen so that id order differs from creation order.
  await room(a, 'r3', b.uid);
  await room(a, 'r1', z.uid);
  await room(b, 'r2', z.uid);
  await room(b, 'r0', a.uid);
  // a blocks b in r0: a keeps true, b gets false.
  assert.ok((await a.c.update('chatrooms/r0', { participants: { [a.uid]: true, [b.uid]: false } })).ok);
});

after(async () => {
  for (const u of [a, b, z]) u.c.close();
  await server.dispose();
});

test('conversation list: rooms with participants.<uid> in [true, false], by ascending id', async () => {
  const list = (u: { uid: string; c: Client }) =>
    ids(u.c, buildQuery('chatrooms', [[`participants.${u.uid}`, 'in', [true, false]]]));
  assert.deepEqual(await list(a), ['r0', 'r1', 'r3']);
  assert.deepEqual(await list(b), ['r0', 'r2', 'r3'], 'a room where the flag is false is listed too');
  assert.deepEqual(await list(z), ['r1', 'r2']);
});

test('pair lookup needs both flags true', async () => {
  const pair = (u: { uid: string; c: Client }, peer: string) =>
    ids(
      u.c,
      buildQuery('chatrooms', [
        [`participants.${u.uid}`, '==', true],
        [`participants.${peer}`, '==', true],
      ]),
    );
  assert.deepEqual(await pair(a, b.uid), ['r3'], 'r0 has b blocked');
  assert.deepEqual(await pair(b, a.uid), ['r3']);
  assert.deepEqual(await pair(z, a.uid), ['r1']);
});

test('user search: email == x and email != own, exact text', async () => {
  for (const [u, email] of [
    [a, 'alice@example.com'],
    [b, 'bob@example.com'],
    [z, 'zed@example.com'],
  ] as const) {
    assert.ok((await u.c.set(`users/${u.uid}`, { uid: u.uid, email, fullname: 'User' })).ok);
  }
  const search = (text: string, own: string) =>
    ids(
      a.c,
      buildQuery('users', [
        ['email', '==', text],
        ['email', '!=', own],
      ]),
    );
  assert.deepEqual(await search('bob@example.com', 'alice@example.com'), [b.uid]);
  assert.deepEqual(await search('alice@example.com', 'alice@example.com'), [], 'the own record is not found');
  assert.deepEqual(await search('Bob@example.com', 'alice@example.com'), [], 'equality is exact');
});

test('!= leaves out missing and null fields and orders by that field', async () => {
  assert.ok((await z.c.set(`users/${z.uid}`, { uid: z.uid, email: null })).ok);
  const r = await ids(a.c, buildQuery('users', [['email', '!=', 'nobody']]));
  assert.deepEqual(r, [a.uid, b.uid], 'alice before bob; zed with a null email left out');
});

test('message list: createdom descending to the millisecond; all messages: by id, only this room', async () => {
  const base = 1_700_000_000_000;
  const msgs: [string, number][] = [
    ['m-b', base + 1],
    ['m-a', base],
    ['m-c', base + 2],
    ['m-d', base + 1],
  ];
  for (const [id, t] of msgs) {
    const r = await a.c.set(`chatrooms/r3/messages/${id}`, {
      messageid: id,
      sender: a.uid,
      text: 'x',
      seen: false,
      createdom: new Timestamp(t),
    });
    assert.ok(r.ok, JSON.stringify(r));
  }
  assert.ok((await a.c.set('chatrooms/r1/messages/m-other', { messageid: 'm-other', sender: a.uid })).ok);
  const ordered = buildQuery('chatrooms/r3/messages', [], { field: 'createdom', direction: 'desc' });
  assert.deepEqual(await ids(b.c, ordered), ['m-c', 'm-d', 'm-b', 'm-a'], 'ties by id, descending too');
  const r = await b.c.query(ordered);
  assert.ok(r.ok);
  const first = decodeMap((r.result as QueryResult).docs[0].data);
  assert.ok(first.createdom instanceof Timestamp && first.createdom.millis === base + 2);
  assert.deepEqual(await ids(a.c, buildQuery('chatrooms/r3/messages', [])), ['m-a', 'm-b', 'm-c', 'm-d']);
  // A message without createdom is not in the ordered result.
  assert.ok((await a.c.set('chatrooms/r3/messages/m-e', { messageid: 'm-e', sender: a.uid })).ok);
  assert.deepEqual(await ids(b.c, ordered), ['m-c', 'm-d', 'm-b', 'm-a']);
  assert.equal((await ids(b.c, buildQuery('chatrooms/r3/messages', []))).length, 5);
});
