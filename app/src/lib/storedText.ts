// What a stored message text (base64 of its ciphertext) reads as.

import { fromBase64 } from './base64';
import { CustomEncrypt } from './cipher';

export const GREETING = 'Say hi to your new friend!';
export const MESSAGE_UNAVAILABLE = 'Message unavailable';

/** The plain text of a stored text; throws when it cannot be decoded or decrypted. */
export function decryptStoredText(stored: string): string {
  return CustomEncrypt.decryption(fromBase64(stored));
}

/** The plain text of a stored text, or null when it is missing or cannot be decoded or decrypted. */
export function readStoredText(stored: string | null): string | null {
  if (stored === null) return null;
  try {
    return decryptStoredText(stored);
  } catch {
    return null;
  }
}

/** What a conversation row shows under the name: the greeting, the last message, or the placeholder. */
export interface LastMessage {
  text: string;
  kind: 'greeting' | 'message' | 'unavailable';
}

export function lastMessageText(stored: string | null): LastMessage {
  if (stored === '') return { text: GREETING, kind: 'greeting' };
  const text = readStoredText(stored);
  return text === null ? { text: MESSAGE_UNAVAILABLE, kind: 'unavailable' } : { text, kind: 'message' };
}
