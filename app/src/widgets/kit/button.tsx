import type { CSSProperties, ReactNode } from 'react';
import { cx } from './class_names';
import { usePress } from './press';
import pressStyles from './pressable.module.css';
import styles from './button.module.css';

/** The three looks of a kit button. `yellow` is drawn near-black. */
export const VeskoButtonKind = {
  primary: 'primary',
  yellow: 'yellow',
  ghost: 'ghost',
} as const;
export type VeskoButtonKind = (typeof VeskoButtonKind)[keyof typeof VeskoButtonKind];

export interface VeskoButtonProps {
  label: string;
  /** The action; without it the button is disabled. */
  onTap?: () => void;
  kind?: VeskoButtonKind;
  /** Take the full available width. */
  expand?: boolean;
  /** A leading picture, usually a {@link VeskoGlyph}. */
  glyph?: ReactNode;
}

/**
 * The kit button: a pill at least 44 high with its label on one line.
 *
 * @example <VeskoButton label="上船" kind="primary" expand onTap={board} glyph={<VeskoGlyph asset={boatAsset} size={20} />} />
 */
export function VeskoButton({ label, onTap, kind = 'primary', expand, glyph }: VeskoButtonProps) {
  const { pressed, handlers } = usePress(onTap);
  return (
    <button
      type="button"
      {...handlers}
      className={cx(pressStyles.pressable, styles.button)}
      style={{ '--pressed-scale': 0.97 } as CSSProperties}
      data-kind={kind}
      data-expand={expand || undefined}
      data-pressed={pressed || undefined}
      data-interactive={onTap ? '' : undefined}
      disabled={!onTap}
    >
      {glyph !== undefined && <span className={styles.buttonGlyph}>{glyph}</span>}
      <span className={styles.buttonLabel}>{label}</span>
    </button>
  );
}
