/**
 * User-perceived characters (grapheme clusters): an emoji with its
 * modifiers or a letter with its accents counts as one.
 */
const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

/** The text split into user-perceived characters. */
export function graphemes(text: string): string[] {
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
