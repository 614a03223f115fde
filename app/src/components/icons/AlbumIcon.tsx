// A framed picture of a hill and the sun.
import { View } from 'react-native';
import { colors } from '#/theme';
import type { IconProps } from './types';

/**
 * Builds the icon from nested views whose measures are fractions of `size`, so it scales as a
 * whole. The hill is a square turned by 45 degrees and sunk below the bottom edge; the frame's
 * hidden overflow cuts it off, leaving just its peak.
 */
export function AlbumIcon({ size = 24, color = colors.muted }: IconProps) {
  // At size 24 the frame is 20.16 wide and the hill's square 16.13.
  const side = size * 0.84;
  return (
    <View style={{ width: size, height: size, justifyContent: 'center', alignItems: 'center' }}>
      <View
        style={{
          width: side,
          height: side,
          borderWidth: size * 0.08,
          borderColor: color,
          borderRadius: size * 0.1,
          overflow: 'hidden',
        }}
      >
        <View
          style={{
            position: 'absolute',
            width: size * 0.16,
            height: size * 0.16,
            borderRadius: size * 0.08,
            backgroundColor: color,
            top: size * 0.1,
            right: size * 0.12,
          }}
        />
        <View
          style={{
            position: 'absolute',
            width: side * 0.8,
            height: side * 0.8,
            backgroundColor: color,
            bottom: -side * 0.5,
            left: side * 0.02,
            transform: [{ rotate: '45deg' }],
          }}
        />
      </View>
    </View>
  );
}
