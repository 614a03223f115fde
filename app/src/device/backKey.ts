// The back key: screens and dialogs that handle it themselves, newest first; the platform's own handling
// (the native stack pops, the first screen leaves) when none of them does.
import { BackHandler } from 'react-native';

/** `handler` runs on a press of the back key while subscribed; true when it handled the press. */
export function addBackListener(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

/** Escape on a keyboard; a phone has none. */
export function addEscapeListener(_handler: () => void): () => void {
  return () => {};
}

/** Android's back key needs nothing installed: the native stack answers it when no listener does. */
export function installBackKey(_onUnhandled: () => void): void {}
