/**
 * The access rules as one table of cases: the user acting on his own data, a participant, a stranger, a
 * participant blocked by the peer and someone signed out. Each case runs on fresh rooms.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { buildQuery, type DocData, encodeMap, encodeQuery, Timestamp } from '@quillbrook/protocol';
import { Client, signUp, start, type TestServer } from './helpers';

let server: TestServer;
const ids: Record<'A' | 'B' | 'C', string> = { A: '', B: '', C: '' };
const clients: Record<'A' | 'B' | 'C' | 'anon', Client> = {} as never;

/** Per case: an open room of A and B with a message by A, and a room in which A has blocked B. */
interface Fixture {
  A: string;
  B: string;
  C: string;
  room: string;
  msg: string;
  blockedRoom: string;
  blockedMsg: string;
}

let n = 0;
async function fixture(): Promise<Fixture> {
  n++;
  const { A, B, C } = ids;
  const room = `chatrooms/room${n}`;
  const blockedRoom = `chatrooms/blocked${n}`;
  const message = (id: string): DocData => ({
    messageid: id,
    sender: A,
    text: 'x',
    seen: false,
    createdom: new Timestamp(1),
    submess: '',
    picture: '',
    video: '',
  });
  const a = clients.A;
  for (const path of [room, blockedRoom]) {
    await a.ok({
      op: 'set',
      path,
      data: encodeMap({ chatroomid: path, participants: { [A]: true, [B]: true }, lastmessage: '' }),
    });
    await a.ok({ op: 'set', path: `${path}/messages/m`, data: encodeMap(message('m')) });
  }
  await a.ok({ op: 'update', path: blockedRoom, fields: encodeMap({ participants: { [A]: true, [B]: false } }) });
  return { A, B, C, room, msg: `${room}/messages/m`, blockedRoom, blockedMsg: `${blockedRoom}/messages/m` };
}

type Actor = keyof typeof clients;
type Case = [name: string, actor: Actor, frame: (f: Fixture) => Record<string, unknown>, allowed: boolean];

const set = (path: string, data: DocData) => ({ op: 'set', path, data: encodeMap(data) });
const update = (path: string, fields: DocData) => ({ op: 'update', path, fields: encodeMap(fields) });
const get = (path: string) => ({ op: 'get', path });
const del = (path: string) => ({ op: 'delete', path });
const query = (collection: string, where: Parameters<typeof buildQuery>[1] = []) => ({
  op: 'query',
  query: encodeQuery(buildQuery(collection, where)),
});
const listenDoc = (path: string) => ({ op: 'listenDoc', path });
const listenQuery = (collection: string, where: Parameters<typeof buildQuery>[1] = []) => ({
  op: 'listenQuery',
  query: encodeQuery(buildQuery(collection, where)),
});
const newRoom = (id: string, participants: DocData, lastmessage: unknown = '') =>
  set(`chatrooms/${id}`, { chatroomid: id, participants, lastmessage: lastmessage as string });
const uniq = () => `x${++n}`;
const msg = (sender: string) => ({ messageid: 'n', sender, text: 't', seen: false, createdom: new Timestamp(2) });

const CASES: Case[] = [
  // users
  ['signed out reads a user', 'anon', (f) => get(`users/${f.A}`), false],
  ['stranger reads a user', 'C', (f) => get(`users/${f.A}`), true],
  ['stranger searches users by email', 'C', () => query('users', [['email', '==', 'a@example.com']]), true],
  ['signed out searches users', 'anon', () => query('users', [['email', '==', 'a@example.com']]), false],
  ['user writes his own record', 'A', (f) => set(`users/${f.A}`, { uid: f.A, fullname: 'User' }), true],
  ['user updates his own record', 'A', (f) => update(`users/${f.A}`, { status: 'Online' }), true],
  ['user writes another user record', 'A', (f) => set(`users/${f.B}`, { uid: f.B }), false],
  ['user writes his record with another uid', 'A', (f) => set(`users/${f.A}`, { uid: f.B }), false],
  ['user changes the uid of his record', 'A', (f) => update(`users/${f.A}`, { uid: f.C }), false],
  ['stranger updates a user record', 'C', (f) => update(`users/${f.A}`, { status: 'Online' }), false],
  ['signed out writes a user record', 'anon', (f) => set(`users/${f.A}`, { uid: f.A }), false],
  // rooms: create
  ['user creates a room with a peer', 'A', (f) => newRoom(uniq(), { [f.A]: true, [f.B]: true }), true],
  ['user creates a room of two others', 'A', (f) => newRoom(uniq(), { [f.B]: true, [f.C]: true }), false],
  ['user creates a room with a false flag', 'A', (f) => newRoom(uniq(), { [f.A]: true, [f.B]: false }), false],
  ['user creates a room of three', 'A', (f) => newRoom(uniq(), { [f.A]: true, [f.B]: true, [f.C]: true }), false],
  ['user creates a room of himself alone', 'A', (f) => newRoom(uniq(), { [f.A]: true }), false],
  ['user creates a room with a last message', 'A', (f) => newRoom(uniq(), { [f.A]: true, [f.B]: true }, 'x'), false],
  ['signed out creates a room', 'anon', (f) => newRoom(uniq(), { [f.A]: true, [f.B]: true }), false],
  // rooms: read
  ['participant reads the room', 'B', (f) => get(f.room), true],
  ['participant listens to the room', 'B', (f) => listenDoc(f.room), true],
  ['blocked participant reads the room', 'B', (f) => get(f.blockedRoom), true],
  ['stranger reads the room', 'C', (f) => get(f.room), false],
  ['stranger listens to the room', 'C', (f) => listenDoc(f.room), false],
  ['reading a room that does not exist', 'A', () => get('chatrooms/none'), false],
  ['user lists his rooms', 'A', (f) => listenQuery('chatrooms', [[`participants.${f.A}`, 'in', [true, false]]]), true],
  [
    'user looks up a pair',
    'A',
    (f) =>
      query('chatrooms', [
        [`participants.${f.A}`, '==', true],
        [`participants.${f.B}`, '==', true],
      ]),
    true,
  ],
  [
    'stranger lists the rooms of another',
    'C',
    (f) => query('chatrooms', [[`participants.${f.A}`, 'in', [true, false]]]),
    false,
  ],
  ['user lists all rooms', 'A', () => query('chatrooms'), false],
  [
    'user lists rooms by a != on his flag',
    'A',
    (f) => query('chatrooms', [[`participants.${f.A}`, '!=', true]]),
    false,
  ],
  [
    'user lists rooms by his flag in a non-boolean list',
    'A',
    (f) => query('chatrooms', [[`participants.${f.A}`, 'in', [true, 'x']]]),
    false,
  ],
  ['signed out lists rooms', 'anon', (f) => query('chatrooms', [[`participants.${f.A}`, 'in', [true, false]]]), false],
  // rooms: update and delete
  ['participant sets the last message', 'B', (f) => update(f.room, { lastmessage: 'abc' }), true],
  ['participant blocks the peer', 'A', (f) => update(f.room, { participants: { [f.A]: true, [f.B]: false } }), true],
  [
    'blocker unblocks the peer',
    'A',
    (f) => update(f.blockedRoom, { participants: { [f.A]: true, [f.B]: true } }),
    true,
  ],
  [
    'participant rewrites the whole room',
    'B',
    (f) => set(f.room, { chatroomid: 'r', participants: { [f.A]: true, [f.B]: true }, lastmessage: 'q' }),
    true,
  ],
  [
    'participant swaps the peer for another user',
    'A',
    (f) => update(f.room, { participants: { [f.A]: true, [f.C]: true } }),
    false,
  ],
  ['participant adds a third participant', 'A', (f) => update(f.room, { [`participants.${f.C}`]: true }), false],
  [
    'participant sets a flag to a text',
    'A',
    (f) => update(f.room, { participants: { [f.A]: true, [f.B]: 'no' } }),
    false,
  ],
  ['stranger sets the last message', 'C', (f) => update(f.room, { lastmessage: 'abc' }), false],
  ['blocked participant sets the last message', 'B', (f) => update(f.blockedRoom, { lastmessage: 'abc' }), false],
  [
    'blocked participant unblocks himself',
    'B',
    (f) => update(f.blockedRoom, { participants: { [f.A]: true, [f.B]: true } }),
    false,
  ],
  ['blocked participant deletes the room', 'B', (f) => del(f.blockedRoom), false],
  ['stranger deletes the room', 'C', (f) => del(f.room), false],
  ['participant deletes the room', 'B', (f) => del(f.room), true],
  // messages
  ['participant reads a message', 'B', (f) => get(f.msg), true],
  ['participant lists the messages', 'B', (f) => listenQuery(`${f.room}/messages`), true],
  ['blocked participant lists the messages', 'B', (f) => query(`${f.blockedRoom}/messages`), true],
  ['stranger reads a message', 'C', (f) => get(f.msg), false],
  ['stranger lists the messages', 'C', (f) => listenQuery(`${f.room}/messages`), false],
  ['participant sends a message as himself', 'B', (f) => set(`${f.room}/messages/n`, msg(f.B)), true],
  ['participant sends a message as the peer', 'B', (f) => set(`${f.room}/messages/n`, msg(f.A)), false],
  ['stranger sends a message', 'C', (f) => set(`${f.room}/messages/n`, msg(f.C)), false],
  ['blocked participant sends a message', 'B', (f) => set(`${f.blockedRoom}/messages/n`, msg(f.B)), false],
  ['message to a room that does not exist', 'A', (f) => set(`chatrooms/none/messages/n`, msg(f.A)), false],
  ['recipient marks a message seen', 'B', (f) => update(f.msg, { seen: true }), true],
  ['sender marks his own message seen', 'A', (f) => update(f.msg, { seen: true }), false],
  ['recipient marks a message unseen', 'B', (f) => update(f.msg, { seen: false }), false],
  ['recipient changes the text', 'B', (f) => update(f.msg, { text: 'forged' }), false],
  ['recipient marks seen and changes the text', 'B', (f) => update(f.msg, { seen: true, text: 'forged' }), false],
  ['stranger marks a message seen', 'C', (f) => update(f.msg, { seen: true }), false],
  ['blocked participant marks a message seen', 'B', (f) => update(f.blockedMsg, { seen: true }), false],
  ['participant deletes a message', 'B', (f) => del(f.msg), true],
  ['stranger deletes a message', 'C', (f) => del(f.msg), false],
  ['blocked participant deletes a message', 'B', (f) => del(f.blockedMsg), false],
  // blocked
  ['user writes his blocked list', 'A', (f) => set(`blocked/${f.A}`, { [f.room]: true }), true],
  ['user reads his blocked list', 'A', (f) => get(`blocked/${f.A}`), true],
  ['user writes another blocked list', 'B', (f) => set(`blocked/${f.A}`, { x: true }), false],
  ['user reads another blocked list', 'B', (f) => get(`blocked/${f.A}`), false],
  ['user lists the blocked collection', 'A', () => query('blocked'), false],
  // anything else
  ['a collection without rules', 'A', () => set('notes/x', { a: 1 }), false],
  ['a subcollection without rules', 'A', (f) => set(`${f.room}/other/x`, { a: 1 }), false],
  ['a collection without rules, queried', 'A', () => query('notes'), false],
];

before(async () => {
  server = await start();
  for (const name of ['A', 'B', 'C'] as const) {
    const s = await signUp(server, `${name.toLowerCase()}@example.com`);
    ids[name] = s.uid;
    clients[name] = await Client.connect(server, s.token);
  }
  clients.anon = await Client.connect(server);
  await clients.A.ok(set(`users/${ids.A}`, { uid: ids.A, email: 'a@example.com' }));
});

after(async () => {
  for (const c of Object.values(clients)) c.close();
  await server.dispose();
});

for (const [name, actor, frame, allowed] of CASES) {
  test(`${allowed ? 'allowed' : 'denied'}: ${name}`, async () => {
    const f = await fixture();
    const r = await clients[actor].request(frame(f));
    if (allowed) {
      assert.ok(r.ok, `expected success, got ${JSON.stringify(r)}`);
    } else {
      assert.ok(!r.ok, 'expected a denial');
      assert.equal(r.error.code, 'permission-denied');
    }
  });
}

test('a denied write changes nothing', async () => {
  const f = await fixture();
  const r = await clients.B.request(update(f.msg, { seen: true, text: 'forged' }));
  assert.ok(!r.ok);
  const g = (await clients.A.ok(get(f.msg))) as { doc: { data: { text: string; seen: boolean } } };
  assert.equal(g.doc.data.text, 'x');
  assert.equal(g.doc.data.seen, false);
});

test('an allowed update of a missing document fails with not-found', async () => {
  const r = await clients.C.request(update(`blocked/${ids.C}`, { room: true }));
  assert.ok(!r.ok);
  assert.equal(r.error.code, 'not-found');
});

test('signing in as another user ends the listeners he may not have', async () => {
  const f = await fixture();
  const c = clients.B;
  const sub = 90_001;
  assert.ok((await c.requestWithId(sub, listenDoc(f.room))).ok);
  const other = await signUp(server, `other${n}@example.com`);
  await c.ok({ op: 'auth', token: other.token });
  await c.until(() => c.eventsOf(sub).some((e) => 'event' in e && e.event === 'listenError'));
  const end = c.eventsOf(sub).find((e) => 'event' in e && e.event === 'listenError');
  assert.ok(end && 'error' in end && end.error.code === 'permission-denied');
  // Later changes of the room no longer reach him.
  const count = c.eventsOf(sub).length;
  await clients.A.ok(update(f.room, { lastmessage: 'later' }));
  await c.sync();
  assert.equal(c.eventsOf(sub).length, count);
});
