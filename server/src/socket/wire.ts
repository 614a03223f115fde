/**
 * The socket side of a connection, where the gateway runs it: frames in (their form checked and their JSON
 * read here), text frames out within the output caps, keep-alive pings. What a frame asks for is the
 * business of the connection's other side (socket.ts), reached through `Upstream`; it talks back through
 * `Link`. In the single-thread server both sides are in one thread; with gateways, the link crosses
 * between processes (gateways.ts, gateway.ts).
 */
import type { WebSocket } from 'ws';
import type { Logger } from '../logger';
import { type ParsedFrame, parseFrame } from './frames';
import { hop, hopClock, TRACE_HOPS } from './hops';
import type { OutputBudget, OutputHolder } from './output';

/** What the socket side does for the connection. */
export interface Link {
  /** Sends one frame of JSON text, unless the connection is over its output cap (then it is cut off). */
  send(text: string): void;
  /** Sends the frame `head + body + "}"`, where listeners of one change share the same body. */
  sendEvent(head: string, body: string): void;
  terminate(): void;
  /** Closes with a code and reason; a peer that does not answer the close is not waited for. */
  close(code: number, reason: string): void;
  /** Stops, and starts again, reading the client's frames. */
  pause(): void;
  resume(): void;
  /** Runs fn once the frames the socket side has received so far have been passed on. */
  after(fn: () => void): void;
}

/** Where the socket side passes what the client sent, in order. */
export interface Upstream {
  onFrame(parsed: ParsedFrame): void;
  /** The socket is closed; called once. */
  onClose(): void;
}

const TEXT = { binary: false } as const;

export class Wire implements Link, OutputHolder {
  upstream: Upstream | null = null;
  private alive = true;
  private closed = false;
  /** Reading stopped by the connection (`pause`), and by the thread while what it passed on waits. */
  private held = false;
  private throttled = false;

  constructor(
    readonly ws: WebSocket,
    private readonly output: OutputBudget,
    private readonly logger: Logger,
  ) {
    ws.on('message', (data, isBinary) => {
      if (!TRACE_HOPS) {
        this.upstream?.onFrame(parseFrame(data, isBinary));
        return;
      }
      const t = hopClock();
      const parsed = parseFrame(data, isBinary);
      hop('gateway: decode (JSON, form)', hopClock() - t);
      this.upstream?.onFrame(parsed);
    });
    ws.on('close', () => this.onClose());
    ws.on('error', () => this.onClose());
    ws.on('pong', () => {
      this.alive = true;
    });
  }

  get buffered(): number {
    return this.ws.bufferedAmount;
  }

  /** Sends one text frame: JSON text, or its UTF-8 bytes. */
  send(text: string | Buffer): void {
    if (this.closed || !this.output.admit(this)) return;
    if (TRACE_HOPS) {
      const t = hopClock();
      this.ws.send(text, TEXT);
      hop('gateway: write to the socket', hopClock() - t);
    } else this.ws.send(text, TEXT);
    this.output.sent(this);
  }

  sendEvent(head: string, body: string): void {
    this.send(`${head}${body}}`);
  }

  terminate(): void {
    this.ws.terminate();
    this.onClose();
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.ws.close(code, reason);
    setTimeout(() => this.terminate(), 1000).unref();
  }

  pause(): void {
    this.held = true;
    this.reading();
  }

  resume(): void {
    this.held = false;
    this.reading();
  }

  throttle(on: boolean): void {
    this.throttled = on;
    this.reading();
  }

  private reading(): void {
    if (this.closed) return;
    if (this.held || this.throttled) this.ws.pause();
    else this.ws.resume();
  }

  after(fn: () => void): void {
    // Frames are passed on as they are read.
    fn();
  }

  cut(): void {
    if (this.closed) return;
    this.logger.warn('dropping a connection that does not read its frames');
    this.terminate();
  }

  /** One keep-alive round: a connection that did not answer the last ping is dropped. */
  beat(): void {
    if (this.closed) return;
    if (!this.alive) {
      this.logger.info('dropping a connection that did not answer its ping');
      this.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.output.forget(this);
    this.upstream?.onClose();
  }
}

/** The wires of one thread, with their keep-alive pings. */
export class Wires {
  private readonly all = new Set<Wire>();
  private readonly heartbeat: NodeJS.Timeout;
  private throttled = false;

  constructor(
    readonly output: OutputBudget,
    private readonly logger: Logger,
    heartbeatSeconds: number,
  ) {
    this.heartbeat = setInterval(() => {
      for (const w of this.all) w.beat();
    }, heartbeatSeconds * 1000);
    this.heartbeat.unref();
  }

  add(ws: WebSocket): Wire {
    const wire = new Wire(ws, this.output, this.logger);
    if (this.throttled) wire.throttle(true);
    this.all.add(wire);
    ws.on('close', () => this.all.delete(wire));
    return wire;
  }

  get size(): number {
    return this.all.size;
  }

  /** Stops, or starts again, reading the frames of every wire (while the core is behind). */
  throttle(on: boolean): void {
    if (this.throttled === on) return;
    this.throttled = on;
    for (const w of this.all) w.throttle(on);
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const w of [...this.all]) w.terminate();
  }
}
