// A tick.
import { View } from 'react-native';
import type { IconProps } from './types';

/**
 * Turns a tall box with only right and bottom borders by 45 degrees.
 */
export function TickIcon({ size = 24, color = '#4CAF50' }: IconProps) {
  // The negative margin lifts the centred shape by half its amount: 1.8 for 3.6 at size 24.
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: size * 0.35,
          height: size * 0.7,
          borderRightWidth: size * 0.12,
          borderBottomWidth: size * 0.12,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
          marginTop: -size * 0.15,
        }}
      />
    </View>
  );
}
