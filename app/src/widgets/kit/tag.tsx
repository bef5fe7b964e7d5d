import type { ReactNode } from 'react';
import { VeskoPressable } from './pressable';
import styles from './tag.module.css';

/**
 * A pill that toggles: near-black when selected, pale grey otherwise.
 *
 * @example <VeskoTag label="有空位" selected={tab === 'open'} onTap={() => setTab('open')} />
 */
export function VeskoTag({
  label,
  selected,
  onTap,
  icon,
}: {
  label: string;
  selected: boolean;
  onTap?: () => void;
  /** A small picture before the label, usually an emoji picture. */
  icon?: ReactNode;
}) {
  return (
    <VeskoPressable
      onTap={onTap}
      className={styles.tag}
      data-selected={selected || undefined}
      aria-pressed={onTap ? selected : undefined}
    >
      {icon !== undefined && <span className={styles.tagIcon}>{icon}</span>}
      {label}
    </VeskoPressable>
  );
}
