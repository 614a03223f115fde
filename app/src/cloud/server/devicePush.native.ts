// FCM on Android through expo-notifications, as the Firebase adapter has it, and the app's state.
import { AppState } from 'react-native';
import { createMessagingApi } from '../firebase/messaging';
import type { DevicePush } from './devicePushTypes';

export type { DevicePush } from './devicePushTypes';

/**
 * Adapts the messaging API and React Native's AppState to one DevicePush object. A token that
 * cannot be fetched becomes null rather than a rejection, so a caller can still go on without one.
 */
export function createDevicePush(): DevicePush {
  const fcm = createMessagingApi();
  return {
    async token() {
      try {
        return await fcm.getToken();
      } catch {
        return null;
      }
    },
    onTokenChange: (listener) => fcm.onTokenRefresh(listener),
    onMessage: (listener) => fcm.onMessage(listener),
    setBackgroundHandler: (handler) => fcm.setBackgroundMessageHandler(handler),
    inForeground: () => AppState.currentState === 'active',
    onForegroundChange(listener) {
      // Keeps the last answer, since AppState has more than one state that is not active: active
      // to inactive to background calls the listener once, with false.
      let last = AppState.currentState === 'active';
      const sub = AppState.addEventListener('change', (state) => {
        const now = state === 'active';
        if (now !== last) {
          last = now;
          listener(now);
        }
      });
      return () => sub.remove();
    },
  };
}
