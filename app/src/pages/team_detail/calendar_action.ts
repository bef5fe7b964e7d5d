import { downloadFile } from '../../platform/file_download';
import type { TeamScreen } from './screen';
import * as endpoints from '../../api/endpoints';

/** "加入日历": the team as a calendar file, which the phone opens in its calendar. */
export function addToCalendar(page: TeamScreen): void {
  const name = `team-${page.teamId.replace(/[^\w-]/g, '')}.ics`;
  downloadFile(endpoints.teamCalendarUrl(page.api, page.teamId), name);
}
