import type * as SettingsModule from '@quillbrook/protocol/settings';
import type * as SettingsNodeModule from '@quillbrook/protocol/settings-node';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import type * as NotificationActionModule from './src/lib/notificationAction';

// The config loader transpiles only this file; tsx loads the TypeScript modules it needs.
function buildSettings(): Omit<SettingsModule.Settings, 'firebase'> & { firebase?: SettingsModule.FirebaseWebConfig } {
  require('tsx/cjs/api').register();
  const { SettingsError, checkBuildSettings }: typeof SettingsModule = require('../protocol/src/settings');
  const { loadSettings }: typeof SettingsNodeModule = require('../protocol/src/settings-node');
  try {
    const settings = loadSettings({ create: true });
    // Emulator hosts only in a test build: a release never points at emulators.
    checkBuildSettings(settings, process.env);
    const { firebase, ...rest } = settings;
    // The config serializer turns null into {}: leave an absent Firebase config out instead.
    return firebase ? { ...rest, firebase } : rest;
  } catch (e) {
    // A bad setting stops the build with a message that names it.
    if (e instanceof SettingsError) throw new Error(e.message);
    throw e;
  }
}

/** The setting that names the Firebase project's google-services.json for the Android build. */
const GOOGLE_SERVICES_ENV = 'NOTES_GOOGLE_SERVICES_FILE';

/**
 * The Firebase project's Android configuration: a file outside the repository, named by the setting. A build
 * without it says so (on the Firebase backend, the Android app then gets no push token).
 */
function googleServicesFile(backend: string): string | undefined {
  const { existsSync }: typeof import('node:fs') = require('node:fs');
  const { resolve, sep }: typeof import('node:path') = require('node:path');
  const setting = process.env[GOOGLE_SERVICES_ENV];
  if (!setting) {
    if (backend === 'firebase') {
      console.warn(
        `${GOOGLE_SERVICES_ENV} is not set: the Android build has no google-services.json, so it gets no push token`,
      );
    }
    return undefined;
  }
  const path = resolve(setting);
  if (!existsSync(path)) throw new Error(`${GOOGLE_SERVICES_ENV} names no file: ${path}`);
  const repo = resolve(__dirname, '..');
  if (path.startsWith(repo + sep)) throw new Error(`${GOOGLE_SERVICES_ENV} must name a file outside the repository`);
  return path;
}

function clickActionName(): string {
  require('tsx/cjs/api').register();
  const { CLICK_ACTION_NAME }: typeof NotificationActionModule = require('./src/lib/notificationAction');
  return CLICK_ACTION_NAME;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = buildSettings();
  return {
    ...config,
    name: 'Notes App',
    slug: 'quillbrook',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    android: {
      package: 'com.ostrel.quillbrook',
      // The access code, the session and the cached records stay on this phone: no backup, no transfer.
      allowBackup: false,
      adaptiveIcon: {
        backgroundColor: '#2196F3',
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      predictiveBackGestureEnabled: false,
      googleServicesFile: googleServicesFile(settings.backend),
      // A tapped push notification names this action ("click_action"): it opens the main activity.
      intentFilters: [{ action: clickActionName(), category: ['DEFAULT'] }],
    },
    // English (United States) only, on Android as in the browser (web.lang); no backup; no clear text in a
    // release; see the plugins. Last, the native video compressor's plugin (the module itself is autolinked).
    plugins: [
      './plugins/androidLocale',
      './plugins/androidBackup',
      './plugins/androidCleartext',
      './plugins/notificationIcon',
      'react-native-compressor',
    ],
    web: {
      name: 'Notes App',
      shortName: 'Notes App',
      output: 'single',
      favicon: './assets/favicon.png',
      lang: 'en-US',
    },
    extra: {
      settings,
    },
  };
};
