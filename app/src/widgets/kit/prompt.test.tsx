/*
 * Opens one prompt after another in a single navigator host, answering each through its dialog and
 * awaiting its promise before the next is opened. Together the prompts cover confirming,
 * cancelling, an emptied field and a length limit.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setReducedMotion } from '../../../test/media';
import { NavigatorHost } from '../../nav/navigator';
import { veskoPrompt } from './prompt';

beforeEach(() => {
  history.replaceState(null, '');
  setReducedMotion(true);
});

describe('veskoPrompt', () => {
  it('returns the text as typed, untrimmed, and nothing when cancelled', async () => {
    const user = userEvent.setup();
    render(<NavigatorHost>{null}</NavigatorHost>);

    const kept = veskoPrompt('开锅时间', { initial: '20:00' });
    await user.click(await screen.findByRole('button', { name: '确定' }));
    expect(await kept).toBe('20:00');

    const spaced = veskoPrompt('备注');
    const field = await screen.findByRole('textbox');
    expect(field).toHaveFocus();
    await user.keyboard('  今晚 {Enter}');
    // The prompt gives its field no submit action, so Enter leaves the dialog open and only the
    // button resolves the promise.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '确定' }));
    expect(await spaced).toBe('  今晚 ');

    const cleared = veskoPrompt('备注', { initial: 'abc' });
    await user.clear(await screen.findByRole('textbox'));
    await user.click(screen.getByRole('button', { name: '确定' }));
    expect(await cleared).toBe('');

    const limited = veskoPrompt('昵称', { maxLength: 3 });
    await user.type(await screen.findByRole('textbox'), '船头大人');
    // Four characters typed against a limit of 3 leave the first three.
    expect(screen.getByRole('textbox')).toHaveValue('船头大');
    await user.click(screen.getByRole('button', { name: '取消' }));
    expect(await limited).toBeUndefined();
  });
});
