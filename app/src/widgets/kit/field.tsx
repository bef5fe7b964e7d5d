import { useId, type ReactNode } from 'react';
import { graphemeLength } from '../../nav/text';
import { TextInput, type VeskoFieldLook, type VeskoKeyboard } from './text_input';
import styles from './field.module.css';

export interface VeskoFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  /** At most this many user-perceived characters; a counter only with `counter`. */
  maxLength?: number;
  /** 1 for a one-line field; otherwise the field starts 3 lines tall and grows to this. */
  maxLines?: number;
  /** `email` also makes it an e-mail field, for the browser's address suggestions. */
  keyboardType?: VeskoKeyboard;
  /** Called when the field is tapped; with `readOnly` the field serves as a picker trigger. */
  onTap?: () => void;
  readOnly?: boolean;
  /** The label names the field for assistive technology only; the hint stands in for it on screen. */
  labelHidden?: boolean;
  look?: VeskoFieldLook;
  /** "typed/maxLength" under the field, counted in user-perceived characters. */
  counter?: boolean;
  /** The field is a dialog's content: at least 232 wide, no space below. */
  inDialog?: boolean;
  /** Lines kept close under the field (an info line, suggestions); the space below follows them. */
  below?: ReactNode;
  /** What the browser may fill in, such as "email" or "one-time-code"; "on" unless given. */
  autoComplete?: string;
  /** The label of the keyboard's Enter key; "done" unless given. */
  enterKeyHint?: 'done' | 'send';
  /** Enter from the keyboard on a one-line field, as the button beside it would. */
  onSubmit?: () => void;
  /** Focused when its page, sheet or dialog opens. */
  focusOnOpen?: boolean;
}

/**
 * A labelled text field with 16 of space below it.
 *
 * @example <VeskoField label="队伍标题" value={title} onChange={setTitle} maxLength={30} />
 * @example <VeskoField label="开始时间" value={timeText} onChange={() => {}} readOnly onTap={pickTime} />
 * @example <VeskoField label="6 位验证码" labelHidden hint="6 位验证码" look="code" keyboardType="number" autoComplete="one-time-code" value={code} onChange={setCode} onSubmit={verify} />
 */
export function VeskoField({
  label,
  maxLines = 1,
  labelHidden = false,
  counter = false,
  inDialog = false,
  below,
  ...rest
}: VeskoFieldProps) {
  const id = useId();
  return (
    <div className={styles.field} data-in-dialog={inDialog || undefined}>
      {!labelHidden && (
        <label className={styles.fieldLabel} htmlFor={id}>
          {label}
        </label>
      )}
      <TextInput
        id={id}
        maxLines={Math.max(1, maxLines)}
        label={labelHidden ? label : undefined}
        {...rest}
      />
      {counter && rest.maxLength !== undefined && (
        <div className={styles.counter} aria-live="polite">
          {graphemeLength(rest.value)}/{rest.maxLength}
        </div>
      )}
      {below !== undefined && <div className={styles.fieldBelow}>{below}</div>}
    </div>
  );
}
