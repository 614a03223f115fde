/**
 * Whom the push relay lets a Firebase user reach, read by its Firestore REST client from the Cloud Firestore
 * emulator (as an administrator, as the service account reads the service): the query on the participants
 * map, the quoting of its keys and the batch read of the tokens' claims, against the real thing, with
 * firebase/firestore.rules judging what users write.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { FirestoreReach } from '@quillbrook/server';
import { describeOnEmulators } from '../support/emulatorSuite';
import { PROJECT_ID } from '../support/emulators';
import { ADMIN, firestoreRest, restFields } from '../support/firestoreRest';

describeOnEmulators("the push relay's Firestore reads", {}, (emulators) => {
  let reach: FirestoreReach;

  let rest: ReturnType<typeof firestoreRest>;
  const room = (id: string, participants: Record<string, boolean>) =>
    rest.put(`chatrooms/${id}`, { participants, lastmessage: '' });
  /** A user's record and, as the app writes them together, the claim of his token. */
  const user = async (uid: string, token: string | null, claimed = true) => {
    await rest.put(`users/${uid}`, { uid, token });
    if (token !== null && claimed) {
      await rest.put(`tokens/${token}`, { uid });
      // The relay's proof that his device holds it.
      await rest.put(`tokenProofs/${token}`, { uid });
    }
  };

  const reachable = async (sender: string, targets: string[]) =>
    [...(await reach.tokensReachableBy(sender, targets, ADMIN))].sort();

  before(async () => {
    const emulator = emulators().firestore;
    rest = firestoreRest(emulator);
    reach = new FirestoreReach({ projectId: PROJECT_ID, baseUrl: `http://${emulator.hostPort}` });
    await room('r-bob', { ann: true, bob: true });
    await room('r-dave', { ann: false, dave: true });
    await room('r-erin', { ann: true, erin: false });
    await room('r-fred', { ann: true, fred: true });
    await room('r-others', { carol: true, gus: true });
    await room('r-dotted', { 'ann.x': true, hal: true });
    for (const [uid, token] of [
      ['ann', 'device-ann'],
      ['bob', 'device-bob'],
      ['carol', 'device-carol'],
      ['dave', 'device-dave'],
      ['erin', 'device-erin'],
      ['fred', null],
      ['gus', 'device-gus'],
      ['hal', 'device-hal'],
    ] as const) {
      await user(uid, token);
    }
  });

  const everyDevice = ['ann', 'bob', 'carol', 'dave', 'erin', 'gus', 'hal'].map((u) => `device-${u}`);

  test('the claimed tokens of the members of his rooms in which his own flag is true', async () => {
    // Bob shares a room; Erin is blocked by Ann, who still reaches her; Dave blocked Ann; Carol and Gus
    // share no room with her; Fred has no token; her own token is not hers to reach.
    assert.deepEqual(await reachable('ann', everyDevice), ['device-bob', 'device-erin']);
    assert.deepEqual(await reachable('dave', everyDevice), ['device-ann'], 'Dave blocked her');
    assert.deepEqual(await reachable('nobody', everyDevice), []);
    assert.deepEqual(await reachable('ann', ['device-bob', 'no-such-device', 'a/b', '__x__']), ['device-bob']);
  });

  test('a key with a dot is one member, not a path', async () => {
    assert.deepEqual(await reachable('ann.x', everyDevice), ['device-hal']);
  });

  test("a victim's token planted in the record of the sender's second account reaches nothing", async () => {
    // Vic shares no room with Ann and claimed his token; Ann's second account, Sam, is in a room with her.
    await user('vic', 'device-vic');
    await user('sam', null);
    await room('r-sam', { ann: true, sam: true });
    await room('r-vic', { vic: true, walt: true });
    const plant = {
      update: {
        name: rest.name('users/sam'),
        fields: restFields({ uid: 'sam', email: 'sam@example.com', token: 'device-vic' }),
      },
    };
    const claim = { update: { name: rest.name('tokens/device-vic'), fields: restFields({ uid: 'sam' }) } };
    // The rules let him write any token into his own record, but not write over its claim (a set, as the
    // app writes).
    assert.equal(await rest.commitAs('sam', [plant]), 200);
    assert.equal(await rest.commitAs('sam', [plant, claim]), 403);
    assert.deepEqual(await reachable('ann', ['device-vic']), []);
    // Through the claim's owner, the same token is reached as ever.
    assert.deepEqual(await reachable('walt', ['device-vic']), ['device-vic']);
  });

  test('a token that no account claimed reaches nobody, even from a record that holds it', async () => {
    await user('uma', 'device-uma', false);
    await room('r-uma', { ann: true, uma: true });
    assert.deepEqual(await reachable('ann', ['device-uma']), []);
  });

  test("a claim without the relay's proof reaches nobody, and no user can write a proof", async () => {
    await rest.put('users/ivo', { uid: 'ivo', token: 'device-ivo' });
    await rest.put('tokens/device-ivo', { uid: 'ivo' });
    await room('r-ivo', { ann: true, ivo: true });
    assert.deepEqual(await reachable('ann', ['device-ivo']), []);
    const proof = { update: { name: rest.name('tokenProofs/device-ivo'), fields: restFields({ uid: 'ivo' }) } };
    assert.equal(await rest.commitAs('ivo', [proof]), 403);
    assert.deepEqual(await reachable('ann', ['device-ivo']), []);
  });

  test('many targets: every claim is read', async () => {
    const targets: string[] = [];
    for (let i = 0; i < 130; i++) {
      await room(`r-many-${i}`, { ivy: true, [`m${i}`]: true });
      await user(`m${i}`, `device-m${i}`);
      targets.push(`device-m${i}`);
    }
    const tokens = await reach.tokensReachableBy('ivy', targets, ADMIN);
    assert.equal(tokens.size, 130);
    assert.ok(tokens.has('device-m0') && tokens.has('device-m129'));
  });

  test('a credential that Firestore refuses is an error, not an empty answer', async () => {
    await assert.rejects(
      reach.tokensReachableBy('ann', ['device-bob'], 'not-a-token'),
      (e: { status?: number }) => e.status !== 200,
    );
  });
});
