// An arrowhead pointing to the end of the line.
import { View } from 'react-native';
import { colors } from '#/theme';
import type { IconProps } from './types';

/**
 * Draws a square that has only its top and right borders and turns it 45 degrees, so that their
 * corner points right.
 */
export function ChevronRightIcon({ size = 24, color = colors.muted }: IconProps) {
  const arm = size * 0.36;
  // Never thinner than 2: size 24 gives 2.4, while size 16 gives 1.6 and is raised.
  const stroke = Math.max(2, size * 0.1);
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: arm,
          height: arm,
          borderTopWidth: stroke,
          borderRightWidth: stroke,
          borderColor: color,
          marginRight: arm * 0.4,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}
