// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text);
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** Length as a reader counts it: an emoji or a Chinese character is one. */
export function visibleLength(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}

/** Drops control characters and cuts to `max` characters as a reader counts them. */
export function cleanLine(text: string, max: number): string {
  const flat = text.replace(new RegExp(CONTROL.source, 'g'), '').trim();
  let out = '';
  let count = 0;
  for (const { segment } of graphemes.segment(flat)) {
    if (count === max) break;
    out += segment;
    count += 1;
  }
  return out.trim();
}

/** "YYYY-MM-DD HH:mm" in Beijing time (UTC+8, no daylight saving). */
export function beijingMinute(at: Date): string {
  const shifted = new Date(at.getTime() + 8 * 3600 * 1000);
  return shifted.toISOString().slice(0, 16).replace('T', ' ');
}
