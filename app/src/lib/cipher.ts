// The message cipher: AES-256 in counter mode over PKCS #7 padded UTF-8, with the key and IV settings.
import { ctr } from '@noble/ciphers/aes.js';
import { getSettings } from '#/settings';

const BLOCK = 16;

export const LENGTH_ERROR = "Input data length must be a multiple of cipher's block size";
export const PAD_ERROR = 'Invalid or corrupted pad block';

const encoder = new TextEncoder();
// Lenient: every malformed sequence becomes U+FFFD; a leading U+FEFF is kept as text.
const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

function asciiBytes(text: string, length: number, name: string): Uint8Array {
  const bytes = encoder.encode(text);
  if (bytes.length !== length) throw new Error(`${name} must be ${length} bytes`);
  return bytes;
}

/**
 * `data` XOR the AES-256-CTR key stream: the IV is the first counter block, which is then incremented as one
 * big-endian 128-bit number (all ones wrap to all zeros).
 */
export function ctrXor(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  return ctr(key, iv.slice()).encrypt(data);
}

function applyKeyStream(data: Uint8Array): Uint8Array {
  const { cipherKey, cipherIv } = getSettings();
  return ctrXor(asciiBytes(cipherKey, 32, 'cipherKey'), asciiBytes(cipherIv, BLOCK, 'cipherIv'), data);
}

// biome-ignore lint/complexity/noStaticOnlyClass: the shared operations are called as CustomEncrypt.<name>
export class CustomEncrypt {
  /** A text's cipher bytes: UTF-8, PKCS #7 padding, AES-256-CTR. */
  static Encryption(text: string): Uint8Array {
    const plain = encoder.encode(text);
    const pad = BLOCK - (plain.length % BLOCK);
    const padded = new Uint8Array(plain.length + pad);
    padded.set(plain);
    padded.fill(pad, plain.length);
    return applyKeyStream(padded);
  }

  /** The text of cipher bytes; the empty input gives the empty text. */
  static decryption(bytes: Uint8Array): string {
    if (bytes.length === 0) return '';
    if (bytes.length % BLOCK !== 0) throw new Error(LENGTH_ERROR);
    const padded = applyKeyStream(bytes);
    const pad = padded[padded.length - 1];
    if (pad < 1 || pad > BLOCK) throw new Error(PAD_ERROR);
    for (let i = padded.length - pad; i < padded.length; i++) {
      if (padded[i] !== pad) throw new Error(PAD_ERROR);
    }
    return decoder.decode(padded.subarray(0, padded.length - pad));
  }
}
