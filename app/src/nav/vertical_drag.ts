/**
 * A downward drag with a finger or a mouse, for the sheet's drag-to-dismiss
 * and for pull-to-refresh. Touch uses touch events so that a drag can take
 * over from scrolling (preventDefault on a non-passive touchmove); the mouse
 * uses pointer events.
 */
export interface VerticalDragHandlers {
  /** Whether a drag may begin here (for example: the list is at its top). */
  canStart(target: EventTarget | null): boolean;
  /** Every move after the drag began; `dy` is the distance below the start. */
  onMove(dy: number): void;
  /** The drag ended; `velocity` is in units per second, positive downwards. */
  onEnd(dy: number, velocity: number): void;
}

const slop = 6;

interface Track {
  startX: number;
  startY: number;
  dragging: boolean;
  decided: boolean;
  samples: { y: number; t: number }[];
}

function velocityOf(samples: Track['samples']): number {
  const last = samples[samples.length - 1];
  if (!last) return 0;
  const first = samples.find((s) => last.t - s.t <= 100) ?? last;
  const dt = last.t - first.t;
  return dt > 0 ? ((last.y - first.y) / dt) * 1000 : 0;
}

function isEditable(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || target.closest('input, textarea, select') !== null)
  );
}

/** Listens on `el`; returns the function that stops listening. */
export function attachVerticalDrag(el: HTMLElement, handlers: VerticalDragHandlers): () => void {
  let track: Track | undefined;
  let suppressClick = false;

  const begin = (x: number, y: number, target: EventTarget | null) => {
    track = handlers.canStart(target)
      ? { startX: x, startY: y, dragging: false, decided: false, samples: [] }
      : undefined;
  };

  // Returns whether this move belongs to the drag.
  const move = (x: number, y: number): boolean => {
    if (!track) return false;
    const dx = x - track.startX;
    const dy = y - track.startY;
    if (!track.decided) {
      if (Math.abs(dx) < slop && Math.abs(dy) < slop) return false;
      track.decided = true;
      track.dragging = dy > 0 && Math.abs(dy) > Math.abs(dx);
      if (!track.dragging) {
        track = undefined;
        return false;
      }
    }
    track.samples.push({ y, t: performance.now() });
    if (track.samples.length > 20) track.samples.shift();
    handlers.onMove(Math.max(0, dy));
    return true;
  };

  const end = (y: number | undefined) => {
    const t = track;
    track = undefined;
    if (!t?.dragging) return;
    const last = t.samples[t.samples.length - 1];
    const dy = Math.max(0, (y ?? last?.y ?? t.startY) - t.startY);
    handlers.onEnd(dy, velocityOf(t.samples));
  };

  const onTouchStart = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (e.touches.length !== 1 || !touch) {
      end(undefined);
      return;
    }
    begin(touch.clientX, touch.clientY, e.target);
  };
  const onTouchMove = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (touch && move(touch.clientX, touch.clientY) && e.cancelable) e.preventDefault();
  };
  const onTouchEnd = (e: TouchEvent) => end(e.changedTouches[0]?.clientY);

  const onPointerDown = (e: PointerEvent) => {
    suppressClick = false;
    if (e.pointerType !== 'mouse' || e.button !== 0 || isEditable(e.target)) return;
    begin(e.clientX, e.clientY, e.target);
  };
  const onPointerMove = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || !track) return;
    if (move(e.clientX, e.clientY)) e.preventDefault();
  };
  const onPointerUp = (e: PointerEvent) => {
    if (e.pointerType === 'mouse') end(e.clientY);
  };
  // A mouse drag that ended in a release must not also click what it started on.
  const onClickCapture = (e: MouseEvent) => {
    if (suppressClick) {
      suppressClick = false;
      e.stopPropagation();
      e.preventDefault();
    }
  };
  const onPointerUpCapture = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && track?.dragging) suppressClick = true;
  };

  el.addEventListener('touchstart', onTouchStart, { passive: true });
  el.addEventListener('touchmove', onTouchMove, { passive: false });
  el.addEventListener('touchend', onTouchEnd);
  el.addEventListener('touchcancel', onTouchEnd);
  el.addEventListener('pointerdown', onPointerDown);
  el.addEventListener('click', onClickCapture, true);
  window.addEventListener('pointerup', onPointerUpCapture, true);
  window.addEventListener('pointermove', onPointerMove);
  window.addEventListener('pointerup', onPointerUp);
  window.addEventListener('pointercancel', onPointerUp);
  return () => {
    el.removeEventListener('touchstart', onTouchStart);
    el.removeEventListener('touchmove', onTouchMove);
    el.removeEventListener('touchend', onTouchEnd);
    el.removeEventListener('touchcancel', onTouchEnd);
    el.removeEventListener('pointerdown', onPointerDown);
    el.removeEventListener('click', onClickCapture, true);
    window.removeEventListener('pointerup', onPointerUpCapture, true);
    window.removeEventListener('pointermove', onPointerMove);
    window.removeEventListener('pointerup', onPointerUp);
    window.removeEventListener('pointercancel', onPointerUp);
  };
}

/** Whether `target` or an element between it and `root` is scrolled away from its top. */
export function isScrolledWithin(target: EventTarget | null, root: HTMLElement): boolean {
  let node = target instanceof Element ? target : null;
  while (node && node !== root.parentElement) {
    if (node instanceof HTMLElement && node.scrollTop > 0) return true;
    if (node === root) break;
    node = node.parentElement;
  }
  return false;
}
