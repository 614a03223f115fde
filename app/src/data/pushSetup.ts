// The push set-up that every opening of a chat room starts: permission, the notification channel, the
// foreground pushes and the device token. The foreground and token refresh subscriptions are made once and
// serve the whole run of the app.
import {
  createChannel,
  type NotificationChannel,
  setForegroundPresentation,
  showNotification,
} from '#/device/notifications';
import { hashCode } from '#/lib/hashCode';
import { CONSOLE, consoleLog, fireAndLog } from '#/lib/log';
import { getCloud, type PushMessage } from './cloud';
import { proveToken } from './pushProof';
import { getPushToken, saveToken } from './users';

/** Stores the token in the user's record and, on Firebase, proves to the relay that this device holds it. */
function keepToken(uid: string, token: string): void {
  saveToken(uid, token);
  fireAndLog(() => proveToken(uid, token), CONSOLE.tokenNotSaved);
}

/** The channel of every notification the app shows. */
export const HIGH_IMPORTANCE_CHANNEL: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  importance: 'high',
  sound: true,
  vibration: true,
  badge: true,
  lights: false,
};

let channel: NotificationChannel | null = null;
let foreground: (() => void) | null = null;
let refresh: (() => void) | null = null;
/** Whose record a refreshed token goes to: the user of the latest opening, while he is signed in. */
let tokenOwner: string | null = null;

/** Asks for permission to show notifications and prints the answer; a refusal stops nothing. */
export async function requestPermission(): Promise<void> {
  const answer = await getCloud().messaging.requestPermission();
  if (answer === 'granted') consoleLog(CONSOLE.permissionGranted);
  else if (answer === 'provisional') consoleLog(CONSOLE.permissionProvisional);
  else consoleLog(CONSOLE.permissionDeclined);
}

/** Creates the notification channel (where the device has channels) and sets how foreground pushes are presented. */
export async function loadFCM(): Promise<void> {
  channel = HIGH_IMPORTANCE_CHANNEL;
  await createChannel(channel);
  await setForegroundPresentation({ alert: true, badge: true, sound: true });
}

/** The local notification of a foreground push: its notification part's title and body, its id from that part. */
export function foregroundNotification(message: PushMessage) {
  const part = message.notification;
  if (!part) return null;
  return {
    id: hashCode(JSON.stringify([part.title ?? null, part.body ?? null])),
    title: part.title ?? '',
    body: part.body ?? '',
    channel: channel ?? HIGH_IMPORTANCE_CHANNEL,
  };
}

function showForegroundPush(message: PushMessage): void {
  const n = foregroundNotification(message);
  if (n !== null) fireAndLog(() => showNotification(n), CONSOLE.notificationNotShown);
}

/** Shows the pushes that arrive while the app is in the foreground; the first opening subscribes, later ones do not. */
export async function listenFCM(): Promise<void> {
  if (foreground === null) foreground = getCloud().messaging.onMessage(showForegroundPush);
}

/**
 * Reads the device's push token and stores it in `uid`'s record, then follows its renewals (one subscription
 * for the run). No token, or a failure to read it (printed), stops here and leaves the stored token alone.
 */
export async function getToken(uid: string | null): Promise<void> {
  const token = await getPushToken();
  if (token === null || uid === null) return;
  tokenOwner = uid;
  keepToken(uid, token);
  if (refresh === null) {
    refresh = getCloud().messaging.onTokenRefresh((next) => {
      // Not for an account that has signed out since: his sign-out released the token.
      if (tokenOwner !== null && getCloud().auth.currentUser()?.uid === tokenOwner) keepToken(tokenOwner, next);
    });
  }
}

/** Ends both subscriptions and forgets the channel (a new cloud client in tests). */
export function resetPushSetup(): void {
  foreground?.();
  refresh?.();
  foreground = null;
  refresh = null;
  channel = null;
  tokenOwner = null;
}
