/*
 * Confirms WhisperPage shows text and raises no errors under generated replies.
 */
import { WhisperPage } from '../../src/pages/whisper_page';
import { showsSomethingForAnyReply } from '../any_reply';

showsSomethingForAnyReply('whispers', () => <WhisperPage />);
