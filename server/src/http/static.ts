/**
 * Serves the browser build from one folder: GET and HEAD only, index.html at "/", nothing outside the folder.
 * Text files go out compressed (brotli or gzip, as the browser accepts), names with a content hash are cached
 * for a year, index.html and the service worker's script are revalidated every time. A browser that opens the
 * app at 127.0.0.1 or [::1] is sent to the same address on localhost, the one loopback name on which the
 * browser's lock (WebAuthn) runs.
 */
import { realpathSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import { OFFLINE_WORKER_PATH } from '@quillbrook/protocol';
import { SERVER_DEFAULT_PROFILE_PIC } from '@quillbrook/protocol/settings';
import { requestOrigin } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webmanifest': 'application/manifest+json',
};

/** Types worth compressing; pictures, videos and woff fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
  '.webmanifest',
]);
const MIN_COMPRESSED_SIZE = 1024;
const MAX_COMPRESSED_SIZE = 32 * 1024 * 1024;
const MAX_CACHED_FILES = 1024;

/** Bundles and assets of the build carry a 32-digit content hash in their names ("index-<hash>.js"). */
const HASHED_NAME = /[.-][0-9a-f]{32}(?=[.@])/;

export const CACHE_HASHED = 'public, max-age=31536000, immutable';
export const CACHE_OTHER = 'public, max-age=3600';
export const CACHE_INDEX = 'no-cache';

/** The picture of an account that has none of its own, served by every server (no build needed). */
export const DEFAULT_PICTURE_ROUTE = SERVER_DEFAULT_PROFILE_PIC;
const DEFAULT_PICTURE_FILE = resolve(__dirname, '..', '..', 'assets', 'default-profile.png');

/** The file under root that a URL path names, or null when there is none (or it would leave root). */
export function resolveStatic(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\u0000') || decoded.includes('\\')) return null;
  const rel = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  if (rel.split('/').some((s) => s === '..' || s.startsWith('.'))) return null;
  let realRoot: string;
  let file: string;
  try {
    realRoot = realpathSync(root);
    file = realpathSync(join(realRoot, rel));
  } catch {
    return null;
  }
  if (!file.startsWith(realRoot + sep)) return null;
  try {
    const st = statSync(file);
    if (st.isDirectory()) {
      const index = resolve(file, 'index.html');
      return statSync(index).isFile() ? index : null;
    }
    return st.isFile() ? file : null;
  } catch {
    return null;
  }
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** The encoding to send for an Accept-Encoding header: brotli before gzip, nothing the header refuses (q=0). */
export function chooseEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

/** The service worker's script: a browser that finds it changed installs the files of the new build. */
const WORKER_NAME = basename(OFFLINE_WORKER_PATH);

export function cacheControl(file: string): string {
  const name = basename(file);
  if (extname(name).toLowerCase() === '.html' || name === WORKER_NAME) return CACHE_INDEX;
  return HASHED_NAME.test(name) ? CACHE_HASHED : CACHE_OTHER;
}

const compressBrotli = promisify(brotliCompress);
const compressGzip = promisify(gzip);

interface Cached {
  key: string;
  bytes: Promise<Buffer>;
  encoded: Map<Encoding, Promise<Buffer>>;
}

// Each file is read and compressed once per version (size and modification time); a changed file starts over.
const cache = new Map<string, Cached>();

function cached(file: string, size: number, mtimeMs: number): Cached {
  const key = `${size}:${mtimeMs}`;
  let entry = cache.get(file);
  if (!entry || entry.key !== key) {
    if (cache.size >= MAX_CACHED_FILES) cache.clear();
    entry = { key, bytes: readFile(file), encoded: new Map() };
    cache.set(file, entry);
    // A failed read is answered once, then read again.
    entry.bytes.catch(() => cache.delete(file));
  }
  return entry;
}

function encode(entry: Cached, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'identity') return entry.bytes;
  let out = entry.encoded.get(encoding);
  if (!out) {
    out = entry.bytes.then((bytes) =>
      encoding === 'br'
        ? compressBrotli(bytes, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
          })
        : compressGzip(bytes, { level: 9 }),
    );
    entry.encoded.set(encoding, out);
  }
  return out;
}

const LOOPBACK_ADDRESS = /^(https?):\/\/(127(?:\.\d{1,3}){3}|\[::1\])(?::(\d{1,5}))?$/;

/** A page load by a browser (not a script's request, nor a picture or a bundle that the page asks for). */
function isNavigation(req: IncomingMessage): boolean {
  const mode = req.headers['sec-fetch-mode'];
  if (mode !== undefined) return mode === 'navigate';
  return /\btext\/html\b/.test(req.headers.accept ?? '');
}

/**
 * Sends a browser that opened the app at a loopback IP address to the same path on localhost. The address is
 * the one the browser asked for: behind a proxy, the forwarded host, not the one the proxy connected to.
 */
export function redirectToLocalhost(req: IncomingMessage, res: ServerResponse): boolean {
  const m = LOOPBACK_ADDRESS.exec(requestOrigin(req) ?? '');
  if (!m || !isNavigation(req)) return false;
  const port = m[3] ? `:${m[3]}` : '';
  const path = (req.url ?? '/').startsWith('/') ? (req.url ?? '/') : '/';
  const location = `${m[1]}://localhost${port}${path}`;
  res.writeHead(307, { Location: location, 'Cache-Control': 'no-store', 'Content-Length': 0 });
  res.end();
  return true;
}

/** Answers with one file: compressed where that helps, with its cache lifetime and validator. */
function sendFile(req: IncomingMessage, res: ServerResponse, file: string, cacheLifetime: string): void {
  const st = statSync(file);
  const ext = extname(file).toLowerCase();
  const compressible = COMPRESSIBLE.has(ext) && st.size >= MIN_COMPRESSED_SIZE && st.size <= MAX_COMPRESSED_SIZE;
  const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : 'identity';
  const etag = `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': cacheLifetime,
    ETag: etag,
  };
  if (compressible) headers.Vary = 'Accept-Encoding';
  const match = req.headers['if-none-match'];
  if (match?.split(',').some((t) => t.trim() === etag || t.trim() === '*')) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  encode(cached(file, st.size, st.mtimeMs), encoding).then(
    (body) => {
      if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
      headers['Content-Length'] = body.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    },
    () => {
      if (res.headersSent) res.destroy();
      else res.writeHead(500, { 'Content-Length': 0 }).end();
    },
  );
}

/** Answers a request from the folder; false when there is no such file (the caller answers 404). */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, urlPath: string): boolean {
  if (redirectToLocalhost(req, res)) return true;
  const file = resolveStatic(root, urlPath);
  if (!file) return false;
  sendFile(req, res, file, cacheControl(file));
  return true;
}

/**
 * The server's own web routes: the default profile picture, then the browser build when there is one.
 * False when neither has the path (the caller answers 404).
 */
export function serveWeb(root: string | null, req: IncomingMessage, res: ServerResponse, urlPath: string): boolean {
  if (urlPath === DEFAULT_PICTURE_ROUTE) {
    sendFile(req, res, DEFAULT_PICTURE_FILE, CACHE_OTHER);
    return true;
  }
  return root !== null && serveStatic(root, req, res, urlPath);
}
