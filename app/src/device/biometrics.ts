// The biometric authentication service: Android's biometric prompt through expo-local-authentication.
import * as LocalAuthentication from 'expo-local-authentication';

export interface BiometricOptions {
  /** Shown in the prompt. */
  localizedReason: string;
  /** No fallback to the device's PIN, pattern or password. */
  biometricOnly: boolean;
  /** Carry a check over a switch to the background (not offered on this platform). */
  stickyAuth: boolean;
  /** Ask for an explicit confirmation after a passive biometric (face). */
  sensitiveTransaction: boolean;
  /** Let the service show its own error dialogs (the system prompt always does). */
  useErrorDialogs: boolean;
}

/** Whether the device has biometric hardware. */
export async function canCheckBiometrics(): Promise<boolean> {
  return LocalAuthentication.hasHardwareAsync();
}

/** Runs one check: true only when it succeeded. A service failure rejects. */
export async function authenticate(options: BiometricOptions): Promise<boolean> {
  const result = await LocalAuthentication.authenticateAsync({
    promptMessage: options.localizedReason,
    disableDeviceFallback: options.biometricOnly,
    requireConfirmation: options.sensitiveTransaction,
  });
  return result.success === true;
}
