/*
 * Opens the date and time pickers over an empty NavigatorHost and works them by click and key,
 * finding controls by their accessible names. The promise of a picker is kept while its dialog is
 * open and awaited only after a button has closed it.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setReducedMotion } from '../../test/media';
import { NavigatorHost } from './navigator';
import { showDatePicker, showTimePicker } from './pickers';

beforeEach(() => {
  // The tests share one history object, so each starts from a null state.
  history.replaceState(null, '');
  setReducedMotion(true);
  render(<NavigatorHost>{null}</NavigatorHost>);
});

describe('date picker', () => {
  // Months count from zero: the range runs from 10 June to 5 July 2026.
  const first = new Date(2026, 5, 10);
  const last = new Date(2026, 6, 5);

  it('moves an initial day outside the range into it and resolves the chosen day', async () => {
    const user = userEvent.setup();
    // 1 May lies before the range, so the picker starts on 10 June and the 21:30 is dropped.
    const picked = showDatePicker({
      initialDate: new Date(2026, 4, 1, 21, 30),
      firstDate: first,
      lastDate: last,
    });
    expect(
      await screen.findByRole('button', { name: '2026年6月10日', pressed: true }),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '2026年6月9日' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '上个月' })).toBeDisabled();

    await user.click(screen.getByRole('button', { name: '下个月' }));
    await user.click(screen.getByRole('button', { name: '2026年7月5日' }));
    expect(screen.getByRole('button', { name: '2026年7月6日' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: '确定' }));
    expect(await picked).toEqual(new Date(2026, 6, 5));
  });

  it('steps by day and week with the arrow keys, never past the range', async () => {
    const user = userEvent.setup();
    const picked = showDatePicker({
      initialDate: new Date(2026, 6, 1),
      firstDate: first,
      lastDate: last,
    });
    (await screen.findByRole('button', { name: '2026年7月1日', pressed: true })).focus();
    // Down from 1 July would be 8 July and is held at 5 July; right is then held there too.
    await user.keyboard('{ArrowDown}{ArrowRight}');
    expect(screen.getByRole('button', { name: '2026年7月5日', pressed: true })).toHaveFocus();
    // 5 July goes back to 28 June, 21 June and then 20 June, with the shown month and the focus
    // following.
    await user.keyboard('{ArrowUp}{ArrowUp}{ArrowLeft}');
    expect(screen.getByRole('button', { name: '2026年6月20日', pressed: true })).toHaveFocus();
    await user.click(screen.getByRole('button', { name: '取消' }));
    expect(await picked).toBeUndefined();
  });
});

describe('time picker', () => {
  it('resolves the chosen hour and minute, or nothing on cancel', async () => {
    const user = userEvent.setup();
    const picked = showTimePicker({ hour: 20, minute: 0 });
    const hours = await screen.findByRole('listbox', { name: '时' });
    await user.click(within(hours).getByRole('option', { name: '21' }));
    screen.getByRole('listbox', { name: '分' }).focus();
    // Up from minute 0 wraps to 59 and leaves the hour at 21.
    await user.keyboard('{ArrowUp}');
    await user.click(screen.getByRole('button', { name: '确定' }));
    expect(await picked).toEqual({ hour: 21, minute: 59 });

    const cancelled = showTimePicker({ hour: 8, minute: 30 });
    await user.click(await screen.findByRole('button', { name: '取消' }));
    expect(await cancelled).toBeUndefined();
  });
});
