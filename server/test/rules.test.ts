/**
 * Attacks on the server over its own protocol, each written as the frames an attacker would send. The
 * access rules themselves are one table for every backend (e2e/rules); these are the server's own
 * answers: prototype keys, query limits, batches, denied writes that must change nothing.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { buildQuery, encodeMap, encodeQuery, type GetResult, type QueryResult, Timestamp } from '@quillbrook/protocol';
import { Client, newRoomFrame, signUp, start, type TestServer, userRecord } from './helpers';

let server: TestServer;
type User = { uid: string; email: string; token: string; c: Client };
const users: Record<'A' | 'B' | 'C', User> = {} as never;
/**
 * Connected without a token, so the server sees a signed-out client.
 */
let anon: Client;
/**
 * Shared by the tests and raised for each new room id, so ids are not reused: the first two tests
 * make room1, hidden2 and room3.
 */
let n = 0;

before(async () => {
  server = await start();
  for (const name of ['A', 'B', 'C'] as const) {
    const s = await signUp(server, `${name.toLowerCase()}@example.com`);
    users[name] = { ...s, c: await Client.connect(server, s.token) };
    await users[name].c.ok({ op: 'set', path: `users/${s.uid}`, data: encodeMap(userRecord(s.uid, s.email)) });
  }
  anon = await Client.connect(server);
});

after(async () => {
  for (const u of Object.values(users)) u.c.close();
  anon.close();
  await server.dispose();
});

/** A fresh room of A and B (each test its own pair of users would be costlier: a pair has one room). */
async function freshRoom(): Promise<string> {
  const { A, B } = users;
  const id = `room${++n}`;
  // The previous room of the pair and its pair record go first, as "Delete Chats" does.
  const pair = await A.c.request({ op: 'get', path: `pairs/${[A.uid, B.uid].sort().join('_')}` });
  // The lookup may be refused or find no document. Both give null, and the clean-up is skipped, as
  // on the first call.
  const held = pair.ok ? (pair.result as GetResult).doc : null;
  if (held) {
    // The old room's id is read from the pair record, because n may have moved on for other ids in
    // the meantime. Deleting both in one batch leaves neither without the other. Old messages are
    // not deleted, but the new room has a new id and so does not show them.
    await A.c.ok({
      op: 'batch',
      ops: [
        { type: 'delete', path: `chatrooms/${held.data.chatroomid}` },
        { type: 'delete', path: held.path },
      ],
    });
  }
  await A.c.ok(newRoomFrame(id, A.uid, B.uid));
  return id;
}

/**
 * Returns the plain map, not the encoded one, so that a test can change a field before or after
 * encoding.
 */
function message(id: string, sender: string) {
  return {
    messageid: id,
    sender,
    text: 'eA==',
    seen: false,
    createdom: new Timestamp(1_700_000_000_000),
    submess: '',
    picture: '',
    video: '',
  };
}

/**
 * Gives null for a missing document, which the tests use to show that a refused write stored
 * nothing.
 */
const get = async (c: Client, path: string) => ((await c.ok({ op: 'get', path })) as GetResult).doc;

test('a "__proto__" field path is refused before anything is applied, even from a signed-out socket', async () => {
  const room = await freshRoom();
  const { A, B, C } = users;
  // The cases differ in both sender and place: signed out, outsider, participant and the record's
  // owner; the special name as first segment, as last segment, and reached through
  // constructor.prototype.
  for (const [who, path, field] of [
    [anon, `chatrooms/${room}`, '__proto__.polluted'],
    [C.c, `chatrooms/${room}`, `__proto__.${C.uid}`],
    [A.c, `chatrooms/${room}`, 'participants.__proto__'],
    [A.c, `users/${A.uid}`, 'constructor.prototype.polluted'],
  ] as const) {
    // The computed key is one dotted string, an ordinary property of the frame, so it is sent as
    // written and does not touch this object's prototype.
    const e = await who.err({ op: 'update', path, fields: { [field]: true } });
    // Either code will do: what matters is the refusal, not whether the path check or the access
    // rules answer first.
    assert.ok(['invalid-argument', 'permission-denied'].includes(e.code), `${field}: ${e.code}`);
  }
  // A new object inherits from Object.prototype, so a value planted there in this process would
  // show up here.
  assert.equal(({} as Record<string, unknown>).polluted, undefined, 'the object prototype is untouched');
  assert.equal(({} as Record<string, unknown>)[C.uid], undefined);
  // Every client still works, and C still cannot make rooms for others.
  assert.ok((await B.c.request({ op: 'get', path: `chatrooms/${room}` })).ok);
  // Had C's uid landed on Object.prototype as true, a plain lookup of it in a participants map
  // would succeed for rooms he is not in. This forged room for A and B would then look like one of
  // his own.
  const forged = await C.c.request(newRoomFrame(`forged${n}`, A.uid, B.uid));
  assert.ok(!forged.ok);
});

test('a map key "__proto__" is refused: no member hidden from the stored map but seen by the rules', async () => {
  const { A, B, C } = users;
  const id = `hidden${++n}`;
  // An outsider's room for two others, with himself in the map's prototype.
  const participants = `{"m":{"__proto__":{"m":{"${C.uid}":true}},"${A.uid}":true,"${B.uid}":true}}`;
  // The frame is built as text because "__proto__" in an object literal sets the prototype and
  // would be lost when serialised. JSON.parse makes it an ordinary own property, which survives
  // being sent.
  const roomFrame = JSON.parse(
    `{"op":"set","path":"chatrooms/${id}","data":{"chatroomid":"${id}","participants":${participants},"lastmessage":""}}`,
  );
  assert.equal((await C.c.err(roomFrame)).code, 'invalid-argument');
  // A message whose sender exists only for the rules.
  const room = await freshRoom();
  // The sender 'x' is a marker: after serialising, the text "sender":"x" is swapped for a
  // "__proto__" member that holds A's uid. B's uid passed to message() is overridden by the spread
  // and does not reach the frame. The swap relies on encodeMap leaving strings as plain JSON
  // strings.
  const msgFrame = JSON.parse(
    `{"op":"set","path":"chatrooms/${room}/messages/m","data":${JSON.stringify(encodeMap({ ...message('m', B.uid), sender: 'x' })).replace('"sender":"x"', `"__proto__":{"m":{"sender":"${A.uid}"}}`)}}`,
  );
  assert.equal((await A.c.err(msgFrame)).code, 'invalid-argument');
  assert.equal(await get(A.c, `chatrooms/${room}/messages/m`), null);
});

test('a denied write changes nothing', async () => {
  const room = await freshRoom();
  const { A, B } = users;
  await A.c.ok({ op: 'set', path: `chatrooms/${room}/messages/m`, data: encodeMap(message('m', A.uid)) });
  // Two fields in one update of A's message. Both are checked afterwards, so applying seen while
  // refusing text would fail the test.
  const r = await B.c.update(`chatrooms/${room}/messages/m`, { seen: true, text: 'forged' });
  assert.ok(!r.ok);
  const doc = await get(A.c, `chatrooms/${room}/messages/m`);
  assert.equal(doc?.data.text, 'eA==');
  assert.equal(doc?.data.seen, false);
});

test('an allowed update of a missing document fails with not-found', async () => {
  const room = await freshRoom();
  // No test writes this document, so there is nothing to update. The code not-found also shows
  // that the rules let B write here, since a refusal would be permission-denied.
  const r = await users.B.c.request({ op: 'update', path: `blocked/${users.B.uid}`, fields: { [room]: true } });
  assert.ok(!r.ok);
  assert.equal(r.error.code, 'not-found');
});

test('a batch is all or nothing, and its listeners hear of every write', async () => {
  const room = await freshRoom();
  const { A, B } = users;
  const sub = 70_001;
  const q = buildQuery(`chatrooms/${room}/messages`, [], { field: 'createdom', direction: 'desc' });
  assert.ok((await B.c.requestWithId(sub, { op: 'listenQuery', query: encodeQuery(q) })).ok);
  // The sender defaults to A, who sends the batches; passing another uid makes a forged message.
  const msg = (id: string, sender = A.uid) => ({
    type: 'set',
    path: `chatrooms/${room}/messages/${id}`,
    data: encodeMap(message(id, sender)),
  });
  // The allowed write comes first on purpose: a server that applied operations as it met them
  // would already have stored ok1 before reaching the forged one.
  const refused = await A.c.request({ op: 'batch', ops: [msg('ok1'), msg('forged', B.uid)] });
  assert.ok(!refused.ok && refused.error.code === 'permission-denied');
  assert.equal(await get(A.c, `chatrooms/${room}/messages/ok1`), null, 'the allowed write was not made either');
  // Both writes are allowed on their own; naming the same path twice in one batch is what makes it
  // invalid.
  const twice = await A.c.request({ op: 'batch', ops: [msg('x'), msg('x')] });
  assert.ok(!twice.ok && twice.error.code === 'invalid-argument');
  await A.c.ok({ op: 'batch', ops: [msg('m1'), msg('m2')] });
  // Changes are summed over frames, so m1 and m2 may arrive together or apart. The refused batches
  // must add nothing to the two.
  await B.c.until(() => B.c.eventsOf(sub).flatMap((e) => ('changes' in e ? e.changes : [])).length === 2);
  // Here the failure is a missing target, not a denied write, and it comes second, so m3 must not
  // remain.
  const missing = await A.c.request({
    op: 'batch',
    ops: [msg('m3'), { type: 'update', path: `blocked/${A.uid}`, fields: { [room]: true } }],
  });
  assert.ok(!missing.ok && missing.error.code === 'not-found');
  assert.equal(await get(A.c, `chatrooms/${room}/messages/m3`), null);
});

test('queries past Firestore limits are refused at once, so none holds the server', async () => {
  const room = await freshRoom();
  const { A } = users;
  // 300 stored messages give the queries below something to run against.
  const messages = Array.from({ length: 300 }, (_, i) => ({
    type: 'set',
    path: `chatrooms/${room}/messages/m${i}`,
    data: encodeMap(message(`m${i}`, A.uid)),
  }));
  await A.c.ok({ op: 'batch', ops: messages });
  // The values are 0 up to values - 1, and the fields f0, f1 and so on exist in no message, so
  // such a filter matches nothing.
  const inFilter = (i: number, values: number) => ({
    field: [`f${i}`],
    op: 'in',
    value: Array.from({ length: values }, (_, j) => j),
  });
  const attack = (filters: unknown[]) => ({
    op: 'query',
    query: { collection: `chatrooms/${room}/messages`, filters },
  });
  // The second case has few values per filter but many combinations: 30 filters of 2 values
  // multiply out to 2^30, over a billion. The third is one value past the 30 accepted below.
  for (const [name, filters] of [
    ['300 "in" filters', Array.from({ length: 300 }, (_, i) => inFilter(i, 30))],
    ['30 "in" filters', Array.from({ length: 30 }, (_, i) => inFilter(i, 2))],
    ['31 values', [inFilter(0, 31)]],
  ] as const) {
    // The spread makes a mutable copy, since "as const" turns the one-element list into a readonly
    // tuple that attack() would not take.
    const e = await A.c.err(attack([...filters]));
    assert.equal(e.code, 'invalid-argument', name);
  }
  // Exactly 30 values plus an equality is accepted. The result is empty because no message has the
  // field f0, not because the query was cut short.
  const fine = (await A.c.ok(attack([inFilter(0, 30), { field: ['seen'], op: '==', value: false }]))) as QueryResult;
  assert.equal(fine.docs.length, 0, 'a query within the limits is answered');
});

test('a timestamp outside the years 1 to 9999 is refused', async () => {
  const room = await freshRoom();
  const { A } = users;
  // The number is put in after encoding, so it reaches the server whatever the Timestamp class
  // would make of it. The later key wins over the createdom from the spread.
  const data = { ...encodeMap(message('far', A.uid)), createdom: { t: 1e300 } };
  const e = await A.c.err({ op: 'set', path: `chatrooms/${room}/messages/far`, data });
  assert.equal(e.code, 'invalid-argument');
});

test('a listener with a limit follows the first documents of its result', async () => {
  const { A, C } = users;
  const sub = 80_001;
  // Listing both true and false matches a room that has C as a participant with either value. No
  // order is given, and the expected changes below follow the document id; the limit is 2.
  const q = buildQuery(`chatrooms`, [[`participants.${C.uid}`, 'in', [true, false]]], undefined, 2);
  assert.ok((await C.c.requestWithId(sub, { op: 'listenQuery', query: encodeQuery(q) })).ok);
  await C.c.ok(newRoomFrame('lim-b', C.uid, A.uid));
  // A pair has one room, so further rooms for C need further users.
  const third = await signUp(server, 'third@example.com');
  const t = await Client.connect(server, third.token);
  await t.ok({ op: 'set', path: `users/${third.uid}`, data: encodeMap(userRecord(third.uid, third.email)) });
  await t.ok(newRoomFrame('lim-c', third.uid, C.uid));
  const fourth = await signUp(server, 'fourth@example.com');
  const f = await Client.connect(server, fourth.token);
  await f.ok({ op: 'set', path: `users/${fourth.uid}`, data: encodeMap(userRecord(fourth.uid, fourth.email)) });
  await f.ok(newRoomFrame('lim-a', fourth.uid, C.uid));
  await C.c.sync();
  // One array per frame, so the test also fixes how the changes are grouped into frames.
  const changes = C.c
    .eventsOf(sub)
    .map((e) => ('changes' in e ? e.changes.map((ch) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex]) : []));
  // The first, empty frame needs C to be in no room yet, so the rooms refused in earlier tests
  // must not exist. An index of -1 means not in the result. With lim-a at 0 the list is briefly a,
  // b, c, so lim-c leaves from index 2, and lim-b gets no change of its own though it moved.
  assert.deepEqual(changes, [
    [],
    [['added', 'lim-b', -1, 0]],
    [['added', 'lim-c', -1, 1]],
    // Each change at the positions the one before it left: the new first one pushes the last one out.
    [
      ['added', 'lim-a', -1, 0],
      ['removed', 'lim-c', 2, -1],
    ],
  ]);
  // The after hook closes the sockets in users and anon, not these two.
  t.close();
  f.close();
});

test('signing in as another user ends the listeners he may not have', async () => {
  const room = await freshRoom();
  const c = users.B.c;
  const sub = 90_001;
  assert.ok((await c.requestWithId(sub, { op: 'listenDoc', path: `chatrooms/${room}` })).ok);
  const other = await signUp(server, 'other@example.com');
  // Signs the open socket in as someone else, without a new connection, so the room listener now
  // belongs to a user who is not in the room.
  await c.ok({ op: 'auth', token: other.token });
  await c.until(() => c.eventsOf(sub).some((e) => 'event' in e && e.event === 'listenError'));
  const end = c.eventsOf(sub).find((e) => 'event' in e && e.event === 'listenError');
  assert.ok(end && 'error' in end && end.error.code === 'permission-denied');
  // Later changes of the room no longer reach him.
  const count = c.eventsOf(sub).length;
  await users.A.c.update(`chatrooms/${room}`, { lastmessage: 'later' });
  await c.sync();
  assert.equal(c.eventsOf(sub).length, count);
  // The socket is shared through users.B, so it is signed in as B again to match that entry for
  // later tests.
  await c.ok({ op: 'auth', token: users.B.token });
});
