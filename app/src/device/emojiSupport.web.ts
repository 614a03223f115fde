// The newest emoji version that this browser's fonts draw, found by drawing one sample of each version.
// A sample counts as drawn when it comes out in colour and as one glyph (a sequence the font lacks falls
// apart into several, a code point it lacks into a box).
import { EMOJI_FONT_FAMILY } from '#/lib/emoji';

/** One sample per version, newest first; versions up to 1.0 are taken as drawn wherever any emoji is. */
const SAMPLES: [version: number, emoji: string][] = [
  [11, '\u{1F970}'],
  [5, '\u{1F929}'],
  [4, '\u{1F469}\u200D\u2695\uFE0F'],
  [3, '\u{1F923}'],
  [2, '\u{1F1FA}\u{1F1F3}'],
];
const REFERENCE = '\u{1F600}';
const SIZE = 32;

let known: number | null = null;

function draws(ctx: CanvasRenderingContext2D, emoji: string, referenceWidth: number): boolean {
  ctx.clearRect(0, 0, SIZE * 3, SIZE * 2);
  ctx.fillText(emoji, 0, 0);
  if (ctx.measureText(emoji).width > referenceWidth * 1.5) return false;
  const { data } = ctx.getImageData(0, 0, SIZE * 3, SIZE * 2);
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] === 0) continue;
    const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
    if (Math.abs(r - g) > 16 || Math.abs(g - b) > 16) return true;
  }
  return false;
}

function measure(): number {
  if (typeof document === 'undefined') return Number.POSITIVE_INFINITY;
  const canvas = document.createElement('canvas');
  canvas.width = SIZE * 3;
  canvas.height = SIZE * 2;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (ctx === null) return Number.POSITIVE_INFINITY;
  ctx.font = `${SIZE}px ${EMOJI_FONT_FAMILY}`;
  ctx.textBaseline = 'top';
  ctx.fillStyle = '#000';
  const referenceWidth = ctx.measureText(REFERENCE).width;
  // Without a colour emoji font nothing can be told apart: leave everything in.
  if (!draws(ctx, REFERENCE, referenceWidth)) return Number.POSITIVE_INFINITY;
  for (const [version, emoji] of SAMPLES) if (draws(ctx, emoji, referenceWidth)) return version;
  return 1;
}

/** The newest emoji version the browser can draw. */
export function maxEmojiVersion(): number {
  if (known === null) {
    try {
      known = measure();
    } catch {
      known = Number.POSITIVE_INFINITY;
    }
  }
  return known;
}
