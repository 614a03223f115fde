/**
 * Gateways: the sockets spread over processes while the core keeps the store. Connections on different
 * gateways see each other's writes, one connection's frames keep their order, and a gateway that dies
 * takes only its own connections; the core, the data and the other connections live on.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { encodeMap, type ServerFrame } from '@quillbrook/protocol';
import WebSocket from 'ws';
import { silentLogger } from '../src/logger';
import { busyHostGateways, gatewaysSetting, restartDelay } from '../src/socket/gateways';
import { OutputBudget } from '../src/socket/output';
import { Wires } from '../src/socket/wire';
import { Client, signUp, start, userRecord } from './helpers';

/** Polls until cond holds. */
async function eventually(cond: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  // The condition is checked before the deadline, so one that already holds returns at once, and
  // one that comes true during the last sleep still counts. Polling suits conditions that no
  // incoming frame announces, such as a list of process ids, where Client.until would not wake.
  const until = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('the gateways setting: a whole number of at least 1, one when unset', () => {
  assert.ok(busyHostGateways() >= 1);
  const cases: [string | undefined, number | 'throws'][] = [
    [undefined, 1],
    ['', 1],
    ['1', 1],
    ['6', 6],
    ['0', 'throws'],
    ['-2', 'throws'],
    ['1.5', 'throws'],
    ['many', 'throws'],
  ];
  for (const [raw, want] of cases) {
    const env = raw === undefined ? {} : { GATEWAYS: raw };
    // The case's own input is the assertion message, turned to text because the first case is
    // undefined.
    if (want === 'throws') assert.throws(() => gatewaysSetting(env), /GATEWAYS must be a whole number/, String(raw));
    else assert.equal(gatewaysSetting(env), want, String(raw));
  }
});

test('connections on different gateways: writes reach listeners elsewhere, and each connection keeps its order', async () => {
  const server = await start({ gateways: 3 });
  try {
    assert.equal(server.gatewayPids().length, 3);
    const s = await signUp(server, 'spread@example.com');
    // Three connections: one on each gateway (each new connection goes to the one with the fewest).
    const clients = await Promise.all([0, 1, 2].map(() => Client.connect(server, s.token)));
    const path = `users/${s.uid}`;
    for (const [i, c] of clients.entries()) {
      // The request id doubles as the subscription number that eventsOf(100) looks up below.
      // Chosen by hand, 100 stays clear of the client's own counter, which has used only 1 so far,
      // for auth.
      assert.ok((await c.requestWithId(100, { op: 'listenDoc', path })).ok, `listener ${i}`);
    }
    // The writer listens too: its own event comes before its acknowledgement, and its read sees its write.
    const writer = clients[0];
    // Client files events and replies in separate places, which loses their order relative to each
    // other. This second handler on the same socket notes both in one list, in order of arrival.
    const order: string[] = [];
    writer.ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as ServerFrame;
      if ('event' in f && f.event === 'doc' && f.doc) order.push(`event ${f.doc.data.fullname}`);
      if ('id' in f && f.id !== null && f.id >= 1000) order.push(`reply ${f.id}`);
    });
    // requestWithId sends as soon as it is called, so the three writes go out back to back with no
    // reply awaited between them. Awaiting each one would make the order of the acknowledgements
    // trivially right.
    const writes = [1, 2, 3].map((n) =>
      writer.requestWithId(1000 + n, {
        op: 'set',
        path,
        data: encodeMap(userRecord(s.uid, s.email, { fullname: `v${n}` })),
      }),
    );
    // Sent while the writes may still be unanswered: the read has to return v3 because of its
    // place in the connection's order, not because the client waited.
    const read = writer.requestWithId(1004, { op: 'get', path });
    const replies = await Promise.all([...writes, read]);
    assert.ok(replies.every((r) => r.ok));
    const got = replies[3];
    assert.ok(got.ok);
    assert.equal((got.result as { doc: { data: { fullname: string } } }).doc.data.fullname, 'v3');
    const acks = order.filter((o) => /^reply 100[123]$/.test(o));
    assert.deepEqual(acks, ['reply 1001', 'reply 1002', 'reply 1003']);
    // The commit that holds a write is told to the listeners before that write is acknowledged.
    const lastEvent = order.lastIndexOf('event v3');
    // lastIndexOf gives -1 when the event never came, and -1 is less than any index found, so the
    // first half of the check is needed for the second to mean anything.
    assert.ok(lastEvent >= 0 && lastEvent < order.indexOf('reply 1003'), order.join(', '));
    for (const [i, c] of clients.entries()) {
      // The writer's replies say nothing about the other connections, whose events travel through
      // other gateways and may arrive later, hence the wait on each client.
      await c.until(() => c.eventsOf(100).some((e) => 'doc' in e && e.doc?.data.fullname === 'v3'));
      assert.ok(c.eventsOf(100).length >= 2, `listener ${i} got the changes`);
    }
    for (const c of clients) c.close();
  } finally {
    await server.dispose();
  }
});

test('a gateway killed outright takes only its own connections; the core, the data and the rest live on', async () => {
  const server = await start({ gateways: 3 });
  try {
    const s = await signUp(server, 'survivor@example.com');
    const clients = await Promise.all([0, 1, 2, 3, 4, 5].map(() => Client.connect(server, s.token)));
    const closed = new Set<Client>();
    // Attached before the kill, since a close event that fires with no handler in place is not
    // seen again.
    for (const c of clients) c.ws.on('close', () => closed.add(c));
    const path = `users/${s.uid}`;
    assert.ok((await clients[0].set(path, userRecord(s.uid, s.email, { fullname: 'before' }))).ok);
    const [victim, ...others] = server.gatewayPids();
    process.kill(victim, 'SIGKILL');
    // Two connections on each gateway: the two of the killed one are dropped.
    await eventually(() => closed.size === 2, 'the killed gateway’s connections to close');
    // The wait above ends the moment two connections are closed. This pause gives a wrongly
    // dropped third one time to show before the count is checked again.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(closed.size, 2);
    const alive = clients.filter((c) => !closed.has(c));
    // Each write is awaited before the next, so the last one decides what is stored: with four
    // connections alive that is after3, which the new client reads below.
    for (const [i, c] of alive.entries()) {
      assert.ok((await c.set(path, userRecord(s.uid, s.email, { fullname: `after${i}` }))).ok, `write ${i}`);
    }
    // Another gateway takes the place of the killed one, and a client that connects again has the data.
    await eventually(() => server.gatewayPids().length === 3, 'a new gateway');
    const pids = server.gatewayPids();
    assert.ok(!pids.includes(victim));
    for (const p of others) assert.ok(pids.includes(p));
    const again = await Client.connect(server, s.token);
    const got = (await again.ok({ op: 'get', path })) as { doc: { data: { fullname: string } } };
    assert.equal(got.doc.data.fullname, `after${alive.length - 1}`);
    for (const c of [...alive, again]) c.close();
  } finally {
    await server.dispose();
  }
});

test('a gateway that keeps dying is started again after a wait that doubles, up to half a minute', () => {
  // The wait is 200 ms doubled for each further death: the 8th gives 200 × 128 = 25,600. The 9th
  // would give 51,200 and is cut to 30,000, as is every later one.
  const cases: [deaths: number, ms: number][] = [
    [1, 200],
    [2, 400],
    [3, 800],
    [8, 25_600],
    [9, 30_000],
    [50, 30_000],
  ];
  for (const [deaths, ms] of cases) assert.equal(restartDelay(deaths), ms, `${deaths} deaths`);
});

/** Opens a socket to the server; rejects if it neither opens nor closes within `ms` (a hung hand-over). */
function openWithin(server: { url: string }, ms: number): Promise<WebSocket> {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error(`the socket neither opened nor closed within ${ms} ms`));
    }, ms);
    ws.once('open', () => {
      clearTimeout(timer);
      resolve(ws);
    });
    // A failed connection emits error before close, and an error event with no listener throws.
    // The rejection is left to the close handler.
    ws.once('error', () => {});
    // This handler stays on after a successful open. When the socket closes later, its reject does
    // nothing, because the promise is already settled.
    ws.once('close', () => {
      clearTimeout(timer);
      reject(new Error('closed'));
    });
  });
}

test('a socket handed to a gateway that dies before taking it is closed, not left waiting', async () => {
  const server = await start({ gateways: 2 });
  try {
    const pids = server.gatewayPids();
    // Stopped gateways never take what they are handed.
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`);
    ws.on('error', () => {});
    const closed = new Promise((r) => ws.once('close', r));
    // Time for the connection to reach the core and be handed on while both gateways are stopped.
    // Killing them sooner could end the test before any hand-over took place.
    await new Promise((r) => setTimeout(r, 300));
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    // setTimeout passes its third argument to the callback, so the race yields 'hung' after five
    // seconds if the close never comes.
    const outcome = await Promise.race([closed.then(() => 'closed'), new Promise((r) => setTimeout(r, 5000, 'hung'))]);
    assert.equal(outcome, 'closed');
    await eventually(() => server.gatewayPids().length === 2, 'new gateways');
    (await openWithin(server, 5000)).close();
  } finally {
    await server.dispose();
  }
});

test('gateways killed in a loop under load: the core lives and every client gets back', async () => {
  const errors: string[] = [];
  const logger = { ...silentLogger, error: (t: string) => errors.push(t) };
  const server = await start({ gateways: 3, logger });
  try {
    const s = await signUp(server, 'loop@example.com');
    let running = true;
    const hung: string[] = [];
    // One counter per loop, of writes sent rather than acknowledged. Its length also sets the
    // number of loops.
    const writes = [0, 0, 0, 0, 0, 0, 0, 0];
    // Each loop connects, signs in and writes until its connection drops, then connects again.
    const loop = async (n: number) => {
      while (running) {
        let ws: WebSocket;
        try {
          ws = await openWithin(server, 5000);
        } catch (e) {
          // A connection closed during its hand-over is expected here, as gateways are being
          // killed. Any other failure, such as the timeout of openWithin, is kept and fails the
          // test at the end.
          if ((e as Error).message !== 'closed') hung.push(`loop ${n}: ${(e as Error).message}`);
          await new Promise((r) => setTimeout(r, 20));
          continue;
        }
        // The error listener in openWithin is removed after one event, and a kill can break this
        // socket at any time, so it needs a lasting one.
        ws.on('error', () => {});
        // Created before anything is awaited, so a close during the writing below is caught and
        // the wait at the end of the round cannot miss it.
        const gone = new Promise((r) => ws.once('close', r));
        ws.send(JSON.stringify({ op: 'auth', token: s.token, id: 1 }));
        // Ids start at 2 because auth took 1. The writes do not wait for the auth reply; they rely
        // on the connection's frames being handled in order.
        for (let i = 2; running && ws.readyState === WebSocket.OPEN; i++) {
          ws.send(
            JSON.stringify({
              op: 'set',
              id: i,
              path: `users/${s.uid}`,
              data: encodeMap(userRecord(s.uid, s.email, { fullname: `l${n}-${i}` })),
            }),
          );
          writes[n]++;
          await new Promise((r) => setTimeout(r, 2));
        }
        ws.close();
        await gone;
      }
    };
    const loops = writes.map((_, n) => loop(n));
    for (let k = 0; k < 10; k++) {
      await new Promise((r) => setTimeout(r, 300));
      const pids = server.gatewayPids();
      // Right after a kill the list is shorter, and it may be empty, which would make the
      // remainder NaN. With three gateways up, k = 4 picks index 1.
      if (pids.length > 0) process.kill(pids[k % pids.length], 'SIGKILL');
    }
    // The limit is longer than the 30 seconds that restartDelay can reach, so a gateway in its
    // longest wait still has time to return.
    await eventually(() => server.gatewayPids().length === 3, 'every gateway back', 40_000);
    // A copy, because the loops keep raising the counters in place; compared with itself the array
    // would never show progress.
    const before = [...writes];
    await eventually(() => writes.every((w, i) => w > before[i]), 'every client writing again', 10_000);
    running = false;
    // The loops end only once running is false, so the flag must be cleared before this wait.
    await Promise.all(loops);
    assert.deepEqual(hung, []);
    const c = await Client.connect(server, s.token);
    assert.ok((await c.set(`users/${s.uid}`, userRecord(s.uid, s.email, { fullname: 'after' }))).ok);
    c.close();
    assert.ok(
      errors.some((e) => /deaths in a row/.test(e)),
      errors.join('\n'),
    );
  } finally {
    await server.dispose();
  }
});

test('a wire reads again only when neither its connection nor its thread holds it', () => {
  const calls: string[] = [];
  const ws = {
    on() {},
    pause: () => calls.push('pause'),
    resume: () => calls.push('resume'),
    terminate() {},
  };
  const wires = new Wires(new OutputBudget(1024, 4096), silentLogger, 3600);
  try {
    const wire = wires.add(ws as unknown as WebSocket);
    // Each step pairs an action with the last call the socket should have seen. Two holds overlap:
    // at step 2 the connection lets go while the thread still holds, at step 4 the reverse, and
    // both stay paused. Only step 5, which releases the last hold, resumes.
    const steps: [() => void, string][] = [
      [() => wire.pause(), 'pause'],
      [() => wires.throttle(true), 'pause'],
      [() => wire.resume(), 'pause'],
      [() => wire.pause(), 'pause'],
      [() => wires.throttle(false), 'pause'],
      [() => wire.resume(), 'resume'],
      [() => wires.throttle(true), 'pause'],
      [() => wires.throttle(false), 'resume'],
    ];
    for (const [i, [step, want]] of steps.entries()) {
      step();
      assert.equal(calls.at(-1), want, `step ${i}`);
    }
    // A wire that joins while the thread holds the others waits with them.
    wires.throttle(true);
    // Emptied in place, since the stub's functions push to this same array. The pause that
    // throttle just caused is dropped, so the one expected below can only come from add.
    calls.length = 0;
    // The spread makes a distinct socket object that still records into the same list.
    wires.add({ ...ws } as unknown as WebSocket);
    assert.deepEqual(calls, ['pause']);
  } finally {
    wires.close();
  }
});

test("a client's first frame, sent the moment its gateway answers the upgrade, is never lost on the way", async () => {
  const server = await start({ gateways: 2 });
  // The clients run in a thread of their own, so that they send while this thread (the core) is busy:
  // the gateway's word that it has the socket then comes late, after the client's first frame.
  const clients = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
    const WebSocket = require(workerData.ws);
    (async () => {
      let lost = 0;
      for (let i = 0; i < workerData.count; i++) {
        const ws = new WebSocket(workerData.url);
        const answered = await new Promise((resolve) => {
          const timer = setTimeout(() => resolve(false), 3000);
          ws.on('open', () => ws.send(JSON.stringify({ id: 1, op: 'ping' })));
          ws.on('message', () => { clearTimeout(timer); resolve(true); });
          ws.on('error', () => { clearTimeout(timer); resolve(false); });
        });
        if (!answered) lost++;
        ws.terminate();
      }
      parentPort.postMessage(lost);
    })();`,
    {
      eval: true,
      workerData: { ws: require.resolve('ws'), url: `${server.url.replace(/^http/, 'ws')}/ws`, count: 100 },
    },
  );
  // Blocks this thread for 15 ms of about every 20. The empty loop is deliberate: a timer or an
  // await would let the core handle its messages in between.
  const busy = setInterval(() => {
    const until = Date.now() + 15;
    while (Date.now() < until) {}
  }, 20);
  try {
    // once also rejects if the worker emits an error, so a crash in the client script fails the
    // test rather than leaving it waiting.
    const [lost] = (await once(clients, 'message')) as [number];
    assert.equal(lost, 0, 'first frames without a reply');
  } finally {
    // The blocking timer goes first, so that stopping the worker and the server does not have to
    // compete with it.
    clearInterval(busy);
    await clients.terminate();
    await server.dispose();
  }
});
