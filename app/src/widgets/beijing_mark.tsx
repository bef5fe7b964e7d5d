import { outsideBeijing, type Team } from '../models/team';
import styles from './beijing_mark.module.css';

/**
 * "（北京时间）" after a team's time on a device that keeps another zone:
 * the service's times are Beijing times, shown as they are. Nothing in UTC+8.
 *
 * @example <span>{team.startTime}<BeijingMark /></span>
 */
export function BeijingMark() {
  if (!outsideBeijing()) return null;
  return <span className={styles.mark}>（北京时间）</span>;
}

/**
 * Whether a team's time line (as the card and the ticket show it) is one of
 * the service's clock times: a fixed start or a daily time, not free text or
 * a placeholder.
 */
export function timeIsBeijing(team: Team): boolean {
  if (team.intent) return false;
  if (team.periodic) return team.dailyTime !== '';
  return team.startTime !== undefined && team.startTime !== '';
}

/** The mark after a team's time line, when that line is a Beijing time. */
export function TeamTimeMark({ team }: { team: Team }) {
  return timeIsBeijing(team) ? <BeijingMark /> : null;
}
