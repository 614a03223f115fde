// A smiling face.
import { View } from 'react-native';
import { colors } from '#/theme';
import type { IconProps } from './types';

/**
 * Draws a round border and stacks a row of two dots and a mouth inside it from the top down. The
 * mouth is a box without a top border whose lower corners are rounded by its full height, which
 * leaves a half ring open upwards.
 */
export function EmojiIcon({ size = 24, color = colors.muted }: IconProps) {
  // Shared by the face and the mouth: 1.92 at size 24, and held at 1.5 below about 19.
  const line = Math.max(1.5, size * 0.08);
  const eye = size * 0.12;
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: line,
        borderColor: color,
        alignItems: 'center',
      }}
    >
      <View
        style={{ flexDirection: 'row', marginTop: size * 0.24, width: size * 0.44, justifyContent: 'space-between' }}
      >
        <View style={{ width: eye, height: eye, borderRadius: eye / 2, backgroundColor: color }} />
        <View style={{ width: eye, height: eye, borderRadius: eye / 2, backgroundColor: color }} />
      </View>
      <View
        style={{
          width: size * 0.46,
          height: size * 0.23,
          marginTop: size * 0.06,
          borderBottomLeftRadius: size * 0.23,
          borderBottomRightRadius: size * 0.23,
          borderWidth: line,
          borderTopWidth: 0,
          borderColor: color,
        }}
      />
    </View>
  );
}
