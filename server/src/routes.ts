/** HTTP routes: accounts, files, the legacy push endpoint and the browser build. */
import { createHash, timingSafeEqual } from 'node:crypto';
import { closeSync, createReadStream, fstatSync, openSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type LegacyPushRequest, ROUTES, type SessionReply } from '@quillbrook/protocol';
import { type Accounts, AuthError, type Session } from './accounts';
import { Files, unauthorized } from './files';
import { HttpError } from './httperror';
import type { Logger } from './logger';
import type { Push } from './push';
import { serveWeb } from './static';

/**
 * Request bodies read as JSON are capped at 65536 bytes; uploads don't pass through readJson, so
 * this cap does not apply to them.
 */
const JSON_LIMIT = 64 * 1024;
/**
 * Accepts a dotted name or a bracketed IPv6 address, each with an optional port, such as
 * "localhost:8080" or "[::1]:8080". The Host header ends up inside download URLs, so a value with
 * a slash, a space or an "@" must not match.
 */
const HOST = /^([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9a-fA-F:.]+\])(:[0-9]{1,5})?$/;

export interface RouteDeps {
  accounts: Accounts;
  files: Files;
  push: Push;
  logger: Logger;
  fcmServerKey: string;
  webRoot: string | null;
  /** Origin used in download URLs when the request names no usable Host. */
  origin: () => string;
  /** Resolves once everything committed so far is on disk; awaited before any answer that reports a change. */
  durable: () => Promise<void>;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * Refuses by content type first, then by declared length, and only then starts to read. The
 * promise settles once: with the parsed value, or with a 415, 413 or 400 HttpError that the
 * handler from createRouter turns into a reply.
 */
function readJson(req: IncomingMessage, limit = JSON_LIMIT): Promise<unknown> {
  const type = req.headers['content-type'] ?? '';
  // "application/json" and "application/json; charset=utf-8" pass; a missing header becomes an
  // empty text and is refused, as is "application/jsonp".
  if (!/^application\/json\s*(;|$)/i.test(type)) {
    return Promise.reject(
      new HttpError(415, 'invalid-argument', 'The body must be JSON (Content-Type: application/json)'),
    );
  }
  // An early refusal that reads nothing. A chunked request declares no length and counts as 0
  // here, so the running count below has to enforce the limit as well.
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
        // Once set, later chunks are dropped and the end handler does nothing, so memory stays
        // bounded by the limit plus what was already in flight.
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
        // Chunks are joined before decoding because a multi-byte character may be split between
        // two of them. An empty body fails to parse and is answered with 400.
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new HttpError(400, 'invalid-argument', 'Malformed JSON body'));
      }
    });
    req.on('error', reject);
  });
}

/**
 * Gives the token alone, or null when the header is absent or has another form, so callers treat
 * both cases as "no credential".
 */
function bearer(req: IncomingMessage): string | null {
  const m = /^Bearer ([^\s]+)$/.exec(req.headers.authorization ?? '');
  return m ? m[1] : null;
}

/**
 * Returns the error instead of throwing it, so that the throw stands at the call site and the
 * compiler narrows the checked value after it.
 */
function unauthenticated(): HttpError {
  return new HttpError(
    401,
    'unauthenticated',
    "The user's credential is no longer valid. The user must sign in again.",
  );
}

/**
 * timingSafeEqual throws on inputs of different length. Hashing first gives two 32-byte digests
 * whatever the lengths of the texts, and the comparison time does not tell where they differ.
 */
function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'utf8').digest();
  const hb = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(ha, hb);
}

/**
 * The pathname from URL is still percent-encoded, so "a%2Fb" becomes "a/b" here, and only once. A
 * broken escape such as "%E0%A4" makes decodeURIComponent throw, which would otherwise end as a
 * 500.
 */
function decodePathParam(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, 'storage/invalid-argument', 'Invalid storage path');
  }
}

/**
 * Checks only that the body is an object. Both fields stay unknown, possibly undefined, and go to
 * accounts in that form.
 */
function credentialsOf(body: unknown): { email: unknown; password: unknown } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'invalid-argument', 'The body must be an object with "email" and "password"');
  }
  const o = body as Record<string, unknown>;
  return { email: o.email, password: o.password };
}

/**
 * Returns the request handler. It deals with CORS and the URL, then calls route, which either
 * sends the answer itself or throws; the handler's catch turns whatever was thrown into a status
 * and an error body. Routes that change something await deps.durable() before they answer.
 */
export function createRouter(deps: RouteDeps) {
  const { accounts, files, push } = deps;

  // Same lookup as session below, but the refusal carries a "storage/" code, the form the other
  // errors of the file routes have.
  const storageSession = (req: IncomingMessage): Session => {
    const s = accounts.session(bearer(req));
    if (!s) {
      throw new HttpError(
        401,
        'storage/unauthenticated',
        'User is not authenticated, please authenticate and try again.',
      );
    }
    return s;
  };

  const session = (req: IncomingMessage): Session => {
    const s = accounts.session(bearer(req));
    if (!s) throw unauthenticated();
    return s;
  };

  const origin = (req: IncomingMessage): string => {
    const host = req.headers.host;
    return host && HOST.test(host) ? `http://${host}` : deps.origin();
  };

  // Branches are tried in order and each ends in a return or a throw. The web build comes last
  // because it may answer paths that no earlier branch took.
  async function route(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
    const method = req.method ?? 'GET';
    if (method === 'POST' && path === ROUTES.signUp) {
      const { email, password } = credentialsOf(await readJson(req));
      const r = await accounts.signUp(email, password);
      await deps.durable();
      return sendJson(res, 200, { uid: r.uid, email: r.email, token: r.token } satisfies SessionReply);
    }
    if (method === 'POST' && path === ROUTES.signIn) {
      const { email, password } = credentialsOf(await readJson(req));
      const r = await accounts.signIn(email, password, req.socket.remoteAddress ?? 'unknown');
      await deps.durable();
      return sendJson(res, 200, { uid: r.uid, email: r.email, token: r.token } satisfies SessionReply);
    }
    if (method === 'POST' && path === ROUTES.signOut) {
      const token = bearer(req);
      if (!token) throw unauthenticated();
      accounts.revoke(token);
      await deps.durable();
      return sendJson(res, 200, {});
    }
    if (method === 'GET' && path === ROUTES.session) {
      const s = session(req);
      return sendJson(res, 200, { uid: s.uid, email: s.email });
    }
    if (method === 'PUT' && path.startsWith(ROUTES.uploadPrefix)) {
      const s = storageSession(req);
      // The path and the uid are checked before receive is handed the request, so a refused upload
      // is answered without its body being stored.
      const info = files.checkUpload(decodePathParam(path.slice(ROUTES.uploadPrefix.length)), s.uid);
      const stored = await files.receive(info, req, req.headers['content-type']);
      await deps.durable();
      return sendJson(res, 200, Files.reply(stored, origin(req)));
    }
    if ((method === 'GET' || method === 'HEAD') && path.startsWith(ROUTES.downloadPrefix)) {
      const f = files.find(decodePathParam(path.slice(ROUTES.downloadPrefix.length)));
      if (!f) throw new HttpError(404, 'storage/object-not-found', 'No object exists at the desired reference.');
      if (!Files.tokenMatches(f, query.get('token'))) {
        throw unauthorized();
      }
      return sendFile(req, res, f.file, f.contentType ?? 'application/octet-stream');
    }
    if (method === 'GET' && path.startsWith(ROUTES.metaPrefix)) {
      storageSession(req);
      const f = files.find(decodePathParam(path.slice(ROUTES.metaPrefix.length)));
      if (!f) throw new HttpError(404, 'storage/object-not-found', 'No object exists at the desired reference.');
      return sendJson(res, 200, Files.reply(f, origin(req)));
    }
    if (method === 'POST' && path === ROUTES.fcmSend) {
      // The server key is compared before the body is read, so a caller without it gets 401
      // whatever it sends.
      const m = /^key=(.+)$/.exec(req.headers.authorization ?? '');
      if (!m || !sameSecret(m[1], deps.fcmServerKey)) {
        throw new HttpError(401, 'unauthorized', 'The request carries no valid server key.');
      }
      const body = await readJson(req);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new HttpError(400, 'invalid-argument', 'The body must be a JSON object');
      }
      const o = body as Record<string, unknown>;
      // One of the two ways to address a message must be present: a text in "to" or a list in
      // "registration_ids". Other fields are handed to push.send as they came.
      if (typeof o.to !== 'string' && !Array.isArray(o.registration_ids)) {
        throw new HttpError(400, 'invalid-argument', 'Missing "to" field');
      }
      const reply = push.send(o as unknown as LegacyPushRequest);
      await deps.durable();
      return sendJson(res, 200, reply);
    }
    // Placed before serveWeb and matched for every method, so an ordinary request to the socket
    // path gets 426 and not a web page.
    if (path === ROUTES.socket) {
      throw new HttpError(426, 'invalid-argument', 'This endpoint takes WebSocket connections only');
    }
    if ((method === 'GET' || method === 'HEAD') && serveWeb(deps.webRoot, req, res, path)) return;
    throw new HttpError(404, 'not-found', 'Not found');
  }

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    // A browser sends its preflight without credentials, so it is answered before any route can
    // ask for them.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
      });
      return void res.end();
    }
    let url: URL;
    try {
      // req.url is normally only a path, which URL cannot parse alone. The base fills that gap,
      // and its host is not used afterwards.
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return sendJson(res, 400, { error: { code: 'invalid-argument', message: 'Malformed request URL' } });
    }
    try {
      await route(req, res, url.pathname, url.searchParams);
    } catch (e) {
      let status = 500;
      let body = { error: { code: 'internal', message: 'An internal error has occurred.' } };
      if (e instanceof HttpError) {
        status = e.status;
        body = e.body();
      } else if (e instanceof AuthError) {
        status = e.status;
        body = { error: { code: e.code, message: e.message } };
      } else {
        // Unexpected errors go to the log with their stack while the client sees only the general
        // message. The pathname is logged without the query, which is where a download token
        // travels.
        deps.logger.error(`${req.method} ${url.pathname} failed: ${(e as Error).stack ?? e}`);
      }
      // With the headers gone the status can no longer change; destroying the response lets the
      // client notice that it is incomplete.
      if (res.headersSent) return void res.destroy();
      // A refused body is not read to its end: answer, then close the connection.
      if (!req.complete) res.setHeader('Connection', 'close');
      sendJson(res, status, body);
    }
  };
}

/**
 * Answers with the whole file or one byte range. The descriptor is owned here until
 * createReadStream takes it over and closes it; the paths that return earlier must close it
 * themselves.
 */
function sendFile(req: IncomingMessage, res: ServerResponse, file: string, type: string): void {
  // Open first: a concurrent upload renames a new file over the path, this request keeps the one it opened.
  const fd = openSync(file, 'r');
  // Taken from the open descriptor, not the path, so size and bytes belong to the same file even
  // if the path is replaced meanwhile.
  const size = fstatSync(fd).size;
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
    // Uploaded bytes are never run as a page of this origin.
    'Content-Security-Policy': "sandbox; default-src 'none'",
    'Cache-Control': 'private, max-age=3600',
  };
  let start = 0;
  // Both ends are inclusive, as in the Range header. An empty file gives -1.
  let end = size - 1;
  let status = 200;
  // Only a single range matches; a list such as "bytes=0-1,5-6" does not, and the whole file is
  // sent with 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range && (range[1] !== '' || range[2] !== '')) {
    if (range[1] === '') {
      // A suffix range counts from the end: for 1000 bytes, "bytes=-200" gives 800 to 999. A
      // suffix longer than the file starts at 0.
      start = Math.max(0, size - Number(range[2]));
    } else {
      start = Number(range[1]);
      // An end past the file is cut to its last byte: for 1000 bytes, "bytes=900-5000" gives 900
      // to 999 and a length of 100.
      if (range[2] !== '') end = Math.min(end, Number(range[2]));
    }
    if (start > end || start >= size) {
      closeSync(fd);
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      return void res.end();
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  // HEAD gets the same headers as GET but no body. An empty file must stop here too, since its end
  // of -1 is not one a read stream accepts.
  if (req.method === 'HEAD' || size === 0) {
    closeSync(fd);
    return void res.end();
  }
  createReadStream('', { fd, start, end }).pipe(res);
}
