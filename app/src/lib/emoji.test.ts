/*
 * Pins the pure emoji helpers to fixed inputs and outputs. Toning is checked on plain,
 * selector-carrying, joined and empty texts, and the recents list on both choosing an emoji and
 * reading stored text back.
 */
import { addRecent, MAX_RECENTS, parseRecents, SKIN_TONES, withSkinTone } from './emoji';

const MEDIUM = SKIN_TONES[2];

describe('withSkinTone', () => {
  it.each([
    ['a single code point', '\u{1F44D}', '\u{1F44D}\u{1F3FD}'],
    ['an emoji-style selector, which the tone replaces', '\u270C\uFE0F', '\u270C\u{1F3FD}'],
    [
      'a joined sequence, toned at its first person',
      '\u{1F469}\u200D\u2695\uFE0F',
      '\u{1F469}\u{1F3FD}\u200D\u2695\uFE0F',
    ],
    ['an empty text', '', ''],
  ])('%s', (_what, emoji, toned) => {
    expect(withSkinTone(emoji, MEDIUM)).toBe(toned);
  });
});

describe('recent emoji', () => {
  it('puts the chosen one first, once, and keeps at most 28', () => {
    expect(addRecent(['a', 'b', 'c'], 'b')).toEqual(['b', 'a', 'c']);
    expect(addRecent([], 'x')).toEqual(['x']);
    // Fills the list with e0 to e27, so adding one more must push out the last, e27.
    const full = Array.from({ length: MAX_RECENTS }, (_, i) => `e${i}`);
    const next = addRecent(full, 'new');
    expect(MAX_RECENTS).toBe(28);
    expect(next).toHaveLength(28);
    expect(next[0]).toBe('new');
    expect(next).not.toContain('e27');
  });

  // Bad JSON and a non-array both read as empty; in the mixed array 2, "" and the second "a" drop
  // out.
  it.each([
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
    ['["a",2,"","b","a"]', ['a', 'b']],
    [JSON.stringify(Array.from({ length: 40 }, (_, i) => `e${i}`)), Array.from({ length: 28 }, (_, i) => `e${i}`)],
  ])('reads the stored list %j', (text, list) => {
    expect(parseRecents(text)).toEqual(list);
  });
});
