/*
 * Puts LibraryPage through generated replies; a throw or blank page fails.
 */
import { LibraryPage } from '../../src/pages/library_page';
import { showsSomethingForAnyReply } from '../any_reply';

showsSomethingForAnyReply('library', () => <LibraryPage />);
