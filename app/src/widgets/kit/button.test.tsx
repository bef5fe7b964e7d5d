/*
 * Taps a button of each kind with an action, then takes the action away and checks that the same
 * button no longer reacts.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { VeskoButton, type VeskoButtonKind } from './button';

describe('VeskoButton', () => {
  it.each<VeskoButtonKind>(['primary', 'yellow', 'ghost'])(
    'a %s button taps when it has an action and is inert without one',
    async (kind) => {
      const user = userEvent.setup();
      let taps = 0;
      const { rerender } = render(<VeskoButton label="上船" kind={kind} onTap={() => taps++} />);
      const button = screen.getByRole('button', { name: '上船' });
      expect(button).toHaveAttribute('data-kind', kind);
      await user.click(button);
      expect(taps).toBe(1);

      // Rerendering keeps the same element, so `button` still points at the live one and `taps`
      // carries over.
      rerender(<VeskoButton label="上船" kind={kind} />);
      expect(button).toBeDisabled();
      // The press look is checked apart from the click, since it starts on pointer down.
      fireEvent.pointerDown(button, { button: 0 });
      expect(button).not.toHaveAttribute('data-pressed');
      await user.click(button);
      expect(taps).toBe(1);
    },
  );
});
