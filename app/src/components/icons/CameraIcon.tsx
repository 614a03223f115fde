// A camera body with its lens.
import { View } from 'react-native';
import { colors } from '#/theme';
import type { IconProps } from './types';

/**
 * Stacks a small bump on a wider body, both centred, with the lens as a white ring inside the
 * body.
 */
export function CameraIcon({ size = 24, color = colors.muted }: IconProps) {
  // At size 24 the ring is 8.64 across with a 1.92 border, so a 4.8 wide circle of the body's
  // colour shows through.
  const lens = size * 0.36;
  return (
    <View style={{ width: size, height: size, justifyContent: 'center', alignItems: 'center' }}>
      <View style={{ width: size * 0.3, height: size * 0.12, backgroundColor: color, borderRadius: 2 }} />
      <View
        style={{
          width: size * 0.9,
          height: size * 0.6,
          borderRadius: size * 0.1,
          backgroundColor: color,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <View
          style={{ width: lens, height: lens, borderRadius: lens / 2, borderWidth: size * 0.08, borderColor: '#FFF' }}
        />
      </View>
    </View>
  );
}
