/** Attacks on the file store: guessing object names, filling an account's share or the disk. */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { ROUTES, type UploadReply } from '@quillbrook/protocol';
import { http, httpFrom, signUp, start, type TestServer } from './helpers';

/**
 * Sends uploads and lookups over HTTP to test servers started with small storage limits, until a
 * limit answers. Each block starts its own server in before and disposes of it in after, so a
 * spent budget or a filled quota in one block does not reach the next. Within a block the tests
 * share the server and its stored files. A spent budget of misses answers 429 and a broken quota
 * or disk reserve answers 507, both with the code resource-exhausted.
 */
const JPEG = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, 7)]);
const fileUrl = (path: string) => `${ROUTES.uploadPrefix}${encodeURIComponent(path)}`;
const metaUrl = (path: string) => `${ROUTES.metaPrefix}${encodeURIComponent(path)}`;
/**
 * Gives undefined for a null body or one without an error, so a wrong answer fails the comparison
 * instead of throwing here.
 */
const codeOf = (body: unknown) => (body as { error?: { code: string } } | null)?.error?.code;

describe('object names cannot be found by asking for them', () => {
  let server: TestServer;
  let owner: { uid: string; token: string };
  let guesser: { uid: string; token: string };
  let secret: string;
  before(async () => {
    // The refill time is one hour, because the first test counts exactly 20 misses and one given
    // back during its loop would change that count.
    server = await start({ storageLimits: { misses: { burst: 20, refillMs: 3_600_000 } } });
    owner = await signUp(server, 'owner@example.com');
    guesser = await signUp(server, 'guesser@example.com');
    // With one capture group, '$11' means group 1 followed by the digit 1. The 15th character of a
    // random UUID is its version digit 4, so "xxxxxxxx-xxxx-4..." becomes "xxxxxxxx-xxxx-1...".
    // The random guesses below keep their 4 and therefore can never hit this name by chance.
    secret = `pictures/${randomUUID().replace(/^(.{14})./, '$11')}`;
    const r = await http(server, 'PUT', fileUrl(secret), { token: owner.token, body: JPEG(100) });
    assert.equal(r.status, 200);
  });
  after(() => server.dispose());

  test('3,072 metadata guesses: past the budget of misses every answer is a refusal, the real name too', async () => {
    const statuses = new Map<number, number>();
    for (let i = 0; i < 3072; i++) {
      // Each role gets its own loopback address: .2 and .3 for the guesser, .4 for the owner, .5
      // for requests without a sign-in. That lets the tests tell a budget tied to an address from
      // one tied to an account.
      const r = await httpFrom(server, '127.0.0.2', 'GET', metaUrl(`pictures/${randomUUID()}`), {
        token: guesser.token,
      });
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
    }
    assert.equal(statuses.get(404), 20, 'the budget of misses');
    // 3,072 requests less the 20 answered 404 leave 3,052, so no third status can have occurred.
    assert.equal(statuses.get(429), 3052);
    const hit = await httpFrom(server, '127.0.0.2', 'GET', metaUrl(secret), { token: guesser.token });
    assert.equal(hit.status, 429, 'a hit looks like a miss once the budget is spent');
    assert.equal(codeOf(hit.body), 'resource-exhausted');
    // The account is out of guesses from another address too; the owner is not.
    const elsewhere = await httpFrom(server, '127.0.0.3', 'GET', metaUrl(secret), { token: guesser.token });
    assert.equal(elsewhere.status, 429);
    // The owner asks for the same name from an unused address, which shows that the refusals above
    // belong to the guesser and not to the file.
    const own = await httpFrom(server, '127.0.0.4', 'GET', metaUrl(secret), { token: owner.token });
    assert.equal(own.status, 200);
    assert.match((own.body as UploadReply).downloadUrl, /\?token=/);
  });

  test('the download route tells nothing past the budget either, without a sign-in', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) {
      // Even turns ask for the real name with a wrong token, odd turns for a name that does not
      // exist. Both kinds must use up the budget: ten of each make the 20 misses after which the
      // answers turn to 429.
      const path = i % 2 === 0 ? secret : `pictures/${randomUUID()}`;
      statuses.push((await httpFrom(server, '127.0.0.5', 'GET', `${fileUrl(path)}?token=guess`)).status);
    }
    // Comparing sets requires 429 for both kinds of path, so the real name no longer stands out
    // from an invented one.
    assert.deepEqual(new Set(statuses.slice(20)), new Set([429]));
    assert.ok(statuses.slice(0, 20).every((s) => s === 403 || s === 404));
  });
});

describe('an account cannot fill the disk', () => {
  let server: TestServer;
  // A billion free bytes against a reserve of 5,000,000 keeps the disk limit out of play, so a 507
  // in this block comes from the quota.
  const free = 1_000_000_000;
  let a: { uid: string; token: string };
  let b: { uid: string; token: string };
  before(async () => {
    server = await start({
      storageLimits: { quotaBytes: 100_000, reserveBytes: 5_000_000, measureFree: () => free },
    });
    a = await signUp(server, 'filler@example.com');
    b = await signUp(server, 'bystander@example.com');
  });
  after(() => server.dispose());

  const put = (path: string, body: Buffer, token: string) => http(server, 'PUT', fileUrl(path), { token, body });
  const pic = () => `pictures/${randomUUID()}`;

  test('uploads past the quota are refused, at once or in the middle of a body of unknown length', async () => {
    const kept = pic();
    assert.equal((await put(kept, JPEG(40_000), a.token)).status, 200);
    // The account now holds 40,000 + 40,000 = 80,000 of its 100,000 bytes.
    assert.equal((await put(`profilepictures/${a.uid}`, JPEG(40_000), a.token)).status, 200);
    // A new profile picture replaces the old one: only the difference counts.
    assert.equal((await put(`profilepictures/${a.uid}`, JPEG(50_000), a.token)).status, 200);
    // After the replacement the account holds 40,000 + 50,000 = 90,000 bytes; counting both
    // profile pictures would have given 130,000 and a refusal. Another 20,000 would make 110,000,
    // which is over the quota.
    const over = await put(pic(), JPEG(20_000), a.token);
    assert.equal(over.status, 507);
    assert.equal(codeOf(over.body), 'resource-exhausted');
    // No length given: the body is counted as it comes.
    const chunks = [JPEG(8_000), Buffer.alloc(8_000), Buffer.alloc(8_000)];
    // A stream as body has no known length, so the request carries no Content-Length, and fetch in
    // Node demands duplex 'half' for it. With 10,000 bytes of quota left, the first chunk of 8,000
    // fits and the second brings the total to 16,000, so the refusal falls inside the body.
    const streamed = await fetch(`${server.url}${fileUrl(pic())}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${a.token}` },
      body: new ReadableStream({
        pull(c) {
          const next = chunks.shift();
          if (next) c.enqueue(next);
          else c.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    assert.equal(streamed.status, 507);
    // What was stored is still there, and the bystander's share is his own.
    const meta = await http(server, 'GET', metaUrl(kept), { token: a.token });
    assert.equal(meta.status, 200);
    // 90,000 bytes fit the second account's own 100,000, but would not fit if the 90,000 of the
    // first were counted with them.
    assert.equal((await put(pic(), JPEG(90_000), b.token)).status, 200);
  });

  test('uploads of one account at once share its quota', async () => {
    const c = await signUp(server, 'parallel@example.com');
    // The six uploads run together and have different names, so none replaces another. If each
    // were checked only against what is already stored, all six could pass and leave 180,000
    // bytes.
    const results = await Promise.all(Array.from({ length: 6 }, () => put(pic(), JPEG(30_000), c.token)));
    const ok = results.filter((r) => r.status === 200).length;
    // Three take 90,000 bytes and a fourth would make 120,000. The exact count also rules out
    // refusing an upload that still fits.
    assert.equal(ok, 3, 'three of 30,000 bytes fit in 100,000');
    assert.ok(results.every((r) => r.status === 200 || r.status === 507));
  });
});

describe('uploads keep a reserve of free disk', () => {
  let server: TestServer;
  let measure = () => 1_000_000_000;
  let c: { uid: string; token: string };
  before(async () => {
    // The arrow looks up measure at each call, so a test can change the free space of the running
    // server by assigning to the variable. Passing measure itself would fix the first function for
    // good.
    server = await start({ storageLimits: { reserveBytes: 5_000_000, measureFree: () => measure() } });
    c = await signUp(server, 'reserve@example.com');
  });
  after(() => server.dispose());

  const put = (path: string, body: Buffer) => http(server, 'PUT', fileUrl(path), { token: c.token, body });
  const pic = () => `pictures/${randomUUID()}`;

  test('below the reserve no upload is taken, and one that would go below it is refused', async () => {
    // The simulated disk does not shrink when a file is stored, so both uploads are judged against
    // 5,050,000. Taking 10,000 leaves 5,040,000, above the reserve; taking 60,000 would leave
    // 4,990,000, below it.
    measure = () => 5_050_000;
    assert.equal((await put(pic(), JPEG(10_000))).status, 200);
    const big = await put(pic(), JPEG(60_000));
    assert.equal(big.status, 507, 'it would leave less than the reserve');
    assert.equal(codeOf(big.body), 'resource-exhausted');
    measure = () => 4_000_000;
    assert.equal((await put(pic(), JPEG(1_000))).status, 507);
    measure = () => 1_000_000_000;
    // The same size that was just refused passes once space is back, so a refusal must not outlast
    // the shortage.
    assert.equal((await put(pic(), JPEG(1_000))).status, 200);
  });

  test('a body of unknown length is stopped once the disk goes below the reserve as it is written', async () => {
    // The disk fills as the upload comes in: free space falls by what was received.
    let received = 0;
    // There are 3,000,000 bytes above the reserve and a chunk has 262,144. Eleven chunks leave
    // 5,116,416 free, the twelfth leaves 4,854,272 and crosses the line, well before the 40 chunks
    // the stream is ready to send.
    measure = () => 8_000_000 - received;
    const chunk = Buffer.alloc(256 * 1024);
    let sent = 0;
    const r = await fetch(`${server.url}${fileUrl(`video/${randomUUID()}`)}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${c.token}` },
      body: new ReadableStream({
        pull(ctl) {
          // The first chunk starts with a four-byte length and 'ftypisom', the opening of an MP4
          // file, to go with the video path. These 12 bytes are not counted in received.
          if (sent === 0) ctl.enqueue(Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), chunk]));
          else if (sent < 40) ctl.enqueue(chunk);
          else ctl.close();
          sent += 1;
          received = sent * chunk.length;
        },
      }),
      duplex: 'half',
    } as RequestInit).catch((e: Error) => e);
    // A connection that merely breaks is not enough: catch turns it into an Error value, which
    // fails here with its message. The client has to get a readable 507 although its body was not
    // sent to the end.
    assert.ok(
      !(r instanceof Error) && r.status === 507,
      `refused with 507 (${r instanceof Error ? r.message : r.status})`,
    );
    measure = () => 1_000_000_000;
  });
});
