import { downloadFile } from '../../platform/file_download';
import { teamPath, type TeamScreen } from './screen';

/** "加入日历": the team as a calendar file, which the phone opens in its calendar. */
export function addToCalendar(s: TeamScreen): void {
  const name = `team-${s.teamId.replace(/[^\w-]/g, '')}.ics`;
  downloadFile(s.api.urlFor(teamPath(s, '/calendar.ics')), name);
}
