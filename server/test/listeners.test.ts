/** Live listeners: the first event, then only the changes, only to the listeners they concern. */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { buildQuery, encodeMap, encodeQuery, type ServerFrame, Timestamp, type WireChange } from '@quillbrook/protocol';
import { Client, newRoomFrame, signUp, start, type TestServer, userRecord } from './helpers';

let server: TestServer;
/**
 * Filled in the order a to f and shared by all the tests, which pick their users by position. What
 * one test writes to a user's record or rooms is still there for the next.
 */
const users: { uid: string; email: string; token: string; c: Client }[] = [];

before(async () => {
  server = await start();
  for (const name of ['a', 'b', 'c', 'd', 'e', 'f']) {
    const s = await signUp(server, `${name}@example.com`);
    users.push({ ...s, c: await Client.connect(server, s.token) });
    // Each user needs a record of his own before the tests run, because later ones update it and
    // listen to it. The last entry of the array is the user just added.
    await users[users.length - 1].c.ok({
      op: 'set',
      path: `users/${s.uid}`,
      data: encodeMap(userRecord(s.uid, s.email)),
    });
  }
});

after(async () => {
  for (const u of users) u.c.close();
  await server.dispose();
});

type Change = Pick<WireChange, 'type' | 'oldIndex' | 'newIndex'> & { id: string; last?: unknown };

/**
 * Reduces query events to the parts the tests compare: one inner list per event, so that the
 * grouping of changes into events is checked too. The assertion fails on any other kind of frame
 * and also narrows the type for the lines after it.
 */
function changesOf(events: ServerFrame[]): Change[][] {
  return events.map((e) => {
    assert.ok('event' in e && e.event === 'query', JSON.stringify(e));
    return e.changes.map((c) => ({
      type: c.type,
      id: c.doc.id,
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
      last: c.doc.data.lastmessage,
    }));
  });
}

/** A room of two users; a pair has one room at a time, so every test uses pairs of its own. */
async function room(creator: (typeof users)[number], peer: (typeof users)[number], id: string): Promise<void> {
  await creator.c.ok(newRoomFrame(id, creator.uid, peer.uid));
}

function message(id: string, sender: string, t: number) {
  return {
    messageid: id,
    sender,
    text: 'dA==',
    seen: false,
    createdom: new Timestamp(t),
    submess: '',
    picture: '',
    video: '',
  };
}

test('a query listener gets its result, then added, modified and removed with positions', async () => {
  const [a, b, c, d] = users;
  await room(a, b, 'k2');
  const listenId = 1000;
  const frames: ServerFrame[] = [];
  // Raw frames are recorded beside the client's own bookkeeping, because the test needs the order
  // in which the reply and the event arrived on the same socket. The handler must be attached
  // before the request is sent, or the reply could be missed.
  b.c.ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  // Matching both true and false makes the query find each room that has a flag for b, whatever
  // its value.
  const q = buildQuery('chatrooms', [[`participants.${b.uid}`, 'in', [true, false]]]);
  const reply = await b.c.requestWithId(listenId, { op: 'listenQuery', query: encodeQuery(q) });
  assert.ok(reply.ok);
  await b.c.sync();
  // The reply comes before the first event.
  const idx = frames.findIndex((f) => 'id' in f && f.id === listenId);
  // The reply carries the request's number as id and events carry it as sub, so one number finds
  // both. A missing frame gives -1, which the next assertion rejects for either of them.
  const firstEvent = frames.findIndex((f) => 'sub' in f && f.sub === listenId);
  assert.ok(idx >= 0 && firstEvent > idx);

  // Writes that concern b's list, and one that does not (a room of a and c).
  await room(d, b, 'k1');
  await room(a, c, 'k3');
  await a.c.update('chatrooms/k2', { lastmessage: 'hello' });
  await a.c.update('chatrooms/k2', { lastmessage: 'hello' }); // no change: no event
  // The flag of b turns from true to false, and the filter accepts both, so the listener must see
  // a modification and not a removal.
  await d.c.update('chatrooms/k1', { participants: { [d.uid]: true, [b.uid]: false } }); // still listed
  await a.c.request({ op: 'delete', path: 'chatrooms/k2' });
  await b.c.sync();

  // Positions follow ascending room id. k2 starts alone at 0; k1 sorts before it and enters at 0,
  // which pushes k2 to 1, so its later change reads 1 to 1. A removal has newIndex -1 and still
  // carries the last data, here 'hello'. The room k3 and the repeated 'hello' leave no event.
  assert.deepEqual(changesOf(b.c.eventsOf(listenId)), [
    [{ type: 'added', id: 'k2', oldIndex: -1, newIndex: 0, last: '' }],
    [{ type: 'added', id: 'k1', oldIndex: -1, newIndex: 0, last: '' }],
    [{ type: 'modified', id: 'k2', oldIndex: 1, newIndex: 1, last: 'hello' }],
    [{ type: 'modified', id: 'k1', oldIndex: 0, newIndex: 0, last: '' }],
    [{ type: 'removed', id: 'k2', oldIndex: 1, newIndex: -1, last: 'hello' }],
  ]);
});

test('an ordered listener places new documents and moves one whose ordering field changes', async () => {
  const [, b, c, d, e] = users;
  await room(c, b, 'ord');
  const path = (id: string) => `chatrooms/ord/messages/${id}`;
  await c.c.set(path('m1'), message('m1', c.uid, 10));
  await c.c.set(path('m2'), message('m2', c.uid, 20));
  // Newest first: m2 at 20 stands before m1 at 10, so m3 at 15 must enter between them at position
  // 1.
  const q = buildQuery('chatrooms/ord/messages', [], { field: 'createdom', direction: 'desc' });
  await b.c.requestWithId(2000, { op: 'listenQuery', query: encodeQuery(q) });
  await c.c.set(path('m3'), message('m3', c.uid, 15));
  // The field seen plays no part in this order, so m2 is reported as modified in place, 0 to 0.
  await b.c.update(path('m2'), { seen: true });
  await b.c.sync();
  const got = (sub: number) =>
    changesOf(b.c.eventsOf(sub)).map((cs) =>
      cs.map(({ type, id, oldIndex, newIndex }) => [type, id, oldIndex, newIndex]),
    );
  assert.deepEqual(got(2000), [
    [
      ['added', 'm2', -1, 0],
      ['added', 'm1', -1, 1],
    ],
    [['added', 'm3', -1, 1]],
    [['modified', 'm2', 0, 0]],
  ]);

  // Ordered by a field that a write changes: the document moves. m1 and m3 are unseen, m2 was seen above.
  const bySeen = buildQuery('chatrooms/ord/messages', [], { field: 'seen', direction: 'asc' });
  // This listener starts after m2 was marked as seen, so its first event shows false before true,
  // with equal values by id: m1, m3, m2.
  await b.c.requestWithId(2001, { op: 'listenQuery', query: encodeQuery(bySeen) });
  await b.c.update(path('m1'), { seen: true });
  await b.c.sync();
  const moves = changesOf(b.c.eventsOf(2001)).map((cs) =>
    cs.map(({ type, id, oldIndex, newIndex }) => [type, id, oldIndex, newIndex]),
  );
  // Once m1 is seen it ties with m2 and precedes it by id, giving m3, m1, m2. Its newIndex of 1 is
  // the place in the list after the move, while oldIndex 0 is the place before it.
  assert.deepEqual(moves, [
    [
      ['added', 'm1', -1, 0],
      ['added', 'm3', -1, 1],
      ['added', 'm2', -1, 2],
    ],
    [['modified', 'm1', 0, 1]],
  ]);

  // Rooms filtered by a participant and ordered by another field would need a composite index: refused.
  await room(d, e, 'o1');
  const byLast = buildQuery('chatrooms', [[`participants.${d.uid}`, 'in', [true, false]]], {
    field: 'lastmessage',
    direction: 'asc',
  });
  const refused = await d.c.requestWithId(2002, { op: 'listenQuery', query: encodeQuery(byLast) });
  assert.ok(!refused.ok);
  assert.equal(refused.error.code, 'failed-precondition');
  assert.match(refused.error.message, /requires an index/);
});

test('only listeners whose result changes are told', async () => {
  // The local names differ from the sign-up order: c is the third user, while a and b are the
  // fifth and sixth, a pair that has no room from the earlier tests.
  const [, , c, , a, b] = users;
  await room(a, b, 'p1');
  const listen = async (u: (typeof users)[number], id: number) => {
    const q = buildQuery('chatrooms', [[`participants.${u.uid}`, 'in', [true, false]]]);
    assert.ok((await u.c.requestWithId(id, { op: 'listenQuery', query: encodeQuery(q) })).ok);
  };
  await listen(a, 3001);
  await listen(b, 3002);
  await listen(c, 3003);
  const docSub = 3004;
  assert.ok((await c.c.requestWithId(docSub, { op: 'listenDoc', path: `users/${a.uid}` })).ok);
  // The first events must have arrived before the counts are taken, or they would be mistaken for
  // effects of the update below.
  for (const u of users) await u.c.sync();
  const subs: [Client, number][] = [
    [a.c, 3001],
    [b.c, 3002],
    [c.c, 3003],
    [c.c, docSub],
  ];
  // Only the difference from these counts is compared, so the initial event of each listener does
  // not matter.
  const before = subs.map(([cl, sub]) => cl.eventsOf(sub).length);
  await a.c.update('chatrooms/p1', { lastmessage: 'x' });
  for (const u of users) await u.c.sync();
  assert.deepEqual(
    subs.map(([cl, sub], i) => cl.eventsOf(sub).length - before[i]),
    [1, 1, 0, 0],
    'a and b hear of their room; c, who is not in it, hears nothing',
  );
});

test('a document listener gets the document, or null, initially and on every change', async () => {
  const [a, b] = users;
  const sub = 4000;
  const path = `users/${a.uid}`;
  // The record exists since the setup, so it is deleted first to make the listener's initial event
  // a null.
  await a.c.request({ op: 'delete', path });
  assert.ok((await b.c.requestWithId(sub, { op: 'listenDoc', path })).ok);
  await a.c.set(path, userRecord(a.uid, a.email, { status: 'Online' }));
  await a.c.update(path, { status: 'Typing...' });
  await a.c.request({ op: 'delete', path });
  await b.c.sync();
  // A deleted document is an event whose doc is null, mapped here to null so that the whole life
  // of the record reads as one list.
  const docs = b.c.eventsOf(sub).map((e) => {
    assert.ok('event' in e && e.event === 'doc');
    return e.doc ? e.doc.data.status : null;
  });
  assert.deepEqual(docs, [null, 'Online', 'Typing...', null]);
  // After unlisten nothing more arrives.
  assert.ok((await b.c.request({ op: 'unlisten', target: sub })).ok);
  // The record was deleted above, so this write is a real change that a live listener would be
  // told of; the count staying at 4 shows that the listener has ended.
  await a.c.set(path, userRecord(a.uid, a.email, { status: 'Online' }));
  await b.c.sync();
  assert.equal(b.c.eventsOf(sub).length, 4);
});

test('a second listener under an id already in use is refused', async () => {
  const [a] = users;
  assert.ok((await a.c.requestWithId(5000, { op: 'listenDoc', path: `users/${a.uid}` })).ok);
  const r = await a.c.requestWithId(5000, { op: 'listenDoc', path: `users/${a.uid}` });
  assert.equal(r.ok, false);
});

test('replies to pipelined writes come in the order of the writes, refusals included', async () => {
  const [a, b] = users;
  const order: number[] = [];
  const frames = [
    { op: 'set', path: `users/${a.uid}`, data: encodeMap(userRecord(a.uid, a.email, { status: '1' })) },
    { op: 'set', path: `users/${b.uid}`, data: encodeMap(userRecord(b.uid, b.email)) }, // not his: refused
    { op: 'update', path: `users/${a.uid}`, fields: encodeMap({ status: '2' }) },
    { op: 'delete', path: 'blocked/nobody' }, // refused
    { op: 'update', path: `users/${a.uid}`, fields: encodeMap({ status: '3' }) },
  ];
  // Each async callback runs up to its first await as map calls it, so all five requests are
  // issued before any reply is handled. The index is pushed when a reply arrives, which records
  // the order of arrival.
  const replies = frames.map(async (f, i) => {
    const r = await a.c.requestWithId(6000 + i, f);
    order.push(i);
    return r;
  });
  // Promise.all returns results by position whatever the order of arrival, so got can't prove the
  // order; the separate list does.
  const got = await Promise.all(replies);
  assert.deepEqual(order, [0, 1, 2, 3, 4]);
  assert.deepEqual(
    got.map((r) => r.ok),
    [true, false, true, false, true],
  );
});
