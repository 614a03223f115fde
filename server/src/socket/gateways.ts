/**
 * The core's side of the gateways: child processes (gateway.ts) that each own a share of the WebSocket
 * connections. The core reads the upgrade request, then hands the socket to the gateway with the fewest
 * connections; from then on the connection's frames reach the core, in one batch per gateway per turn of
 * its event loop, and the core's output reaches the socket, in one batch per gateway per task of the core. A gateway that dies takes only its own
 * connections (their clients connect again); another is started in its place.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import { extname, join } from 'node:path';
import type { Logger } from '../logger';
import type { ParsedFrame } from './frames';
import { type FromGateway, type InOps, MARK, OutBatch, OutCode, type OutOps, type ToGateway } from './gateway';
import { hop, hopClock, summarizeHops, TRACE_HOPS, takeHopSamples } from './hops';
import type { Link, Upstream } from './wire';

/**
 * Gateways unless GATEWAYS says otherwise: one, served in the core's own thread, which carries a small
 * host's connections with the least memory.
 */
export const DEFAULT_GATEWAYS = 1;

/** What a host under heavy load is advised to run: the machine's cores but two (the core and its writer). */
export function busyHostGateways(): number {
  return Math.max(1, availableParallelism() - 2);
}

/** The GATEWAYS setting: a whole number of at least 1, or the default when unset. */
export function gatewaysSetting(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.GATEWAYS;
  if (raw === undefined || raw === '') return DEFAULT_GATEWAYS;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`GATEWAYS must be a whole number of at least 1, not "${raw}"`);
  return n;
}

export interface GatewayOptions {
  count: number;
  maxPayload: number;
  /** Unsent output one connection may have, and all of the server's together (shared out between gateways). */
  perConnection: number;
  perServer: number;
  heartbeatSeconds: number;
  logger: Logger;
  /**
   * Makes the core's side of a new connection, which talks to the socket through the link; `release` is
   * to be called once it has closed.
   */
  connect(link: Link, release: () => void, network: string): Upstream;
}

/** Wait before a dead gateway's replacement starts: doubled for each death in a row, up to the most. */
const RESTART_MS = 200;
const RESTART_MAX_MS = 30_000;
/** A gateway that served this long before it died starts the count of deaths in a row anew. */
const STEADY_MS = 60_000;

/** The wait before the replacement of a gateway that died after `deaths` deaths in a row. */
export function restartDelay(deaths: number): number {
  return Math.min(RESTART_MAX_MS, RESTART_MS * 2 ** Math.max(0, deaths - 1));
}

/** The native handle of a socket, which a hand-over detaches from its Socket before the gateway has it. */
type RawHandle = { readStop?(): number; reading?: boolean; close?(): void };

class Gateway {
  readonly conns = new Map<number, Upstream>();
  /** Per connection, the core's handle of its socket: closed here if the gateway dies before it took it. */
  readonly handles = new Map<number, RawHandle>();
  /** Per connection, what waits for its marks, in order. */
  readonly marks = new Map<number, (() => void)[]>();
  ready = false;
  private readonly out = new OutBatch();
  private queued: number[] = [];
  /** With the hop trace on, who waits for the gateway's samples. */
  readonly hopWaiters: ((samples: [string, number[]][]) => void)[] = [];

  constructor(
    readonly child: ChildProcess,
    private readonly schedule: (g: Gateway) => void,
  ) {}

  queue(id: number, op: OutOps[number]): void {
    if (this.out.size === 0) this.schedule(this);
    this.out.push(id, op);
    if (TRACE_HOPS) this.queued.push(hopClock());
  }

  queueEvent(id: number, head: string, body: string): void {
    if (this.out.size === 0) this.schedule(this);
    this.out.event(id, head, body);
    if (TRACE_HOPS) this.queued.push(hopClock());
  }

  flush(): void {
    const { ops, bodies } = this.out.take();
    // A gateway that is dying refuses the write; its exit drops its connections.
    if (ops.length === 0 || !this.child.connected) return;
    if (TRACE_HOPS) {
      const at = hopClock();
      for (const q of this.queued) hop('core: wait for the batch to the gateway', at - q);
      this.queued = [];
      this.child.send({ t: 'out', ops, bodies, at } satisfies ToGateway, ignore);
    } else this.child.send({ t: 'out', ops, bodies } satisfies ToGateway, ignore);
  }
}

class RemoteLink implements Link {
  constructor(
    private readonly gateway: Gateway,
    private readonly id: number,
  ) {}
  send(text: string): void {
    this.gateway.queue(this.id, text);
  }
  sendEvent(head: string, body: string): void {
    this.gateway.queueEvent(this.id, head, body);
  }
  terminate(): void {
    this.gateway.queue(this.id, OutCode.terminate);
  }
  close(code: number, reason: string): void {
    this.gateway.queue(this.id, { close: code, reason });
  }
  pause(): void {
    this.gateway.queue(this.id, OutCode.pause);
  }
  resume(): void {
    this.gateway.queue(this.id, OutCode.resume);
  }
  after(fn: () => void): void {
    const waiting = this.gateway.marks.get(this.id);
    if (waiting) waiting.push(fn);
    else this.gateway.marks.set(this.id, [fn]);
    this.gateway.queue(this.id, OutCode.mark);
  }
}

function ignore(): void {}

export class Gateways {
  private readonly slots: Gateway[] = [];
  /** Per slot, the deaths in a row of its gateways. */
  private readonly deaths: number[] = [];
  private nextId = 1;
  private closing = false;
  private readonly pending = new Set<Gateway>();
  private scheduled = false;

  constructor(private readonly opts: GatewayOptions) {}

  /** Starts every gateway; resolves once all of them take connections. */
  async start(): Promise<void> {
    await Promise.all(Array.from({ length: this.opts.count }, (_, i) => this.spawn(i)));
    if (TRACE_HOPS) process.on('SIGUSR2', () => void this.writeHops());
  }

  /** The hop trace of the core and of every gateway since the last one, appended to NOTES_TRACE_FILE. */
  private async writeHops(): Promise<void> {
    const parts = [takeHopSamples()];
    const asked = this.slots
      .filter((g) => g?.ready && g.child.connected)
      .map(
        (g) =>
          new Promise<[string, number[]][]>((resolve) => {
            g.hopWaiters.push(resolve);
            g.child.send({ t: 'hops' } satisfies ToGateway, ignore);
          }),
      );
    parts.push(...(await Promise.all(asked)));
    const file = process.env.NOTES_TRACE_FILE;
    const line = `${JSON.stringify(summarizeHops(parts))}\n`;
    if (file) appendFileSync(file, line);
    else process.stderr.write(line);
  }

  /** Process ids of the gateways running now. */
  pids(): number[] {
    return this.slots.filter((g) => g?.ready).map((g) => g.child.pid as number);
  }

  /**
   * Hands a socket whose upgrade request has been read to the gateway with the fewest connections;
   * `release` is called once the connection has closed; `network` is the client's (networkOf its address).
   */
  hand(req: IncomingMessage, socket: Socket, head: Buffer, release: () => void, network = ''): void {
    let best: Gateway | null = null;
    for (const g of this.slots) if (g?.ready && (!best || g.conns.size < best.conns.size)) best = g;
    if (!best) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      release();
      return;
    }
    // The socket's handle here goes on reading until the gateway confirms it has the socket, and what it
    // read would be dropped: the client's first frames, sent as soon as the gateway answers the upgrade.
    const handle = (socket as unknown as { _handle?: RawHandle })._handle;
    if (handle?.readStop) {
      handle.reading = false;
      handle.readStop();
    }
    const id = this.nextId++;
    const gateway = best;
    gateway.conns.set(id, this.opts.connect(new RemoteLink(gateway, id), release, network));
    if (handle) gateway.handles.set(id, handle);
    const message: ToGateway = {
      t: 'socket',
      id,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head,
    };
    gateway.child.send(message, socket, (e) => {
      if (!e) return;
      socket.destroy();
      handle?.close?.();
      this.closed(gateway, id);
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    this.flushAll();
    await Promise.all(
      this.slots.map(
        (g) =>
          new Promise<void>((resolve) => {
            if (!g || g.child.exitCode !== null || g.child.signalCode !== null) return resolve();
            const timer = setTimeout(() => g.child.kill('SIGKILL'), 2000);
            g.child.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            if (g.child.connected) g.child.send({ t: 'close' } satisfies ToGateway, ignore);
            else g.child.kill('SIGKILL');
          }),
      ),
    );
  }

  private spawn(slot: number): Promise<void> {
    // Under tsx (tests, development) the process needs tsx's loader for the TypeScript sources.
    const ts = extname(__filename) === '.ts';
    const child = fork(join(__dirname, `gateway${extname(__filename)}`), [], {
      execArgv: ts ? ['--require', require.resolve('tsx/cjs')] : [],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const gateway = new Gateway(child, (g) => this.due(g));
    this.slots[slot] = gateway;
    const startedAt = performance.now();
    // A failed send or kill of a dying gateway: its exit, which always follows, does the clean-up.
    child.on('error', (e) => {
      if (!this.closing) this.opts.logger.warn(`gateway ${child.pid}: ${e.message}`);
    });
    return new Promise<void>((resolve) => {
      child.on('message', (m: FromGateway) => {
        switch (m.t) {
          case 'ready':
            gateway.ready = true;
            resolve();
            return;
          case 'in':
            if (TRACE_HOPS && m.at !== undefined) {
              const now = hopClock();
              for (let i = 1; i < m.ops.length; i += 2) {
                if (typeof m.ops[i] === 'string') hop('hand-off to the core (IPC)', now - m.at);
              }
            }
            this.received(gateway, m.ops);
            return;
          case 'hops':
            gateway.hopWaiters.shift()?.(m.samples);
            return;
          case 'log':
            this.opts.logger[m.level](m.text);
            return;
          case 'closed':
            return;
        }
      });
      child.once('exit', (code, signal) => {
        gateway.ready = false;
        for (const w of gateway.hopWaiters.splice(0)) w([]);
        // Sockets it had not taken yet are still open here, and read by no one: their clients connect again.
        for (const h of gateway.handles.values()) h.close?.();
        gateway.handles.clear();
        for (const id of [...gateway.conns.keys()]) this.closed(gateway, id);
        resolve();
        if (this.closing) return;
        const lived = performance.now() - startedAt;
        const deaths = lived >= STEADY_MS ? 1 : (this.deaths[slot] ?? 0) + 1;
        this.deaths[slot] = deaths;
        const wait = restartDelay(deaths);
        const cause = signal ? `killed by ${signal}` : `exit code ${code}`;
        this.opts.logger.error(
          `gateway ${child.pid} stopped (${cause}) after ${Math.round(lived)} ms; its connections were dropped, ` +
            `starting another in ${wait} ms${deaths > 1 ? ` (${deaths} deaths in a row)` : ''}`,
        );
        setTimeout(() => {
          if (!this.closing) void this.spawn(slot);
        }, wait).unref();
      });
      child.send(
        {
          t: 'init',
          maxPayload: this.opts.maxPayload,
          perConnection: this.opts.perConnection,
          perServer: Math.max(1, Math.floor(this.opts.perServer / this.opts.count)),
          heartbeatSeconds: this.opts.heartbeatSeconds,
        } satisfies ToGateway,
        ignore,
      );
    });
  }

  private due(g: Gateway): void {
    this.pending.add(g);
    if (this.scheduled) return;
    this.scheduled = true;
    // Once the task that queued it (a group commit and its fan-out, a batch of frames) is done, not a turn
    // of the event loop later, behind the frames of every gateway.
    queueMicrotask(() => this.flushAll());
  }

  private flushAll(): void {
    this.scheduled = false;
    for (const g of this.pending) g.flush();
    this.pending.clear();
  }

  private received(gateway: Gateway, ops: InOps): void {
    for (let i = 0; i < ops.length; i += 2) {
      const id = ops[i] as number;
      const what = ops[i + 1];
      const conn = gateway.conns.get(id);
      if (!conn) continue;
      if (what === null) this.closed(gateway, id);
      else if (what === MARK) gateway.marks.get(id)?.shift()?.();
      else if (typeof what === 'string') {
        if (TRACE_HOPS) {
          const t0 = hopClock();
          const frame = JSON.parse(what);
          const t1 = hopClock();
          conn.onFrame({ frame, text: what } as ParsedFrame);
          hop('core: JSON parse', t1 - t0);
          hop('core: decode, check, queue', hopClock() - t1);
        } else conn.onFrame({ frame: JSON.parse(what), text: what } as ParsedFrame);
      } else conn.onFrame(what as ParsedFrame);
    }
  }

  private closed(gateway: Gateway, id: number): void {
    const conn = gateway.conns.get(id);
    if (!conn) return;
    gateway.conns.delete(id);
    // A closed connection sends nothing more: what waited for its frames so far goes on.
    const waiting = gateway.marks.get(id) ?? [];
    gateway.marks.delete(id);
    gateway.handles.delete(id);
    for (const fn of waiting) fn();
    conn.onClose();
  }
}
