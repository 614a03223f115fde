/**
 * Caps against a client that takes more than its share: listeners per connection, unsent output per
 * connection and per server (a reader that stops reading is cut off, readers who keep up are not), and
 * query results held once however many listen to them.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { test } from 'node:test';
import { buildQuery, encodeMap, type ServerFrame } from '@quillbrook/protocol';
import type WebSocket from 'ws';
import { ListenerHub } from '../src/live/listeners';
import { Client, signUp, start, userRecord } from './helpers';

/** Stops reading the socket, as a client that never reads its frames. */
function stopReading(c: Client): void {
  // Reaches past ws to the TCP socket it wraps, because ws itself keeps reading. With that socket
  // paused the system's buffers fill up, and what the server sends after that has to wait on the
  // server's side.
  (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
}

/**
 * A paused socket doesn't notice that the other end has hung up, so a test must call this before
 * it waits for the close of a client it had stopped.
 */
function resumeReading(c: Client): void {
  (c.ws as unknown as { _socket: { resume(): void } })._socket.resume();
}

/**
 * Looks at the state first, since a close event that has already fired won't fire again and the
 * wait would miss it. 'open' only means that no close came within one second, so a caller that
 * expects 'open' waits that whole second.
 */
async function closedOrOpen(ws: WebSocket): Promise<'closed' | 'open'> {
  if (ws.readyState === ws.CLOSED) return 'closed';
  const closed = once(ws, 'close').then(() => 'closed' as const);
  const open = new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), 1000));
  return Promise.race([closed, open]);
}

// Listeners 1 to 5 fill the cap and the sixth is refused with an error reply, not a disconnect.
// Dropping listener 1 leaves four, so id 7 fits as the fifth. Id 6 is accepted on the second
// connection of the same user, which shows that the count belongs to the connection and not to the
// user.
test('listeners on one connection are capped; the connection and others go on', async () => {
  const server = await start({ maxListenersPerConnection: 5 });
  try {
    const s = await signUp(server, 'many@example.com');
    const c = await Client.connect(server, s.token);
    const other = await Client.connect(server, s.token);
    const listen = (cl: Client, id: number) => cl.requestWithId(id, { op: 'listenDoc', path: `users/u${id}` });
    for (let id = 1; id <= 5; id++) assert.ok((await listen(c, id)).ok);
    const refused = await listen(c, 6);
    assert.equal(refused.ok, false);
    // The test of ok comes first so that the type narrows to the failed reply, the only one that
    // carries an error.
    assert.equal(!refused.ok && refused.error.code, 'resource-exhausted');
    assert.ok((await listen(other, 6)).ok, 'another connection has its own count');
    assert.ok((await c.request({ op: 'unlisten', target: 1 })).ok);
    assert.ok((await listen(c, 7)).ok, 'a freed place can be taken again');
    assert.ok((await c.request({ op: 'get', path: `users/${s.uid}` })).ok, 'the connection still answers');
    c.close();
    other.close();
  } finally {
    await server.dispose();
  }
});

/** A user whose record grows by `bytes` of name on each update, and a way to update it. */
async function bigWriter(server: { url: string }, email: string, bytes: number) {
  // The record is written once in full here, since the updates that follow change only its
  // fullname.
  const s = await signUp(server, email);
  const c = await Client.connect(server, s.token);
  const path = `users/${s.uid}`;
  await c.ok({ op: 'set', path, data: encodeMap(userRecord(s.uid, s.email)) });
  let n = 0;
  return {
    path,
    token: s.token,
    c,
    // The counter leads the name, so no two updates write the same value: '0xxx…', then '1xxx…'.
    // padEnd fills up to the full length, so a name has exactly `bytes` characters, digits
    // included, and the size of each event can be predicted.
    update: () => c.ok({ op: 'update', path, fields: encodeMap({ fullname: `${n++}`.padEnd(bytes, 'x') }) }),
  };
}

/**
 * Counts the first event too, the one that answers the listen with the current document. After 100
 * updates a listener that missed nothing therefore stands at 101.
 */
const docEvents = (c: Client, sub: number) =>
  c.eventsOf(sub).filter((e: ServerFrame) => 'event' in e && e.event === 'doc').length;

test('a reader that stops reading is cut off once its unsent output passes its cap; one who reads is not', async () => {
  // The cap is 262,144 bytes and each event carries a name of 200,000 characters, so one event may
  // wait unsent but two are over the cap.
  const server = await start({ maxOutputPerConnection: 256 * 1024 });
  try {
    const w = await bigWriter(server, 'writer@example.com', 200_000);
    const slow = await Client.connect(server, w.token);
    const reader = await Client.connect(server, w.token);
    assert.ok((await slow.requestWithId(1, { op: 'listenDoc', path: w.path })).ok);
    assert.ok((await reader.requestWithId(1, { op: 'listenDoc', path: w.path })).ok);
    stopReading(slow);
    // 20 MB for each listener: more than the socket buffers of the system take.
    const updates = 100;
    // Each update waits for its reply before the next is sent, which gives the reader that still
    // reads time to drain its events. Sent all at once, they could push that reader over the cap
    // as well.
    for (let i = 0; i < updates; i++) await w.update();
    await reader.until(() => docEvents(reader, 1) === updates + 1, 20_000);
    // The socket has to read again before its close can be seen; left paused, the check below
    // would report 'open' for a connection the server had already dropped.
    resumeReading(slow);
    assert.equal(await closedOrOpen(slow.ws), 'closed', 'the slow reader was dropped');
    assert.ok((await reader.request({ op: 'get', path: w.path })).ok, 'the reader is still served');
    w.c.close();
    reader.close();
  } finally {
    await server.dispose();
  }
});

test("past the server's cap of unsent output the slowest readers go, and a reader who keeps up stays", async () => {
  // The cap per connection is 64 MiB, well above the 20 MB or so each listener is sent, so it
  // can't be what closes anyone here. Only the server's 1 MiB can: three waiting events for each
  // of the two stopped readers come to 1.2 million bytes.
  const server = await start({ maxOutputPerConnection: 64 * 1024 * 1024, maxOutputPerServer: 1024 * 1024 });
  try {
    const w = await bigWriter(server, 'writer2@example.com', 200_000);
    const slow = [await Client.connect(server, w.token), await Client.connect(server, w.token)];
    const reader = await Client.connect(server, w.token);
    for (const c of [...slow, reader]) assert.ok((await c.requestWithId(1, { op: 'listenDoc', path: w.path })).ok);
    for (const c of slow) stopReading(c);
    const updates = 100;
    for (let i = 0; i < updates; i++) await w.update();
    await reader.until(() => docEvents(reader, 1) === updates + 1, 20_000);
    for (const c of slow) resumeReading(c);
    // Both stopped readers must go. Dropping one would not be enough, as the other's backlog alone
    // grows past the server's cap during the 100 updates.
    assert.deepEqual(await Promise.all(slow.map((c) => closedOrOpen(c.ws))), ['closed', 'closed']);
    assert.equal(await closedOrOpen(reader.ws), 'open');
    w.c.close();
    reader.close();
  } finally {
    await server.dispose();
  }
});

test('listeners of one query share one result: each change is worked out once and sent to all', () => {
  const hub = new ListenerHub();
  const q = buildQuery('chatrooms/r1/messages', [], { field: 'n', direction: 'asc' });
  const frames: string[][] = [];
  const initial = [{ id: 'a', data: { n: 1 } }];
  let loads = 0;
  // addQuery hands back the first result as a frame instead of sending it through the sink. The
  // test stores it itself, so frames[i][0] is the first result and frames[i][1] the first
  // published change.
  const listeners = Array.from({ length: 300 }, (_, i) => {
    frames.push([]);
    const { listener, first } = hub.addQuery(
      q,
      { sub: i, sink: { sendText: (t) => frames[i].push(t) }, revoked() {} },
      () => {
        // Runs only when the hub asks for the stored result, so the counter tells how often the
        // query was really read for the 300 listeners.
        loads++;
        return initial;
      },
    );
    frames[i].push(first);
    return listener;
  });
  // Listeners with a limit share a view of their own, which holds their window only.
  let windowLoads = 0;
  // The added limit makes this a different query from the one above, so it needs a second view;
  // the two listeners here share it, and its loader runs once.
  const limited = [998, 999].map(
    (sub) =>
      hub.addQuery({ ...q, limit: 1 }, { sub, sink: { sendText: () => {} }, revoked() {} }, () => {
        windowLoads++;
        return initial;
      }).listener,
  );
  assert.equal(loads, 1, 'the result is read once');
  assert.equal(windowLoads, 1, 'the window is read once');
  assert.equal(hub.queryViewCount, 2);
  // A null `before` marks a new document. Its n of 0 sorts ahead of the existing n of 1 in
  // ascending order, so it is expected as added at index 0.
  hub.publish([
    { path: 'chatrooms/r1/messages/b', collection: 'chatrooms/r1/messages', id: 'b', before: null, after: { n: 0 } },
  ]);
  // The frames differ only in the listener's own sub number. With that cut out, 300 equal bodies
  // collapse to a single member of the set.
  const bodies = new Set(frames.map((f) => f[1].replace(/"sub":\d+/, '')));
  assert.equal(bodies.size, 1, 'every listener got the same change');
  assert.deepEqual(
    (JSON.parse(frames[7][1]) as { sub: number; changes: { type: string; newIndex: number }[] }).changes.map((c) => [
      c.type,
      c.newIndex,
    ]),
    [['added', 0]],
  );
  // With all 300 gone the view without a limit must go as well, leaving the limited one. A view
  // that outlived its last listener would stay in memory and be kept up to date for nobody.
  for (const l of listeners) hub.remove(l);
  assert.equal(hub.queryViewCount, 1, 'kept while a listener is left');
  for (const l of limited) hub.remove(l);
  assert.equal(hub.queryViewCount, 0);
  assert.equal(hub.size, 0);
});

test("a commit's changes reach a listener in one event", () => {
  const hub = new ListenerHub();
  const q = buildQuery('chatrooms/r1/messages', [], { field: 'n', direction: 'desc' });
  const frames: string[] = [];
  // The returned first frame is ignored, so `frames` holds published events only and its length
  // counts them.
  hub.addQuery(q, { sub: 1, sink: { sendText: (t) => frames.push(t) }, revoked() {} }, () => []);
  const change = (id: string, n: number) => ({
    path: `chatrooms/r1/messages/${id}`,
    collection: 'chatrooms/r1/messages',
    id,
    before: null,
    after: { n },
  });
  hub.publish([change('x', 1), change('y', 3), change('z', 2)]);
  assert.equal(frames.length, 1);
  const { changes } = JSON.parse(frames[0]) as { changes: { doc: { id: string }; newIndex: number }[] };
  // Each newIndex is the place at the moment that change is applied, not the final one. In
  // descending order x (1) enters an empty list at 0, y (3) goes before it at 0, and z (2) lands
  // between them at 1. The final order is y, z, x, so a client must apply the changes in the order
  // given.
  assert.deepEqual(
    changes.map((c) => [c.doc.id, c.newIndex]),
    [
      ['x', 0],
      ['y', 0],
      ['z', 1],
    ],
  );
});
