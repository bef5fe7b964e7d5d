/*
 * Mounts HomePage on generated replies, failing on errors or blank text.
 */
import { HomePage } from '../../src/pages/home_page';
import { showsSomethingForAnyReply } from '../any_reply';

showsSomethingForAnyReply('home', () => <HomePage />);
