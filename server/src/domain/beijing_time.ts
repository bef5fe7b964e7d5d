import {
  BEIJING_OFFSET_MS,
  beijingDate as dateAt,
  beijingHour as hourAt,
  beijingMinute,
  beijingSecond,
} from '@tolm/contract';

/**
 * The service speaks Beijing time (UTC+8, no daylight saving) whatever the
 * host's zone: zone-less times it sends and receives are Beijing wall-clock
 * times, and "today" is the Beijing calendar day. The formats are the
 * contract's, shared with the app.
 */
export { BEIJING_OFFSET_MS };

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** `YYYY-MM-DD`, the Beijing calendar day of `at`. */
export function beijingDate(at: Date): string {
  return dateAt(at.getTime());
}

/** `YYYY-MM-DD HH:mm` in Beijing time, as the card and the sign-up list show it. */
export function formatBeijingMinute(at: Date): string {
  return beijingMinute(at.getTime());
}

/** `YYYY-MM-DD HH:mm:ss` in Beijing time. */
export function formatBeijingSecond(at: Date): string {
  return beijingSecond(at.getTime());
}

const CLIENT_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Reads a date-time the app sends: `2024-05-01T20:05`, `2024-05-01 20:05:00`,
 * `2024-05-01T20:05:00.000`, optionally with `Z` or an offset. Without a zone
 * it is Beijing time. Out-of-range parts are refused rather than rolled over,
 * so a typo never becomes a different day. Returns null for anything else.
 */
export function parseClientTime(text: string): Date | null {
  const m = CLIENT_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  if (new Date(asUtc).getUTCDate() !== day) return null;
  let offsetMs = BEIJING_OFFSET_MS;
  if (zone === 'Z') {
    offsetMs = 0;
  } else if (zone !== undefined) {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const zh = Number(digits.slice(0, 2));
    const zm = Number(digits.slice(2));
    if (zh > 14 || zm > 59) return null;
    offsetMs = sign * (zh * 60 + zm) * 60_000;
  }
  return new Date(asUtc - offsetMs);
}

/**
 * An hour and minute of the day as `HH:MM`: one or two digits, an ASCII colon,
 * two digits, at most 23:59. `8:05` becomes `08:05`; anything else is null.
 */
export function normaliseClock(text: string): string | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return null;
  return `${pad(hour)}:${pad(minute)}`;
}

/** The start of the minute `at` lies in: a time picked to the minute counts from there. */
export function startOfMinute(at: Date): Date {
  return new Date(Math.floor(at.getTime() / 60_000) * 60_000);
}

/** The hour of the day (0–23) in Beijing. */
export function beijingHour(at: Date): number {
  return hourAt(at.getTime());
}

/** The calendar date `days` after `date` (`YYYY-MM-DD`). */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const next = new Date(Date.UTC(y ?? 0, (m ?? 1) - 1, (d ?? 1) + days));
  return `${pad(next.getUTCFullYear(), 4)}-${pad(next.getUTCMonth() + 1)}-${pad(next.getUTCDate())}`;
}

/** The Monday that starts the Beijing calendar week of `at`, as `YYYY-MM-DD`. */
export function beijingWeekStart(at: Date): string {
  const today = beijingDate(at);
  const weekday = new Date(at.getTime() + BEIJING_OFFSET_MS).getUTCDay(); // 0 = Sunday
  return addDays(today, -((weekday + 6) % 7));
}

/** `YYYY-MM`, the Beijing calendar month of `at`. */
export function beijingMonth(at: Date): string {
  return beijingDate(at).slice(0, 7);
}
