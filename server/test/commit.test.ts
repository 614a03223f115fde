/**
 * Group commit: the writes that arrive together share one commit, each judged by its own rules, so that
 * a refused write (a forged one among them) changes nothing and takes no other write down; a
 * connection reads its own writes at once; listeners hear of one commit in one event.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { buildQuery, encodeMap, type GetResult, ProtocolError, Timestamp, type WireChange } from '@quillbrook/protocol';
import { ListenerHub } from '../src/live/listeners';
import { silentLogger } from '../src/logger';
import { GroupCommit } from '../src/store/commit';
import { openDatabase } from '../src/store/db';
import { Documents } from '../src/store/documents';
import { Store } from '../src/store/store';
import { Client, newRoomFrame, signUp, start, type TestServer, tempDir, userRecord } from './helpers';

/**
 * The server and the three users are shared by the tests that talk over a connection, and the
 * records keep what earlier tests wrote. A new test should set the status it relies on and use
 * message ids not taken yet.
 */
let server: TestServer;
type User = { uid: string; email: string; token: string; c: Client };
/**
 * Starts out empty behind the cast and is filled by `before`, so it may be read only inside tests
 * and hooks.
 */
const users: Record<'A' | 'B' | 'C', User> = {} as never;

before(async () => {
  server = await start();
  for (const name of ['A', 'B', 'C'] as const) {
    const s = await signUp(server, `${name.toLowerCase()}@example.com`);
    users[name] = { ...s, c: await Client.connect(server, s.token) };
    await users[name].c.ok({ op: 'set', path: `users/${s.uid}`, data: encodeMap(userRecord(s.uid, s.email)) });
  }
  // The room holds A and B. C is left out on purpose: the tests use C as the signed-in user who
  // has no right to write there.
  await users.A.c.ok(newRoomFrame('ab', users.A.uid, users.B.uid));
});

after(async () => {
  for (const u of Object.values(users)) u.c.close();
  await server.dispose();
});

/**
 * The sender is an argument of its own, not taken from the connection, so that a test can send a
 * message in someone else's name.
 */
function message(id: string, sender: string) {
  return encodeMap({
    messageid: id,
    sender,
    text: 'eA==',
    seen: false,
    createdom: new Timestamp(1_700_000_000_000),
    submess: '',
    picture: '',
    video: '',
  });
}

const msgPath = (id: string) => `chatrooms/ab/messages/${id}`;

test('forged writes sent at the same moment as good ones change nothing and take none of them down', async () => {
  const { A, B, C } = users;
  // Each entry holds the connection, a label, the frame and whether it should succeed. Good and
  // bad frames are mixed, so a refusal that undid its neighbours would show up in a1, b1, a2 or
  // b2. The 'garbage' frame skips encodeMap and so carries data that isn't in the wire format.
  const frames: [Client, string, Record<string, unknown>, boolean][] = [
    [A.c, 'a1', { op: 'set', path: msgPath('a1'), data: message('a1', A.uid) }, true],
    // C, outside the room, writes as A into it, renames B, and sends a batch whose second write is forged.
    [C.c, 'forged', { op: 'set', path: msgPath('forged'), data: message('forged', A.uid) }, false],
    [C.c, 'rename', { op: 'update', path: `users/${B.uid}`, fields: encodeMap({ fullname: 'Owned' }) }, false],
    [
      C.c,
      'batch',
      {
        op: 'batch',
        ops: [
          { type: 'update', path: `users/${C.uid}`, fields: encodeMap({ status: 'batch ran' }) },
          { type: 'set', path: msgPath('in-batch'), data: message('in-batch', C.uid) },
        ],
      },
      false,
    ],
    [C.c, 'garbage', { op: 'set', path: msgPath('garbage'), data: { text: { m: 5 } } }, false],
    [B.c, 'b1', { op: 'set', path: msgPath('b1'), data: message('b1', B.uid) }, true],
    [A.c, 'a2', { op: 'set', path: msgPath('a2'), data: message('a2', A.uid) }, true],
    [B.c, 'b2', { op: 'update', path: `users/${B.uid}`, fields: encodeMap({ status: 'Online' }) }, true],
  ];
  // All sent before any is answered.
  const replies = await Promise.all(frames.map(([c, , f]) => c.request(f)));
  // Comparing pairs of label and result makes a failed assertion name the frame that went wrong.
  assert.deepEqual(
    replies.map((r, i) => [frames[i][1], r.ok]),
    frames.map(([, name, , ok]) => [name, ok]),
  );
  const get = async (path: string) => ((await A.c.ok({ op: 'get', path })) as GetResult).doc;
  for (const id of ['a1', 'b1', 'a2']) assert.ok(await get(msgPath(id)), `${id} is stored`);
  for (const id of ['forged', 'in-batch', 'garbage']) assert.equal(await get(msgPath(id)), null, `${id} is not`);
  // Two writes aimed at this same document: C's rename was refused and B's own status update was
  // stored, so the name is still the one from the setup while the status has changed.
  assert.equal((await get(`users/${B.uid}`))?.data.fullname, 'User');
  assert.equal((await get(`users/${B.uid}`))?.data.status, 'Online');
  // The first write of the batch touches C's own record, and only the second one is forged. The
  // status must still be null, because a batch is stored whole or not at all.
  assert.equal((await get(`users/${C.uid}`))?.data.status, null, 'nothing of the refused batch');
});

test('replies to one connection keep the order of its writes, refused ones included', async () => {
  const { A } = users;
  const order: number[] = [];
  // Every third frame, from index 2 to 38, aims at B's record and is refused. The last one, index
  // 39, is A's own, so the final status must be s39.
  const frames = Array.from({ length: 40 }, (_, i) =>
    i % 3 === 2
      ? { op: 'update', path: `users/${users.B.uid}`, fields: encodeMap({ status: 'x' }) } // not his
      : { op: 'update', path: `users/${A.uid}`, fields: encodeMap({ status: `s${i}` }) },
  );
  const replies = await Promise.all(
    frames.map(async (f, i) => {
      const r = await A.c.request(f);
      // Notes the index when its reply arrives. A refusal answered ahead of the writes still
      // waiting for their commit would put 2 before 0 or 1 here.
      order.push(i);
      return r.ok;
    }),
  );
  assert.deepEqual(
    order,
    frames.map((_, i) => i),
  );
  assert.deepEqual(
    replies,
    frames.map((_, i) => i % 3 !== 2),
  );
  const last = (await A.c.ok({ op: 'get', path: `users/${A.uid}` })) as GetResult;
  assert.equal(last.doc?.data.status, 's39');
});

// All 10,000 updates are sent without waiting for a reply, so the server has to hold or slow down
// the input of this one connection without dropping or reordering any of it.
test('a flood of writes from one connection is read as it is answered, none lost and in order', async () => {
  const { B } = users;
  const count = 10_000;
  let answered = 0;
  let inOrder = true;
  const replies = Array.from({ length: count }, (_, i) =>
    B.c.request({ op: 'update', path: `users/${B.uid}`, fields: encodeMap({ status: `flood ${i}` }) }).then((r) => {
      // Compares the number of replies so far with the index of this one. The counter moves on
      // even after a mismatch, so one swapped reply doesn't stop the counting.
      if (answered++ !== i) inOrder = false;
      return r.ok;
    }),
  );
  assert.ok((await Promise.all(replies)).every((ok) => ok));
  assert.ok(inOrder);
  const last = (await B.c.ok({ op: 'get', path: `users/${B.uid}` })) as GetResult;
  assert.equal(last.doc?.data.status, `flood ${count - 1}`);
});

test('a connection reads its own write at once, before the write is answered', async () => {
  const { A } = users;
  const write = A.c.request({ op: 'update', path: `users/${A.uid}`, fields: encodeMap({ status: 'just now' }) });
  // Sent right behind the write without awaiting it, so the server may receive the read while the
  // write still waits for its commit. The read must see the new status even so. The query below
  // checks the same for a list, with message a3.
  const read = A.c.request({ op: 'get', path: `users/${A.uid}` });
  const q = buildQuery(`chatrooms/ab/messages`, [['sender', '==', A.uid]]);
  const send = A.c.request({ op: 'set', path: msgPath('a3'), data: message('a3', A.uid) });
  const listed = A.c.query(q);
  const [got, ids] = await Promise.all([read, listed]);
  assert.ok(got.ok && (got.result as GetResult).doc?.data.status === 'just now');
  assert.ok(ids.ok);
  assert.ok(((ids.result as { docs: { id: string }[] }).docs ?? []).some((d) => d.id === 'a3'));
  // The writes are checked last: awaiting them earlier would let them finish before the reads and
  // prove nothing.
  assert.ok((await write).ok && (await send).ok);
});

// Server and test run on the same machine and share its clock, so the five seconds only allow for
// a slow run.
test("a ping is answered with the server's clock", async () => {
  const r = await users.C.c.request({ op: 'ping' });
  assert.ok(r.ok, JSON.stringify(r));
  const time = (r.result as { time?: unknown }).time;
  assert.ok(typeof time === 'number' && Math.abs(time - Date.now()) < 5_000, JSON.stringify(r));
});

test('the units of one turn go into one commit and the listeners hear of it once', async () => {
  const dir = tempDir();
  const db = openDatabase(dir);
  try {
    // Built by hand without a network server, so the test decides exactly which units fall into
    // one turn. Documents ties the store to the hub, and GroupCommit sits on top and takes the
    // submitted units.
    const store = new Store(db);
    const hub = new ListenerHub();
    const docs = new Documents(store, hub);
    const commits = new GroupCommit(docs, silentLogger);
    const frames: string[] = [];
    hub.addQuery(
      buildQuery('users', [], { field: 'fullname' }),
      { sub: 1, sink: { sendText: (t) => frames.push(t) }, revoked() {} },
      (q) => store.query(q),
    );
    const u1 = { uid: 'u1', email: 'u1@example.com' };
    const record = (n: number) => ({ uid: 'u1', email: 'u1@example.com', fullname: `name${n}` });
    const set = (n: number) => [{ type: 'set' as const, path: 'users/u1', data: record(n) }];
    // The array is built in one go, so all five units are handed in before any of them can be
    // awaited. allSettled keeps their order and lets the rejected ones be compared along with the
    // rest, where Promise.all would stop at the first.
    const outcomes = await Promise.allSettled([
      commits.submit(u1, set(1)),
      commits.submit({ uid: 'u2', email: 'u2@example.com' }, set(99)), // not his
      commits.submit(u1, [{ type: 'set', path: 'users/u3', data: record(3) }]), // not his either
      commits.submit(u1, set(2)),
      commits.refuse(new ProtocolError('invalid-argument', 'unreadable')),
    ]);
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['fulfilled', 'rejected', 'rejected', 'fulfilled', 'rejected'],
    );
    // Two accepted writes but one frame, since both belong to the same commit.
    assert.equal(frames.length, 1, 'one event for the commit');
    const changes = (JSON.parse(frames[0]) as { changes: WireChange[] }).changes;
    // The frame still lists each step: the first write creates the document and the second changes
    // it. So the second unit was judged against the result of the first, and not against the
    // stored state before the commit.
    assert.deepEqual(
      changes.map((c) => [c.type, c.doc.data.fullname]),
      [
        ['added', 'name1'],
        ['modified', 'name2'],
      ],
    );
    assert.deepEqual(store.get('users/u1'), record(2));
    assert.equal(store.get('users/u3'), null);
  } finally {
    // The database is closed before its directory is removed, so no open file is left behind in
    // it.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
