import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { LegacyPushRequest } from '@quillbrook/protocol';
import {
  checkServiceAccount,
  FcmRelay,
  loadServiceAccount,
  relayPush,
  SERVICE_ACCOUNT_ENV,
  ServiceAccountError,
} from '../src/push/fcmV1';
import { quotedSegment } from '../src/push/firestoreReach';
import { PROJECT, relayedData, SENDER, type StandIn, startStandIn } from './fcmStandIn';

/** The request exactly as the app writes it. */
function legacy(to: unknown, extra: Record<string, unknown> = {}): LegacyPushRequest {
  // The cast lets tests pass targets that the type forbids, such as a number or undefined. `extra`
  // is spread last, so it can replace any field above it.
  return {
    notification: { body: 'Study Time', title: '2024-03-07 09:05:59.123456' },
    priority: 'high',
    data: { click_action: 'android.intent.action.NOTES_NOTIFICATION_CLICK', id: '1', status: 'done' },
    to: to as string,
    android: { notification: { vibrate_timings: ['0s', '1s', '2s'] } },
    ...extra,
  };
}

/**
 * Assigned by the before hook, so it is still undefined while the describe bodies run. Read it
 * only inside tests, hooks or functions they call.
 */
let standIn: StandIn;
before(async () => {
  standIn = await startStandIn();
});
after(() => standIn.close());
// Request records start empty for each test, which lets tests count them and read them by index.
// The issued access tokens, the rooms, claims and proofs, and the `firestoreDown` flag are not
// reset here.
beforeEach(() => {
  standIn.tokenRequests.length = 0;
  standIn.v1Requests.length = 0;
  standIn.tokenDown = false;
  standIn.firestoreRequests.length = 0;
});

/**
 * Each call makes a new relay with no access token yet, so a test that counts token requests
 * starts from zero. The token endpoint is not listed because it comes from `token_uri` in the
 * account.
 */
const relay = (opts: { now?: () => number; fcmBaseUrl?: string } = {}) =>
  new FcmRelay({
    account: standIn.account,
    fcmBaseUrl: opts.fcmBaseUrl ?? standIn.url,
    idTokenKeysUrl: `${standIn.url}/jwks`,
    firestoreBaseUrl: standIn.url,
    now: opts.now,
  });

describe('forwarding', () => {
  test('a legacy request becomes one v1 data message with a fresh access token, and the legacy answer', async () => {
    const reply = await relay().send(legacy('device-1'), SENDER);

    assert.equal(standIn.tokenRequests.length, 1);
    assert.equal(standIn.v1Requests.length, 1);
    const sent = standIn.v1Requests[0];
    assert.equal(sent.path, `/v1/projects/${PROJECT}/messages:send`);
    // The list of issued tokens is not cleared between tests, so the current one is the last, not
    // the first.
    assert.equal(sent.headers.authorization, `Bearer ${standIn.issued.at(-1)}`);
    assert.match(String(sent.headers['content-type']), /^application\/json/);
    assert.deepEqual(sent.body, {
      message: {
        token: 'device-1',
        data: relayedData('2024-03-07 09:05:59.123456'),
        android: { priority: 'HIGH' },
      },
    });

    assert.equal(reply.success, 1);
    assert.equal(reply.failure, 0);
    assert.equal(reply.canonical_ids, 0);
    assert.ok(Number.isInteger(reply.multicast_id));
    assert.equal(reply.results.length, 1);
    assert.match((reply.results[0] as { message_id: string }).message_id, /^0:\d+%[0-9a-f]+$/);
  });

  test("whatever the sender writes, FCM gets the system's notification and data only", async () => {
    // One instant serves both as the relay's clock and for the expected title, so the two agree to
    // the millisecond.
    const now = new Date();
    const p2 = (n: number) => String(n).padStart(2, '0');
    // Local time in the layout of the app's own titles. The milliseconds are padded to three
    // digits and followed by three zeros, so 45 ms gives ".045000".
    const own = `${now.getFullYear()}-${p2(now.getMonth() + 1)}-${p2(now.getDate())} ${p2(now.getHours())}:${p2(now.getMinutes())}:${p2(now.getSeconds())}.${String(now.getMilliseconds()).padStart(3, '0')}000`;
    // Each case holds a name, the fields laid over the request, and the title that must come out.
    // A title survives only if it is a real date: month 13 has the right shape but is replaced by
    // the relay's own time. Overriding `data` leaves the notification alone, so there the date
    // title is kept.
    const cases: [string, Record<string, unknown>, string][] = [
      ['a date title is kept', {}, '2024-03-07 09:05:59.123456'],
      ['a text of his own and a long body', { notification: { title: 'Meet me', body: 'x'.repeat(50_000) } }, own],
      ['a date that is no date', { notification: { title: '2024-13-07 09:05:59.123456', body: 'Study Time' } }, own],
      ['no notification part', { notification: undefined }, own],
      ['a title of another type', { notification: { title: { a: 1 }, body: 3 } }, own],
      [
        'data of his own',
        { data: { click_action: 'evil', message: 'read this', title: 'x', secret: 's' } },
        '2024-03-07 09:05:59.123456',
      ],
      ['low priority asked', { priority: 'normal' }, '2024-03-07 09:05:59.123456'],
    ];
    const r = relay({ now: () => now.getTime() });
    for (const [name, over, title] of cases) {
      // The body is read at index 0 below, so the record of the previous case has to go first.
      standIn.v1Requests.length = 0;
      const reply = await r.send({ ...legacy('device-2'), ...over } as LegacyPushRequest, SENDER);
      assert.equal(reply.success, 1, name);
      assert.deepEqual(
        standIn.v1Requests[0].body,
        {
          message: {
            token: 'device-2',
            data: relayedData(title),
            android: { priority: 'HIGH' },
          },
        },
        name,
      );
    }
  });

  test('the access token is kept for later sends and renewed shortly before it expires', async () => {
    // The relay reads this variable through the closure, so changing it moves the relay's time
    // without waiting.
    let clock = Date.now();
    const r = relay({ now: () => clock });
    await r.send(legacy('device-1'), SENDER);
    await r.send(legacy('device-2'), SENDER);
    assert.equal(standIn.tokenRequests.length, 1);
    clock += 3599_000 - 30_000;
    await r.send(legacy('device-3'), SENDER);
    assert.equal(standIn.tokenRequests.length, 2);
    assert.equal(standIn.v1Requests[2].headers.authorization, `Bearer ${standIn.issued.at(-1)}`);
  });

  // `to` is undefined here, so the list alone names the targets. Results keep the order of the
  // list, and the number 7 counts as a failure of its own without spoiling the others: one
  // success, two failures.
  test('several targets are counted one by one', async () => {
    const reply = await relay().send(
      { ...legacy(undefined), registration_ids: ['device-1', 'device-gone', 7] },
      SENDER,
    );
    assert.equal(reply.success, 1);
    assert.equal(reply.failure, 2);
    assert.deepEqual(
      reply.results.map((r) => ('error' in r ? r.error : 'ok')),
      ['ok', 'NotRegistered', 'InvalidRegistration'],
    );
  });
});

describe('failures in the legacy answer', () => {
  for (const [token, error] of [
    ['device-gone', 'NotRegistered'],
    ['device-bad', 'InvalidRegistration'],
    ['device-other-project', 'MismatchSenderId'],
    ['device-busy', 'DeviceMessageRateExceeded'],
    ['device-down', 'Unavailable'],
  ] as const) {
    test(`${token} answers ${error}`, async () => {
      const reply = await relay().send(legacy(token), SENDER);
      // An FCM failure does not reject the send; it is one entry in the results, counted under
      // `failure`.
      assert.deepEqual([reply.success, reply.failure, reply.results], [0, 1, [{ error }]]);
    });
  }

  test('a target that is no token is refused without a request to FCM', async () => {
    for (const to of [42, '', 'x'.repeat(5000)]) {
      const reply = await relay().send(legacy(to), SENDER);
      assert.deepEqual(reply.results, [{ error: 'InvalidRegistration' }]);
    }
    assert.equal(standIn.v1Requests.length, 0);
  });

  test('no access token, or no FCM to reach, is Unavailable', async () => {
    // The new relay holds no access token, so the failing token endpoint stops it before it can
    // send anything.
    standIn.tokenDown = true;
    assert.deepEqual((await relay().send(legacy('device-1'), SENDER)).results, [{ error: 'Unavailable' }]);
    assert.equal(standIn.v1Requests.length, 0);
    standIn.tokenDown = false;
    // Started and closed at once to obtain a loopback URL on which nothing listens any more.
    const closed = await startStandIn();
    await closed.close();
    assert.deepEqual((await relay({ fcmBaseUrl: closed.url }).send(legacy('device-1'), SENDER)).results, [
      { error: 'Unavailable' },
    ]);
  });
});

describe('whom a sender reaches', () => {
  // Each row gives a room, its participants with their flags, and the claims as uid to token. An
  // empty participants object means that no room is created. The sender's own flag decides: false
  // shuts him out of Dave's room, while Erin's false flag does not keep his push from her.
  const world: [string, Record<string, boolean>, Record<string, string>][] = [
    ['room-carol', {}, { 'carol-uid': 'device-carol' }],
    ['room-dave', { [SENDER]: false, 'dave-uid': true }, { 'dave-uid': 'device-dave' }],
    ['room-erin', { [SENDER]: true, 'erin-uid': false }, { 'erin-uid': 'device-erin' }],
    ['room-own', {}, { [SENDER]: 'device-own' }],
    // Claimed by a member of a shared room, but proven by nobody, or by another account.
    ['room-fay', { [SENDER]: true, 'fay-uid': true }, { 'fay-uid': 'device-fay' }],
    ['room-gil', { [SENDER]: true, 'gil-uid': true }, { 'gil-uid': 'device-gil' }],
  ];
  // Exceptions to the default that a claim is proven by the uid that made it: null stands for no
  // proof at all, a string for a proof naming another account.
  const unproven: Record<string, string | null> = { 'device-fay': null, 'device-gil': 'someone-else' };
  before(() => {
    for (const [room, participants, tokens] of world) {
      if (Object.keys(participants).length > 0) standIn.rooms.set(room, participants);
      for (const [uid, token] of Object.entries(tokens)) {
        standIn.tokens.set(uid, token);
        // The `in` test keeps a listed null apart from a token that is not listed. "device-fay"
        // gets null and so no proof, while "device-carol" is absent and is proven by "carol-uid".
        const proof = token in unproven ? unproven[token] : uid;
        if (proof !== null) standIn.proofs.set(token, proof);
      }
    }
  });
  // Later tests query the same world, so every row is taken out again. Deleting a room that was
  // never created does nothing.
  after(() => {
    for (const [room, , tokens] of world) {
      standIn.rooms.delete(room);
      for (const [uid, token] of Object.entries(tokens)) {
        standIn.tokens.delete(uid);
        standIn.proofs.delete(token);
      }
    }
  });

  test('only the claimed tokens of the members of his rooms in which his own flag is true, from one batch read and one query', async () => {
    const targets = [
      'device-1',
      'device-carol',
      'device-dave',
      'device-erin',
      'device-own',
      'device-fay',
      'device-gil',
    ];
    const reply = await relay().send({ ...legacy(undefined), registration_ids: targets }, SENDER);
    assert.deepEqual(
      reply.results.map((r) => ('error' in r ? r.error : 'sent')),
      [
        'sent',
        'MismatchSenderId',
        'MismatchSenderId',
        'sent',
        'MismatchSenderId',
        'MismatchSenderId',
        'MismatchSenderId',
      ],
      'a shared room, no room, blocked by the peer, the peer blocked, his own token, not proven, proven by another',
    );
    assert.deepEqual(
      standIn.v1Requests.map((r) => (r.body as { message: { token: string } }).message.token),
      ['device-1', 'device-erin'],
    );
    // Claims are read before rooms, with one request of each kind for all seven targets. The
    // destructuring below relies on this order.
    assert.deepEqual(
      standIn.firestoreRequests.map((r) => r.method),
      ['batchGet', 'runQuery'],
    );
    const [read, query] = standIn.firestoreRequests.map((r) => r.body) as [
      { mask: unknown; documents: string[] },
      unknown,
    ];
    // The filter asks for rooms where the sender's own flag is true, so Dave's room is never
    // returned. The uid is quoted with backticks because a Firestore field path does not accept
    // its hyphen unquoted.
    assert.deepEqual(query, {
      structuredQuery: {
        from: [{ collectionId: 'chatrooms' }],
        where: {
          fieldFilter: {
            field: { fieldPath: `participants.\`${SENDER}\`` },
            op: 'EQUAL',
            value: { booleanValue: true },
          },
        },
        select: { fields: [{ fieldPath: 'participants' }] },
      },
    });
    assert.deepEqual(read.mask, { fieldPaths: ['uid'] });
    // Each target adds two neighbouring names, its claim and its proof, so seven targets make
    // fourteen documents.
    assert.deepEqual(
      read.documents.map((d) => d.split('/documents/')[1]),
      targets.flatMap((t) => [`tokens/${t}`, `tokenProofs/${t}`]),
      'the claims and proofs of the targets, no user record',
    );
  });

  // The token has neither claim nor proof, so the batch read alone settles the answer and the
  // rooms query is saved.
  test('no claimed target: the rooms are not read', async () => {
    const reply = await relay().send(legacy('device-unclaimed'), SENDER);
    assert.deepEqual(reply.results, [{ error: 'MismatchSenderId' }]);
    assert.deepEqual(
      standIn.firestoreRequests.map((r) => r.method),
      ['batchGet'],
    );
  });

  test('the claims are read a hundred at a time', async () => {
    for (let i = 0; i < 150; i++) {
      standIn.rooms.set(`room-many-${i}`, { [SENDER]: true, [`many-${i}`]: true });
      standIn.tokens.set(`many-${i}`, `device-many-${i}`);
      standIn.proofs.set(`device-many-${i}`, `many-${i}`);
    }
    try {
      const targets = Array.from({ length: 150 }, (_, i) => `device-many-${i}`);
      const reply = await relay().send({ ...legacy(undefined), registration_ids: targets }, SENDER);
      assert.equal(reply.success, 150);
      const reads = standIn.firestoreRequests.filter((r) => r.method === 'batchGet');
      // Every token needs two documents: the first hundred tokens make 200 names, the remaining
      // fifty make 100.
      assert.deepEqual(
        reads.map((r) => (r.body as { documents: string[] }).documents.length),
        [200, 100],
      );
    } finally {
      for (let i = 0; i < 150; i++) {
        standIn.rooms.delete(`room-many-${i}`);
        standIn.tokens.delete(`many-${i}`);
        standIn.proofs.delete(`device-many-${i}`);
      }
    }
  });

  test('when Firestore cannot be read, nothing is sent and the targets are Unavailable', async () => {
    standIn.firestoreDown = true;
    try {
      const reply = await relay().send({ ...legacy(undefined), registration_ids: ['device-1', 7] }, SENDER);
      // The number 7 is judged by its form alone, so it keeps its own error even when Firestore is
      // down, and the order of the targets is preserved.
      assert.deepEqual(reply.results, [{ error: 'Unavailable' }, { error: 'InvalidRegistration' }]);
      assert.equal(standIn.v1Requests.length, 0);
    } finally {
      // The beforeEach hook does not reset this flag; left true, it would make later tests fail.
      standIn.firestoreDown = false;
    }
  });

  // Without quoting, the dot in "a.b" would split the key into two path segments. Inside the
  // quotes, a backtick or a backslash gets a backslash in front; the doubled backslashes in the
  // table are only JavaScript's own escaping.
  test('a key of any form is one segment of the field path', () => {
    for (const [key, quoted] of [
      ['ann-uid', '`ann-uid`'],
      ['a.b', '`a.b`'],
      ['tick`', '`tick\\``'],
      ['back\\slash', '`back\\\\slash`'],
    ]) {
      assert.equal(quotedSegment(key), quoted);
    }
  });
});

describe('the sender', () => {
  test('a Firebase ID token of the project names its user', async () => {
    assert.equal(await relay().verifySender(await standIn.idToken('ann-uid')), 'ann-uid');
  });

  test('any other text names nobody', async () => {
    const r = relay();
    for (const token of [
      await standIn.idToken('ann-uid', { audience: 'another-project' }),
      await standIn.idToken('ann-uid', { expiresIn: -60 }),
      await standIn.idToken('ann-uid', { foreign: true }),
      'a.b.c',
      'session-token-of-the-server',
    ]) {
      assert.equal(await r.verifySender(token), null);
    }
  });
});

describe('the service account setting', () => {
  test('a file is read and checked, and no message repeats a value of it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'notes-fcm-'));
    try {
      const file = join(dir, 'account.json');
      writeFileSync(file, JSON.stringify({ type: 'service_account', ...standIn.account }));
      // The file has a `type` field that the expected account lacks, so the strict comparison also
      // shows that the loader leaves it out of its result.
      assert.deepEqual(loadServiceAccount({ [SERVICE_ACCOUNT_ENV]: file }), standIn.account);
      // With the setting absent the result is null, not an error, so running without an account is
      // a valid configuration.
      assert.equal(loadServiceAccount({}), null);

      const { private_key: _k, ...keyless } = standIn.account;
      writeFileSync(file, JSON.stringify(keyless));
      const failures: string[] = [];
      // An account without its key, then a path with no file. The order matters, because
      // `failures[0]` is later expected to name the missing field.
      for (const env of [{ [SERVICE_ACCOUNT_ENV]: file }, { [SERVICE_ACCOUNT_ENV]: join(dir, 'missing.json') }]) {
        assert.throws(
          () => loadServiceAccount(env),
          (e: unknown) => {
            failures.push((e as Error).message);
            return e instanceof ServiceAccountError;
          },
        );
      }
      assert.match(failures[0], /"private_key"/);
      for (const m of failures) {
        for (const value of [standIn.account.client_email, standIn.account.token_uri, PROJECT]) {
          assert.ok(!m.includes(value), `"${m}" shows a value of the account`);
        }
      }
      assert.throws(() => checkServiceAccount({ ...standIn.account, type: 'authorized_user' }), ServiceAccountError);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the send endpoint', () => {
  // `relayPush` takes a function that yields the body, not the body itself.
  const body = async () => legacy('device-1') as unknown as Record<string, unknown>;

  test('forwards the request of a Firebase user, and leaves every other to the local delivery', async () => {
    const r = relay();
    const reply = await relayPush(r, await standIn.idToken('ann-uid'), body);
    assert.equal(reply?.success, 1);
    assert.equal(standIn.v1Requests.length, 1);
    // An opaque session token, a missing header and a repeated header are not Firebase ID tokens.
    // For these the answer is null, which leaves the request to local delivery.
    for (const header of ['server-session-token', undefined, ['a', 'b']]) {
      assert.equal(await relayPush(r, header, body), null);
    }
    // Without a relay even a valid ID token gives null. The count below stays at one, from the
    // first call.
    assert.equal(await relayPush(null, await standIn.idToken('ann-uid'), body), null);
    assert.equal(standIn.v1Requests.length, 1);
  });

  test('refuses an ID token that does not verify, and a request without a target', async () => {
    const r = relay();
    // A token with the form of an ID token but a bad signature is rejected with 401. It does not
    // give null, so it does not fall through to local delivery.
    await assert.rejects(relayPush(r, await standIn.idToken('ann-uid', { foreign: true }), body), { status: 401 });
    await assert.rejects(
      relayPush(r, await standIn.idToken('ann-uid'), async () => ({ notification: { body: 'Study Time' } })),
      { status: 400 },
    );
    assert.equal(standIn.v1Requests.length, 0);
  });
});

describe('claims by proof of possession', () => {
  // Collects, in sending order, the nonces pushed to one token. This plays the part of the device,
  // the only place where a nonce can be read; ordinary pushes carry no `pushVerify` and are
  // skipped.
  const noncesTo = (token: string) =>
    standIn.v1Requests.flatMap((r) => {
      const m = (r.body as { message: { token: string; data: Record<string, string> } }).message;
      return m.token === token && 'pushVerify' in m.data ? [m.data.pushVerify] : [];
    });
  const commits = () => standIn.firestoreRequests.filter((r) => r.method === 'commit');

  test('a verification push carries a nonce; only that nonce, from the same user, makes him the proven owner', async () => {
    const r = relay();
    // A claim without a nonce starts the exchange: the relay pushes a nonce to the token and
    // reports the claim as pending.
    assert.equal(await r.claim('zed-uid', 'device-zed', undefined), 'pending');
    const [first] = noncesTo('device-zed');
    assert.match(first, /^[A-Za-z0-9_-]{32}$/);
    assert.deepEqual((standIn.v1Requests[0].body as { message: unknown }).message, {
      token: 'device-zed',
      data: { pushVerify: first },
      android: { priority: 'HIGH' },
    });
    // Someone else with the nonce, or the user with a wrong one, proves nothing.
    assert.equal(await r.claim('other-uid', 'device-zed', first), 'pending');
    // The wrong nonce has the length of a real one, so it is refused for its value and not for its
    // form.
    assert.equal(await r.claim('zed-uid', 'device-zed', 'x'.repeat(32)), 'pending');
    assert.equal(commits().length, 0);
    // The attempts in between may have caused further pushes, so the test answers with the newest
    // nonce rather than with `first`.
    const latest = noncesTo('device-zed').at(-1) as string;
    assert.equal(await r.claim('zed-uid', 'device-zed', latest), 'verified');
    // The claim and its proof travel in one commit, which Firestore applies as a whole, so neither
    // can be stored without the other.
    assert.deepEqual(commits()[0].body, {
      writes: [
        {
          update: {
            name: `projects/${PROJECT}/databases/(default)/documents/tokens/device-zed`,
            fields: { uid: { stringValue: 'zed-uid' } },
          },
        },
        {
          update: {
            name: `projects/${PROJECT}/databases/(default)/documents/tokenProofs/device-zed`,
            fields: { uid: { stringValue: 'zed-uid' } },
          },
        },
      ],
    });
    assert.equal(await r.claim('zed-uid', 'device-zed', latest), 'pending', 'a nonce serves once');
    standIn.tokens.delete('zed-uid');
    standIn.proofs.delete('device-zed');
  });

  test("a copied token does not become the copier's: the nonce goes to the holder's device, and he keeps his pushes", async () => {
    const r = relay();
    // The starting world already has "device-3" claimed and proven by its holder, so this is a
    // second account asking for a token in use.
    assert.equal(await r.claim('copier-uid', 'device-3', undefined), 'pending');
    for (const guess of ['', 'guess', 'x'.repeat(32)])
      assert.equal(await r.claim('copier-uid', 'device-3', guess), 'pending');
    assert.equal(commits().length, 0);
    // The pending claim wrote nothing, so the holder's claim and proof still stand and the room he
    // shares with the sender still counts.
    assert.equal((await r.send(legacy('device-3'), SENDER)).success, 1, "the holder's contact still reaches him");
  });

  test('the next account on a device proves the token and takes it; the first one is reached no more', async () => {
    // The two rooms keep the contacts apart: the sender knows only the next account and "carl-uid"
    // only the first. Whoever reaches the token therefore shows which account owns it at that
    // moment.
    standIn.rooms.set('room-next', { [SENDER]: true, 'next-uid': true });
    standIn.tokens.set('first-uid', 'device-shared');
    standIn.proofs.set('device-shared', 'first-uid');
    standIn.rooms.set('room-first', { 'carl-uid': true, 'first-uid': true });
    try {
      const r = relay();
      assert.deepEqual((await r.send(legacy('device-shared'), SENDER)).results, [{ error: 'MismatchSenderId' }]);
      await r.claim('next-uid', 'device-shared', undefined);
      // The commit replaces the first account's claim and overwrites the proof, which moves the
      // token to the next account.
      assert.equal(await r.claim('next-uid', 'device-shared', noncesTo('device-shared').at(-1)), 'verified');
      assert.equal((await r.send(legacy('device-shared'), SENDER)).success, 1, 'the new account is reached');
      assert.deepEqual(
        (await r.send(legacy('device-shared'), 'carl-uid')).results,
        [{ error: 'MismatchSenderId' }],
        'the first is not',
      );
    } finally {
      for (const room of ['room-next', 'room-first']) standIn.rooms.delete(room);
      standIn.tokens.delete('next-uid');
      // The commit has already removed this claim when the test runs through; deleting it again
      // covers a failure before that point.
      standIn.tokens.delete('first-uid');
      standIn.proofs.delete('device-shared');
    }
  });

  test('a token that FCM does not know gets no pending claim', async () => {
    // FCM answers the verification push with UNREGISTERED, so the nonce can reach no device. The
    // claim rejects instead of returning "pending", which would leave the caller waiting for a
    // push that never comes.
    await assert.rejects(relay().claim('zed-uid', 'device-gone', undefined), /could not be sent/);
  });
});
