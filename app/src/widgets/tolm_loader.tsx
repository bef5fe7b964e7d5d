import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { Flame } from '@phosphor-icons/react/dist/csr/Flame';
import { prefersReducedMotion, useReducedMotion } from '../platform/reduced_motion';
import { assetSrc, assetSrcSet, coinAsset } from './kit/assets';
import styles from './tolm_loader.module.css';

/** How long the splash's mark drops into place, floats, or stands still. */
export const splashTimings = { settleMs: 360, floatMs: 420, stillMs: 320 } as const;

type SplashPose = 'start' | 'settling' | 'floating' | 'still' | 'done';

function SplashMark() {
  return (
    <div className={styles.splashMark}>
      <img
        className={styles.splashCoin}
        src={assetSrc(coinAsset)}
        srcSet={assetSrcSet(coinAsset)}
        width={80}
        height={80}
        alt=""
        decoding="async"
      />
      <div className={styles.splashTitle}>搞点Tolm</div>
      <div className={styles.splashSubtitle}>今晚开锅</div>
    </div>
  );
}

/**
 * The start-up splash: the mark drops 16 into place while growing from 96 %,
 * floats for a moment, and `onDone` is called once (about 780 ms after the
 * first frame; 320 ms and no motion when the platform asks for less motion).
 * Removed early, it never calls `onDone`.
 *
 * @example <TolmSplash onDone={() => setShowSplash(false)} />
 */
export function TolmSplash({ onDone }: { onDone: () => void }) {
  const [pose, setPose] = useState<SplashPose>('start');
  const done = useRef(false);
  const onDoneRef = useRef(onDone);
  useEffect(() => {
    onDoneRef.current = onDone;
  });

  useEffect(() => {
    let shown = true;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const later = (ms: number, then: () => void) => timers.push(setTimeout(then, ms));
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
    // The motion starts after the first frame has been drawn in the start pose.
    const frame = requestAnimationFrame(() => {
      if (!shown || done.current) return;
      if (prefersReducedMotion()) {
        pose('still');
        later(splashTimings.stillMs, finish);
        return;
      }
      pose('settling');
      later(splashTimings.settleMs, () => {
        if (!shown) return;
        pose('floating');
        later(splashTimings.floatMs, finish);
      });
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      timers.forEach(clearTimeout);
    };
  }, []);

  return (
    <div className={styles.splash} data-pose={pose}>
      <div className={styles.settle}>
        <div className={styles.float}>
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
