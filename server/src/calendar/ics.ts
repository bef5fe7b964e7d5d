import ical, { ICalAlarmType } from 'ical-generator';

/** A team has no end time; a calendar shows this long an evening. */
export const EVENT_DURATION_MS = 2 * 3600 * 1000;
/** The alarm goes this long before the start, as the app's own reminder does. */
export const ALARM_BEFORE_SECONDS = 30 * 60;

/** What a calendar event is made of: a fixed-time team as stored. */
export interface CalendarTeam {
  id: string;
  title: string;
  game_name: string;
  voice: string;
  description: string;
  start_time: Date;
  start_sequence: number;
  updated_at: Date;
}

/**
 * A calendar of the given teams, one event each. The UID names the team, so
 * a calendar that holds it already updates it in place; SEQUENCE is how often
 * its start has moved, so the newest time wins. Times go out in UTC: the
 * instant of the Beijing start, shown in whatever zone the phone is in.
 */
export function teamsCalendar(
  teams: readonly CalendarTeam[],
  options: { origin: string; name: string; ttlSeconds?: number },
): string {
  const host = new URL(options.origin).host;
  const calendar = ical({
    name: options.name,
    prodId: { company: '搞点Tolm', product: 'teams', language: 'ZH' },
    ...(options.ttlSeconds ? { ttl: options.ttlSeconds } : {}),
  });
  for (const team of teams) {
    const url = `${options.origin}/teams/${encodeURIComponent(team.id)}`;
    const lines = [team.voice ? `语音：${team.voice}` : '', team.description, url];
    calendar.createEvent({
      id: `team-${team.id}@${host}`,
      start: team.start_time,
      end: new Date(team.start_time.getTime() + EVENT_DURATION_MS),
      summary: `${team.title} · ${team.game_name}`,
      description: lines.filter(Boolean).join('\n'),
      url,
      sequence: team.start_sequence,
      stamp: team.updated_at,
      lastModified: team.updated_at,
      alarms: [
        {
          type: ICalAlarmType.display,
          triggerBefore: ALARM_BEFORE_SECONDS,
          description: team.title,
        },
      ],
    });
  }
  return calendar.toString();
}
