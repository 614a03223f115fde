// An alert bell: a dome on a rim, its clapper beneath, and a small plus at the top end.
import { View } from 'react-native';
import type { IconProps } from './types';

/**
 * The dome, rim and clapper stack in normal flow; the two arms of the plus are placed absolutely,
 * so they take no room and don't shift the bell.
 */
export function BellIcon({ size = 24, color = '#FFC107' }: IconProps) {
  // Also sets the corner radius, half of it, so the dome's top is a half circle: at size 24 it is
  // 14.88 wide with corners of 7.44.
  const dome = size * 0.62;
  // The thickness of the plus's arms. They are 0.3 of the size long, so an offset of (0.3 - 0.08)
  // / 2 = 0.11 centres each on the other; change these together.
  const bar = size * 0.08;
  return (
    <View style={{ width: size, height: size, alignItems: 'center' }} testID="bell-icon">
      <View
        style={{
          marginTop: size * 0.12,
          width: dome,
          height: dome * 0.95,
          borderTopLeftRadius: dome / 2,
          borderTopRightRadius: dome / 2,
          backgroundColor: color,
        }}
      />
      <View style={{ width: size * 0.82, height: bar * 1.4, borderRadius: bar, backgroundColor: color }} />
      <View
        style={{
          width: size * 0.2,
          height: size * 0.12,
          borderRadius: size * 0.1,
          backgroundColor: color,
          marginTop: 1,
        }}
      />
      <View
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          width: size * 0.3,
          height: bar,
          backgroundColor: color,
          marginTop: size * 0.11,
        }}
      />
      <View
        style={{
          position: 'absolute',
          top: 0,
          right: size * 0.11,
          width: bar,
          height: size * 0.3,
          backgroundColor: color,
        }}
      />
    </View>
  );
}
