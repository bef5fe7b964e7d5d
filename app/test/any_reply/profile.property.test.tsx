/*
 * Requires ProfilePage to render some text, without errors, for generated replies.
 */
import { ProfilePage } from '../../src/pages/profile_page';
import { showsSomethingForAnyReply } from '../any_reply';

showsSomethingForAnyReply('profile', () => <ProfilePage />);
