import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { useShown } from '../../nav/shown';
import { prefersReducedMotion } from '../../platform/reduced_motion';

/** 240 ms for the first item, 40 ms more per position, at most 480 ms. */
export function staggerDurationMs(index: number): number {
  return 240 + 40 * Math.min(Math.max(index, 0), 6);
}

/**
 * Fades an item in while it rises from 4 % of its height below its place.
 * All items start together; later ones take longer. Runs once per
 * instance; under reduced motion the item is shown in place at once. An
 * item mounted while its screen is still covered rises once it is uncovered.
 *
 * @example {shown.map((t, i) => <StaggeredReveal key={t.id} index={i}><TeamCard team={t} /></StaggeredReveal>)}
 */
export function StaggeredReveal({ index, children }: { index: number; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const duration = useRef(staggerDurationMs(index));
  const shown = useShown();
  useLayoutEffect(() => {
    const el = ref.current;
    // Uncovered once for good, so this runs once.
    if (!shown || !el || typeof el.animate !== 'function' || prefersReducedMotion()) return;
    const animation = el.animate(
      [
        { opacity: 0, transform: 'translateY(4%)' },
        { opacity: 1, transform: 'none' },
      ],
      {
        duration: duration.current,
        easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
        fill: 'backwards',
      },
    );
    return () => animation.cancel();
  }, [shown]);
  return <div ref={ref}>{children}</div>;
}
