/**
 * Benchmarks of the self-hosted server; prints figures, asserts nothing.
 * (a) Delivery latency from a write on one connection to the listener on another, with 1, 100 and 1,000
 *     connected clients each listening to its own room, beside a bare WebSocket relay of the same frames.
 * (b) Conversation list, pair lookup and one room's 100 messages with 1,000 and 100,000 rooms in the
 *     database, the latter also holding 1,000,000 messages of other rooms.
 * (c) Load: hundreds of pairs writing at once at a series of rates, beside the relay (load.ts).
 * Server and relay run in child processes of their own; the clients run here.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildQuery, encodeMap, encodeQuery, type Query, ROUTES } from '@quillbrook/protocol';
import { openDatabase, Store } from '@quillbrook/server';
import WebSocket from 'ws';
import { loadBench, printLoad } from './load';
import { startProc } from './proc';
import { type BenchUser, message, messagesQuery, openSeed, room } from './seed';
import { ms, summary } from './stats';

const CLIENT_COUNTS = [1, 100, 1000];
const SAMPLES = 2000;
const WARM_UP = 3000;
/** Pause after each sample, so that server and relay are sampled at the same pace (the server's writer waits for its ack, the relay's does not). */
const SAMPLE_PAUSE_MS = 2;
const QUERY_RUNS = 300;

/** A socket that resolves the waiter whose key occurs in an incoming frame. */
class Sock {
  private waiters = new Map<string, (t: number) => void>();
  private nextId = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const t = performance.now();
      if (this.waiters.size === 0) return;
      const text = data.toString();
      for (const [key, resolve] of this.waiters) {
        if (text.includes(key)) {
          this.waiters.delete(key);
          resolve(t);
        }
      }
    });
  }

  static open(url: string): Promise<Sock> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Sock(ws)));
      ws.once('error', reject);
    });
  }

  /** Resolves with the arrival time of the next frame containing key. */
  wait(key: string): Promise<number> {
    return new Promise((resolve) => this.waiters.set(key, resolve));
  }

  /** Sends a request and waits for its reply. */
  async request(body: Record<string, unknown>): Promise<void> {
    const id = this.nextId++;
    const reply = this.wait(`"id":${id},`);
    this.ws.send(JSON.stringify({ ...body, id }));
    await reply;
  }

  frameId(): number {
    return this.nextId++;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

async function inBatches<T>(n: number, size: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let start = 0; start < n; start += size) {
    const batch = await Promise.all(Array.from({ length: Math.min(size, n - start) }, (_, k) => make(start + k)));
    out.push(...batch);
  }
  return out;
}

// ---- (a) delivery latency ----

interface LatencyRow {
  clients: number;
  server: { p50: number; p99: number };
  relay: { p50: number; p99: number };
}

async function latencyBench(dataDir: string): Promise<LatencyRow[]> {
  const max = Math.max(...CLIENT_COUNTS);
  const seed = await openSeed(dataDir);
  const writer = seed.user('writer');
  const users: (BenchUser & { room: string })[] = [];
  for (let i = 0; i < max; i++) users.push({ ...seed.user(`listener${i}`), room: `room-${i}` });
  seed.bulk(max, (i) => [`chatrooms/${users[i].room}`, room(users[i].room, users[i].uid, writer.uid)]);
  seed.close();

  const server = await startProc('server-proc.ts', { DATA_DIR: dataDir });
  const relay = await startProc('relay-proc.ts');
  const serverWs = `${server.url.replace('http', 'ws')}${ROUTES.socket}`;
  const relayWs = relay.url.replace('http', 'ws');
  const rows: LatencyRow[] = [];
  let seq = 0;
  const frameFor = (roomId: string, id: number) => {
    const messageId = randomUUID();
    const path = `chatrooms/${roomId}/messages/${messageId}`;
    const text = JSON.stringify({
      id,
      op: 'set',
      path,
      data: encodeMap(message(messageId, writer.uid, 1_700_000_000_000 + seq++)),
    });
    return { messageId, text };
  };

  try {
    for (const n of CLIENT_COUNTS) {
      // Server: each client signs in and listens to its room's messages, as the chat screen does.
      const listeners = await inBatches(n, 100, async (i) => {
        const s = await Sock.open(serverWs);
        await s.request({ op: 'auth', token: users[i].token });
        await s.request({ op: 'listenQuery', query: encodeQuery(messagesQuery(users[i].room)) });
        return s;
      });
      const w = await Sock.open(serverWs);
      await w.request({ op: 'auth', token: writer.token });
      const serverSamples = await measure(n, listeners, (i) => {
        const id = w.frameId();
        const f = frameFor(users[i].room, id);
        const ack = w.wait(`"id":${id},`);
        return { ...f, send: () => w.ws.send(f.text), done: ack };
      });
      await Promise.all([...listeners, w].map((s) => s.close()));

      // Relay: the same rooms, the same frames.
      const subs = await inBatches(n, 100, async (i) => {
        const s = await Sock.open(relayWs);
        s.ws.send(JSON.stringify({ sub: users[i].room }));
        return s;
      });
      const rw = await Sock.open(relayWs);
      const relaySamples = await measure(n, subs, (i) => {
        const f = frameFor(users[i].room, 0);
        return { ...f, send: () => rw.ws.send(f.text), done: Promise.resolve(0) };
      });
      await Promise.all([...subs, rw].map((s) => s.close()));
      rows.push({ clients: n, server: summary(serverSamples), relay: summary(relaySamples) });
      console.log(
        `  ${String(n).padStart(5)} clients: server p50 ${ms(rows.at(-1)?.server.p50 ?? 0)} p99 ${ms(rows.at(-1)?.server.p99 ?? 0)}, relay p50 ${ms(rows.at(-1)?.relay.p50 ?? 0)} p99 ${ms(rows.at(-1)?.relay.p99 ?? 0)}`,
      );
    }
  } finally {
    await Promise.all([server.stop(), relay.stop()]);
  }
  return rows;
}

/** One write at a time to a random room: the time until that room's listener has the frame. */
async function measure(
  n: number,
  listeners: Sock[],
  next: (i: number) => { messageId: string; send(): void; done: Promise<number> },
): Promise<number[]> {
  // Warm-up: frames through every room (which also makes sure every subscription is in place), at least WARM_UP.
  for (let k = 0; k < Math.max(n, WARM_UP); k++) {
    const i = k % n;
    const f = next(i);
    const got = listeners[i].wait(f.messageId);
    f.send();
    await Promise.all([got, f.done]);
  }
  const samples: number[] = [];
  for (let k = 0; k < SAMPLES; k++) {
    const i = Math.floor(Math.random() * n);
    const f = next(i);
    const got = listeners[i].wait(f.messageId);
    const t0 = performance.now();
    f.send();
    const [t1] = await Promise.all([got, f.done]);
    samples.push(t1 - t0);
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_PAUSE_MS));
  }
  return samples;
}

// ---- (b) query times against database size ----

interface QueryRow {
  label: string;
  rooms: number;
  messages: number;
  results: { name: string; count: number; socket: { p50: number; p99: number }; store: { p50: number; p99: number } }[];
}

const OWN_ROOMS = 10;
const ROOM_MESSAGES = 100;

async function queryBench(dataDir: string): Promise<QueryRow[]> {
  const seed = await openSeed(dataDir);
  const me = seed.user('me');
  const peer = 'peer0';
  const target = 'target-room';
  // My rooms: one with each of ten peers; the first one holds 100 messages.
  seed.bulk(OWN_ROOMS, (i) => {
    const id = i === 0 ? target : `mine-${i}`;
    return [`chatrooms/${id}`, room(id, me.uid, `peer${i}`)];
  });
  seed.bulk(ROOM_MESSAGES, (i) => [
    `chatrooms/${target}/messages/${`t${i}`.padStart(36, '0')}`,
    message(`t${i}`, i % 2 ? me.uid : peer, 1_700_000_000_000 + i * 1000),
  ]);
  const fill = (from: number, to: number) =>
    seed.bulk(to - from, (k) => {
      const i = from + k;
      return [`chatrooms/other-${i}`, room(`other-${i}`, `user${i % 50_000}`, `user${(i * 7 + 1) % 50_000}`)];
    });
  const queries: [string, Query][] = [
    ['conversation list', buildQuery('chatrooms', [[`participants.${me.uid}`, 'in', [true, false]]])],
    [
      'pair lookup',
      buildQuery('chatrooms', [
        [`participants.${me.uid}`, '==', true],
        [`participants.${peer}`, '==', true],
      ]),
    ],
    ['100 messages of a room', messagesQuery(target)],
  ];
  const rows: QueryRow[] = [];

  const t0 = performance.now();
  fill(0, 1000 - OWN_ROOMS);
  seed.close();
  console.log(`  seeded 1,000 rooms in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  rows.push(await measureQueries('1,000 rooms', 1000, ROOM_MESSAGES, dataDir, me, queries));

  const seed2 = await openSeed(dataDir);
  const t1 = performance.now();
  seed2.bulk(100_000 - 1000, (k) => {
    const i = 1000 - OWN_ROOMS + k;
    return [`chatrooms/other-${i}`, room(`other-${i}`, `user${i % 50_000}`, `user${(i * 7 + 1) % 50_000}`)];
  });
  // 1,000,000 messages in 10,000 of the other rooms.
  seed2.bulk(1_000_000, (i) => {
    const r = Math.floor(i / 100);
    const id = `m${i}`.padStart(36, '0');
    return [`chatrooms/other-${r}/messages/${id}`, message(id, `user${r % 50_000}`, 1_600_000_000_000 + i)];
  });
  seed2.close();
  console.log(`  seeded 99,000 more rooms and 1,000,000 messages in ${((performance.now() - t1) / 1000).toFixed(1)} s`);
  rows.push(await measureQueries('100,000 rooms', 100_000, 1_000_000 + ROOM_MESSAGES, dataDir, me, queries));
  return rows;
}

async function measureQueries(
  label: string,
  rooms: number,
  messages: number,
  dataDir: string,
  me: BenchUser,
  queries: [string, Query][],
): Promise<QueryRow> {
  const server = await startProc('server-proc.ts', { DATA_DIR: dataDir });
  const socket: Record<string, number[]> = {};
  const counts: Record<string, number> = {};
  try {
    const s = await Sock.open(`${server.url.replace('http', 'ws')}${ROUTES.socket}`);
    await s.request({ op: 'auth', token: me.token });
    for (const [name, q] of queries) {
      const frame = { op: 'query', query: encodeQuery(q) };
      for (let i = 0; i < 30; i++) await s.request(frame);
      socket[name] = [];
      for (let i = 0; i < QUERY_RUNS; i++) {
        const t = performance.now();
        await s.request(frame);
        socket[name].push(performance.now() - t);
      }
    }
    await s.close();
  } finally {
    await server.stop();
  }
  // The same queries on the store itself, without the network.
  const db = openDatabase(dataDir);
  const store = new Store(db);
  const direct: Record<string, number[]> = {};
  for (const [name, q] of queries) {
    for (let i = 0; i < 30; i++) counts[name] = store.query(q).length;
    direct[name] = [];
    for (let i = 0; i < QUERY_RUNS; i++) {
      const t = performance.now();
      store.query(q);
      direct[name].push(performance.now() - t);
    }
  }
  db.close();
  return {
    label,
    rooms,
    messages,
    results: queries.map(([name]) => ({
      name,
      count: counts[name],
      socket: summary(socket[name]),
      store: summary(direct[name]),
    })),
  };
}

// ---- report ----

async function main(): Promise<void> {
  const began = performance.now();
  const root = mkdtempSync(join(tmpdir(), 'notes-bench-'));
  try {
    // BENCH_ONLY=latency, BENCH_ONLY=queries or BENCH_ONLY=load runs one part.
    const only = process.env.BENCH_ONLY;
    const runs = (part: string) => only === undefined || only === '' || only === part;
    console.log('(a) delivery latency, write on one connection to the listener on another');
    const latency = runs('latency') ? await latencyBench(join(root, 'latency')) : [];
    console.log('(b) query time against database size');
    const queries = runs('queries') ? await queryBench(join(root, 'queries')) : [];
    console.log('(c) load, hundreds of pairs at once');
    const load = runs('load') ? await loadBench(join(root, 'load')) : null;

    console.log('\n(a) Delivery latency (ms), one write at a time to a random room');
    console.log('clients | server p50 | server p99 | relay p50 | relay p99 | p99 server/relay');
    for (const r of latency) {
      console.log(
        [
          String(r.clients).padStart(7),
          r.server.p50.toFixed(3).padStart(10),
          r.server.p99.toFixed(3).padStart(10),
          r.relay.p50.toFixed(3).padStart(9),
          r.relay.p99.toFixed(3).padStart(9),
          (r.server.p99 / r.relay.p99).toFixed(2).padStart(16),
        ].join(' | '),
      );
    }
    console.log('\n(b) Query time (ms): over the socket (round trip) and on the store alone');
    console.log(
      'database                         | query                  | docs | socket p50 | socket p99 | store p50 | store p99',
    );
    for (const row of queries) {
      for (const r of row.results) {
        console.log(
          [
            `${row.label}, ${row.messages.toLocaleString('en')} messages`.padEnd(32),
            r.name.padEnd(22),
            String(r.count).padStart(4),
            r.socket.p50.toFixed(3).padStart(10),
            r.socket.p99.toFixed(3).padStart(10),
            r.store.p50.toFixed(3).padStart(9),
            r.store.p99.toFixed(3).padStart(9),
          ].join(' | '),
        );
      }
    }
    if (load) printLoad(load);
    console.log(`\nBench took ${((performance.now() - began) / 1000).toFixed(0)} s.`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
