/*
 * Mounts one navigator and asks the same question four times, ending it by each button, a tap
 * outside and back, then compares the collected answers.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { browserBack, pastBarrierGuard } from '../../../test/nav';
import { setReducedMotion } from '../../../test/media';
import { NavigatorHost } from '../../nav/navigator';
import { veskoConfirm } from './confirm';

beforeEach(() => {
  history.replaceState(null, '');
  setReducedMotion(true);
});

describe('veskoConfirm', () => {
  it('gives true only for 确定', async () => {
    const user = userEvent.setup();
    render(<NavigatorHost>{null}</NavigatorHost>);
    const answers: boolean[] = [];
    for (const act of ['确定', '取消', 'outside', 'back'] as const) {
      // Not awaited yet: the promise settles only once the dialog is answered, so waiting here
      // would hang.
      const asked = veskoConfirm('确定下船？');
      await screen.findByRole('dialog', { name: '确定下船？' });
      if (act === 'outside') {
        await pastBarrierGuard();
        await user.click(document.querySelector('.dialogPlace')!);
      } else if (act === 'back') await browserBack();
      else await user.click(screen.getByRole('button', { name: act }));
      // Waiting for each answer before the next round keeps the answers in the order of the acts.
      answers.push(await asked);
    }
    expect(answers).toEqual([true, false, false, false]);
  });
});
