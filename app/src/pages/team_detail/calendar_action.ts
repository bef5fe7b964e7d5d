import { downloadFile } from '../../platform/file_download';
import { teamPath, type TeamScreen } from './screen';

/** "加入日历": the team as a calendar file, which the phone opens in its calendar. */
export function addToCalendar(page: TeamScreen): void {
  const name = `team-${page.teamId.replace(/[^\w-]/g, '')}.ics`;
  downloadFile(page.api.urlFor(teamPath(page, '/calendar.ics')), name);
}
