/*
 * Runs the text helpers over emoji, accents, flags and plain scripts: how they split and count,
 * how an edit is held to a limit, and that the shortcut for plain texts agrees with the platform's
 * segmenter.
 */
import { firstGrapheme, graphemeLength, graphemes, limitEdit } from './text';

describe('user-perceived characters', () => {
  it.each([
    ['', '', 0],
    ['船头', '船', 2],
    ['👍🏽ok', '👍🏽', 3],
    ['👨‍👩‍👧队', '👨‍👩‍👧', 2],
    ['e\u0301cole', 'e\u0301', 5],
    ['🇨🇳', '🇨🇳', 1],
  ])('%j starts with %j and has %i', (text, first, length) => {
    expect(firstGrapheme(text)).toBe(first);
    expect(graphemeLength(text)).toBe(length);
  });

  it.each([
    // previous, next, max, result
    ['ab', 'abc', 3, 'abc'],
    ['abc', 'abcd', 3, 'abc'],
    ['ab', 'ab👍🏽👍🏽', 3, 'ab👍🏽'],
    ['a', 'a一二三四', 3, 'a一二'],
    ['abc', 'xbc', 3, 'xbc'],
    ['abc', 'abcd', undefined, 'abcd'],
  ] as const)('limits %j → %j to %s as %j', (previous, next, max, result) => {
    // Four characters at a limit of 3 are cut when the old text 'ab' had room, but refused whole
    // when 'abc' was already full.
    expect(limitEdit(previous, next, max)).toBe(result);
  });

  // Plain texts skip the segmenter; a mark or joiner after them must still join.
  it.each(['Dota 2 开黑', 'ab\u0301c', '队\u200d长', '车\ufe0f', 'a\r\nb', '한국어', 'ｶﾞ'])(
    '%j splits as the segmenter does',
    (text) => {
      const reference = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
      expect(graphemes(text)).toEqual(Array.from(reference.segment(text), (s) => s.segment));
    },
  );
});
