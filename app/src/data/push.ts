// The push request of the bell: the legacy send interface, with the headers and body in a fixed order.
import { PUSH_BODY_TEXT } from '@quillbrook/protocol';
import { fcmEndpoint } from '@quillbrook/protocol/settings';
import { serverBaseUrl } from '#/cloud';
import { CLICK_ACTION } from '#/lib/notificationAction';
import { localDateTimeText } from '#/lib/time';
import { getSettings } from '#/settings';
import { getCloud } from './cloud';

/** A notification's title: the local date and time of sending, as YYYY-MM-DD HH:MM:SS.ffffff. */
export function pushTitle(date: Date = new Date()): string {
  return `${localDateTimeText(date)}000`;
}

/** The request body: no spaces, the members in their fixed order. */
export function pushBody(token: string, title: string): string {
  return JSON.stringify({
    notification: { body: PUSH_BODY_TEXT, title },
    priority: 'high',
    data: { click_action: CLICK_ACTION, id: '1', status: 'done' },
    to: token,
    android: { notification: { vibrate_timings: ['0s', '1s', '2s'] } },
  });
}

/** The headers in their fixed order, then those by which the backend knows the sender. */
export async function pushHeaders(): Promise<Record<string, string>> {
  const extra = await getCloud().auth.pushAuthHeaders();
  return {
    'Content-Type': 'application/json; charset=utf-8',
    Authorization: `key=${getSettings().fcmServerKey}`,
    ...extra,
  };
}

/** A push that the service did not accept. */
export class PushRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'PushRefused';
  }
}

function successCount(reply: unknown): number {
  const success = (reply as { success?: unknown } | null)?.success;
  return typeof success === 'number' ? success : 0;
}

/** How long the bell waits for the push service before it tells the user that the push failed. */
export const PUSH_TIMEOUT_MS = 15_000;

/** A push service that did not answer in time. */
export class PushTimedOut extends Error {
  constructor() {
    super(`The push service did not answer within ${PUSH_TIMEOUT_MS / 1000} s`);
    this.name = 'PushTimedOut';
  }
}

/**
 * Posts the notification to `token`. Resolves when the service accepted it (a 2xx answer that counts at least
 * one success); throws otherwise, with the reason, also when the whole exchange takes longer than
 * PUSH_TIMEOUT_MS (the request is then aborted).
 */
export async function postPush(token: string, title: string): Promise<void> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new PushTimedOut());
    }, PUSH_TIMEOUT_MS);
  });
  try {
    await Promise.race([exchange(token, title, abort.signal), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** The push service's send endpoint: the FCM host of the settings, else the app's own server. */
export function pushEndpoint(): string {
  const settings = getSettings();
  return fcmEndpoint(settings, settings.fcmHost === '' ? serverBaseUrl(settings) : '');
}

async function exchange(token: string, title: string, signal: AbortSignal): Promise<void> {
  const url = pushEndpoint();
  const headers = await pushHeaders();
  const response = await fetch(url, { method: 'POST', headers, body: pushBody(token, title), signal });
  const text = await response.text();
  if (response.status < 200 || response.status > 299) {
    throw new PushRefused(`The push service answered ${response.status} ${text}`);
  }
  let reply: unknown = null;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new PushRefused(`The push service answered ${response.status} without a readable reply`);
  }
  if (successCount(reply) < 1) throw new PushRefused(`The push was not delivered: ${text}`);
}
