// The round floating action button in the lower right corner of a screen.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { colors } from '#/theme';

interface FloatingButtonProps {
  /**
   * The name a screen reader speaks; it is not drawn, so `children` must show the purpose.
   */
  label: string;
  onPress: () => void;
  testID?: string;
  children: ReactNode;
}

/**
 * Positioned absolutely, it takes no room in the layout: render it after the content it floats
 * over, in a parent that fills the screen.
 */
export function FloatingButton({ label, onPress, testID, children }: FloatingButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.fab}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}

/**
 * The radius is half of 56, which makes the circle.
 */
const styles = StyleSheet.create({
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.secondary,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
});
