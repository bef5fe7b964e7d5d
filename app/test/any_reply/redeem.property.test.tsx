/*
 * Tests that RedeemPage keeps showing text when replies are generated.
 */
import { RedeemPage } from '../../src/pages/redeem_page';
import { showsSomethingForAnyReply } from '../any_reply';

showsSomethingForAnyReply('redeem', () => <RedeemPage />);
