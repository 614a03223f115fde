// A circular progress ring: the fraction done drawn clockwise from the top, or a spinning ring when the
// fraction is not known. A progress bar for assistive technology, named by its label, with its percentage.
import { ActivityIndicator, StyleSheet, View } from 'react-native';

interface ProgressRingProps {
  /** Between 0 and 1; null draws the indeterminate ring. */
  value: number | null;
  size?: number;
  color?: string;
  trackColor?: string;
  /** What is in progress ("Uploading"). */
  label?: string;
  testID?: string;
}

/** One half of the ring, clipped to the right or the left half and turned by `angle` degrees. */
function Half({
  side,
  angle,
  size,
  width,
  color,
}: {
  side: 'right' | 'left';
  angle: number;
  size: number;
  width: number;
  color: string;
}) {
  return (
    <View style={[styles.clip, { width: size / 2, height: size, left: side === 'right' ? size / 2 : 0 }]}>
      <View
        style={{
          position: 'absolute',
          left: side === 'right' ? -size / 2 : 0,
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: width,
          borderTopColor: color,
          borderRightColor: color,
          borderBottomColor: 'transparent',
          borderLeftColor: 'transparent',
          // The coloured half faces right at 0 degrees.
          transform: [{ rotate: `${45 + angle}deg` }],
        }}
      />
    </View>
  );
}

export function ProgressRing({
  value,
  size = 36,
  color = '#FFFFFF',
  trackColor = 'rgba(255, 255, 255, 0.3)',
  label = 'Loading',
  testID,
}: ProgressRingProps) {
  if (value === null || !Number.isFinite(value)) {
    return (
      <View style={{ width: size, height: size }} testID={testID}>
        <ActivityIndicator
          size={size >= 36 ? 'large' : 'small'}
          color={color}
          style={{ width: size, height: size }}
          accessibilityLabel={label}
        />
      </View>
    );
  }
  const done = Math.min(1, Math.max(0, value));
  const width = Math.max(2, size / 10);
  return (
    <View
      style={{ width: size, height: size }}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(done * 100) }}
      testID={testID}
    >
      <View
        style={[
          styles.track,
          { width: size, height: size, borderRadius: size / 2, borderWidth: width, borderColor: trackColor },
        ]}
      />
      <Half side="right" angle={-180 + Math.min(done, 0.5) * 360} size={size} width={width} color={color} />
      {done > 0.5 && <Half side="left" angle={(done - 0.5) * 360} size={size} width={width} color={color} />}
    </View>
  );
}

const styles = StyleSheet.create({
  track: { position: 'absolute' },
  clip: { position: 'absolute', top: 0, overflow: 'hidden' },
});
