/*
 * Checks that a row given an empty detail renders no detail element, and that Enter on the focused
 * row runs its tap action exactly once.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { VeskoListRow } from './list_row';

describe('VeskoListRow', () => {
  it('shows no second line for an empty detail, and taps from the keyboard', async () => {
    const user = userEvent.setup();
    let taps = 0;
    render(<VeskoListRow title="船员手册" detail="" onTap={() => taps++} />);
    const row = screen.getByRole('button', { name: '船员手册' });
    expect(row.querySelector('.listRowDetail')).toBeNull();
    row.focus();
    await user.keyboard('{Enter}');
    expect(taps).toBe(1);
  });
});
