// The title bar of the list screens: an optional leading control, the title, trailing controls.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme';

/**
 * Lays out a bar as three parts in a row, with the title taking the width that the two sides
 * leave. Both sides are rendered even when empty and are at least 48 wide, so the title keeps its
 * place without controls. centerTitle centres the text between the sides, so wider trailing
 * controls shift it to the left.
 */
interface AppBarProps {
  title: string;
  centerTitle?: boolean;
  leading?: ReactNode;
  actions?: ReactNode;
}

export function AppBar({ title, centerTitle = false, leading, actions }: AppBarProps) {
  return (
    <View style={styles.bar}>
      <View style={styles.side}>{leading}</View>
      <Text style={[styles.title, centerTitle ? styles.centered : null]} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <View style={[styles.side, styles.end]}>{actions}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.primary,
    paddingHorizontal: 4,
    elevation: 4,
  },
  side: { minWidth: 48, flexDirection: 'row', alignItems: 'center' },
  end: { justifyContent: 'flex-end' },
  title: { flex: 1, color: colors.onSecondary, fontSize: 20, fontWeight: '500', marginHorizontal: 12 },
  centered: { textAlign: 'center' },
});
