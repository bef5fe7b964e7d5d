/*
 * Feeds generated replies to EmailMagicPage, here only with bind false.
 */
import { EmailMagicPage } from '../../src/pages/email_magic_page';
import { showsSomethingForAnyReply } from '../any_reply';

showsSomethingForAnyReply('e-mail sign-in', () => <EmailMagicPage bind={false} />);
