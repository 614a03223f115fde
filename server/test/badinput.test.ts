/** Bad input of every kind gets a clear error, changes nothing, and the server goes on serving. */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { encodeMap, type GetResult, MAX_FRAME_BYTES, ROUTES } from '@quillbrook/protocol';
import WebSocket from 'ws';
import { HARD_FRAME_LIMIT } from '../src/socket/socket';
import { Client, http, signUp, start, type TestServer, tempDir, userRecord } from './helpers';

/**
 * The tests of this file share one server, one signed-in connection and one stored user record,
 * all filled in by the hook below. A frame that ended the connection or altered the record would
 * therefore make later tests fail too, which is how "goes on serving" is checked.
 */
let server: TestServer;
let c: Client;
let uid: string;
let webRoot: string;
let outside: string;
let base: string;

// The web root lies one level below the temporary folder, and the text file to be kept out sits
// beside it. Both that file and the link to it exist, so a 404 for them later means the server
// refused the path, not that there was nothing to find.
before(async () => {
  base = tempDir();
  webRoot = join(base, 'web');
  outside = join(base, 'secret.txt');
  mkdirSync(join(webRoot, 'assets'), { recursive: true });
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Notes</title>');
  writeFileSync(join(webRoot, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(webRoot, '.env'), 'SECRET=1');
  writeFileSync(outside, 'secret');
  symlinkSync(outside, join(webRoot, 'link.txt'));
  server = await start({ webRoot });
  const s = await signUp(server, 'bad@example.com');
  uid = s.uid;
  c = await Client.connect(server, s.token);
  // This record is the baseline that `unchanged` compares with. Later cases aim their writes at
  // the same path, so one that got through would show up as a difference.
  await c.ok({
    op: 'set',
    path: `users/${uid}`,
    data: encodeMap(userRecord(uid, 'bad@example.com', { fullname: 'Before' })),
  });
});

after(async () => {
  c.close();
  await server.dispose();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Reads the record back over the shared connection, so it proves two things at once: the stored
 * data is as it was, and the connection still answers. Deep equality also catches an extra field,
 * such as `pad` or `deep`, not just a changed `fullname`.
 */
async function unchanged(): Promise<void> {
  const r = (await c.ok({ op: 'get', path: `users/${uid}` })) as GetResult;
  assert.deepEqual(r.doc?.data, encodeMap(userRecord(uid, 'bad@example.com', { fullname: 'Before' })));
}

describe('malformed frames', () => {
  const cases: [string, string | Buffer, RegExp][] = [
    ['not JSON', '{"id":1,', /not valid JSON/],
    ['an array', '[1,2]', /expected an object/],
    ['a number', '42', /expected an object/],
    ['no id', '{"op":"get","path":"users/x"}', /"id" must be an integer/],
    ['a text id', '{"id":"1","op":"get","path":"users/x"}', /"id" must be an integer/],
    ['binary', Buffer.from([1, 2, 3]), /JSON text/],
  ];
  for (const [name, frame, message] of cases) {
    test(name, async () => {
      const reply = await c.raw(frame);
      // None of these frames carries an integer id, so the error comes back with a null id. The
      // text id "1" is not echoed either.
      assert.ok('ok' in reply && !reply.ok && reply.id === null);
      assert.equal(reply.error.code, 'invalid-argument');
      assert.match(reply.error.message, message);
    });
  }

  test('an oversize frame is refused, the connection stays usable', async () => {
    // The padding alone is as long as the limit, one byte per character, so the fields around it
    // push the frame over. The request is otherwise well formed, which leaves size as the reason
    // for the refusal.
    const big = JSON.stringify({
      id: 1,
      op: 'set',
      path: `users/${uid}`,
      data: { uid, pad: 'x'.repeat(MAX_FRAME_BYTES) },
    });
    const reply = await c.raw(big);
    assert.ok('ok' in reply && !reply.ok);
    assert.match(reply.error.message, /too large/);
    await unchanged();
  });

  test('a giant frame closes only its own connection', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}${ROUTES.socket}`);
    await new Promise((r) => ws.once('open', r));
    // The close handler is attached before the frame is sent, so the close cannot be missed.
    const code = await new Promise<number>((resolve) => {
      ws.once('close', (n) => resolve(n));
      ws.send('x'.repeat(HARD_FRAME_LIMIT + 1));
    });
    // 1009 is the WebSocket close code for a message too big to process. The shared connection
    // must survive this, which the next check shows.
    assert.equal(code, 1009);
    await unchanged();
  });
});

describe('bad requests', () => {
  // Each frame is built by a function because this table is evaluated while the tests are being
  // registered, before the `before` hook has set `uid`. Plain objects would hold the path
  // "users/undefined".
  const cases: [string, () => Record<string, unknown>, string][] = [
    ['unknown operation', () => ({ op: 'drop' }), 'invalid-argument'],
    ['path not a text', () => ({ op: 'get', path: 5 }), 'invalid-argument'],
    ['collection path for a document', () => ({ op: 'get', path: 'users' }), 'invalid-argument'],
    ['empty segment', () => ({ op: 'get', path: 'users//x' }), 'invalid-argument'],
    ['dot-dot segment', () => ({ op: 'set', path: 'users/..', data: {} }), 'invalid-argument'],
    ['reserved id', () => ({ op: 'set', path: 'users/__x__', data: {} }), 'invalid-argument'],
    ['data not a map', () => ({ op: 'set', path: `users/${uid}`, data: [1] }), 'invalid-argument'],
    ['array value', () => ({ op: 'set', path: `users/${uid}`, data: { uid, a: [1, 2] } }), 'invalid-argument'],
    [
      'malformed timestamp',
      () => ({ op: 'set', path: `users/${uid}`, data: { uid, t: { t: 'soon' } } }),
      'invalid-argument',
    ],
    [
      'fractional timestamp',
      () => ({ op: 'set', path: `users/${uid}`, data: { uid, t: { t: 1.5 } } }),
      'invalid-argument',
    ],
    ['malformed map', () => ({ op: 'set', path: `users/${uid}`, data: { uid, m: { m: 5 } } }), 'invalid-argument'],
    ['unknown wrapper', () => ({ op: 'set', path: `users/${uid}`, data: { uid, x: { y: 1 } } }), 'invalid-argument'],
    ['fields not a map', () => ({ op: 'update', path: `users/${uid}`, fields: 'status' }), 'invalid-argument'],
    [
      'empty field path segment',
      () => ({ op: 'update', path: `users/${uid}`, fields: { 'a..b': 1 } }),
      'invalid-argument',
    ],
    [
      'overlapping fields',
      () => ({ op: 'update', path: `users/${uid}`, fields: { a: 1, 'a.b': 2 } }),
      'invalid-argument',
    ],
    ['query not an object', () => ({ op: 'query', query: 'users' }), 'invalid-argument'],
    [
      'query on a document path',
      () => ({ op: 'query', query: { collection: 'users/x', filters: [] } }),
      'invalid-argument',
    ],
    [
      'unknown operator',
      () => ({ op: 'query', query: { collection: 'users', filters: [{ field: ['a'], op: '<', value: 1 }] } }),
      'invalid-argument',
    ],
    [
      '"in" without a list',
      () => ({ op: 'query', query: { collection: 'users', filters: [{ field: ['a'], op: 'in', value: 1 }] } }),
      'invalid-argument',
    ],
    [
      'two "!=" filters',
      () => ({
        op: 'query',
        query: {
          collection: 'users',
          filters: [
            { field: ['a'], op: '!=', value: 1 },
            { field: ['b'], op: '!=', value: 1 },
          ],
        },
      }),
      'invalid-argument',
    ],
    [
      'bad direction',
      () => ({ op: 'query', query: { collection: 'users', filters: [], orderBy: { field: ['a'], direction: 'up' } } }),
      'invalid-argument',
    ],
    ['unlisten without a target', () => ({ op: 'unlisten' }), 'invalid-argument'],
    ['auth token not a text', () => ({ op: 'auth', token: 5 }), 'invalid-argument'],
    ['push token not a text', () => ({ op: 'pushRegister', token: 5 }), 'invalid-argument'],
  ];
  for (const [name, frame, code] of cases) {
    test(name, async () => {
      const e = await c.err(frame());
      assert.equal(e.code, code);
      assert.ok(e.message.length > 0);
    });
  }

  test('maps nested too deep', async () => {
    // A map is written as `{ m: fields }`. Starting from one map, the 25 rounds each add another
    // around it, so the field `deep` holds 26 maps inside one another.
    let data: unknown = { m: { leaf: 1 } };
    for (let i = 0; i < 25; i++) data = { m: { x: data } };
    const e = await c.err({ op: 'set', path: `users/${uid}`, data: { uid, deep: data } });
    assert.equal(e.code, 'invalid-argument');
  });

  // Must stay last in this group: tests run in the order they are declared, so this one check
  // covers every write attempted above.
  test('after all of it nothing has changed', unchanged);
});

describe('HTTP', () => {
  // Sends the path exactly as written. Parsing it as a URL would first fold the dot segments,
  // turning "/../secret.txt" into "/secret.txt", and the server would never see the parent step.
  // Only the status is returned.
  const raw = (method: string, path: string) =>
    new Promise<number>((resolve, reject) => {
      const req = request(`${server.url}/`, { method, path }, (res) => {
        // The body is not needed, but it has to be drained for the response to end and free its
        // socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });

  test('unknown routes and the socket path without an upgrade', async () => {
    const r = await http(server, 'GET', '/no/such/thing');
    assert.equal(r.status, 404);
    assert.equal((r.body as { error: { code: string } }).error.code, 'not-found');
    // The route exists but only speaks WebSocket, so a plain GET is told to upgrade (426). A known
    // route with the wrong method, as on the next line, counts as not found.
    assert.equal((await http(server, 'GET', ROUTES.socket)).status, 426);
    assert.equal((await http(server, 'DELETE', ROUTES.signIn)).status, 404);
  });

  test('an oversize JSON body is refused', async () => {
    // The email is well formed, so the 413 comes from the size of the body and not from a check of
    // its fields.
    const r = await http(server, 'POST', ROUTES.signIn, { json: { email: 'a@b.cd', password: 'x'.repeat(70_000) } });
    assert.equal(r.status, 413);
  });

  test('a WebSocket upgrade elsewhere is refused', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/other`);
    // The `ws` client reports a refused handshake as an error whose message holds the HTTP status.
    const err = await new Promise<Error>((resolve) => ws.once('error', resolve));
    assert.match(err.message, /404/);
  });

  test('static files: index at "/", only inside the folder', async () => {
    const index = await http(server, 'GET', '/');
    assert.equal(index.status, 200);
    assert.match(index.bytes.toString(), /<title>Notes<\/title>/);
    assert.match(index.headers.get('content-type') ?? '', /^text\/html/);
    const js = await http(server, 'GET', '/assets/app.js');
    assert.equal(js.status, 200);
    assert.match(js.headers.get('content-type') ?? '', /^text\/javascript/);
    // The second case climbs from `assets` past the web root and lands on the real file. The
    // fourth spells the same route with encoded slashes, so it looks like a single segment until
    // decoded. The cut-off escape cannot be decoded at all, and must still give a 404 like the
    // others.
    const cases: [string, string][] = [
      ['/../secret.txt', 'parent'],
      ['/assets/../../secret.txt', 'parent through a folder'],
      ['/%2e%2e/secret.txt', 'encoded parent'],
      ['/assets%2f..%2f..%2fsecret.txt', 'encoded slashes'],
      ['/.env', 'hidden file'],
      ['/link.txt', 'link out of the folder'],
      ['/%E0%A4%A', 'malformed escape'],
      ['/nothing.js', 'missing'],
    ];
    for (const [path, name] of cases) assert.equal(await raw('GET', path), 404, name);
    // The same path answers 200 to a GET, so here the method alone decides.
    assert.equal(await raw('POST', '/'), 404);
  });
});
