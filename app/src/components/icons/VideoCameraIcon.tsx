// A film camera seen from the side: a body and the lens cone.
import { View } from 'react-native';
import type { IconProps } from './types';

/**
 * Sets a rounded body and a triangle side by side; the triangle's tip points left at the body and
 * its wide end faces right.
 */
export function VideoCameraIcon({ size = 24, color = '#FFFFFF' }: IconProps) {
  // Half the cone's height: 10.56 in all at size 24, a little less than the body's 12.
  const cone = size * 0.22;
  return (
    <View style={{ width: size, height: size, flexDirection: 'row', alignItems: 'center' }}>
      <View style={{ width: size * 0.64, height: size * 0.5, borderRadius: size * 0.08, backgroundColor: color }} />
      <View
        style={{
          width: 0,
          height: 0,
          borderTopWidth: cone,
          borderBottomWidth: cone,
          borderRightWidth: size * 0.3,
          borderTopColor: 'transparent',
          borderBottomColor: 'transparent',
          borderRightColor: color,
          marginLeft: size * 0.04,
        }}
      />
    </View>
  );
}
