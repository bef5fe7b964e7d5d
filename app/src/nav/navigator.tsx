import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { prefersReducedMotion } from '../platform/reduced_motion';
import { HistorySync } from './history_sync';
import { useKeyboardInset } from './keyboard_inset';
import styles from './nav.module.css';
import { RouteStack, type RouteEntry, type RouteKind, type RouteOptions } from './route_stack';
import { SheetFrame } from './sheet_frame';
import { ToastHost, toasts } from './toast';

const leaveDurations: Record<RouteKind, number> = { page: 300, dialog: 150, sheet: 200 };
/** How long after opening a route its barrier ignores taps: about one double-tap interval. */
const BARRIER_GUARD_MS = 300;

/** The one stack of pages, dialogs and sheets above the app's root. */
export const appRoutes = new RouteStack({
  leaveMs: (kind) => (prefersReducedMotion() ? 0 : leaveDurations[kind]),
});

/**
 * Shows a page on top of the current one and waits until it is popped.
 * The page underneath stays mounted with its state and scroll.
 *
 * @example const saved = await push<boolean>(<CreatePage again={team} />);
 */
export function push<T = unknown>(page: ReactNode): Promise<T | undefined> {
  return appRoutes.open<T>('page', page);
}

/**
 * Closes the top page, dialog or sheet, handing `result` to whoever opened it.
 *
 * @example <VeskoButton label="保存" onTap={() => pop(true)} />
 */
export function pop(result?: unknown): void {
  appRoutes.pop(result);
}

/** Whether anything is open above the root. */
export function canPop(): boolean {
  return appRoutes.depth > 0;
}

/**
 * Opens a dialog; its content closes it through {@link useRoute} or {@link pop}.
 * Tapping the dimmed area or going back closes it with undefined.
 *
 * @example const ok = await showDialog<boolean>(<AlertDialog title="?" actions={…} />);
 */
export function showDialog<T = unknown>(
  content: ReactNode,
  options?: RouteOptions,
): Promise<T | undefined> {
  return appRoutes.open<T>('dialog', content, options);
}

/**
 * Opens a bottom sheet around `content` (which draws its own surface).
 * Dragging it down, tapping above it or going back closes it with undefined.
 */
export function showSheet<T = unknown>(
  content: ReactNode,
  options?: RouteOptions,
): Promise<T | undefined> {
  return appRoutes.open<T>('sheet', content, options);
}

export interface RouteHandle {
  readonly id: number;
  readonly kind: RouteKind;
  /** The id to give the route's title element, so the dialog is named by it. */
  readonly titleId: string;
  /** Closes this route (even when it is not on top) with a value. */
  close(value?: unknown): void;
}

const RouteContext = createContext<RouteHandle | null>(null);

/**
 * The route the calling component is drawn in, or null on the root.
 *
 * @example const route = useRoute(); <VeskoButton label="确定" onTap={() => route?.close(text)} />
 */
export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

/**
 * Gives the calling page an address of its own: the browser shows it while
 * the page is on top and the page can be opened at it. Does nothing on the root.
 *
 * @example useRouteAddress(`/teams/${encodeURIComponent(teamId)}`);
 */
export function useRouteAddress(address: string): void {
  const route = useRoute();
  useLayoutEffect(() => {
    if (route) appRoutes.setAddress(route.id, address);
  }, [route, address]);
}

function RouteLayer({ entry, active }: { entry: RouteEntry; active: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const handle = useMemo<RouteHandle>(
    () => ({
      id: entry.id,
      kind: entry.kind,
      titleId: `vesko-route-${entry.id}-title`,
      close: (value) => appRoutes.close(entry.id, value),
    }),
    [entry.id, entry.kind],
  );
  const leaving = entry.phase === 'leaving';

  // Focus moves into a route when it opens and back where it was when it closes,
  // unless something else has taken it meanwhile.
  const returnFocus = useRef<HTMLElement | null>(null);
  const giveFocusBack = () => {
    const target = returnFocus.current;
    returnFocus.current = null;
    const current = document.activeElement;
    const ours = !current || current === document.body || ref.current?.contains(current);
    if (ours && target?.isConnected && !target.closest('[inert]')) {
      target.focus({ preventScroll: true });
    }
  };
  useLayoutEffect(() => {
    returnFocus.current =
      document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const el = ref.current;
    (el?.querySelector<HTMLElement>('[data-autofocus]') ?? el)?.focus({ preventScroll: true });
    return giveFocusBack;
  }, []);
  useLayoutEffect(() => {
    if (leaving) giveFocusBack();
  }, [leaving]);

  // The second tap of a double tap that opened this route lands on its
  // barrier; it must not close what the first tap just opened.
  const openedAt = useRef(Number.NEGATIVE_INFINITY);
  useLayoutEffect(() => {
    openedAt.current = performance.now();
  }, []);
  const dismiss = () => {
    if (performance.now() - openedAt.current < BARRIER_GUARD_MS) return;
    if (entry.barrierDismissible && !leaving) appRoutes.close(entry.id, undefined);
  };

  const common = {
    ref,
    tabIndex: -1,
    // Covered routes are out of reach; aria-hidden too, for readers that predate inert.
    inert: !active,
    'aria-hidden': active ? undefined : true,
    'data-phase': entry.phase,
    'data-route': entry.kind,
  } as const;

  let body: ReactNode;
  if (entry.kind === 'page') {
    body = (
      <div {...common} className={styles.page}>
        {entry.content}
      </div>
    );
  } else {
    const named = entry.label
      ? { 'aria-label': entry.label }
      : { 'aria-labelledby': handle.titleId };
    body = (
      <div {...common} className={styles.modalLayer} role="dialog" aria-modal="true" {...named}>
        <div
          className={entry.kind === 'sheet' ? styles.sheetScrim : styles.dialogScrim}
          data-phase={entry.phase}
          aria-hidden="true"
          onClick={dismiss}
        />
        {entry.kind === 'dialog' ? (
          <div className={styles.dialogPlace} data-phase={entry.phase} onClick={dismiss}>
            <div className={styles.dialogBox} onClick={(e) => e.stopPropagation()}>
              {entry.content}
            </div>
          </div>
        ) : (
          <SheetFrame leaving={leaving} onDismiss={() => appRoutes.close(entry.id, undefined)}>
            {entry.content}
          </SheetFrame>
        )}
      </div>
    );
  }
  return <RouteContext.Provider value={handle}>{body}</RouteContext.Provider>;
}

/**
 * The app's frame for everything that floats over the root: pushed pages,
 * dialogs, sheets and the floating notice. One per app, around the root.
 *
 * @example <NavigatorHost><HomeShell /></NavigatorHost>
 */
export function NavigatorHost({ children }: { children: ReactNode }) {
  const entries = useSyncExternalStore(
    appRoutes.subscribe,
    appRoutes.getSnapshot,
    appRoutes.getSnapshot,
  );
  const kb = useKeyboardInset();

  useEffect(() => {
    const stop = new HistorySync(appRoutes).start();
    return () => {
      stop();
      appRoutes.reset();
      toasts.clear();
    };
  }, []);

  // Escape is the back action for dialogs and sheets on a keyboard.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const top = appRoutes.top;
      if (e.key !== 'Escape' || e.isComposing || !top || top.kind === 'page' || e.defaultPrevented)
        return;
      e.preventDefault();
      appRoutes.close(top.id, undefined);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const topId = appRoutes.top?.id;
  const anyOpen = topId !== undefined;
  const pageOpen = entries.some((e) => e.kind === 'page' && e.phase === 'present');
  const modalOpen = entries.some((e) => e.kind !== 'page' && e.phase === 'present');
  return (
    <div className={styles.host} style={{ '--keyboard-inset': `${kb}px` } as CSSProperties}>
      <div className={styles.root} inert={anyOpen} aria-hidden={anyOpen || undefined}>
        {children}
      </div>
      {entries.map((entry) => (
        <RouteLayer key={entry.id} entry={entry} active={entry.id === topId} />
      ))}
      <ToastHost lifted={!pageOpen} atTop={modalOpen} />
    </div>
  );
}
