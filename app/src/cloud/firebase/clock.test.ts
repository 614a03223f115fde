import { offsetOfToken } from './clock';

// The SDK does not load under jest; the offset's arithmetic needs none of it.
jest.mock('firebase/auth', () => ({}));

describe('the offset told by a fresh ID token', () => {
  const sentAt = Date.UTC(2026, 11, 21, 3, 0, 0, 0);
  it.each([
    ['a clock 20 minutes fast', -20 * 60_000, -20 * 60_000],
    ['a clock 20 minutes slow', 20 * 60_000, 20 * 60_000],
    ['a right clock', 0, 0],
  ])('of %s is its error, to the second', (_what, serverMinusDevice, expected) => {
    // A round trip of 400 ms, the token issued at its middle, its time cut to the second.
    const issued = new Date(Math.floor((sentAt + 200 + serverMinusDevice) / 1000) * 1000).toUTCString();
    const offset = offsetOfToken(issued, sentAt, sentAt + 400) as number;
    expect(Math.abs(offset - expected)).toBeLessThanOrEqual(500);
  });

  it('is none for a time that cannot be read', () => {
    expect(offsetOfToken('', 0, 1)).toBeNull();
  });
});
