/** Behind a proxy: the client address every limit counts, the origin of the links, and their settings. */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ROUTES, type UploadReply } from '@quillbrook/protocol';
import { SettingsError } from '@quillbrook/protocol/settings';
import { Addressing, TrustedProxies } from '../src/http/addressing';
import { checkServerSettings, loadServerSettings } from '../src/serverSettings';
import { exactRequest, start, type TestServer, tempDir } from './helpers';

/**
 * Carries only the peer's address, the socket's encrypted flag and the headers; the cast hides
 * that all else is missing and reads as undefined. Header names must be in lower case, as Node
 * delivers them.
 */
function fakeRequest(peer: string, headers: Record<string, string | string[]> = {}, encrypted = false) {
  return { socket: { remoteAddress: peer, encrypted }, headers } as unknown as IncomingMessage;
}

/**
 * Both loopback families. The HTTP tests further down trust the same list, which makes their own
 * connections count as a proxy's.
 */
const LOOPBACK = ['127.0.0.1', '::1'];

describe('the client address', () => {
  const cases: [string, string[], string, Record<string, string | string[]>, string][] = [
    [
      'no proxy trusted: forwarded addresses are ignored',
      [],
      '127.0.0.1',
      { 'x-forwarded-for': '203.0.113.9' },
      '127.0.0.1',
    ],
    ['loopback is not trusted by default', [], '::ffff:127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, '127.0.0.1'],
    ['the trusted proxy names the client', LOOPBACK, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, '203.0.113.9'],
    [
      'what the client put in the chain itself is ignored',
      LOOPBACK,
      '127.0.0.1',
      { 'x-forwarded-for': '198.51.100.1, 203.0.113.9' },
      '203.0.113.9',
    ],
    [
      'a chain of trusted proxies is walked from the right',
      ['127.0.0.1', '10.0.0.0/8'],
      '127.0.0.1',
      { 'x-forwarded-for': '198.51.100.1, 203.0.113.9, 10.1.2.3' },
      '203.0.113.9',
    ],
    [
      'headers sent twice are one chain',
      ['127.0.0.1', '10.0.0.0/8'],
      '127.0.0.1',
      { 'x-forwarded-for': ['203.0.113.9', '10.1.2.3'] },
      '203.0.113.9',
    ],
    [
      'an IPv4-mapped peer matches its IPv4 entry',
      ['127.0.0.1'],
      '::ffff:127.0.0.1',
      { 'x-forwarded-for': '203.0.113.9' },
      '203.0.113.9',
    ],
    ['an untrusted peer is the client', ['10.0.0.0/8'], '192.0.2.7', { 'x-forwarded-for': '203.0.113.9' }, '192.0.2.7'],
    ['IPv6 with brackets and port', LOOPBACK, '::1', { 'x-forwarded-for': '[2001:DB8::1]:4711' }, '2001:db8::1'],
    ['IPv4 with port', LOOPBACK, '::1', { 'x-forwarded-for': '203.0.113.9:1234' }, '203.0.113.9'],
    [
      'an entry that is no address stops at the hop that sent it',
      LOOPBACK,
      '127.0.0.1',
      { 'x-forwarded-for': 'evil, junk' },
      '127.0.0.1',
    ],
    [
      'all of the chain trusted: its first address',
      ['0.0.0.0/0'],
      '127.0.0.1',
      { 'x-forwarded-for': '10.0.0.1, 10.0.0.2' },
      '10.0.0.1',
    ],
    ['no chain: the trusted peer itself', LOOPBACK, '127.0.0.1', {}, '127.0.0.1'],
  ];
  for (const [name, trusted, peer, headers, expected] of cases) {
    test(name, () => {
      const addressing = new Addressing(null, new TrustedProxies(trusted));
      assert.equal(addressing.client(fakeRequest(peer, headers)), expected);
    });
  }
});

describe('the origin of links', () => {
  // Host is the inner address the proxy connected to, the forwarded pair what the browser asked
  // for, so the result shows which source was used.
  const forwarded = { host: '127.0.0.1:8080', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'notes.test:8443' };
  // A row holds name, public URL, trusted entries, headers, whether the socket is TLS, and the
  // expected origin. Forwarded values are judged one by one: a/b@c loses just the host and keeps
  // https, ftp loses just the scheme and falls back to the plain socket's http. In a list the
  // first value counts, unlike the address chain.
  const cases: [string, string | null, string[], Record<string, string>, boolean, string | null][] = [
    [
      'the public URL wins over every header',
      'https://notes.example.org',
      LOOPBACK,
      forwarded,
      false,
      'https://notes.example.org',
    ],
    ['untrusted forwarded headers are ignored', null, [], forwarded, false, 'http://127.0.0.1:8080'],
    ['a trusted proxy names scheme and host', null, LOOPBACK, forwarded, false, 'https://notes.test:8443'],
    [
      'a trusted proxy that keeps the Host sends only the scheme',
      null,
      LOOPBACK,
      { host: 'Notes.Test:8443', 'x-forwarded-proto': 'https' },
      false,
      'https://notes.test:8443',
    ],
    [
      'the first of a list of schemes and hosts',
      null,
      LOOPBACK,
      { host: 'x', 'x-forwarded-proto': 'https, http', 'x-forwarded-host': 'notes.test, inner' },
      false,
      'https://notes.test',
    ],
    [
      'a forwarded host that is no host is ignored',
      null,
      LOOPBACK,
      { host: 'notes.test', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'a/b@c' },
      false,
      'https://notes.test',
    ],
    [
      'an unknown scheme is ignored',
      null,
      LOOPBACK,
      { host: 'notes.test', 'x-forwarded-proto': 'ftp' },
      false,
      'http://notes.test',
    ],
    ['a TLS socket is https', null, [], { host: 'notes.test' }, true, 'https://notes.test'],
    ['no usable host', null, [], { host: 'a b' }, false, null],
  ];
  for (const [name, publicUrl, trusted, headers, tls, expected] of cases) {
    test(name, () => {
      const addressing = new Addressing(publicUrl, new TrustedProxies(trusted));
      assert.equal(addressing.origin(fakeRequest('127.0.0.1', headers, tls)), expected);
    });
  }
});

describe('the settings', () => {
  test('good values, normalised', () => {
    assert.deepEqual(checkServerSettings({}), { publicUrl: null, trustedProxies: [] });
    // The URL comes out as an origin: host in lower case, final slash dropped, port kept. Commas
    // and blanks both separate proxies, so this string yields three entries.
    assert.deepEqual(
      checkServerSettings({
        publicUrl: 'https://Notes.Example.org:8443/',
        trustedProxies: '127.0.0.1, ::1 10.0.0.0/8',
      }),
      { publicUrl: 'https://notes.example.org:8443', trustedProxies: ['127.0.0.1', '::1', '10.0.0.0/8'] },
    );
    assert.deepEqual(checkServerSettings({ trustedProxies: ['fd00::/8'] }).trustedProxies, ['fd00::/8']);
  });

  // The first member is the setting the error must name. A public URL has to be a bare http or
  // https origin, without path, query or credentials. Proxies have to be addresses or ranges:
  // localhost is a name, and /33 and /129 exceed the 32 and 128 bits of IPv4 and IPv6.
  const bad: [string, Record<string, unknown>][] = [
    ['publicUrl', { publicUrl: 'notes.example.org' }],
    ['publicUrl', { publicUrl: 'ftp://notes.example.org' }],
    ['publicUrl', { publicUrl: 'https://notes.example.org/app' }],
    ['publicUrl', { publicUrl: 'https://notes.example.org/?x' }],
    ['publicUrl', { publicUrl: 'https://user:pw@notes.example.org' }],
    ['publicUrl', { publicUrl: 42 }],
    ['trustedProxies', { trustedProxies: 'localhost' }],
    ['trustedProxies', { trustedProxies: '10.0.0.0/33' }],
    ['trustedProxies', { trustedProxies: '::1/129' }],
    ['trustedProxies', { trustedProxies: [1] }],
  ];
  for (const [key, raw] of bad) {
    test(`refuses ${key} ${JSON.stringify(raw[key])}, naming it`, () => {
      // The check function must return true, so another error class, a second problem or a message
      // that begins with something else fails the test.
      assert.throws(
        () => checkServerSettings(raw),
        (e: unknown) => e instanceof SettingsError && e.problems.length === 1 && e.problems[0].startsWith(key),
      );
    });
  }

  test('each variable over the local file', () => {
    const dir = tempDir();
    try {
      const file = { publicUrl: 'https://file.example', trustedProxies: ['10.0.0.1'] };
      writeFileSync(join(dir, 'settings.local.json'), JSON.stringify(file));
      assert.deepEqual(loadServerSettings({ dir, env: {} }), file);
      // An empty variable is still a set one: it replaces the file's list with an empty list,
      // while the URL, which has no variable here, stays the file's.
      assert.deepEqual(loadServerSettings({ dir, env: { NOTES_TRUSTED_PROXIES: '' } }), {
        publicUrl: 'https://file.example',
        trustedProxies: [],
      });
      assert.equal(
        loadServerSettings({ dir, env: { NOTES_PUBLIC_URL: 'http://env.example' } }).publicUrl,
        'http://env.example',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Over HTTP from this test, whose requests come from loopback as a proxy's on this machine would. */
describe('a server behind a proxy', () => {
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const json = { 'Content-Type': 'application/json' };
  const asJson = (body: Buffer) => JSON.parse(body.toString()) as Record<string, unknown>;
  // Answers 'ok' or the server's error message, for callers to match on. The client argument
  // travels as X-Forwarded-For, so it counts just where this connection is trusted as a proxy.
  const signIn = async (on: TestServer, email: string, password: string, client: string) => {
    const body = JSON.stringify({ email, password });
    const a = await exactRequest(on, 'POST', ROUTES.signIn, { ...json, 'X-Forwarded-For': client }, body);
    return a.status === 200 ? 'ok' : ((asJson(a.body).error as { message: string }).message ?? String(a.status));
  };
  const signUp = async (on: TestServer, email: string, client: string) => {
    const body = JSON.stringify({ email, password: 'secret1' });
    const a = await exactRequest(on, 'POST', ROUTES.signUp, { ...json, 'X-Forwarded-For': client }, body);
    return { status: a.status, reply: asJson(a.body) };
  };
  // With three failures allowed and a block of at least a minute, a refused key stays refused for
  // the rest of its test.
  const strict = { maxFailures: 3, windowMs: 60_000, baseBlockMs: 60_000, maxBlockMs: 600_000, maxEntries: 100 };
  const limits = { signInLimits: { perPair: strict, perAccount: strict, perAddress: strict } };

  let behind: TestServer;
  let direct: TestServer;
  let webRoot: string;
  before(async () => {
    webRoot = tempDir();
    mkdirSync(webRoot, { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Notes</title>');
    // The two servers share web root and limits and differ in trustedProxies alone, so a different
    // outcome below comes from that setting.
    behind = await start({ trustedProxies: LOOPBACK, webRoot, ...limits });
    direct = await start({ webRoot, ...limits });
  });
  after(async () => {
    await behind.dispose();
    await direct.dispose();
    rmSync(webRoot, { recursive: true, force: true });
  });

  /** Signs up, uploads a picture through a proxy's headers and answers its download URL. */
  const uploadedUrl = async (on: TestServer, email: string, headers: Record<string, string>) => {
    const { reply } = await signUp(on, email, '198.51.100.20');
    const name = `pictures/${randomUUID()}`;
    // Encoding turns the slash in the name into %2F, which keeps the whole name in one path
    // segment; the link checked below carries it in the same form.
    const path = `${ROUTES.uploadPrefix}${encodeURIComponent(name)}`;
    const auth = { Authorization: `Bearer ${reply.token}`, ...headers };
    const a = await exactRequest(on, 'PUT', path, { ...auth, 'Content-Type': 'image/jpeg' }, JPEG);
    assert.equal(a.status, 200, a.body.toString());
    // Sent with the same proxy headers as the upload, because the link depends on them and both
    // replies must give the same one.
    const meta = await exactRequest(on, 'GET', `${ROUTES.metaPrefix}${encodeURIComponent(name)}`, auth);
    assert.equal(
      (asJson(meta.body) as unknown as UploadReply).downloadUrl,
      (asJson(a.body) as unknown as UploadReply).downloadUrl,
    );
    return (asJson(a.body) as unknown as UploadReply).downloadUrl;
  };
  // This proxy passes the client's Host on and adds the scheme.
  const caddy = { Host: 'notes.test:8443', 'X-Forwarded-Proto': 'https', 'X-Forwarded-For': '198.51.100.20' };
  // This one connects with an inner Host and names the outer one in X-Forwarded-Host. Host must
  // follow the spread to replace the value copied from above.
  const nginx = { ...caddy, Host: '127.0.0.1:8080', 'X-Forwarded-Host': 'notes.test:8443' };

  test('download links are https on the name the client used, and load from there', async () => {
    for (const [i, headers] of [caddy, nginx].entries()) {
      const url = await uploadedUrl(behind, `proxied${i}@example.com`, headers);
      assert.match(url, /^https:\/\/notes\.test:8443\/storage\/file\/pictures%2F[0-9a-f-]+\?token=/);
      const u = new URL(url);
      // The request goes to the test server with just the link's path and query. It has no
      // Authorization header, so the token in the query has to be enough to open the file.
      const got = await exactRequest(behind, 'GET', `${u.pathname}${u.search}`);
      assert.deepEqual(got.body, JPEG);
    }
  });

  test('a direct client cannot choose the links by sending forwarded headers', async () => {
    // The same headers that worked behind the proxy. Here the link must fall back to Host and the
    // plain http of the socket.
    const url = await uploadedUrl(direct, 'direct@example.com', nginx);
    assert.equal(new URL(url).origin, 'http://127.0.0.1:8080');
  });

  test('with a public URL, links are made from it whatever the request says', async () => {
    const pub = await start({ publicUrl: 'https://notes.example.org' });
    try {
      const url = await uploadedUrl(pub, 'public@example.com', { Host: 'elsewhere:1' });
      assert.equal(new URL(url).origin, 'https://notes.example.org');
    } finally {
      await pub.dispose();
    }
  });

  test('a page load through a proxy that connects to 127.0.0.1 is not sent to localhost', async () => {
    const navigate = { 'Sec-Fetch-Mode': 'navigate', Host: '127.0.0.1:8080' };
    assert.equal(
      (
        await exactRequest(behind, 'GET', '/', {
          ...navigate,
          'X-Forwarded-Host': 'notes.test:8443',
          'X-Forwarded-Proto': 'https',
        })
      ).status,
      200,
    );
    const browserAtIp = await exactRequest(direct, 'GET', '/', navigate);
    assert.equal(browserAtIp.status, 307);
    assert.equal(browserAtIp.headers.location, 'http://localhost:8080/');
  });

  test("one client's failed sign-ins behind the proxy do not lock out another", async () => {
    // The owner signed up from his phone; an attacker then fails on his account until refused.
    for (const on of [behind, direct]) {
      await signUp(on, 'owner@example.com', '198.51.100.30');
      // The third wrong password reaches the limit of three, and the fourth already meets the
      // block.
      for (let i = 0; i < 4; i++) await signIn(on, 'owner@example.com', 'wrong', '203.0.113.66');
    }
    const refused = /blocked all requests from this device/;
    assert.match(await signIn(behind, 'owner@example.com', 'secret1', '203.0.113.66'), refused, 'the attacker');
    // The account has had its three failures too, yet the owner gets in, because he comes from the
    // address he signed up from.
    assert.equal(await signIn(behind, 'owner@example.com', 'secret1', '198.51.100.30'), 'ok', 'the owner');
    // Without a trusted proxy every request is the socket's peer: one client's failures are everybody's.
    assert.match(await signIn(direct, 'owner@example.com', 'secret1', '198.51.100.30'), refused);
  });

  test('sign-ups are counted per client behind the proxy', async () => {
    const few = await start({
      trustedProxies: LOOPBACK,
      signUpLimits: { perAddress: { burst: 1, refillMs: 3_600_000 } },
    });
    try {
      assert.equal((await signUp(few, 'a1@example.com', '203.0.113.1')).status, 200);
      assert.equal((await signUp(few, 'a2@example.com', '203.0.113.1')).status, 429);
      assert.equal((await signUp(few, 'b1@example.com', '203.0.113.2')).status, 200);
    } finally {
      await few.dispose();
    }
  });
});
