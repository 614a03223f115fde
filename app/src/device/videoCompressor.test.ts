// The Android compressor over the fake native one: it sends the compressed file only when that is smaller
// than an MP4 source.
import { compressor } from '../../test/support/media';
import { compressVideo } from './videoCompressor';

/**
 * Its length, 8, is the size each source is measured against: an MP4 of 3 or 8 bytes is kept, one
 * of 100 is replaced.
 */
const COMPRESSED = [0, 0, 0, 24, 102, 116, 121, 112];
let files: Record<string, Blob> = {};
const realFetch = global.fetch;

beforeEach(() => {
  files = {};
  // The compressor reads both the picked file and the result through fetch, so both are served
  // from files by their URI.
  global.fetch = jest.fn(async (uri: string) => new Response(files[uri])) as unknown as typeof fetch;
});
afterAll(() => {
  global.fetch = realFetch;
});

describe('compressing on Android', () => {
  it.each([
    ['an MP4 source smaller than the result', 'file:///v/a.mp4', 3, 'source'],
    ['an MP4 source as large as the result', 'file:///v/a.mp4', COMPRESSED.length, 'source'],
    ['an MP4 source larger than the result', 'file:///v/a.MP4', 100, 'compressed'],
    ['a 3GP source smaller than the result', 'file:///v/a.3gp', 3, 'compressed'],
  ])('sends %s as the %s', async (_what, uri, bytes, sent) => {
    // The blobs have no type, so the name decides: .MP4 counts as MP4 in any case, .3gp does not.
    // The filler 7 does not occur in COMPRESSED, so the bytes show which file was sent.
    files[uri] = new Blob([new Uint8Array(bytes).fill(7)]);
    files['file:///cache/compressed-1.mp4'] = new Blob([new Uint8Array(COMPRESSED)]);
    compressor.reset();
    const out = await compressVideo({ uri, file: null, width: 1920, height: 1080, size: bytes });
    const body = new Uint8Array(await (await out?.body())!.arrayBuffer());
    expect([...body]).toEqual(sent === 'source' ? new Array(bytes).fill(7) : COMPRESSED);
    expect(out?.size).toBe(body.length);
  });
});
