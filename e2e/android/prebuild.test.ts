/**
 * The Android project that `expo prebuild` makes of the app, checked without an Android SDK: the manifest,
 * the resources that the config plugins write, the Google services wiring, and the native modules that
 * autolinking hands to Gradle. Each case prebuilds a copy of `app/` (with the SDK's own bare template, from
 * node_modules) in a temporary folder, so the working tree is never touched.
 */
import assert from 'node:assert/strict';
import { type SpawnSyncReturns, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SETTING_ENV } from '@quillbrook/protocol/settings';
import { REPO_ROOT } from '../support/emulators';

/**
 * The file is an ES module, which has no `require` of its own; this one resolves packages from
 * this file's location.
 */
const require = createRequire(import.meta.url);
// The app's own Expo, and the autolinking that Expo brings.
const appRequire = createRequire(join(REPO_ROOT, 'app', 'package.json'));
const EXPO_CLI = appRequire.resolve('expo/bin/cli');
/**
 * Resolved from Expo's own package.json, so the copy found is the one Expo itself would load, even
 * if another copy is installed elsewhere in the tree.
 */
const AUTOLINKING_CLI = createRequire(appRequire.resolve('expo/package.json')).resolve(
  'expo-modules-autolinking/bin/expo-modules-autolinking',
);
const TEMPLATE_DIR = dirname(require.resolve('expo-template-bare-minimum/package.json'));

/** A Firebase project as a release build sees it: no emulator hosts. */
const FIREBASE_CONFIG = {
  apiKey: 'test-api-key',
  authDomain: 'demo-prebuild.firebaseapp.com',
  projectId: 'demo-prebuild',
  storageBucket: 'demo-prebuild.appspot.com',
  messagingSenderId: '1234567890',
  appId: '1:1234567890:android:0123456789abcdef',
};
/**
 * Kept as one exact string, because the Google services test compares the file in the generated
 * project with it character by character, including the indentation and the final newline.
 */
const GOOGLE_SERVICES = `${JSON.stringify({ project_info: { project_id: 'demo-prebuild' }, client: [] }, null, 2)}\n`;
const CLICK_ACTION = 'android.intent.action.NOTES_NOTIFICATION_CLICK';

/**
 * Both are assigned in the `before` hook below, so `appCopy` and `prebuild` work only from hooks
 * and tests, not while a `describe` body is being registered.
 */
let work: string;
let template: string;

before(() => {
  work = mkdtempSync(join(tmpdir(), 'prebuild-'));
  // Packs the installed template into a tarball inside the work folder. With `--json`, npm prints
  // an array with one entry per package, and the `filename` of the first entry gives the path that
  // `prebuild` passes on as `--template`.
  const packed = spawnSync('npm', ['pack', TEMPLATE_DIR, '--pack-destination', work, '--json', '--silent'], {
    encoding: 'utf8',
  });
  assert.equal(packed.status, 0, packed.stderr);
  template = join(work, JSON.parse(packed.stdout)[0].filename);
});

// The copies hold symbolic links to the repository's folders; the recursive removal deletes the
// links themselves and does not follow them.
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * A copy of `app/` beside links to the repository's `protocol/` and `node_modules/`, as the app config and
 * the CLI expect to find them; its own root, so a file in it counts as inside the repository.
 */
function appCopy(name: string): string {
  const root = join(work, name);
  // Absolute paths directly under the repository's `app/`, compared whole by the filter. Only
  // those top-level folders are left out: a nested one such as `modules/secure-screen/android` is
  // still copied, and the autolinking test depends on it. Matching by folder name alone would drop
  // it.
  const skip = new Set(['node_modules', 'dist', 'android', 'ios', '.expo'].map((d) => join(REPO_ROOT, 'app', d)));
  cpSync(join(REPO_ROOT, 'app'), join(root, 'app'), { recursive: true, filter: (src) => !skip.has(src) });
  symlinkSync(join(REPO_ROOT, 'protocol'), join(root, 'protocol'));
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(root, 'node_modules'));
  // The caller gets the inner `app` folder, while the copy's root is its parent.
  return join(root, 'app');
}

/**
 * Returns the finished process without checking its status, because some callers need success and
 * the refusal cases need failure. The generated project ends up in `android/` under `appDir`.
 */
function prebuild(appDir: string, env: Record<string, string>): SpawnSyncReturns<string> {
  // A copy, so the deletions don't touch this process's own environment. Dropping these variables
  // keeps a value set in the developer's shell from switching the backend or supplying a services
  // file; `env` is spread last below, so what a case sets wins.
  const clean: NodeJS.ProcessEnv = { ...process.env };
  for (const k of [SETTING_ENV.backend, SETTING_ENV.firebase, 'NOTES_GOOGLE_SERVICES_FILE', 'NOTES_TEST_BUILD']) {
    delete clean[k];
  }
  return spawnSync(
    process.execPath,
    [EXPO_CLI, 'prebuild', '--platform', 'android', '--no-install', '--template', template],
    {
      cwd: appDir,
      encoding: 'utf8',
      env: { ...clean, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    },
  );
}

/**
 * Paths are relative to the generated `android` folder, so `app/...` here means the Gradle app
 * module and not the Expo app's folder.
 */
const read = (appDir: string, path: string) => readFileSync(join(appDir, 'android', path), 'utf8');
const MANIFEST = 'app/src/main/AndroidManifest.xml';

/** What autolinking hands to Gradle: the Expo modules and the React Native libraries. */
function linked(appDir: string): { expo: Map<string, { packages: string[]; sourceDir: string }>; rn: string[] } {
  // Runs the autolinking CLI inside the copy and parses its standard output as JSON; a failed run
  // stops here with the CLI's error text, before any parsing.
  const run = (args: string[]) => {
    const out = spawnSync(process.execPath, [AUTOLINKING_CLI, ...args, '--platform', 'android', '--json'], {
      cwd: appDir,
      encoding: 'utf8',
    });
    assert.equal(out.status, 0, out.stderr);
    return JSON.parse(out.stdout);
  };
  const resolved = run(['resolve']) as {
    modules: { packageName: string; projects: { packages: string[]; sourceDir: string }[] }[];
  };
  // Keyed by package name. A module may have several Gradle projects: their packages are joined in
  // one list, but only the first project's source folder is kept, or an empty string if there is
  // none.
  const expo = new Map(
    resolved.modules.map((m) => [
      m.packageName,
      { packages: m.projects.flatMap((p) => p.packages), sourceDir: m.projects[0]?.sourceDir ?? '' },
    ]),
  );
  const rn = Object.keys((run(['react-native-config']) as { dependencies: object }).dependencies);
  return { expo, rn };
}

describe('expo prebuild for Android', () => {
  // Each project is generated once in the hook below and then only read by the tests, since a
  // prebuild is slow. A test that changed one would affect those after it.
  let serverApp: string;
  let serverFcmApp: string;
  let firebaseApp: string;
  let servicesFile: string;

  before(() => {
    serverApp = appCopy('server');
    const server = prebuild(serverApp, { [SETTING_ENV.backend]: 'server' });
    assert.equal(server.status, 0, `${server.stdout}\n${server.stderr}`);

    firebaseApp = appCopy('firebase');
    // Directly in the work folder and so beside the copies' roots (`work/server`,
    // `work/firebase`), not within one: a services file inside a root is refused, as the second
    // refusal case below checks.
    servicesFile = join(work, 'google-services.json');
    writeFileSync(servicesFile, GOOGLE_SERVICES);
    const firebase = prebuild(firebaseApp, {
      [SETTING_ENV.backend]: 'firebase',
      [SETTING_ENV.firebase]: JSON.stringify(FIREBASE_CONFIG),
      [SETTING_ENV.defaultProfilePic]: 'https://demo-prebuild.example/default-profile.png',
      NOTES_GOOGLE_SERVICES_FILE: servicesFile,
    });
    assert.equal(firebase.status, 0, `${firebase.stdout}\n${firebase.stderr}`);

    // The server backend with Google services: the app takes its FCM token for the server's background push.
    serverFcmApp = appCopy('server-fcm');
    const serverFcm = prebuild(serverFcmApp, { [SETTING_ENV.backend]: 'server', NOTES_GOOGLE_SERVICES_FILE: servicesFile });
    assert.equal(serverFcm.status, 0, `${serverFcm.stdout}\n${serverFcm.stderr}`);
  });

  test('the manifest: no backup, one language, the notification defaults, the tap action on the main activity', () => {
    for (const appDir of [serverApp, firebaseApp]) {
      const manifest = read(appDir, MANIFEST);
      // The opening tag only, attributes included. If the tag is missing, the empty string makes
      // the first attribute check fail.
      const application = manifest.match(/<application [^>]*>/)?.[0] ?? '';
      assert.match(application, /android:allowBackup="false"/);
      assert.match(application, /android:dataExtractionRules="@xml\/data_extraction_rules"/);
      assert.match(application, /android:localeConfig="@xml\/locales_config"/);
      for (const [name, value] of [
        ['com.google.firebase.messaging.default_notification_icon', 'android:resource="@drawable/launch_background"'],
        ['expo.modules.notifications.default_notification_icon', 'android:resource="@drawable/launch_background"'],
        ['com.google.firebase.messaging.default_notification_channel_id', 'android:value="high_importance_channel"'],
      ]) {
        assert.ok(manifest.includes(`<meta-data android:name="${name}" ${value}/>`), name);
      }
      // The lazy match ends at the first closing tag, so an intent filter of a later activity
      // can't satisfy the check.
      const main = manifest.match(/<activity android:name="\.MainActivity"[\s\S]*?<\/activity>/)?.[0] ?? '';
      // The filters are taken one by one, so the action and the DEFAULT category must stand in the
      // same filter; finding them in two different ones would not pass.
      const tapFilter = main
        .match(/<intent-filter[^>]*>[\s\S]*?<\/intent-filter>/g)
        ?.find((f) => f.includes(`<action android:name="${CLICK_ACTION}"/>`));
      assert.ok(tapFilter, 'the tap action opens the main activity');
      assert.match(tapFilter, /<category android:name="android.intent.category.DEFAULT"\/>/);
    }
  });

  test('clear-text traffic: off in the main manifest, over any library; on again only in the debug variants', () => {
    for (const appDir of [serverApp, firebaseApp]) {
      const application = read(appDir, MANIFEST).match(/<application [^>]*>/)?.[0] ?? '';
      assert.match(application, /android:usesCleartextTraffic="false"/);
      // With `tools:replace`, the manifest merger takes the app's value where a library declares
      // another, instead of reporting a conflict.
      assert.match(application, /tools:replace="[^"]*android:usesCleartextTraffic/);
      // A network security config would take the place of the attribute.
      assert.doesNotMatch(application, /networkSecurityConfig/);
      // The manifests of the source sets (main and the variants) that Gradle merges into each build.
      const src = join(appDir, 'android', 'app', 'src');
      const sets = readdirSync(src).filter((d) => existsSync(join(src, d, 'AndroidManifest.xml')));
      const allowing = sets.filter((d) =>
        /android:usesCleartextTraffic="true"/.test(readFileSync(join(src, d, 'AndroidManifest.xml'), 'utf8')),
      );
      assert.deepEqual(allowing.sort(), ['debug', 'debugOptimized']);
      // Without a release source set, nothing overrides the main manifest's `false` in a release
      // build.
      assert.ok(sets.includes('main') && !sets.some((d) => /release/i.test(d)), sets.join(', '));
      assert.equal(existsSync(join(src, 'main', 'res', 'xml', 'network_security_config.xml')), false);
    }
  });

  test('the resources: the small notification icon, backup refused everywhere, en-US only', () => {
    const icon = read(serverApp, 'app/src/main/res/drawable/launch_background.xml');
    assert.match(icon, /^<\?xml[^>]*>\s*<vector /);
    assert.match(icon, /android:fillColor="#FFFFFFFF"/);
    const rules = read(serverApp, 'app/src/main/res/xml/data_extraction_rules.xml');
    for (const part of ['cloud-backup', 'device-transfer']) {
      // Each section is cut out by itself, so an exclusion listed only under `cloud-backup`
      // doesn't count for `device-transfer`. A missing section gives an empty block, and its first
      // domain fails.
      const block = rules.match(new RegExp(`<${part}>([\\s\\S]*?)</${part}>`))?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        assert.ok(block.includes(`<exclude domain="${domain}" path="."/>`), `${part} excludes ${domain}`);
      }
    }
    const locales = read(serverApp, 'app/src/main/res/xml/locales_config.xml');
    // The global match returns every locale entry, so a second language would fail the comparison
    // as surely as a missing one.
    assert.deepEqual(locales.match(/<locale android:name="[^"]*"\/>/g), ['<locale android:name="en-US"/>']);
  });

  test('the light theme: the system UI module holds the interface style, whatever the phone is set to', () => {
    const strings = read(serverApp, 'app/src/main/res/values/strings.xml');
    assert.match(strings, /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/);
  });

  test('Google services: wired in from the setting on either backend, absent without it', () => {
    for (const app of [firebaseApp, serverFcmApp]) {
      assert.equal(read(app, 'app/google-services.json'), GOOGLE_SERVICES);
      assert.match(read(app, 'build.gradle'), /classpath[ (]['"]com\.google\.gms:google-services:/);
      assert.match(read(app, 'app/build.gradle'), /apply plugin: ['"]com\.google\.gms\.google-services['"]/);
    }

    // `serverApp` is the project generated without the services setting, so it serves as the
    // counterpart to the two above.
    assert.equal(existsSync(join(serverApp, 'android', 'app', 'google-services.json')), false);
    assert.doesNotMatch(read(serverApp, 'build.gradle'), /google-services/);
    assert.doesNotMatch(read(serverApp, 'app/build.gradle'), /google-services/);
  });

  test('autolinking: the app modules, notifications with their background task, the compressor, no capture module', () => {
    const { expo, rn } = linked(serverApp);
    for (const name of ['expo-notifications', 'expo-task-manager', 'expo-local-authentication', 'expo-video']) {
      assert.ok(expo.has(name), name);
    }
    // The app's own modules, from its own folder; the screen module also hooks into activity creation.
    for (const name of ['secure-screen', 'process-exit']) {
      const sourceDir = expo.get(name)?.sourceDir ?? '';
      // Separators are turned into slashes so the comparison holds on any platform. A module that
      // was not linked has an empty source folder, which can't give the expected path.
      assert.equal(relative(serverApp, sourceDir).split(sep).join('/'), `modules/${name}/android`, name);
    }
    assert.deepEqual(expo.get('secure-screen')?.packages, ['com.ostrel.quillbrook.securescreen.SecureScreenPackage']);
    assert.equal(expo.has('expo-screen-capture'), false);
    for (const name of ['react-native-compressor', 'react-native-gesture-handler', 'react-native-reanimated']) {
      assert.ok(rn.includes(name), name);
    }
  });
});

describe('settings that stop the build', () => {
  const cases: {
    what: string;
    /**
     * A function, because the work folder and the copy's path exist only once the tests run, after
     * this table has been built.
     */
    env: (appDir: string) => Record<string, string>;
    written?: boolean;
    message: RegExp;
  }[] = [
    {
      what: 'a missing Google services file',
      // The `missing` folder is never created, so the path is outside the copy but leads to
      // nothing.
      env: () => ({ NOTES_GOOGLE_SERVICES_FILE: join(work, 'missing', 'google-services.json') }),
      message: /NOTES_GOOGLE_SERVICES_FILE names no file/,
    },
    {
      what: 'a Google services file inside the repository',
      env: (appDir) => ({ NOTES_GOOGLE_SERVICES_FILE: join(appDir, 'google-services.json') }),
      written: true,
      message: /NOTES_GOOGLE_SERVICES_FILE must name a file outside the repository/,
    },
    {
      what: 'a server on plain http',
      env: () => ({ [SETTING_ENV.serverUrl]: 'http://notes.example.org' }),
      message: /serverUrl \(NOTES_SERVER_URL\) must be an https URL/,
    },
    {
      what: 'a release on localhost over http',
      // The dot doesn't match a line break, so both parts of the message must appear on the same
      // output line. `prebuild` clears `NOTES_TEST_BUILD`, so this counts as a release even if the
      // shell sets it.
      env: () => ({ [SETTING_ENV.serverUrl]: 'http://localhost:8080' }),
      message: /serverUrl \(NOTES_SERVER_URL\) must be an https URL.*in a development build \(NOTES_TEST_BUILD=1\)/,
    },
  ];
  for (const { what, env, written, message } of cases) {
    test(`stops the build: ${what}`, () => {
      // Each case gets its own folder, named after its text: "a server on plain http" becomes
      // `refused-a-server-on-plain-http`.
      const appDir = appCopy(`refused-${what.replace(/\W+/g, '-')}`);
      const settings = env(appDir);
      // The file has to exist here, so that the refusal is about where it lies and not about its
      // absence.
      if (written) writeFileSync(settings.NOTES_GOOGLE_SERVICES_FILE, GOOGLE_SERVICES);
      const run = prebuild(appDir, { [SETTING_ENV.backend]: 'server', ...settings });
      assert.notEqual(run.status, 0);
      assert.match(`${run.stdout}\n${run.stderr}`, message);
      // `appCopy` leaves out any existing `android` folder, so one found here could only come from
      // this run.
      assert.equal(existsSync(join(appDir, 'android')), false, 'no native project is made');
    });
  }
});
