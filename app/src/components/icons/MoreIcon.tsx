// Three dots in a column.
import { StyleSheet, View } from 'react-native';
import type { IconProps } from './types';

/**
 * Spreads three round dots down a square box, centred across it.
 */
export function MoreIcon({ size = 24, color = '#FFFFFF' }: IconProps) {
  // At size 24 a dot is 4.32, which leaves 11.04 for four equal gaps of 2.76.
  const dot = size * 0.18;
  return (
    <View style={[styles.column, { width: size, height: size }]}>
      {[0, 1, 2].map((i) => (
        <View key={i} style={{ width: dot, height: dot, borderRadius: dot / 2, backgroundColor: color }} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({ column: { alignItems: 'center', justifyContent: 'space-evenly' } });
