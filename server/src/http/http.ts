/** The plumbing of the HTTP routes: JSON bodies and replies, bearer tokens, and the shape of an area's routes. */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Addressing } from './addressing';
import { HttpError } from './httperror';

const JSON_LIMIT = 64 * 1024;

/** Answers a request of its area and resolves true, or resolves false when the request is not one of its. */
export type Routes = (
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
) => Promise<boolean>;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Reads a JSON body of at most `limit` bytes; the wrong type, size or syntax is an HttpError. */
export function readJson(req: IncomingMessage, limit = JSON_LIMIT): Promise<unknown> {
  const type = req.headers['content-type'] ?? '';
  if (!/^application\/json\s*(;|$)/i.test(type)) {
    return Promise.reject(
      new HttpError(415, 'invalid-argument', 'The body must be JSON (Content-Type: application/json)'),
    );
  }
  if (Number(req.headers['content-length'] ?? 0) > limit) {
    return Promise.reject(new HttpError(413, 'invalid-argument', `The body is larger than ${limit} bytes`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        req.pause();
        reject(new HttpError(413, 'invalid-argument', `The body is larger than ${limit} bytes`));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (failed) return;
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new HttpError(400, 'invalid-argument', 'Malformed JSON body'));
      }
    });
    req.on('error', reject);
  });
}

/** The JSON body as an object; anything else is a 400. */
export async function readJsonObject(req: IncomingMessage, what: string): Promise<Record<string, unknown>> {
  const body = await readJson(req);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'invalid-argument', `The body must be ${what}`);
  }
  return body as Record<string, unknown>;
}

/** The token of "Authorization: Bearer <token>", or null. */
export function bearer(req: IncomingMessage): string | null {
  const m = /^Bearer ([^\s]+)$/.exec(req.headers.authorization ?? '');
  return m ? m[1] : null;
}

export function unauthenticated(): HttpError {
  return new HttpError(
    401,
    'unauthenticated',
    "The user's credential is no longer valid. The user must sign in again.",
  );
}

const addressings = new WeakMap<Socket, Addressing>();

/** Makes the requests of every connection that `server` accepts from now on be read with `addressing`. */
export function addressWith(server: Server, addressing: Addressing): void {
  server.on('connection', (socket: Socket) => addressings.set(socket, addressing));
}

function addressingOf(req: IncomingMessage): Addressing {
  return addressings.get(req.socket) ?? Addressing.direct;
}

/**
 * The client's address: behind trusted proxies, the first untrusted address of the forwarded chain; else the
 * socket's peer.
 */
export function clientAddress(req: IncomingMessage): string {
  return addressingOf(req).client(req);
}

/**
 * The client's network, as every budget per client counts it: its address (clientAddress) for IPv4, its
 * IPv6 prefix (networkOf) for IPv6.
 */
export function clientNetwork(req: IncomingMessage): string {
  return addressingOf(req).network(req);
}

/**
 * The origin of the links made for this request: the public URL, else what a trusted proxy forwarded, else
 * the request's own scheme and Host; null when the request names no usable host.
 */
export function requestOrigin(req: IncomingMessage): string | null {
  return addressingOf(req).origin(req);
}
