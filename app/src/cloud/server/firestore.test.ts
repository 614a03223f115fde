/*
 * Runs the server's Firestore adapter over a stub connection to check the size test that a write
 * passes before it is queued. Writes over the cap must reject with an error that isTooLarge
 * recognises and never reach the connection; one below it must go out once.
 */
import { MAX_FRAME_BYTES } from '@quillbrook/protocol';
import { isTooLarge } from '../shared/errors';
import { CloudError } from '../types';
import type { Connection, FrameBody } from './connection';
import { createServerFirestore } from './firestore';

function setUp() {
  const sent: FrameBody[] = [];
  const socket = { request: async (frame: FrameBody) => void sent.push(frame) } as unknown as Connection;
  return { sent, firestore: createServerFirestore(socket, async () => {}) };
}

describe('a write too large for a frame', () => {
  // Past the frame cap, the server answers no request; far past it, it closes the socket, and the write would
  // be sent again on every new one.
  it.each([
    ['just past the frame cap', MAX_FRAME_BYTES],
    ['past the socket limit', 5 * MAX_FRAME_BYTES],
  ])('%s is refused for its size and never sent', async (_, length) => {
    const { sent, firestore } = setUp();
    const path = 'users/u1';
    // Kept as functions so that each write starts only when the loop reaches it, with its
    // rejection handled at once.
    const writes: [string, () => Promise<void>][] = [
      ['set', () => firestore.setDoc(path, { fullname: 'n'.repeat(length) })],
      ['update', () => firestore.updateDoc(path, { fullname: 'n'.repeat(length) })],
      ['batch', () => firestore.batch([{ type: 'set', path, data: { fullname: 'n'.repeat(length) } }])],
    ];
    for (const [what, write] of writes) {
      const error = await write().then(
        () => null,
        (e: unknown) => e,
      );
      expect([what, error instanceof CloudError && isTooLarge(error)]).toEqual([what, true]);
    }
    expect(sent).toHaveLength(0);
  });

  it('a write that fits is sent', async () => {
    const { sent, firestore } = setUp();
    // The 1000 spare bytes hold the rest of the JSON (op, path, request id, field name) and the 32
    // that checkFrameSize adds.
    await firestore.setDoc('users/u1', { fullname: 'n'.repeat(MAX_FRAME_BYTES - 1000) });
    expect(sent).toHaveLength(1);
  });
});
