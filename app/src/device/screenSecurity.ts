// Marks the application's window secure, so that the system refuses screenshots and screen recording.
// The app's own native module answers the channel; it also secures every window as its activity is created.
import { requireOptionalNativeModule } from 'expo';
import { CONSOLE, logFailure } from '#/lib/log';

/** Name of the native screen-security channel. */
export const SECURE_CHANNEL = 'com.ostrel.quillbrook/secure';

interface SecureChannel {
  secureScreen(): Promise<void>;
}

/** Sends the screen-security call, every time; its outcome is ignored and never stops the application. */
export function secureScreen(): void {
  try {
    const channel = requireOptionalNativeModule<SecureChannel>(SECURE_CHANNEL);
    channel?.secureScreen().catch(logFailure(CONSOLE.screenNotSecured));
  } catch {
    // A missing or failing native side is no reason to stop.
  }
}
