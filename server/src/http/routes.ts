/** The HTTP side of the server: each area's routes in turn, then the browser build; errors as JSON. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PUSH_SESSION_HEADER, ROUTES } from '@quillbrook/protocol';
import { type Accounts, AuthError } from '../accounts/accounts';
import { authRoutes } from '../accounts/authRoutes';
import type { Files } from '../files/files';
import type { StorageLimits } from '../files/storageLimits';
import { storageRoutes } from '../files/storageRoutes';
import { type Logger, SampledLog } from '../logger';
import type { FcmRelay } from '../push/fcmV1';
import type { Push } from '../push/push';
import { pushRoutes } from '../push/pushRoutes';
import { clientAddress, type Routes, sendJson } from './http';
import { HttpError } from './httperror';
import { serveWeb } from './static';

export interface RouteDeps {
  accounts: Accounts;
  files: Files;
  push: Push;
  logger: Logger;
  fcmServerKey: string;
  /** The FCM HTTP v1 relay, when the server has a Firebase service account. */
  fcmRelay?: FcmRelay | null;
  webRoot: string | null;
  /** Origin used in download URLs when the request names no usable Host. */
  origin: () => string;
  /** Resolves once everything committed so far is on disk; awaited before any answer that reports a change. */
  durable: () => Promise<void>;
  storageLimits: StorageLimits;
}

export function createRouter(deps: RouteDeps) {
  const throttled = new SampledLog((m) => deps.logger.info(m));
  const areas: Routes[] = [
    authRoutes(deps),
    storageRoutes(deps),
    pushRoutes(deps),
    async (req, res, path) => {
      if (path === ROUTES.socket) {
        throw new HttpError(426, 'invalid-argument', 'This endpoint takes WebSocket connections only');
      }
      return (req.method === 'GET' || req.method === 'HEAD') && serveWeb(deps.webRoot, req, res, path);
    },
  ];

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, OPTIONS',
        'Access-Control-Allow-Headers': `Authorization, Content-Type, ${PUSH_SESSION_HEADER}`,
        'Access-Control-Max-Age': '600',
      });
      return void res.end();
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return sendJson(res, 400, { error: { code: 'invalid-argument', message: 'Malformed request URL' } });
    }
    try {
      for (const area of areas) if (await area(req, res, url.pathname, url.searchParams)) return;
      throw new HttpError(404, 'not-found', 'Not found');
    } catch (e) {
      let status = 500;
      let body = { error: { code: 'internal', message: 'An internal error has occurred.' } };
      if (e instanceof HttpError) {
        status = e.status;
        body = e.body();
      } else if (e instanceof AuthError) {
        status = e.status;
        body = { error: { code: e.code, message: e.message } };
      } else if ((e as { code?: string }).code === 'SQLITE_FULL') {
        deps.logger.error(`${req.method} ${url.pathname} failed: the database is full`);
        status = 507;
        body = { error: { code: 'resource-exhausted', message: "The server's storage is full; nothing was changed." } };
      } else {
        deps.logger.error(`${req.method} ${url.pathname} failed: ${(e as Error).stack ?? e}`);
      }
      if (status === 429) {
        throttled.log(`throttled: ${req.method} ${url.pathname} from ${clientAddress(req)} (${body.error.code})`);
      }
      if (res.headersSent) return void res.destroy();
      // A refused body is not read to its end: answer, then close the connection.
      if (!req.complete) res.setHeader('Connection', 'close');
      sendJson(res, status, body);
    }
  };
}
