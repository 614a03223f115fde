/** The table of failed sign-ins stays bounded without forgetting who is blocked. */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { test } from 'node:test';
import { Accounts, type AuthError, DEFAULT_SIGN_IN_LIMITS } from '../src/accounts/accounts';
import { Throttle } from '../src/accounts/throttle';
import { openDatabase } from '../src/store/db';
import { tempDir } from './helpers';

test('10,050 failures on made-up keys do not lift a block, at the default bound', () => {
  // The throttle reads this variable through the closure passed to it, so time moves only where
  // the test adds to it and the waits can be compared exactly.
  let now = 0;
  const opts = DEFAULT_SIGN_IN_LIMITS.perAccount;
  const t = new Throttle(opts, () => now);
  for (let i = 0; i < opts.maxFailures + 10; i++) t.fail('victim@example.com');
  const wait = t.waitFor('victim@example.com');
  assert.equal(wait, opts.maxBlockMs, 'blocked for the longest wait');
  for (let i = 0; i < 10_050; i++) {
    now += 15; // 10,050 failures in about 150 s
    t.fail(`made-up-${i}@example.com`);
  }
  // 10,051 distinct keys have failed by now, so this equality also shows that the made-up keys
  // filled the table and forced entries out.
  assert.equal(t.size, opts.maxEntries, 'the table keeps its bound');
  // The block was set at time 0, so what remains is the first wait less the 150,750 ms that
  // passed. A dropped entry would give 0, and a renewed block would give more.
  assert.equal(t.waitFor('victim@example.com'), wait - now, 'the block is still held');
});

test('the bound drops entries that block nothing, the oldest first; when all others block, the one that ends first', () => {
  let now = 0;
  // With these limits the second failure blocks for 1000 ms and each further one doubles it: 1000,
  // 2000, 4000 for the four failures of 'long'.
  const t = new Throttle(
    { maxFailures: 2, windowMs: 10_000, baseBlockMs: 1000, maxBlockMs: 8000, maxEntries: 3 },
    () => now,
  );
  const fail = (key: string, times = 1) => {
    for (let i = 0; i < times; i++) t.fail(key);
  };
  fail('long', 4); // blocked 4 s
  fail('short', 2); // blocked 1 s
  fail('old free');
  // A fourth key in a table of three: 'old free' has one failure and no block, so it goes, though
  // 'long' and 'short' are older.
  fail('new free');
  assert.equal(t.size, 3);
  assert.deepEqual([t.waitFor('long'), t.waitFor('short')], [4000, 1000], 'the oldest entries block, and stay');
  now += 100;
  fail('new free');
  assert.equal(t.waitFor('new free'), 1000, 'the newer free entry was kept, and its second failure blocks');
  // At time 100 the blocks end at 4000 ('long'), 1000 ('short') and 1100 ('new free'), so 'short'
  // is dropped and its wait reads 0 instead of 900.
  fail('third', 2); // every other entry blocks: the one failing now stays, the block that ends first goes
  assert.equal(t.size, 3);
  assert.deepEqual(
    ['long', 'short', 'new free', 'third'].map((k) => t.waitFor(k)),
    [3900, 0, 1000, 1000],
  );
});

test('over the accounts: failures on made-up accounts from many networks do not give an attacker new guesses', async () => {
  const dir = tempDir();
  try {
    // The base and longest block are equal, so further failures cannot lengthen it.
    const small = { maxFailures: 3, windowMs: 600_000, baseBlockMs: 600_000, maxBlockMs: 600_000, maxEntries: 20 };
    const accounts = new Accounts(openDatabase(dir), { perPair: small, perAccount: small, perAddress: small });
    await accounts.signUp('victim@example.com', 'right-password', '198.51.100.1');
    const attempt = async (email: string, password: string, network: string) => {
      try {
        await accounts.signIn(email, password, network);
        return 'ok';
      } catch (e) {
        return (e as AuthError).code;
      }
    };
    // Each guess comes from another network, so no pair or address reaches three failures; only
    // the account does.
    for (let i = 0; i < 3; i++) await attempt('victim@example.com', 'guess', `203.0.113.${i}`);
    assert.equal(await attempt('victim@example.com', 'right-password', '203.0.113.50'), 'auth/too-many-requests');
    // Thirty new names and networks overflow tables of 20 entries.
    for (let i = 0; i < 30; i++) await attempt(`nobody${i}@example.com`, 'guess', `192.0.2.${i}`);
    assert.equal(
      await attempt('victim@example.com', 'right-password', '203.0.113.51'),
      'auth/too-many-requests',
      'a stranger is still refused on the blocked account',
    );
    // Same password as the refused attempt; only the network differs, being the one used at
    // sign-up.
    assert.equal(await attempt('victim@example.com', 'right-password', '198.51.100.1'), 'ok', 'the owner gets in');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
