/*
 * Drives SteamLoginPage with generated replies, expecting text and no errors.
 */
import { SteamLoginPage } from '../../src/pages/steam_login_page';
import { showsSomethingForAnyReply } from '../any_reply';

showsSomethingForAnyReply('Steam sign-in', () => <SteamLoginPage />);
