import { addDays, beijingDate, beijingHour } from './beijing_time.js';

/**
 * A long-term team is lit one day at a time. Lighting it from this hour on
 * (Beijing time) books tomorrow instead: today's evening is already planned.
 */
export const BOOK_TOMORROW_FROM_HOUR = 14;

export const CHECKIN_STATUSES = ['come', 'leave'] as const;
export type CheckinStatus = (typeof CHECKIN_STATUSES)[number];

export function isCheckinStatus(value: string): value is CheckinStatus {
  return (CHECKIN_STATUSES as readonly string[]).includes(value);
}

/** The day a lighting at `now` is for. */
export function dayToLight(now: Date): { day: string; tomorrow: boolean } {
  const today = beijingDate(now);
  const tomorrow = beijingHour(now) >= BOOK_TOMORROW_FROM_HOUR;
  return { day: tomorrow ? addDays(today, 1) : today, tomorrow };
}

interface DailyTeam {
  today_status: string;
  today_target_date: string;
}

/**
 * The day the team is lit for, when that day has not passed yet: today, or
 * tomorrow when booked. Null when not lit, or lit for a day that is over.
 */
export function litDay(team: DailyTeam, today: string): string | null {
  if (team.today_status !== 'open' || team.today_target_date === '') return null;
  return team.today_target_date >= today ? team.today_target_date : null;
}

/** `today_status` and `today_target_date` as they read at `today`: a passed day reads as not lit. */
export function dailyStateAt(
  team: DailyTeam,
  today: string,
): { today_status: string; today_target_date: string } {
  if (team.today_status === 'open' && litDay(team, today) === null) {
    return { today_status: '', today_target_date: '' };
  }
  return { today_status: team.today_status, today_target_date: team.today_target_date };
}
