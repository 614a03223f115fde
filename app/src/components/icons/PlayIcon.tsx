// A triangle pointing right.
import { View } from 'react-native';
import type { IconProps } from './types';

/**
 * Forms the triangle from the left border of an empty box whose top and bottom borders are
 * transparent.
 */
export function PlayIcon({ size = 24, color = '#FFFFFF' }: IconProps) {
  // The length of the upright side; 0.87 of it as width makes the triangle nearly equilateral,
  // 14.88 by 12.95 at size 24.
  const h = size * 0.62;
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }} testID="play-icon">
      <View
        style={{
          marginLeft: size * 0.12,
          width: 0,
          height: 0,
          borderTopWidth: h / 2,
          borderBottomWidth: h / 2,
          borderLeftWidth: h * 0.87,
          borderTopColor: 'transparent',
          borderBottomColor: 'transparent',
          borderLeftColor: color,
        }}
      />
    </View>
  );
}
