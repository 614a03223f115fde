// Presence of the conversation list, for as long as HomePage is open (also beneath the screens it pushes), and
// the biometric re-lock of every screen behind the gate.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { subscribeLifecycle } from '#/device/appState';
import { addBackListener } from '#/device/backKey';
import { authenticate, type BiometricOptions, canCheckBiometrics } from '#/device/biometrics';
import { exitProcess } from '#/device/processExit';
import { DEV, devLog } from '#/lib/log';
import { localDateTimeText } from '#/lib/time';
import { findEntry, navigationRef, push, removeEntry, stackRoutes } from '#/navigation/moves';
import type { RouteName } from '#/navigation/types';
import { setStatus as writeStatus } from './users';

export const BIOMETRIC_OPTIONS: BiometricOptions = {
  localizedReason: 'Please authenticate to access this feature',
  biometricOnly: true,
  stickyAuth: false,
  sensitiveTransaction: true,
  useErrorDialogs: true,
};

const blankEntry = () => findEntry((route) => route.name === 'Blank');

/** Covers the screen with Blank, unless a cover is already on the stack. */
function coverWithBlank(): void {
  if (blankEntry() === undefined) push('Blank');
}

/** Removes the Blank cover, wherever it lies. */
function removeBlank(): void {
  const key = blankEntry();
  if (key !== undefined) removeEntry(key);
}

/**
 * The lock flag: set when the application is left from a screen behind the gate, cleared by a passed check.
 * Shared so that the screens know whether what they show can be seen.
 */
class LockFlag {
  private value = false;
  private readonly watchers = new Set<() => void>();

  readonly subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  readonly get = (): boolean => this.value;

  set(value: boolean): void {
    if (value === this.value) return;
    this.value = value;
    for (const watcher of [...this.watchers]) watcher();
  }
}

export const lockFlag = new LockFlag();

/** Whether the application is in the foreground (true until told otherwise). */
function useForeground(): boolean {
  const [foreground, setForeground] = useState(true);
  useEffect(
    () =>
      subscribeLifecycle((state) => {
        if (state === 'resumed') setForeground(true);
        else if (state !== 'hidden') setForeground(false);
      }),
    [],
  );
  return foreground;
}

/** Whether the user can see the application: it is in the foreground and not locked. */
export function useAppInView(): boolean {
  const locked = useSyncExternalStore(lockFlag.subscribe, lockFlag.get);
  return useForeground() && !locked;
}

export interface HomeLifecycle {
  /** Writes a presence text (cut to 19 characters when longer than 20) for the signed-in user. */
  setStatus(text: string): void;
}

/** Presence while HomePage is open: "Online" when it opens and on every resume, the leave time on leaving. */
export function useHomeLifecycle(): HomeLifecycle {
  // The last text written.
  const status = useRef('');

  const setStatus = useCallback((text: string) => {
    status.current = writeStatus(text);
  }, []);

  useEffect(() => {
    devLog(DEV.online);
    setStatus('Online');
    return subscribeLifecycle((state) => {
      if (state === 'resumed') setStatus('Online');
      else if (state !== 'hidden') setStatus(localDateTimeText());
    });
  }, [setStatus]);

  return { setStatus };
}

// The gate's own screens and those before a sign-in; every other screen shows a signed-in user's data behind
// the gate, and is under the lock.
const GATE_SCREENS: ReadonlySet<RouteName> = new Set<RouteName>(['NotesPage', 'changeCode', 'LoginPage', 'SignUpPage']);
// Entries that lie over a screen without being one of their own.
const COVERS: ReadonlySet<RouteName> = new Set<RouteName>([
  'Blank',
  'LoadingDialog',
  'AlertDialog',
  'PhotoOptionsDialog',
  'MediaOptionsDialog',
  'DeleteChatsDialog',
]);

/** Whether the stack holds a screen of a signed-in user. */
function behindGate(): boolean {
  return stackRoutes().some((name) => !GATE_SCREENS.has(name) && !COVERS.has(name));
}

const subscribeStack = (changed: () => void): (() => void) => navigationRef.addListener('state', changed);

// Whether a check is waiting for its result.
let checking = false;

/** Covers the screen with Blank and asks for the biometric check; a failure ends the process. */
async function checkBiometrics(): Promise<void> {
  checking = true;
  // The Blank cover is not to be taken off by the back button while the check runs.
  const removeBackListener = addBackListener(() => true);
  try {
    devLog(DEV.authentication);
    let can = false;
    try {
      can = await canCheckBiometrics();
    } catch {
      // The answer changes nothing.
    }
    if (can) devLog(DEV.canCheckBiometrics);
    coverWithBlank();
    let passed = false;
    try {
      passed = await authenticate(BIOMETRIC_OPTIONS);
    } catch {
      // A service error counts as a failed check.
    }
    if (!passed) {
      exitProcess(0);
      return;
    }
    lockFlag.set(false);
    removeBlank();
  } finally {
    removeBackListener();
    checking = false;
  }
}

/**
 * The one re-lock of the application, inside the navigation container: while any screen behind the gate is on
 * the stack, leaving the application sets the lock flag and the next resume asks for the check, whichever of
 * those screens is open. With no such screen the flag is cleared and the lifecycle is not followed.
 */
export function ScreenLock(): null {
  const armed = useSyncExternalStore(subscribeStack, behindGate);
  useEffect(() => {
    if (!armed) {
      lockFlag.set(false);
      return;
    }
    return subscribeLifecycle((state) => {
      if (state === 'resumed') {
        // A resume while a check is still waiting starts no second one.
        if (lockFlag.get() && !checking) void checkBiometrics();
      } else if (state !== 'hidden') {
        lockFlag.set(true);
      }
    });
  }, [armed]);
  return null;
}
