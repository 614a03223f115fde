// A clock face with its two hands: something still on its way.
import { View } from 'react-native';
import type { IconProps } from './types';

/**
 * Draws the face as a round border and the hands as two absolutely placed bars, and carries the
 * label "Sending".
 */
export function ClockIcon({ size = 24, color = '#FFFFFF' }: IconProps) {
  // The hands' offsets count from inside the border, hence the one and a half strokes taken off:
  // at size 24 the stroke is 2.4, and 12 - 3.6 + 2.4 puts the upright hand at 10.8 to 13.2,
  // centred on 12.
  const stroke = Math.max(1, size * 0.1);
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: stroke,
        borderColor: color,
      }}
      accessibilityRole="image"
      accessibilityLabel="Sending"
      testID="pending-mark"
    >
      <View
        style={{
          position: 'absolute',
          left: size / 2 - stroke * 1.5,
          top: size * 0.18,
          width: stroke,
          height: size * 0.34,
          backgroundColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: size / 2 - stroke * 1.5,
          top: size / 2 - stroke * 1.5,
          width: size * 0.28,
          height: stroke,
          backgroundColor: color,
        }}
      />
    </View>
  );
}
