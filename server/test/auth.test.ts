/*
 * Tests accounts, sessions and the limits on sign-ins and sign-ups. Most HTTP and socket tests
 * share one server, started once with a single account on it, and sign up fresh addresses where
 * they need more. The lock-out tests call Accounts directly with small limits and plain labels as
 * client addresses, and its counters carry over from one test to the next. The last tests drive
 * the limiters and the gate with a clock or a promise they control, so no real time has to pass.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AUTH_ERRORS, buildQuery, encodeQuery, ROUTES } from '@quillbrook/protocol';
import Database from 'better-sqlite3';
import { Accounts, type AuthError, DEFAULT_SIGN_IN_LIMITS } from '../src/accounts/accounts';
import { RateLimit, Throttle } from '../src/accounts/throttle';
import { DB_FILE, openDatabase } from '../src/store/db';
import { Client, http, signUp, start, type TestServer, tempDir } from './helpers';

let server: TestServer;

before(async () => {
  server = await start();
  // The mixed letter case matters: later tests sign up and sign in with other spellings of this
  // address and expect it to be recognised.
  await signUp(server, 'Taken@Example.com', 'right-password');
});
after(() => server.dispose());

const authError = (code: keyof typeof AUTH_ERRORS) => ({ error: { code, message: AUTH_ERRORS[code] } });

describe('sign-up', () => {
  // A row holds name, body, expected status and expected reply. The two rows on an address in use
  // depend on the account made in the before hook; the second shows that addresses are compared
  // without regard to letter case.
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
    // An array is valid JSON but holds no named fields, so it must be refused like broken text.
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

  // A wrong password and an unknown account expect the very same reply, so that the answer does
  // not tell whether an address has an account. Giving them separate messages would reveal it.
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
      // The check with every is true for an empty list, so without this line it could pass with
      // nothing stored.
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
    // The same read is repeated after the sign-out; its success here shows that the later refusal
    // comes from signing out.
    assert.ok((await c.request({ op: 'get', path: `users/${s.uid}` })).ok);

    const out = await http(server, 'POST', ROUTES.signOut, { token: s.token });
    assert.equal(out.status, 200);
    // The end of the listener reaches the client as an event of its own, apart from the HTTP
    // reply, so the test waits for it.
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
    // Five seconds leave room for a slow run but still catch a missing time or one given in
    // seconds.
    const now = (t: unknown) => typeof t === 'number' && Math.abs(t - Date.now()) < 5_000;
    const out = await c.ok({ op: 'auth', token: null });
    const back = await c.ok({ op: 'auth', token: s.token });
    // Each reply carries the server's clock, by which the client stamps its messages.
    for (const r of [out, back]) assert.ok(now((r as { time?: unknown }).time), JSON.stringify(r));
    assert.deepEqual({ ...(out as object), time: 0 }, { uid: null, email: null, time: 0 });
    assert.deepEqual({ ...(back as object), time: 0 }, { uid: s.uid, email: 'toggle@example.com', time: 0 });
    c.close();
  });
});

describe('failed sign-ins are slowed, but a bystander cannot lock the owner out', () => {
  // A block lasts at least a minute, so one that has started holds to the end of the test.
  const slow = (maxFailures: number) => ({
    maxFailures,
    windowMs: 60_000,
    baseBlockMs: 60_000,
    maxBlockMs: 600_000,
    maxEntries: 100,
  });
  // The limits differ so that a test can reach one without the others: three failures block a pair
  // of account and address, six block an account for strangers, eight block an address for
  // strangers.
  const limits = { perPair: slow(3), perAccount: slow(6), perAddress: slow(8) };
  let dir: string;
  let accounts: Accounts;
  before(async () => {
    dir = tempDir();
    accounts = new Accounts(openDatabase(dir), limits);
    for (const e of ['owner@example.com', 'other@example.com', 'shared@example.com']) {
      await accounts.signUp(e, 'right-password', 'sign-up address');
    }
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const attempt = async (email: string, password: string, address: string): Promise<string> => {
    try {
      await accounts.signIn(email, password, address);
      return 'ok';
    } catch (e) {
      return (e as AuthError).code;
    }
  };
  const fail = async (times: number, email: string, address: string) => {
    for (let i = 0; i < times; i++) await attempt(email, 'wrong', address);
  };

  test('an attacker who keeps failing on the account cannot keep the owner out of his usual device', async () => {
    // This success must come before the failures: it makes 'home' an address the account is known
    // from, which spares it the account's block later.
    assert.equal(await attempt('owner@example.com', 'right-password', 'home'), 'ok', 'the usual device');
    // Attackers at three addresses, each failing until refused and again whenever he may.
    for (const a of ['attacker 1', 'attacker 2', 'attacker 3']) await fail(10, 'owner@example.com', a);
    // This pair has had its three failures, so even the right password is refused. The first two
    // strangers alone bring the account to its limit of six (3 + 3).
    assert.equal(await attempt('owner@example.com', 'right-password', 'attacker 1'), 'auth/too-many-requests');
    assert.equal(await attempt('Owner@Example.com', 'right-password', 'home'), 'ok', 'the owner at home gets in');
    // From a device the account never used, the strangers' failures do slow it.
    assert.equal(await attempt('owner@example.com', 'right-password', 'new phone'), 'auth/too-many-requests');
  });

  test("the owner's own failures slow only his pair of account and address, and a success resets them", async () => {
    // Two failures stay one below the pair's limit. Had the success not cleared them, the next two
    // would make four and the sign-in after them would be refused.
    await fail(2, 'other@example.com', 'desk');
    assert.equal(await attempt('other@example.com', 'right-password', 'desk'), 'ok');
    await fail(2, 'other@example.com', 'desk');
    assert.equal(await attempt('other@example.com', 'right-password', 'desk'), 'ok', 'the success started over');
    await fail(3, 'other@example.com', 'desk');
    assert.equal(await attempt('other@example.com', 'right-password', 'desk'), 'auth/too-many-requests');
    // The laptop is new to this account, so the account's limit applies there. The seven failures
    // so far (2 + 2 + 3) would exceed six if the successes between them had not brought the count
    // down.
    assert.equal(await attempt('other@example.com', 'right-password', 'laptop'), 'ok', 'another device still works');
  });

  test('failures on made-up accounts from a shared address slow strangers there, not its regular users', async () => {
    // Makes the account a regular of the address, which has to happen before the failures;
    // afterwards it would be refused as a stranger.
    assert.equal(await attempt('shared@example.com', 'right-password', 'office'), 'ok');
    // A different name each time, so no pair or account reaches its limit and just the address
    // does, with the eighth failure.
    for (let i = 0; i < 8; i++) await attempt(`nobody${i}@example.com`, 'whatever', 'office');
    assert.equal(await attempt('shared@example.com', 'right-password', 'office'), 'ok', 'a regular of the address');
    // This account has not signed in from 'office' before, so the block on the address holds for
    // it.
    assert.equal(await attempt('other@example.com', 'right-password', 'office'), 'auth/too-many-requests');
  });

  test('sign-ups are limited per address', async () => {
    const d = tempDir();
    try {
      const few = new Accounts(openDatabase(d), DEFAULT_SIGN_IN_LIMITS, {
        perAddress: { burst: 2, refillMs: 3_600_000 },
      });
      const signUp = async (email: string, address: string) => {
        try {
          await few.signUp(email, 'secret1', address);
          return 'ok';
        } catch (e) {
          return (e as AuthError).code;
        }
      };
      assert.equal(await signUp('s1@example.com', 'flood'), 'ok');
      assert.equal(await signUp('s2@example.com', 'flood'), 'ok');
      assert.equal(await signUp('s3@example.com', 'flood'), 'auth/too-many-requests');
      // The refused try must have left no account behind, or this address would be reported as in
      // use.
      assert.equal(await signUp('s3@example.com', 'elsewhere'), 'ok');
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  });

  test('over HTTP, a refused sign-up or sign-in answers 429 with the Firebase message', async () => {
    // The helper's sign-up below spends the only place, so the request after it has to be the
    // refused one.
    const limited = await start({ signUpLimits: { perAddress: { burst: 1, refillMs: 3_600_000 } } });
    try {
      await signUp(limited, 'first@example.com');
      const r = await http(limited, 'POST', ROUTES.signUp, {
        json: { email: 'second@example.com', password: 'secret1' },
      });
      assert.equal(r.status, 429);
      assert.deepEqual(r.body, authError('auth/too-many-requests'));
    } finally {
      await limited.dispose();
    }
  });
});

test('rate limit: a burst, then one request per period', () => {
  let now = 0;
  const r = new RateLimit({ burst: 2, refillMs: 100, maxEntries: 2 }, () => now);
  assert.deepEqual([r.take('a'), r.take('a'), r.take('a')], [true, true, false]);
  // 100 ms bring back one request, not the full burst of two, so the first passes and the second
  // is refused.
  now += 100;
  assert.deepEqual([r.take('a'), r.take('a')], [true, false]);
  assert.equal(r.take('b'), true, 'keys are apart');
});

test('throttle: doubling block periods, reset on success, bounded memory', () => {
  let now = 0;
  // The second failure blocks for 100 ms and the third for 200; the fourth would give 400 but is
  // capped at 250. The clock stands still meanwhile, so waitFor answers the whole period.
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
  // The failure before this is now 2,000 ms old, past the window of 1,000. If it still counted,
  // the next would be the second and block for 100 ms.
  now += 2000;
  t.fail('k');
  assert.equal(t.waitFor('k'), 0, 'failures outside the window are forgotten');
  for (const k of ['a', 'b', 'c', 'd']) t.fail(k);
  assert.equal(t.size, 3);
});

test('gate: one key holds at most its share, and waiting keys are served in turn', async () => {
  const { Gate } = await import('../src/accounts/throttle');
  // One place, ten waiting, three per key. The blocker already counts for 'busy', so two more fill
  // its share and the third is refused although the queue has room.
  const gate = new Gate(1, 10, 3);
  const order: string[] = [];
  // Replaced by the promise's resolve function once the blocker's task starts. Until it is called,
  // the one place stays taken and the other tasks wait behind it.
  let release: () => void = () => {};
  const blocker = gate.run(() => new Promise<void>((r) => (release = r)), ['busy']);
  const task = (key: string) => gate.run(async () => void order.push(key), [key]);
  const busy = [task('busy'), task('busy'), task('busy')];
  const quiet = [task('quiet'), task('quiet')];
  assert.equal(await busy[2], null, 'the busy key is refused past its share of three');
  release();
  await Promise.all([blocker, ...busy, ...quiet]);
  // They arrived as busy, busy, quiet, quiet, so serving in plain order of arrival would fail
  // here.
  assert.deepEqual(order, ['busy', 'quiet', 'busy', 'quiet'], 'the keys take turns');
});
