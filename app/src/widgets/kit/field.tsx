import { useId } from 'react';
import { TextInput, type VeskoKeyboard } from './text_input';
import styles from './field.module.css';

export interface VeskoFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  /** At most this many user-perceived characters; no counter is shown. */
  maxLength?: number;
  /** 1 for a one-line field; otherwise the field starts 3 lines tall and grows to this. */
  maxLines?: number;
  keyboardType?: VeskoKeyboard;
  /** Called when the field is tapped; with `readOnly` the field serves as a picker trigger. */
  onTap?: () => void;
  readOnly?: boolean;
}

/**
 * A labelled text field with 16 of space below it.
 *
 * @example <VeskoField label="队伍标题" value={title} onChange={setTitle} maxLength={30} />
 * @example <VeskoField label="开始时间" value={timeText} onChange={() => {}} readOnly onTap={pickTime} />
 */
export function VeskoField({ label, maxLines = 1, ...rest }: VeskoFieldProps) {
  const id = useId();
  return (
    <div className={styles.field}>
      <label className={styles.fieldLabel} htmlFor={id}>
        {label}
      </label>
      <TextInput id={id} maxLines={Math.max(1, maxLines)} {...rest} />
    </div>
  );
}
