/**
 * The Firebase backfill (`npm run backfill:firebase`) against the Cloud Firestore emulator with
 * firebase/firestore.rules: data from before pair records, address lookups and token claims gets them, a
 * user blocked in a room from before cannot escape the block afterwards (neither with a new room nor in the
 * pair's other rooms from before), a record that cannot be written is
 * reported while the others are, and a second run changes nothing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { pairId } from '@quillbrook/protocol';
import { FirestoreBackfill } from '@quillbrook/server';
import {
  announceSkip,
  type Emulator,
  FIRESTORE_RULES,
  firestoreUnavailable,
  PROJECT_ID,
  startFirestoreEmulator,
} from '../support/emulators';
import { ADMIN, emulatorIdToken, firestoreRest, restFields } from '../support/firestoreRest';

/** Within the 1,500 characters of a path segment, past Firestore's 1,500 bytes of a document id. */
const LONG_TOKEN = 'é'.repeat(1000);

const unavailable = firestoreUnavailable();
if (unavailable) announceSkip('the Firebase backfill (emulator)', unavailable);

describe('the Firebase backfill', { skip: unavailable ?? false }, () => {
  let emulator: Emulator;
  let rest: ReturnType<typeof firestoreRest>;
  const backfill = () =>
    new FirestoreBackfill({ projectId: PROJECT_ID, baseUrl: rest.baseUrl, accessToken: ADMIN }).run();
  const user = (uid: string, token: string | null, email = `${uid}@example.com`) =>
    rest.put(`users/${uid}`, { uid, fullname: 'User', email, profilepic: '', token, status: null });
  const room = (id: string, participants: Record<string, boolean>) =>
    rest.put(`chatrooms/${id}`, { chatroomid: id, participants, lastmessage: '' });

  before(async () => {
    emulator = await startFirestoreEmulator({ rulesFile: FIRESTORE_RULES });
    rest = firestoreRest(emulator);
    await user('ann', 'device-ann');
    await user('bob', 'device-shared');
    await user('cat', 'device-shared');
    await user('dan', null, 'Dan/Odd@example.com');
    await user('eve', 'device-eve');
    // Bad records: two records naming one address (one batch writing its lookup twice is refused whole),
    // and a token too long to name a document.
    await user('fay', null, 'shared@example.com');
    await user('gus', null, 'shared@example.com');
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
  after(() => emulator?.stop());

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
      ['emails/shared@example.com', `tokens/${LONG_TOKEN}`],
    );
    assert.deepEqual(
      { ...report, failed: [] },
      { pairs: 522, lookups: 6, claims: 1, sharedTokens: 1, blockedRooms: 1, failed: [] },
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
    ]) {
      assert.deepEqual(await rest.texts(`emails/${address}`), { uid });
    }
    assert.equal(await rest.texts('emails/shared@example.com'), null, 'an address two records name is nobody’s');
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
    assert.equal(again.failed.length, 2);
  });
});
