// Permission to notify on the device, through expo-notifications: alerts, badges and sounds.
import * as Notifications from 'expo-notifications';
import type { NotificationPermission } from '../types';

function answerOf(p: Notifications.NotificationPermissionsStatus): NotificationPermission {
  if (p.granted) return 'granted';
  if (p.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
  return 'denied';
}

/** Asks the system (which asks the user only while he has not answered) and maps its answer. */
export async function requestNotificationPermission(): Promise<NotificationPermission> {
  return answerOf(
    await Notifications.requestPermissionsAsync({ ios: { allowAlert: true, allowBadge: true, allowSound: true } }),
  );
}
