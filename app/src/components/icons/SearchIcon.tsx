// A magnifying glass.
import { View } from 'react-native';
import type { IconProps } from './types';

/**
 * Draws a ring in the upper left corner of the box and a slanted bar as its handle.
 */
export function SearchIcon({ size = 24, color = '#FFFFFF' }: IconProps) {
  // The handle is placed from the ring's width, so that its centre stays on the ring's falling
  // diagonal.
  const ring = size * 0.62;
  return (
    <View style={{ width: size, height: size }}>
      <View
        style={{ width: ring, height: ring, borderRadius: ring / 2, borderWidth: size * 0.1, borderColor: color }}
      />
      <View
        style={{
          position: 'absolute',
          width: size * 0.36,
          height: size * 0.12,
          backgroundColor: color,
          left: ring * 0.78,
          top: ring * 0.98,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}
