/*
 * Gives TicketsPage generated replies and fails on errors or blank output.
 */
import { TicketsPage } from '../../src/pages/tickets_page';
import { showsSomethingForAnyReply } from '../any_reply';

showsSomethingForAnyReply('tickets', () => <TicketsPage />);
