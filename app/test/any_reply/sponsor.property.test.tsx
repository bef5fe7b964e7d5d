/*
 * Exposes SponsorPage to generated replies and expects text without errors.
 */
import { SponsorPage } from '../../src/pages/sponsor_page';
import { showsSomethingForAnyReply } from '../any_reply';

showsSomethingForAnyReply('sponsor', () => <SponsorPage />);
