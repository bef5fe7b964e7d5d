import { useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { selectionClick } from '../../platform/haptics';

// A finger that wanders this far from where it went down no longer taps.
const touchSlop = 18;

/**
 * Press state for anything tappable: down → pressed (with the light haptic),
 * up → released and tapped, sliding away or a cancel → released without a
 * tap. Setting the same state twice does nothing.
 */
export function usePress(onTap: (() => void) | undefined) {
  const [pressed, setPressedState] = useState(false);
  const pressedRef = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancelled = useRef(false);

  const setPressed = (next: boolean) => {
    if (pressedRef.current === next) return;
    pressedRef.current = next;
    if (next) selectionClick();
    setPressedState(next);
  };

  if (!onTap) return { pressed: false, handlers: {} };

  const release = () => {
    start.current = null;
    setPressed(false);
  };

  const handlers = {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      if (e.button !== 0) return;
      cancelled.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      setPressed(true);
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      const from = start.current;
      if (!from) return;
      if (Math.hypot(e.clientX - from.x, e.clientY - from.y) > touchSlop) {
        cancelled.current = true;
        release();
      }
    },
    onPointerUp: release,
    onPointerCancel: () => {
      cancelled.current = true;
      release();
    },
    onPointerLeave: (e: PointerEvent<HTMLElement>) => {
      if (e.pointerType === 'mouse' && start.current) {
        cancelled.current = true;
        release();
      }
    },
    onClick: (e: MouseEvent<HTMLElement>) => {
      // A click without a press (detail 0: Enter on a button, assistive
      // technology) answers no pointer, so a press that slid off earlier
      // must not swallow it.
      if (e.detail === 0) {
        cancelled.current = false;
        onTap();
        return;
      }
      if (cancelled.current) {
        cancelled.current = false;
        return;
      }
      onTap();
    },
  };
  return { pressed, handlers };
}

/** Enter and Space activate a non-button element the way they do a button. */
export function keyActivation(onTap: (() => void) | undefined) {
  if (!onTap) return {};
  return {
    onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
      if (e.target !== e.currentTarget) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        onTap();
      } else if (e.key === ' ') {
        e.preventDefault();
      }
    },
    onKeyUp: (e: KeyboardEvent<HTMLElement>) => {
      if (e.target === e.currentTarget && e.key === ' ') onTap();
    },
  };
}
