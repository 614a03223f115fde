// A cross.
import { View } from 'react-native';
import type { IconProps } from './types';

/**
 * Lays two identical bars over each other and turns them 45 degrees in opposite directions.
 */
export function CancelIcon({ size = 24, color = '#F44336' }: IconProps) {
  // Absolute positions let both bars share the box's centre; in the flow they would stack.
  const bar = { position: 'absolute' as const, width: size * 0.8, height: size * 0.12, backgroundColor: color };
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View style={[bar, { transform: [{ rotate: '45deg' }] }]} />
      <View style={[bar, { transform: [{ rotate: '-45deg' }] }]} />
    </View>
  );
}
