// Two upright bars.
import { View } from 'react-native';
import type { IconProps } from './types';

/**
 * Centres two equal bars in a square box, parted by a gap.
 */
export function PauseIcon({ size = 24, color = '#FFFFFF' }: IconProps) {
  // Bars and gap take 0.6 of the size: at 24, 5.28 + 3.84 + 5.28 = 14.4.
  const bar = { width: size * 0.22, height: size * 0.64, backgroundColor: color };
  return (
    <View
      style={{
        width: size,
        height: size,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        gap: size * 0.16,
      }}
      testID="pause-icon"
    >
      <View style={bar} />
      <View style={bar} />
    </View>
  );
}
