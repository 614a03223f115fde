/** A sign-out with several gateways: once it is answered, no connection of the session writes any more. */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { ROUTES } from '@quillbrook/protocol';
import { type Connection, SessionIndex } from '../src/socket/socket';
import { Client, http, signUp, start, type TestServer, userRecord } from './helpers';

/**
 * The rule is tested at two levels. The first test freezes real gateway processes with signals and
 * watches when the HTTP answer arrives; the second drives a SessionIndex directly with fake
 * connections, so that it can decide which of them ever answers. The server started here serves
 * the first test alone.
 */
let server: TestServer;
before(async () => {
  server = await start({ gateways: 3 });
});
after(() => server.dispose());

test('the sign-out is answered only once every gateway has dropped the session; writes after it are refused', async () => {
  const s = await signUp(server, 'leaving@example.com');
  // Connections go to the gateway with the fewest: six of them reach all three.
  const clients = await Promise.all(Array.from({ length: 6 }, () => Client.connect(server, s.token)));
  const path = `users/${s.uid}`;
  for (const c of clients) assert.ok((await c.set(path, userRecord(s.uid, s.email))).ok, 'signed in before');

  // Gateways slow to pass on what they read: here, stopped until the sign-out has had time to answer.
  const pids = server.gatewayPids();
  assert.equal(pids.length, 3);
  // SIGSTOP cannot be caught, and it leaves the sockets open: to the server these gateways are
  // silent, not gone.
  for (const pid of pids) process.kill(pid, 'SIGSTOP');
  let stopped = true;
  let answeredWhileStopped = false;
  // Not awaited here, as the answer must stay pending while the gateways are frozen. The callback
  // notes whether they still were when it came.
  const out = http(server, 'POST', ROUTES.signOut, { token: s.token }).then((r) => {
    answeredWhileStopped = stopped;
    return r;
  });
  try {
    await new Promise((resolve) => setTimeout(resolve, 300));
  } finally {
    // The flag is cleared in the same synchronous step that wakes the gateways, so an answer they
    // make possible reads false. Being in finally, it leaves no process frozen for the clean-up.
    stopped = false;
    for (const pid of pids) process.kill(pid, 'SIGCONT');
  }
  assert.equal((await out).status, 200);
  assert.equal(answeredWhileStopped, false, 'not answered while a gateway still held the session');

  const late = await Promise.all(clients.map((c) => c.set(path, userRecord(s.uid, s.email, { status: 'late' }))));
  assert.deepEqual(
    late.map((r) => (r.ok ? 'accepted' : r.error.code)),
    clients.map(() => 'permission-denied'),
  );
  for (const c of clients) c.close();
});

test('a gateway that never answers holds the sign-out only for its wait; a connection signed in again since stays in', async () => {
  const index = new SessionIndex(50);
  const signedOut: string[] = [];
  const held: (() => void)[] = [];
  // A fake with just the members this test needs. link.after either runs its callback at once,
  // like a gateway that answers, or puts it in held, like one that does not.
  const connection = (name: string, answers: boolean) => {
    const c = {
      sessionHash: 'h1' as string | null,
      link: { after: (fn: () => void) => (answers ? fn() : held.push(fn)) },
      signedOut: () => {
        signedOut.push(name);
        c.sessionHash = null;
      },
    };
    index.bind(c as unknown as Connection);
    return c;
  };
  connection('answers', true);
  connection('silent', false);
  const again = connection('signs in again', false);
  // Changed without binding again, so the index knew this connection under h1. Only its own
  // current hash shows that it has moved on to another session.
  again.sessionHash = 'h2';
  await index.revoked('h1');
  assert.deepEqual(signedOut.sort(), ['answers', 'silent']);
  for (const fn of held) fn(); // late answers change nothing more
  assert.deepEqual(signedOut.sort(), ['answers', 'silent']);
  assert.equal(again.sessionHash, 'h2');
});
