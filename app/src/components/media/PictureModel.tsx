// A picture message: the picture in a frame of three fifths of the screen width on the sender's side,
// decoded at that width, with its byte progress while it loads; a tap opens it on the whole screen.
import { type ReactNode, useCallback, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { FRAME_BORDER, frameStyle, MediaFrame } from '#/components/media/MediaFrame';
import { NetworkPicture } from '#/components/media/NetworkPicture';
import { ProgressRing } from '#/components/media/ProgressRing';
import type { PictureSize } from '#/components/media/pictureTypes';
import { decodeWidth } from '#/lib/mediaGeometry';
import { push } from '#/navigation/moves';

interface PictureModelProps {
  isMine: boolean;
  pictureUrl: string;
  timeLabel: ReactNode;
  seenMark: ReactNode;
  /** Its name for assistive technology: "Picture" with its sender and time. */
  label?: string;
}

/**
 * Null until the first progress report; `total` is null when the full length is unknown. 'done'
 * takes the progress ring away.
 */
type Loading = { loaded: number; total: number | null } | 'done' | null;

export function PictureModel({ isMine, pictureUrl, timeLabel, seenMark, label = 'Picture' }: PictureModelProps) {
  // Giving a width at all is what makes NetworkPicture scale the picture down and, in the browser,
  // wait its turn among the list's pictures.
  const decode = decodeWidth(useWindowDimensions().width);
  const [size, setSize] = useState<PictureSize | null>(null);
  const [loading, setLoading] = useState<Loading>(null);
  const onProgress = useCallback((loaded: number, total: number | null) => setLoading({ loaded, total }), []);
  // Only the proportions of this size are used, so it may be that of the scaled-down bitmap, as
  // the browser reports it.
  const onLoad = useCallback((s: PictureSize) => {
    setSize(s);
    setLoading('done');
  }, []);
  const open = useCallback(() => push('SeePic', { pictureUrl }), [pictureUrl]);
  // The label goes to the pressable below, not to MediaFrame, which therefore takes no group role
  // and the name isn't given twice.
  return (
    <MediaFrame
      isMine={isMine}
      timeLabel={timeLabel}
      seenMark={seenMark}
      testID={isMine ? 'own-picture-message' : 'peer-picture-message'}
    >
      {(width) => {
        // The border lies within the frame's width, so it comes off both sides: a frame of 216
        // leaves 210. A picture of 400 by 300 is then 157.5 high, the box matching its shape so
        // that "contain" leaves no empty bands. A reported width of 0 keeps the square instead of
        // dividing by zero.
        const inner = width - 2 * FRAME_BORDER;
        // A square place until the picture's proportions are known.
        const height = size !== null && size.width > 0 ? (inner * size.height) / size.width : inner;
        // Three layers share the box, later ones on top: a waiting ring hidden from screen
        // readers, the picture that covers it once drawn, and the progress ring, which lets
        // touches through to the pressable. With 50 of 200 bytes loaded its value is 0.25; without
        // a total it is null, as in the waiting ring.
        return (
          <Pressable
            onPress={open}
            style={frameStyle(isMine, width)}
            accessibilityRole="button"
            accessibilityLabel={label}
            testID={isMine ? 'own-picture' : 'peer-picture'}
          >
            <View style={{ width: inner, height }} testID="picture-box">
              <View style={styles.centred} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
                <ProgressRing value={null} testID="picture-waiting" />
              </View>
              <NetworkPicture
                uri={pictureUrl}
                decodeWidth={decode}
                style={StyleSheet.absoluteFill}
                onProgress={onProgress}
                onLoad={onLoad}
                testID="picture-image"
              />
              {loading !== null && loading !== 'done' && (
                <View style={styles.centred} pointerEvents="none">
                  <ProgressRing
                    value={loading.total === null ? null : loading.loaded / loading.total}
                    label="Loading picture"
                    testID="picture-progress"
                  />
                </View>
              )}
            </View>
          </Pressable>
        );
      }}
    </MediaFrame>
  );
}

const styles = StyleSheet.create({
  centred: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
