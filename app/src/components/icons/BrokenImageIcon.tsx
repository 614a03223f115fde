// A picture torn across: the frame with a hill, split by a jagged gap.
import { View } from 'react-native';
import type { IconProps } from './types';

/**
 * Layers a tilted bar over a bordered square holding a rotated one, all scaled from `size`. The
 * tear is drawn last to cross the frame, and it stays black whatever `color` is given.
 */
export function BrokenImageIcon({ size = 24, color = '#9E9E9E' }: IconProps) {
  const side = size * 0.84;
  // The floor keeps small icons visible: size 16 gives 1.28, raised to 1.5, while size 24 gives
  // 1.92 and a tear 3.07 wide.
  const stroke = Math.max(1.5, size * 0.08);
  return (
    <View
      style={{ width: size, height: size, justifyContent: 'center', alignItems: 'center' }}
      accessibilityRole="image"
      accessibilityLabel="Picture not available"
      testID="broken-picture"
    >
      <View style={{ width: side, height: side, borderWidth: stroke, borderColor: color, borderRadius: size * 0.08 }}>
        <View
          style={{
            position: 'absolute',
            left: side * 0.1,
            bottom: side * 0.12,
            width: side * 0.34,
            height: side * 0.34,
            backgroundColor: color,
            transform: [{ rotate: '45deg' }],
          }}
        />
      </View>
      {/* The tear: a dark zigzag through the middle. */}
      <View
        style={{
          position: 'absolute',
          width: stroke * 1.6,
          height: size * 0.95,
          backgroundColor: '#000000',
          transform: [{ rotate: '20deg' }],
        }}
      />
    </View>
  );
}
