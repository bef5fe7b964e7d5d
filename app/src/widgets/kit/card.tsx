import type { ReactNode } from 'react';
import { cx } from './class_names';
import styles from './card.module.css';

/** Space around or inside a box: one number for all sides, or per side. */
export type VeskoInsets = number | { left?: number; top?: number; right?: number; bottom?: number };

function insetsCss(insets: VeskoInsets | undefined): string | undefined {
  if (insets === undefined) return undefined;
  if (typeof insets === 'number') return `${insets}px`;
  const { top = 0, right = 0, bottom = 0, left = 0 } = insets;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

/**
 * A white box with radius 24 and the soft card shadow.
 *
 * @example <VeskoCard padding={16} margin={{ bottom: 10 }}>…</VeskoCard>
 */
export function VeskoCard({
  children,
  padding,
  margin,
  className,
}: {
  children: ReactNode;
  padding?: VeskoInsets;
  margin?: VeskoInsets;
  className?: string;
}) {
  return (
    <div
      className={cx(styles.card, className)}
      style={{ padding: insetsCss(padding), margin: insetsCss(margin) }}
    >
      {children}
    </div>
  );
}
