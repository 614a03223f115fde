/**
 * A gateway process: owns the WebSocket connections the core hands to it (the socket after the HTTP
 * upgrade request was read), and runs their socket side (wire.ts): framing, the frames' JSON and form,
 * output caps, keep-alive pings. What the clients sent goes to the core, and what the core sends goes
 * out, in batches: one message each way per turn of the event loop.
 */
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import type { Logger } from '../logger';
import type { ParsedFrame } from './frames';
import { hop, hopClock, TRACE_HOPS, takeHopSamples } from './hops';
import { OutputBudget } from './output';
import { type Wire, Wires } from './wire';

export interface GatewayInit {
  t: 'init';
  maxPayload: number;
  perConnection: number;
  perServer: number;
  heartbeatSeconds: number;
}

export interface HandedSocket {
  t: 'socket';
  id: number;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  head: Uint8Array;
}

/**
 * Pairs of a connection's number and what happened to it. To a gateway: text to send, an event whose
 * body it shares with others of the batch (`SharedEvent`), or an `OutCode`.
 * From a gateway: a frame's JSON text (well formed), the error to answer a frame with, `MARK` (the
 * answer to `OutCode.mark`: the frames read before it have been passed on), or null (closed).
 */
export type OutOps = (number | string | { close: number; reason: string } | SharedEvent)[];
/** An event frame: its head (`{"event":…,"sub":…,"…":`), the index of its body in the batch's bodies, and "}". */
export type SharedEvent = { head: string; body: number };
export type InOps = (number | string | Extract<ParsedFrame, { error: unknown }> | null)[];

export const OutCode = { terminate: 0, pause: 1, resume: 2, mark: 3 } as const;
export const MARK = 0;

/** With the hop trace on, a batch carries when it was sent (hopClock). */
interface Traced {
  at?: number;
}

export type ToGateway =
  GatewayInit | HandedSocket | ({ t: 'out'; ops: OutOps; bodies: string[] } & Traced) | { t: 'close' } | { t: 'hops' };

/**
 * The core's output to one gateway, sent as one message: a change told to several listeners there goes
 * with its body once, each listener's frame made of its own head and the shared body.
 */
export class OutBatch {
  ops: OutOps = [];
  bodies: string[] = [];
  private last: string | null = null;

  get size(): number {
    return this.ops.length;
  }

  push(id: number, op: OutOps[number]): void {
    this.ops.push(id, op);
  }

  /** Queues the frame `head + body + "}"`; the body is sent once for the listeners that share it in a row. */
  event(id: number, head: string, body: string): void {
    if (body !== this.last) {
      this.bodies.push(body);
      this.last = body;
    }
    this.ops.push(id, { head, body: this.bodies.length - 1 });
  }

  take(): { ops: OutOps; bodies: string[] } {
    const out = { ops: this.ops, bodies: this.bodies };
    this.ops = [];
    this.bodies = [];
    this.last = null;
    return out;
  }
}

const CLOSE_BRACE = Buffer.from('}');

/** The bytes of a batch's event frame, each shared body encoded once (`encoded`, by index, filled as needed). */
export function eventBytes(e: SharedEvent, bodies: readonly string[], encoded: (Buffer | undefined)[]): Buffer {
  let body = encoded[e.body];
  if (!body) {
    body = Buffer.from(bodies[e.body]);
    encoded[e.body] = body;
  }
  return Buffer.concat([Buffer.from(e.head), body, CLOSE_BRACE]);
}
export type FromGateway =
  | { t: 'ready' }
  | ({ t: 'in'; ops: InOps } & Traced)
  | { t: 'log'; level: keyof Logger; text: string }
  | { t: 'closed' }
  | { t: 'hops'; samples: [string, number[]][] };

/** Batches waiting to be written to the core, past which the gateway stops reading its sockets, and below which it reads again. */
const THROTTLE_AT = 32;
const RESUME_AT = 8;

function run(): void {
  const send = (m: FromGateway) => process.send?.(m);
  const logger: Logger = {
    info: (text) => send({ t: 'log', level: 'info', text }),
    warn: (text) => send({ t: 'log', level: 'warn', text }),
    error: (text) => send({ t: 'log', level: 'error', text }),
  };
  let wss: WebSocketServer | null = null;
  let wires: Wires | null = null;
  const byId = new Map<number, Wire>();

  let inbox: InOps = [];
  let queued: number[] = [];
  let scheduled = false;
  // Batches handed to the channel and not yet written to it: while the core does not read them, the
  // clients' frames wait in their sockets rather than here.
  let unwritten = 0;
  const written = () => {
    if (--unwritten <= RESUME_AT) wires?.throttle(false);
  };
  const flush = () => {
    scheduled = false;
    const ops = inbox;
    inbox = [];
    if (ops.length === 0 || !process.send) return;
    unwritten++;
    if (TRACE_HOPS) {
      const at = hopClock();
      for (const q of queued) hop('gateway: wait for the batch to the core', at - q);
      process.send({ t: 'in', ops, at } satisfies FromGateway, undefined, undefined, written);
      queued = [];
    } else process.send({ t: 'in', ops } satisfies FromGateway, undefined, undefined, written);
    if (unwritten >= THROTTLE_AT) wires?.throttle(true);
  };
  const up = (id: number, what: InOps[number]) => {
    inbox.push(id, what);
    if (TRACE_HOPS) queued.push(hopClock());
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };

  const take = (m: HandedSocket, socket: Socket | undefined) => {
    if (!socket || !wss || !wires) {
      socket?.destroy();
      up(m.id, null);
      return;
    }
    const req = { method: m.method, url: m.url, headers: m.headers, socket };
    let upgraded = false;
    socket.once('close', () => {
      if (!upgraded) up(m.id, null);
    });
    const set = wires;
    // The upgrade request was read by the core; ws only needs its method and headers.
    wss.handleUpgrade(req as never, socket, Buffer.from(m.head), (ws) => {
      upgraded = true;
      const wire = set.add(ws);
      byId.set(m.id, wire);
      wire.upstream = {
        onFrame: (parsed) => up(m.id, 'error' in parsed ? parsed : parsed.text),
        onClose: () => {
          byId.delete(m.id);
          up(m.id, null);
        },
      };
    });
  };

  const out = (ops: OutOps, bodies: string[]) => {
    const encoded: (Buffer | undefined)[] = [];
    for (let i = 0; i < ops.length; i += 2) {
      const id = ops[i] as number;
      const wire = byId.get(id);
      if (!wire) continue;
      const op = ops[i + 1];
      if (typeof op === 'string') wire.send(op);
      else if (typeof op === 'object') {
        if ('head' in op) wire.send(eventBytes(op, bodies, encoded));
        else wire.close(op.close, op.reason);
      } else if (op === OutCode.terminate) wire.terminate();
      else if (op === OutCode.pause) wire.pause();
      else if (op === OutCode.resume) wire.resume();
      // After the frames that have arrived by now, those in this turn's reads too.
      else setImmediate(() => up(id, MARK));
    }
  };

  process.on('message', (m: ToGateway, handle?: Socket) => {
    switch (m.t) {
      case 'init':
        wss = new WebSocketServer({ noServer: true, maxPayload: m.maxPayload, clientTracking: false });
        wires = new Wires(new OutputBudget(m.perConnection, m.perServer), logger, m.heartbeatSeconds);
        send({ t: 'ready' });
        return;
      case 'socket':
        take(m, handle);
        return;
      case 'out':
        if (TRACE_HOPS && m.at !== undefined) hop('hand-off to the gateway (IPC)', hopClock() - m.at);
        out(m.ops, m.bodies);
        return;
      case 'hops':
        send({ t: 'hops', samples: takeHopSamples() });
        return;
      case 'close':
        wires?.close();
        flush();
        send({ t: 'closed' });
        process.disconnect();
        return;
    }
  });
  // Without the core there is nothing to serve.
  process.on('disconnect', () => {
    wires?.close();
    process.exit(0);
  });
}

if (process.send) run();
