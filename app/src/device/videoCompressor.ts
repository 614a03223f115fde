// The video compressor on Android: react-native-compressor's hardware encoder at its default quality,
// the whole length, the picked file left in place.
import { Video } from 'react-native-compressor';
import type { PickedVideo } from './imagePicker';
import { type CompressedVideo, type CompressOptions, oneAtATime, smallerOf } from './videoCompression';

export type { CompressedVideo } from './videoCompression';
export { CompressorBusyError, compressing, NoVideoEncoderError } from './videoCompression';

async function read(uri: string): Promise<Blob> {
  return (await fetch(uri)).blob();
}

/**
 * Compresses `video` to an MP4, or gives the MP4 source itself when the compression would not make it smaller;
 * null when the compressor gives no file or the compression was aborted.
 */
export function compressVideo(video: PickedVideo, options: CompressOptions = {}): Promise<CompressedVideo | null> {
  return oneAtATime(async () => {
    let cancellationId: string | null = null;
    const abort = () => {
      if (cancellationId !== null) Video.cancelCompression(cancellationId);
    };
    options.signal?.addEventListener('abort', abort);
    try {
      const uri = await Video.compress(
        video.uri,
        {
          compressionMethod: 'auto',
          progressDivider: 5,
          getCancellationId: (id) => {
            cancellationId = id;
          },
        },
        (progress) => options.onProgress?.(progress),
      );
      if (options.signal?.aborted || !uri) return null;
      const fileUri = uri.startsWith('/') ? `file://${uri}` : uri;
      const [compressed, source] = await Promise.all([read(fileUri), read(video.uri)]);
      const kept = smallerOf(compressed, source, video.uri);
      return { size: kept.size, body: async () => kept };
    } catch (e) {
      if (options.signal?.aborted) return null;
      throw e;
    } finally {
      options.signal?.removeEventListener('abort', abort);
    }
  });
}
