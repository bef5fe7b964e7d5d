/**
 * User-perceived characters (grapheme clusters): an emoji with its
 * modifiers or a letter with its accents counts as one.
 */
// Made on first need: building one loads the break rules, a long moment on a slow phone.
let segmenter: Intl.Segmenter | null | undefined;

/**
 * Printable ASCII and the common CJK ideographs: none of them joins a
 * neighbour, so each code unit is a character of its own.
 */
const singleUnits = /^[\x20-\x7e\u3400-\u4dbf\u4e00-\u9fff]*$/;

/** The text split into user-perceived characters. */
export function graphemes(text: string): string[] {
  if (singleUnits.test(text)) return text.split('');
  segmenter ??=
    typeof Intl !== 'undefined' && 'Segmenter' in Intl
      ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
      : null;
  if (!segmenter) return Array.from(text);
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** How many user-perceived characters the text holds. */
export function graphemeLength(text: string): number {
  return graphemes(text).length;
}

/**
 * The first user-perceived character, or '' for an empty text.
 *
 * @example firstGrapheme('👍🏽ok') // '👍🏽'
 */
export function firstGrapheme(text: string): string {
  return graphemes(text)[0] ?? '';
}

/** The first `max` user-perceived characters of the text. */
export function truncateGraphemes(text: string, max: number): string {
  const parts = graphemes(text);
  return parts.length <= max ? text : parts.slice(0, Math.max(0, max)).join('');
}

/**
 * Applies a length limit to an edit: a text within the limit passes; an
 * edit of a text that was already full is refused (the old text stays);
 * otherwise the new text is cut to the limit.
 */
export function limitEdit(previous: string, next: string, max: number | undefined): string {
  if (max === undefined || graphemeLength(next) <= max) return next;
  if (graphemeLength(previous) === max) return previous;
  return truncateGraphemes(next, max);
}
