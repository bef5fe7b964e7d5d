import { useEffect, useRef, type ReactNode } from 'react';
import styles from './nav.module.css';
import { attachVerticalDrag, isScrolledWithin } from './vertical_drag';

// A sheet dragged past half its height, or flung down fast enough, closes.
const flingVelocity = 700;

/**
 * The bottom-aligned place of a sheet: rides above the on-screen keyboard,
 * never taller than 92 % of the screen (nor than the room above the
 * keyboard), and follows a downward drag that starts where its content is
 * scrolled to the top.
 */
export function SheetFrame({
  leaving,
  onDismiss,
  children,
}: {
  leaving: boolean;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const dismissRef = useRef(onDismiss);
  const leavingRef = useRef(leaving);
  useEffect(() => {
    dismissRef.current = onDismiss;
    leavingRef.current = leaving;
  });

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return attachVerticalDrag(el, {
      canStart: (target) => !leavingRef.current && !isScrolledWithin(target, el),
      onMove: (dy) => {
        el.dataset.dragging = '';
        el.style.transform = `translateY(${dy}px)`;
      },
      onEnd: (dy, velocity) => {
        delete el.dataset.dragging;
        if (dy > el.offsetHeight / 2 || velocity > flingVelocity) {
          // The closing slide starts from where the finger left the sheet.
          dismissRef.current();
        } else {
          el.style.transform = '';
        }
      },
    });
  }, []);

  return (
    <div ref={ref} className={styles.sheet} data-phase={leaving ? 'leaving' : 'present'}>
      {children}
    </div>
  );
}
