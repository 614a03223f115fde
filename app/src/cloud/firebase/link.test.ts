/*
 * Runs one link through a fixed series of snapshots and offline switches, checking the polled
 * state after each step and the announced changes at the end.
 */
import { FirebaseLink } from './link';

describe('the link on Firebase', () => {
  it('is down while any live listener shows the cache alone, or while the device is offline', () => {
    const link = new FirebaseLink();
    const heard: boolean[] = [];
    link.api.onChange((c) => heard.push(c));
    const rooms = link.witness();
    const peer = link.witness();
    // Rows build on each other: the fourth stays false because `rooms` still shows the cache.
    for (const [step, expected] of [
      [() => rooms.saw(false), true],
      [() => peer.saw(true), false],
      [() => rooms.saw(true), false],
      [() => peer.saw(false), false],
      [() => rooms.saw(false), true],
      [() => link.setOnline(false), false],
      [() => rooms.saw(false), false],
      [() => link.setOnline(true), true],
      // A listener that ends while it shows the cache no longer counts.
      [() => peer.saw(true), false],
      [() => peer.end(), true],
    ] as const) {
      step();
      expect(link.api.connected()).toBe(expected);
    }
    // Repeats add nothing: steps two to four give one false.
    expect(heard).toEqual([true, false, true, false, true, false, true]);
  });
});
