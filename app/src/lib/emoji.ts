// Emoji texts: skin tones, the list of recently used emoji, the fonts that draw them in colour, and a text of
// a few emoji alone.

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

/**
 * One emoji as a person sees it: a flag (two regional indicators), a keycap, or a pictograph with its
 * presentation selector, skin tone or tags, and any others joined to it.
 */
const ONE_EMOJI =
  /[\u{1F1E6}-\u{1F1FF}]{2}|[#*0-9]\uFE0F?\u20E3|\p{Extended_Pictographic}[\uFE0F\u{1F3FB}-\u{1F3FF}]*[\u{E0020}-\u{E007F}]*(?:\u200D\p{Extended_Pictographic}[\uFE0F\u{1F3FB}-\u{1F3FF}]*)*/gu;

/** The most emoji that a message may hold alone to be shown larger. */
export const FEW_EMOJI = 3;

/** Whether `text` is one to three emoji and nothing else (spaces aside). */
export function isFewEmoji(text: string): boolean {
  const found = text.match(ONE_EMOJI) ?? [];
  if (found.length === 0 || found.length > FEW_EMOJI) return false;
  return text.replace(ONE_EMOJI, '').trim() === '';
}
