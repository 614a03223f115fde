import type { PushMessage } from '@quillbrook/protocol';
import * as Notifications from 'expo-notifications';
import { requestNotificationPermission } from '../shared/permission';
import type { MessagingApi } from '../types';
import { BACKGROUND_PUSH_TASK, onForegroundTaskMessage, setBackgroundPushHandler } from './backgroundPush';

/** A push delivered by FCM as our PushMessage; local notifications (shown by the app itself) give null. */
export function toPushMessage(n: Notifications.Notification): PushMessage | null {
  const trigger = n.request.trigger as Notifications.NotificationTrigger;
  if (!trigger || typeof trigger !== 'object' || !('type' in trigger) || trigger.type !== 'push') return null;
  const remote = (trigger as Notifications.PushNotificationTrigger).remoteMessage;
  const content = n.request.content;
  const message: PushMessage = {
    messageId: remote?.messageId ?? n.request.identifier,
    sentTime: remote?.sentTime ?? n.date,
  };
  if (remote?.from) message.from = remote.from;
  const title = remote ? remote.notification?.title : content.title;
  const body = remote ? remote.notification?.body : content.body;
  if (remote ? remote.notification : title != null || body != null) {
    message.notification = {};
    if (title != null) message.notification.title = title;
    if (body != null) message.notification.body = body;
  }
  const data = remote?.data ?? stringData(content.data);
  if (data && Object.keys(data).length > 0) message.data = data;
  return message;
}

function stringData(data: Record<string, unknown> | undefined): Record<string, string> | undefined {
  if (!data) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * FCM on Android through expo-notifications: the device push token is the FCM registration token. Messages
 * with a notification part reach the foreground listener; those without reach JS only through the task of
 * backgroundPush, which passes them on while the app is in the foreground and runs the background handler
 * otherwise.
 */
export function createMessagingApi(): MessagingApi {
  return {
    requestPermission: requestNotificationPermission,
    async getToken() {
      const token = await Notifications.getDevicePushTokenAsync();
      return typeof token.data === 'string' && token.data !== '' ? token.data : null;
    },
    onTokenRefresh(listener) {
      const sub = Notifications.addPushTokenListener((token) => {
        if (typeof token.data === 'string') listener(token.data);
      });
      return () => sub.remove();
    },
    onMessage(listener) {
      const sub = Notifications.addNotificationReceivedListener((n) => {
        const message = toPushMessage(n);
        if (message) listener(message);
      });
      const stopTask = onForegroundTaskMessage(listener);
      return () => {
        sub.remove();
        stopTask();
      };
    },
    async setBackgroundMessageHandler(handler) {
      setBackgroundPushHandler(handler);
      await Notifications.registerTaskAsync(BACKGROUND_PUSH_TASK);
    },
  };
}
