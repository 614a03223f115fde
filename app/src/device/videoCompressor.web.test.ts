// The browser's compressor over a stand-in of mediabunny: what it asks the conversion for, and when it
// says that the browser cannot make a video.
import type { PickedVideo } from './imagePicker';

jest.mock('mediabunny', () => require('../../test/support/fakeMediabunny').mediabunnyMock, { virtual: true });

const { conversions, state } =
  require('../../test/support/fakeMediabunny') as typeof import('../../test/support/fakeMediabunny');
/**
 * Loaded after the mock is registered, so that the compressor gets the same fake whose conversions
 * and state the tests read and change.
 */
const { compressVideo, compressing, NoVideoEncoderError } =
  require('./videoCompressor.web') as typeof import('./videoCompressor.web');

/**
 * With a file present the URI is never fetched. Neither the type nor the URI marks it as MP4, so
 * the compressed result is sent whatever the sizes.
 */
const picked: PickedVideo = {
  uri: 'blob:x',
  file: new Blob([new Uint8Array(10)]),
  width: 1920,
  height: 1080,
  size: 10,
};

beforeEach(() => {
  // Emptied in place, because the fake records into this same array.
  conversions.length = 0;
  Object.assign(state, { canVideo: true, canAudio: true, track: { width: 1920, height: 1080 } });
  // An empty class is enough: the compressor only checks that VideoEncoder is defined, and asks
  // canEncodeVideo for the rest.
  (globalThis as { VideoEncoder?: unknown }).VideoEncoder = class {};
});
afterEach(() => {
  delete (globalThis as { VideoEncoder?: unknown }).VideoEncoder;
});

describe('compressing in the browser', () => {
  it('makes an H.264 MP4 of at most 640 on the long side at 30 frames per second, with Opus sound', async () => {
    const progress: number[] = [];
    const out = await compressVideo(picked, { onProgress: (p) => progress.push(p) });
    expect(conversions).toHaveLength(1);
    // The scale is 640 / 1920, one third, so 1080 becomes 360, which is already even.
    expect(conversions[0]).toMatchObject({
      tracks: 'primary',
      video: { codec: 'avc', width: 640, height: 360, frameRate: 30, forceTranscode: true },
      audio: { codec: 'opus' },
    });
    expect(progress).toEqual([0.5]);
    const body = await out?.body();
    expect(body?.type).toBe('video/mp4');
    expect(body?.size).toBe(4);
    expect(compressing()).toBe(false);
  });

  it('leaves the sound out where Opus cannot be made', async () => {
    state.canAudio = false;
    await compressVideo(picked);
    expect(conversions[0]).toMatchObject({ audio: { discard: true } });
  });

  // The first case fails the check for VideoEncoder, the second the one for the codec. Both throw
  // before the source is read, and the compression slot must still be released.
  it.each([
    ['has no WebCodecs', () => delete (globalThis as { VideoEncoder?: unknown }).VideoEncoder],
    ['cannot encode H.264', () => (state.canVideo = false)],
  ])('says so when the browser %s, and converts nothing', async (_what, arrange) => {
    arrange();
    await expect(compressVideo(picked)).rejects.toBeInstanceOf(NoVideoEncoderError);
    expect(conversions).toHaveLength(0);
    expect(compressing()).toBe(false);
  });

  it('gives no file for a file without video, or when aborted', async () => {
    state.track = null;
    expect(await compressVideo(picked)).toBeNull();
    state.track = { width: 100, height: 100 };
    const abort = new AbortController();
    // Aborted before the call, so no abort event will reach a listener added later; the compressor
    // has to look at the signal itself before it executes the conversion.
    abort.abort();
    expect(await compressVideo(picked, { signal: abort.signal })).toBeNull();
  });

  it.each([
    ['an MP4 source smaller than the result', 3, 'video/mp4', 'source'],
    ['an MP4 source as large as the result', 4, 'video/mp4', 'source'],
    ['an MP4 source larger than the result', 10, 'video/mp4', 'compressed'],
    ['a WebM source smaller than the result', 3, 'video/webm', 'compressed'],
  ])('sends %s as the %s', async (_what, bytes, type, sent) => {
    const file = new Blob([new Uint8Array(bytes)], { type });
    const out = await compressVideo({ ...picked, file, size: bytes });
    const body = await out?.body();
    // Compared by identity, since a kept source is handed back as the same Blob. The result has 4
    // bytes: an MP4 of 4 is a tie and stays, while a WebM of 3 is smaller but still replaced
    // because of its container.
    expect(body === file).toBe(sent === 'source');
    expect(out?.size).toBe(sent === 'source' ? bytes : 4);
  });
});
