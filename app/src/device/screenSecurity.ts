// Marks the application's window secure, so that the system refuses screenshots and screen recording.
import { preventScreenCaptureAsync } from 'expo-screen-capture';

/** Sends the screen-security call; its outcome is ignored and never stops the application. */
export function secureScreen(): void {
  try {
    preventScreenCaptureAsync().catch(() => {});
  } catch {
    // A missing native side is no reason to stop.
  }
}
