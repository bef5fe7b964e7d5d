/*
 * Holds CreatePage to visible text and no errors under generated replies.
 */
import { CreatePage } from '../../src/pages/create_page';
import { showsSomethingForAnyReply } from '../any_reply';

showsSomethingForAnyReply('create', () => <CreatePage />);
