/**
 * One share of the load phase's pairs, in a worker thread. For each pair it holds a sender and a peer
 * socket on the server and on the relay. On "run" every sender writes messages into its room at a steady
 * rate (not waiting for acknowledgements, as a chat with a typing indicator does), and the worker records
 * for each write the time until the peer's listener has it and, on the server, until it is acknowledged.
 */
import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { encodeMap, encodeQuery, type ServerFrame } from '@quillbrook/protocol';
import WebSocket from 'ws';
import { message, messagesQuery } from './seed';

export interface PairSetup {
  room: string;
  sender: { uid: string; token: string };
  peer: { uid: string; token: string };
}

export interface WorkerInit {
  pairs: PairSetup[];
  serverUrl: string;
  relayUrl: string;
}

export type Target = 'server' | 'relay';

export interface RunCommand {
  type: 'run';
  target: Target;
  /** Writes per second of each sender. */
  ratePerPair: number;
  warmUpMs: number;
  runMs: number;
  /** How long to wait after the last write for deliveries and acknowledgements still due. */
  drainMs: number;
  /** Lists the paths of the writes acknowledged (to check them against the store after a crash). */
  recordAcked?: boolean;
}

export interface RunResult {
  /** Writes sent in the measured window. */
  sent: number;
  /** Delivery and acknowledgement times (ms) of the measured writes that arrived. */
  delivery: Float64Array;
  ack: Float64Array;
  /** Writes of the whole run (warm-up included) never delivered, or never acknowledged, or refused. */
  undelivered: number;
  unacknowledged: number;
  refused: number;
  /** With `recordAcked`: the paths of the writes the server acknowledged. */
  acked: string[];
}

export type WorkerMessage =
  { type: 'ready' } | { type: 'result'; result: RunResult } | { type: 'error'; error: string };

const init = workerData as WorkerInit;
const port = parentPort;
if (!port) throw new Error('load-worker runs in a worker thread');

interface Pending {
  at: number;
  measured: boolean;
  path?: string;
}

/** Delivery and acknowledgement bookkeeping of the current run. */
class Tally {
  readonly delivery: number[] = [];
  readonly ack: number[] = [];
  readonly toDeliver = new Map<string, Pending>();
  readonly toAck = new Map<string, Pending>();
  readonly ackedPaths: string[] = [];
  refused = 0;

  constructor(private readonly recordAcked = false) {}

  delivered(messageId: string, t: number): void {
    const p = this.toDeliver.get(messageId);
    if (!p) return;
    this.toDeliver.delete(messageId);
    if (p.measured) this.delivery.push(t - p.at);
  }

  acked(key: string, ok: boolean, t: number): void {
    const p = this.toAck.get(key);
    if (!p) return;
    this.toAck.delete(key);
    if (!ok) this.refused++;
    else {
      if (p.measured) this.ack.push(t - p.at);
      if (this.recordAcked && p.path) this.ackedPaths.push(p.path);
    }
  }

  get done(): boolean {
    return this.toDeliver.size === 0 && this.toAck.size === 0;
  }
}

let tally = new Tally();

function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      // A server that is killed resets its sockets; what was not answered counts as undelivered.
      ws.on('error', () => {});
      resolve(ws);
    });
    ws.once('error', reject);
  });
}

/** Sends a request on a server socket and resolves with its reply. */
function request(ws: WebSocket, frame: Record<string, unknown>, id: number): Promise<ServerFrame> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const f = JSON.parse(data.toString()) as ServerFrame;
      if ('id' in f && f.id === id) {
        ws.off('message', onMessage);
        resolve(f);
      }
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ ...frame, id }));
  });
}

interface Side {
  sender: WebSocket;
  peer: WebSocket;
  nextId: number;
  /** Local index of the sender socket, for acknowledgement keys. */
  index: number;
}

interface Pair {
  plan: PairSetup;
  server: Side;
  relay: Side;
  seq: number;
  next: number;
}

const LISTEN_ID = 1_000_000;

async function openServerSide(plan: PairSetup, index: number): Promise<Side> {
  const [sender, peer] = await Promise.all([open(init.serverUrl), open(init.serverUrl)]);
  await request(sender, { op: 'auth', token: plan.sender.token }, 1);
  await request(peer, { op: 'auth', token: plan.peer.token }, 1);
  const firstEvent = new Promise<void>((resolve) => {
    const onFirst = (data: WebSocket.RawData) => {
      if (data.toString().startsWith('{"event"')) {
        peer.off('message', onFirst);
        resolve();
      }
    };
    peer.on('message', onFirst);
  });
  const reply = await request(peer, { op: 'listenQuery', query: encodeQuery(messagesQuery(plan.room)) }, LISTEN_ID);
  if (!('ok' in reply) || !reply.ok) throw new Error(`listen refused: ${JSON.stringify(reply)}`);
  await firstEvent;
  peer.on('message', (data) => {
    const t = performance.now();
    const f = JSON.parse(data.toString()) as ServerFrame;
    if ('event' in f && f.event === 'query') for (const c of f.changes) tally.delivered(c.doc.id, t);
  });
  sender.on('message', (data) => {
    const t = performance.now();
    const f = JSON.parse(data.toString()) as ServerFrame;
    if ('id' in f && f.id !== null) tally.acked(`${index}:${f.id}`, f.ok, t);
  });
  return { sender, peer, nextId: 2, index };
}

async function openRelaySide(plan: PairSetup, index: number): Promise<Side> {
  const [sender, peer] = await Promise.all([open(init.relayUrl), open(init.relayUrl)]);
  peer.send(JSON.stringify({ sub: plan.room }));
  peer.on('message', (data) => {
    const t = performance.now();
    const f = JSON.parse(data.toString()) as { path: string };
    tally.delivered(f.path.slice(f.path.lastIndexOf('/') + 1), t);
  });
  return { sender, peer, nextId: 1, index };
}

function send(pair: Pair, target: Target, measured: boolean): void {
  const side = pair[target];
  const messageId = randomUUID();
  const id = side.nextId++;
  const path = `chatrooms/${pair.plan.room}/messages/${messageId}`;
  const text = JSON.stringify({
    id,
    op: 'set',
    path,
    data: encodeMap(message(messageId, pair.plan.sender.uid, 1_700_000_000_000 + pair.seq++)),
  });
  const at = performance.now();
  tally.toDeliver.set(messageId, { at, measured });
  if (target === 'server') tally.toAck.set(`${side.index}:${id}`, { at, measured, path });
  side.sender.send(text);
}

function run(pairs: Pair[], cmd: RunCommand): Promise<RunResult> {
  tally = new Tally(cmd.recordAcked);
  const interval = 1000 / cmd.ratePerPair;
  const start = performance.now() + 20;
  const measureFrom = start + cmd.warmUpMs;
  const end = measureFrom + cmd.runMs;
  for (const p of pairs) p.next = start + Math.random() * interval;
  let sent = 0;
  return new Promise((resolve) => {
    const finish = () => {
      resolve({
        sent,
        delivery: Float64Array.from(tally.delivery),
        ack: Float64Array.from(tally.ack),
        undelivered: tally.toDeliver.size,
        unacknowledged: tally.toAck.size,
        refused: tally.refused,
        acked: tally.ackedPaths,
      });
    };
    const drain = (until: number) => {
      if (tally.done || performance.now() > until) finish();
      else setTimeout(() => drain(until), 5);
    };
    const tick = () => {
      const now = performance.now();
      let pending = false;
      for (const p of pairs) {
        while (p.next <= now && p.next < end) {
          const measured = p.next >= measureFrom;
          send(p, cmd.target, measured);
          if (measured) sent++;
          p.next += interval;
        }
        if (p.next < end) pending = true;
      }
      if (pending) setTimeout(tick, 1);
      else drain(performance.now() + cmd.drainMs);
    };
    setTimeout(tick, Math.max(0, start - performance.now()));
  });
}

async function main(): Promise<void> {
  const pairs: Pair[] = [];
  for (let i = 0; i < init.pairs.length; i += 50) {
    const chunk = init.pairs.slice(i, i + 50);
    const opened = await Promise.all(
      chunk.map(async (plan, k) => ({
        plan,
        server: await openServerSide(plan, i + k),
        relay: await openRelaySide(plan, i + k),
        seq: 0,
        next: 0,
      })),
    );
    pairs.push(...opened);
  }
  const reply = (m: WorkerMessage) => port?.postMessage(m);
  port?.on('message', (cmd: RunCommand | { type: 'close' }) => {
    if (cmd.type === 'close') {
      for (const p of pairs)
        for (const ws of [p.server.sender, p.server.peer, p.relay.sender, p.relay.peer]) ws.close();
      port?.close();
      return;
    }
    run(pairs, cmd).then(
      (result) => reply({ type: 'result', result }),
      (e) => reply({ type: 'error', error: String(e) }),
    );
  });
  reply({ type: 'ready' });
}

main().catch((e) => port.postMessage({ type: 'error', error: String((e as Error).stack ?? e) }));
