/**
 * Whom the push relay lets a Firebase user reach, read by its Firestore REST client from the Cloud Firestore
 * emulator (as an administrator, as the service account reads the service): the query on the participants
 * map, the quoting of its keys and the batch read of the tokens' claims, against the real thing, with
 * firebase/firestore.rules judging what users write.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FirestoreReach } from '../../server/src/firestoreReach';
import {
  announceSkip,
  type Emulator,
  FIRESTORE_RULES,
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
  /** A user's record and, as the app writes them together, the claim of his token. */
  const user = async (uid: string, token: string | null, claimed = true) => {
    await put(`users/${uid}`, {
      uid: { stringValue: uid },
      token: token === null ? { nullValue: null } : { stringValue: token },
    });
    if (token !== null && claimed) await put(`tokens/${token}`, { uid: { stringValue: uid } });
  };

  /** The emulator's form of a signed-in user's ID token (unsigned, which only the emulator accepts). */
  const idToken = (uid: string) => {
    const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const now = Math.floor(Date.now() / 1000);
    return `${part({ alg: 'none', type: 'JWT' })}.${part({
      iss: `https://securetoken.google.com/${PROJECT_ID}`,
      aud: PROJECT_ID,
      iat: now,
      exp: now + 3600,
      sub: uid,
      user_id: uid,
      email: `${uid}@example.com`,
      firebase: { sign_in_provider: 'password', identities: {} },
    })}.`;
  };

  /** A batch commit as the signed-in `uid` would send it: the status Firestore answers. */
  async function commitAs(uid: string, writes: unknown[]): Promise<number> {
    const url = `http://${emulator.hostPort}/v1/projects/${PROJECT_ID}/databases/(default)/documents:commit`;
    const r = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${idToken(uid)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ writes }),
    });
    await r.text();
    return r.status;
  }
  const docName = (path: string) => `projects/${PROJECT_ID}/databases/(default)/documents/${path}`;
  const reachable = async (sender: string, targets: string[]) =>
    [...(await reach.tokensReachableBy(sender, targets, ADMIN))].sort();

  before(async () => {
    emulator = await startFirestoreEmulator({ rulesFile: FIRESTORE_RULES });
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
        name: docName('users/sam'),
        fields: {
          uid: { stringValue: 'sam' },
          email: { stringValue: 'sam@example.com' },
          token: { stringValue: 'device-vic' },
        },
      },
    };
    const claim = {
      update: { name: docName('tokens/device-vic'), fields: { uid: { stringValue: 'sam' } } },
    };
    // The rules let him write any token into his own record, but not write over its claim (a set, as the
    // app writes).
    assert.equal(await commitAs('sam', [plant]), 200);
    assert.equal(await commitAs('sam', [plant, claim]), 403);
    assert.deepEqual(await reachable('ann', ['device-vic']), []);
    // Through the claim's owner, the same token is reached as ever.
    assert.deepEqual(await reachable('walt', ['device-vic']), ['device-vic']);
  });

  test('a token that no account claimed reaches nobody, even from a record that holds it', async () => {
    await user('uma', 'device-uma', false);
    await room('r-uma', { ann: true, uma: true });
    assert.deepEqual(await reachable('ann', ['device-uma']), []);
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
