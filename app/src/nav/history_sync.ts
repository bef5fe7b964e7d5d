import type { RouteStack } from './route_stack';

interface DepthState {
  veskoDepth?: unknown;
}

/** How many of the app's routes were open at a history entry, from its state (0 at the root). */
export function readDepth(state: unknown): number {
  const depth = (state as DepthState | null)?.veskoDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Keeps one browser history entry per open route, so the browser's back
 * button and the phone's back gesture close the top route, exactly like the
 * in-app back action. Closing from code walks the history back to match.
 *
 * The entries above the app's own entry carry their depth; a `popstate`
 * tells the new depth, and the stack is brought down to it. While a
 * `history.go` of ours is on its way, changes wait for its `popstate`.
 *
 * Each entry shows the address of the nearest route at or below it that
 * names one (a team's page), so the address bar can be copied and shared;
 * routes without one keep the address underneath.
 */
export class HistorySync {
  private depth = 0;
  private travelling = false;

  constructor(
    private readonly stack: RouteStack,
    private readonly win: Window = window,
  ) {}

  /** Starts following; returns the stop function. */
  start(): () => void {
    this.depth = readDepth(this.win.history.state);
    this.win.addEventListener('popstate', this.onPopState);
    const unsubscribe = this.stack.subscribe(this.sync);
    this.sync();
    return () => {
      unsubscribe();
      this.win.removeEventListener('popstate', this.onPopState);
    };
  }

  private readonly sync = (): void => {
    if (this.travelling) return;
    const want = this.stack.depth;
    while (this.depth < want) {
      this.depth += 1;
      this.win.history.pushState({ veskoDepth: this.depth }, '', this.stack.addressAt(this.depth));
    }
    if (want < this.depth) {
      this.travelling = true;
      this.win.history.go(want - this.depth);
      return;
    }
    // A route may name its address after it opened; the root's entry is left as it is.
    const address = this.stack.addressAt(want);
    if (want > 0 && address !== undefined && !this.showing(address)) {
      this.win.history.replaceState({ veskoDepth: want }, '', address);
    }
  };

  private showing(address: string): boolean {
    return new URL(address, this.win.location.href).href === this.win.location.href;
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    this.depth = readDepth(event.state);
    if (this.travelling) {
      this.travelling = false;
      this.sync();
      return;
    }
    if (this.depth < this.stack.depth) {
      this.stack.dismissTo(this.depth);
    } else {
      // Forward into an entry whose route is gone: step back to the stack.
      this.sync();
    }
  };
}
