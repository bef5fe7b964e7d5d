import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { prefersReducedMotion } from '../platform/reduced_motion';
import { useScreenContext } from './screen_context';
import styles from './pull_to_refresh.module.css';
import { attachVerticalDrag } from './vertical_drag';

/** Where the spinning indicator rests while a refresh runs. */
const settleTop = 40;
const indicatorSize = 41;
const closeMs = 200;

type Phase = 'idle' | 'pulling' | 'refreshing' | 'closing';

/**
 * A vertically scrolling area that a downward drag at its top refreshes,
 * with a finger or with a mouse. The indicator follows the pull, and once
 * released past the threshold it settles 40 below the top and spins until
 * `onRefresh` settles.
 *
 * @example <PullToRefresh onRefresh={load} className={styles.list}>{rows}</PullToRefresh>
 */
export function PullToRefresh({
  onRefresh,
  children,
  className,
  label,
  scrollRef,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  /** Accessible name of the scrolling region. */
  label?: string;
  /** Set to the scrolling element, for children that follow its scrolling. */
  scrollRef?: RefObject<HTMLDivElement | null>;
}) {
  const own = useRef<HTMLDivElement>(null);
  const ref = scrollRef ?? own;
  const screen = useScreenContext();
  const [phase, setPhase] = useState<Phase>('idle');
  const [pull, setPull] = useState(0);
  const phaseRef = useRef(phase);
  const refreshRef = useRef(onRefresh);
  useEffect(() => {
    phaseRef.current = phase;
    refreshRef.current = onRefresh;
  });

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const threshold = () => Math.max(64, el.clientHeight / 6);
    return attachVerticalDrag(el, {
      canStart: () =>
        el.scrollTop <= 0 && (phaseRef.current === 'idle' || phaseRef.current === 'closing'),
      onMove: (dy) => {
        setPhase('pulling');
        setPull(dy / threshold());
      },
      onEnd: (dy) => {
        if (dy < threshold()) {
          setPull(0);
          setPhase('idle');
          return;
        }
        setPhase('refreshing');
        setPull(1);
        void Promise.resolve()
          .then(() => refreshRef.current())
          .catch(() => undefined)
          .then(() => {
            if (!screen.mounted) return;
            setPhase('closing');
            setPull(0);
          });
      },
    });
  }, [screen, ref]);

  useEffect(() => {
    if (phase !== 'closing') return;
    const timer = setTimeout(() => setPhase('idle'), prefersReducedMotion() ? 0 : closeMs);
    return () => clearTimeout(timer);
  }, [phase]);

  // Before the threshold the indicator slides down with the pull; past it it
  // eases on, so the user feels the point of no return.
  const progress = Math.min(pull, 1.5);
  const top =
    phase === 'refreshing'
      ? settleTop
      : phase === 'pulling'
        ? -indicatorSize +
          (settleTop + indicatorSize) * Math.min(progress, 1) +
          20 * Math.max(0, progress - 1)
        : settleTop;
  const sweep = phase === 'refreshing' ? 0.75 : Math.min(progress, 1) * 0.8;
  const style = {
    '--indicator-top': `${top}px`,
    '--indicator-opacity': phase === 'pulling' ? Math.min(1, progress * 1.5) : 1,
    '--indicator-rotate': `${progress * 270}deg`,
  } as CSSProperties;
  const circumference = 2 * Math.PI * 7.25;

  return (
    <div
      ref={ref}
      className={[styles.scroll, className].filter(Boolean).join(' ')}
      aria-busy={phase === 'refreshing' || undefined}
      aria-label={label}
      data-refresh={phase}
      style={style}
    >
      <div className={styles.indicatorRail} aria-hidden="true">
        {phase !== 'idle' && (
          <div className={styles.indicator} data-phase={phase}>
            <svg viewBox="0 0 17 17" className={styles.arc} width="17" height="17">
              <circle
                cx="8.5"
                cy="8.5"
                r="7.25"
                fill="none"
                stroke="var(--accent)"
                strokeWidth="2.5"
                strokeLinecap="square"
                strokeDasharray={`${sweep * circumference} ${circumference}`}
              />
            </svg>
          </div>
        )}
      </div>
      {children}
    </div>
  );
}
