/** Budgets per client count networks: the addresses of one IPv6 prefix are one client, IPv4 ones each their own. */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { ROUTES } from '@quillbrook/protocol';
import WebSocket from 'ws';
import { Accounts, type AuthError, DEFAULT_SIGN_UP_LIMITS } from '../src/accounts/accounts';
import { Addressing, networkOf, TrustedProxies } from '../src/http/addressing';
import { checkLimitSettings } from '../src/limitSettings';
import { openDatabase } from '../src/store/db';
import { exactRequest, start, type TestServer, tempDir } from './helpers';

/**
 * The tests connect from this machine, over IPv4 or IPv6. Trusting both as proxies makes the
 * server take the client from X-Forwarded-For, so one machine can play many clients.
 */
const LOOPBACK = ['127.0.0.1', '::1'];

describe('the network of an address', () => {
  const cases: [string, string, number, string][] = [
    ['IPv4 is the address', '203.0.113.9', 64, '203.0.113.9'],
    ['IPv4-mapped IPv6 is its IPv4 address', '::ffff:203.0.113.9', 64, '203.0.113.9'],
    ['IPv4-mapped IPv6 in capitals', '::FFFF:203.0.113.9', 64, '203.0.113.9'],
    ['IPv6: its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', 64, '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:0DB8:0001:0002::1', 64, '2001:db8:1:2::/64'],
    ['the next /64 is another network', '2001:db8:1:3::1', 64, '2001:db8:1:3::/64'],
    ['a prefix within a group', '2001:db8:1:2ff::1', 56, '2001:db8:1:200::/56'],
    ['a /48', '2001:db8:1:2::1', 48, '2001:db8:1::/48'],
    ['128 bits: the address itself', '2001:db8::7', 128, '2001:db8::7'],
    ['an IPv6 address with an IPv4 tail', '64:ff9b::c000:221', 96, '64:ff9b::/96'],
    ['the same, written with the tail', '64:ff9b::192.0.2.33', 96, '64:ff9b::/96'],
    ['zeros in the middle only once shortened', '2001:0:0:1:0:0:0:1', 64, '2001:0:0:1::/64'],
    ['loopback', '::1', 64, '::/64'],
    ['brackets and a port', '[2001:db8:1:2::9]:4711', 64, '2001:db8:1:2::/64'],
    ['what is no address stays as it is', 'unknown', 64, 'unknown'],
  ];
  for (const [name, address, bits, expected] of cases) {
    test(name, () => assert.equal(networkOf(address, bits), expected));
  }

  test("a request's network is its client's, behind the trusted proxy, with the prefix set", () => {
    // A bare object with a peer address and a header stands for the request, hence the cast
    // through unknown.
    const req = (forwarded: string) =>
      ({
        socket: { remoteAddress: '127.0.0.1' },
        headers: { 'x-forwarded-for': forwarded },
      }) as unknown as IncomingMessage;
    const addressing = new Addressing(null, new TrustedProxies(LOOPBACK));
    assert.equal(addressing.network(req('2001:db8:1:2::5')), '2001:db8:1:2::/64');
    // The client keeps its full address; it is the network that is cut to the prefix.
    assert.equal(addressing.client(req('2001:db8:1:2::5')), '2001:db8:1:2::5');
    // With 48 bits the fourth group, the 2, falls away as well.
    const narrow = new Addressing(null, new TrustedProxies(LOOPBACK), 48);
    assert.equal(narrow.network(req('2001:db8:1:2::5')), '2001:db8:1::/48');
  });

  test('the prefix is a setting, 64 bits unless set, from 1 to 128', () => {
    assert.equal(checkLimitSettings({}, undefined).ipv6NetworkBits, 64);
    assert.equal(checkLimitSettings({ NOTES_NETWORKS_PREFIX_BITS: '56' }, undefined).ipv6NetworkBits, 56);
    assert.equal(checkLimitSettings({}, { networks: { prefixBits: 48 } }).ipv6NetworkBits, 48);
    // The values just outside the range at either end. The pattern checks that the message names
    // the setting.
    for (const bad of ['0', '129']) {
      assert.throws(() => checkLimitSettings({ NOTES_NETWORKS_PREFIX_BITS: bad }, undefined), /prefixBits/);
    }
  });
});

test('an address remembered before networks makes its /64 known: strangers blocking the account do not keep the owner out', async () => {
  const dir = tempDir();
  try {
    // Two failures block for an hour, and the window is as long, so no block or count runs out
    // while the test is running.
    const slow = {
      maxFailures: 2,
      windowMs: 3_600_000,
      baseBlockMs: 3_600_000,
      maxBlockMs: 3_600_000,
      maxEntries: 100,
    };
    const accounts = new Accounts(openDatabase(dir), { perPair: slow, perAccount: slow, perAddress: slow });
    // Signed up and in from a whole address, as the server remembered them before.
    await accounts.signUp('owner@example.com', 'right-password', '2001:db8:1:2::5');
    // Turns a refusal into its error code, so that outcomes can be compared as plain texts.
    const attempt = (network: string, password = 'right-password') =>
      accounts.signIn('owner@example.com', password, network).then(
        () => 'ok',
        (e: AuthError) => e.code,
      );
    // One wrong guess from each of two networks. That makes two failures for the account but one
    // for each address and pair, so it is the account's own throttle that blocks.
    for (const n of ['203.0.113.1', '203.0.113.2']) await attempt(n, 'guess');
    // Even the right password is refused from a third, unknown network.
    assert.equal(await attempt('203.0.113.3'), 'auth/too-many-requests', 'blocked for strangers');
    // The sign-up stored the whole address 2001:db8:1:2::5, while this attempt comes as
    // 2001:db8:1:2::/64. The stored address has to count as part of that network for the owner to
    // pass the block.
    assert.equal(await attempt(networkOf('2001:db8:1:2::5')), 'ok', 'the owner at home');
    assert.equal(await attempt(networkOf('2001:db8:1:3::5')), 'auth/too-many-requests', 'the next /64 is a stranger');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Four addresses of one /64, and one of another network. */
const SAME_NETWORK = ['2001:db8:1:2::a', '2001:db8:1:2::b', '2001:db8:1:2:ffff::c', '2001:db8:1:2:1234:5678:9abc:def0'];
/**
 * Differs in the fourth group, the last one that a 64-bit prefix covers.
 */
const OTHER_NETWORK = '2001:db8:1:3::a';

/**
 * Signs up as if through a proxy. The forwarded address counts because the server is started with
 * loopback as a trusted proxy.
 */
function signUpFrom(server: TestServer, client: string, email: string) {
  return exactRequest(
    server,
    'POST',
    ROUTES.signUp,
    { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
    JSON.stringify({ email, password: 'secret1' }),
  );
}

describe('sign-ups from the addresses of one /64 share its budget', () => {
  let server: TestServer;
  before(async () => {
    // The sign-up limits are passed explicitly so that the server runs with the very burst the
    // test counts against.
    server = await start({ trustedProxies: LOOPBACK, signUpLimits: DEFAULT_SIGN_UP_LIMITS });
  });
  after(() => server.dispose());

  test('120 sign-ups from 4 addresses of one /64 are refused past one budget; another network still signs up', async () => {
    const burst = DEFAULT_SIGN_UP_LIMITS.perAddress.burst;
    const statuses: number[] = [];
    for (let i = 0; i < 120; i++) {
      // Takes the four addresses in turn, 30 requests each. Each request has a fresh e-mail
      // address, so none can fail because an account already exists.
      statuses.push((await signUpFrom(server, SAME_NETWORK[i % SAME_NETWORK.length], `flood${i}@example.com`)).status);
    }
    assert.ok(
      statuses.every((s) => s === 200 || s === 429),
      String(statuses),
    );
    // Counted by single address, four bursts could have passed. The exact count relies on a burst
    // below 120 and on no refill falling due during the loop.
    assert.equal(statuses.filter((s) => s === 200).length, burst, 'the /64 had one budget of sign-ups');
    assert.equal((await signUpFrom(server, OTHER_NETWORK, 'other@example.com')).status, 200);
  });
});

describe('lookups of missing files from the addresses of one /64 share its budget', () => {
  let server: TestServer;
  before(async () => {
    // A refill takes an hour, so the 10 lookups of the burst are not topped up during the test.
    server = await start({ trustedProxies: LOOPBACK, storageLimits: { misses: { burst: 10, refillMs: 3_600_000 } } });
  });
  after(() => server.dispose());

  test('40 guesses from 4 addresses of one /64: 10 answered, the rest refused; another network is answered', async () => {
    // Each guess names a different file, so the budget is seen to count misses across names. The
    // slash in the name is encoded, which keeps the name in one path segment.
    const guess = (client: string, i: number) =>
      exactRequest(server, 'GET', `${ROUTES.downloadPrefix}${encodeURIComponent(`pictures/guess-${i}`)}?token=x`, {
        'X-Forwarded-For': client,
      }).then((a) => a.status);
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) statuses.push(await guess(SAME_NETWORK[i % SAME_NETWORK.length], i));
    // The requests run one after another, so the order is fixed too: ten answers of 404, then
    // thirty refusals with 429.
    assert.deepEqual(statuses, [...Array(10).fill(404), ...Array(30).fill(429)]);
    assert.equal(await guess(OTHER_NETWORK, 99), 404);
  });
});

/** Opens a WebSocket that a trusted proxy forwards for `client`; resolves with it once open, or the refusal's status. */
function openFor(server: { url: string }, client: string): Promise<WebSocket | number> {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}${ROUTES.socket}`, {
    headers: { 'X-Forwarded-For': client },
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // Once this event has a listener, ws leaves the refused request to it, so the listener has to
    // end the socket itself.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

describe('one /64 cannot take every WebSocket place', () => {
  let server: TestServer;
  // Sockets are kept open on purpose: a closed one would give its place back and hide the limit.
  const held: WebSocket[] = [];
  before(async () => {
    // Of 48 connections, 8 are reserved for HTTP, which leaves 40 for sockets. If each address
    // counted alone, 60 addresses with one socket each could fill all 40. The minute allowed for
    // signing in keeps the idle sockets open during the test.
    server = await start({
      trustedProxies: LOOPBACK,
      connectionLimits: { total: 48, httpReserve: 8, socketsPerAddress: 4, signInWithinMs: 60_000 },
    });
  });
  after(async () => {
    for (const ws of held) ws.terminate();
    await server.dispose();
  });

  test('sockets from 60 addresses of one /64 get its share only; a client of another network is served', async () => {
    const results: (WebSocket | number)[] = [];
    // Counts the last group from 1 to 3c in hex, which gives 60 different addresses of one /64.
    for (let i = 0; i < 60; i++) results.push(await openFor(server, `2001:db8:1:2::${(i + 1).toString(16)}`));
    // The open sockets are collected before anything is asserted, so the cleanup ends them even
    // when a check fails.
    for (const r of results) if (typeof r !== 'number') held.push(r);
    assert.equal(held.length, 4, 'the /64 holds as many sockets as one address');
    // The other attempts must be refused by the limit, with 429 and no other status.
    assert.ok(results.every((r) => typeof r !== 'number' || r === 429));
    const other = await openFor(server, OTHER_NETWORK);
    assert.notEqual(typeof other, 'number', `another network's socket is taken, not refused with ${other}`);
    // The assertion above has ruled out a status number, so the cast holds, and this socket is
    // cleaned up with the others.
    held.push(other as WebSocket);
  });
});
