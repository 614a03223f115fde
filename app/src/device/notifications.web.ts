// The local notification service in the browser: system notifications through the Notification API. There
// are no channels and the page decides nothing about presentation.
import type { LocalNotification, NotificationChannel, PresentationOptions } from './notificationTypes';

export type { LocalNotification, NotificationChannel, PresentationOptions } from './notificationTypes';

export function hasAndroidPart(): boolean {
  return false;
}

export async function createChannel(_channel: NotificationChannel): Promise<void> {}

export async function setForegroundPresentation(_options: PresentationOptions): Promise<void> {}

/** Shows a system notification, replacing one with the same id; a click closes it and brings the page up. */
export async function showNotification(n: LocalNotification): Promise<void> {
  if (typeof Notification !== 'function') throw new Error('This browser cannot show notifications');
  if (Notification.permission !== 'granted') throw new Error('Notifications are not allowed for this page');
  const shown = new Notification(n.title, { body: n.body, tag: String(n.id) });
  shown.onclick = () => {
    shown.close();
    window.focus();
  };
}
