// The zoomable view of the full-screen picture: pinch to zoom about the fingers, drag to pan, no limit on
// the scale, and a double tap that steps through the given scales (fitted, cover, own size) and returns to
// the first after a pinch. The child is laid out at the fitted size; scale 1 is fitted.
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { nextZoomStep, type Size } from '#/lib/mediaGeometry';

interface ZoomableViewProps {
  /** The child's size at scale 1. */
  content: Size;
  /** The area the view fills. */
  box: Size;
  /** The double tap's scales, in order. */
  steps: readonly number[];
  children: ReactNode;
  /** What the view says of each step, and of a scale set by a pinch. */
  stepLabels?: readonly string[];
  zoomedLabel?: string;
  testID?: string;
}

/** The largest shift that keeps a picture larger than the box over its edges; 0 when it is smaller. */
function bound(content: number, box: number, scale: number): number {
  'worklet';
  return Math.max(0, (content * scale - box) / 2);
}

function clamp(v: number, limit: number): number {
  'worklet';
  return Math.min(limit, Math.max(-limit, v));
}

export function ZoomableView({ content, box, steps, children, stepLabels, zoomedLabel, testID }: ZoomableViewProps) {
  const scale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const start = useSharedValue({ scale: 1, x: 0, y: 0, fx: 0, fy: 0 });
  // The step shown now; null after a pinch.
  const step = useRef<number | null>(0);
  const [shownStep, setShownStep] = useState<number | null>(0);

  const pinched = useCallback(() => {
    step.current = null;
    setShownStep(null);
  }, []);

  const stepOn = useCallback(() => {
    const next = nextZoomStep(step.current);
    step.current = next;
    setShownStep(next);
    const to = steps[next] ?? 1;
    scale.value = withTiming(to);
    x.value = withTiming(0);
    y.value = withTiming(0);
  }, [steps, scale, x, y]);

  const pinch = Gesture.Pinch()
    .withTestId('pinch')
    .onStart((e) => {
      // The focal point relative to the box's centre.
      start.value = {
        scale: scale.value,
        x: x.value,
        y: y.value,
        fx: e.focalX - box.width / 2,
        fy: e.focalY - box.height / 2,
      };
    })
    .onUpdate((e) => {
      const s0 = start.value;
      const s = Math.max(1e-6, s0.scale * e.scale);
      const k = s / s0.scale;
      // Keep the point under the fingers where it is.
      x.value = clamp(s0.fx - (s0.fx - s0.x) * k, bound(content.width, box.width, s));
      y.value = clamp(s0.fy - (s0.fy - s0.y) * k, bound(content.height, box.height, s));
      scale.value = s;
    })
    .onEnd(() => {
      scheduleOnRN(pinched);
    });

  const pan = Gesture.Pan()
    .withTestId('pan')
    .averageTouches(true)
    .onStart(() => {
      start.value = { ...start.value, x: x.value, y: y.value };
    })
    .onUpdate((e) => {
      x.value = clamp(start.value.x + e.translationX, bound(content.width, box.width, scale.value));
      y.value = clamp(start.value.y + e.translationY, bound(content.height, box.height, scale.value));
    });

  const doubleTap = Gesture.Tap()
    .withTestId('doubleTap')
    .numberOfTaps(2)
    .maxDuration(300)
    .onEnd((_e, success) => {
      if (success) scheduleOnRN(stepOn);
    });

  const gesture = Gesture.Race(doubleTap, Gesture.Simultaneous(pinch, pan));

  const moved = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));

  return (
    <GestureDetector gesture={gesture}>
      <View
        style={styles.box}
        collapsable={false}
        role="img"
        accessibilityLabel={shownStep === null ? zoomedLabel : stepLabels?.[shownStep]}
        testID={testID}
      >
        <Animated.View style={[{ width: content.width, height: content.height }, moved]}>{children}</Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
