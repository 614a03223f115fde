import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AUTH_ERRORS, buildQuery, encodeQuery, ROUTES } from '@quillbrook/protocol';
import Database from 'better-sqlite3';
import { DB_FILE } from '../src/db';
import { Throttle } from '../src/throttle';
import { Client, http, signUp, start, type TestServer } from './helpers';

let server: TestServer;

before(async () => {
  server = await start();
  await signUp(server, 'Taken@Example.com', 'right-password');
});
after(() => server.dispose());

const authError = (code: keyof typeof AUTH_ERRORS) => ({ error: { code, message: AUTH_ERRORS[code] } });

describe('sign-up', () => {
  const cases: [string, unknown, number, unknown][] = [
    ['badly formed address', { email: 'not-an-address', password: 'secret1' }, 400, authError('auth/invalid-email')],
    ['address without a domain dot', { email: 'a@b', password: 'secret1' }, 400, authError('auth/invalid-email')],
    ['address with a blank', { email: 'a b@c.de', password: 'secret1' }, 400, authError('auth/invalid-email')],
    ['address not a text', { email: 42, password: 'secret1' }, 400, authError('auth/invalid-email')],
    ['empty password', { email: 'new1@example.com', password: '' }, 400, authError('auth/missing-password')],
    [
      'password of 5 characters',
      { email: 'new1@example.com', password: '12345' },
      400,
      authError('auth/weak-password'),
    ],
    [
      'address in use',
      { email: 'Taken@Example.com', password: 'secret1' },
      400,
      authError('auth/email-already-in-use'),
    ],
    [
      'address in use in other letter case',
      { email: 'taken@EXAMPLE.com', password: 'secret1' },
      400,
      authError('auth/email-already-in-use'),
    ],
  ];
  for (const [name, json, status, body] of cases) {
    test(name, async () => {
      const r = await http(server, 'POST', ROUTES.signUp, { json });
      assert.equal(r.status, status);
      assert.deepEqual(r.body, body);
    });
  }

  test('malformed bodies are refused with a clear error', async () => {
    const notJson = await http(server, 'POST', ROUTES.signUp, {
      body: '{"email":',
      headers: { 'Content-Type': 'application/json' },
    });
    assert.equal(notJson.status, 400);
    assert.equal((notJson.body as { error: { code: string } }).error.code, 'invalid-argument');
    const wrongType = await http(server, 'POST', ROUTES.signUp, {
      body: 'email=a',
      headers: { 'Content-Type': 'text/plain' },
    });
    assert.equal(wrongType.status, 415);
    const array = await http(server, 'POST', ROUTES.signUp, { json: [] });
    assert.equal(array.status, 400);
  });

  test('a new account keeps its address as given and gets a working session', async () => {
    const r = await http(server, 'POST', ROUTES.signUp, {
      json: { email: 'Mixed.Case@Example.com', password: 'secret1' },
    });
    assert.equal(r.status, 200);
    const s = r.body as { uid: string; email: string; token: string };
    assert.equal(s.email, 'Mixed.Case@Example.com');
    assert.match(s.uid, /^[A-Za-z0-9]{28}$/);
    const me = await http(server, 'GET', ROUTES.session, { token: s.token });
    assert.deepEqual(me.body, { uid: s.uid, email: 'Mixed.Case@Example.com' });
  });
});

describe('sign-in', () => {
  test('right password, in any letter case of the address', async () => {
    const r = await http(server, 'POST', ROUTES.signIn, {
      json: { email: 'TAKEN@example.com', password: 'right-password' },
    });
    assert.equal(r.status, 200);
    assert.equal((r.body as { email: string }).email, 'Taken@Example.com');
  });

  const cases: [string, unknown, unknown][] = [
    [
      'wrong password',
      { email: 'Taken@Example.com', password: 'wrong-password' },
      authError('auth/invalid-credential'),
    ],
    ['unknown account', { email: 'nobody@example.com', password: 'whatever1' }, authError('auth/invalid-credential')],
    ['badly formed address', { email: 'nobody', password: 'whatever1' }, authError('auth/invalid-email')],
    ['empty password', { email: 'Taken@Example.com', password: '' }, authError('auth/missing-password')],
  ];
  for (const [name, json, body] of cases) {
    test(name, async () => {
      const r = await http(server, 'POST', ROUTES.signIn, { json });
      assert.equal(r.status, 400);
      assert.deepEqual(r.body, body);
    });
  }
});

describe('sessions', () => {
  test('tokens and passwords are stored only as hashes', async () => {
    const s = await signUp(server, 'hashes@example.com', 'plain-password');
    const db = new Database(join(server.dataDir, DB_FILE), { readonly: true });
    try {
      const sessions = db.prepare('SELECT hash FROM sessions').all() as { hash: string }[];
      assert.ok(sessions.length > 0);
      assert.ok(sessions.every((r) => !r.hash.includes(s.token)));
      const acc = db.prepare('SELECT hash FROM accounts WHERE uid = ?').get(s.uid) as { hash: string };
      assert.match(acc.hash, /^scrypt\$/);
      assert.ok(!acc.hash.includes('plain-password'));
    } finally {
      db.close();
    }
  });

  test('sign-out revokes the token over HTTP and the socket, and ends its listeners', async () => {
    const s = await signUp(server, 'leaving@example.com');
    const c = await Client.connect(server, s.token);
    const sub = 77;
    const q = buildQuery('chatrooms', [[`participants.${s.uid}`, 'in', [true, false]]]);
    assert.ok((await c.requestWithId(sub, { op: 'listenQuery', query: encodeQuery(q) })).ok);
    assert.ok((await c.request({ op: 'get', path: `users/${s.uid}` })).ok);

    const out = await http(server, 'POST', ROUTES.signOut, { token: s.token });
    assert.equal(out.status, 200);
    await c.until(() => c.eventsOf(sub).some((e) => 'event' in e && e.event === 'listenError'));
    const denied = await c.request({ op: 'get', path: `users/${s.uid}` });
    assert.ok(!denied.ok && denied.error.code === 'permission-denied', 'the connection is signed out');

    const me = await http(server, 'GET', ROUTES.session, { token: s.token });
    assert.equal(me.status, 401);
    const again = await c.request({ op: 'auth', token: s.token });
    assert.ok(!again.ok && again.error.code === 'unauthenticated');
    const fresh = await Client.connect(server);
    const unknown = await fresh.request({ op: 'auth', token: 'not-a-session' });
    assert.ok(!unknown.ok && unknown.error.code === 'unauthenticated');
    // Signing out needs a token; a wrong one changes nothing.
    assert.equal((await http(server, 'POST', ROUTES.signOut)).status, 401);
    c.close();
    fresh.close();
  });

  test('signing out one session leaves the other sessions of the account', async () => {
    await signUp(server, 'two@example.com', 'secret12');
    const signIn = async () =>
      (await http(server, 'POST', ROUTES.signIn, { json: { email: 'two@example.com', password: 'secret12' } }))
        .body as {
        token: string;
      };
    const one = await signIn();
    const two = await signIn();
    await http(server, 'POST', ROUTES.signOut, { token: one.token });
    assert.equal((await http(server, 'GET', ROUTES.session, { token: one.token })).status, 401);
    assert.equal((await http(server, 'GET', ROUTES.session, { token: two.token })).status, 200);
    assert.equal((await http(server, 'GET', ROUTES.session)).status, 401);
  });

  test('a signed-out socket can sign in with auth null and back', async () => {
    const s = await signUp(server, 'toggle@example.com');
    const c = await Client.connect(server, s.token);
    assert.deepEqual(await c.ok({ op: 'auth', token: null }), { uid: null, email: null });
    assert.deepEqual(await c.ok({ op: 'auth', token: s.token }), { uid: s.uid, email: 'toggle@example.com' });
    c.close();
  });
});

describe('failed sign-ins are slowed', () => {
  let limited: TestServer;
  before(async () => {
    limited = await start({
      signInLimits: {
        perAccount: { maxFailures: 3, windowMs: 60_000, baseBlockMs: 60_000, maxBlockMs: 600_000, maxEntries: 100 },
        perAddress: { maxFailures: 6, windowMs: 60_000, baseBlockMs: 60_000, maxBlockMs: 600_000, maxEntries: 100 },
      },
    });
    for (const e of ['x@example.com', 'y@example.com', 'z@example.com']) await signUp(limited, e, 'right-password');
  });
  after(() => limited.dispose());

  const attempt = (email: string, password: string) =>
    http(limited, 'POST', ROUTES.signIn, { json: { email, password } });

  test('per account, then per address', async () => {
    for (let i = 0; i < 3; i++) assert.equal((await attempt('x@example.com', 'wrong')).status, 400);
    const blocked = await attempt('X@example.com', 'right-password');
    assert.equal(blocked.status, 429, 'even the right password waits');
    assert.deepEqual(blocked.body, authError('auth/too-many-requests'));
    assert.equal((await attempt('y@example.com', 'right-password')).status, 200, 'other accounts still sign in');
    // Three more failures from this address on other accounts reach the address limit.
    for (const e of ['y@example.com', 'z@example.com', 'nobody@example.com']) await attempt(e, 'wrong');
    assert.equal((await attempt('z@example.com', 'right-password')).status, 429);
  });
});

test('throttle: doubling block periods, reset on success, bounded memory', () => {
  let now = 0;
  const t = new Throttle(
    { maxFailures: 2, windowMs: 1000, baseBlockMs: 100, maxBlockMs: 250, maxEntries: 3 },
    () => now,
  );
  t.fail('k');
  assert.equal(t.waitFor('k'), 0);
  t.fail('k');
  assert.equal(t.waitFor('k'), 100);
  t.fail('k');
  assert.equal(t.waitFor('k'), 200);
  t.fail('k');
  assert.equal(t.waitFor('k'), 250, 'capped');
  now += 250;
  assert.equal(t.waitFor('k'), 0);
  t.succeed('k');
  t.fail('k');
  assert.equal(t.waitFor('k'), 0, 'a success starts over');
  now += 2000;
  t.fail('k');
  assert.equal(t.waitFor('k'), 0, 'failures outside the window are forgotten');
  for (const k of ['a', 'b', 'c', 'd']) t.fail(k);
  assert.equal(t.size, 3);
});
