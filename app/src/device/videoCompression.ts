// What the video compressors share: their result, their failures, and the single compression slot.

/** The compressor's output: an MP4 file and its bytes for the upload. */
export interface CompressedVideo {
  /** Reads the compressed file. */
  body(): Promise<Blob>;
  /** Bytes of the output, when known. */
  size: number | null;
}

export interface CompressOptions {
  /** Fraction done, 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** Aborting ends the compression with no file. */
  signal?: AbortSignal;
}

/** Thrown when a compression is asked for while another one runs. */
export class CompressorBusyError extends Error {
  constructor() {
    super('A video is already being compressed');
    this.name = 'CompressorBusyError';
  }
}

/** Thrown where the platform cannot encode video at all. */
export class NoVideoEncoderError extends Error {
  constructor() {
    super('This device cannot encode video');
    this.name = 'NoVideoEncoderError';
  }
}

/** The output's frame rate. */
export const FRAME_RATE = 30;
/** The longest side of the output, as the native compressor does by default. */
export const MAX_SIDE = 640;

let running = false;

/** Runs one compression at a time: a second call while one runs fails with CompressorBusyError. */
export async function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  if (running) throw new CompressorBusyError();
  running = true;
  try {
    return await work();
  } finally {
    running = false;
  }
}

/** Whether a compression runs now. */
export function compressing(): boolean {
  return running;
}

/** Whether a picked file is an MP4 already, by its type or, when that is not known, by its name. */
export function isMp4(type: string, uri: string): boolean {
  if (type !== '') return /^video\/mp4\b/i.test(type);
  return /\.(mp4|m4v)$/i.test(uri.split(/[?#]/)[0]);
}

/**
 * What to send: the compressed file when it is smaller than its MP4 source, else the source as it is.
 * A source in another container is always sent compressed, since the player takes MP4.
 */
export function smallerOf(compressed: Blob, source: Blob, sourceUri: string): Blob {
  if (!isMp4(source.type, sourceUri)) return compressed;
  return compressed.size < source.size ? compressed : source;
}

/** The size of the output: at most MAX_SIDE on the longest side, even numbers, proportions kept. */
export function outputSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  const even = (v: number) => Math.max(2, 2 * Math.round((v * scale) / 2));
  return { width: even(width), height: even(height) };
}
