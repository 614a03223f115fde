// The local notification service on the device (expo-notifications): the Android notification channel, how
// notifications are presented while the app is in the foreground, and showing one notification.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { LocalNotification, NotificationChannel, PresentationOptions } from './notificationTypes';

export type { LocalNotification, NotificationChannel, PresentationOptions } from './notificationTypes';

/** True where the service has its Android part (notification channels). */
export function hasAndroidPart(): boolean {
  return Platform.OS === 'android';
}

/** Creates the channel on the device unless it exists already. */
export async function createChannel(channel: NotificationChannel): Promise<void> {
  if (!hasAndroidPart()) return;
  if ((await Notifications.getNotificationChannelAsync(channel.id)) !== null) return;
  await Notifications.setNotificationChannelAsync(channel.id, {
    name: channel.name,
    importance:
      channel.importance === 'high' ? Notifications.AndroidImportance.HIGH : Notifications.AndroidImportance.DEFAULT,
    ...(channel.sound ? {} : { sound: null }),
    enableVibrate: channel.vibration,
    showBadge: channel.badge,
    enableLights: channel.lights,
  });
}

/**
 * How a notification that arrives while the app is in the foreground is presented. A remote push is left to
 * the app on Android, as FCM does there (the app shows it as a local notification); the options apply to the
 * app's own notifications, and to remote ones on Apple systems.
 */
export async function setForegroundPresentation(options: PresentationOptions): Promise<void> {
  const shown: Notifications.NotificationBehavior = {
    shouldShowBanner: options.alert,
    shouldShowList: options.alert,
    shouldPlaySound: options.sound,
    shouldSetBadge: options.badge,
  };
  const hidden: Notifications.NotificationBehavior = {
    shouldShowBanner: false,
    shouldShowList: false,
    shouldPlaySound: false,
    shouldSetBadge: false,
  };
  Notifications.setNotificationHandler({
    handleNotification: async (n) => {
      const remote = (n.request.trigger as { type?: string } | null)?.type === 'push';
      return remote && Platform.OS === 'android' ? hidden : shown;
    },
  });
}

/** Shows a notification at once in its channel: sound and vibration on, dismissed when tapped, not ongoing. */
export async function showNotification(n: LocalNotification): Promise<void> {
  await Notifications.scheduleNotificationAsync({
    identifier: String(n.id),
    content: { title: n.title, body: n.body, sound: 'default', autoDismiss: true, sticky: false },
    trigger: hasAndroidPart() ? { channelId: n.channel.id } : null,
  });
}
