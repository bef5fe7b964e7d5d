/*
 * Checks that FeedbackPage renders text without errors under generated replies.
 */
import { FeedbackPage } from '../../src/pages/feedback_page';
import { showsSomethingForAnyReply } from '../any_reply';

showsSomethingForAnyReply('feedback', () => <FeedbackPage />);
