// An arrow pointing back (left).
import { StyleSheet, View } from 'react-native';
import type { IconProps } from './types';

/**
 * Composes the arrow from three bars: a shaft centred by the outer view and two wings that share
 * one style and differ only in their rotation.
 */
export function BackIcon({ size = 24, color = '#FFFFFF' }: IconProps) {
  const stroke = Math.max(2, size * 0.1);
  const wing = size * 0.42;
  // Turning about the left centre keeps both wings joined at the tip; at size 24 `top` is 12 - 1.2
  // = 10.8.
  const wingStyle = {
    left: size * 0.12,
    top: size / 2 - stroke / 2,
    width: wing,
    height: stroke,
    backgroundColor: color,
    transformOrigin: 'left center',
  } as const;
  return (
    <View style={{ width: size, height: size, justifyContent: 'center' }}>
      <View style={[styles.abs, { left: size * 0.14, right: size * 0.12, height: stroke, backgroundColor: color }]} />
      <View style={[styles.abs, wingStyle, { transform: [{ rotate: '-45deg' }] }]} />
      <View style={[styles.abs, wingStyle, { transform: [{ rotate: '45deg' }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  abs: { position: 'absolute' },
});
