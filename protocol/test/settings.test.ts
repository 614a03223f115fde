/*
 * Tests how settings are checked, stored and judged for a build. The refusal cases lay a change
 * over the shared valid object `good` and pass the result to `checkSettings`, which throws a
 * `SettingsError` holding a list of problems. The loading tests work in fresh temporary folders
 * and pass their own `env`, so they share no settings file with each other. The build tests add a
 * second stage: settings that are well formed go on to `checkBuildSettings`, which may still
 * refuse them depending on the environment. The assertions recognise a problem by the setting name
 * it begins with.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  checkBuildSettings,
  checkSettings,
  fcmEndpoint,
  SERVER_DEFAULT_PROFILE_PIC,
  type Settings,
  SettingsError,
} from '../src/settings';
import { generateSettings, loadSettings, settingsEnv } from '../src/settings-node';

/**
 * The baseline must stay valid as a whole, or the cases built on it would fail for a reason other
 * than their own change. The server key is 11 characters, a colon and 140 more, 152 in all.
 */
const good = {
  cipherKey: 'k'.repeat(32),
  cipherIv: 'i'.repeat(16),
  fcmServerKey: `${'A'.repeat(11)}:${'b_'.repeat(70)}`,
  fcmHost: '',
  defaultProfilePic: 'https://example.test/p.png',
  fallbackAccessCode: '1234',
  backend: 'server',
  serverUrl: '',
  firebase: null,
};

const firebase = { apiKey: 'demo-key', projectId: 'demo-test', storageBucket: 'demo-test.appspot.com', appId: 'demo' };

describe('settings', () => {
  it('accepts well-formed settings', () => {
    assert.equal(checkSettings(good).cipherKey, good.cipherKey);
  });

  it('accepts a legacy server key in its real form: base64url with "-" and "_", one colon', () => {
    // The lengths add up as 11 + 1 + 6 + 22 * 6 + 2 = 152; the next line guards that sum against
    // edits to the sample.
    const key = `AAAAq1-b_cD:APA91b${'x-Y_z0'.repeat(22)}${'Q'.repeat(2)}`;
    assert.equal(key.length, 152);
    assert.equal(checkSettings({ ...good, fcmServerKey: key }).fcmServerKey, key);
  });

  // Each entry pairs the start of the expected problem with the change that causes it. The first
  // four bad server keys keep the length of 152 and break only the form: no colon, two colons, a
  // `+`, a `=`. The fifth has the right form but 153 characters. The key ending in `é` has 32
  // characters but takes 33 bytes in UTF-8. The server's default picture path is refused only in
  // combination with the Firebase backend.
  const bad: [string, Record<string, unknown>][] = [
    ['cipherKey', { cipherKey: 'short' }],
    ['cipherKey', { cipherKey: `${'k'.repeat(31)}é` }],
    ['cipherIv', { cipherIv: 'i'.repeat(17) }],
    ['fcmServerKey', { fcmServerKey: 'A'.repeat(152) }],
    ['fcmServerKey', { fcmServerKey: `${'A'.repeat(10)}::${'b'.repeat(140)}` }],
    ['fcmServerKey', { fcmServerKey: `+${'A'.repeat(10)}:${'b'.repeat(140)}` }],
    ['fcmServerKey', { fcmServerKey: `${'A'.repeat(11)}:${'b'.repeat(139)}=` }],
    ['fcmServerKey', { fcmServerKey: `${'A'.repeat(11)}:${'b'.repeat(141)}` }],
    ['fcmHost', { fcmHost: 'http://x' }],
    ['defaultProfilePic', { defaultProfilePic: 'file:///etc/passwd' }],
    ['defaultProfilePic', { defaultProfilePic: '//other.example/p.png' }],
    ['defaultProfilePic', { defaultProfilePic: 'default-profile.png' }],
    ['defaultProfilePic', { defaultProfilePic: '/p.png?x=1' }],
    ['defaultProfilePic', { backend: 'firebase', firebase, defaultProfilePic: SERVER_DEFAULT_PROFILE_PIC }],
    ['fallbackAccessCode', { fallbackAccessCode: '12a4' }],
    ['backend', { backend: 'sqlite' }],
    ['serverUrl', { serverUrl: 'localhost:8080' }],
    ['firebase', { backend: 'firebase' }],
    ['firebase.projectId', { firebase: { apiKey: 'a', storageBucket: 'b', appId: 'c' } }],
    ['firebase.authEmulatorHost', { firebase: { ...firebase, authEmulatorHost: '127.0.0.1' } }],
    ['firebase.firestoreEmulatorHost', { firebase: { ...firebase, firestoreEmulatorHost: 'http://127.0.0.1:8080' } }],
    ['firebase.storageEmulatorHost', { firebase: { ...firebase, storageEmulatorHost: 9199 } }],
  ];
  for (const [name, change] of bad) {
    it(`names a bad ${name}`, () => {
      // A predicate that returns false fails the test, so an error of another class or about
      // another setting does not pass. Further problems beside the named one are tolerated.
      assert.throws(
        () => checkSettings({ ...good, ...change }),
        (e: unknown) => e instanceof SettingsError && e.problems.some((p) => p.startsWith(name)),
      );
    });
  }

  it('takes a path on the self-hosted server as the default picture, as a new installation has it', () => {
    assert.equal(
      checkSettings({ ...good, defaultProfilePic: '/default-profile.png' }).defaultProfilePic,
      '/default-profile.png',
    );
    // Ties the generated default to the exported constant, the same value the table above refuses
    // for the Firebase backend.
    assert.equal(generateSettings().defaultProfilePic, SERVER_DEFAULT_PROFILE_PIC);
  });

  it('creates a private local file with random, valid values, and lets the environment override it', () => {
    // The folder is new and empty, so the first load has to create the file.
    const dir = mkdtempSync(join(tmpdir(), 'settings-'));
    const first = loadSettings({ dir, create: true, env: {} });
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    assert.equal(statSync(join(dir, 'settings.local.json')).mode & 0o777, 0o600);
    // Loading again without `create` must give the values the first load wrote. Values made anew
    // each time would differ here.
    const again = loadSettings({ dir, env: {} });
    assert.deepEqual(again, first);
    // A freshly generated key must differ from the stored one, which a fixed default would not.
    assert.notEqual(generateSettings().cipherKey, first.cipherKey);
    const env = loadSettings({ dir, env: { NOTES_FALLBACK_ACCESS_CODE: '0000' } });
    assert.equal(env.fallbackAccessCode, '0000');
    assert.match(readFileSync(join(dir, 'settings.local.json'), 'utf8'), /cipherKey/);
  });

  it('makes no file when the environment gives every setting, and one when it gives some', () => {
    const dir = mkdtempSync(join(tmpdir(), 'settings-'));
    const values = generateSettings();
    // `settingsEnv` turns the settings into variables, and loading them must give the same
    // settings back.
    const whole = settingsEnv(values);
    assert.deepEqual(loadSettings({ dir, create: true, env: whole }), checkSettings(values));
    // `create` was set, yet no file may appear, because the environment left nothing to generate.
    assert.equal(existsSync(join(dir, 'settings.local.json')), false);
    // Takes one variable out by destructuring; `partial` keeps all the others.
    const { NOTES_CIPHER_IV: _iv, ...partial } = whole;
    const made = loadSettings({ dir, create: true, env: partial });
    assert.equal(existsSync(join(dir, 'settings.local.json')), true);
    // The key still comes from the environment, while the missing IV is generated anew and so
    // differs from the one left out.
    assert.equal(made.cipherKey, values.cipherKey);
    assert.notEqual(made.cipherIv, values.cipherIv);
  });

  describe('emulator hosts in a build', () => {
    // Only two of the three emulator hosts are set, which is why exactly two problems are expected
    // below.
    const emulated = checkSettings({
      ...good,
      backend: 'firebase',
      firebase: { ...firebase, authEmulatorHost: '127.0.0.1:9099', firestoreEmulatorHost: 'localhost:8080' },
    });
    // The last column tells whether the build is allowed. The flag counts only as `1`: with `true`
    // the same settings are refused as in a release.
    const cases: [string, Settings, Record<string, string>, boolean][] = [
      ['a release with emulator hosts', emulated, {}, false],
      ['a release with the flag set otherwise', emulated, { NOTES_TEST_BUILD: 'true' }, false],
      ['a test build with emulator hosts', emulated, { NOTES_TEST_BUILD: '1' }, true],
      ['a release on the service', checkSettings({ ...good, backend: 'firebase', firebase }), {}, true],
      ['a release on the server', checkSettings(good), {}, true],
    ];
    for (const [name, settings, env, allowed] of cases) {
      it(`${allowed ? 'allows' : 'refuses'} ${name}`, () => {
        const build = () => checkBuildSettings(settings, env);
        // An allowed build needs no assertion, since a throw would fail the test.
        if (allowed) build();
        else {
          assert.throws(build, (e: unknown) => {
            assert.ok(e instanceof SettingsError);
            // The first word of each problem is the setting's name. Comparing whole lists fixes
            // their number and order too, and leaves out the storage emulator host, which is not
            // set.
            assert.deepEqual(
              e.problems.map((p) => p.split(' ')[0]),
              ['firebase.authEmulatorHost', 'firebase.firestoreEmulatorHost'],
            );
            assert.match(e.message, /NOTES_TEST_BUILD=1/);
            // `assert.throws` accepts the error only if this function returns true.
            return true;
          });
        }
      });
    }
  });

  describe('plain http in a build', () => {
    const release = {};
    const development = { NOTES_TEST_BUILD: '1' };
    // Switches the backend and adds to the shared Firebase settings without changing them, so a
    // case can set one more field.
    const onFirebase = (extra: Record<string, unknown>) => ({
      backend: 'firebase',
      firebase: { ...firebase, ...extra },
    });
    // What changes from `good`, the build's environment, and the settings the build refuses (none: it builds).
    const cases: [string, Record<string, unknown>, Record<string, string>, string[]][] = [
      ['a server on https', { serverUrl: 'https://notes.example.org' }, release, []],
      ['the server of the page', { serverUrl: '' }, release, []],
      ['a server on http', { serverUrl: 'http://notes.example.org' }, release, ['serverUrl']],
      ['a release on localhost', { serverUrl: 'http://localhost:8080' }, release, ['serverUrl']],
      ['localhost in development', { serverUrl: 'http://localhost:8080' }, development, []],
      ['127.0.0.1 in development', { serverUrl: 'http://127.0.0.1:8080' }, development, []],
      ['[::1] in development', { serverUrl: 'http://[::1]:8080/' }, development, []],
      ['a LAN address in development', { serverUrl: 'http://192.168.1.5:8080' }, development, ['serverUrl']],
      ["the Android emulator's host", { serverUrl: 'http://10.0.2.2:8080' }, development, ['serverUrl']],
      ['a name that begins as localhost', { serverUrl: 'http://localhost.example.org' }, development, ['serverUrl']],
      ['the flag set otherwise', { serverUrl: 'http://localhost:8080' }, { NOTES_TEST_BUILD: 'true' }, ['serverUrl']],
      ['a picture on http', { defaultProfilePic: 'http://pictures.example/p.png' }, release, ['defaultProfilePic']],
      ["a picture on the server's path", { defaultProfilePic: '/default-profile.png' }, release, []],
      [
        "the journeys' Firebase build",
        { ...onFirebase({}), defaultProfilePic: 'http://127.0.0.1:8497/default-profile.png' },
        development,
        [],
      ],
      ['a loopback push host', { fcmHost: '127.0.0.1:9000' }, release, ['fcmHost']],
      ['a loopback push host in development', { fcmHost: 'localhost:9000' }, development, []],
      ['the push service', { fcmHost: 'fcm.googleapis.com' }, release, []],
      [
        'a Firebase URL on http',
        onFirebase({ databaseURL: 'http://demo-test.firebaseio.com' }),
        release,
        ['firebase.databaseURL'],
      ],
      ['a Firebase URL on https', onFirebase({ databaseURL: 'https://demo-test.firebaseio.com' }), release, []],
      [
        'all of them at once',
        {
          ...onFirebase({ databaseURL: 'http://demo-test.firebaseio.com' }),
          serverUrl: 'http://notes.example.org',
          defaultProfilePic: 'http://pictures.example/p.png',
          fcmHost: 'localhost',
        },
        release,
        ['serverUrl', 'defaultProfilePic', 'firebase.databaseURL', 'fcmHost'],
      ],
    ];
    for (const [name, change, env, refused] of cases) {
      it(`${refused.length > 0 ? 'refuses' : 'allows'} ${name}`, () => {
        const settings = checkSettings({ ...good, ...change });
        const build = () => checkBuildSettings(settings, env);
        if (refused.length === 0) {
          build();
          return;
        }
        assert.throws(build, (e: unknown) => {
          assert.ok(e instanceof SettingsError);
          // The order counts: the case with all of them expects `serverUrl`, `defaultProfilePic`,
          // `firebase.databaseURL` and then `fcmHost`.
          assert.deepEqual(
            e.problems.map((p) => p.split(' ')[0]),
            refused,
          );
          // Each message must also give the environment variable in parentheses and state the
          // rule, so that the reader knows what to change.
          for (const p of e.problems) assert.match(p, /\((NOTES_[A-Z_]+)\).*plain http only to localhost/);
          return true;
        });
      });
    }
  });

  it('derives the push endpoint', () => {
    // With no push host the endpoint lies on the server, and the trailing slash of its URL is not
    // doubled. A named host gets https, while the loopback host below gets http and keeps its
    // port.
    assert.equal(fcmEndpoint({ fcmHost: '' }, 'http://localhost:8080/'), 'http://localhost:8080/fcm/send');
    assert.equal(fcmEndpoint({ fcmHost: 'fcm.googleapis.com' }, ''), 'https://fcm.googleapis.com/fcm/send');
    assert.equal(fcmEndpoint({ fcmHost: '127.0.0.1:9000' }, ''), 'http://127.0.0.1:9000/fcm/send');
  });
});
