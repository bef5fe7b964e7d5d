import styles from './team_detail.module.css';

/**
 * An on/off switch with its label, for dialogs.
 *
 * @example <Switch label="甲板排队" on={toWaitlist} onChange={setToWaitlist} />
 */
export function Switch({
  label,
  on,
  onChange,
  compact = false,
  disabled = false,
}: {
  label: string;
  on: boolean;
  onChange: (on: boolean) => void;
  /** A short label beside a small switch, several to a line. */
  compact?: boolean;
  /** Shown but not to be changed (the device can not do what it stands for). */
  disabled?: boolean;
}) {
  return (
    <label className={styles.switchRow} data-compact={compact || undefined}>
      <span className={styles.switchLabel}>{label}</span>
      <input
        type="checkbox"
        role="switch"
        className={styles.switch}
        checked={on}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}
