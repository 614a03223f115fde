// The title bar of every screen (its banner landmark): an optional back arrow or leading control, the title,
// trailing controls.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '#/theme';
import { emojiText } from './emojiFont';
import { BackIcon } from './icons/BackIcon';

interface AppBarProps {
  /**
   * A string is drawn as one line of header text, cut short when too long; any other node is
   * placed as it is in a flexible box and brings its own text style and header role.
   */
  title: ReactNode;
  /**
   * Applies to a string title only; a node title ignores it.
   */
  centerTitle?: boolean;
  /** Shows a back arrow that runs this (in place of `leading`). */
  onBack?: () => void;
  /**
   * Dropped without notice when `onBack` is also given.
   */
  leading?: ReactNode;
  actions?: ReactNode;
}

/**
 * Both side boxes stay mounted even when empty, at least 48 wide, so a centred title sits mid-bar
 * while the sides are equally wide. Two 48-wide actions against one back arrow make the sides 96
 * and 48, which moves the title's centre 24 to the left.
 */
export function AppBar({ title, centerTitle = false, onBack, leading, actions }: AppBarProps) {
  return (
    <View style={styles.bar} role="banner">
      <View style={styles.side}>
        {onBack ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.iconButton}>
            <BackIcon />
          </Pressable>
        ) : (
          leading
        )}
      </View>
      {typeof title === 'string' ? (
        <Text
          style={[styles.title, emojiText, centerTitle ? styles.centered : null]}
          numberOfLines={1}
          accessibilityRole="header"
        >
          {title}
        </Text>
      ) : (
        <View style={styles.titleBox}>{title}</View>
      )}
      <View style={[styles.side, styles.end]}>{actions}</View>
    </View>
  );
}

/** A 48 by 48 touch target for an icon of the bar. */
export function BarButton({ label, onPress, children }: { label: string; onPress: () => void; children: ReactNode }) {
  // The child is usually a bare icon, so `label` gives the button its spoken name.
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={styles.iconButton}>
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.bar,
    paddingHorizontal: 4,
    elevation: 4,
  },
  side: { minWidth: 48, flexDirection: 'row', alignItems: 'center' },
  end: { justifyContent: 'flex-end' },
  title: { flex: 1, color: colors.onSecondary, fontSize: 20, fontWeight: '500', marginHorizontal: 12 },
  titleBox: { flex: 1, marginHorizontal: 4 },
  centered: { textAlign: 'center' },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
