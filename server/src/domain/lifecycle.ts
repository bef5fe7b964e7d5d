/** When teams close on their own, and when the start reminder goes out. */

const HOUR_MS = 3600 * 1000;

/** A settled team stays listed this long, so its crew can still see the log. */
export const CLOSE_AFTER_SETTLED_MS = 6 * HOUR_MS;
/** A fixed-time team nobody settled closes this long after its start, with no scores. */
export const CLOSE_AFTER_START_UNSETTLED_MS = 48 * HOUR_MS;
/** Members are reminded this long before a fixed-time team starts. */
export const START_REMINDER_BEFORE_MS = 30 * 60 * 1000;

interface Closable {
  kind: string;
  start_time: Date | null;
  summarize_at: Date | null;
  closed_at: Date | null;
}

/** The moment `team` closes (or closed), or null when nothing closes it. */
export function closesAt(team: Closable): Date | null {
  if (team.closed_at) return team.closed_at;
  if (team.summarize_at) return new Date(team.summarize_at.getTime() + CLOSE_AFTER_SETTLED_MS);
  if (team.kind === 'normal' && team.start_time) {
    return new Date(team.start_time.getTime() + CLOSE_AFTER_START_UNSETTLED_MS);
  }
  return null;
}

export function isClosed(team: Closable, now: Date): boolean {
  const at = closesAt(team);
  return at !== null && at <= now;
}
