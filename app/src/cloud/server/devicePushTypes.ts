import type { PushMessage } from '@quillbrook/protocol';
import type { BackgroundHandler } from '../types';

/**
 * FCM on an Android device, for the server adapter: the device's FCM registration token, the messages FCM
 * brings, and whether the app is in the foreground (the server sends over the socket then, over FCM
 * otherwise).
 */
export interface DevicePush {
  /** The FCM registration token, or null when the build has no Google services or the service is not there. */
  token(): Promise<string | null>;
  onTokenChange(listener: (token: string) => void): () => void;
  /** FCM messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Where FCM messages go while the app is not in the foreground; resolves once registered. */
  setBackgroundHandler(handler: BackgroundHandler): Promise<void>;
  inForeground(): boolean;
  onForegroundChange(listener: (foreground: boolean) => void): () => void;
}
