// Presence and the biometric re-lock of the conversation list, for as long as HomePage is open (also beneath
// the screens it pushes).
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { type LifecycleState, subscribeLifecycle } from '#/device/appState';
import { addBackListener } from '#/device/backKey';
import { authenticate, type BiometricOptions, canCheckBiometrics } from '#/device/biometrics';
import { exitProcess } from '#/device/processExit';
import { DEV, devLog } from '#/lib/log';
import { localDateTimeText } from '#/lib/time';
import { findEntry, push, removeEntry } from '#/navigation/moves';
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
 * The lock flag of the open HomePage: set when the application is left, cleared by a passed check. Shared so
 * that the screens above the list know whether what they show can be seen.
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
  /** Covers the screen with Blank and asks for the biometric check; a failure ends the process. */
  checkBiometrics(): Promise<void>;
}

export function useHomeLifecycle(): HomeLifecycle {
  // The last text written, and the lock flag: set when the application is left, cleared by a passed check.
  const status = useRef('');
  const checking = useRef(false);

  const setStatus = useCallback((text: string) => {
    status.current = writeStatus(text);
  }, []);

  const checkBiometrics = useCallback(async () => {
    checking.current = true;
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
      checking.current = false;
    }
  }, []);

  useEffect(() => {
    devLog(DEV.online);
    // A fresh list starts unlocked.
    lockFlag.set(false);
    setStatus('Online');
    const onLifecycle = (state: LifecycleState) => {
      switch (state) {
        case 'resumed':
          setStatus('Online');
          // A resume while a check is still waiting starts no second one.
          if (lockFlag.get() && !checking.current) void checkBiometrics();
          break;
        case 'inactive':
        case 'paused':
        case 'detached':
          setStatus(localDateTimeText());
          lockFlag.set(true);
          break;
        case 'hidden':
          break;
      }
    };
    return subscribeLifecycle(onLifecycle);
  }, [setStatus, checkBiometrics]);

  return { setStatus, checkBiometrics };
}
