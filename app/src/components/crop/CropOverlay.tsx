// The picture on the crop screen, centred at `scale`, with the part outside the frame dimmed, the frame and
// its four corner handles.
import { Image, StyleSheet, View } from 'react-native';
import type { Rect, Size } from '#/lib/cropGeometry';
import { CORNERS, type CropGestures } from './useCropGestures';

/**
 * Converts the crop rectangle from picture pixels to screen points and places the picture, the
 * dimmed bands, the frame and the handles absolutely from the results. No state is kept here:
 * drags go to the pan responders passed in `gestures`.
 */
const HANDLE = 36;

interface CropOverlayProps {
  uri: string;
  picture: Size;
  /**
   * In picture pixels, measured from the picture's top left corner, not in screen points.
   */
  rect: Rect;
  area: Size;
  scale: number;
  gestures: CropGestures;
}

export function CropOverlay({ uri, picture, rect, area, scale, gestures }: CropOverlayProps) {
  const shown = { width: picture.width * scale, height: picture.height * scale };
  // A 1000 by 800 picture at scale 0.4 in a 400 by 600 area is shown as 400 by 320, so its origin
  // is (0, 140).
  const origin = { x: (area.width - shown.width) / 2, y: (area.height - shown.height) / 2 };
  const frame = {
    left: origin.x + rect.x * scale,
    top: origin.y + rect.y * scale,
    width: rect.width * scale,
    height: rect.height * scale,
  };
  const right = frame.left + frame.width;
  const bottom = frame.top + frame.height;
  // Top and bottom bands span the picture's width and the side bands only the frame's height, so
  // none overlap and darken a strip twice.
  const dims = [
    { left: origin.x, top: origin.y, width: shown.width, height: frame.top - origin.y },
    { left: origin.x, top: bottom, width: shown.width, height: origin.y + shown.height - bottom },
    { left: origin.x, top: frame.top, width: frame.left - origin.x, height: frame.height },
    { left: right, top: frame.top, width: origin.x + shown.width - right, height: frame.height },
  ];
  // Later siblings lie on top: the handles come after the frame, so a touch where they overlap
  // resizes instead of moving.
  return (
    <>
      <Image
        source={{ uri }}
        style={[styles.picture, { left: origin.x, top: origin.y, ...shown }]}
        accessibilityIgnoresInvertColors
      />
      {dims.map((dim, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the four dimmed bands have fixed places
        <View key={i} pointerEvents="none" style={[styles.dim, dim]} />
      ))}
      <View style={[styles.frame, frame]} testID="crop-frame" {...gestures.move.panHandlers} />
      {CORNERS.map((corner) => (
        <View
          key={corner}
          testID={`crop-handle-${corner}`}
          style={[
            styles.handle,
            {
              left: (corner.endsWith('Left') ? frame.left : right) - HANDLE / 2,
              top: (corner.startsWith('top') ? frame.top : bottom) - HANDLE / 2,
            },
          ]}
          {...gestures.corners[corner].panHandlers}
        >
          <View style={styles.handleMark} />
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  picture: { position: 'absolute' },
  dim: { position: 'absolute', backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  frame: { position: 'absolute', borderWidth: 2, borderColor: '#FFFFFF' },
  handle: { position: 'absolute', width: HANDLE, height: HANDLE, alignItems: 'center', justifyContent: 'center' },
  handleMark: { width: 14, height: 14, backgroundColor: '#FFFFFF', borderRadius: 2 },
});
