// The action a push names ("click_action") is the one the main activity's intent filter declares.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import { CLICK_ACTION } from '#/lib/notificationAction';

it('declares the click action of a push on the main activity, in the default category', () => {
  // Runs the Expo CLI in a child process from the app directory, so the filters checked are those
  // of the fully evaluated config.
  const run = spawnSync(process.execPath, [require.resolve('expo/bin/cli'), 'config', '--json', '--type', 'public'], {
    cwd: join(__dirname, '..'),
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  // Checked before parsing, so a failed CLI run shows as a bad status rather than a JSON error.
  expect(run.status).toBe(0);
  const filters = AndroidConfig.IntentFilters.getIntentFilters(JSON.parse(run.stdout));
  const rendered = AndroidConfig.IntentFilters.default(filters);
  const declared = rendered.map((f) => ({
    actions: (f.action ?? []).map((a) => a.$['android:name']),
    categories: (f.category ?? []).map((c) => c.$['android:name']),
  }));
  // Other filters may stand beside it, but one with an extra action or category does not match.
  expect(declared).toContainEqual({ actions: [CLICK_ACTION], categories: ['android.intent.category.DEFAULT'] });
}, 30_000);
