/** The server's log: timed lines, and refused requests told without flooding it. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ROUTES } from '@quillbrook/protocol';
import WebSocket from 'ws';
import { type Logger, logLine, SampledLog } from '../src/logger';
import { http, signUp, start } from './helpers';

test('a line carries the time in UTC and the level', () => {
  assert.equal(
    logLine('warn', 'disk low', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6))),
    '2026-01-02T03:04:05.006Z warn disk low',
  );
});

// The clock is a variable moved by hand, 100 ms per event, so no real time passes. Event 0 is
// written at 0, events 1 to 9 fall within the period of 1000 ms and are counted, and event 10 at
// 1000 is written with that count of 9. Events 41 to 49 are still unreported at the end.
test('a flood of one kind of event gives one line per period, with the count of the rest', () => {
  let now = 0;
  const lines: string[] = [];
  const log = new SampledLog(
    (m) => lines.push(m),
    1_000,
    () => now,
  );
  for (let i = 0; i < 50; i++) {
    log.log(`event ${i}`);
    now += 100;
  }
  assert.deepEqual(lines, [
    'event 0',
    'event 10 (and 9 more since the last line)',
    'event 20 (and 9 more since the last line)',
    'event 30 (and 9 more since the last line)',
    'event 40 (and 9 more since the last line)',
  ]);
});

test('a throttled sign-up is logged as info with its route and client address, and a flood of them is sampled', async () => {
  const lines: string[] = [];
  const recorder: Logger = {
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m) => lines.push(`error ${m}`),
  };
  // A burst of 1 with a refill time of an hour lets the first sign-up through and leaves nothing
  // for the 20 that follow within the test.
  const server = await start({ logger: recorder, signUpLimits: { perAddress: { burst: 1, refillMs: 3_600_000 } } });
  try {
    await signUp(server, 'first@example.com');
    for (let i = 0; i < 20; i++) {
      const r = await http(server, 'POST', ROUTES.signUp, {
        json: { email: `n${i}@example.com`, password: 'secret1' },
      });
      assert.equal(r.status, 429);
    }
    const throttled = lines.filter((l) => l.includes('throttled'));
    // Twenty refusals must leave a single line; the whole log is the failure message, to show what
    // was written instead.
    assert.equal(throttled.length, 1, lines.join('\n'));
    assert.match(throttled[0], /^info throttled: POST \/\S+ from \S+ \(auth\/too-many-requests\)$/);
    assert.ok(throttled[0].includes(ROUTES.signUp));
    assert.ok(!lines.some((l) => l.startsWith('error')), 'nothing logged as an error');
  } finally {
    await server.dispose();
  }
});

test('WebSockets refused by the caps and closed for not signing in are logged as info', async () => {
  const lines: string[] = [];
  const recorder: Logger = { info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) };
  const server = await start({ logger: recorder, connectionLimits: { socketsPerAddress: 1, signInWithinMs: 200 } });
  // Only the leading http is replaced, so an https address would become wss.
  const url = `${server.url.replace(/^http/, 'ws')}${ROUTES.socket}`;
  try {
    // No session is given, so this socket takes the one place allowed per address and also runs
    // into the sign-in limit of 200 ms.
    const first = new WebSocket(url);
    await new Promise((resolve, reject) => first.once('open', resolve).once('error', reject));
    const second = new WebSocket(url);
    // The refusal comes as a plain HTTP answer to the upgrade request, which ws reports as
    // unexpected-response with the status, before any WebSocket exists.
    const status = await new Promise<number>((resolve) =>
      second.once('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0)),
    );
    assert.equal(status, 429);
    const code = await new Promise<number>((resolve) => first.once('close', (c) => resolve(c)));
    // 1008 is the WebSocket close code for a policy violation.
    assert.equal(code, 1008);
    assert.ok(
      lines.some((l) => /^refused a WebSocket from \S+: 429 Too Many Requests$/.test(l)),
      lines.join('\n'),
    );
    assert.ok(lines.includes('closed a WebSocket that did not sign in within 200 ms'), lines.join('\n'));
  } finally {
    await server.dispose();
  }
});
