// The frame of every dialog: a dimmed barrier over the whole screen and a card in its middle.
import type { ReactNode } from 'react';
import { type AccessibilityRole, Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { colors } from '#/theme';

interface DialogFrameProps {
  /** Of the card. */
  testID: string;
  /** Of the tappable layer behind the card when `onDismiss` is given, else of the barrier itself. */
  barrierTestID: string;
  /** Runs on a tap outside the card; without it such a tap does nothing. */
  onDismiss?: () => void;
  role?: AccessibilityRole;
  /** Added to the card's style. */
  cardStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function DialogFrame({ testID, barrierTestID, onDismiss, role, cardStyle, children }: DialogFrameProps) {
  return (
    <View style={styles.barrier} accessibilityViewIsModal testID={onDismiss ? undefined : barrierTestID}>
      {onDismiss && (
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          accessibilityLabel="Close"
          testID={barrierTestID}
        />
      )}
      <View style={[styles.card, cardStyle]} accessibilityRole={role} testID={testID}>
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
