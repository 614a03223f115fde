/** Build and start settings of the product: shape, checks and defaults. No secret values live here. */

export type Backend = 'server' | 'firebase';

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId?: string;
  appId: string;
  /**
   * Emulator hosts ("127.0.0.1:9099") that the SDK is pointed at instead of the service. Test builds only:
   * a build refuses them unless NOTES_TEST_BUILD is "1" (see checkBuildSettings).
   */
  authEmulatorHost?: string;
  firestoreEmulatorHost?: string;
  storageEmulatorHost?: string;
}

/** The emulator host fields of a Firebase config. */
export const EMULATOR_HOST_KEYS = ['authEmulatorHost', 'firestoreEmulatorHost', 'storageEmulatorHost'] as const;

/** Set to "1" by the test harness only: the build may point the Firebase backend at emulators. */
export const TEST_BUILD_ENV = 'NOTES_TEST_BUILD';

export interface Settings {
  /** Message cipher key: 32 ASCII characters. */
  cipherKey: string;
  /** Message cipher IV: 16 ASCII characters. */
  cipherIv: string;
  /** FCM legacy server key: 152 characters of base64url (letters, digits, "-", "_") and one colon. */
  fcmServerKey: string;
  /** Host (and port) of the push send endpoint; "" means the self-hosted server's own host. */
  fcmHost: string;
  /**
   * Profile picture URL of a new account: an http(s) URL, or a path on the self-hosted server (the server serves
   * SERVER_DEFAULT_PROFILE_PIC), which the app completes with the server's origin.
   */
  defaultProfilePic: string;
  /** Access code accepted while none is stored: four digits. */
  fallbackAccessCode: string;
  backend: Backend;
  /** Base URL of the self-hosted server; "" means the origin the web app was loaded from. */
  serverUrl: string;
  /** Firebase web configuration, required when backend is "firebase". */
  firebase: FirebaseWebConfig | null;
}

/** Environment variable of each setting. */
export const SETTING_ENV: Record<keyof Settings, string> = {
  cipherKey: 'NOTES_CIPHER_KEY',
  cipherIv: 'NOTES_CIPHER_IV',
  fcmServerKey: 'NOTES_FCM_SERVER_KEY',
  fcmHost: 'NOTES_FCM_HOST',
  defaultProfilePic: 'NOTES_DEFAULT_PROFILE_PIC',
  fallbackAccessCode: 'NOTES_FALLBACK_ACCESS_CODE',
  backend: 'NOTES_BACKEND',
  serverUrl: 'NOTES_SERVER_URL',
  firebase: 'NOTES_FIREBASE_CONFIG',
};

/** The default profile picture that every self-hosted server serves, and the default of a new installation. */
export const SERVER_DEFAULT_PROFILE_PIC = '/default-profile.png';

/** A path on the server: one leading "/", no query, no fragment, no blank. */
export function isServerPath(v: string): boolean {
  return /^\/(?!\/)[^\s?#\\]*$/.test(v);
}

export class SettingsError extends Error {
  readonly problems: string[];

  constructor(problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
    this.problems = problems;
  }
}

const ASCII_PRINTABLE = /^[\x20-\x7e]*$/;
const FCM_KEY = /^(?=[^:]*:[^:]*$)[A-Za-z0-9_:-]{152}$/;
const HOST = /^([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9a-fA-F:]+\])(:[0-9]{1,5})?$/;
const HOST_PORT = /^([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9a-fA-F:]+\]):[0-9]{1,5}$/;

function isHttpUrl(v: string): boolean {
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Checks raw settings (from the environment or the local file); throws a SettingsError naming every bad one. */
export function checkSettings(raw: Record<string, unknown>): Settings {
  const problems: string[] = [];
  const text = (key: keyof Settings): string => {
    const v = raw[key];
    if (typeof v !== 'string') {
      problems.push(`${key} (${SETTING_ENV[key]}) must be a text`);
      return '';
    }
    return v;
  };
  const cipherKey = text('cipherKey');
  if (cipherKey.length !== 32 || !ASCII_PRINTABLE.test(cipherKey)) {
    problems.push(`cipherKey (${SETTING_ENV.cipherKey}) must be 32 ASCII characters`);
  }
  const cipherIv = text('cipherIv');
  if (cipherIv.length !== 16 || !ASCII_PRINTABLE.test(cipherIv)) {
    problems.push(`cipherIv (${SETTING_ENV.cipherIv}) must be 16 ASCII characters`);
  }
  const fcmServerKey = text('fcmServerKey');
  if (!FCM_KEY.test(fcmServerKey)) {
    problems.push(
      `fcmServerKey (${SETTING_ENV.fcmServerKey}) must be 152 characters of base64url (letters, digits, "-", "_") with one colon`,
    );
  }
  const fcmHost = text('fcmHost');
  if (fcmHost !== '' && !HOST.test(fcmHost)) {
    problems.push(`fcmHost (${SETTING_ENV.fcmHost}) must be a host name with an optional port, or empty`);
  }
  const defaultProfilePic = text('defaultProfilePic');
  if (!isHttpUrl(defaultProfilePic) && !isServerPath(defaultProfilePic)) {
    problems.push(
      `defaultProfilePic (${SETTING_ENV.defaultProfilePic}) must be an http or https URL, or a path on the server such as "${SERVER_DEFAULT_PROFILE_PIC}"`,
    );
  }
  const fallbackAccessCode = text('fallbackAccessCode');
  if (!/^[0-9]{4}$/.test(fallbackAccessCode)) {
    problems.push(`fallbackAccessCode (${SETTING_ENV.fallbackAccessCode}) must be four digits`);
  }
  const backend = text('backend');
  if (backend !== 'server' && backend !== 'firebase') {
    problems.push(`backend (${SETTING_ENV.backend}) must be "server" or "firebase"`);
  }
  if (backend === 'firebase' && isServerPath(defaultProfilePic)) {
    problems.push(
      `defaultProfilePic (${SETTING_ENV.defaultProfilePic}) must be an http or https URL with the firebase backend`,
    );
  }
  const serverUrl = text('serverUrl');
  if (serverUrl !== '' && !isHttpUrl(serverUrl)) {
    problems.push(`serverUrl (${SETTING_ENV.serverUrl}) must be an http or https URL, or empty`);
  }
  let firebase: FirebaseWebConfig | null = null;
  const fb = raw.firebase;
  if (fb !== undefined && fb !== null) {
    if (typeof fb !== 'object' || Array.isArray(fb)) {
      problems.push(`firebase (${SETTING_ENV.firebase}) must be an object`);
    } else {
      const o = fb as Record<string, unknown>;
      for (const k of ['apiKey', 'projectId', 'storageBucket', 'appId']) {
        if (typeof o[k] !== 'string' || (o[k] as string).length === 0) {
          problems.push(`firebase.${k} (${SETTING_ENV.firebase}) must be a non-empty text`);
        }
      }
      for (const k of EMULATOR_HOST_KEYS) {
        if (o[k] !== undefined && (typeof o[k] !== 'string' || !HOST_PORT.test(o[k] as string))) {
          problems.push(`firebase.${k} (${SETTING_ENV.firebase}) must be "host:port"`);
        }
      }
      firebase = o as unknown as FirebaseWebConfig;
    }
  }
  if (backend === 'firebase' && firebase === null) {
    problems.push(`firebase (${SETTING_ENV.firebase}) is required when backend is "firebase"`);
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return {
    cipherKey,
    cipherIv,
    fcmServerKey,
    fcmHost,
    defaultProfilePic,
    fallbackAccessCode,
    backend: backend as Backend,
    serverUrl,
    firebase,
  };
}

/** Whether a host names the device itself: localhost, 127.x.x.x or [::1] (an optional port aside). */
export function isLoopbackHost(host: string): boolean {
  return /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i.test(host);
}

/** Whether a build is a development build: one made with NOTES_TEST_BUILD=1. Every other build is a release. */
export function isDevelopmentBuild(env: Record<string, string | undefined>): boolean {
  return env[TEST_BUILD_ENV] === '1';
}

const PLAIN_HTTP_RULE = `plain http only to localhost or a loopback address, in a development build (${TEST_BUILD_ENV}=1)`;

/** Whether a build may reach `url` as it is: anything but http, or http to the device in a development build. */
function allowedOverHttp(url: string, development: boolean): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return true;
  }
  return parsed.protocol !== 'http:' || (development && isLoopbackHost(parsed.host));
}

/**
 * The checks of a build beyond the settings' forms. Only a development build (NOTES_TEST_BUILD=1, which the
 * browser journey harness sets) may point the Firebase backend at emulators, or reach the server, the
 * default picture, the push endpoint or a Firebase URL over plain http, and then only on the device itself:
 * an Android release refuses clear-text traffic.
 */
export function checkBuildSettings(settings: Settings, env: Record<string, string | undefined>): void {
  const development = isDevelopmentBuild(env);
  const problems: string[] = [];
  if (!development) {
    for (const k of EMULATOR_HOST_KEYS) {
      if (settings.firebase?.[k] !== undefined) {
        problems.push(
          `firebase.${k} (${SETTING_ENV.firebase}) points the app at an emulator: only a test build (${TEST_BUILD_ENV}=1) may`,
        );
      }
    }
  }
  const urls: [string, string][] = [
    [`serverUrl (${SETTING_ENV.serverUrl})`, settings.serverUrl],
    [`defaultProfilePic (${SETTING_ENV.defaultProfilePic})`, settings.defaultProfilePic],
  ];
  // Any URL in the Firebase config (databaseURL, for one); its emulator hosts are host:port, judged above.
  for (const [k, v] of Object.entries(settings.firebase ?? {})) {
    if (typeof v === 'string') urls.push([`firebase.${k} (${SETTING_ENV.firebase})`, v]);
  }
  for (const [name, url] of urls) {
    if (!allowedOverHttp(url, development)) {
      problems.push(`${name} must be an https URL, got "${url}": ${PLAIN_HTTP_RULE}`);
    }
  }
  // The push endpoint of a loopback host is plain http (fcmEndpoint).
  if (!development && isLoopbackHost(settings.fcmHost)) {
    problems.push(
      `fcmHost (${SETTING_ENV.fcmHost}) "${settings.fcmHost}" is reached over plain http: ${PLAIN_HTTP_RULE}`,
    );
  }
  if (problems.length > 0) throw new SettingsError(problems);
}

/** The push send endpoint: https, except plain http for a loopback host. */
export function fcmEndpoint(settings: Pick<Settings, 'fcmHost'>, serverOrigin: string): string {
  if (settings.fcmHost === '') return `${serverOrigin.replace(/\/$/, '')}/fcm/send`;
  const host = settings.fcmHost;
  return `${isLoopbackHost(host) ? 'http' : 'https'}://${host}/fcm/send`;
}
