/*
 * Checks the encoder against Node's Buffer and decodes each result back, then gives the decoder
 * texts that must throw: a wrong length, misplaced or excess padding, a foreign character,
 * whitespace, two joined texts.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { fromBase64, toBase64 } from './base64';

describe('base64', () => {
  it('matches Node on random bytes of every length remainder, and decodes back', () => {
    for (let i = 0; i < 300; i++) {
      const bytes = randomBytes(randomInt(0, 70));
      const text = toBase64(new Uint8Array(bytes));
      expect(text).toBe(bytes.toString('base64'));
      expect(Buffer.from(fromBase64(text)).equals(bytes)).toBe(true);
    }
  });

  it.each([['abc'], ['ab=c'], ['a==='], ['ab$d'], ['YWJj\nZGVm'], ['YW Jj'], ['YQ==YQ==']])('rejects %j', (text) => {
    expect(() => fromBase64(text)).toThrow('Invalid base64 text');
  });
});
