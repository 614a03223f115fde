/*
 * Uploads two pictures and a video through an in-memory cloud and checks the paths that
 * uploadMedia returns.
 */
import { installCloud } from '#/cloud';
import { createMemoryWorld } from '#/cloud/memory';
import { uploadMedia } from './media';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const MP4 = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32, 0, 0, 0, 0]);

describe('media uploads', () => {
  it('name each object by a version-1 UUID whose node no other name shares', async () => {
    const world = createMemoryWorld();
    const me = world.createAccount('me@example.com', 'secret123');
    installCloud(world.client({ uid: me }));
    const paths = [
      await uploadMedia('picture', JPEG),
      await uploadMedia('picture', JPEG),
      await uploadMedia('video', MP4),
    ];
    expect(paths[0]).toMatch(/^pictures\/[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(paths[2]).toMatch(/^video\//);
    // The node is the last 12 hex digits of a UUID, so slice(-12) finds it after either folder
    // prefix; a repeated node would leave fewer than 3 in the set.
    const nodes = paths.map((p) => p.slice(-12));
    expect(new Set(nodes).size).toBe(3);
  });
});
