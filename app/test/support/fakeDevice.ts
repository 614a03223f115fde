// Fake device services for the conversation list's lifecycle: notifications the test sends, a biometric
// service the test answers, and a process exit that only records its code. Used through jest.mock:
//   jest.mock('../../src/device/appState', () => require('./fakeDevice').appStateModule);

import type { LifecycleListener, LifecycleState } from '#/device/appState';
import type { BiometricOptions } from '#/device/biometrics';

const listeners = new Set<LifecycleListener>();

export const appStateModule = {
  subscribeLifecycle(listener: LifecycleListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** Sends a lifecycle notification to every subscriber. */
export function sendLifecycle(state: LifecycleState): void {
  for (const l of [...listeners]) l(state);
}

export function lifecycleSubscribers(): number {
  return listeners.size;
}

export const canCheckBiometrics = jest.fn(async (): Promise<boolean> => true);
export const authenticate = jest.fn(async (_options: BiometricOptions): Promise<boolean> => true);

export const biometricsModule = {
  canCheckBiometrics: () => canCheckBiometrics(),
  authenticate: (options: BiometricOptions) => authenticate(options),
};

export const exitProcess = jest.fn((_code: number): void => {});

export const processExitModule = { exitProcess: (code: number) => exitProcess(code) };

/** A check whose result the test gives later. */
export function heldCheck(): { resolve(passed: boolean): void; reject(error: Error): void } {
  let settle: { resolve(passed: boolean): void; reject(error: Error): void } = { resolve: () => {}, reject: () => {} };
  authenticate.mockImplementationOnce(
    () =>
      new Promise<boolean>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  return {
    resolve: (passed) => settle.resolve(passed),
    reject: (error) => settle.reject(error),
  };
}

export function resetFakeDevice(): void {
  listeners.clear();
  canCheckBiometrics.mockReset().mockImplementation(async () => true);
  authenticate.mockReset().mockImplementation(async () => true);
  exitProcess.mockReset();
}

/** Each test of the file starts on a fresh fake device with the app's console lines silenced; spies are restored after. */
export function freshQuietDevice(): void {
  beforeEach(() => {
    resetFakeDevice();
    jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());
}
