import { useSyncExternalStore } from 'react';
import { prefersReducedMotion } from '../platform/reduced_motion';
import styles from './nav.module.css';

/** How long a floating notice stays. */
export const toastDurationMs = 4000;
const leaveMs = 150;

export interface ToastState {
  readonly id: number;
  readonly text: string;
  readonly phase: 'shown' | 'leaving';
}

/**
 * One floating notice at a time: a new one takes the place of the one
 * showing, so a screen's latest outcome is never queued behind older ones.
 */
class ToastStore {
  private state: ToastState | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ToastState | null => this.state;

  show(text: string): void {
    this.set({ id: this.nextId++, text, phase: 'shown' });
    this.schedule(toastDurationMs, () => this.hide());
  }

  hide(): void {
    const state = this.state;
    if (!state || state.phase === 'leaving') return;
    const ms = prefersReducedMotion() ? 0 : leaveMs;
    if (ms === 0) {
      this.clear();
      return;
    }
    this.set({ ...state, phase: 'leaving' });
    this.schedule(ms, () => this.clear());
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.set(null);
  }

  private schedule(ms: number, then: () => void): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(then, ms);
  }

  private set(state: ToastState | null): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

export const toasts = new ToastStore();

/**
 * Shows a short text in the floating bar near the bottom for 4 seconds.
 *
 * @example if (res.code !== 0) toast(res.msg);
 */
export function toast(text: string): void {
  toasts.show(text);
}

/**
 * Draws the floating notice; `lifted` keeps it clear of the dock bar, and
 * `atTop` puts it at the top of the screen, clear of the buttons of an open
 * sheet or dialog (whose own outcome it usually tells).
 */
export function ToastHost({ lifted, atTop = false }: { lifted: boolean; atTop?: boolean }) {
  const state = useSyncExternalStore(toasts.subscribe, toasts.getSnapshot, toasts.getSnapshot);
  return (
    <div
      className={styles.toastPlace}
      data-lifted={(lifted && !atTop) || undefined}
      data-at-top={atTop || undefined}
      role="status"
    >
      {state && (
        <div key={state.id} className={styles.toast} data-phase={state.phase}>
          {state.text}
        </div>
      )}
    </div>
  );
}
