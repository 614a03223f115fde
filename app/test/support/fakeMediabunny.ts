// A stand-in for mediabunny's conversion API, for the browser compressor's tests: records what each
// conversion is asked for, and answers as `state` says.
export const conversions: Record<string, unknown>[] = [];
/**
 * Read at the moment of each call, so a test can change an answer after the mock is installed. A
 * null track stands for a file without video.
 */
export const state = {
  canVideo: true,
  canAudio: true,
  track: { width: 1920, height: 1080 } as { width: number; height: number } | null,
};

class Input {
  async getPrimaryVideoTrack() {
    const t = state.track;
    return t && { getDisplayWidth: async () => t.width, getDisplayHeight: async () => t.height };
  }
  dispose() {}
}

export class BufferTarget {
  buffer: ArrayBuffer | null = null;
}

class Output {
  target: BufferTarget;
  constructor(options: { target: BufferTarget }) {
    this.target = options.target;
  }
}

class Conversion {
  onProgress?: (p: number) => void;
  isValid = true;
  cancelled = false;
  private output: Output;
  private constructor(output: Output) {
    this.output = output;
  }
  static async init(options: { output: Output }) {
    conversions.push(options as unknown as Record<string, unknown>);
    return new Conversion(options.output);
  }
  async execute() {
    // Progress is reported once, at one half. cancel() sets its flag synchronously, so a cancel
    // made inside this callback is seen by the next line, which rejects and leaves the target's
    // buffer null.
    this.onProgress?.(0.5);
    if (this.cancelled) throw new Error('canceled');
    this.output.target.buffer = new Uint8Array([0, 0, 0, 24]).buffer;
  }
  async cancel() {
    this.cancelled = true;
  }
}

/**
 * Fills the places where only construction matters; whatever arguments it is given are ignored.
 */
class Plain {}

export const mediabunnyMock = {
  ALL_FORMATS: [],
  BlobSource: Plain,
  BufferTarget,
  Conversion,
  Input,
  Mp4OutputFormat: Plain,
  Output,
  QUALITY_MEDIUM: 'medium',
  canEncodeVideo: async () => state.canVideo,
  canEncodeAudio: async () => state.canAudio,
};
