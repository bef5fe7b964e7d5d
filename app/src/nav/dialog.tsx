import type { ReactNode } from 'react';
import styles from './dialog.module.css';
import { useRoute } from './navigator';

/**
 * The frame of a dialog: title, optional content and a row of actions at
 * the bottom end, in the theme's dialog look (white, radius 24).
 *
 * @example
 * showDialog<boolean>(
 *   <AlertDialog title="下船？" actions={<><DialogAction label="取消" value={false} /><DialogAction label="确定" value={true} /></>} />,
 * );
 */
export function AlertDialog({
  title,
  titleWeight,
  children,
  actions,
}: {
  title: ReactNode;
  /** The title's weight when a dialog wants it heavier than 700. */
  titleWeight?: number;
  children?: ReactNode;
  actions: ReactNode;
}) {
  const route = useRoute();
  return (
    <div className={styles.frame} data-has-content={children !== undefined || undefined}>
      <h2
        id={route?.titleId}
        className={styles.title}
        style={titleWeight ? { fontWeight: titleWeight } : undefined}
      >
        {title}
      </h2>
      {children !== undefined && <div className={styles.content}>{children}</div>}
      <div className={styles.actions}>{actions}</div>
    </div>
  );
}

/**
 * A text button of a dialog: closes the dialog with `value` unless `onPress`
 * is given instead.
 *
 * @example <DialogAction label="确定" value={text} />
 */
export function DialogAction({
  label,
  value,
  onPress,
  tone = 'accent',
  weight,
}: {
  label: string;
  value?: unknown;
  onPress?: () => void;
  /** 'muted' draws a grey label for the quieter choice. */
  tone?: 'accent' | 'muted';
  weight?: number;
}) {
  const route = useRoute();
  return (
    <button
      type="button"
      className={styles.action}
      data-tone={tone}
      style={weight ? { fontWeight: weight } : undefined}
      onClick={() => (onPress ? onPress() : route?.close(value))}
    >
      {label}
    </button>
  );
}
