/** The budgets and limits as settings: their forms, the variable over the file, the defaults, and the table. */
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ROUTES } from '@quillbrook/protocol';
import { SETTING_ENV, SettingsError } from '@quillbrook/protocol/settings';
import { LOCAL_SETTINGS_FILE } from '@quillbrook/protocol/settings-node';
import WebSocket from 'ws';
import { DEFAULT_SIGN_IN_LIMITS, DEFAULT_SIGN_UP_LIMITS } from '../src/accounts/accounts';
import { DEFAULT_DIRECTORY_LIMITS } from '../src/accounts/directory';
import { DEFAULT_STORAGE_LIMITS } from '../src/files/storageLimits';
import { DEFAULT_IPV6_NETWORK_BITS } from '../src/http/addressing';
import { DEFAULT_HEARTBEAT_SECONDS, DEFAULT_OUTPUT_PER_CONNECTION, DEFAULT_OUTPUT_PER_SERVER } from '../src/index';
import {
  checkLimitSettings,
  LIMIT_SETTINGS,
  limitSettingsMarkdown,
  loadLimitSettings,
  type ServerLimits,
} from '../src/limitSettings';
import { SERVER_SETTING_ENV } from '../src/serverSettings';
import { DEFAULT_CONNECTION_LIMITS } from '../src/socket/connectionLimits';
import { MAX_LISTENERS_PER_CONNECTION } from '../src/socket/socket';
import { DEFAULT_BUDGETS } from '../src/store/budgets';
import { start, tempDir } from './helpers';

/**
 * There is no maxDatabasePages here because it has no default. Strict deepEqual tells a missing
 * key from one set to undefined, so with no cap set the checked limits have to leave the key out
 * altogether.
 */
const DEFAULTS: ServerLimits = {
  signInLimits: DEFAULT_SIGN_IN_LIMITS,
  signUpLimits: DEFAULT_SIGN_UP_LIMITS,
  directoryLimits: DEFAULT_DIRECTORY_LIMITS,
  storageLimits: DEFAULT_STORAGE_LIMITS,
  connectionLimits: DEFAULT_CONNECTION_LIMITS,
  budgets: DEFAULT_BUDGETS,
  ipv6NetworkBits: DEFAULT_IPV6_NETWORK_BITS,
  maxListenersPerConnection: MAX_LISTENERS_PER_CONNECTION,
  heartbeatSeconds: DEFAULT_HEARTBEAT_SECONDS,
  maxOutputPerConnection: DEFAULT_OUTPUT_PER_CONNECTION,
  maxOutputPerServer: DEFAULT_OUTPUT_PER_SERVER,
};

/** Every number of the limits by its dotted path. */
function leaves(o: object, prefix = ''): Map<string, unknown> {
  // Flattens nested limits, so { connectionLimits: { total: 5 } } gives 'connectionLimits.total'
  // with 5. A null is kept as a value, while an undefined one is skipped.
  const out = new Map<string, unknown>();
  for (const [k, v] of Object.entries(o)) {
    // The nested call gets the path so far, with its dot, as prefix and returns full paths, which
    // are copied unchanged. The null test comes first because typeof null is 'object' and
    // Object.entries(null) throws.
    if (v !== null && typeof v === 'object') for (const [p, n] of leaves(v, `${prefix}${k}.`)) out.set(p, n);
    else if (v !== undefined) out.set(`${prefix}${k}`, v);
  }
  return out;
}

describe('the limit settings', () => {
  test('unset, and empty variables over the file: the defaults of the modules that own them', () => {
    // A file without a limits section and one with an empty section have to give the same result.
    assert.deepEqual(checkLimitSettings({}, undefined), DEFAULTS);
    assert.deepEqual(checkLimitSettings({}, {}), DEFAULTS);
    // Builds an environment with every limit variable present but empty.
    const empty = Object.fromEntries(LIMIT_SETTINGS.map((s) => [s.env, '']));
    // An empty variable does not fall through to the file: it hides the file's 100 and 10, and
    // both settings go back to their defaults.
    assert.deepEqual(checkLimitSettings(empty, { connections: { total: 100, httpReserve: 10 } }), DEFAULTS);
    // Inside a group, null counts as unset, and so does a group with no members. A null in place
    // of the whole section is refused instead, as the refusal cases further down show.
    assert.deepEqual(checkLimitSettings({}, { connections: { total: null }, storage: {} }), DEFAULTS);
  });

  // Each case holds a name, the environment, the content of the file's limits section (not the
  // whole file), a function that picks part of the result, and the value expected there. Picking a
  // whole group also proves that the numbers not set keep their defaults. The case of queries and
  // listeners writes 10_000 and 400_000 out instead of reading DEFAULT_BUDGETS, so it has to
  // change along with those defaults.
  const good: [string, Record<string, string>, unknown, (l: ServerLimits) => unknown, unknown][] = [
    ['a variable', { NOTES_CONNECTIONS_TOTAL: '4096' }, undefined, (l) => l.connectionLimits.total, 4096],
    ['a number in the file', {}, { connections: { total: 4096 } }, (l) => l.connectionLimits.total, 4096],
    ['a text in the file', {}, { connections: { total: '4096' } }, (l) => l.connectionLimits.total, 4096],
    [
      'the variable over the file',
      { NOTES_CONNECTIONS_TOTAL: '2048' },
      { connections: { total: 4096 } },
      (l) => l.connectionLimits.total,
      2048,
    ],
    [
      'a bad value in the file under a good variable is not read',
      { NOTES_CONNECTIONS_TOTAL: '2048' },
      { connections: { total: 'many' } },
      (l) => l.connectionLimits.total,
      2048,
    ],
    [
      'an empty variable over the file: the default',
      { NOTES_CONNECTIONS_TOTAL: '' },
      { connections: { total: 4096 } },
      (l) => l.connectionLimits.total,
      DEFAULT_CONNECTION_LIMITS.total,
    ],
    [
      'spaces around a variable',
      { NOTES_SIGN_IN_PER_PAIR_MAX_FAILURES: ' 7 ' },
      undefined,
      (l) => l.signInLimits.perPair.maxFailures,
      7,
    ],
    [
      'one number of a throttle, the others kept',
      { NOTES_SIGN_IN_PER_ACCOUNT_WINDOW_MS: '60000' },
      { signIn: { perAccount: { maxEntries: 50 } } },
      (l) => l.signInLimits,
      {
        ...DEFAULT_SIGN_IN_LIMITS,
        perAccount: { ...DEFAULT_SIGN_IN_LIMITS.perAccount, windowMs: 60_000, maxEntries: 50 },
      },
    ],
    [
      'sign-in buckets',
      { NOTES_SIGN_IN_ATTEMPTS_PER_ADDRESS_BURST: '3', NOTES_SIGN_IN_SUCCESSES_PER_ACCOUNT_REFILL_MS: '500' },
      undefined,
      (l) => [l.signInLimits.attemptsPerAddress, l.signInLimits.successesPerAccount],
      [
        { ...DEFAULT_SIGN_IN_LIMITS.attemptsPerAddress, burst: 3 },
        { ...DEFAULT_SIGN_IN_LIMITS.successesPerAccount, refillMs: 500 },
      ],
    ],
    ['sessions', { NOTES_SESSIONS_PER_ACCOUNT: '2' }, undefined, (l) => l.signInLimits.sessionsPerAccount, 2],
    [
      'sign-ups',
      {},
      { signUp: { perAddress: { burst: 2, refillMs: 100 } } },
      (l) => l.signUpLimits,
      { perAddress: { burst: 2, refillMs: 100 } },
    ],
    [
      'storage',
      { NOTES_STORAGE_QUOTA_BYTES: '1048576', NOTES_STORAGE_RESERVE_BYTES: '0', NOTES_STORAGE_MISSES_BURST: '4' },
      undefined,
      (l) => l.storageLimits,
      { quotaBytes: 1_048_576, reserveBytes: 0, misses: { ...DEFAULT_STORAGE_LIMITS.misses, burst: 4 } },
    ],
    [
      'the longest wait for a sign-in on a WebSocket',
      { NOTES_CONNECTIONS_SIGN_IN_WITHIN_MS: '2147483647' },
      undefined,
      (l) => l.connectionLimits.signInWithinMs,
      2 ** 31 - 1,
    ],
    [
      'no reserve for HTTP, one connection',
      { NOTES_CONNECTIONS_TOTAL: '1', NOTES_CONNECTIONS_HTTP_RESERVE: '0' },
      undefined,
      (l) => [l.connectionLimits.total, l.connectionLimits.httpReserve],
      [1, 0],
    ],
    [
      'queries and listeners',
      {
        NOTES_QUERIES_ROWS_EXAMINED: '100',
        NOTES_QUERIES_BYTES_DECODED: '2048',
        NOTES_LISTENERS_BYTES_TOTAL: '1024',
        NOTES_LISTENERS_PER_CONNECTION: '3',
        NOTES_WORK_PER_ACCOUNT_BURST: '50',
      },
      { listeners: { bytesPerUser: 512 }, work: { perNetwork: { perSecond: 7 } } },
      (l) => [l.budgets, l.maxListenersPerConnection],
      [
        {
          rowsExamined: 100,
          bytesDecoded: 2048,
          listenerBytesPerUser: 512,
          listenerBytesTotal: 1024,
          workPerAccount: { burst: 50, perSecond: 10_000 },
          workPerNetwork: { burst: 400_000, perSecond: 7 },
        },
        3,
      ],
    ],
    [
      'sockets',
      { NOTES_SOCKETS_HEARTBEAT_SECONDS: '5', NOTES_SOCKETS_OUTPUT_PER_SERVER_BYTES: '65536' },
      { sockets: { outputPerConnectionBytes: 4096 } },
      (l) => [l.heartbeatSeconds, l.maxOutputPerConnection, l.maxOutputPerServer],
      [5, 4096, 65_536],
    ],
    ['a cap on the database', {}, { database: { maxPages: 100_000 } }, (l) => l.maxDatabasePages, 100_000],
    [
      "SQLite's largest cap",
      { NOTES_DATABASE_MAX_PAGES: '4294967294' },
      undefined,
      (l) => l.maxDatabasePages,
      4_294_967_294,
    ],
  ];
  for (const [name, env, file, pick, expected] of good) {
    test(`takes ${name}`, () => {
      // The comparison is strict about types: the text '4096' has to come out as the number 4096.
      assert.deepEqual(pick(checkLimitSettings(env, file)), expected);
    });
  }

  test('each setting reaches its own option and no other', () => {
    const before = leaves(DEFAULTS);
    for (const s of LIMIT_SETTINGS) {
      // One above the default is sure to differ from it, and a setting without a default starts
      // from its minimum. The value must also pass the checks, so a default equal to its own
      // maximum, or an httpReserve default just one below the total, would make this loop throw.
      const value = (s.default ?? s.min) + 1;
      // For a path missing from the defaults, such as maxDatabasePages, before.get gives
      // undefined, so a cap that is now set counts as changed too.
      const changed = [...leaves(checkLimitSettings({ [s.env]: String(value) }, undefined))].filter(
        ([path, v]) => before.get(path) !== v,
      );
      // A setting has two paths: key is its place in the settings, option its place in
      // ServerLimits. They can differ, as limits.database.maxPages ends up in maxDatabasePages.
      // Exactly one changed pair proves that a variable is neither wired to a neighbour's option
      // nor to two at once.
      assert.deepEqual(changed, [[s.option, value]], s.key);
    }
  });

  test('the variables are unique and clash with no other setting', () => {
    const others = [...Object.values(SETTING_ENV), ...Object.values(SERVER_SETTING_ENV)];
    const names = LIMIT_SETTINGS.map((s) => s.env);
    // The set is as large as both lists together only if no name occurs twice, whether within one
    // list or across them.
    assert.equal(new Set([...names, ...others]).size, names.length + others.length);
    assert.equal(new Set(LIMIT_SETTINGS.map((s) => s.key)).size, LIMIT_SETTINGS.length);
    // Names are capital words joined by single underscores after NOTES. A digit in a new
    // variable's name would fail here.
    for (const n of names) assert.match(n, /^NOTES_[A-Z]+(_[A-Z]+)*$/);
  });

  // Each case holds the key to be blamed, the environment, the file's limits section and a piece
  // of the message. 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, so it is
  // refused rather than rounded. A heartbeat of 2147484 seconds is 2147484000 ms, past the
  // 2147483647 ms that a Node timer can wait. A total of 100 alone is refused because it is
  // compared with the default reserve, and the reserve is the key named; 10 against 10 shows that
  // equal is already too much.
  const bad: [string, Record<string, string>, unknown, string][] = [
    ['limits.connections.total', { NOTES_CONNECTIONS_TOTAL: 'abc' }, undefined, 'a count'],
    ['limits.connections.total', { NOTES_CONNECTIONS_TOTAL: '-1' }, undefined, 'a count'],
    ['limits.connections.total', { NOTES_CONNECTIONS_TOTAL: '1.5' }, undefined, 'a count'],
    ['limits.connections.total', { NOTES_CONNECTIONS_TOTAL: '1e3' }, undefined, 'a count'],
    ['limits.connections.total', { NOTES_CONNECTIONS_TOTAL: '0x10' }, undefined, 'a count'],
    ['limits.connections.total', { NOTES_CONNECTIONS_TOTAL: '0' }, undefined, 'at least 1'],
    ['limits.connections.total', { NOTES_CONNECTIONS_TOTAL: '9007199254740993' }, undefined, 'a count'],
    ['limits.connections.total', { NOTES_CONNECTIONS_TOTAL: 'x' }, { connections: { total: 4096 } }, 'a count'],
    ['limits.connections.total', {}, { connections: { total: 1.5 } }, 'a count'],
    ['limits.connections.total', {}, { connections: { total: -3 } }, 'a count'],
    ['limits.connections.total', {}, { connections: { total: true } }, 'a count'],
    ['limits.connections.total', {}, { connections: { total: [1] } }, 'a count'],
    ['limits.connections.total', {}, { connections: { total: {} } }, 'a count'],
    ['limits.connections.total', {}, { connections: { total: { max: 5 } } }, 'a count'],
    ['limits.storage.reserveBytes', { NOTES_STORAGE_RESERVE_BYTES: '-1' }, undefined, 'bytes, at least 0'],
    ['limits.storage.quotaBytes', {}, { storage: { quotaBytes: '1 GiB' } }, 'bytes'],
    [
      'limits.connections.signInWithinMs',
      { NOTES_CONNECTIONS_SIGN_IN_WITHIN_MS: '2147483648' },
      undefined,
      'milliseconds, from 1 to 2147483647',
    ],
    ['limits.signIn.perPair.windowMs', { NOTES_SIGN_IN_PER_PAIR_WINDOW_MS: '15min' }, undefined, 'milliseconds'],
    ['limits.sockets.heartbeatSeconds', { NOTES_SOCKETS_HEARTBEAT_SECONDS: '2147484' }, undefined, 'seconds'],
    ['limits.sockets.heartbeatSeconds', {}, { sockets: { heartbeatSeconds: 0 } }, 'seconds'],
    ['limits.database.maxPages', { NOTES_DATABASE_MAX_PAGES: '4294967295' }, undefined, 'pages'],
    [
      'limits.connections.httpReserve',
      { NOTES_CONNECTIONS_TOTAL: '100' },
      undefined,
      'less than limits.connections.total',
    ],
    ['limits.connections.httpReserve', {}, { connections: { total: 10, httpReserve: 10 } }, 'NOTES_CONNECTIONS_TOTAL'],
    ['limits.connections.totl', {}, { connections: { totl: 5 } }, 'is not a setting'],
    ['limits.network', {}, { network: {} }, 'is not a setting'],
    ['limits.signIn', {}, { signIn: 5 }, 'must be an object'],
    ['limits', {}, 'large', 'must be an object'],
    ['limits', {}, null, 'must be an object'],
  ];
  for (const [key, env, file, says] of bad) {
    test(`refuses ${JSON.stringify(env)} with ${JSON.stringify(file)}, naming ${key}`, () => {
      // Finds nothing for a misspelt key, a group such as limits.signIn or the section itself,
      // since those are not settings with a variable of their own.
      const s = LIMIT_SETTINGS.find((l) => l.key === key);
      assert.throws(
        () => checkLimitSettings(env, file),
        (e: unknown) => {
          // A failed assertion in this callback surfaces as the test's failure. The callback has
          // to end by returning true, or assert.throws fails even for the right error.
          assert.ok(e instanceof SettingsError);
          // One mistake gives one problem. An unreadable total, for example, must not bring a
          // second complaint that the reserve is not below it.
          assert.equal(e.problems.length, 1, e.message);
          const [problem] = e.problems;
          // A known setting is named with its variable even when the bad value came from the file,
          // as in 'limits.connections.total (NOTES_CONNECTIONS_TOTAL)'. Anything else is named
          // with the settings file.
          assert.ok(problem.startsWith(`${key} (${s ? s.env : LOCAL_SETTINGS_FILE})`), problem);
          assert.ok(problem.includes(says), problem);
          return true;
        },
      );
    });
  }

  test('every problem at once', () => {
    const env = { NOTES_CONNECTIONS_TOTAL: 'many', NOTES_STORAGE_QUOTA_BYTES: '-1' };
    // Two mistakes of different kinds: a known setting below its minimum, and a key that does not
    // exist. With the two bad variables above, that makes four problems from both sources in a
    // single error.
    const file = { queries: { rowsExamined: 0 }, sockets: { heartbeat: 30 } };
    assert.throws(
      () => checkLimitSettings(env, file),
      (e: unknown) => {
        assert.ok(e instanceof SettingsError);
        // A problem starts with its key and a space, so the first word is the key. Sorting keeps
        // the test independent of the order in which variables and file are checked.
        const named = e.problems.map((p) => p.split(' ')[0]).sort();
        assert.deepEqual(named, [
          'limits.connections.total',
          'limits.queries.rowsExamined',
          'limits.sockets.heartbeat',
          'limits.storage.quotaBytes',
        ]);
        return true;
      },
    );
  });

  test('loaded from the local file, each variable over it', () => {
    const dir = tempDir();
    // A second directory that stays without a settings file, for the case of nothing to load.
    const none = tempDir();
    try {
      // The limits sit under their own key beside other settings. The publicUrl next to them must
      // not be reported as an unknown limit.
      const file = {
        publicUrl: 'https://file.example',
        limits: { connections: { total: 4096 }, database: { maxPages: 9 } },
      };
      writeFileSync(join(dir, LOCAL_SETTINGS_FILE), JSON.stringify(file));
      const fromFile = loadLimitSettings({ dir, env: {} });
      assert.equal(fromFile.connectionLimits.total, 4096);
      assert.equal(fromFile.maxDatabasePages, 9);
      const over = loadLimitSettings({ dir, env: { NOTES_CONNECTIONS_TOTAL: '1024', NOTES_DATABASE_MAX_PAGES: '' } });
      assert.equal(over.connectionLimits.total, 1024);
      // The empty variable hides the file's 9, and as this setting has no default the result is no
      // cap at all.
      assert.equal(over.maxDatabasePages, undefined);
      // A missing settings file is no error; it gives the defaults.
      assert.deepEqual(loadLimitSettings({ dir: none, env: {} }), DEFAULTS);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(none, { recursive: true, force: true });
    }
  });

  test('the Markdown table has a row of each setting', () => {
    // The table must not end in a line break, or the split would yield one more, empty row and the
    // count below would be off.
    const [head, rule, ...rows] = limitSettingsMarkdown().split('\n');
    assert.equal(head, '| key | variable | form | default | meaning |');
    assert.equal(rule, '| --- | --- | --- | --- | --- |');
    assert.equal(rows.length, LIMIT_SETTINGS.length);
    LIMIT_SETTINGS.forEach((s, i) => {
      // Splitting at ' | ' leaves the opening bar on the first cell and the closing bar on the
      // last, which is why those two are compared with their bars. A meaning that itself contained
      // ' | ' would give a sixth cell and fail.
      const cells = rows[i].split(' | ');
      assert.equal(cells.length, 5, rows[i]);
      assert.equal(cells[0], `| \`${s.key}\``);
      assert.equal(cells[1], `\`${s.env}\``);
      assert.ok(cells[2].startsWith(`${s.unit}: whole number`), rows[i]);
      // The default is printed as plain digits without separators. Comparing just the start lets
      // the cell add something after the number.
      assert.ok(cells[3].startsWith(s.default === null ? 'none' : String(s.default)), rows[i]);
      assert.equal(cells[4], `${s.meaning} |`);
    });
  });

  test('a server started with the loaded limits keeps them', async () => {
    // One socket per address is the smallest limit that shows an effect: the second connection
    // from this machine must already be refused.
    const limits = checkLimitSettings({ NOTES_CONNECTIONS_SOCKETS_PER_ADDRESS: '1' }, undefined);
    const server = await start(limits);
    // Resolves with the socket once it is open, or with the HTTP status if the server refuses the
    // upgrade, so a refusal can be compared like any value.
    const open = () => {
      const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}${ROUTES.socket}`);
      return new Promise<WebSocket | number>((resolve, reject) => {
        ws.once('open', () => resolve(ws));
        // The order matters. Terminating a socket during its handshake makes ws emit 'error', and
        // because the promise is already resolved by then, the reject below has no effect.
        ws.once('unexpected-response', (_req, res) => {
          resolve(res.statusCode ?? 0);
          ws.terminate();
        });
        ws.once('error', reject);
      });
    };
    try {
      const first = await open();
      assert.ok(first instanceof WebSocket);
      // The first socket is still open here. Ending it earlier would free the place and let this
      // one in.
      assert.equal(await open(), 429);
      first.terminate();
    } finally {
      await server.dispose();
    }
  });
});
