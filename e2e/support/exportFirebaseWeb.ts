/**
 * The browser build on the Firebase backend for the journeys: a second `expo export` into its own folder,
 * marked as a development build (NOTES_TEST_BUILD=1) so that it may point at the emulators and reach them and
 * its default picture over plain http on loopback. Its other settings (cipher, access code, ...) are the local
 * ones, as in the server build. It keeps the page for loads without the backend as the server build does.
 */
import { spawnSync } from 'node:child_process';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { SETTING_ENV, TEST_BUILD_ENV } from '@quillbrook/protocol/settings';
import { FIREBASE_BUILD_INFO, FIREBASE_TEST_SETTINGS, FIREBASE_WEB_ROOT } from './backend';
import { REPO_ROOT } from './emulators';

const appDir = join(REPO_ROOT, 'app');
// Built beside the folder and swapped in at the end, so that a journey run meanwhile keeps a whole build.
const building = `${FIREBASE_WEB_ROOT}.building-${process.pid}`;
const result = spawnSync(
  'npx',
  ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', relative(appDir, building)],
  {
    cwd: appDir,
    stdio: 'inherit',
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      [TEST_BUILD_ENV]: '1',
      [SETTING_ENV.backend]: FIREBASE_TEST_SETTINGS.backend,
      [SETTING_ENV.firebase]: JSON.stringify(FIREBASE_TEST_SETTINGS.firebase),
      [SETTING_ENV.defaultProfilePic]: FIREBASE_TEST_SETTINGS.defaultProfilePic,
    },
  },
);
// Then the step that the app's own web export runs after Expo's: the service worker and its list of files.
const worker =
  result.status === 0
    ? spawnSync('npm', ['run', 'offline-worker', '--', building], { cwd: appDir, stdio: 'inherit' })
    : result;
if (worker.status !== 0) {
  rmSync(building, { recursive: true, force: true });
  process.exit(worker.status ?? 1);
}
writeFileSync(join(building, FIREBASE_BUILD_INFO), `${JSON.stringify(FIREBASE_TEST_SETTINGS, null, 2)}\n`);
rmSync(FIREBASE_WEB_ROOT, { recursive: true, force: true });
renameSync(building, FIREBASE_WEB_ROOT);
console.log(`Firebase test build in ${relative(REPO_ROOT, FIREBASE_WEB_ROOT)}`);
