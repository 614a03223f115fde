/**
 * Look-alike addresses: a sign-up with an address that renders as an existing one (invisible characters,
 * letters of another script, decomposed or fullwidth forms) is refused or collides with the account that
 * has it, so it never becomes an account of its own; and accounts made before keep signing in.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AUTH_ERRORS, type AuthErrorCode, ROUTES } from '@quillbrook/protocol';
import Database from 'better-sqlite3';
import { hashPassword } from '../src/accounts/accounts';
import { ADDRESS_KEYS } from '../src/store/backfill';
import { DB_FILE } from '../src/store/db';
import { http, signUp, start, type TestServer } from './helpers';

/**
 * The ë gives the decomposed forms something to compose, and the plain letters around it have
 * doubles in other scripts.
 */
const VICTIM = 'zoë.ann@example.com';
type Outcome = { status: number; code: AuthErrorCode };
/**
 * For an address whose characters are not accepted in themselves, whether or not an account
 * resembles it.
 */
const refused: Outcome = { status: 400, code: 'auth/invalid-email' };
/**
 * For an address that is acceptable once normalised but then equals the victim's.
 */
const collides: Outcome = { status: 400, code: 'auth/email-already-in-use' };

const LOOK_ALIKES: [string, string, Outcome][] = [
  ['zero-width space', 'zoë.a\u200bnn@example.com', refused],
  ['soft hyphen', 'zoë.an\u00adn@example.com', refused],
  ['word joiner', 'zoë.ann\u2060@example.com', refused],
  ['zero-width joiner in the domain', 'zoë.ann@exam\u200dple.com', refused],
  ['right-to-left mark', '\u200fzoë.ann@example.com', refused],
  ['Cyrillic letter in the local part', 'zoë.\u0430nn@example.com', refused],
  ['Cyrillic letters in the domain', 'zoë.ann@\u0435x\u0430mple.com', refused],
  ['Greek letter in the local part', 'z\u03bfë.ann@example.com', refused],
  ['decomposed form', 'zoe\u0308.ann@example.com', collides],
  ['fullwidth local part', '\uff5a\uff4fë.\uff41\uff4e\uff4e@example.com', refused],
  ['fullwidth domain', 'zoë.ann@\uff45\uff58\uff41\uff4d\uff50\uff4c\uff45.com', refused],
  ['mathematical letters', 'zoë.\u{1d41a}nn@example.com', refused],
  ['other letter case, decomposed', 'ZOE\u0308.Ann@Example.com', collides],
];

describe('look-alikes of an existing address', () => {
  let server: TestServer;
  before(async () => {
    server = await start();
    // The collisions need this account to exist before the first case runs.
    await signUp(server, VICTIM);
  });
  after(() => server.dispose());

  for (const [name, email, expected] of LOOK_ALIKES) {
    test(`${name}: ${expected.code}`, async () => {
      const r = await http(server, 'POST', ROUTES.signUp, { json: { email, password: 'secret1' } });
      // Both outcomes have status 400, so the code in the body is what tells them apart. The whole
      // body is compared, including the message the protocol defines for that code.
      assert.deepEqual(
        { status: r.status, body: r.body },
        { status: expected.status, body: { error: { code: expected.code, message: AUTH_ERRORS[expected.code] } } },
      );
    });
  }

  test('a new address is kept in its composed form, and signs in in its decomposed and fullwidth forms', async () => {
    const made = await signUp(server, 'rene\u0301@example.com');
    // Sent as e plus a combining accent, returned with the single letter é. The literal here has
    // to stay composed in the source.
    assert.equal(made.email, 'rené@example.com');
    // Sign-in folds what sign-up refuses: a fullwidth address gets no new account, yet here it
    // finds the existing one.
    for (const email of ['rene\u0301@example.com', 'RENÉ@example.com', '\uff52\uff45\uff4eé@example.com']) {
      const r = await http(server, 'POST', ROUTES.signIn, { json: { email, password: 'secret1' } });
      assert.equal(r.status, 200, email);
      // The uid proves that each spelling reaches the same account, not merely some account with
      // that password.
      assert.equal((r.body as { uid: string }).uid, made.uid, email);
    }
  });

  test('addresses of one script, and Latin beside Han or kana, are taken', async () => {
    for (const email of ['пример@пример.рф', 'yamada太郎@example.jp', 'ユーザー@例え.jp', 'straße@example.de']) {
      // The address comes back as typed: ß is not rewritten to ss, as folding applies to the key
      // by which accounts are compared.
      assert.equal((await signUp(server, email)).email, email);
    }
    // Its folded form is taken now.
    const r = await http(server, 'POST', ROUTES.signUp, { json: { email: 'STRASSE@example.de', password: 'secret1' } });
    // 'STRASSE' folds to 'strasse', and so does 'straße', so both have one key.
    assert.equal((r.body as { error: { code: string } }).error.code, 'auth/email-already-in-use');
  });
});

test('accounts from before are keyed by their folded address at the next start, and all still sign in', async () => {
  let server = await start();
  const { dataDir } = server;
  // The first start was needed to create the database. The server is closed before the rows are
  // written, and its directory stays for the second start.
  await server.close();
  // Accounts as an older server kept them: keyed by their lower case only.
  const db = new Database(join(dataDir, DB_FILE));
  const hash = await hashPassword('secret1');
  const insert = db.prepare('INSERT INTO accounts (uid, email, email_key, hash, created) VALUES (?, ?, ?, ?, ?)');
  // 'Weiß' and 'WEISS' in lower case are 'weiß' and 'weiss', two different keys, so both accounts
  // could exist. Folded, both are 'weiss', and the new keys must cope with that clash.
  const legacy = [
    ['ligature', '\ufb01ona@example.com'],
    ['sharp', 'Groß@example.com'],
    ['twinA', 'Weiß@example.com'],
    ['twinB', 'WEISS@example.com'],
  ];
  legacy.forEach(([uid, email], i) => {
    insert.run(uid, email, email.toLowerCase(), hash, i);
  });
  // Drops the record that the address keys were already filled in. Without this the next start
  // would skip the job and the rows would keep their lower-case keys.
  db.prepare('DELETE FROM backfills WHERE name = ?').run(ADDRESS_KEYS);
  db.close();

  server = await start({ dataDir });
  try {
    // Spellings that differ from the stored ones but fold to the same key: 'fiona' meets the
    // address with the fi ligature, 'GROSS' meets 'Groß', and the last two meet the twins.
    for (const email of ['fiona@example.com', 'GROSS@example.com', 'weiss@example.com', 'Wei\u00df@EXAMPLE.com']) {
      const r = await http(server, 'POST', ROUTES.signUp, { json: { email, password: 'secret1' } });
      assert.equal((r.body as { error?: { code: string } }).error?.code, 'auth/email-already-in-use', email);
    }
    // Each twin has to reach its own uid with its own spelling, so the clash of their folded keys
    // may neither merge them nor lock one out.
    for (const [uid, email] of legacy) {
      const r = await http(server, 'POST', ROUTES.signIn, { json: { email, password: 'secret1' } });
      assert.equal((r.body as { uid?: string }).uid, uid, email);
    }
  } finally {
    await server.dispose();
  }
});
