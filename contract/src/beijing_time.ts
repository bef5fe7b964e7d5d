/**
 * The service speaks Beijing time (UTC+8, no daylight saving) whatever the
 * zone of the host or the phone: the times in its replies are Beijing
 * wall-clock texts, and "today" is the Beijing calendar day.
 */

export const BEIJING_OFFSET_MS = 8 * 60 * 60_000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The Beijing wall clock at `ms`, read through the UTC getters. */
const wallClock = (ms: number) => new Date(ms + BEIJING_OFFSET_MS);

/** The Beijing date (YYYY-MM-DD) at the instant `ms`. */
export function beijingDate(ms: number): string {
  const b = wallClock(ms);
  return `${pad(b.getUTCFullYear(), 4)}-${pad(b.getUTCMonth() + 1)}-${pad(b.getUTCDate())}`;
}

/** The instant a Beijing date (YYYY-MM-DD) begins. */
export function beijingDayStart(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return Date.UTC(y!, m! - 1, d!) - BEIJING_OFFSET_MS;
}

/** `YYYY-MM-DD HH:mm` in Beijing time, as replies give start times and log lines. */
export function beijingMinute(ms: number): string {
  const b = wallClock(ms);
  return `${beijingDate(ms)} ${pad(b.getUTCHours())}:${pad(b.getUTCMinutes())}`;
}

/** `YYYY-MM-DD HH:mm:ss` in Beijing time, as replies give creation times. */
export function beijingSecond(ms: number): string {
  return `${beijingMinute(ms)}:${pad(wallClock(ms).getUTCSeconds())}`;
}

/** The hour of the day (0–23) in Beijing at `ms`. */
export function beijingHour(ms: number): number {
  return wallClock(ms).getUTCHours();
}
