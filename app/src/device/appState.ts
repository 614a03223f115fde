// Application lifecycle notifications over React Native's app state.
import { AppState, type AppStateStatus } from 'react-native';

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
export type LifecycleListener = (state: LifecycleState) => void;

// Android reports only "active" and "background"; "inactive" comes from iOS. Window focus changes ("blur",
// "focus") are left out: the biometric prompt itself takes the focus.
const STATES: Partial<Record<AppStateStatus, LifecycleState>> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
};

/** Calls `listener` on every change of the application's lifecycle state; returns the unsubscribe. */
export function subscribeLifecycle(listener: LifecycleListener): () => void {
  const subscription = AppState.addEventListener('change', (status) => {
    const state = STATES[status];
    if (state !== undefined) listener(state);
  });
  return () => subscription.remove();
}
