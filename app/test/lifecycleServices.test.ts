// The platform sides of the lifecycle, biometric and exit services, over fakes of what they call.
import { AppState, BackHandler } from 'react-native';

// By default the device has the hardware and authentication succeeds. Tests override a single call
// with the `Once` variants, after which these answers apply again.
jest.mock('expo-local-authentication', () => ({
  hasHardwareAsync: jest.fn(async () => true),
  authenticateAsync: jest.fn(async () => ({ success: true })),
}));
// Null stands for a build without the native module, so an exit takes the fallback unless a test
// supplies a module.
jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn(() => null) }));

const OPTIONS = {
  localizedReason: 'Please authenticate to access this feature',
  biometricOnly: true,
  stickyAuth: false,
  sensitiveTransaction: true,
  useErrorDialogs: true,
};

describe('lifecycle over React Native app state', () => {
  // An empty list means that the status is dropped: the listener isn't called at all for "unknown"
  // or "extension".
  it.each([
    ['active', ['resumed']],
    ['inactive', ['inactive']],
    ['background', ['paused']],
    ['unknown', []],
    ['extension', []],
  ])('"%s" is reported as %j', (status, reported) => {
    // React Native's Jest setup makes this a mock. Its calls add up over the rows, which is why
    // the last one is read below.
    const add = AppState.addEventListener as jest.Mock;
    const remove = jest.fn();
    add.mockImplementationOnce(() => ({ remove }));
    const { subscribeLifecycle } = require('#/device/appState') as typeof import('../src/device/appState');
    const seen: string[] = [];
    const stop = subscribeLifecycle((s) => seen.push(s));
    expect(add.mock.calls.at(-1)?.[0]).toBe('change');
    // Calls the registered listener directly, as React Native would on a change of state.
    add.mock.calls.at(-1)?.[1](status);
    expect(seen).toEqual(reported);
    stop();
    // Stopping must go through the subscription object that `addEventListener` returned.
    expect(remove).toHaveBeenCalled();
  });
});

/** A document and window of a web page, with a visibility the test sets. */
function fakePage() {
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' as 'visible' | 'hidden' });
  const window = new EventTarget();
  // Must happen before the code under test subscribes, since it finds the page through these
  // globals.
  Object.assign(globalThis, { document, window });
  return {
    document,
    window,
    setVisibility(v: 'visible' | 'hidden') {
      // The event carries no state of its own, so the property has to be changed before listeners
      // are told.
      document.visibilityState = v;
      document.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

describe('lifecycle of a web page', () => {
  afterEach(() => {
    // Removes the globals so that the fake page doesn't outlast its test.
    delete (globalThis as Record<string, unknown>).document;
    delete (globalThis as Record<string, unknown>).window;
  });

  it('reports a hidden page as paused, a visible one as resumed and an unloaded one as detached', () => {
    const page = fakePage();
    const { subscribeLifecycle } = require('#/device/appState.web') as typeof import('../src/device/appState.web');
    const seen: string[] = [];
    const stop = subscribeLifecycle((s) => seen.push(s));
    page.setVisibility('hidden');
    page.setVisibility('visible');
    page.window.dispatchEvent(new Event('pagehide'));
    expect(seen).toEqual(['paused', 'resumed', 'detached']);
    stop();
    page.setVisibility('hidden');
    page.window.dispatchEvent(new Event('pagehide'));
    // One event goes to the document and one to the window, so a count still at three shows that
    // both listeners were removed.
    expect(seen).toHaveLength(3);
  });
});

describe('biometrics through expo-local-authentication', () => {
  const LocalAuthentication = require('expo-local-authentication') as {
    hasHardwareAsync: jest.Mock;
    authenticateAsync: jest.Mock;
  };
  const service = require('#/device/biometrics') as typeof import('../src/device/biometrics');

  it('asks for biometrics only, with the reason and confirmation, and passes only on success', async () => {
    expect(await service.authenticate(OPTIONS)).toBe(true);
    // Only these three fields may reach the library: the reason becomes `promptMessage`, while
    // `stickyAuth` and `useErrorDialogs` have no counterpart in the call.
    expect(LocalAuthentication.authenticateAsync).toHaveBeenCalledWith({
      promptMessage: 'Please authenticate to access this feature',
      disableDeviceFallback: true,
      requireConfirmation: true,
    });
    // A refusal that the library reports as a result becomes false, whereas a rejected call, as in
    // the next step, reaches the caller as an error and isn't turned into false.
    LocalAuthentication.authenticateAsync.mockResolvedValueOnce({ success: false, error: 'user_cancel' });
    expect(await service.authenticate(OPTIONS)).toBe(false);
    LocalAuthentication.authenticateAsync.mockRejectedValueOnce(new Error('no activity'));
    await expect(service.authenticate(OPTIONS)).rejects.toThrow('no activity');
  });

  it('can check biometrics when the device has the hardware', async () => {
    expect(await service.canCheckBiometrics()).toBe(true);
    LocalAuthentication.hasHardwareAsync.mockResolvedValueOnce(false);
    expect(await service.canCheckBiometrics()).toBe(false);
  });
});

describe('process exit on Android', () => {
  const { requireOptionalNativeModule } = require('expo') as { requireOptionalNativeModule: jest.Mock };
  const { exitProcess } = require('#/device/processExit') as typeof import('../src/device/processExit');

  it('ends the process through the native module with the code', () => {
    const exit = jest.fn();
    // The service was loaded before this value was set, so it has to look the module up when
    // `exitProcess` is called and not once at load.
    requireOptionalNativeModule.mockReturnValueOnce({ exit });
    exitProcess(0);
    expect(requireOptionalNativeModule).toHaveBeenCalledWith('ProcessExit');
    expect(exit).toHaveBeenCalledWith(0);
  });

  it('closes the application without the native module', () => {
    // The lookup gives its default null here, so the exit falls back to `BackHandler`, stubbed to
    // keep the call from reaching the real one.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    exitProcess(0);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('process exit of a web page', () => {
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).document;
    delete (globalThis as Record<string, unknown>).window;
  });

  it('loads the page again, without emptying, closing or leaving it', () => {
    // All the page's actions write to one list, so the final comparison fails on an extra action
    // as well as on a second reload.
    const steps: string[] = [];
    const documentElement = { replaceChildren: () => steps.push('emptied') };
    Object.assign(globalThis, {
      document: { documentElement },
      window: {
        close: () => steps.push('close'),
        location: { replace: (url: string) => steps.push(`go ${url}`), reload: () => steps.push('reload') },
      },
    });
    const { exitProcess } = require('#/device/processExit.web') as typeof import('../src/device/processExit.web');
    exitProcess(0);
    expect(steps).toEqual(['reload']);
  });
});
