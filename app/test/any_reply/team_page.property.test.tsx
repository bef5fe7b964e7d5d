import { TeamDetailPage } from '../../src/pages/team_detail_page';
import { showsSomethingForAnyReply } from '../any_reply';

showsSomethingForAnyReply('team page', () => <TeamDetailPage teamId="t1" />);
