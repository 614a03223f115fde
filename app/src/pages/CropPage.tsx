// The crop screen: the picture with a rectangular frame that is moved by dragging inside it and resized by
// dragging its corners; presets set the frame's proportions unless a fixed ratio was asked for.
import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, type LayoutChangeEvent, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { CropOverlay } from '#/components/crop/CropOverlay';
import { useCropGestures } from '#/components/crop/useCropGestures';
import { type CroppedImage, renderCrop } from '#/device/imageCropper';
import {
  fitRatio,
  initialRect,
  PRESETS,
  type Preset,
  presetRatio,
  type Ratio,
  type Rect,
  type Size,
  toPixels,
} from '#/lib/cropGeometry';
import { settleRequest } from '#/lib/routeResults';
import { pop } from '#/navigation/moves';
import type { ScreenProps } from '#/navigation/types';

/** A free frame, then the standard presets. */
const CHOICES: readonly { label: string; preset: Preset | null }[] = [
  { label: 'Free', preset: null },
  ...PRESETS.map((preset) => ({ label: preset.label, preset })),
];

/**
 * Free space kept on each side of the picture. The scale takes it off twice per axis, so an area
 * 400 wide leaves 368 for the picture.
 */
const MARGIN = 16;

/** What a failure says, when it says anything readable (an image's error event does not). */
function failureDetail(e: unknown): string | null {
  // An Error with a blank message counts as saying nothing, so the text never ends in a bare
  // colon.
  if (e instanceof Error) return e.message.trim() === '' ? null : e.message;
  // Whatever is neither an Error nor a string, such as an event object, gives null instead of
  // being turned into unreadable text.
  return typeof e === 'string' && e.trim() !== '' ? e : null;
}

/** "<what>: <detail>", or "<what>." when the failure says nothing readable. */
function failureText(what: string, e: unknown): string {
  const detail = failureDetail(e);
  // An Error with the message "disk full" gives "The picture could not be cropped: disk full"; a
  // blank one gives "The picture could not be cropped."
  return detail === null ? `${what}.` : `${what}: ${detail}`;
}

/** The picture's size: from the picker when it knows it, else read from the file. */
function usePictureSize(uri: string, width: number, height: number): [Size | null, string | null] {
  // Both sides must be positive: 1200 x 0 counts as unknown, and the file is read instead.
  const known = width > 0 && height > 0;
  const [size, setSize] = useState<Size | null>(known ? { width, height } : null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    if (known) return;
    // `Image.getSize` cannot be cancelled, so the cleanup clears this flag, and an answer that
    // comes after the screen has gone or the uri has changed is dropped.
    let live = true;
    Image.getSize(
      uri,
      (w, h) => live && setSize({ width: w, height: h }),
      (e) => live && setError(failureText('The picture could not be opened', e)),
    );
    return () => {
      live = false;
    };
  }, [uri, known]);
  // Both are null while the file is being read; the page then shows neither the frame nor an
  // error.
  return [size, error];
}

/**
 * The picture's size gives the first frame, gestures and presets then change it, and `done` cuts
 * the picture by it. The outcome goes back through `settleRequest` under `requestId`, with null
 * for a cancel.
 */
export function CropPage({ route }: ScreenProps<'CropPage'>) {
  const { requestId, uri, width, height, ratio: fixedRatio } = route.params;
  const [picture, loadError] = usePictureSize(uri, width, height);
  // Starts as the route's ratio and then follows the presets; null leaves the proportions free.
  // The preset row is drawn only without a fixed ratio, so a fixed one stays as it was asked for.
  const [ratio, setRatio] = useState<Ratio>(fixedRatio);
  const [preset, setPreset] = useState<string>(fixedRatio === null ? 'Free' : '');
  const [rect, setRect] = useState<Rect | null>(null);
  const [area, setArea] = useState<Size | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Leaving the screen any other way (back, a reset of the stack) is a cancel.
  useEffect(() => () => settleRequest<CroppedImage>(requestId, null), [requestId]);

  // The first frame has to wait for the picture's size. Until then `rect` is null, which disables
  // Done and hides the overlay.
  useEffect(() => {
    if (picture !== null) setRect(initialRect(picture, fixedRatio));
  }, [picture, fixedRatio]);

  // Layout units per picture pixel, the smaller of the two so that the whole picture fits. For an
  // area of 400 x 600 and a picture of 2000 x 1000 it is min(368 / 2000, 568 / 1000) = 0.184, so
  // the picture is drawn 368 x 184. It is 0 until both sizes are known, and the overlay is drawn
  // only above 0.
  const scale =
    picture && area
      ? Math.min((area.width - 2 * MARGIN) / picture.width, (area.height - 2 * MARGIN) / picture.height)
      : 0;
  // Drags write through `setRect` into the same state the presets change, so the crop uses the
  // latest frame, whichever of them set it.
  const gestures = useCropGestures(rect, picture, ratio, scale, setRect);

  // Choosing a free frame keeps the present rectangle and only lifts the ratio; another preset
  // refits the present rectangle to its ratio.
  const choosePreset = (label: string, next: Ratio) => {
    setPreset(label);
    setRatio(next);
    if (picture !== null && rect !== null) setRect(next === null ? rect : fitRatio(rect, picture, next));
  };

  // Settles the request itself, so the caller has its answer before the screen starts to leave.
  const cancel = () => {
    settleRequest<CroppedImage>(requestId, null);
    pop();
  };

  const done = async () => {
    // Nothing to do while a crop is running or before there is a frame; past this line `picture`
    // and `rect` are known not to be null.
    if (busy || picture === null || rect === null) return;
    setBusy(true);
    // Takes away the message of an earlier failed try while the new one runs.
    setError(null);
    try {
      const cropped = await renderCrop(uri, toPixels(rect, picture, ratio));
      // The result goes out before the pop, because unmounting runs the cleanup that settles the
      // same request with null; in the other order that null could come first.
      settleRequest(requestId, cropped);
      pop();
    } catch (e) {
      // Only a failure clears `busy`, which brings Done back for another try. After a success the
      // screen is popped, so the flag stays set.
      setBusy(false);
      setError(failureText('The picture could not be cropped', e));
    }
  };

  // The area is measured, not computed from the window. When its size changes, the scale follows
  // on the next render while `rect` stays as it is.
  const onLayout = (e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    setArea({ width: w, height: h });
  };

  // A failed crop is shown ahead of a failed load.
  const problem = error ?? loadError;

  return (
    <SafeAreaView style={styles.safe}>
      <View style={styles.bar}>
        <BarButton title="Cancel" onPress={cancel} />
        <Text style={styles.title} accessibilityRole="header">
          Crop
        </Text>
        {busy ? (
          <ActivityIndicator color="#FFFFFF" style={styles.busy} accessibilityLabel="Loading" />
        ) : (
          <BarButton title="Done" onPress={done} disabled={rect === null} />
        )}
      </View>
      <View style={styles.area} onLayout={onLayout} testID="crop-area">
        {picture !== null && rect !== null && area !== null && scale > 0 && (
          <CropOverlay uri={uri} picture={picture} rect={rect} area={area} scale={scale} gestures={gestures} />
        )}
      </View>
      {problem !== null && (
        <Text style={styles.error} accessibilityRole="alert">
          {problem}
        </Text>
      )}
      {fixedRatio === null && (
        <View style={styles.presets}>
          {CHOICES.map((choice) => (
            <Pressable
              key={choice.label}
              accessibilityRole="button"
              accessibilityState={{ selected: preset === choice.label }}
              onPress={() =>
                choosePreset(
                  choice.label,
                  choice.preset === null || picture === null ? null : presetRatio(choice.preset, picture),
                )
              }
              style={[styles.preset, preset === choice.label && styles.presetSelected]}
            >
              <Text style={styles.presetLabel}>{choice.label}</Text>
            </Pressable>
          ))}
        </View>
      )}
    </SafeAreaView>
  );
}

/**
 * `disabled` may be left out, as Cancel does; `!!` then reports a plain false to accessibility
 * services.
 */
function BarButton({ title, onPress, disabled }: { title: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={styles.barButton}
    >
      <Text style={[styles.barButtonLabel, disabled && styles.disabled]}>{title}</Text>
    </Pressable>
  );
}

/**
 * `busy` and `barButton` share a minimum width of 72, so the title keeps its place when the
 * spinner stands in for Done.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: '#000000' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: 56,
    paddingHorizontal: 8,
  },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '500' },
  barButton: { paddingHorizontal: 12, paddingVertical: 10, minWidth: 72, alignItems: 'center' },
  barButtonLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '500' },
  disabled: { opacity: 0.4 },
  busy: { minWidth: 72 },
  area: { flex: 1, overflow: 'hidden' },
  error: { color: '#FF8A80', fontSize: 14, textAlign: 'center', padding: 12 },
  presets: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', padding: 8 },
  preset: { paddingHorizontal: 12, paddingVertical: 8, margin: 4, borderRadius: 16 },
  presetSelected: { backgroundColor: 'rgba(255, 255, 255, 0.25)' },
  presetLabel: { color: '#FFFFFF', fontSize: 14 },
});
