// The frame of every dialog: a dimmed barrier over the whole screen and a card in its middle. The card is a
// modal dialog for assistive technology, named by its title, and holds the keyboard focus while it is open.
// The tappable barrier is for the pointer alone: it is out of the accessibility tree and the tab order.
import { type ReactNode, useEffect, useRef } from 'react';
import { Platform, Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { colors } from '#/theme';
import { holdFocus } from './dialogFocus';

// In the browser a barrier is out of the accessibility tree and the tab order, and the card is modal; on
// Android the barrier's `accessibilityViewIsModal` and the back key do that.
export const outOfTheTree = Platform.select({ web: { 'aria-hidden': true, tabIndex: -1 } as const, default: {} });
const modal = Platform.select({ web: { 'aria-modal': true } as const, default: {} });

interface DialogFrameProps {
  /** Of the card. */
  testID: string;
  /** Of the tappable layer behind the card when `onDismiss` is given, else of the barrier itself. */
  barrierTestID: string;
  /** Runs on a tap outside the card; without it such a tap does nothing. */
  onDismiss?: () => void;
  /** "alertdialog" for a dialog that tells or asks something urgent. */
  role: 'dialog' | 'alertdialog';
  /** The id of the text that names the dialog (its title). */
  labelledBy?: string;
  /** The dialog's name when it shows no title. */
  label?: string;
  /** Added to the card's style. */
  cardStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function DialogFrame({
  testID,
  barrierTestID,
  onDismiss,
  role,
  labelledBy,
  label,
  cardStyle,
  children,
}: DialogFrameProps) {
  const card = useRef<View>(null);
  useEffect(() => holdFocus(card.current), []);
  return (
    <View style={styles.barrier} accessibilityViewIsModal testID={onDismiss ? undefined : barrierTestID}>
      {onDismiss && (
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          accessible={false}
          focusable={false}
          {...outOfTheTree}
          testID={barrierTestID}
        />
      )}
      <View
        ref={card}
        style={[styles.card, cardStyle]}
        role={role}
        {...modal}
        aria-labelledby={labelledBy}
        aria-label={label}
        testID={testID}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: colors.barrier,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 40,
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 4,
    width: '100%',
    maxWidth: 560,
    elevation: 24,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
  },
});
