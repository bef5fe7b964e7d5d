import type { ReactNode } from 'react';
import { showSheet, useRoute } from '../nav/navigator';
import styles from './app_sheet.module.css';

function AppSheet({ title, children }: { title: string; children: ReactNode }) {
  const route = useRoute();
  return (
    <div className={styles.surface}>
      <div className={styles.scroll}>
        <div className={styles.handle} aria-hidden="true" />
        <h2 id={route?.titleId} className={styles.title}>
          {title}
        </h2>
        {children}
      </div>
    </div>
  );
}

/**
 * Opens a titled bottom sheet around `child` and waits until it closes.
 * The content closes it with a value through `useRoute().close(value)` (or
 * `pop(value)`); dragging it down, tapping above it or going back gives
 * undefined.
 *
 * @example
 * const saved = await showAppSheet<boolean>({ title: '编辑资料', child: <ProfileForm /> });
 * // inside ProfileForm: const route = useRoute(); … route?.close(true);
 */
export function showAppSheet<T = unknown>({
  title,
  child,
}: {
  title: string;
  child: ReactNode;
}): Promise<T | undefined> {
  return showSheet<T>(<AppSheet title={title}>{child}</AppSheet>);
}
