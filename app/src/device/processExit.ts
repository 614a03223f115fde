// Ends the application process, through the app's own native module where the build has it.
import { requireOptionalNativeModule } from 'expo';
import { BackHandler } from 'react-native';

interface ProcessExitModule {
  exit(code: number): void;
}

/** Ends the process with `code`; without the native module, closes the application's activity instead. */
export function exitProcess(code: number): void {
  const native = requireOptionalNativeModule<ProcessExitModule>('ProcessExit');
  if (native) native.exit(code);
  else BackHandler.exitApp();
}
