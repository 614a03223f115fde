/**
 * Budgets against one user who takes more than his share: queries that would read every row, listeners
 * that would copy a large room over and over, and documents too large or with too many fields. Each test
 * is the attack; the server refuses it and serves everyone else.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  buildQuery,
  type DocData,
  encodeMap,
  encodeQuery,
  MAX_DOCUMENT_FIELDS,
  ProtocolError,
  type Query,
  ROUTES,
  runQuery,
  Timestamp,
} from '@quillbrook/protocol';
import { ListenerHub } from '../src/live/listeners';
import { ListenerMemory } from '../src/store/budgets';
import { openDatabase } from '../src/store/db';
import { Store } from '../src/store/store';
import { Client, http, newRoomFrame, signUp, start, type TestServer, tempDir, userRecord } from './helpers';

async function person(server: TestServer, email: string): Promise<{ uid: string; c: Client }> {
  const s = await signUp(server, email);
  const c = await Client.connect(server, s.token);
  await c.ok({ op: 'set', path: `users/${s.uid}`, data: encodeMap(userRecord(s.uid, s.email)) });
  return { uid: s.uid, c };
}

function message(id: string, sender: string, t: number) {
  return {
    messageid: id,
    sender,
    text: 'x'.repeat(200),
    seen: false,
    createdom: new Timestamp(t),
    submess: '',
    picture: '',
    video: '',
  };
}

test('a listing of users with a limit walks one index to its limit, however many users there are', () => {
  // No client lists users (the rules refuse it), so the store's planner is asked directly, with a budget of
  // ten rows examined: a plan that read every user before applying the limit fails at once.
  const db = openDatabase(tempDir());
  const store = new Store(db);
  try {
    const users = 3000;
    store.transaction(() => {
      for (let i = 0; i < users; i++) {
        const id = `seed${i}`;
        store.put(
          `users/${id}`,
          null,
          userRecord(id, `${id}@example.com`, { fullname: `A ${String(i).padStart(4, '0')}` }),
        );
      }
      // The searcher's own record ("User") sorts after every seeded one ("A 0000" on).
      store.put('users/searcher', null, userRecord('searcher', 'searcher@example.com'));
    });
    const page = (q: ReturnType<typeof buildQuery>) => store.query(q, 10).map((d) => d.id);
    assert.deepEqual(page(buildQuery('users', [], { field: 'fullname', direction: 'asc' }, 1)), ['seed0']);
    assert.deepEqual(page(buildQuery('users', [], { field: 'fullname', direction: 'desc' }, 1)), ['searcher']);
    // "!=" skips the value in the index rather than reading past it.
    assert.deepEqual(page(buildQuery('users', [['fullname', '!=', 'A 0000']], undefined, 1)), ['seed1']);
    assert.deepEqual(page(buildQuery('users', [['email', '==', 'seed42@example.com']], undefined, 1)), ['seed42']);

    // Filters that pass over every row of their index run out of the budget.
    assert.throws(
      () =>
        page(
          buildQuery(
            'users',
            [
              ['status', '==', null],
              ['fullname', '==', 'nobody'],
            ],
            undefined,
            1,
          ),
        ),
      { code: 'resource-exhausted' },
    );
    // Equality on one field ordered by another needs a composite index, which is not defined.
    assert.throws(
      () => page(buildQuery('users', [['status', '==', null]], { field: 'fullname', direction: 'asc' }, 1)),
      {
        code: 'failed-precondition',
        message: /requires an index/,
      },
    );
  } finally {
    db.close();
  }
});

test('listeners with a limit and a different "!=" each over a large room hold their window only; past the budget listeners are refused and the server lives on', async () => {
  const perUser = 1024 * 1024;
  const server = await start({
    budgets: { listenerBytesPerUser: perUser, listenerBytesTotal: (3 * perUser) / 4 },
  });
  try {
    const a = await person(server, 'writer@example.com');
    const b = await person(server, 'peer@example.com');
    await a.c.ok(newRoomFrame('big', a.uid, b.uid));
    const room = 'chatrooms/big/messages';
    // 5,000 messages of about 300 bytes: the whole room is some 1.5 MB of text.
    await Promise.all(
      Array.from({ length: 5000 }, (_, i) => server.seedDocument(`${room}/m${i}`, message(`m${i}`, a.uid, 1000 + i))),
    );
    const listen = (c: Client, sub: number, q: ReturnType<typeof buildQuery>) =>
      c.requestWithId(sub, { op: 'listenQuery', query: encodeQuery(q) });

    // Each would have held a copy of the room: now each holds one message.
    for (let i = 0; i < 400; i++) {
      const r = await listen(a.c, 1000 + i, buildQuery(room, [['sender', '!=', `x${i}`]], undefined, 1));
      assert.ok(r.ok, `listener ${i}: ${!r.ok && r.error.message}`);
    }
    // The whole room, listened to without a limit, is past his budget.
    const whole = await listen(a.c, 2000, buildQuery(room, [['sender', '!=', 'y']]));
    assert.ok(!whole.ok);
    assert.equal(whole.error.code, 'resource-exhausted');
    assert.match(whole.error.message, /Too much listened to/);
    // His other connections count against the same budget.
    const again = await Client.connect(server, (await signIn(server, 'writer@example.com')).token);
    const fromThere = await listen(again, 1, buildQuery(room, [['sender', '!=', 'z']]));
    assert.ok(!fromThere.ok);
    assert.equal(fromThere.error.code, 'resource-exhausted');

    // The server lives on: his windows follow new messages, and the peer listens within his own budget.
    await a.c.set(`${room}/n1`, message('n1', a.uid, 1));
    const page = await listen(b.c, 1, buildQuery(room, [], { field: 'createdom', direction: 'desc' }, 25));
    assert.ok(page.ok);
    await a.c.sync();
    const firstWindow = a.c.eventsOf(1000);
    assert.equal(firstWindow.length, 1, 'n1 sorts after the window of "sender != x0" (m0 first by id)');

    // The peer's listeners fill what the server has left: past it, refused with the server's own message.
    let refused: { code: string; message: string } | null = null;
    for (let i = 0; i < 200 && refused === null; i++) {
      const r = await listen(b.c, 10 + i, buildQuery(room, [['sender', '!=', `p${i}`]], undefined, 100));
      if (!r.ok) refused = r.error;
    }
    assert.ok(refused, 'the server budget is reached');
    assert.equal(refused.code, 'resource-exhausted');
    assert.match(refused.message, /The server holds too many listeners/);
    // Memory given back is free again.
    await a.c.closeAndWait();
    await again.closeAndWait();
    const after = await listen(b.c, 900, buildQuery(room, [['sender', '!=', 'q']], undefined, 100));
    assert.ok(after.ok);
    assert.ok((await b.c.request({ op: 'ping' })).ok);
    b.c.close();
  } finally {
    await server.dispose();
  }
});

async function signIn(server: TestServer, email: string): Promise<{ token: string }> {
  const r = await http(server, 'POST', ROUTES.signIn, { json: { email, password: 'secret1' } });
  return r.body as { token: string };
}

test('a block note takes room ids only and documents are capped: the attack of 60,000 keys changes nothing', async () => {
  const server = await start();
  try {
    const a = await person(server, 'blocker@example.com');
    const b = await person(server, 'bystander@example.com');
    await a.c.ok(newRoomFrame('r1', a.uid, b.uid));
    const note = `blocked/${a.uid}`;
    const keys = (n: number, tag: string) =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`${tag}${i}`, true]));
    for (let round = 0; round < 5; round++) {
      const r = await a.c.set(note, keys(60_000, `k${round}`));
      assert.ok(!r.ok);
      assert.equal(r.error.code, 'invalid-argument');
      assert.match(r.error.message, /60,000 fields, more than the maximum of 20,000/);
    }
    // Within the field cap, made-up keys are no room ids.
    const madeUp = await a.c.set(note, keys(MAX_DOCUMENT_FIELDS, 'k'));
    assert.ok(!madeUp.ok);
    assert.equal(madeUp.error.code, 'permission-denied');
    // His own room is a key he may write; the bystander's update goes through.
    assert.ok((await a.c.set(note, { r1: true })).ok);
    assert.ok((await b.c.update(`users/${b.uid}`, { status: 'Online' })).ok);
    // A document past 1 MiB is refused as Firestore refuses it (each write of it fits in a frame).
    assert.ok((await b.c.update(`users/${b.uid}`, { fullname: 'n'.repeat(600_000) })).ok);
    const big = await b.c.update(`users/${b.uid}`, { status: 's'.repeat(600_000) });
    assert.ok(!big.ok);
    assert.equal(big.error.code, 'invalid-argument');
    assert.match(big.error.message, /exceeds the maximum allowed size of 1,048,576 bytes/);
    const kept = await b.c.request({ op: 'get', path: `users/${b.uid}` });
    assert.ok(kept.ok);
    assert.equal((kept.result as { doc: { data: { status: string } } }).doc.data.status, 'Online');
    assert.ok((await b.c.update(`users/${b.uid}`, { fullname: 'Bystander' })).ok);
    a.c.close();
    b.c.close();
  } finally {
    await server.dispose();
  }
});

test('a window of a limited listener equals the first documents of its result through random commits', () => {
  const collection = 'chatrooms/w/messages';
  const docs = new Map<string, DocData>();
  let loads = 0;
  const load = (q: Query) => {
    loads++;
    return runQuery(
      q,
      [...docs].map(([id, data]) => ({ id, data })),
    );
  };
  const memory = new ListenerMemory({ listenerBytesPerUser: 1 << 30, listenerBytesTotal: 1 << 30 });
  const hub = new ListenerHub(memory);
  let seed = 7;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return Math.floor((seed / 2 ** 31) * n);
  };
  const queries: Query[] = [
    buildQuery(collection, [], { field: 'n', direction: 'desc' }, 3),
    buildQuery(collection, [['k', '!=', 1]], undefined, 2),
    buildQuery(collection, [['k', 'in', [0, 2]]], undefined, 4),
  ];
  const shown = queries.map(() => [] as string[]);
  const listeners = queries.map((q, i) => {
    const { listener, first } = hub.addQuery(
      q,
      { sub: i, owner: `u${i % 2}`, sink: { sendText: (t) => follow(i, t) }, revoked() {} },
      load,
    );
    follow(i, first);
    return listener;
  });
  function follow(i: number, text: string): void {
    const frame = JSON.parse(text) as {
      changes: { type: string; doc: { id: string }; oldIndex: number; newIndex: number }[];
    };
    for (const c of frame.changes) {
      if (c.oldIndex >= 0) {
        assert.equal(shown[i][c.oldIndex], c.doc.id, 'a change names the document at its old index');
        shown[i].splice(c.oldIndex, 1);
      }
      if (c.newIndex >= 0) shown[i].splice(c.newIndex, 0, c.doc.id);
    }
  }
  loads = 0;
  for (let round = 0; round < 400; round++) {
    const changes = Array.from({ length: 1 + rand(3) }, () => {
      const id = `d${rand(12)}`;
      const before = docs.get(id) ?? null;
      const after = rand(4) === 0 ? null : { n: rand(20), k: rand(3) };
      if (after) docs.set(id, after);
      else docs.delete(id);
      return { path: `${collection}/${id}`, collection, id, before, after };
    });
    hub.publish(changes);
    for (const [i, q] of queries.entries()) {
      const expected = runQuery(
        q,
        [...docs].map(([id, data]) => ({ id, data })),
      ).map((d) => d.id);
      assert.deepEqual(shown[i], expected, `round ${round}, query ${i}`);
    }
  }
  assert.ok(loads > 0 && loads < 400 * queries.length, `windows read again ${loads} times`);
  // The ledger followed the windows: what the listeners give back is what they were charged.
  assert.ok(memory.total > 0);
  assert.equal(memory.of('u0') + memory.of('u1'), memory.total);
  for (const l of listeners) hub.remove(l);
  assert.equal(memory.total, 0);
  assert.equal(memory.of('u0'), 0);
});

test('a window that cannot be read again ends its listeners with the error, and gives its memory back', () => {
  const memory = new ListenerMemory({ listenerBytesPerUser: 1 << 20, listenerBytesTotal: 1 << 20 });
  const hub = new ListenerHub(memory);
  const collection = 'chatrooms/f/messages';
  let fail = false;
  const load = () => {
    if (fail) throw new ProtocolError('resource-exhausted', 'past the rows budget');
    return [
      { id: 'a', data: { n: 1 } },
      { id: 'b', data: { n: 2 } },
    ];
  };
  const ended: unknown[] = [];
  const q = buildQuery(collection, [], { field: 'n', direction: 'asc' }, 2);
  const opts = (sub: number) => ({
    sub,
    owner: 'u',
    sink: { sendText() {} },
    revoked() {},
    failed: (e: unknown) => ended.push(e),
  });
  hub.addQuery(q, opts(1), load);
  hub.addQuery(q, opts(2), load);
  assert.ok(memory.of('u') > 0);
  fail = true;
  hub.publish([{ path: `${collection}/a`, collection, id: 'a', before: { n: 1 }, after: null }]);
  assert.deepEqual(
    ended.map((e) => (e as ProtocolError).code),
    ['resource-exhausted', 'resource-exhausted'],
  );
  assert.equal(hub.size, 0);
  assert.equal(memory.total, 0);
  assert.equal(memory.of('u'), 0);
});
