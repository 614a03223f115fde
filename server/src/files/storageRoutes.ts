/** Files over HTTP: upload, download by URL with its token, and the stored object's metadata. */
import { closeSync, createReadStream, fstatSync, openSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ROUTES } from '@quillbrook/protocol';
import type { Accounts, Session } from '../accounts/accounts';
import { bearer, clientNetwork, type Routes, requestOrigin, sendJson } from '../http/http';
import { HttpError } from '../http/httperror';
import { Files, unauthorized } from './files';
import { MissBudget, type StorageLimits } from './storageLimits';

export interface StorageRouteDeps {
  accounts: Accounts;
  files: Files;
  /** Origin used in download URLs when the request names no usable Host. */
  origin: () => string;
  durable: () => Promise<void>;
  storageLimits: StorageLimits;
}

function decodePathParam(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, 'storage/invalid-argument', 'Invalid storage path');
  }
}

function notFound(): HttpError {
  return new HttpError(404, 'storage/object-not-found', 'No object exists at the desired reference.');
}

export function storageRoutes(deps: StorageRouteDeps): Routes {
  const { accounts, files } = deps;
  const misses = new MissBudget(deps.storageLimits.misses);

  const signedIn = (req: IncomingMessage): Session => {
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

  const origin = (req: IncomingMessage): string => requestOrigin(req) ?? deps.origin();

  return async (req, res, path, query) => {
    const method = req.method ?? 'GET';
    if (method === 'PUT' && path.startsWith(ROUTES.uploadPrefix)) {
      const s = signedIn(req);
      const info = files.checkUpload(decodePathParam(path.slice(ROUTES.uploadPrefix.length)), s.uid);
      const stored = await files.receive(info, req, req.headers['content-type'], s.uid);
      await deps.durable();
      sendJson(res, 200, Files.reply(stored, origin(req)));
      return true;
    }
    if ((method === 'GET' || method === 'HEAD') && path.startsWith(ROUTES.downloadPrefix)) {
      // A wrong token tells that the object exists: it is a miss as much as a missing object.
      const keys = [clientNetwork(req)];
      misses.check(keys);
      const f = files.find(decodePathParam(path.slice(ROUTES.downloadPrefix.length)));
      if (!f || !Files.tokenMatches(f, query.get('token'))) {
        misses.missed(keys);
        throw f ? unauthorized() : notFound();
      }
      sendFile(req, res, f.file, f.contentType);
      return true;
    }
    if (method === 'GET' && path.startsWith(ROUTES.metaPrefix)) {
      const keys = [clientNetwork(req), `uid:${signedIn(req).uid}`];
      misses.check(keys);
      const f = files.find(decodePathParam(path.slice(ROUTES.metaPrefix.length)));
      if (!f) {
        misses.missed(keys);
        throw notFound();
      }
      sendJson(res, 200, Files.reply(f, origin(req)));
      return true;
    }
    return false;
  };
}

/**
 * Sends a stored file, whole or a byte range. Only picture and video types are shown inline; anything
 * else is plain bytes to save, never a page of this origin.
 */
function sendFile(req: IncomingMessage, res: ServerResponse, file: string, contentType: string | null): void {
  // Open first: a concurrent upload renames a new file over the path, this request keeps the one it opened.
  const fd = openSync(file, 'r');
  const size = fstatSync(fd).size;
  const media = contentType !== null && /^(image|video)\//.test(contentType);
  const headers: Record<string, string | number> = {
    'Content-Type': media ? (contentType as string) : 'application/octet-stream',
    'Content-Disposition': media ? 'inline' : 'attachment',
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
    // Uploaded bytes are never run as a page of this origin.
    'Content-Security-Policy': "sandbox; default-src 'none'",
    'Cache-Control': 'private, max-age=3600',
  };
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range && (range[1] !== '' || range[2] !== '')) {
    if (range[1] === '') {
      start = Math.max(0, size - Number(range[2]));
    } else {
      start = Number(range[1]);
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
  if (req.method === 'HEAD' || size === 0) {
    closeSync(fd);
    return void res.end();
  }
  createReadStream('', { fd, start, end }).pipe(res);
}
