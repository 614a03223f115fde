// The focus of an open dialog on Android: the screen reader moves to the dialog when it opens (the back key
// and the modal barrier keep it there).
import { AccessibilityInfo, type View } from 'react-native';

/** Moves the screen reader's focus to the dialog `card`; the returned function is for the browser's variant. */
export function holdFocus(card: View | null): () => void {
  if (card !== null) AccessibilityInfo.sendAccessibilityEvent(card, 'focus');
  return () => {};
}
