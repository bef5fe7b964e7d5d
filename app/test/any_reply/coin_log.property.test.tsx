/*
 * Renders ScorePage against generated replies, expecting visible text and no errors.
 */
import { ScorePage } from '../../src/pages/score_page';
import { showsSomethingForAnyReply } from '../any_reply';

showsSomethingForAnyReply('coin log', () => <ScorePage />);
