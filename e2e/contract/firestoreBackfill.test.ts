/**
 * The Firebase backfill (`npm run backfill:firebase`) against the Cloud Firestore emulator with
 * firebase/firestore.rules: data from before pair records, address lookups and token claims gets them, a
 * user blocked in a room from before cannot escape the block afterwards (neither with a new room nor in the
 * pair's other rooms from before), a record that cannot be written is
 * reported while the others are, and a second run changes nothing.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { pairId } from '@quillbrook/protocol';
import { FirestoreBackfill } from '@quillbrook/server';
import { describeOnEmulators } from '../support/emulatorSuite';
import { PROJECT_ID } from '../support/emulators';
import { ADMIN, emulatorIdToken, firestoreRest, restFields } from '../support/firestoreRest';

/** Within the 1,500 characters of a path segment, past Firestore's 1,500 bytes of a document id. */
const LONG_TOKEN = 'é'.repeat(1000);

describeOnEmulators('the Firebase backfill', { auth: true }, (emulators) => {
  let rest: ReturnType<typeof firestoreRest>;
  const authBaseUrl = () => `http://${emulators().auth.hostPort}/identitytoolkit.googleapis.com`;
  const backfill = () =>
    new FirestoreBackfill({
      projectId: PROJECT_ID,
      baseUrl: rest.baseUrl,
      authBaseUrl: authBaseUrl(),
      accessToken: ADMIN,
    }).run();
  /** Accounts of Firebase Authentication, made by the administrator. */
  const accounts = async (users: { localId: string; email: string }[]) => {
    const r = await fetch(`${authBaseUrl()}/v1/projects/${PROJECT_ID}/accounts:batchCreate`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ users }),
    });
    const answer = await r.text();
    assert.equal(r.status, 200, answer);
    assert.deepEqual((JSON.parse(answer) as { error?: unknown[] }).error ?? [], [], answer);
  };
  /** A user record; its account too unless `account` is null. */
  const user = async (
    uid: string,
    token: string | null,
    email = `${uid}@example.com`,
    account: string | null = email,
  ) => {
    if (account !== null) await accounts([{ localId: uid, email: account }]);
    await rest.put(`users/${uid}`, { uid, fullname: 'User', email, profilepic: '', token, status: null });
  };
  const room = (id: string, participants: Record<string, boolean>) =>
    rest.put(`chatrooms/${id}`, { chatroomid: id, participants, lastmessage: '' });

  before(async () => {
    rest = firestoreRest(emulators().firestore);
    // Accounts enough for a second page, before some of those below in uid order.
    await accounts(
      Array.from({ length: 1000 }, (_, i) => ({
        localId: `bulk${String(i).padStart(4, '0')}`,
        email: `bulk${i}@example.com`,
      })),
    );
    await user('ann', 'device-ann');
    await user('bob', 'device-shared');
    await user('cat', 'device-shared');
    await user('dan', null, 'Dan/Odd@example.com');
    await user('eve', 'device-eve');
    // Records from before that name another's address: Gus's names Fay's, Mal's names that of Vic, who has
    // no record yet; Zed's has no account. A bad record: a token too long to name a document.
    await user('fay', null, 'shared@example.com');
    await user('gus', null, 'shared@example.com', 'gus@example.com');
    await accounts([{ localId: 'vic', email: 'vic@example.com' }]);
    await user('mal', null, 'vic@example.com', 'mal@example.com');
    await user('zed', null, 'zed@example.com', null);
    await user('hal', LONG_TOKEN);
    // Ann blocked Bob in a room from before pair records; Ann and Cat have two rooms; Eve's pair has its record.
    await room('old-blocked', { ann: true, bob: false });
    // Their other rooms from before: one both take part in, which takes the block; one in which Bob blocked Ann.
    await room('old-bob-open', { bob: true, ann: true });
    await room('old-bob-other', { ann: false, bob: true });
    await room('old-cat-2', { ann: true, cat: true });
    await room('old-cat-1', { cat: true, ann: true });
    await room('new-eve', { ann: true, eve: true });
    await rest.put(`pairs/${pairId('ann', 'eve')}`, { a: 'ann', b: 'eve', chatroomid: 'new-eve' });
    await room('old-eve', { ann: false, eve: true });
    // Eve claimed her token already; many rooms page through.
    await rest.put('tokens/device-eve', { uid: 'eve' });
    for (let i = 0; i < 520; i++) await room(`many-${String(i).padStart(3, '0')}`, { ivy: true, [`m${i}`]: true });
  });

  test('writes what is missing, keeps what exists, and the blocked user cannot escape', async () => {
    // The attack: the blocked user makes the pair a new room with its pair record, both flags true.
    const newRoomOf = (id: string) => [
      {
        update: {
          name: rest.name(`chatrooms/${id}`),
          fields: restFields({ chatroomid: id, participants: { ann: true, bob: true }, lastmessage: '' }),
        },
      },
      {
        update: {
          name: rest.name(`pairs/${pairId('ann', 'bob')}`),
          fields: restFields({ a: 'ann', b: 'bob', chatroomid: id }),
        },
      },
    ];
    const report = await backfill();
    assert.deepEqual(
      report.failed.map((f) => f.path),
      [`tokens/${LONG_TOKEN}`],
    );
    assert.deepEqual(
      { ...report, failed: [] },
      { pairs: 522, lookups: 7, claims: 1, sharedTokens: 1, blockedRooms: 1, failed: [] },
    );
    assert.equal(await rest.commitAs('bob', newRoomOf('escape')), 403);
    // Nor can he write in the pair's other room from before, which now holds Ann's block; nothing else changed.
    const lastMessage = (id: string) => [
      {
        update: { name: rest.name(`chatrooms/${id}`), fields: restFields({ lastmessage: 'x' }) },
        updateMask: { fieldPaths: ['lastmessage'] },
      },
    ];
    assert.equal(await rest.commitAs('bob', lastMessage('old-bob-open')), 403);
    const participants = async (id: string) =>
      (await rest.getAs(emulatorIdToken('ann'), `chatrooms/${id}`))?.participants;
    assert.deepEqual(await participants('old-bob-open'), { bob: false, ann: true });
    assert.deepEqual(await participants('old-bob-other'), { ann: false, bob: true });
    assert.deepEqual(await participants('old-cat-2'), { ann: true, cat: true });
    assert.deepEqual(await participants('new-eve'), { ann: true, eve: true });
    assert.deepEqual(await rest.getAs(emulatorIdToken('ann'), 'chatrooms/old-bob-open'), {
      chatroomid: 'old-bob-open',
      participants: { bob: false, ann: true },
      lastmessage: '',
    });
    assert.deepEqual(await rest.texts(`pairs/${pairId('ann', 'bob')}`), {
      a: 'ann',
      b: 'bob',
      chatroomid: 'old-blocked',
    });
    assert.deepEqual(await rest.texts(`pairs/${pairId('ann', 'cat')}`), {
      a: 'ann',
      b: 'cat',
      chatroomid: 'old-cat-1',
    });
    assert.deepEqual(await rest.texts(`pairs/${pairId('ann', 'eve')}`), { a: 'ann', b: 'eve', chatroomid: 'new-eve' });
    assert.deepEqual(await rest.texts(`pairs/${pairId('ivy', 'm519')}`), {
      a: 'ivy',
      b: 'm519',
      chatroomid: 'many-519',
    });
    for (const [address, uid] of [
      ['ann@example.com', 'ann'],
      ['Dan%2FOdd@example.com', 'dan'],
      ['hal@example.com', 'hal'],
      ['shared@example.com', 'fay'],
    ]) {
      assert.deepEqual(await rest.texts(`emails/${address}`), { uid });
    }
    // The addresses are the accounts': a record naming another's address gets no lookup.
    for (const address of ['vic@example.com', 'gus@example.com', 'mal@example.com', 'zed@example.com']) {
      assert.equal(await rest.texts(`emails/${address}`), null, address);
    }
    assert.deepEqual(await rest.texts('tokens/device-ann'), { uid: 'ann' });
    assert.deepEqual(await rest.texts('tokens/device-eve'), { uid: 'eve' });
    assert.equal(await rest.texts('tokens/device-shared'), null, 'a token two records hold is nobody’s yet');
  });

  test('a second run writes nothing', async () => {
    const again = await backfill();
    assert.deepEqual(
      { ...again, failed: [] },
      { pairs: 0, lookups: 0, claims: 0, sharedTokens: 1, blockedRooms: 0, failed: [] },
    );
    assert.equal(again.failed.length, 1);
  });
});
