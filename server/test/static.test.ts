/** The browser build's files: compression by Accept-Encoding, cache lifetimes, the localhost redirect, the default picture. */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { OFFLINE_WORKER_PATH } from '@quillbrook/protocol';
import { CACHE_HASHED, CACHE_INDEX, CACHE_OTHER, DEFAULT_PICTURE_ROUTE } from '../src/http/static';
import { type Answer, exactRequest, start, type TestServer, tempDir } from './helpers';

/**
 * A small browser build is written to disk, and one server is started on it and another without
 * any build; the tests then check status, headers and bytes of their answers. Requests go through
 * get, which leaves the body as it was sent, and decoded undoes the encoding where the content is
 * compared. The servers and the web root are shared by the tests, and one of them rewrites
 * manifest.webmanifest, so no other test should count on that file's first content.
 */
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * 400 equal lines of 23 characters, 9,214 in all with the first line: repetitive enough to shrink
 * well below the quarter asked for later.
 */
const bundleText = `/* the app */\n${'console.log("a note");\n'.repeat(400)}`;
const workerText = `const BUILD = ${JSON.stringify({ version: 'a1', files: { '/index.html': 'b2' } })};\n`;

let base: string;
let webRoot: string;
let server: TestServer;
let bare: TestServer;

before(async () => {
  base = tempDir();
  webRoot = join(base, 'web');
  mkdirSync(join(webRoot, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(webRoot, 'assets'), { recursive: true });
  writeFileSync(join(webRoot, 'index.html'), `<!doctype html><title>Notes</title>${' '.repeat(2000)}`);
  writeFileSync(join(webRoot, BUNDLE), bundleText);
  writeFileSync(join(webRoot, 'manifest.webmanifest'), JSON.stringify({ name: 'Notes App', pad: 'x'.repeat(2000) }));
  writeFileSync(join(webRoot, 'small.js'), 'console.log(1)');
  writeFileSync(join(webRoot, OFFLINE_WORKER_PATH.slice(1)), workerText);
  // 4,000 equal bytes would compress very well, so if this file is sent without an encoding, its
  // size is not the reason.
  writeFileSync(join(webRoot, 'assets', 'notepic.dc159007d0c732edfe557621fb3433f7.png'), Buffer.alloc(4000, 7));
  server = await start({ webRoot });
  bare = await start({ webRoot: null });
});

after(async () => {
  // The servers stop first, so that the directory is not removed while they still serve from it.
  await Promise.all([server.dispose(), bare.dispose()]);
  rmSync(base, { recursive: true, force: true });
});

/** A request with exactly the headers given (fetch would add its own and decode the body). */
function get(on: TestServer, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return exactRequest(on, method, path, headers);
}

function decoded(a: Answer): string {
  const enc = a.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(a.body).toString();
  if (enc === 'gzip') return gunzipSync(a.body).toString();
  return a.body.toString();
}

describe('static files', () => {
  test('are compressed as the browser accepts, and decode to the file', async () => {
    // Pairs of the header sent and the encoding expected. Brotli wins wherever it is allowed, q=0
    // rules a coding out, and * stands for those not named: "br;q=0, *" therefore leaves gzip. The
    // last case sends no header at all.
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['*', 'br'],
      ['br;q=0, *', 'gzip'],
      ['gzip;q=0, br;q=0', undefined],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [accept, expected] of cases) {
      const a = await get(server, `/${BUNDLE}`, accept === undefined ? {} : { 'Accept-Encoding': accept });
      assert.equal(a.status, 200);
      assert.equal(a.headers['content-encoding'], expected, `Accept-Encoding: ${accept}`);
      assert.equal(Number(a.headers['content-length']), a.body.length);
      // Expected on uncompressed answers too: without it, a shared cache could hand one browser's
      // variant to another that cannot decode it.
      assert.equal(a.headers.vary, 'Accept-Encoding');
      assert.equal(decoded(a), bundleText);
      if (expected) assert.ok(a.body.length < bundleText.length / 4, `${expected} makes the bundle smaller`);
    }
  });

  test('leave small files and pictures as they are', async () => {
    // One file for each reason: the script is only 14 bytes long, and the picture is a PNG, a
    // format already compressed.
    for (const path of ['/small.js', '/assets/notepic.dc159007d0c732edfe557621fb3433f7.png']) {
      const a = await get(server, path, { 'Accept-Encoding': 'br, gzip' });
      assert.equal(a.status, 200);
      assert.equal(a.headers['content-encoding'], undefined, path);
    }
  });

  test('are cached a year when their name carries a content hash, index.html is revalidated', async () => {
    // The two hashed names differ in form, one with a hyphen before its 32 hex digits and one with
    // a dot, and both must be recognised.
    const cases: [string, string][] = [
      [`/${BUNDLE}`, CACHE_HASHED],
      ['/assets/notepic.dc159007d0c732edfe557621fb3433f7.png', CACHE_HASHED],
      ['/', CACHE_INDEX],
      ['/index.html', CACHE_INDEX],
      ['/manifest.webmanifest', CACHE_OTHER],
      ['/small.js', CACHE_OTHER],
    ];
    for (const [path, expected] of cases)
      assert.equal((await get(server, path)).headers['cache-control'], expected, path);
    // 365 days of 86,400 seconds make 31,536,000.
    assert.match(CACHE_HASHED, /max-age=31536000/);
    assert.equal(CACHE_INDEX, 'no-cache');
  });

  test("revalidate the service worker's script on every load, served as a script", async () => {
    const a = await get(server, OFFLINE_WORKER_PATH, { 'Accept-Encoding': 'gzip' });
    assert.equal(a.status, 200);
    assert.equal(a.headers['cache-control'], CACHE_INDEX);
    assert.equal(a.headers['content-type'], 'text/javascript; charset=utf-8');
    assert.equal(decoded(a), workerText);
    const again = await get(server, OFFLINE_WORKER_PATH, { 'If-None-Match': a.headers.etag as string });
    assert.equal(again.status, 304);
    // The 304 has to carry the header as well, since a browser updates its stored copy's lifetime
    // from it.
    assert.equal(again.headers['cache-control'], CACHE_INDEX);
    // Only the worker: other scripts without a hash in their names keep their hour.
    assert.equal((await get(server, '/small.js')).headers['cache-control'], CACHE_OTHER);
  });

  test('answer an unchanged file with 304, and HEAD without a body', async () => {
    const first = await get(server, '/', { 'Accept-Encoding': 'gzip' });
    const etag = first.headers.etag as string;
    assert.ok(etag);
    const again = await get(server, '/', { 'If-None-Match': etag, 'Accept-Encoding': 'gzip' });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    const head = await get(server, '/', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    // HEAD reports the length of the body that GET would send, which depends on the encoding; both
    // requests must therefore accept the same one.
    assert.equal(head.headers['content-length'], first.headers['content-length']);
  });

  test('serve a rebuilt file afresh, not what was compressed before', async () => {
    const path = join(webRoot, 'manifest.webmanifest');
    // This first request gives the server the chance to keep a compressed copy, which the later
    // one must not get back.
    const before = decoded(await get(server, '/manifest.webmanifest', { 'Accept-Encoding': 'br' }));
    const changed = JSON.stringify({ name: 'Notes App', pad: 'y'.repeat(3000) });
    writeFileSync(path, changed);
    // Moved five seconds ahead, so the modification time differs from the first write's even on a
    // file system with coarse timestamps.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    const after = decoded(await get(server, '/manifest.webmanifest', { 'Accept-Encoding': 'br' }));
    assert.notEqual(after, before);
    assert.equal(after, changed);
  });
});

describe('a browser at a loopback address', () => {
  // A function, because the server does not exist yet when the describe body runs; it is set in
  // the before hook.
  const port = () => new URL(server.url).port;
  const navigate = { 'Sec-Fetch-Mode': 'navigate', Accept: 'text/html' };

  test('is sent to the same path on localhost, where WebAuthn runs', async () => {
    for (const host of ['127.0.0.1', '[::1]', '127.1.2.3']) {
      const a = await get(server, '/some/path?x=1', { ...navigate, Host: `${host}:${port()}` });
      assert.equal(a.status, 307, host);
      assert.equal(a.headers.location, `http://localhost:${port()}/some/path?x=1`);
    }
    // With no Sec-Fetch-Mode header, text/html in Accept is what marks this as a page load.
    const old = await get(server, '/', { Accept: 'text/html,application/xhtml+xml', Host: `127.0.0.1:${port()}` });
    assert.equal(old.headers.location, `http://localhost:${port()}/`, 'a browser without fetch metadata');
  });

  test('is served at localhost or a name, and scripts and the API are never redirected', async () => {
    assert.equal((await get(server, '/', { ...navigate, Host: `localhost:${port()}` })).status, 200);
    assert.equal((await get(server, '/', { ...navigate, Host: `notes.example:${port()}` })).status, 200);
    const script = await get(server, `/${BUNDLE}`, { 'Sec-Fetch-Mode': 'no-cors', Host: `127.0.0.1:${port()}` });
    assert.equal(script.status, 200);
    // Sent with the headers of a page load from a loopback host, so the path alone spares it the
    // redirect. The exact status does not matter here.
    const api = await get(server, '/auth/session', { ...navigate, Host: `127.0.0.1:${port()}` });
    assert.notEqual(api.status, 307);
  });
});

describe('the default profile picture', () => {
  test('is served by every server, also one without a browser build', async () => {
    const file = readFileSync(join(__dirname, '..', 'assets', 'default-profile.png'));
    for (const on of [server, bare]) {
      const a = await get(on, DEFAULT_PICTURE_ROUTE, { 'Accept-Encoding': 'br' });
      assert.equal(a.status, 200);
      assert.equal(a.headers['content-type'], 'image/png');
      // Equal to the file byte for byte although the request accepts Brotli, so the picture goes
      // out uncompressed.
      assert.deepEqual(a.body, file);
    }
    // The bare server has no page to give, which shows that its picture did not come from a web
    // root.
    assert.equal((await get(bare, '/')).status, 404);
  });
});
