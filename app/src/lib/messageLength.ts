// The longest text the input bar takes. It is counted in UTF-16 code units, as text fields count: each unit
// is at most 3 bytes of UTF-8 (a 4-byte character takes two units), so a text at the cap is at most 60,000
// bytes, 60,016 with its padding and 80,024 characters in base64. A send stores that twice (the message and
// the room's last message, in one write), far under the 1 MiB of a document and of the server's frame.
export const MAX_MESSAGE_LENGTH = 20_000;

/** What the input bar shows once the text has reached the cap. */
export const MESSAGE_TOO_LONG = `Message too long: ${MAX_MESSAGE_LENGTH.toLocaleString('en-US')} characters at most`;

/** `text` cut to the cap, never between the two halves of a surrogate pair. */
export function capMessage(text: string): string {
  if (text.length <= MAX_MESSAGE_LENGTH) return text;
  const last = text.charCodeAt(MAX_MESSAGE_LENGTH - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? MAX_MESSAGE_LENGTH - 1 : MAX_MESSAGE_LENGTH;
  return text.slice(0, end);
}
