/*
 * Renders RecordsPage with generated replies; errors or an empty page fail.
 */
import { RecordsPage } from '../../src/pages/records_page';
import { showsSomethingForAnyReply } from '../any_reply';

showsSomethingForAnyReply('records', () => <RecordsPage />);
