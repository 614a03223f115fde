/** The server's log: timed lines, and refused requests told without flooding it. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ROUTES } from '@quillbrook/protocol';
import { type Logger, logLine, SampledLog } from '../src/logger';
import { http, signUp, start } from './helpers';

test('a line carries the time in UTC and the level', () => {
  assert.equal(
    logLine('warn', 'disk low', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6))),
    '2026-01-02T03:04:05.006Z warn disk low',
  );
});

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
    assert.equal(throttled.length, 1, lines.join('\n'));
    assert.match(throttled[0], /^info throttled: POST \/\S+ from \S+ \(auth\/too-many-requests\)$/);
    assert.ok(throttled[0].includes(ROUTES.signUp));
    assert.ok(!lines.some((l) => l.startsWith('error')), 'nothing logged as an error');
  } finally {
    await server.dispose();
  }
});
