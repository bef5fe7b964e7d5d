/*
 * Drags a PullToRefresh by simulated touch or mouse and checks when it calls `onRefresh` and what
 * its attributes show. The refresh promise is held open by the test, so the busy state can be seen
 * before it ends.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { setReducedMotion } from '../../test/media';
import { PullToRefresh } from './pull_to_refresh';

/**
 * Moves in steps of 10 from y = 100, so a distance of 30 sends moves at 110, 120 and 130. Mouse
 * moves and the release go to the window, touch events to the element.
 */
function pull(el: HTMLElement, distance: number, how: 'touch' | 'mouse') {
  act(() => {
    if (how === 'touch') {
      fireEvent.touchStart(el, { touches: [{ clientX: 100, clientY: 100 }] });
      for (let y = 110; y <= 100 + distance; y += 10) {
        fireEvent.touchMove(el, { touches: [{ clientX: 100, clientY: y }] });
      }
      fireEvent.touchEnd(el, { changedTouches: [{ clientX: 100, clientY: 100 + distance }] });
    } else {
      fireEvent.pointerDown(el, { pointerType: 'mouse', button: 0, clientX: 100, clientY: 100 });
      for (let y = 110; y <= 100 + distance; y += 10) {
        fireEvent.pointerMove(window, { pointerType: 'mouse', clientX: 100, clientY: y });
      }
      fireEvent.pointerUp(window, { pointerType: 'mouse', clientX: 100, clientY: 100 + distance });
    }
  });
}

describe('PullToRefresh', () => {
  beforeEach(() => setReducedMotion(true));

  it.each(['touch', 'mouse'] as const)(
    'a %s pull past the threshold refreshes once and spins until it is done',
    async (how) => {
      let calls = 0;
      let finish!: () => void;
      render(
        <PullToRefresh
          onRefresh={() => (calls++, new Promise<void>((r) => (finish = r)))}
          label="车队列表"
        >
          <p>list</p>
        </PullToRefresh>,
      );
      const list = screen.getByLabelText('车队列表');
      // jsdom does no layout, so `clientHeight` is 0 and the threshold is its minimum of 64: 30
      // falls short and 120 passes.
      pull(list, 30, how);
      expect(calls).toBe(0);
      expect(list).toHaveAttribute('data-refresh', 'idle');

      pull(list, 120, how);
      // `onRefresh` is called from a promise callback, which needs this turn to run.
      await act(async () => {});
      expect(calls).toBe(1);
      expect(list).toHaveAttribute('aria-busy', 'true');
      await act(async () => finish());
      expect(list).not.toHaveAttribute('aria-busy');
    },
  );

  it('does not start while the list is scrolled away from its top', async () => {
    let calls = 0;
    render(
      <PullToRefresh onRefresh={async () => void calls++} label="车队列表">
        <p>list</p>
      </PullToRefresh>,
    );
    const list = screen.getByLabelText('车队列表');
    // A drag may start only at `scrollTop` 0 or less, so even 150 does nothing here.
    list.scrollTop = 50;
    pull(list, 150, 'touch');
    await act(async () => {});
    expect(calls).toBe(0);
  });
});
