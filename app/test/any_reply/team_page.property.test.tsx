/*
 * Renders TeamDetailBody for the fixed id t1 against generated replies.
 */
import { TeamDetailBody } from '../../src/pages/team_detail_page';
import { showsSomethingForAnyReply } from '../any_reply';

showsSomethingForAnyReply('team page', () => <TeamDetailBody teamId="t1" />);
