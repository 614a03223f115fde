// A paper plane pointing to the end of the line.
import { View } from 'react-native';
import { colors } from '#/theme';
import type { IconProps } from './types';

/**
 * Forms a triangle from the borders of an empty box and lays a translucent dark strip over its
 * left part as the fold. The strip comes last, because later siblings are drawn on top.
 */
export function SendIcon({ size = 24, color = colors.secondary }: IconProps) {
  // Half the triangle's height: 10.08 at size 24, so it is 20.16 high and as wide.
  const half = size * 0.42;
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: 0,
          height: 0,
          borderTopWidth: half,
          borderBottomWidth: half,
          borderLeftWidth: size * 0.84,
          borderTopColor: 'transparent',
          borderBottomColor: 'transparent',
          borderLeftColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: size * 0.08,
          width: size * 0.4,
          height: size * 0.1,
          backgroundColor: 'rgba(0, 0, 0, 0.3)',
        }}
      />
    </View>
  );
}
