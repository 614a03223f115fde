// Ends the application process, through the app's own native module (app/modules/process-exit).
import { requireOptionalNativeModule } from 'expo';
import { BackHandler } from 'react-native';

interface ProcessExitModule {
  exit(code: number): Promise<void>;
}

/**
 * Ends the process with `code`: the native module removes the task and exits. Only a build without the module
 * (Expo Go) falls back to closing the activity, which leaves the process alive.
 */
export function exitProcess(code: number): void {
  const native = requireOptionalNativeModule<ProcessExitModule>('ProcessExit');
  if (native) {
    try {
      Promise.resolve(native.exit(code)).catch(() => BackHandler.exitApp());
      return;
    } catch {
      // Closing the activity is all that is left.
    }
  }
  BackHandler.exitApp();
}
