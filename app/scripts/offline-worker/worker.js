// The browser build's service worker: it keeps the page's own files (BUILD.files, each with its SHA-256,
// written before this code by write.ts after the export) so that a load without the server still opens the
// first screen. Only those files and the page itself are answered here: every other request (the server's
// routes, its WebSocket, other origins) goes to the network untouched, and nothing it answers is kept.

const CACHE_PREFIX = 'notes-';
const CACHE = `${CACHE_PREFIX}${BUILD.version}`;
const INDEX = '/index.html';
/** How long a page load waits for the network before it is answered with the kept page. */
const PAGE_WAIT_MS = 3000;

function hex(buffer) {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Fetches and keeps every file of the build; one that is not the build's own (a newer one) fails the install. */
async function keepBuild() {
  const cache = await caches.open(CACHE);
  try {
    await Promise.all(
      Object.entries(BUILD.files).map(async ([path, digest]) => {
        const response = await fetch(path, { cache: 'no-cache', credentials: 'same-origin' });
        if (!response.ok) throw new Error(`${path}: ${response.status}`);
        const bytes = await response.clone().arrayBuffer();
        if (hex(await crypto.subtle.digest('SHA-256', bytes)) !== digest) {
          throw new Error(`${path} is not the file of this build`);
        }
        await cache.put(path, response);
      }),
    );
  } catch (e) {
    await caches.delete(CACHE);
    throw e;
  }
}

/** The kept copy of a file of the build, if any. */
async function kept(path) {
  const cache = await caches.open(CACHE);
  return (await cache.match(path)) ?? null;
}

function within(promise, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * The page from the network, so that a new build shows on the next load; the kept page when the server
 * cannot be reached, fails (a proxy's 502) or takes too long.
 */
async function page(request) {
  let answer = null;
  try {
    answer = await within(fetch(request), PAGE_WAIT_MS);
  } catch {
    answer = null;
  }
  // A redirect (status 0 as an opaque redirect) and the server's own refusals go to the browser as they are.
  if (answer !== null && answer.status < 500) return answer;
  return (await kept(INDEX)) ?? answer ?? Response.error();
}

/** A file of the build: the kept copy, or the network's while none is kept. */
async function buildFile(request, path) {
  return (await kept(path)) ?? fetch(request);
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepBuild().then(() => self.skipWaiting()));
});

// The new build's files are kept: the older builds' go, and the open pages are served from this one.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    if (url.pathname === '/' || url.pathname === INDEX) event.respondWith(page(request));
    return;
  }
  if (url.search === '' && Object.hasOwn(BUILD.files, url.pathname)) {
    event.respondWith(buildFile(request, url.pathname));
  }
});
