/**
 * The browser build on the Firebase backend for the journeys: a second `expo export` into its own folder,
 * marked as a test build (NOTES_TEST_BUILD=1) so that it may point at the emulators. The other settings
 * (cipher, access code, ...) are the local ones, as in the server build.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { SETTING_ENV, TEST_BUILD_ENV } from '../../protocol/src/settings';
import { FIREBASE_BUILD_INFO, FIREBASE_TEST_CONFIG, FIREBASE_WEB_ROOT } from './backend';
import { REPO_ROOT } from './emulators';

const appDir = join(REPO_ROOT, 'app');
const result = spawnSync(
  'npx',
  ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', relative(appDir, FIREBASE_WEB_ROOT)],
  {
    cwd: appDir,
    stdio: 'inherit',
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      [TEST_BUILD_ENV]: '1',
      [SETTING_ENV.backend]: 'firebase',
      [SETTING_ENV.firebase]: JSON.stringify(FIREBASE_TEST_CONFIG),
    },
  },
);
if (result.status !== 0) process.exit(result.status ?? 1);
writeFileSync(join(FIREBASE_WEB_ROOT, FIREBASE_BUILD_INFO), `${JSON.stringify(FIREBASE_TEST_CONFIG, null, 2)}\n`);
console.log(`Firebase test build in ${relative(REPO_ROOT, FIREBASE_WEB_ROOT)}`);
