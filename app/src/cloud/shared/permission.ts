// Permission to notify in a browser: the Notification API's answer. Where there is no such API (Node), nothing
// is shown by the system and pushes arrive over the socket all the same, so there is nothing to refuse.
import type { NotificationPermission } from '../types';

import { browserNotification } from './systemTray';

/** Asks the browser once (it asks the user only while he has not answered). Dismissed counts as declined. */
export async function requestNotificationPermission(): Promise<NotificationPermission> {
  const api = browserNotification();
  if (api === null) return 'granted';
  const answer = api.permission === 'default' ? await api.requestPermission() : api.permission;
  return answer === 'granted' ? 'granted' : 'denied';
}
