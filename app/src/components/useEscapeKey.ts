// Escape on a keyboard, for a screen or dialog that it leaves as the back key does. It is heard only while
// that entry is the top of the stack: under the lock's cover, or under a dialog, Escape is not its own.
import { useIsFocused } from '@react-navigation/native';
import { useEffect } from 'react';
import { addEscapeListener } from '#/device/backKey';

export function useEscapeKey(handler: () => void): void {
  const focused = useIsFocused();
  useEffect(() => (focused ? addEscapeListener(handler) : undefined), [focused, handler]);
}
