// Emoji texts: skin tones, the list of recently used emoji, the fonts that draw them in colour.

/** Colour emoji fonts first: a browser takes a plain text font's black and white glyph otherwise. */
export const EMOJI_FONT_FAMILY =
  '"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", "Segoe UI Symbol", sans-serif';

export const SKIN_TONES = ['\u{1F3FB}', '\u{1F3FC}', '\u{1F3FD}', '\u{1F3FE}', '\u{1F3FF}'] as const;

const VARIATION_SELECTOR = '\uFE0F';

/** `emoji` with `tone` after its first code point (in place of an emoji-style selector there). */
export function withSkinTone(emoji: string, tone: string): string {
  const [base, ...rest] = [...emoji];
  if (base === undefined) return emoji;
  if (rest[0] === VARIATION_SELECTOR) rest.shift();
  return base + tone + rest.join('');
}

export const MAX_RECENTS = 28;

/** The recents after choosing `emoji`: it comes first, once, and the list keeps at most `MAX_RECENTS`. */
export function addRecent(recents: readonly string[], emoji: string): string[] {
  return [emoji, ...recents.filter((e) => e !== emoji)].slice(0, MAX_RECENTS);
}

/** A stored list of recents, or an empty list when the text is not one. */
export function parseRecents(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    const emoji = value.filter((e): e is string => typeof e === 'string' && e !== '');
    return [...new Set(emoji)].slice(0, MAX_RECENTS);
  } catch {
    return [];
  }
}
