/**
 * Listeners that lose their right to read. A write that changes what a listener may read ends the
 * listener with permission-denied, as Firestore's do, before it can carry anything it may no longer see.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { buildQuery, encodeMap, encodeQuery, type ServerFrame, Timestamp } from '@quillbrook/protocol';
import { Client, newRoomFrame, signUp, start, type TestServer, userRecord } from './helpers';

let server: TestServer;
type User = { uid: string; email: string; token: string; c: Client };
/**
 * The record starts empty behind a cast and is filled by the before hook, so its entries may be
 * read inside tests and hooks, not while the module loads.
 */
const users: Record<'A' | 'B' | 'C', User> = {} as never;

before(async () => {
  server = await start();
  for (const name of ['A', 'B', 'C'] as const) {
    const s = await signUp(server, `${name.toLowerCase()}@example.com`);
    users[name] = { ...s, c: await Client.connect(server, s.token) };
    await users[name].c.ok({ op: 'set', path: `users/${s.uid}`, data: encodeMap(userRecord(s.uid, s.email)) });
  }
});

after(async () => {
  // Object.values visits just the users that were stored, so a setup that stopped halfway still
  // closes the sockets it had opened.
  for (const u of Object.values(users)) u.c.close();
  await server.dispose();
});

function message(id: string, sender: string, text: string) {
  return encodeMap({
    messageid: id,
    sender,
    text,
    seen: false,
    createdom: new Timestamp(1_700_000_000_000),
    submess: '',
    picture: '',
    video: '',
  });
}

/**
 * Sorting makes the path independent of argument order: pairOf('b', 'a') and pairOf('a', 'b') both
 * give pairs/a_b.
 */
const pairOf = (a: string, b: string) => `pairs/${[a, b].sort().join('_')}`;

/**
 * Keyed by the listener's id. A second error for the same id would overwrite the first, so the
 * result tells which listeners ended and why, not how often.
 */
function errorsOf(events: ServerFrame[]): Record<number, string> {
  const out: Record<number, string> = {};
  for (const e of events) if ('event' in e && e.event === 'listenError') out[e.sub] = e.error.code;
  return out;
}

test('a room deleted and made anew for two others: its old listeners end and hear nothing of theirs', async () => {
  const { A, B, C } = users;
  const room = 'taken-over';
  await A.c.ok(newRoomFrame(room, A.uid, B.uid));
  // Written before A listens, so the single-document listener starts on an existing message. The
  // batch further down does not delete it, and C's later update of m0 counts on finding it.
  await B.c.ok({ op: 'set', path: `chatrooms/${room}/messages/m0`, data: message('m0', B.uid, 'b2xk') });

  // A listens to the room, its messages and one message, as the chat screen does.
  const [messages, roomDoc, oneMessage] = [100, 101, 102];
  const q = buildQuery(`chatrooms/${room}/messages`, [], { field: 'createdom', direction: 'desc' });
  assert.ok((await A.c.requestWithId(messages, { op: 'listenQuery', query: encodeQuery(q) })).ok);
  assert.ok((await A.c.requestWithId(roomDoc, { op: 'listenDoc', path: `chatrooms/${room}` })).ok);
  assert.ok((await A.c.requestWithId(oneMessage, { op: 'listenDoc', path: `chatrooms/${room}/messages/m0` })).ok);
  // While the room is his, he hears of new messages.
  await B.c.ok({ op: 'set', path: `chatrooms/${room}/messages/m1`, data: message('m1', B.uid, 'bmV3') });
  // Proves the listener was live while A still had the room. Without this wait, the silence
  // checked later could come from a listener that had not worked at all.
  await A.c.until(() => A.c.eventsOf(messages).some((e) => JSON.stringify(e).includes('"m1"')));

  // He deletes it; the two others make a room of the same id and talk in it.
  await A.c.ok({
    op: 'batch',
    ops: [
      { type: 'delete', path: `chatrooms/${room}` },
      { type: 'delete', path: pairOf(A.uid, B.uid) },
    ],
  });
  await B.c.ok(newRoomFrame(room, B.uid, C.uid));
  // One marker goes into both a message text and the room's lastmessage, so a single search covers
  // the query listener and the room listener.
  const secret = 'c2VjcmV0';
  await C.c.ok({ op: 'set', path: `chatrooms/${room}/messages/m2`, data: message('m2', C.uid, secret) });
  await C.c.ok({ op: 'update', path: `chatrooms/${room}/messages/m0`, fields: encodeMap({ seen: true }) });
  await B.c.ok({ op: 'update', path: `chatrooms/${room}`, fields: encodeMap({ lastmessage: secret }) });
  // The checks below are about what did not arrive, so A's socket is synced after the writes made
  // through the other sockets.
  await A.c.sync();

  // The whole map is compared, so an error on some further listener of A would fail too.
  assert.deepEqual(errorsOf(A.c.events), {
    [messages]: 'permission-denied',
    [roomDoc]: 'permission-denied',
    [oneMessage]: 'permission-denied',
  });
  // Serialising the frames exposes object keys as well as values, so a uid used as a key in a
  // participants map would be found.
  const heard = JSON.stringify(A.c.events);
  assert.ok(!heard.includes(secret), 'nothing of the new room reaches the old listeners');
  assert.ok(!heard.includes(C.uid), 'not even who is in it');
  // No further events on an ended listener.
  const count = A.c.events.length;
  await C.c.ok({ op: 'set', path: `chatrooms/${room}/messages/m3`, data: message('m3', C.uid, 'bW9yZQ==') });
  await A.c.sync();
  // Counting frames catches an event that carries neither the marker nor C's uid.
  assert.equal(A.c.events.length, count);
});

test('a listener whose room is unchanged goes on, whatever happens to other rooms', async () => {
  const { A, C } = users;
  const mine = 'kept';
  const other = 'gone';
  await A.c.ok(newRoomFrame(mine, A.uid, C.uid));
  // A's socket is the one from the first test; a new id keeps this listener's events apart from
  // those of 100 to 102.
  const sub = 200;
  const q = buildQuery(`chatrooms/${mine}/messages`, [], { field: 'createdom', direction: 'desc' });
  assert.ok((await A.c.requestWithId(sub, { op: 'listenQuery', query: encodeQuery(q) })).ok);
  // A room of others is made and deleted meanwhile.
  const { B } = users;
  // These are the room and pair record that the first test leaves behind, so this test depends on
  // running after it. Removing the pair record frees B and C to make another room.
  await B.c.ok({
    op: 'batch',
    ops: [
      { type: 'delete', path: `chatrooms/${'taken-over'}` },
      { type: 'delete', path: pairOf(B.uid, C.uid) },
    ],
  });
  await B.c.ok(newRoomFrame(other, B.uid, C.uid));
  for (const i of [1, 2, 3]) {
    await C.c.ok({ op: 'set', path: `chatrooms/${mine}/messages/k${i}`, data: message(`k${i}`, C.uid, 'eA==') });
  }
  await A.c.sync();
  assert.equal(errorsOf(A.c.eventsOf(sub))[sub], undefined);
  // Frames without changes add nothing. The ids are sorted because the messages share one
  // createdom, and a message reported twice would show as an extra element.
  const got = A.c
    .eventsOf(sub)
    .flatMap((e) => ('changes' in e ? e.changes.map((c) => c.doc.id) : []))
    .sort();
  assert.deepEqual(got, ['k1', 'k2', 'k3']);
});
