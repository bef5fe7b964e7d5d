import { formatBeijingMinute } from './beijing_time.js';

// C0 and C1 controls, DEL, and the line and paragraph separators.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
/** The same, less the line feed and the tab that a text of several lines may hold. */
// eslint-disable-next-line no-control-regex
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/;
/**
 * Embeddings, overrides and isolates: they reorder whatever follows them on
 * the line, the app's own text around a name included. The marks (U+200E,
 * U+200F) only steer the characters beside them and may stay.
 */
const BIDI = /[\u202a-\u202e\u2066-\u2069]/;
/** Characters that show as nothing: spaces, zero-width and other ignorable ones, blank fillers. */
const INVISIBLE_ONLY = /^[\s\p{Default_Ignorable_Code_Point}\u2800]*$/u;

export function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text);
}

/** Why a text a player typed is refused, or null: `lines` lets it hold line feeds and tabs. */
export type TextProblem = 'control' | 'bidi' | 'invisible';

export function textProblem(text: string, lines = false): TextProblem | null {
  if ((lines ? CONTROL_BUT_LINES : CONTROL).test(text)) return 'control';
  if (BIDI.test(text)) return 'bidi';
  // Blank after trimming is the empty text, which each field judges itself.
  if (text.trim() !== '' && INVISIBLE_ONLY.test(text)) return 'invisible';
  return null;
}

/** The refusal of a text by the field's name, e.g. "昵称不能包含换行或控制字符". */
export function textRefusal(field: string, problem: TextProblem, lines = false): string {
  switch (problem) {
    case 'control':
      return lines ? `${field}不能包含控制字符` : `${field}不能包含换行或控制字符`;
    case 'bidi':
      return `${field}不能包含改变文字方向的字符`;
    case 'invisible':
      return `${field}不能只有空格或看不见的字符`;
  }
}

const APP_ORIGIN = 'https://app.invalid';

/**
 * A picture address a player may send: an `https:` URL, or a path on the
 * app's own origin (`/…`). Anything else (`javascript:`, `data:`, `http:`,
 * `//host`, `/\host`) could load from or run elsewhere.
 */
export function isSafeLink(text: string): boolean {
  let url: URL;
  try {
    url = text.startsWith('/') ? new URL(text, APP_ORIGIN) : new URL(text);
  } catch {
    return false;
  }
  if (text.startsWith('/')) return url.origin === APP_ORIGIN && !/^\/[/\\]/.test(text);
  return url.protocol === 'https:' && url.hostname !== '' && !url.username && !url.password;
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** Length as a reader counts it: an emoji or a Chinese character is one. */
export function visibleLength(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}

/**
 * Drops control and direction characters and cuts to `max` characters as a
 * reader counts them; a text that then shows nothing becomes "".
 */
export function cleanLine(text: string, max: number): string {
  const flat = text
    .replace(new RegExp(CONTROL.source, 'g'), '')
    .replace(new RegExp(BIDI.source, 'g'), '')
    .trim();
  let out = '';
  let count = 0;
  for (const { segment } of graphemes.segment(flat)) {
    if (count === max) break;
    out += segment;
    count += 1;
  }
  const line = out.trim();
  return INVISIBLE_ONLY.test(line) ? '' : line;
}

/** "YYYY-MM-DD HH:mm" in Beijing time (UTC+8, no daylight saving). */
export function beijingMinute(at: Date): string {
  return formatBeijingMinute(at);
}
