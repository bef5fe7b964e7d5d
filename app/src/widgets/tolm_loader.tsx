import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { Flame } from '@phosphor-icons/react/dist/csr/Flame';
import { prefersReducedMotion, useReducedMotion } from '../platform/reduced_motion';
import { assetSrc, assetSrcSet, coinAsset } from './kit/assets';
import styles from './tolm_loader.module.css';
// Global, not scoped: the page's own first frame of the splash wears it too.
import './tolm_splash.css';

/** How long the splash's mark drops into place, floats, or stands still. */
export const splashTimings = { settleMs: 360, floatMs: 420, stillMs: 320 } as const;

type SplashPose = 'start' | 'settling' | 'floating' | 'still' | 'done';

function SplashMark() {
  return (
    <div className="tolm-splash-mark">
      <img
        className="tolm-splash-coin"
        src={assetSrc(coinAsset)}
        srcSet={assetSrcSet(coinAsset)}
        width={80}
        height={80}
        alt=""
        decoding="async"
        fetchPriority="high"
      />
      <div className="tolm-splash-title">搞点Tolm</div>
      <div className="tolm-splash-subtitle">今晚开锅</div>
    </div>
  );
}

/**
 * When the splash the page draws itself (`index.html`, before any script)
 * had its first frame, on the clock of `performance.now()`; undefined when
 * there is none, or it has not been drawn yet (a page opened in the
 * background). Read before the component's first commit replaces it.
 */
export function pageSplashSince(): number | undefined {
  const drawn = document.querySelector('.tolm-splash[data-from-page]');
  if (!drawn) return undefined;
  // The drop started on the first frame; standing still, the first paint was that frame.
  const settle = drawn.querySelector('.tolm-splash-settle')?.getAnimations?.()[0]?.startTime;
  if (typeof settle === 'number') return settle;
  const paint = performance.getEntriesByName?.('first-contentful-paint')[0]?.startTime;
  return typeof paint === 'number' && paint > 0 ? paint : undefined;
}

/** Where a splash whose first frame came `elapsed` ms ago stands, and what comes next. */
function poseAfter(elapsed: number, still: boolean) {
  const { settleMs, floatMs, stillMs } = splashTimings;
  if (still) return { pose: 'still' as const, floatIn: undefined, doneIn: stillMs - elapsed };
  if (elapsed < settleMs)
    return {
      pose: 'settling' as const,
      floatIn: settleMs - elapsed,
      doneIn: settleMs + floatMs - elapsed,
    };
  return { pose: 'floating' as const, floatIn: undefined, doneIn: settleMs + floatMs - elapsed };
}

/**
 * The start-up splash: the mark drops 16 into place while growing from 96 %,
 * floats for a moment, and `onDone` is called once (about 780 ms after the
 * first frame; 320 ms and no motion when the platform asks for less motion).
 * When the page has drawn the first frame itself, the splash goes on from
 * where that one stands, on the same timeline. Removed early, it never calls
 * `onDone`.
 *
 * @example <TolmSplash onDone={() => setShowSplash(false)} />
 */
export function TolmSplash({ onDone }: { onDone: () => void }) {
  const [since] = useState(pageSplashSince);
  const [pose, setPose] = useState<SplashPose>(() =>
    since === undefined
      ? 'start'
      : poseAfter(performance.now() - since, prefersReducedMotion()).pose,
  );
  const done = useRef(false);
  const root = useRef<HTMLDivElement>(null);
  const onDoneRef = useRef(onDone);
  useEffect(() => {
    onDoneRef.current = onDone;
  });

  // The page's splash ran its motion in the page's own elements; these go on
  // from the same moment rather than from the start. Set just before the
  // first paint, so the jump is at most a frame's.
  useLayoutEffect(() => {
    if (since === undefined) return;
    root.current?.style.setProperty('--splash-at', `${since - performance.now()}ms`);
  }, [since]);

  useEffect(() => {
    let shown = true;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const later = (ms: number, then: () => void) => timers.push(setTimeout(then, Math.max(0, ms)));
    // Each pose is drawn on its beat even while the shell is rendered beneath
    // in slices: an ordinary update would wait for that render to finish.
    const pose = (next: SplashPose) => flushSync(() => setPose(next));
    const finish = () => {
      if (done.current || !shown) return;
      done.current = true;
      flushSync(() => {
        setPose((p) => (p === 'still' ? p : 'done'));
        onDoneRef.current();
      });
    };
    // The rest of the splash from a first frame `elapsed` ms ago.
    const goOn = (elapsed: number) => {
      const next = poseAfter(elapsed, prefersReducedMotion());
      if (next.floatIn !== undefined)
        later(next.floatIn, () => {
          if (shown) pose('floating');
        });
      later(next.doneIn, finish);
      return next.pose;
    };
    let frame: number | undefined;
    // Taken over from the page, the pose is already the one its first frame gives.
    if (since !== undefined) goOn(performance.now() - since);
    else {
      // The motion starts after the first frame has been drawn in the start pose.
      frame = requestAnimationFrame(() => {
        if (shown && !done.current) pose(goOn(0));
      });
    }
    return () => {
      shown = false;
      if (frame !== undefined) cancelAnimationFrame(frame);
      timers.forEach(clearTimeout);
    };
  }, [since]);

  return (
    <div ref={root} className="tolm-splash" data-pose={pose}>
      <div className="tolm-splash-settle">
        <div className="tolm-splash-float">
          <SplashMark />
        </div>
      </div>
    </div>
  );
}

/**
 * The busy indicator: the coin floating gently, 1.5 up and down every 4.8 s;
 * still under reduced motion. A missing coin picture shows a blue flame.
 *
 * @example <TolmSizzle size={88} />
 */
export function TolmSizzle({ size }: { size: number }) {
  const still = useReducedMotion();
  const [broken, setBroken] = useState(false);
  const side = size * 0.72;
  return (
    <div
      className={styles.sizzle}
      data-still={still || undefined}
      style={{ width: side, height: side }}
      aria-hidden="true"
    >
      {broken ? (
        <Flame size={side} weight="fill" color="var(--accent)" data-fallback="" />
      ) : (
        <img
          src={assetSrc(coinAsset)}
          srcSet={assetSrcSet(coinAsset)}
          width={side}
          height={side}
          alt=""
          onError={() => setBroken(true)}
        />
      )}
    </div>
  );
}
