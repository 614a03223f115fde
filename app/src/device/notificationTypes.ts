// The shapes of the local notification service.

export interface NotificationChannel {
  id: string;
  name: string;
  importance: 'high' | 'default';
  sound: boolean;
  vibration: boolean;
  badge: boolean;
  lights: boolean;
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface LocalNotification {
  /**
   * Passed on as a string; in the browser it is the tag, so a repeated id replaces the earlier
   * notification.
   */
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
}
