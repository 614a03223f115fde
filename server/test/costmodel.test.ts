/**
 * The cost model against one user who pays in what another budget does not count: listener views that
 * grow after admission, queries that decode large documents to find nothing, requests back to back, and
 * documents and queued pushes past the storage quota. Each test is the attack; the server refuses or ends
 * what is past its budget with resource-exhausted and serves everyone else.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import {
  buildQuery,
  type DocData,
  encodeMap,
  encodeQuery,
  type ProtocolError,
  PUSH_SESSION_HEADER,
  type PushRegisterResult,
  type Query,
  ROUTES,
  runQuery,
  type ServerFrame,
  Timestamp,
} from '@quillbrook/protocol';
import { ListenerHub } from '../src/live/listeners';
import { ListenerMemory, WorkBudget } from '../src/store/budgets';
import { Client, http, newRoomFrame, signUp, start, TEST_FCM_KEY, type TestServer, userRecord } from './helpers';

async function person(server: TestServer, email: string): Promise<{ uid: string; token: string; c: Client }> {
  const s = await signUp(server, email);
  const c = await Client.connect(server, s.token);
  await c.ok({ op: 'set', path: `users/${s.uid}`, data: encodeMap(userRecord(s.uid, s.email)) });
  return { uid: s.uid, token: s.token, c };
}

function message(id: string, sender: string, t: number, text = 'x'.repeat(1000), seen = false) {
  return {
    messageid: id,
    sender,
    text,
    seen,
    createdom: new Timestamp(t),
    submess: '',
    picture: '',
    video: '',
  };
}

type ListenError = Extract<ServerFrame, { event: 'listenError' }>;

const KIB = 1024;

for (const c of [
  {
    name: "past its owner's budget",
    budgets: { listenerBytesPerUser: 256 * KIB, listenerBytesTotal: 4096 * KIB },
    message: /Too much listened to/,
  },
  {
    name: "past the server's budget",
    budgets: { listenerBytesPerUser: 4096 * KIB, listenerBytesTotal: 256 * KIB },
    message: /The server holds too many listeners/,
  },
]) {
  test(`a listener admitted on an empty room that grows ${c.name} ends with resource-exhausted, and others still listen`, async () => {
    const server = await start({ budgets: c.budgets });
    try {
      const a = await person(server, 'filler@example.com');
      const b = await person(server, 'other@example.com');
      await a.c.ok(newRoomFrame('grow', a.uid, b.uid));
      const room = 'chatrooms/grow/messages';
      // The whole room, listened to without a limit while it is empty: admitted within every budget.
      const whole = await a.c.requestWithId(100, { op: 'listenQuery', query: encodeQuery(buildQuery(room, [])) });
      assert.ok(whole.ok);
      // 600 messages of about 1 KB: some 1.6 MB of view, far past the budget of 256 KiB.
      for (let i = 0; i < 600; i++) {
        const r = await a.c.set(`${room}/m${i}`, message(`m${i}`, a.uid, 1000 + i));
        assert.ok(r.ok, `write ${i}`);
      }
      await a.c.sync();
      const ended = a.c.eventsOf(100).filter((e): e is ListenError => 'error' in e);
      assert.equal(ended.length, 1, 'the grown listener is ended once');
      assert.equal(ended[0].error.code, 'resource-exhausted');
      assert.match(ended[0].error.message, c.message);
      // It was ended as it passed the budget: the changes it had were of less than the budget's worth.
      const delivered = a.c.eventsOf(100).filter((e) => 'changes' in e).length;
      assert.ok(delivered < 300, `${delivered} events before the end`);
      // Its memory is given back: both users listen to a page of the room.
      for (const [who, sub] of [
        [a, 200],
        [b, 300],
      ] as const) {
        const page = await who.c.requestWithId(sub, {
          op: 'listenQuery',
          query: encodeQuery(buildQuery(room, [], { field: 'createdom', direction: 'desc' }, 25)),
        });
        assert.ok(page.ok, !page.ok ? page.error.message : '');
      }
      a.c.close();
      b.c.close();
    } finally {
      await server.dispose();
    }
  });
}

test('queries that decode large documents to find nothing are refused before they read, and the bytes a query reads are budgeted', async () => {
  const server = await start({ budgets: { bytesDecoded: 256 * KIB } });
  try {
    const a = await person(server, 'bulky@example.com');
    const b = await person(server, 'reader@example.com');
    await a.c.ok(newRoomFrame('bulk', a.uid, b.uid));
    const room = 'chatrooms/bulk/messages';
    // 40 unseen messages of 32 KiB: 1.25 MiB of text, 40 index rows.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        server.seedDocument(`${room}/m${i}`, message(`m${i}`, a.uid, 1000 + i, 'y'.repeat(32 * KIB))),
      ),
    );
    // Filters of one field that allow no value: refused as such, not run (the bytes budget would catch
    // the first; the others read and decode the room to find nothing).
    for (const filters of [
      [
        ['seen', '==', false],
        ['seen', '!=', false],
      ],
      [
        ['seen', '==', false],
        ['seen', '==', true],
      ],
      [
        ['seen', 'in', [true]],
        ['seen', '==', false],
      ],
      [
        ['sender', 'in', [a.uid, b.uid]],
        ['sender', '!=', a.uid],
        ['sender', '==', a.uid],
      ],
    ] as const) {
      for (const q of [buildQuery(room, filters as never), buildQuery(room, filters as never, undefined, 1)]) {
        const r = await a.c.query(q);
        assert.ok(!r.ok, JSON.stringify(filters));
        assert.equal(r.error.code, 'invalid-argument');
        assert.match(r.error.message, /can match no document/);
      }
    }
    // Filters that may match are run: the room's unseen messages past 256 KiB of text are refused, though
    // their 40 rows are far within the rows budget; a page of them is not.
    for (const q of [
      buildQuery(room, [['seen', '==', false]]),
      buildQuery(room, [
        ['seen', '==', false],
        ['sender', '==', a.uid],
      ]),
    ]) {
      const r = await a.c.query(q);
      assert.ok(!r.ok);
      assert.equal(r.error.code, 'resource-exhausted');
      assert.match(r.error.message, /bytes of documents/);
    }
    const page = await a.c.query(buildQuery(room, [['seen', '==', false]], undefined, 5));
    assert.ok(page.ok);
    assert.equal((page.result as { docs: unknown[] }).docs.length, 5);
    // A listener is held to the same budget.
    const whole = await b.c.request({ op: 'listenQuery', query: encodeQuery(buildQuery(room, [])) });
    assert.ok(!whole.ok);
    assert.equal(whole.error.code, 'resource-exhausted');
    a.c.close();
    b.c.close();
  } finally {
    await server.dispose();
  }
});

test('an account that sends queries back to back runs out of work units, others are still served, and a network shares one budget', async () => {
  // Refilled too slowly to matter within the test: what is spent stays spent.
  const slow = { perSecond: 1 };
  const cases = [
    {
      name: 'per account',
      budgets: { workPerAccount: { burst: 5_000, ...slow }, workPerNetwork: { burst: 10_000_000, ...slow } },
      otherServed: true,
    },
    {
      name: 'per network',
      budgets: { workPerAccount: { burst: 10_000_000, ...slow }, workPerNetwork: { burst: 8_000, ...slow } },
      otherServed: false,
    },
  ];
  for (const c of cases) {
    const server = await start({ budgets: c.budgets });
    try {
      const a = await person(server, 'greedy@example.com');
      const b = await person(server, 'modest@example.com');
      await a.c.ok(newRoomFrame('busy', a.uid, b.uid));
      const room = 'chatrooms/busy/messages';
      await Promise.all(
        Array.from({ length: 300 }, (_, i) => server.seedDocument(`${room}/m${i}`, message(`m${i}`, a.uid, i))),
      );
      // Each query reads 300 rows and some 400 KiB: about 700 units.
      const q = buildQuery(room, [['seen', '==', false]]);
      let served = 0;
      let refused: { code: string; message: string } | null = null;
      for (let i = 0; i < 100 && refused === null; i++) {
        const r = await a.c.query(q);
        if (r.ok) served++;
        else refused = r.error;
      }
      assert.ok(refused, `${c.name}: refused at last`);
      assert.equal(refused.code, 'resource-exhausted', c.name);
      assert.match(refused.message, /Too many requests/);
      assert.ok(served >= 3 && served <= 15, `${c.name}: ${served} served`);
      // Writes of the account are refused too, in turn; its heartbeat is still answered.
      const w = await a.c.set(`${room}/late`, message('late', a.uid, 1));
      assert.ok(!w.ok);
      assert.equal(w.error.code, 'resource-exhausted');
      assert.ok((await a.c.request({ op: 'ping' })).ok);
      // The other account, of the same network: served when only the account spent its budget.
      const other = await b.c.query(buildQuery(room, [['seen', '==', false]], undefined, 10));
      assert.equal(other.ok, c.otherServed, c.name);
      a.c.close();
      b.c.close();
    } finally {
      await server.dispose();
    }
  }
});

test('gets of a large document, and listens to a large view held already, pay for the bytes they answer', async () => {
  const server = await start({
    budgets: { workPerAccount: { burst: 10_000, perSecond: 1 }, workPerNetwork: { burst: 10_000_000, perSecond: 1 } },
  });
  try {
    const a = await person(server, 'getter@example.com');
    const b = await person(server, 'listener@example.com');
    await a.c.ok(newRoomFrame('wide', a.uid, b.uid));
    assert.ok((await a.c.update(`users/${a.uid}`, { fullname: 'n'.repeat(500 * KIB) })).ok);
    // Each get answers some 500 KiB: some 500 units, so about 20 of them fit in 10,000.
    let served = 0;
    for (; served < 200; served++) if (!(await a.c.request({ op: 'get', path: `users/${a.uid}` })).ok) break;
    assert.ok(served >= 10 && served <= 25, `${served} gets served`);
    // A view another holds already is not read again, but its first frame is sent.
    const room = 'chatrooms/wide/messages';
    for (let i = 0; i < 8; i++) {
      await server.seedDocument(`${room}/m${i}`, message(`m${i}`, a.uid, i, 'v'.repeat(100 * KIB)));
    }
    const q = encodeQuery(buildQuery(room, []));
    assert.ok((await a.c.requestWithId(9000, { op: 'listenQuery', query: q })).ok === false, 'a is spent');
    assert.ok((await b.c.requestWithId(9000, { op: 'listenQuery', query: q })).ok);
    let listens = 0;
    for (; listens < 200; listens++) {
      const r = await b.c.requestWithId(1 + listens, { op: 'listenQuery', query: q });
      if (!r.ok) break;
      await b.c.request({ op: 'unlisten', target: 1 + listens });
    }
    assert.ok(listens <= 15, `${listens} listens of an 800 KiB view served`);
    a.c.close();
    b.c.close();
  } finally {
    await server.dispose();
  }
});

test('work units refill steadily up to the burst; a request that overspends leaves a debt that waits its refill', () => {
  let now = 0;
  const work = new WorkBudget(
    { workPerAccount: { burst: 100, perSecond: 10 }, workPerNetwork: { burst: 1000, perSecond: 1000 } },
    () => now,
  );
  const allowed = () => {
    try {
      work.check('u', 'n');
      return true;
    } catch (e) {
      assert.equal((e as { code: string }).code, 'resource-exhausted');
      return false;
    }
  };
  // One request of 250 units: charged in full, 150 in debt.
  assert.ok(allowed());
  work.charge('u', 'n', 250);
  for (const [at, ok] of [
    [1_000, false],
    [14_900, false],
    [15_100, true],
  ] as const) {
    now = at;
    assert.equal(allowed(), ok, `at ${at} ms`);
  }
  // A long quiet time fills the bucket to its burst and no further.
  now = 1_000_000;
  work.charge('u', 'n', 100);
  assert.equal(allowed(), false);
  now += 100;
  assert.equal(allowed(), true);
  // Another account of another network was never held back.
  work.charge('u', 'n', 10_000);
  assert.doesNotThrow(() => work.check('v', 'm'));
});

const JPEG = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, 7)]);

test('messages count against the storage quota with files: past it writes and uploads are refused, others go on, and a restart still counts them', async () => {
  const limits = { quotaBytes: 64 * KIB, reserveBytes: 0, measureFree: () => 1_000_000_000 };
  let server = await start({ storageLimits: limits });
  const dataDir = server.dataDir;
  try {
    const a = await person(server, 'hoarder@example.com');
    const b = await person(server, 'neighbour@example.com');
    await a.c.ok(newRoomFrame('full', a.uid, b.uid));
    const room = 'chatrooms/full/messages';
    const text = 'z'.repeat(4 * KIB);
    // Messages of some 4 KiB each: the 16th or so passes the 64 KiB quota.
    let written = 0;
    let refused: { code: string; message: string } | null = null;
    for (let i = 0; i < 40 && refused === null; i++) {
      const r = await a.c.set(`${room}/m${i}`, message(`m${i}`, a.uid, i, text));
      if (r.ok) written++;
      else refused = r.error;
    }
    assert.ok(refused, 'refused at last');
    assert.equal(refused.code, 'resource-exhausted');
    assert.match(refused.message, /storage quota of 65536 bytes/);
    assert.ok(written >= 12 && written <= 16, `${written} written`);
    // The same quota holds for his files: a small picture no longer fits.
    const upload = (token: string) =>
      http(server, 'PUT', `${ROUTES.uploadPrefix}${encodeURIComponent(`pictures/${randomUUID()}`)}`, {
        token,
        body: JPEG(8 * KIB),
      });
    const pic = await upload(a.token);
    assert.equal(pic.status, 507);
    // His peer writes and uploads within his own quota.
    assert.ok((await b.c.set(`${room}/b1`, message('b1', b.uid, 1, text))).ok);
    assert.equal((await upload(b.token)).status, 200);
    // A deleted message gives its bytes back.
    assert.ok((await a.c.request({ op: 'delete', path: `${room}/m0` })).ok);
    assert.ok((await a.c.set(`${room}/again`, message('again', a.uid, 99, text))).ok);
    assert.ok(!(await a.c.set(`${room}/more`, message('more', a.uid, 100, text))).ok);
    a.c.close();
    b.c.close();

    // After a restart his messages are read from the database and still fill his quota.
    await server.close();
    server = await start({ dataDir, storageLimits: limits });
    const again = await Client.connect(server, (await signInToken(server, 'hoarder@example.com')).token);
    const late = await again.set(`${room}/late`, message('late', a.uid, 101, text));
    assert.ok(!late.ok);
    assert.equal(late.error.code, 'resource-exhausted');
    // A small change of one of his messages (the peer marking it seen) still goes through.
    const peer = await Client.connect(server, (await signInToken(server, 'neighbour@example.com')).token);
    assert.ok((await peer.update(`${room}/m1`, { seen: true })).ok);
    again.close();
    peer.close();
  } finally {
    await server.dispose();
  }
});

test('messages keep the free-disk reserve: once the disk is short, a new message is refused and the server answers the rest', async () => {
  let free = 1_000_000_000;
  const server = await start({
    storageLimits: { reserveBytes: 10 * 1024 * KIB, measureFree: () => free },
  });
  try {
    const a = await person(server, 'writer2@example.com');
    const b = await person(server, 'reader2@example.com');
    await a.c.ok(newRoomFrame('disk', a.uid, b.uid));
    const room = 'chatrooms/disk/messages';
    assert.ok((await a.c.set(`${room}/m0`, message('m0', a.uid, 0))).ok);
    free = 10 * 1024 * KIB + 100 * KIB;
    // Messages of 32 KiB: the free disk is measured again as they are written, and the reserve holds.
    let refused: { code: string; message: string } | null = null;
    for (let i = 1; i < 40 && refused === null; i++) {
      const r = await a.c.set(`${room}/m${i}`, message(`m${i}`, a.uid, i, 'w'.repeat(32 * KIB)));
      if (!r.ok) refused = r.error;
    }
    assert.ok(refused, 'refused at last');
    assert.equal(refused.code, 'resource-exhausted');
    assert.match(refused.message, /short of disk space/);
    // Reads go on.
    assert.ok((await b.c.query(buildQuery(room, [], undefined, 5))).ok);
    a.c.close();
    b.c.close();
  } finally {
    await server.dispose();
  }
});

async function signInToken(server: TestServer, email: string): Promise<{ token: string }> {
  const r = await http(server, 'POST', ROUTES.signIn, { json: { email, password: 'secret1' } });
  return r.body as { token: string };
}

test("queued pushes count against their sender's quota: once it is spent, his pushes to a device that is away are not kept", async () => {
  const server = await start({ storageLimits: { quotaBytes: 16 * KIB, reserveBytes: 0, measureFree: () => 1e12 } });
  try {
    const a = await person(server, 'pusher@example.com');
    const b = await person(server, 'away@example.com');
    await a.c.ok(newRoomFrame('pushy', a.uid, b.uid));
    const reg = (await b.c.ok({ op: 'pushRegister', token: null, secret: null })) as PushRegisterResult;
    await b.c.closeAndWait();
    const push = (title: string) =>
      http(server, 'POST', ROUTES.fcmSend, {
        body: JSON.stringify({ notification: { body: 'Study Time', title }, to: reg.token }),
        headers: {
          'Content-Type': 'application/json',
          Authorization: `key=${TEST_FCM_KEY}`,
          [PUSH_SESSION_HEADER]: a.token,
        },
      });
    const first = '2024-03-07 10:00:00.000001';
    const kept = [first, ...Array.from({ length: 39 }, (_, i) => `2024-03-07 10:00:00.0000${10 + i}`)];
    for (const title of kept) assert.equal((await push(title)).status, 200);
    // His messages spend the rest of his quota, less what the 40 pushes kept take; his pushes then find
    // no room in the queue.
    const fitted: number[] = [];
    for (const size of [2 * KIB, 1]) {
      for (let i = 0; ; i++) {
        const id = `s${size}m${i}`;
        const r = await a.c.set(`chatrooms/pushy/messages/${id}`, message(id, a.uid, i, 'q'.repeat(size)));
        if (!r.ok) {
          assert.match(r.error.message, /storage quota/);
          fitted.push(i);
          break;
        }
        assert.ok(i < 100, 'the quota is reached');
      }
    }
    for (let i = 0; i < 20; i++) assert.equal((await push(`2024-03-07 10:00:01.0000${10 + i}`)).status, 200);
    const back = await Client.connect(server, b.token);
    const got = (await back.ok({ op: 'pushRegister', token: reg.token, secret: reg.secret })) as PushRegisterResult;
    assert.equal(got.token, reg.token);
    await back.until(() => back.events.some((e) => 'message' in e));
    await back.sync();
    const titles = back.events.flatMap((e) =>
      'message' in e ? [(e.message as { notification?: { title?: string } }).notification?.title] : [],
    );
    assert.ok(fitted[0] <= 3, `${fitted[0]} messages of 2 KiB fitted beside the queued pushes`);
    // What was left of his quota, less than one message, holds one push at most.
    assert.deepEqual(titles.slice(0, kept.length), kept);
    assert.ok(titles.length <= kept.length + 1, `${titles.length} pushes kept`);
    // Delivered, the pushes give their bytes back.
    const later = await a.c.set('chatrooms/pushy/messages/later', message('later', a.uid, 1, 'q'.repeat(2 * KIB)));
    assert.ok(later.ok);
    back.close();
    a.c.close();
  } finally {
    await server.dispose();
  }
});

test("a shared view that grows past one holder's budget ends his listener of it only; the other holder's goes on", () => {
  const memory = new ListenerMemory({ listenerBytesPerUser: 64 * KIB, listenerBytesTotal: 1024 * KIB });
  const hub = new ListenerHub(memory);
  const docs = new Map<string, DocData>();
  const load = (q: Query) =>
    runQuery(
      q,
      [...docs].map(([id, data]) => ({ id, data })),
    );
  const ended: string[] = [];
  const heard: string[] = [];
  const listen = (collection: string, owner: string, sub: number) =>
    hub.addQuery(
      buildQuery(collection, []),
      {
        sub,
        owner,
        sink: { sendText: () => heard.push(owner) },
        revoked() {},
        failed: (e) => ended.push(`${owner}: ${(e as ProtocolError).code}`),
      },
      load,
    );
  // u holds some 40 KiB elsewhere; the shared room is empty.
  const elsewhere = 'chatrooms/u/messages';
  for (let i = 0; i < 10; i++) docs.set(`e${i}`, { text: 'e'.repeat(2 * KIB) });
  listen(elsewhere, 'u', 1);
  docs.clear();
  const shared = 'chatrooms/shared/messages';
  listen(shared, 'u', 2);
  listen(shared, 'v', 3);
  // The shared room grows by 4 KiB of text a commit: some 8 KiB of view each.
  for (let i = 0; i < 4 && ended.length === 0; i++) {
    const data = { text: 's'.repeat(4 * KIB) };
    hub.publish([{ path: `${shared}/m${i}`, collection: shared, id: `m${i}`, before: null, after: data }]);
  }
  assert.deepEqual(ended, ['u: resource-exhausted']);
  assert.ok(memory.of('u') <= 64 * KIB, `u holds ${memory.of('u')}`);
  // v, well within his budget, still hears the room.
  heard.length = 0;
  hub.publish([{ path: `${shared}/n`, collection: shared, id: 'n', before: null, after: { text: 'n' } }]);
  assert.deepEqual(heard, ['v']);
  assert.equal(hub.size, 2);
});
