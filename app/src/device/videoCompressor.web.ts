// The video compressor in the browser: an MP4 made in the page with WebCodecs (through mediabunny), H.264
// video at 30 frames per second and Opus sound, the longest side at most 640 as on Android. Opus, since the
// Chromium of Linux distributions has no AAC encoder; the players of both platforms play Opus in MP4.
import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  Conversion,
  canEncodeAudio,
  canEncodeVideo,
  Input,
  Mp4OutputFormat,
  Output,
  QUALITY_MEDIUM,
} from 'mediabunny';
import type { PickedVideo } from './imagePicker';
import {
  type CompressedVideo,
  type CompressOptions,
  FRAME_RATE,
  NoVideoEncoderError,
  oneAtATime,
  outputSize,
  smallerOf,
} from './videoCompression';

export type { CompressedVideo } from './videoCompression';
export { CompressorBusyError, compressing, NoVideoEncoderError } from './videoCompression';

async function sourceOf(video: PickedVideo): Promise<Blob> {
  if (video.file !== null) return video.file;
  return (await fetch(video.uri)).blob();
}

/**
 * Compresses `video` to an MP4, or gives the MP4 source itself when the compression would not make it smaller;
 * null when aborted or when the file holds no video the page can read.
 */
export function compressVideo(video: PickedVideo, options: CompressOptions = {}): Promise<CompressedVideo | null> {
  return oneAtATime(async () => {
    if (typeof VideoEncoder === 'undefined' || !(await canEncodeVideo('avc'))) throw new NoVideoEncoderError();
    const withSound = await canEncodeAudio('opus');
    const source = await sourceOf(video);
    const input = new Input({ source: new BlobSource(source), formats: ALL_FORMATS });
    try {
      const track = await input.getPrimaryVideoTrack();
      if (track === null) return null;
      const size = outputSize(await track.getDisplayWidth(), await track.getDisplayHeight());
      const target = new BufferTarget();
      const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
      const conversion = await Conversion.init({
        input,
        output,
        tracks: 'primary',
        video: {
          codec: 'avc',
          ...size,
          fit: 'contain',
          frameRate: FRAME_RATE,
          quality: QUALITY_MEDIUM,
          forceTranscode: true,
        },
        audio: withSound ? { codec: 'opus', quality: QUALITY_MEDIUM } : { discard: true },
        showWarnings: false,
      });
      if (!conversion.isValid) return null;
      conversion.onProgress = (fraction) => options.onProgress?.(fraction);
      const abort = () => void conversion.cancel();
      if (options.signal?.aborted) return null;
      options.signal?.addEventListener('abort', abort);
      try {
        await conversion.execute();
      } catch (e) {
        if (options.signal?.aborted) return null;
        throw e;
      } finally {
        options.signal?.removeEventListener('abort', abort);
      }
      if (target.buffer === null) return null;
      const blob = smallerOf(new Blob([target.buffer], { type: 'video/mp4' }), source, video.uri);
      return { size: blob.size, body: async () => blob };
    } finally {
      input.dispose();
    }
  });
}
