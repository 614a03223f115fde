/**
 * The budgets a server has without being given any, and the server-wide listener budget reached by users
 * who are each within their own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildQuery, encodeMap, encodeQuery, type Query, ROUTES, Timestamp } from '@quillbrook/protocol';
import { ListenerMemory } from '../src/store/budgets';
import { openServerDatabase } from '../src/store/db';
import { Store } from '../src/store/store';
import { Client, http, newRoomFrame, signUp, start, type TestServer, tempDir, userRecord } from './helpers';

async function person(server: TestServer, email: string): Promise<{ uid: string; c: Client }> {
  const s = await signUp(server, email);
  const c = await Client.connect(server, s.token);
  await c.ok({ op: 'set', path: `users/${s.uid}`, data: encodeMap(userRecord(s.uid, s.email)) });
  return { uid: s.uid, c };
}

function message(id: string, sender: string, t: number, text = 'x') {
  return {
    messageid: id,
    sender,
    text,
    seen: false,
    createdom: new Timestamp(t),
    submess: '',
    picture: '',
    video: '',
  };
}

const listen = (c: Client, sub: number, q: Query) => c.requestWithId(sub, { op: 'listenQuery', query: encodeQuery(q) });

test('a server given no budgets refuses a query past 50,000 rows and listeners past 64 MiB of one user', async () => {
  const dataDir = tempDir();
  let server = await start({ dataDir });
  let uid: string;
  try {
    const a = await person(server, 'reader@example.com');
    const b = await person(server, 'peer@example.com');
    const c = await person(server, 'other@example.com');
    await a.c.ok(newRoomFrame('many', a.uid, b.uid));
    await a.c.ok(newRoomFrame('large', a.uid, c.uid));
    uid = a.uid;
    for (const p of [a, b, c]) p.c.close();
  } finally {
    await server.close();
  }

  // Seeded straight into the database while the server is down: one transaction is quick.
  const db = openServerDatabase(dataDir);
  const store = new Store(db);
  store.transaction(() => {
    for (let i = 0; i <= 50_000; i++) store.put(`chatrooms/many/messages/m${i}`, null, message(`m${i}`, uid, i));
    // 60 messages of 500 kB: some 30 MB of text.
    const text = 't'.repeat(500_000);
    for (let i = 0; i < 60; i++) store.put(`chatrooms/large/messages/l${i}`, null, message(`l${i}`, uid, i, text));
  });
  await store.close();
  db.close();

  server = await start({ dataDir });
  try {
    const peer = await Client.connect(server, (await signInAs(server, 'peer@example.com')).token);
    const all = await peer.query(buildQuery('chatrooms/many/messages', []));
    assert.ok(!all.ok, 'the whole room of 50,001 messages is past the rows budget');
    assert.equal(all.error.code, 'resource-exhausted');
    assert.match(all.error.message, /more than 50,000/);
    const page = await peer.query(
      buildQuery('chatrooms/many/messages', [], { field: 'createdom', direction: 'desc' }, 20),
    );
    assert.ok(page.ok);
    peer.close();

    // Views of 30 messages each (15 MB of text): past 64 MiB of his, one of them is refused.
    const reader = await Client.connect(server, (await signInAs(server, 'reader@example.com')).token);
    const room = 'chatrooms/large/messages';
    let refused: { code: string; message: string } | null = null;
    let held = 0;
    for (; held < 8 && refused === null; held++) {
      const direction = held % 2 === 0 ? 'asc' : 'desc';
      const r = await listen(
        reader,
        1 + held,
        buildQuery(room, [], { field: 'createdom', direction }, 29 + (held >> 1)),
      );
      if (!r.ok) refused = r.error;
    }
    assert.ok(refused, 'his listeners reach his budget');
    assert.equal(refused.code, 'resource-exhausted');
    assert.match(refused.message, /Too much listened to/);
    assert.ok(held > 2, 'two views of 15 MB fit');
    reader.close();
  } finally {
    await server.dispose();
  }
});

async function signInAs(server: TestServer, email: string): Promise<{ token: string }> {
  return (await http(server, 'POST', ROUTES.signIn, { json: { email, password: 'secret1' } })).body as {
    token: string;
  };
}

test('the server-wide listener budget refuses a user within his own budget once the total is reached', async () => {
  // One budget for each user and for the server: the first user fills it alone with views of one size.
  const budget = 1024 * 1024;
  const server = await start({ budgets: { listenerBytesPerUser: budget, listenerBytesTotal: budget } });
  try {
    const a = await person(server, 'filler@example.com');
    const b = await person(server, 'late@example.com');
    await a.c.ok(newRoomFrame('r', a.uid, b.uid));
    const room = 'chatrooms/r/messages';
    await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        server.seedDocument(`${room}/m${i}`, message(`m${i}`, a.uid, i, 'x'.repeat(300))),
      ),
    );
    // Views of the same documents, each its own ("!=" a different value that no message has).
    const view = (tag: string) => buildQuery(room, [['sender', '!=', tag]]);
    let held = 0;
    for (;;) {
      const r = await listen(a.c, 100 + held, view(`a${String(held).padStart(3, '0')}`));
      if (!r.ok) {
        assert.equal(r.error.code, 'resource-exhausted');
        assert.match(r.error.message, /Too much listened to/, 'his own budget answers first for him');
        break;
      }
      held++;
      assert.ok(held < 1000, 'his budget is reached');
    }
    assert.ok(held >= 1, 'one view fits in a budget');

    // The other user holds nothing: one view is within his budget, but not within what the server has left.
    const late = await listen(b.c, 1, view('b000'));
    assert.ok(!late.ok, 'the server budget is reached');
    assert.equal(late.error.code, 'resource-exhausted');
    assert.match(late.error.message, /The server holds too many listeners/);

    // Once the first user stops one of his, the other's fits.
    assert.ok((await a.c.request({ op: 'unlisten', target: 100 })).ok);
    const now = await listen(b.c, 2, view('b001'));
    assert.ok(now.ok, !now.ok ? now.error.message : '');
    a.c.close();
    b.c.close();
  } finally {
    await server.dispose();
  }
});

test("the listener ledger admits each budget to the byte and refuses a byte more, the owner's first", () => {
  const memory = new ListenerMemory({ listenerBytesPerUser: 100, listenerBytesTotal: 150 });
  const take = (owner: string, bytes: number) => {
    memory.admit(owner, bytes, bytes);
    memory.charge(owner, bytes);
    memory.chargeServer(bytes);
  };
  take('a', 100);
  assert.equal(memory.ownerOver('a'), false);
  assert.throws(() => memory.admit('a', 1, 1), { code: 'resource-exhausted', message: /Too much listened to/ });
  take('b', 50);
  assert.equal(memory.serverOver, false);
  assert.throws(() => memory.admit('b', 1, 1), { message: /The server holds too many listeners/ });
  // A view that others hold already costs the server nothing more.
  memory.admit('b', 1, 0);
  // Views that grew past the budgets are told.
  memory.charge('a', 1);
  memory.chargeServer(1);
  assert.equal(memory.ownerOver('a'), true);
  assert.equal(memory.serverOver, true);
  assert.equal(memory.ownerOver('b'), false);
});
