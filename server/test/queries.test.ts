/** The queries of the system over the socket, with their order. */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { buildQuery, decodeMap, encodeMap, type QueryResult, Timestamp } from '@quillbrook/protocol';
import { Client, newRoomFrame, signUp, start, type TestServer, userRecord } from './helpers';

/**
 * One server and four users serve all the tests, and the rooms made in the setup are the data they
 * query. Later tests add messages but no rooms, so the expected room lists hold throughout.
 */
let server: TestServer;
type User = { uid: string; email: string; c: Client };
let a: User;
let b: User;
let y: User;
let z: User;

async function user(email: string): Promise<User> {
  const s = await signUp(server, email);
  const u = { uid: s.uid, email, c: await Client.connect(server, s.token) };
  await u.c.ok({ op: 'set', path: `users/${u.uid}`, data: encodeMap(userRecord(u.uid, email)) });
  return u;
}

/**
 * Runs a query and keeps only the ids, in the order the server returned them, so comparing the
 * arrays checks the order as well as the content.
 */
async function ids(c: Client, q: ReturnType<typeof buildQuery>): Promise<string[]> {
  const r = await c.query(q);
  assert.ok(r.ok, JSON.stringify(r));
  return (r.result as QueryResult).docs.map((d) => d.id);
}

async function room(by: User, id: string, peer: User) {
  await by.c.ok(newRoomFrame(id, by.uid, peer.uid));
}

before(async () => {
  server = await start();
  a = await user('alice@example.com');
  b = await user('bob@example.com');
  y = await user('yann@example.com');
  z = await user('zed@example.com');
  // Rooms: a-b, a-z, b-z, y-b; ids chosen so that id order differs from creation order.
  await room(a, 'r3', b);
  // Created in the order r3, r1, r2, r0, the rooms would come back in that order if the server
  // sorted by insertion; the tests expect ascending ids.
  await room(a, 'r1', z);
  await room(b, 'r2', z);
  await room(b, 'r0', y);
  // y blocks b in r0: y keeps true, b gets false.
  assert.ok((await y.c.update('chatrooms/r0', { participants: { [y.uid]: true, [b.uid]: false } })).ok);
});

after(async () => {
  for (const u of [a, b, y, z]) u.c.close();
  await server.dispose();
});

test('conversation list: rooms with participants.<uid> in [true, false], by ascending id', async () => {
  const list = (u: User) => ids(u.c, buildQuery('chatrooms', [[`participants.${u.uid}`, 'in', [true, false]]]));
  assert.deepEqual(await list(a), ['r1', 'r3']);
  assert.deepEqual(await list(b), ['r0', 'r2', 'r3'], 'a room where the flag is false is listed too');
  assert.deepEqual(await list(z), ['r1', 'r2']);
  const blocked = await ids(b.c, buildQuery('chatrooms', [[`participants.${b.uid}`, '==', false]]));
  assert.deepEqual(blocked, ['r0'], 'the blocked list');
});

test('pair lookup needs both flags true', async () => {
  // Both equality filters must hold for the same room. In r0 the flag of b is false, so the pair y
  // and b has no match, while a and b find r3 whichever of them asks.
  const pair = (u: User, peer: User) =>
    ids(
      u.c,
      buildQuery('chatrooms', [
        [`participants.${u.uid}`, '==', true],
        [`participants.${peer.uid}`, '==', true],
      ]),
    );
  assert.deepEqual(await pair(y, b), [], 'r0 has b blocked');
  assert.deepEqual(await pair(a, b), ['r3']);
  assert.deepEqual(await pair(b, a), ['r3']);
  assert.deepEqual(await pair(z, a), ['r1']);
});

test('user search: the lookup record of the exact address names the user; users are never listed', async () => {
  // Each user writes his record with its lookup record, as the app does.
  for (const u of [a, b]) {
    // The record and its lookup entry go into one batch, and the address itself is the document
    // id. Finding a user is then a read of one known path and needs no query over users.
    await u.c.ok({
      op: 'batch',
      ops: [
        { type: 'set', path: `users/${u.uid}`, data: encodeMap(userRecord(u.uid, u.email)) },
        { type: 'set', path: `emails/${u.email}`, data: encodeMap({ uid: u.uid }) },
      ],
    });
  }
  const lookup = async (text: string) => {
    const r = (await a.c.ok({ op: 'get', path: `emails/${text}` })) as { doc: { data: unknown } | null };
    return r.doc === null ? null : { ...decodeMap(r.doc.data) };
  };
  assert.deepEqual(await lookup('bob@example.com'), { uid: b.uid });
  assert.equal(await lookup('Bob@example.com'), null, 'the address is exact');
  // Even a query that names an exact address and has a limit of 1 is refused, as it would read the
  // users collection and not a single document.
  const listing = await a.c.query(
    buildQuery(
      'users',
      [
        ['email', '==', 'bob@example.com'],
        ['email', '!=', 'alice@example.com'],
      ],
      undefined,
      1,
    ),
  );
  assert.equal(listing.ok, false);
  assert.equal((listing as { error: { code: string } }).error.code, 'permission-denied');
});

test('message list: createdom descending to the millisecond; all messages: by id, only this room', async () => {
  const base = 1_700_000_000_000;
  // Ids and times disagree on purpose, and m-b and m-d share a time one millisecond after m-a, so
  // the sort by time, its precision and the order of ties are all visible.
  const msgs: [string, number][] = [
    ['m-b', base + 1],
    ['m-a', base],
    ['m-c', base + 2],
    ['m-d', base + 1],
  ];
  const message = (id: string, t: number) => ({
    messageid: id,
    sender: a.uid,
    text: 'x',
    seen: false,
    createdom: new Timestamp(t),
    submess: '',
    picture: '',
    video: '',
  });
  for (const [id, t] of msgs) assert.ok((await a.c.set(`chatrooms/r3/messages/${id}`, message(id, t))).ok);
  // The same time in another room: were the path of the collection ignored, this message would
  // appear in the lists of r3.
  assert.ok((await a.c.set('chatrooms/r1/messages/m-other', message('m-other', base))).ok);
  const ordered = buildQuery('chatrooms/r3/messages', [], { field: 'createdom', direction: 'desc' });
  // m-c has the latest time, base + 2. The two at base + 1 follow with m-d first, since ties take
  // the direction of the ordering, and m-a at base is last.
  assert.deepEqual(await ids(b.c, ordered), ['m-c', 'm-d', 'm-b', 'm-a'], 'ties by id, descending too');
  const r = await b.c.query(ordered);
  assert.ok(r.ok);
  const first = decodeMap((r.result as QueryResult).docs[0].data);
  // The time must survive the trip as a Timestamp with its exact milliseconds, not as a bare
  // number.
  assert.ok(first.createdom instanceof Timestamp && first.createdom.millis === base + 2);
  assert.deepEqual(await ids(a.c, buildQuery('chatrooms/r3/messages', [])), ['m-a', 'm-b', 'm-c', 'm-d']);
  // The limit applies after sorting. Cutting to two documents in id order first would leave m-a
  // and m-b.
  const newest = buildQuery('chatrooms/r3/messages', [], { field: 'createdom', direction: 'desc' }, 2);
  assert.deepEqual(await ids(b.c, newest), ['m-c', 'm-d'], 'a limit keeps the first in query order');
});
