import type { ReactNode } from 'react';
import { keyActivation } from './press';
import { useRipple } from './ripple';
import styles from './list_row.module.css';

/**
 * A white row with a title, an optional grey detail line and an optional
 * trailing element; the whole row is tappable when `onTap` is given.
 *
 * @example <VeskoListRow title="船员手册" trailing={<VeskoChevron />} onTap={() => push(<ManualPage />)} />
 */
export function VeskoListRow({
  title,
  detail,
  trailing,
  onTap,
}: {
  title: string;
  /** A text, or lines of their own (each a block) when one line would break mid-fact. */
  detail?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
}) {
  const { host, handlers } = useRipple();
  const interactive = onTap !== undefined;
  return (
    <div
      ref={host}
      className={styles.listRow}
      role={interactive ? 'button' : undefined}
      tabIndex={interactive ? 0 : undefined}
      data-interactive={interactive || undefined}
      onClick={onTap}
      {...(interactive ? handlers : {})}
      {...keyActivation(onTap)}
    >
      <div className={styles.listRowText}>
        <div className={styles.listRowTitle}>{title}</div>
        {detail ? <div className={styles.listRowDetail}>{detail}</div> : null}
      </div>
      {trailing !== undefined && <div className={styles.listRowTrailing}>{trailing}</div>}
    </div>
  );
}
