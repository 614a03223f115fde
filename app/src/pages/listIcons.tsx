// Small icons drawn from views, so that they need no icon font.
import { StyleSheet, View } from 'react-native';

/**
 * Builds each icon from plain views inside a square of the given size. Measures are fractions of
 * that size, so an icon scales as a whole, and the colour is applied as a background or as a
 * border. Slanted strokes are upright boxes or bars turned by 45 degrees. PersonIcon alone
 * announces itself as an image; the others leave that to the control around them.
 */
export function PersonIcon({ size = 30, color = '#757575' }: { size?: number; color?: string }) {
  // At size 30 the head is 12.6 across and the shoulders are 24 by 12 with corner radii of 12,
  // which makes them a half disc. With the margins the figure is 28.2 high, so it fits the square.
  const head = size * 0.42;
  return (
    <View style={{ width: size, height: size, alignItems: 'center' }} accessibilityRole="image" testID="person-icon">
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

export function SearchIcon({ size = 24, color = '#FFFFFF' }: { size?: number; color?: string }) {
  // The handle's offsets follow the ring, not the square. At size 24 the ring is 14.88 across and
  // the handle's centre lies near (15.9, 16.0), so after the turn it points outwards along the
  // ring's diagonal.
  const ring = size * 0.62;
  return (
    <View style={{ width: size, height: size }}>
      <View
        style={{ width: ring, height: ring, borderRadius: ring / 2, borderWidth: size * 0.1, borderColor: color }}
      />
      <View
        style={{
          position: 'absolute',
          width: size * 0.36,
          height: size * 0.12,
          backgroundColor: color,
          left: ring * 0.78,
          top: ring * 0.98,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

/**
 * An empty box with only its right and bottom borders, turned clockwise: the corner becomes the
 * low point, the bottom edge the short stroke and the right edge the long one. The negative margin
 * lifts the mark.
 */
export function TickIcon({ size = 24, color = '#4CAF50' }: { size?: number; color?: string }) {
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: size * 0.35,
          height: size * 0.7,
          borderRightWidth: size * 0.12,
          borderBottomWidth: size * 0.12,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
          marginTop: -size * 0.15,
        }}
      />
    </View>
  );
}

export function CancelIcon({ size = 24, color = '#F44336' }: { size?: number; color?: string }) {
  // Absolute position takes the bars out of the column, so both are centred on the same point and
  // cross. In normal flow they would lie one below the other.
  const bar = { position: 'absolute' as const, width: size * 0.8, height: size * 0.12, backgroundColor: color };
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View style={[bar, { transform: [{ rotate: '45deg' }] }]} />
      <View style={[bar, { transform: [{ rotate: '-45deg' }] }]} />
    </View>
  );
}

export function MoreIcon({ size = 24, color = '#FFFFFF' }: { size?: number; color?: string }) {
  // At size 24 each dot is 4.32, and the remaining 11.04 is shared out as four equal gaps of 2.76.
  const dot = size * 0.18;
  return (
    <View style={[styles.column, { width: size, height: size }]}>
      {[0, 1, 2].map((i) => (
        <View key={i} style={{ width: dot, height: dot, borderRadius: dot / 2, backgroundColor: color }} />
      ))}
    </View>
  );
}

/**
 * A shaft and a square with only its left and bottom borders; the turn brings their common corner
 * to the left as the arrow's tip. At size 24 the tip lies near 2.8 and the shaft begins at 3.6, so
 * the two join.
 */
export function BackIcon({ size = 24, color = '#FFFFFF' }: { size?: number; color?: string }) {
  return (
    <View style={{ width: size, height: size, justifyContent: 'center' }}>
      <View
        style={{
          position: 'absolute',
          left: size * 0.15,
          width: size * 0.7,
          height: size * 0.1,
          backgroundColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: size * 0.2,
          width: size * 0.4,
          height: size * 0.4,
          borderLeftWidth: size * 0.1,
          borderBottomWidth: size * 0.1,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ column: { alignItems: 'center', justifyContent: 'space-evenly' } });
