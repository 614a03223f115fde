/** A step of the wall clock (an NTP correction, an operator's fix) changes no wait or budget of the server. */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { ROUTES } from '@quillbrook/protocol';
import { http, signUp, start, type TestServer } from './helpers';

const HOUR = 60 * 60_000;

// This process's wall clock, the server's included, as a clock that a test can step: installed before any
// server starts, so that whatever reads the wall clock reads this one.
const wallClock = Date.now.bind(Date);
/**
 * Milliseconds added to each Date.now() reading. The tests share this one offset, so a test that
 * left it set would hand a stepped clock to the next.
 */
let stepped = 0;
Date.now = () => wallClock() + stepped;

/**
 * Steps add up, and the next Date.now() call sees them. performance.now() and setTimeout keep
 * their own time, so the tests can still measure real waits.
 */
function stepWallClock(ms: number): void {
  stepped += ms;
}

const signIn = (server: TestServer, email: string, password: string) =>
  http(server, 'POST', ROUTES.signIn, { json: { email, password } });

afterEach(() => {
  stepped = 0;
});

// Each direction catches a different error: a deadline kept in wall time would last an hour longer
// after a step back, and would be over at once after a step ahead.
for (const [way, step] of [
  ['back', -HOUR],
  ['ahead', HOUR],
] as const) {
  describe(`the wall clock steps ${way} an hour`, () => {
    test('sign-ins and sign-ups go on as before', async () => {
      const server = await start();
      try {
        await signUp(server, 'before@example.com', 'before-password');
        assert.equal((await signIn(server, 'before@example.com', 'before-password')).status, 200);
        stepWallClock(step);
        for (let i = 0; i < 3; i++) {
          assert.equal((await signIn(server, 'before@example.com', 'before-password')).status, 200, `sign-in ${i}`);
        }
        const up = await http(server, 'POST', ROUTES.signUp, {
          json: { email: 'after@example.com', password: 'after-password' },
        });
        assert.equal(up.status, 200);
      } finally {
        // Reset before dispose, so that the server shuts down on the unstepped clock.
        stepped = 0;
        await server.dispose();
      }
    });

    test("a pair's wait after failed sign-ins lasts as long as set, neither longer nor shorter", async () => {
      const waitMs = 1500;
      // With baseBlockMs equal to maxBlockMs the wait cannot grow, and the three wrong passwords
      // below are just enough to reach maxFailures.
      const server = await start({
        signInLimits: {
          perPair: { maxFailures: 3, windowMs: 60_000, baseBlockMs: waitMs, maxBlockMs: waitMs, maxEntries: 100 },
        },
      });
      try {
        await signUp(server, 'waits@example.com', 'right-password');
        for (let i = 0; i < 3; i++) await signIn(server, 'waits@example.com', 'wrong-password');
        // Read after the last failure has been answered, so the server's wait began no later than
        // this. Sleeping until 1600 ms past this point therefore outlasts a wait of 1500 ms.
        const waitStarted = performance.now();
        assert.equal((await signIn(server, 'waits@example.com', 'right-password')).status, 429, 'waits');
        stepWallClock(step);
        assert.equal((await signIn(server, 'waits@example.com', 'right-password')).status, 429, 'still waits');
        await new Promise((resolve) => setTimeout(resolve, waitMs + 100 - (performance.now() - waitStarted)));
        assert.equal((await signIn(server, 'waits@example.com', 'right-password')).status, 200, 'the wait is over');
      } finally {
        stepped = 0;
        await server.dispose();
      }
    });
  });
}
