/*
 * Fires pointer, click and keyboard events at the pressable and the button and counts the taps
 * that result. Pointer steps are sent one at a time, because a click arrives after the release and
 * what happened in between decides whether it counts. The pressed look is read from
 * `data-pressed`.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { VeskoButton } from './button';
import { VeskoPressable } from './pressable';

describe('VeskoPressable', () => {
  it('shrinks and clicks once while held, then taps on release', () => {
    const vibrate = vi.fn();
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    try {
      let taps = 0;
      render(
        <VeskoPressable onTap={() => taps++} label="队伍">
          <span>card</span>
        </VeskoPressable>,
      );
      const el = screen.getByRole('button', { name: '队伍' });
      fireEvent.pointerDown(el, { button: 0, clientX: 10, clientY: 10 });
      // The repeated down finds the element already pressed, so the state setter returns early and
      // the haptic stays at one call.
      fireEvent.pointerDown(el, { button: 0, clientX: 10, clientY: 10 });
      expect(el).toHaveAttribute('data-pressed');
      expect(vibrate).toHaveBeenCalledTimes(1);
      fireEvent.pointerUp(el);
      fireEvent.click(el);
      expect(el).not.toHaveAttribute('data-pressed');
      expect(taps).toBe(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('springs back without tapping when the finger slides off or the touch is cancelled', () => {
    let taps = 0;
    render(
      <VeskoPressable onTap={() => taps++} label="队伍">
        <span>card</span>
      </VeskoPressable>,
    );
    const el = screen.getByRole('button', { name: '队伍' });
    fireEvent.pointerDown(el, { button: 0, clientX: 10, clientY: 10 });
    // Moves 50 px down, past the 18 px slop, so the press is released and marked as cancelled
    // before the finger lifts.
    fireEvent.pointerMove(el, { clientX: 10, clientY: 60 });
    expect(el).not.toHaveAttribute('data-pressed');
    fireEvent.pointerUp(el);
    // Detail 1 makes this a pointer click; with detail 0 it would count as a keyboard activation
    // and tap despite the slide.
    fireEvent.click(el, { detail: 1 });

    fireEvent.pointerDown(el, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerCancel(el);
    fireEvent.click(el, { detail: 1 });
    expect(el).not.toHaveAttribute('data-pressed');
    expect(taps).toBe(0);
  });

  it('still answers the keyboard after a press that slid off', async () => {
    const user = userEvent.setup();
    let taps = 0;
    render(<VeskoButton label="上船" onTap={() => taps++} />);
    const button = screen.getByRole('button', { name: '上船' });
    fireEvent.pointerDown(button, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(button, { clientX: 10, clientY: 60 });
    fireEvent.pointerUp(button);
    button.focus();
    // No click followed the slide, so a cancellation remembered from it could still be pending
    // here; Enter must tap anyway.
    await user.keyboard('{Enter}');
    expect(taps).toBe(1);
  });

  it('answers Enter and Space from the keyboard, and has no role without an action', async () => {
    const user = userEvent.setup();
    let taps = 0;
    const { rerender } = render(
      <VeskoPressable onTap={() => taps++} label="队伍">
        <span>card</span>
      </VeskoPressable>,
    );
    await user.tab();
    expect(screen.getByRole('button', { name: '队伍' })).toHaveFocus();
    await user.keyboard('{Enter}');
    // Enter taps on key down but Space on key up, so the two keys add exactly one tap each.
    await user.keyboard(' ');
    expect(taps).toBe(2);

    rerender(
      <VeskoPressable>
        <span>card</span>
      </VeskoPressable>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('card').parentElement).not.toHaveAttribute('tabindex');
  });
});
