import type { ReactNode } from 'react';
import { ArrowLeft } from '@phosphor-icons/react/dist/csr/ArrowLeft';
import { useRoute } from './navigator';
import styles from './page_scaffold.module.css';
import { PullToRefresh } from './pull_to_refresh';

/**
 * A pushed page's frame: the app bar (back button, centred title, optional
 * actions) over one scrolling body, inside the safe area.
 *
 * @example
 * <PageScaffold title="船员手册" onRefresh={load}>
 *   <div style={VeskoPagePadding.style}>…</div>
 * </PageScaffold>
 */
export function PageScaffold({
  title,
  actions,
  onRefresh,
  children,
}: {
  title: ReactNode;
  actions?: ReactNode;
  /** Makes the body pull-to-refresh. */
  onRefresh?: () => Promise<unknown>;
  children: ReactNode;
}) {
  const route = useRoute();
  const canGoBack = route?.kind === 'page';
  return (
    <div className={styles.scaffold}>
      <header className={styles.appBar}>
        <div className={styles.leading}>
          {canGoBack && (
            <button
              type="button"
              className={styles.iconButton}
              aria-label="返回"
              onClick={() => route.close(undefined)}
            >
              <ArrowLeft size={24} />
            </button>
          )}
        </div>
        <h1 className={styles.title}>{title}</h1>
        <div className={styles.trailing}>{actions}</div>
      </header>
      {onRefresh ? (
        <PullToRefresh onRefresh={onRefresh} className={styles.body}>
          {children}
        </PullToRefresh>
      ) : (
        // Focusable, so a keyboard can scroll a page that holds nothing else to focus.
        <div className={styles.body} tabIndex={0}>
          {children}
        </div>
      )}
    </div>
  );
}
