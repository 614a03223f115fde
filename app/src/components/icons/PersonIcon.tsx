// A head and shoulders.
import { View } from 'react-native';
import type { IconProps } from './types';

export function PersonIcon({ size = 30, color = '#757575' }: IconProps) {
  // Head and shoulders must fit the height: 0.04 + 0.42 + 0.08 + 0.4 is 0.94 of it, or 28.2 at
  // size 30. The shoulders' radius equals their height, giving a half disc.
  const head = size * 0.42;
  return (
    <View style={{ width: size, height: size, alignItems: 'center' }} testID="person-icon">
      <View
        style={{ width: head, height: head, borderRadius: head / 2, backgroundColor: color, marginTop: size * 0.04 }}
      />
      <View
        style={{
          width: size * 0.8,
          height: size * 0.4,
          borderTopLeftRadius: size * 0.4,
          borderTopRightRadius: size * 0.4,
          backgroundColor: color,
          marginTop: size * 0.08,
        }}
      />
    </View>
  );
}
