// The Expo config (the step every build starts with) lets only a test build point Firebase at emulators.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const appDir = join(__dirname, '..');
const emulated = {
  apiKey: 'demo-api-key',
  projectId: 'demo-test',
  storageBucket: 'demo-test.appspot.com',
  appId: 'demo-app',
  authEmulatorHost: '127.0.0.1:9099',
  firestoreEmulatorHost: '127.0.0.1:8080',
};

function expoConfig(testBuild: string) {
  return spawnSync(process.execPath, [require.resolve('expo/bin/cli'), 'config', '--json', '--type', 'public'], {
    cwd: appDir,
    encoding: 'utf8',
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      NOTES_BACKEND: 'firebase',
      NOTES_FIREBASE_CONFIG: JSON.stringify(emulated),
      // A Firebase build needs a picture address of its own (a new installation names the server's).
      NOTES_DEFAULT_PROFILE_PIC: 'https://pictures.example/default-profile.png',
      NOTES_TEST_BUILD: testBuild,
    },
  });
}

describe('emulator hosts in the Expo config', () => {
  it.each(['', '0', 'true'])(
    'stop a build with NOTES_TEST_BUILD=%j, naming each host',
    (flag) => {
      const run = expoConfig(flag);
      expect(run.status).not.toBe(0);
      expect(run.stderr).toContain('firebase.authEmulatorHost (NOTES_FIREBASE_CONFIG) points the app at an emulator');
      expect(run.stderr).toContain(
        'firebase.firestoreEmulatorHost (NOTES_FIREBASE_CONFIG) points the app at an emulator',
      );
    },
    30_000,
  );

  it('reach the app of a test build', () => {
    const run = expoConfig('1');
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout).extra.settings.firebase).toEqual(emulated);
  }, 30_000);
});
