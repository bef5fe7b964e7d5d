import {
  useRef,
  type ChangeEvent,
  type CompositionEvent,
  type CSSProperties,
  type HTMLAttributes,
  type KeyboardEvent,
} from 'react';
import { limitEdit } from '../../nav/text';
import styles from './text_input.module.css';

/** The on-screen keyboard a field asks for. */
export type VeskoKeyboard = 'text' | 'multiline' | 'number' | 'decimal' | 'phone' | 'email' | 'url';

const inputModes: Record<VeskoKeyboard, HTMLAttributes<HTMLElement>['inputMode']> = {
  text: 'text',
  multiline: 'text',
  number: 'numeric',
  decimal: 'decimal',
  phone: 'tel',
  email: 'email',
  url: 'url',
};

/**
 * How a field's text is drawn: `plain` in the body size, `large` at 16 (a
 * dialog's one field), `code` a one-time code in large bold digits, spaced
 * out and centred.
 */
export type VeskoFieldLook = 'plain' | 'large' | 'code';

interface TextInputProps {
  id: string;
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  maxLength?: number;
  maxLines: number;
  keyboardType?: VeskoKeyboard;
  readOnly?: boolean;
  onTap?: () => void;
  autoFocus?: boolean;
  /** The accessible name, for a field shown without its label. */
  label?: string;
  look?: VeskoFieldLook;
  /** What the browser may fill in; "on" unless given. */
  autoComplete?: string;
  /** The label of the keyboard's Enter key; "done" unless given. */
  enterKeyHint?: 'done' | 'send';
  /** Enter on a one-line field, but not the one that ends an input method's composition. */
  onSubmit?: () => void;
  /** Focused when its page, sheet or dialog opens. */
  focusOnOpen?: boolean;
}

/**
 * The theme's text field: filled grey, radius 24, a blue border only while
 * focused. A length limit counts user-perceived characters and waits for
 * an input method to finish composing before it cuts.
 */
export function TextInput({
  id,
  value,
  onChange,
  hint,
  maxLength,
  maxLines,
  keyboardType,
  readOnly,
  onTap,
  autoFocus,
  label,
  look = 'plain',
  autoComplete = 'on',
  enterKeyHint = 'done',
  onSubmit,
  focusOnOpen,
}: TextInputProps) {
  const composing = useRef<string | null>(null);
  const multiline = maxLines > 1;
  const keyboard = keyboardType ?? (multiline ? 'multiline' : 'text');
  const onInput = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const next = e.target.value;
    onChange(composing.current !== null ? next : limitEdit(value, next, maxLength));
  };
  const common = {
    id,
    className: styles.input,
    value,
    placeholder: hint,
    readOnly,
    inputMode: inputModes[keyboard],
    autoFocus,
    'aria-label': label,
    'data-autofocus': autoFocus || focusOnOpen ? '' : undefined,
    'data-look': look === 'plain' ? undefined : look,
    onChange: onInput,
    onCompositionStart: () => {
      composing.current = value;
    },
    onCompositionEnd: (e: CompositionEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      const before = composing.current ?? value;
      composing.current = null;
      const limited = limitEdit(before, e.currentTarget.value, maxLength);
      if (limited !== e.currentTarget.value || limited !== value) onChange(limited);
    },
    onClick: onTap,
    onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
      if (readOnly && onTap && (e.key === 'Enter' || e.key === ' ')) {
        e.preventDefault();
        onTap();
      } else if (onSubmit && !multiline && e.key === 'Enter' && !e.nativeEvent.isComposing) {
        e.preventDefault();
        onSubmit();
      }
    },
  };
  if (multiline) {
    return (
      <textarea
        {...common}
        rows={3}
        style={{ '--max-lines': maxLines } as CSSProperties}
        data-multiline=""
      />
    );
  }
  return (
    <input
      {...common}
      type={keyboard === 'email' ? 'email' : 'text'}
      enterKeyHint={enterKeyHint}
      autoComplete={autoComplete}
    />
  );
}
