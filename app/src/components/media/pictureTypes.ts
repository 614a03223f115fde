// What the network picture of either platform takes and tells.
import type { ImageStyle, StyleProp } from 'react-native';

export interface PictureSize {
  width: number;
  height: number;
}

export interface NetworkPictureProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
  /** Decodes the picture at this width in pixels, whatever its stored size; the full size when absent. */
  decodeWidth?: number;
  /** Bytes received and the announced total (null when none is announced). */
  onProgress?: (loaded: number, total: number | null) => void;
  /** The picture's proportions are known and it is drawn; its own size in pixels when known. */
  onLoad?: (size: PictureSize) => void;
  onError?: () => void;
  testID?: string;
}
