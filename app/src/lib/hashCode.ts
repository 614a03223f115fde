// A 32-bit hash of a text, as Java's String.hashCode: equal texts give equal numbers, different ones
// (almost always) different numbers.

export function hashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}
