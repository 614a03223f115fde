import { addRecent, isFewEmoji, MAX_RECENTS, parseRecents, SKIN_TONES, withSkinTone } from './emoji';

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

describe('a text of a few emoji alone', () => {
  it.each([
    ['one emoji', '\u{1F600}', true],
    ['three emoji, with spaces', ' \u{1F600} \u{1F389}\u2764\uFE0F ', true],
    ['a family of four people joined as one', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}', true],
    ['three toned hands', '\u{1F44D}\u{1F3FD}\u{1F44D}\u{1F3FB}\u{1F44D}\u{1F3FF}', true],
    ['two flags and a keycap', '\u{1F1E9}\u{1F1EA}\u{1F1EB}\u{1F1F7}1\uFE0F\u20E3', true],
    ['the flag of England (a tag sequence)', '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}', true],
    ['four emoji', '\u{1F600}\u{1F600}\u{1F600}\u{1F600}', false],
    ['an emoji with a word', 'ok \u{1F600}', false],
    ['an emoji with a full stop', '\u{1F600}.', false],
    ['digits alone', '123', false],
    ['a lone regional indicator', '\u{1F1E9}', false],
    ['blanks', '  ', false],
    ['an empty text', '', false],
  ])('%s', (_what, text, few) => {
    expect(isFewEmoji(text)).toBe(few);
  });
});
