// The app's one Cloud, made from the build settings on first use. Screens and models reach the cloud only
// through `getCloud()`; tests install their own client with `installCloud()`.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';
import { fromBase64, toBase64 } from '../lib/base64';
import { CustomEncrypt } from '../lib/cipher';
import { getSettings, type Settings } from '../settings';
// Defines the background push task while the bundle loads, before start-up waits for anything.
import './firebase/backgroundPush';
import type { Cloud } from './types';
import { appWakeups } from './wakeups';

export type { Cloud } from './types';
export { CloudError } from './types';

let cloud: Cloud | null = null;

/** The server's base URL: the setting, or the origin the web page was loaded from. */
export function serverBaseUrl(settings: Pick<Settings, 'serverUrl'>): string {
  if (settings.serverUrl !== '') return settings.serverUrl.replace(/\/$/, '');
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) return window.location.origin;
  throw new Error('serverUrl (NOTES_SERVER_URL) must be set for a native build on the server backend');
}

function createCloud(settings: Settings): Cloud {
  if (settings.backend === 'firebase') {
    if (settings.firebase === null) throw new Error('firebase (NOTES_FIREBASE_CONFIG) is required');
    // Required here, not at the top, so that only the chosen adapter is initialised.
    const { createFirebaseCloud } = require('./firebase') as typeof import('./firebase');
    return createFirebaseCloud({ config: settings.firebase, persistence: 'platform' });
  }
  const { createServerCloud } = require('./server') as typeof import('./server');
  const { createDevicePush } = require('./server/devicePush') as typeof import('./server/devicePush');
  return createServerCloud({
    baseUrl: serverBaseUrl(settings),
    store: AsyncStorage,
    WebSocketImpl: globalThis.WebSocket,
    fetchImpl: globalThis.fetch.bind(globalThis),
    wakeups: appWakeups,
    sealer: appCipher,
    devicePush: createDevicePush(),
  });
}

/** The app's cipher over the whole kept text, so that the device's storage shows none of it. */
const appCipher = {
  seal: (text: string) => toBase64(CustomEncrypt.Encryption(text)),
  open: (text: string) => CustomEncrypt.decryption(fromBase64(text)),
};

/** The cloud client of this process, created from the settings the first time it is asked for. */
export function getCloud(): Cloud {
  if (cloud === null) cloud = createCloud(getSettings());
  return cloud;
}

/** Replaces the process's cloud client (screen tests install a memory client). */
export function installCloud(client: Cloud | null): void {
  cloud = client;
}
