import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { PageScaffold } from '../nav/page_scaffold';
import { VeskoButton, VeskoError, VeskoLoading, VeskoPagePadding } from '../widgets/kit';
import styles from './lazy_page.module.css';

export interface LazyPage<P extends object> {
  /** The page to push; it loads its code on first use. */
  Page: ComponentType<P>;
  /** Fetches the page's code ahead of time, so a later push draws at once. */
  preload(): Promise<unknown>;
}

/** The page's app bar title, shown while its code loads or when it failed to. */
export type LazyPageTitle<P> = string | ((props: P) => string);

/** The page's code could not be fetched (no network, or a build that is gone). */
class PageCodeError extends Error {
  constructor(cause: unknown) {
    super('page code not loaded', { cause });
    this.name = 'PageCodeError';
  }
}

class LoadBoundary extends Component<
  { title: string; onRetry: () => void; children: ReactNode },
  { error: unknown }
> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    // Only a failed fetch is a network error; a fault of the page itself goes on up.
    if (!(error instanceof PageCodeError)) throw error;
    return (
      <PageScaffold title={this.props.title}>
        <div className={styles.failed} style={VeskoPagePadding.style}>
          <VeskoError message="网络错误" />
          <VeskoButton label="重试" kind="ghost" onTap={this.props.onRetry} />
        </div>
      </PageScaffold>
    );
  }
}

/**
 * A pushed page whose code stays out of the first download. The shell's tabs
 * are drawn at start; the pages they open are fetched when first opened (or
 * by `preload` once the shell is idle). While the code loads the page shows
 * its frame with the loader, and a failed fetch shows "网络错误" with a retry
 * instead of taking the whole app down.
 *
 * @example const manual = lazyPage('船员手册', () => import('./manual_page').then((m) => m.ManualPage));
 */
export function lazyPage<P extends object>(
  titleOf: LazyPageTitle<P>,
  load: () => Promise<ComponentType<P>>,
): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        // Forget the failure, so a retry fetches again.
        pending = undefined;
        throw new PageCodeError(error);
      },
    ));
  const fresh = () => lazy(() => preload().then((page) => ({ default: page })));

  function Page(props: P) {
    // Decided once per page: switching from the lazy wrapper to the loaded
    // component later would mount the page afresh and drop its state.
    const [ready] = useState(() => loaded);
    const [attempt, setAttempt] = useState(() => ({ n: 0, Lazy: fresh() }));
    if (ready) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    const { Lazy } = attempt;
    const title = typeof titleOf === 'string' ? titleOf : titleOf(props);
    return (
      <LoadBoundary
        key={attempt.n}
        title={title}
        onRetry={() => setAttempt(({ n }) => ({ n: n + 1, Lazy: fresh() }))}
      >
        <Suspense
          fallback={
            <PageScaffold title={title}>
              <VeskoLoading />
            </PageScaffold>
          }
        >
          <Lazy {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return { Page, preload };
}
