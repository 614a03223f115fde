/** Test harness: a real server on an ephemeral port with a fresh data folder, HTTP and WebSocket clients. */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type DocData,
  encodeMap,
  encodeQuery,
  pairId,
  type Query,
  ROUTES,
  type ServerFrame,
  type SessionReply,
  type WireError,
} from '@quillbrook/protocol';
import WebSocket from 'ws';
import { type RunningServer, type ServerOptions, startServer } from '../src/index';
import { silentLogger } from '../src/logger';

export const TEST_FCM_KEY = `${'T'.repeat(11)}:${'k'.repeat(140)}`;

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'notes-server-test-'));
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

/** Tests sign up many accounts from one address; the limit of sign-ups has its own test. */
const MANY_SIGN_UPS = { perAddress: { burst: 10_000, refillMs: 1 } };

export async function start(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? tempDir();
  const server = await startServer({
    port: 0,
    dataDir,
    fcmServerKey: TEST_FCM_KEY,
    logger: silentLogger,
    signUpLimits: MANY_SIGN_UPS,
    ...opts,
  });
  return {
    ...server,
    dataDir,
    async dispose() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function http(
  server: { url: string },
  method: string,
  path: string,
  opts: { json?: unknown; token?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<{ status: number; body: unknown; headers: Headers; bytes: Buffer }> {
  const headers: Record<string, string> = { ...opts.headers };
  let body: Buffer | string | undefined = opts.body;
  if (opts.json !== undefined) {
    headers['Content-Type'] ??= 'application/json';
    body = JSON.stringify(opts.json);
  }
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetch(`${server.url}${path}`, { method, headers, body: body as BodyInit | undefined });
  const bytes = Buffer.from(await res.arrayBuffer());
  let parsed: unknown = null;
  if ((res.headers.get('content-type') ?? '').startsWith('application/json')) parsed = JSON.parse(bytes.toString());
  return { status: res.status, body: parsed, headers: res.headers, bytes };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * A request with exactly the headers given, Host and forwarded headers too (fetch adds its own and decodes),
 * sent from the loopback address `from` when given (127.0.0.2, ...), so that limits per client address can
 * be tested on one machine.
 */
export function exactRequest(
  on: { url: string },
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
  from?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const options = from === undefined ? { method, headers } : { method, headers, localAddress: from, agent: false };
    const req = request(`${on.url}${path}`, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A JSON request from the loopback address `from`: its status and parsed JSON body. */
export async function httpFrom(
  server: { url: string },
  from: string,
  method: string,
  path: string,
  opts: { json?: unknown; token?: string } = {},
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = {};
  const body = opts.json === undefined ? undefined : JSON.stringify(opts.json);
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const a = await exactRequest(server, method, path, headers, body, from);
  const json = /json/.test(String(a.headers['content-type'] ?? '')) && a.body.length > 0;
  return { status: a.status, body: json ? JSON.parse(a.body.toString()) : null };
}

export async function signUp(server: { url: string }, email: string, password = 'secret1'): Promise<SessionReply> {
  const r = await http(server, 'POST', ROUTES.signUp, { json: { email, password } });
  if (r.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(r.body)}`);
  return r.body as SessionReply;
}

/** A user record as the app writes it at sign-up. */
export function userRecord(uid: string, email: string, extra: DocData = {}): DocData {
  return { uid, fullname: 'User', email, profilepic: 'https://example.com/p.png', token: null, status: null, ...extra };
}

/** The frame that creates a room of two users, both true, with its pair record, as the app does. */
export function newRoomFrame(id: string, creator: string, peer: string): Record<string, unknown> {
  const [a, b] = creator < peer ? [creator, peer] : [peer, creator];
  return {
    op: 'batch',
    ops: [
      {
        type: 'set',
        path: `chatrooms/${id}`,
        data: encodeMap({ chatroomid: id, participants: { [creator]: true, [peer]: true }, lastmessage: '' }),
      },
      { type: 'set', path: `pairs/${pairId(a, b)}`, data: encodeMap({ a, b, chatroomid: id }) },
    ],
  };
}

type Reply = { ok: true; result?: unknown } | { ok: false; error: WireError };

/** A WebSocket client that pairs replies with requests and records events. */
export class Client {
  readonly ws: WebSocket;
  private nextId = 1;
  private readonly pending = new Map<number, (r: Reply) => void>();
  readonly events: ServerFrame[] = [];
  readonly unmatched: ServerFrame[] = [];
  private waiters: (() => void)[] = [];

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      if ('id' in frame && frame.id !== null && this.pending.has(frame.id)) {
        const resolve = this.pending.get(frame.id) as (r: Reply) => void;
        this.pending.delete(frame.id);
        resolve(frame as Reply);
      } else if ('event' in frame) {
        this.events.push(frame);
      } else {
        this.unmatched.push(frame);
      }
      const w = this.waiters;
      this.waiters = [];
      for (const f of w) f();
    });
  }

  static async connect(server: { url: string }, token?: string): Promise<Client> {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}${ROUTES.socket}`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = new Client(ws);
    if (token) {
      const r = await c.request({ op: 'auth', token });
      if (!r.ok) throw new Error(`auth failed: ${r.error.message}`);
    }
    return c;
  }

  request(frame: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    return this.requestWithId(id, frame);
  }

  requestWithId(id: number, frame: Record<string, unknown>): Promise<Reply> {
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  /** Sends raw text and waits for the next frame that no request claims. */
  async raw(text: string | Buffer): Promise<ServerFrame> {
    const before = this.unmatched.length;
    this.ws.send(text);
    await this.until(() => this.unmatched.length > before);
    return this.unmatched[before];
  }

  async ok(frame: Record<string, unknown>): Promise<unknown> {
    const r = await this.request(frame);
    if (!r.ok) throw new Error(`${frame.op} failed: ${r.error.code} ${r.error.message}`);
    return r.result;
  }

  async err(frame: Record<string, unknown>): Promise<WireError> {
    const r = await this.request(frame);
    if (r.ok) throw new Error(`${frame.op} succeeded but should fail`);
    return r.error;
  }

  set(path: string, data: DocData): Promise<Reply> {
    return this.request({ op: 'set', path, data: encodeMap(data) });
  }

  update(path: string, fields: DocData): Promise<Reply> {
    return this.request({ op: 'update', path, fields: encodeMap(fields) });
  }

  query(q: Query): Promise<Reply> {
    return this.request({ op: 'query', query: encodeQuery(q) });
  }

  /** Waits until cond holds, checked after each incoming frame. */
  until(cond: () => boolean, timeoutMs = 5000): Promise<void> {
    if (cond()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for frames')), timeoutMs);
      const check = () => {
        if (cond()) {
          clearTimeout(timer);
          resolve();
        } else {
          this.waiters.push(check);
        }
      };
      this.waiters.push(check);
    });
  }

  eventsOf(sub: number): ServerFrame[] {
    return this.events.filter((e) => 'sub' in e && e.sub === sub);
  }

  /** A round trip: every frame the server sent before it has arrived. */
  async sync(): Promise<void> {
    await this.request({ op: 'unlisten', target: -1 });
  }

  close(): void {
    this.ws.close();
  }

  /** Closes and waits until the close handshake is over, plus a moment for the server to drop the connection. */
  async closeAndWait(): Promise<void> {
    const closed = new Promise((resolve) => this.ws.once('close', resolve));
    this.ws.close();
    await closed;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
