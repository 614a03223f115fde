// A slanted pencil.
import { View } from 'react-native';
import { colors } from '#/theme';
import type { IconProps } from './types';

/**
 * Stacks a short cap, a long shaft and a triangular point in an upright column, then turns the
 * whole column 45 degrees clockwise, so that the point ends at the lower left.
 */
export function PencilIcon({ size = 24, color = colors.muted }: IconProps) {
  // The point is an empty box whose two side borders of 0.11 add up to the shaft's width of 0.22,
  // so their edges meet.
  return (
    <View style={{ width: size, height: size, justifyContent: 'center', alignItems: 'center' }}>
      <View style={{ transform: [{ rotate: '45deg' }], alignItems: 'center' }}>
        <View style={{ width: size * 0.22, height: size * 0.14, backgroundColor: color, marginBottom: 1 }} />
        <View style={{ width: size * 0.22, height: size * 0.56, backgroundColor: color }} />
        <View
          style={{
            width: 0,
            height: 0,
            borderLeftWidth: size * 0.11,
            borderRightWidth: size * 0.11,
            borderTopWidth: size * 0.16,
            borderLeftColor: 'transparent',
            borderRightColor: 'transparent',
            borderTopColor: color,
          }}
        />
      </View>
    </View>
  );
}
