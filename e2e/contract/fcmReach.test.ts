/**
 * Whom the push relay lets a Firebase user reach, read by its Firestore REST client from the Cloud Firestore
 * emulator (as an administrator, as the service account reads the service): the query on the participants
 * map, the quoting of its keys and the batch read of the members' tokens, against the real thing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FirestoreReach } from '../../server/src/firestoreReach';
import {
  announceSkip,
  type Emulator,
  firestoreUnavailable,
  PROJECT_ID,
  startFirestoreEmulator,
} from '../support/emulators';

const unavailable = firestoreUnavailable();
if (unavailable) announceSkip("the push relay's Firestore reads (emulator)", unavailable);

// The emulator's administrator credential.
const ADMIN = 'owner';

type Rest = { booleanValue: boolean } | { stringValue: string } | { nullValue: null };

describe("the push relay's Firestore reads", { skip: unavailable ?? false }, () => {
  let emulator: Emulator;
  let reach: FirestoreReach;

  async function put(path: string, fields: Record<string, Rest | { mapValue: { fields: Record<string, Rest> } }>) {
    const url = `http://${emulator.hostPort}/v1/projects/${PROJECT_ID}/databases/(default)/documents/${path}`;
    const r = await fetch(url, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields }),
    });
    assert.equal(r.status, 200, await r.text());
  }
  const room = (id: string, participants: Record<string, boolean>) =>
    put(`chatrooms/${id}`, {
      participants: {
        mapValue: {
          fields: Object.fromEntries(Object.entries(participants).map(([k, v]) => [k, { booleanValue: v }])),
        },
      },
      lastmessage: { stringValue: '' },
    });
  const user = (uid: string, token: string | null) =>
    put(`users/${uid}`, {
      uid: { stringValue: uid },
      token: token === null ? { nullValue: null } : { stringValue: token },
    });

  before(async () => {
    emulator = await startFirestoreEmulator();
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
  after(() => emulator?.stop());

  test('the tokens of the members of his rooms in which his own flag is true', async () => {
    // Bob shares a room; Erin is blocked by Ann, who still reaches her; Dave blocked Ann; Carol and Gus
    // share no room with her; Fred has no token; her own token is not hers to reach.
    assert.deepEqual([...(await reach.tokensReachableBy('ann', ADMIN))].sort(), ['device-bob', 'device-erin']);
    assert.deepEqual([...(await reach.tokensReachableBy('dave', ADMIN))], ['device-ann'], 'Dave blocked her');
    assert.deepEqual([...(await reach.tokensReachableBy('nobody', ADMIN))], []);
  });

  test('a key with a dot is one member, not a path', async () => {
    assert.deepEqual([...(await reach.tokensReachableBy('ann.x', ADMIN))], ['device-hal']);
  });

  test('many rooms: every member is read', async () => {
    for (let i = 0; i < 130; i++) {
      await room(`r-many-${i}`, { ivy: true, [`m${i}`]: true });
      await user(`m${i}`, `device-m${i}`);
    }
    const tokens = await reach.tokensReachableBy('ivy', ADMIN);
    assert.equal(tokens.size, 130);
    assert.ok(tokens.has('device-m0') && tokens.has('device-m129'));
  });

  test('a credential that Firestore refuses is an error, not an empty answer', async () => {
    await assert.rejects(reach.tokensReachableBy('ann', 'not-a-token'), (e: { status?: number }) => e.status !== 200);
  });
});
