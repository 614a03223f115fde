/*
 * Compares the message cipher with Node's own AES, which serves as an independent reference in
 * both directions. nodeEncrypt builds the expected cipher bytes of a text, while nodeXor strips or
 * applies the bare key stream, so a test can look at the padding or hand decryption a plain form
 * of its choice. These comparisons hold only while the settings the cipher reads carry the same
 * key and IV as TEST_SETTINGS. The counter tests call ctrXor directly with their own keys and do
 * not depend on the settings.
 */
import { createCipheriv, randomBytes, randomInt } from 'node:crypto';
import { fromBase64, toBase64 } from '#/lib/base64';
import { TEST_SETTINGS } from '../../test/support/settings';
import { CustomEncrypt, ctrXor, LENGTH_ERROR, PAD_ERROR } from './cipher';

const key = Buffer.from(TEST_SETTINGS.cipherKey, 'utf8');
const iv = Buffer.from(TEST_SETTINGS.cipherIv, 'utf8');

/** Node's (OpenSSL's) AES-256-CTR over the text's UTF-8 and PKCS #7 padding. */
function nodeEncrypt(text: string): Buffer {
  const plain = Buffer.from(text, 'utf8');
  // Ranges from 1 to 16, never 0: a text of 16 bytes gets a further block of 16, so the last byte
  // always tells how much to remove.
  const p = 16 - (plain.length % 16);
  const c = createCipheriv('aes-256-ctr', key, iv);
  return Buffer.concat([c.update(Buffer.concat([plain, Buffer.alloc(p, p)])), c.final()]);
}

/** Raw key stream XOR with Node, for tampered inputs. */
function nodeXor(data: Uint8Array): Buffer {
  // Counter mode XORs data with a key stream, so this one call both encrypts and decrypts, and it
  // adds no padding of its own.
  const c = createCipheriv('aes-256-ctr', key, iv);
  return Buffer.concat([c.update(data), c.final()]);
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/**
 * Mixes characters of one to four UTF-8 bytes with NUL and the byte order mark. Entries are whole
 * strings, so picking one never splits a surrogate pair.
 */
const ALPHABET = ['a', 'Z', '7', ' ', '#', '\n', 'é', 'ß', 'Ж', '中', '文', '😀', '👍🏽', '\u0000', '\uFEFF', '﷽'];

function randomText(): string {
  const n = randomInt(1, 60);
  let s = '';
  for (let i = 0; i < n; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}

describe('CustomEncrypt against Node crypto', () => {
  it('matches aes-256-ctr with PKCS #7 on many random texts and decrypts them back', () => {
    for (let i = 0; i < 500; i++) {
      const text = randomText();
      const bytes = CustomEncrypt.Encryption(text);
      expect(hex(bytes)).toBe(nodeEncrypt(text).toString('hex'));
      expect(CustomEncrypt.decryption(bytes)).toBe(text);
    }
  });

  // Lengths follow UTF-8 bytes, not characters: three emoji are 12 bytes and fit one block, while
  // 16 letters fill a block and need a second one for the padding.
  it.each([
    ['abc', 3, 16],
    ['a'.repeat(15), 15, 16],
    ['a'.repeat(16), 16, 32],
    ['a'.repeat(17), 17, 32],
    ['😀😀😀', 12, 16],
    ['ab😀é', 8, 16],
    [`${'x'.repeat(31)}y`, 32, 48],
  ])('%j (%d UTF-8 bytes) gives %d cipher bytes', (text, n, length) => {
    expect(Buffer.byteLength(text, 'utf8')).toBe(n);
    const bytes = CustomEncrypt.Encryption(text);
    expect(bytes.length).toBe(length);
    // The last plain block holds the padding: p = 16 - n mod 16, each byte p.
    const plain = nodeXor(bytes);
    const p = 16 - (n % 16);
    expect([...plain.subarray(plain.length - p)]).toEqual(new Array(p).fill(p));
    expect(plain.subarray(0, n).toString('utf8')).toBe(text);
  });

  it('a 15-byte text gets one padding byte of value 1; a 16-byte one a whole block of 16', () => {
    // Bytes 0 to 14 are the text, so index 15 is the padding.
    expect(nodeXor(CustomEncrypt.Encryption('123456789012345'))[15]).toBe(1);
    const full = nodeXor(CustomEncrypt.Encryption('1234567890123456'));
    expect([...full.subarray(16)]).toEqual(new Array(16).fill(16));
  });

  it('is deterministic and stores a short text as 24 base64 characters ending in "=="', () => {
    const a = toBase64(CustomEncrypt.Encryption('hey'));
    // Three bytes are padded to 16. Base64 turns these into six groups of four characters, the
    // last holding a single byte, hence the "==".
    expect(a).toHaveLength(24);
    expect(a.endsWith('==')).toBe(true);
    // Every call starts the counter at the configured IV, so equal texts give equal cipher bytes.
    expect(toBase64(CustomEncrypt.Encryption('hey'))).toBe(a);
    expect(a).toBe(nodeEncrypt('hey').toString('base64'));
    expect(CustomEncrypt.decryption(fromBase64(a))).toBe('hey');
  });

  it('keeps non-ASCII text, emoji and a leading byte order mark', () => {
    for (const text of ['Grüße, Jürgen!', '日本語のテキスト', '👩‍👩‍👧‍👦 family', '\uFEFFbom first', 'tab\tand\r\n']) {
      expect(CustomEncrypt.decryption(CustomEncrypt.Encryption(text))).toBe(text);
    }
  });
});

describe('decryption failures and leniency', () => {
  it('the empty input gives the empty text', () => {
    expect(CustomEncrypt.decryption(new Uint8Array(0))).toBe('');
  });

  it.each([1, 15, 17, 31, 33])('%d bytes fail with the block size error', (n) => {
    expect(() => CustomEncrypt.decryption(new Uint8Array(n))).toThrow(LENGTH_ERROR);
  });

  /** Cipher bytes whose plain form is `plain` (16-byte multiple). */
  const cipherOf = (plain: number[]) => new Uint8Array(nodeXor(Uint8Array.from(plain)));

  // Each row breaks one of two rules: the last byte must lie in 1 to 16, and all the bytes it
  // counts must equal it. In the last row 4 is in range, but the four bytes it covers are 65, 65,
  // 2, 4.
  it.each([
    ['last byte 0', [...new Array(15).fill(65), 0]],
    ['last byte 17', [...new Array(15).fill(65), 17]],
    ['last byte 255', [...new Array(15).fill(65), 255]],
    ['p = 3 but only two bytes of 3', [...new Array(13).fill(65), 9, 3, 3]],
    ['p = 16 with one odd byte', [15, ...new Array(15).fill(16)]],
    ['bad padding in the second block', [...new Array(16).fill(66), ...new Array(14).fill(65), 2, 4]],
  ])('%s fails with the pad error', (_name, plain) => {
    expect(() => CustomEncrypt.decryption(cipherOf(plain))).toThrow(PAD_ERROR);
  });

  it('accepts a whole block of padding 16 as the empty text', () => {
    // Padding of 16 in a single block leaves zero text bytes, which differs from the empty input
    // that returns before any check.
    expect(CustomEncrypt.decryption(cipherOf(new Array(16).fill(16)))).toBe('');
  });

  it('replaces each malformed UTF-8 sequence with U+FFFD, as a WHATWG decoder does', () => {
    // In order: an invalid byte between letters, sequences cut short after one, two and three
    // bytes, an encoded surrogate, an overlong form, and continuation bytes without a lead.
    const cases = [
      [0x61, 0xff, 0x62],
      [0xc3],
      [0xe2, 0x82],
      [0xf0, 0x9f, 0x98],
      [0xed, 0xa0, 0x80],
      [0xc0, 0xaf],
      [0x80, 0x80, 0x41],
    ];
    // The byte order mark must be kept here as in the cipher's decoder, or random bytes starting
    // with EF BB BF would compare unequal.
    const reference = new TextDecoder('utf-8', { ignoreBOM: true });
    for (const bytes of cases) {
      // Valid padding is added so that decryption gets past the pad check and reaches the UTF-8
      // decoding.
      const p = 16 - (bytes.length % 16);
      const got = CustomEncrypt.decryption(cipherOf([...bytes, ...new Array(p).fill(p)]));
      expect(got).toBe(reference.decode(Uint8Array.from(bytes)));
      expect(got).toContain('\uFFFD');
    }
    // Random bytes may happen to be valid UTF-8, so this loop compares with the reference only and
    // does not demand a U+FFFD.
    for (let i = 0; i < 200; i++) {
      const bytes = [...randomBytes(randomInt(1, 40))];
      const p = 16 - (bytes.length % 16);
      expect(CustomEncrypt.decryption(cipherOf([...bytes, ...new Array(p).fill(p)]))).toBe(
        reference.decode(Uint8Array.from(bytes)),
      );
    }
  });
});

describe('the counter', () => {
  it('gives the CTR-AES256 key stream of NIST SP 800-38A (F.5.5)', () => {
    const nistKey = Buffer.from('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4', 'hex');
    // The block ends in FE FF, so the step to the second block already carries into the next byte.
    const nistCounter = Buffer.from('f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff', 'hex');
    const plain = Buffer.from(
      '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e51' +
        '30c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710',
      'hex',
    );
    const cipher =
      '601ec313775789a5b7a7f504bbf3d228f443e3ca4d62b59aca84e990cacaf5c5' +
      '2b0930daa23de94ce87017ba2d84988ddfc9c58db67aada613c2dd08457941a6';
    expect(hex(ctrXor(nistKey, nistCounter, plain))).toBe(cipher);
    // The output blocks themselves (key stream over zeros).
    expect(hex(ctrXor(nistKey, nistCounter, new Uint8Array(64)))).toBe(
      '0bdf7df1591716335e9a8b15c860c5025a6e699d536119065433863c8f657b94' +
        '1bc12c9c01610d5d0d8bd6a3378eca622956e1c8693536b1bee99c73a31576b6',
    );
    // The counter block passed in is not changed.
    expect(nistCounter.toString('hex')).toBe('f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff');
  });

  it('follows a counter of all 0xFF bytes with all zeros, carrying across all 128 bits', () => {
    const k = randomBytes(32);
    // A key stream block is the plain AES encryption of its counter block, so ECB on one block
    // gives the expected value. Without setAutoPadding(false) Node would append a padding block
    // and the hex would be twice as long.
    const ecb = (block: Buffer) => {
      const c = createCipheriv('aes-256-ecb', k, null).setAutoPadding(false);
      return Buffer.concat([c.update(block), c.final()]).toString('hex');
    };
    // XOR with zeros leaves the key stream itself: bytes 0 to 15 come from the starting counter,
    // 16 to 31 from the incremented one.
    const stream = ctrXor(k, Buffer.alloc(16, 0xff), new Uint8Array(32));
    expect(hex(stream.subarray(0, 16))).toBe(ecb(Buffer.alloc(16, 0xff)));
    expect(hex(stream.subarray(16))).toBe(ecb(Buffer.alloc(16, 0)));
    // A carry out of the low 64 bits reaches the high half.
    const mid = Buffer.from('0000000000000000ffffffffffffffff', 'hex');
    const next = Buffer.from('00000000000000010000000000000000', 'hex');
    expect(hex(ctrXor(k, mid, new Uint8Array(32)).subarray(16))).toBe(ecb(next));
  });
});
