// A picture on the whole screen, on black: first fitted and centred, then pinched, panned and stepped by
// double taps through fitted, cover and its own pixel size. Its close button, the system back key and
// Escape leave it.
import { useCallback, useMemo, useState } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaView } from 'react-native-safe-area-context';
import { BrokenImageIcon } from '#/components/icons/BrokenImageIcon';
import { CancelIcon } from '#/components/icons/CancelIcon';
import { NetworkPicture } from '#/components/media/NetworkPicture';
import { ProgressRing } from '#/components/media/ProgressRing';
import type { PictureSize } from '#/components/media/pictureTypes';
import { ZoomableView } from '#/components/media/ZoomableView';
import { useEscapeKey } from '#/components/useEscapeKey';
import { fitted, type Size, zoomSteps } from '#/lib/mediaGeometry';
import { pop } from '#/navigation/moves';
import type { ScreenProps } from '#/navigation/types';

/**
 * `total` is null while the full length is unknown. The picture's size exists only in `ready`, so
 * code that needs it must check the phase first.
 */
type Phase =
  { kind: 'loading'; loaded: number; total: number | null } | { kind: 'ready'; size: PictureSize } | { kind: 'failed' };

export function SeePic({ route }: ScreenProps<'SeePic'>) {
  const { pictureUrl } = route.params;
  // Keyed by the link: another link starts afresh, with nothing of the previous picture.
  return <FullScreenPicture key={pictureUrl} pictureUrl={pictureUrl} />;
}

/**
 * Two measurements meet here: the screen's `box` from `onLayout` and the picture's size from
 * `onLoad`. They may come in either order; the real layout is computed once both are there, and
 * again when the box changes, as on a rotation.
 */
function FullScreenPicture({ pictureUrl }: { pictureUrl: string }) {
  const [box, setBox] = useState<Size | null>(null);
  const [phase, setPhase] = useState<Phase>({ kind: 'loading', loaded: 0, total: null });
  useEscapeKey(pop);

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // An unchanged size returns the old object, so React sees the same state and `layout` is not
    // computed again. A new object with equal numbers would count as a change.
    setBox((old) => (old?.width === width && old.height === height ? old : { width, height }));
  }, []);
  // Progress counts only while loading. A late report after `ready` or `failed` returns the phase
  // untouched; otherwise it would bring the ring back over a finished picture.
  const onProgress = useCallback(
    (loaded: number, total: number | null) =>
      setPhase((p) => (p.kind === 'loading' ? { kind: 'loading', loaded, total } : p)),
    [],
  );
  const onLoad = useCallback((size: PictureSize) => setPhase({ kind: 'ready', size }), []);
  const onError = useCallback(() => setPhase({ kind: 'failed' }), []);

  // Sizes of zero are kept out of the geometry, where a picture without width or height has no
  // usable proportions.
  const ready = phase.kind === 'ready' && box !== null && phase.size.width > 0 && phase.size.height > 0;
  // Until the picture and the screen are measured, the picture is laid out, unseen, at one point.
  const layout = useMemo(
    () => (ready ? { content: fitted(phase.size, box), steps: zoomSteps(phase.size, box) } : PLACEHOLDER),
    [ready, phase, box],
  );

  // The picture is mounted from the start, since its own loading reports the size that `ready`
  // waits for; until then it is hidden by opacity, not left out. A failure removes it and shows
  // the broken-image icon instead. The ring gets a share of the whole, so 50 of 200 bytes gives
  // 0.25, and null while the total is unknown. The ring's layer takes no touches, and the bar lets
  // those beside its button through to the picture.
  return (
    <GestureHandlerRootView style={styles.screen}>
      <View style={styles.screen} onLayout={onLayout} role="main" testID="SeePic">
        {phase.kind !== 'failed' && (
          <ZoomableView
            content={layout.content}
            box={box ?? layout.content}
            steps={layout.steps}
            stepLabels={STEP_LABELS}
            zoomedLabel="Picture, zoomed"
            testID="see-pic-zoom"
          >
            <NetworkPicture
              uri={pictureUrl}
              style={[styles.fill, ready ? null : styles.unseen]}
              onProgress={onProgress}
              onLoad={onLoad}
              onError={onError}
              testID="see-pic-picture"
            />
          </ZoomableView>
        )}
        {phase.kind === 'loading' && (
          <View style={styles.centred} pointerEvents="none">
            <ProgressRing
              size={20}
              value={phase.total === null ? null : phase.loaded / phase.total}
              testID="see-pic-progress"
            />
          </View>
        )}
        {phase.kind === 'failed' && (
          <View style={styles.centred}>
            <BrokenImageIcon size={40} color="#9E9E9E" />
          </View>
        )}
        <SafeAreaView style={styles.bar} edges={['top', 'right']} pointerEvents="box-none">
          <Pressable
            onPress={pop}
            style={styles.close}
            accessibilityRole="button"
            accessibilityLabel="Close"
            hitSlop={8}
            testID="see-pic-close"
          >
            <CancelIcon size={24} color="#FFFFFF" />
          </Pressable>
        </SafeAreaView>
      </View>
    </GestureHandlerRootView>
  );
}

/** What the view says of the double tap's steps. */
export const STEP_LABELS = ['Picture, fitted to the screen', 'Picture, covering the screen', 'Picture at its own size'];

/**
 * One shared object, so its identity is stable between renders. It has three steps, as many as
 * `STEP_LABELS` has entries; keep the two in line. While the screen is unmeasured, its 1 by 1
 * content also serves as the box.
 */
const PLACEHOLDER = { content: { width: 1, height: 1 }, steps: [1, 1, 1] } as const;

/**
 * `unseen` uses opacity because the picture must keep its place in the layout and go on loading
 * while hidden.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  fill: { width: '100%', height: '100%' },
  unseen: { opacity: 0 },
  centred: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  bar: { position: 'absolute', top: 0, right: 0 },
  close: { margin: 8, padding: 8, borderRadius: 20, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
});
