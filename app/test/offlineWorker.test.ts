// The page kept for loads without the server: the step after the web export that lists the build's files
// into the service worker, and that worker run over fakes of the browser's caches and network.
import { createHash, webcrypto } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { OFFLINE_WORKER_PATH } from '@quillbrook/protocol';
import { listBuild, writeOfflineWorker } from '../scripts/offline-worker/write';

const ORIGIN = 'https://notes.example';
/**
 * Written as the browser asks for it, with a leading slash; slice(1) makes it a path inside the
 * build folder.
 */
const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

const sha256 = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * A new folder for each test. The helpers below read this variable when they are called, so they
 * work only inside a test.
 */
let dir: string;

function put(rel: string, text: string): void {
  // Joining '..' after the file's name gives its parent folder: for 'assets/a note#1.png' that is
  // the assets folder.
  mkdirSync(join(dir, rel, '..'), { recursive: true });
  writeFileSync(join(dir, rel), text);
}

/** A build as Expo exports it, with the files beside it that the page never loads. */
function exportBuild(): void {
  put('index.html', `<!doctype html><title>Notes App</title><script src="${BUNDLE}" defer></script>`);
  put(BUNDLE.slice(1), 'console.log("the app")');
  put('assets/assets/images/notepic.dc159007d0c732edfe557621fb3433f7@2x.png', 'png');
  // The space and the # must become %20 and %23 in the list; a bare # in an address would start a
  // fragment.
  put('assets/a note#1.png', 'png with a name to encode');
  put('favicon.ico', 'ico');
  put('metadata.json', '{}');
  put('settings.sha256', 'abc');
  put('test-build.json', '{}');
  put('.hidden/file.js', 'x');
  put('_expo/static/js/web/index.js.map', '{}');
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'offline-worker-'));
  exportBuild();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the step after the web export', () => {
  it("lists the page's files by the paths the browser asks for, each with its SHA-256", () => {
    const build = writeOfflineWorker(dir);
    // An exact match, so it also proves what is left out: metadata.json, settings.sha256,
    // test-build.json, the source map and the hidden folder.
    expect(build.files).toEqual({
      [BUNDLE]: sha256('console.log("the app")'),
      '/assets/a%20note%231.png': sha256('png with a name to encode'),
      '/assets/assets/images/notepic.dc159007d0c732edfe557621fb3433f7@2x.png': sha256('png'),
      '/favicon.ico': sha256('ico'),
      '/index.html': sha256(readFileSync(join(dir, 'index.html'))),
    });
    const worker = readFileSync(join(dir, OFFLINE_WORKER_PATH), 'utf8');
    // The list goes in as a single line of script ahead of the worker's code, which can then read
    // it as a constant.
    expect(worker.startsWith(`const BUILD = ${JSON.stringify(build)};\n`)).toBe(true);
    expect(worker).toContain("self.addEventListener('fetch'");
  });

  it('gives the same build the same version, and a build with one changed file another', () => {
    const first = writeOfflineWorker(dir);
    // The worker written into the folder is not a file of its own list.
    expect(writeOfflineWorker(dir)).toEqual(first);
    put(BUNDLE.slice(1), 'console.log("the app, rebuilt")');
    const second = writeOfflineWorker(dir);
    expect(second.version).not.toBe(first.version);
    expect(second.version).toMatch(/^[0-9a-f]{20}$/);
    // The rebuilt text is put at the same path, so just that entry's hash differs, yet the version
    // of the whole build changes with it.
    const changed = Object.keys(second.files).filter((p) => second.files[p] !== first.files[p]);
    expect(changed).toEqual([BUNDLE]);
  });

  it('refuses a folder that is not a browser build', () => {
    rmSync(join(dir, 'index.html'));
    expect(() => listBuild(dir)).toThrow('has no index.html');
  });

  it('names nothing but notes in what the browser keeps', () => {
    writeOfflineWorker(dir);
    // The check covers the whole script, the file list at its top included, so a build file with
    // such a word in its path would fail it too.
    expect(readFileSync(join(dir, OFFLINE_WORKER_PATH), 'utf8')).not.toMatch(/chat|messag|room/i);
  });
});

// ---- The worker over fakes

interface FakeResponse {
  status: number;
  ok: boolean;
  text: string;
  /**
   * Not part of a real response: it tells the tests where an answer came from, as 'network',
   * 'cache ' with the cache's name, or 'error'.
   */
  from: string;
  clone(): FakeResponse;
  arrayBuffer(): Promise<ArrayBuffer>;
}

function response(text: string, status = 200, from = 'network'): FakeResponse {
  return {
    status,
    ok: status >= 200 && status < 300,
    text,
    from,
    clone: () => response(text, status, from),
    arrayBuffer: async () => new TextEncoder().encode(text).buffer as ArrayBuffer,
  };
}

class FakeCaches {
  /**
   * A Map keeps the order of insertion, so keys() gives the caches in the order they were opened,
   * and the activate test relies on that order.
   */
  readonly stores = new Map<string, Map<string, FakeResponse>>();

  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) {
      store = new Map();
      this.stores.set(name, store);
    }
    // A const, because TypeScript does not carry the check for undefined on a let variable into
    // the functions below.
    const kept = store;
    return {
      put: async (path: string, r: FakeResponse) => {
        // Stores a copy marked with the cache's name, and leaves the response the worker holds
        // marked as it was.
        kept.set(path, { ...r, from: `cache ${name}` });
      },
      // Paths are compared as plain strings, with no resolving or decoding, so the worker must
      // look a file up by exactly the path it was kept under.
      match: async (path: string) => kept.get(path),
    };
  }

  async keys() {
    return [...this.stores.keys()];
  }

  async delete(name: string) {
    return this.stores.delete(name);
  }
}

interface Request {
  url: string;
  method: string;
  mode: string;
}

/** The build's worker in a context of its own: its listeners, its caches, and a network that `net` answers. */
function startWorker(net: (url: string) => Promise<FakeResponse>) {
  const listeners = new Map<string, (event: unknown) => void>();
  const caches = new FakeCaches();
  const fetched: string[] = [];
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    skipWaiting: jest.fn(async () => {}),
    clients: { claim: jest.fn(async () => {}) },
  };
  const fetch = (input: string | Request) => {
    // Node's URL needs a base for a bare path; in a browser the worker's own location would serve
    // as one.
    const url = typeof input === 'string' ? new URL(input, ORIGIN).href : input.url;
    fetched.push(url);
    return net(url);
  };
  // The script sees just the globals handed over here besides the language's own, so a worker that
  // starts to use another browser API needs a fake for it here. It is read from the folder at each
  // start, so writeOfflineWorker has to run first.
  vm.runInNewContext(readFileSync(join(dir, OFFLINE_WORKER_PATH), 'utf8'), {
    self,
    caches,
    fetch,
    crypto: webcrypto,
    URL,
    TextEncoder,
    // Wrapped so that the timer function is looked up at each call, which makes the worker follow
    // jest when it swaps in fake timers.
    setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
    clearTimeout: (t: ReturnType<typeof setTimeout>) => clearTimeout(t),
    Response: { error: () => response('', 0, 'error') },
  });
  const lifecycle = async (type: 'install' | 'activate') => {
    // Stays resolved if the listener never calls waitUntil. A promise handed over is awaited, so a
    // failed install rejects in the test.
    let done: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  /** What the worker answers for a request, or null when it leaves it to the network. */
  const request = (path: string, init: Partial<Request> = {}): Promise<FakeResponse> | null => {
    // Read as soon as the listener returns, so the worker must decide at once whether to answer; a
    // respondWith after an await would come too late and count as null.
    let answer: Promise<FakeResponse> | null = null;
    // By default a plain GET for a part of the page. The values in init override these, and a path
    // that is already a full address ignores ORIGIN, which lets a test ask for another site.
    const req = { url: new URL(path, ORIGIN).href, method: 'GET', mode: 'no-cors', ...init };
    listeners.get('fetch')?.({ request: req, respondWith: (p: Promise<FakeResponse>) => (answer = p) });
    return answer;
  };
  return { self, caches, fetched, lifecycle, request };
}

/** The server as it serves the folder: each file of the build at its path. */
function serveFolder(files: Record<string, string>) {
  return async (url: string) => {
    // The pathname stays percent-encoded, as the keys of the file list are, and drops any query.
    const path = new URL(url).pathname;
    return path in files ? response(files[path]) : response('Not found', 404);
  };
}

function folderFiles(): Record<string, string> {
  const build = listBuild(dir);
  // Turns a listed path back into a file name: '/assets/a%20note%231.png' becomes 'assets/a
  // note#1.png'.
  const rel = (p: string) => decodeURIComponent(p).slice(1);
  return Object.fromEntries(Object.keys(build.files).map((p) => [p, readFileSync(join(dir, rel(p)), 'utf8')]));
}

describe('the worker', () => {
  it('keeps every file of its build on install, under one cache named for the build', async () => {
    const { version } = writeOfflineWorker(dir);
    const files = folderFiles();
    const w = startWorker(serveFolder(files));
    await w.lifecycle('install');
    expect([...w.caches.stores.keys()]).toEqual([`notes-${version}`]);
    const kept = w.caches.stores.get(`notes-${version}`)!;
    // Compares both paths and contents, so a file missing from the cache and one too many would
    // both fail.
    expect(Object.fromEntries([...kept].map(([p, r]) => [p, r.text]))).toEqual(files);
    expect(w.self.skipWaiting).toHaveBeenCalled();
  });

  it('fails the install and keeps nothing when the server has other files than its build', async () => {
    writeOfflineWorker(dir);
    // Same paths, but one file with other bytes, as when the server was updated between handing
    // out the worker and its files. Only the hash can tell.
    const files = { ...folderFiles(), [BUNDLE]: 'console.log("a newer build")' };
    const w = startWorker(serveFolder(files));
    await expect(w.lifecycle('install')).rejects.toThrow('is not the file of this build');
    // Not even an empty cache may remain, so nothing can be opened before the files have been
    // checked.
    expect(w.caches.stores.size).toBe(0);
    expect(w.self.skipWaiting).not.toHaveBeenCalled();
  });

  it('deletes the older builds on activate, and only those', async () => {
    const { version } = writeOfflineWorker(dir);
    const w = startWorker(serveFolder(folderFiles()));
    // This cache shares the notes- prefix and must go; the next one lacks it and must survive, as
    // other code on the same origin may own it.
    await w.caches.open('notes-0000older0000build0');
    await w.caches.open('someone-else');
    await w.lifecycle('install');
    await w.lifecycle('activate');
    expect(await w.caches.keys()).toEqual(['someone-else', `notes-${version}`]);
    expect(w.self.clients.claim).toHaveBeenCalled();
  });

  it('answers the files of the build from what it keeps, without the network', async () => {
    writeOfflineWorker(dir);
    const w = startWorker(serveFolder(folderFiles()));
    await w.lifecycle('install');
    // With a network that rejects everything, an answer can only come from the cache.
    const down = startWorkerSharing(w, async () => Promise.reject(new TypeError('Failed to fetch')));
    for (const path of [BUNDLE, '/favicon.ico', '/assets/a%20note%231.png']) {
      const answer = await down.request(path);
      expect(answer?.from).toMatch(/^cache notes-/);
    }
  });

  it('leaves every other request to the network and keeps nothing of it', async () => {
    writeOfflineWorker(dir);
    const w = startWorker(serveFolder(folderFiles()));
    await w.lifecycle('install');
    // Copies of the keys, taken before the requests, because the stores themselves are live and
    // would change along with what they are compared to.
    const keptBefore = [...w.caches.stores.values()].map((s) => [...s.keys()]);
    // Each row breaks one condition or more: another method, a path outside the build, a query on
    // a listed file, a navigation to something other than the page, or another origin, even with
    // the bundle's own path.
    const others: [string, Partial<Request>][] = [
      ['/auth/signIn', { method: 'POST', mode: 'cors' }],
      ['/auth/session', { mode: 'cors' }],
      ['/storage/file/pictures%2Fx?token=t', {}],
      ['/storage/meta/pictures%2Fx', { mode: 'cors' }],
      ['/fcm/send', { method: 'POST', mode: 'cors' }],
      ['/ws', {}],
      ['/default-profile.png', {}],
      [`${BUNDLE}?v=2`, {}],
      [BUNDLE, { method: 'HEAD' }],
      ['/', { method: 'POST', mode: 'navigate' }],
      ['/storage/file/pictures%2Fx?token=t', { mode: 'navigate' }],
      ['http://127.0.0.1:9499/identitytoolkit.googleapis.com/v1/accounts:lookup', { method: 'POST', mode: 'cors' }],
      ['https://firestore.googleapis.com/google.firestore.v1.Firestore/Listen/channel', { mode: 'cors' }],
      [`https://elsewhere.example${BUNDLE}`, {}],
    ];
    // The path stands on both sides so that a failure names the request it was about.
    for (const [path, init] of others) expect([path, w.request(path, init)]).toEqual([path, null]);
    expect([...w.caches.stores.values()].map((s) => [...s.keys()])).toEqual(keptBefore);
  });

  it('loads the page from the network, and the kept page when the server is down, fails or is too slow', async () => {
    // Set before any worker starts, so the wait for the silent server takes no real time.
    jest.useFakeTimers();
    try {
      writeOfflineWorker(dir);
      const files = folderFiles();
      const w = startWorker(serveFolder(files));
      await w.lifecycle('install');
      const navigate = { mode: 'navigate' };

      const fresh = startWorkerSharing(w, async () => response('<!doctype html><title>Notes App</title>new build'));
      // A page is already kept at this point, so seeing the new text proves that the network is
      // asked first.
      expect((await fresh.request('/', navigate))?.text).toContain('new build');

      const refused = startWorkerSharing(w, async () => Promise.reject(new TypeError('Failed to fetch')));
      const badGateway = startWorkerSharing(w, async () => response('Bad Gateway', 502));
      // A promise that never settles: the server neither answers nor refuses, so only the worker's
      // own time limit can end the wait.
      const silent = startWorkerSharing(w, () => new Promise<FakeResponse>(() => {}));
      for (const down of [refused, badGateway]) {
        // A query does not stop an address from being the page, unlike for the bundle, where
        // '?v=2' sends the request to the network.
        for (const path of ['/', '/index.html', '/?from=home']) {
          const answer = await down.request(path, navigate);
          expect([path, answer?.from, answer?.text]).toEqual([
            path,
            expect.stringMatching(/^cache /),
            files['/index.html'],
          ]);
        }
      }
      const waiting = silent.request('/', navigate);
      // The request has to be under way before the clock moves, or its timer would not exist yet.
      // The worker must give up within these 3000 ms.
      await jest.advanceTimersByTimeAsync(3000);
      expect((await waiting)?.text).toBe(files['/index.html']);

      // A server that answers, even with a refusal of its own, is believed.
      const missing = startWorkerSharing(w, async () => response('Not found', 404));
      expect((await missing.request('/', navigate))?.status).toBe(404);
    } finally {
      // In a finally block, so that a failed check here does not leave the later tests with a
      // stopped clock.
      jest.useRealTimers();
    }
  });

  it('lets the page fail as the network does when it kept nothing yet', async () => {
    writeOfflineWorker(dir);
    // No install has run, so there is no kept page to fall back on.
    const w = startWorker(async () => Promise.reject(new TypeError('Failed to fetch')));
    expect((await w.request('/', { mode: 'navigate' }))?.from).toBe('error');
  });
});

/** Another start of the same worker (as the browser starts it again for each event) on its caches, with another network. */
function startWorkerSharing(w: ReturnType<typeof startWorker>, net: (url: string) => Promise<FakeResponse>) {
  const again = startWorker(net);
  // The stores are shared and not copied, so both workers see the same kept files. A cache opened
  // after this point is not shared, so the first worker has to be installed before.
  for (const [name, store] of w.caches.stores) again.caches.stores.set(name, store);
  return again;
}
