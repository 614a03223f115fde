// The browser's stand-in for the system tray: a push that arrives while the page is hidden is shown by the
// Notification API, as the device's system shows a push that arrives while the app is in the background.
import type { PushMessage } from '@quillbrook/protocol';

export interface BrowserNotification {
  permission: 'default' | 'denied' | 'granted';
  requestPermission(): Promise<'default' | 'denied' | 'granted'>;
}

type NotificationConstructor = BrowserNotification & (new (title: string, options?: { body?: string }) => unknown);

/** The page's Notification API, when it has one. */
export function browserNotification(): NotificationConstructor | null {
  const api = (globalThis as { Notification?: NotificationConstructor }).Notification;
  return typeof api === 'function' ? api : null;
}

/** True while a browser page is hidden (another tab, a minimised window); never outside a browser. */
export function pageHidden(): boolean {
  return (globalThis as { document?: { visibilityState?: string } }).document?.visibilityState === 'hidden';
}

/** Shows the notification part of a push as a system notification, when there is one and the user allowed it. */
export function showInSystemTray(message: PushMessage): void {
  const api = browserNotification();
  const n = message.notification;
  if (api === null || api.permission !== 'granted' || !n) return;
  new api(n.title ?? '', { body: n.body ?? '' });
}
