/**
 * One share of the load phase's pairs, in a worker thread. For each pair it holds a sender and a peer
 * socket on the server, on the relay and (when it runs) on ejabberd. On "run" every sender writes messages
 * into its room at a steady rate (not waiting for acknowledgements, as a chat with a typing indicator
 * does), and the worker records for each write the time until the peer's listener has it and, on the server
 * and on ejabberd, until it is acknowledged. On ejabberd the peer is a second XMPP session, each message a
 * chat stanza to its full JID carrying the same JSON as the server's write, followed by a stream management
 * request whose answer acknowledges it.
 */
import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { encodeMap, encodeQuery, type ServerFrame } from '@quillbrook/protocol';
import WebSocket from 'ws';
import { XMPP_HOST } from './ejabberd';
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
  /** XMPP over WebSocket, when ejabberd runs. */
  ejabberdUrl?: string;
}

export type Target = 'server' | 'relay' | 'ejabberd';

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
  /** On ejabberd: the peer's full JID. */
  peerJid?: string;
}

interface Pair {
  plan: PairSetup;
  server: Side;
  relay: Side;
  ejabberd: Side | null;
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

const SM = 'urn:xmpp:sm:3';
const OPEN = `<open xmlns="urn:ietf:params:xml:ns:xmpp-framing" to="${XMPP_HOST}" version="1.0"/>`;
const ACK_REQUEST = `<r xmlns="${SM}"/>`;

const xmlText = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Opens an XMPP session: SASL PLAIN (the server takes any name as an anonymous login), bind, and stream management when asked. */
async function xmppLogin(
  url: string,
  name: string,
  streamManagement: boolean,
): Promise<{ ws: WebSocket; jid: string }> {
  const ws = new WebSocket(url, 'xmpp', { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.on('error', () => {});
  const frames: string[] = [];
  let wake: (() => void) | null = null;
  const onFrame = (data: WebSocket.RawData) => {
    frames.push(data.toString());
    wake?.();
  };
  ws.on('message', onFrame);
  const expect = async (want: RegExp): Promise<string> => {
    for (;;) {
      const i = frames.findIndex((f) => want.test(f) || /<failure|<stream:error|<error/.test(f));
      if (i >= 0) {
        const f = frames.splice(i, 1)[0];
        if (!want.test(f)) throw new Error(`XMPP login of ${name} refused: ${f}`);
        return f;
      }
      await new Promise<void>((r) => (wake = r));
    }
  };
  ws.send(OPEN);
  await expect(/<stream:features|<features/);
  const plain = Buffer.from(`\0${name}\0-`).toString('base64');
  ws.send(`<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="PLAIN">${plain}</auth>`);
  await expect(/<success/);
  ws.send(OPEN);
  await expect(/<bind/);
  ws.send('<iq type="set" id="bind"><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"/></iq>');
  const bound = /<jid>([^<]+)<\/jid>/.exec(await expect(/<jid>/));
  if (!bound) throw new Error(`XMPP bind of ${name} gave no JID`);
  if (streamManagement) {
    ws.send(`<enable xmlns="${SM}"/>`);
    await expect(/<enabled/);
  }
  ws.off('message', onFrame);
  return { ws, jid: bound[1] };
}

async function openEjabberdSide(url: string, plan: PairSetup, index: number): Promise<Side> {
  const [sender, peer] = await Promise.all([
    xmppLogin(url, `s${plan.sender.uid}`, true),
    xmppLogin(url, `p${plan.peer.uid}`, false),
  ]);
  peer.ws.on('message', (data) => {
    const t = performance.now();
    const text = data.toString();
    if (!text.startsWith('<message')) return;
    const id = /\sid='([^']+)'/.exec(text) ?? /\sid="([^"]+)"/.exec(text);
    if (id) tally.delivered(id[1], t);
  });
  // Stream management counts the stanzas the server has handled; an answer acknowledges every one up to it.
  let ackedUpTo = 0;
  sender.ws.on('message', (data) => {
    const t = performance.now();
    const text = data.toString();
    if (text.startsWith('<a ')) {
      const h = /h=['"](\d+)['"]/.exec(text);
      const upTo = h ? Number(h[1]) : ackedUpTo;
      for (let n = ackedUpTo + 1; n <= upTo; n++) tally.acked(`x${index}:${n}`, true, t);
      ackedUpTo = Math.max(ackedUpTo, upTo);
    } else if (text.startsWith('<r ')) {
      sender.ws.send(`<a xmlns="${SM}" h="0"/>`);
    }
  });
  return { sender: sender.ws, peer: peer.ws, nextId: 1, index, peerJid: peer.jid };
}

function send(pair: Pair, target: Target, measured: boolean): void {
  const side = target === 'ejabberd' ? pair.ejabberd : pair[target];
  if (!side) throw new Error(`no ${target} side`);
  const messageId = randomUUID();
  const id = side.nextId++;
  const path = `chatrooms/${pair.plan.room}/messages/${messageId}`;
  const data = encodeMap(message(messageId, pair.plan.sender.uid, 1_700_000_000_000 + pair.seq++));
  const at = performance.now();
  tally.toDeliver.set(messageId, { at, measured });
  if (target === 'ejabberd') {
    tally.toAck.set(`x${side.index}:${id}`, { at, measured });
    side.sender.send(
      `<message to="${side.peerJid}" id="${messageId}" type="chat"><body>${xmlText(JSON.stringify(data))}</body></message>`,
    );
    side.sender.send(ACK_REQUEST);
    return;
  }
  if (target === 'server') tally.toAck.set(`${side.index}:${id}`, { at, measured, path });
  side.sender.send(JSON.stringify({ id, op: 'set', path, data }));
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
        ejabberd: init.ejabberdUrl ? await openEjabberdSide(init.ejabberdUrl, plan, i + k) : null,
        seq: 0,
        next: 0,
      })),
    );
    pairs.push(...opened);
  }
  const reply = (m: WorkerMessage) => port?.postMessage(m);
  port?.on('message', (cmd: RunCommand | { type: 'close' }) => {
    if (cmd.type === 'close') {
      for (const p of pairs) {
        for (const ws of [p.server.sender, p.server.peer, p.relay.sender, p.relay.peer]) ws.close();
        for (const ws of p.ejabberd ? [p.ejabberd.sender, p.ejabberd.peer] : []) {
          ws.send('<close xmlns="urn:ietf:params:xml:ns:xmpp-framing"/>');
          ws.close();
        }
      }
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
