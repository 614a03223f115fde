// A task done: a check mark with a small plus at its upper end.
import { View } from 'react-native';
import type { IconProps } from './types';

/**
 * Draws the check mark as a box with only right and bottom borders, turned 45 degrees, and the
 * plus as two crossing bars at the right edge. It carries the label "Seen".
 */
export function TaskDoneIcon({ size = 24, color = '#2196F3' }: IconProps) {
  // The plus's upright bar takes half a stroke off its right offset to stand in the middle of the
  // level one: at size 24, 4.08 - 1.56 = 2.52 from the edge.
  const stroke = Math.max(1.5, size * 0.13);
  return (
    <View style={{ width: size, height: size }} accessibilityRole="image" accessibilityLabel="Seen" testID="seen-mark">
      <View
        style={{
          position: 'absolute',
          left: size * 0.18,
          top: size * 0.12,
          width: size * 0.34,
          height: size * 0.62,
          borderRightWidth: stroke,
          borderBottomWidth: stroke,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
      <View
        style={{
          position: 'absolute',
          right: 0,
          top: size * 0.24,
          width: size * 0.34,
          height: stroke,
          backgroundColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          right: size * 0.17 - stroke / 2,
          top: size * 0.07,
          width: stroke,
          height: size * 0.34,
          backgroundColor: color,
        }}
      />
    </View>
  );
}
