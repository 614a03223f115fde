// A picture from its download URL on Android: expo-image decodes it at the size it is drawn (or at full size
// for the viewer) and reports the bytes as they arrive.
import { Image } from 'expo-image';
import { servedLink } from '#/data/links';
import type { NetworkPictureProps } from './pictureTypes';

export function NetworkPicture({ uri, style, decodeWidth, onProgress, onLoad, onError, testID }: NetworkPictureProps) {
  return (
    <Image
      source={{ uri: servedLink(uri) }}
      style={style}
      contentFit="contain"
      // Down-scaled to the drawn size in the list; the viewer keeps every pixel for zooming.
      allowDownscaling={decodeWidth !== undefined}
      cachePolicy="disk"
      onProgress={(e) => onProgress?.(e.loaded, e.total > 0 ? e.total : null)}
      onLoad={(e) => onLoad?.({ width: e.source.width, height: e.source.height })}
      onError={() => onError?.()}
      accessibilityIgnoresInvertColors
      testID={testID}
    />
  );
}
