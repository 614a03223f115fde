// Emoji in colour in the browser, for every text that can hold them (messages, names, statuses, fields). A
// browser draws each character from the first font of the family that has it, and a plain text font may
// carry black and white emoji (DejaVu Sans does); so the family starts with a face that stands for the
// colour emoji fonts at the emoji code points only, and text keeps its own font. Android's system font draws
// emoji in colour by itself.
import { Platform, type TextStyle } from 'react-native';
import { EMOJI_FONT_FAMILY } from '#/lib/emoji';

const FACE = 'Quillbrook Emoji';
const TEXT_FONTS = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
const EMOJI_RANGES = [
  'U+00A9',
  'U+00AE',
  'U+203C',
  'U+2049',
  'U+20E3',
  'U+2122',
  'U+2139',
  'U+2194-21AA',
  'U+231A-23FF',
  'U+24C2',
  'U+25AA-25FE',
  'U+2600-27BF',
  'U+2934-2935',
  'U+2B05-2B55',
  'U+3030',
  'U+303D',
  'U+3297',
  'U+3299',
  'U+FE0F',
  'U+1F000-1FAFF',
  'U+E0020-E007F',
].join(', ');

let installed = false;

function installFace(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const sources = EMOJI_FONT_FAMILY.split(',')
    .map((name) => name.trim())
    .filter((name) => name !== 'sans-serif')
    .map((name) => `local(${name})`)
    .join(', ');
  const style = document.createElement('style');
  style.textContent = `@font-face { font-family: "${FACE}"; src: ${sources}; unicode-range: ${EMOJI_RANGES}; }`;
  document.head.appendChild(style);
}

function emojiStyle(): TextStyle {
  if (Platform.OS !== 'web') return {};
  installFace();
  return { fontFamily: `"${FACE}", ${TEXT_FONTS}` };
}

/** The text style that draws emoji in colour, and any other text in the usual font. */
export const emojiText: TextStyle = emojiStyle();
