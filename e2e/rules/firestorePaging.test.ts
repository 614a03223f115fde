/**
 * Paging through the user directory with the query forms that only Firestore has (a cursor, an offset),
 * one user at a time, as a stranger would script it: firebase/firestore.rules refuse every listing of users
 * and of address lookups, whatever its limit.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { describeOnEmulators } from '../support/emulatorSuite';
import { PROJECT_ID } from '../support/emulators';
import { emulatorIdToken, firestoreRest } from '../support/firestoreRest';

describeOnEmulators('paging the user directory on Firestore', {}, (emulators) => {
  let rest: ReturnType<typeof firestoreRest>;

  before(async () => {
    // The emulator's address is known only once the suite has started, so `rest` is set in the
    // hook and must not be used while the tests are being registered.
    rest = firestoreRest(emulators().firestore);
    // Three users leave a row behind the cursor at ann and behind the offsets 1 and 2, so a query
    // that was let through would have something to return.
    for (const uid of ['ann', 'bob', 'cat']) {
      await rest.put(`users/${uid}`, { uid, fullname: 'User', email: `${uid}@example.com`, token: `device-${uid}` });
      await rest.put(`emails/${uid}@example.com`, { uid });
    }
  });

  /** The status of a query that the signed-in stranger runs over REST. */
  async function runQuery(structuredQuery: Record<string, unknown>): Promise<number> {
    const url = `${rest.baseUrl}/v1/projects/${PROJECT_ID}/databases/(default)/documents:runQuery`;
    const r = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${emulatorIdToken('stranger')}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ structuredQuery }),
    });
    // The body is read to its end, though unused, so that the connection is released.
    await r.text();
    return r.status;
  }

  const byEmail = [{ field: { fieldPath: 'email' }, direction: 'ASCENDING' }];
  const byName = [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }];
  // `more` is spread last and so could replace the limit; the calls below leave it at 1.
  const page = (collectionId: string, more: Record<string, unknown>) => () => ({
    from: [{ collectionId }],
    limit: 1,
    ...more,
  });
  // The queries are functions because one of them calls `rest.name`, and `rest` has no value until
  // the hook has run.
  const cases: [string, () => Record<string, unknown>][] = [
    [
      'users after a cursor, limit 1',
      page('users', { orderBy: byEmail, startAt: { values: [{ stringValue: 'ann@example.com' }], before: false } }),
    ],
    ['users at an offset, limit 1', page('users', { orderBy: byEmail, offset: 1 })],
    ['users at an offset without an order, limit 1', page('users', { offset: 2 })],
    [
      'lookups after a cursor, limit 1',
      () =>
        page('emails', {
          orderBy: byName,
          startAt: { values: [{ referenceValue: rest.name('emails/ann@example.com') }], before: false },
        })(),
    ],
    ['lookups at an offset, limit 1', page('emails', { offset: 1 })],
    ['claims at an offset, limit 1', page('tokens', { offset: 1 })],
  ];
  for (const [name, query] of cases) {
    test(`${name}: refused`, async () => {
      // Firestore answers a permission refusal with 403. A malformed query would give 400 and fail
      // here, so it cannot pass for a refusal.
      assert.equal(await runQuery(query()), 403);
    });
  }

  // The counterpart to the refusals: the same token gets 200 for single documents, so the 403s
  // above come from the form of the query and not from the sign-in.
  test('the same stranger reads one user by id and one lookup by address', async () => {
    for (const path of ['users/bob', 'emails/bob@example.com']) {
      const r = await fetch(`${rest.baseUrl}/v1/projects/${PROJECT_ID}/databases/(default)/documents/${path}`, {
        headers: { Authorization: `Bearer ${emulatorIdToken('stranger')}` },
      });
      assert.equal(r.status, 200, path);
    }
  });
});
