/** Attacks on sign-in and sign-up by a client who knows a password, or guesses addresses. */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ROUTES, type SessionReply } from '@quillbrook/protocol';
import { Client, http, httpFrom, signUp, start, type TestServer } from './helpers';

/**
 * Both are loopback addresses, so one machine can act as two clients that the server's per-address
 * limits tell apart.
 */
const ATTACKER = '127.0.0.2';
const VICTIM = '127.0.0.3';

describe('one account with its own password cannot starve the sign-ins of others', () => {
  let server: TestServer;
  before(async () => {
    // Started without options, so the bound of 10 checked below belongs to the default limits and
    // has to change with them.
    server = await start();
    await signUp(server, 'flood@example.com', 'flood-password');
    await signUp(server, 'victim@example.com', 'victim-password');
  });
  after(() => server.dispose());

  test('150 correct sign-ins kept in flight from one address leave room for sign-ins from another', async () => {
    let stop = false;
    const floodStatuses: number[] = [];
    // Each of 150 lanes sends its next sign-in as soon as the last is answered, until the victim is done.
    const lanes = Array.from({ length: 150 }, async () => {
      // A lane waits for its answer before sending again, so at most 150 requests are open at
      // once. A refused lane simply tries again, which keeps up the pressure.
      while (!stop) {
        const r = await httpFrom(server, ATTACKER, 'POST', ROUTES.signIn, {
          json: { email: 'flood@example.com', password: 'flood-password' },
        });
        floodStatuses.push(r.status);
      }
    });
    // Gives the lanes time to fill the server; otherwise the first sign-in from the other address
    // could get in ahead of them.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const victimStatuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      const r = await httpFrom(server, VICTIM, 'POST', ROUTES.signIn, {
        json: { email: 'victim@example.com', password: 'victim-password' },
      });
      victimStatuses.push(r.status);
    }
    // Must come before the wait, because the lanes loop until they see it; the other way round the
    // wait would not end.
    stop = true;
    await Promise.all(lanes);
    assert.deepEqual(victimStatuses, Array(10).fill(200), 'every sign-in of the victim gets in');
    const made = floodStatuses.filter((s) => s === 200).length;
    assert.ok(made <= 10, `at most the account's budget of correct sign-ins succeeded (${made})`);
    assert.ok(
      floodStatuses.every((s) => s === 200 || s === 429),
      'the rest are refused as too many',
    );
  });
});

describe('an account keeps a bounded number of sessions', () => {
  let server: TestServer;
  before(async () => {
    // The cap of 3 is what is tested. The budget of successful sign-ins is raised to 100, refilled
    // quickly, so that five in a row are not refused with 429.
    server = await start({
      signInLimits: { sessionsPerAccount: 3, successesPerAccount: { burst: 100, refillMs: 1 } },
    });
  });
  after(() => server.dispose());

  test('each sign-in past the cap revokes the oldest session, and its socket is signed out', async () => {
    const first = await signUp(server, 'many@example.com', 'many-password');
    // Opened with the sign-up's token, the oldest session and so the first to be revoked.
    const socket = await Client.connect(server, first.token);
    const tokens = [first.token];
    for (let i = 0; i < 5; i++) {
      const r = await http(server, 'POST', ROUTES.signIn, {
        json: { email: 'many@example.com', password: 'many-password' },
      });
      assert.equal(r.status, 200);
      tokens.push((r.body as SessionReply).token);
    }
    const alive = [];
    for (const token of tokens) alive.push((await http(server, 'GET', ROUTES.session, { token })).status === 200);
    // The sign-up's session counts as well: with five sign-ins there are six, and a cap of 3
    // leaves the last three.
    assert.deepEqual(alive, [false, false, false, true, true, true], 'the three newest remain');
    // The socket still answers, but even a read of the user's own record is denied once its
    // session is gone.
    const denied = await socket.request({ op: 'get', path: `users/${first.uid}` });
    assert.ok(!denied.ok && denied.error.code === 'permission-denied', 'the oldest session’s socket is signed out');
    socket.close();
  });
});

describe('sign-up does not tell which addresses have accounts past its budget', () => {
  let server: TestServer;
  before(async () => {
    // The refill takes an hour, so within the test an address has five attempts and gets none
    // back.
    server = await start({ signUpLimits: { perAddress: { burst: 5, refillMs: 3_600_000 } } });
    // Made from the other address, so it uses up none of the five attempts that the guesses below
    // depend on.
    const r = await httpFrom(server, VICTIM, 'POST', ROUTES.signUp, {
      json: { email: 'known@example.com', password: 'secret1' },
    });
    assert.equal(r.status, 200);
  });
  after(() => server.dispose());

  test('guessing addresses spends the budget, and the answer "in use" stops with it', async () => {
    const answers: number[] = [];
    for (let i = 0; i < 30; i++) {
      // Attempts 2, 5, 8 and so on use the taken address; the others are new ones.
      const email = i % 3 === 2 ? 'known@example.com' : `guess${i}@example.com`;
      const r = await httpFrom(server, ATTACKER, 'POST', ROUTES.signUp, { json: { email, password: 'secret1' } });
      answers.push(r.status);
      // Attempts 0 to 4 spend the budget, the one for the taken address included. Attempt 5 is for
      // the taken address again and must give 429, not the 400 that attempt 2 got.
      if (i >= 5) {
        assert.equal(r.status, 429, `guess ${i} (${email}) is refused, whoever has the address`);
        assert.equal((r.body as { error: { code: string } }).error.code, 'auth/too-many-requests');
      }
    }
    assert.equal(answers.slice(0, 5).filter((s) => s === 200).length, 4, 'within the budget the new ones are made');
    assert.equal(answers[2], 400, 'and the taken one answered as in use');
  });
});
