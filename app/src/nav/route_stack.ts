import type { ReactNode } from 'react';

/** What a route is: a full page, a centred dialog or a bottom sheet. */
export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteOptions {
  /** Tapping the dimmed area closes the route with no value. Default true. */
  barrierDismissible?: boolean;
  /** Accessible name of a dialog or sheet. */
  label?: string;
}

export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly content: ReactNode;
  readonly barrierDismissible: boolean;
  readonly label: string | undefined;
  /** The address the browser shows while this route is on top; none keeps the one below. */
  readonly address: string | undefined;
  /** 'leaving' while the closing animation runs; the route no longer counts then. */
  readonly phase: 'present' | 'leaving';
}

interface Slot {
  entry: RouteEntry;
  resolve: (value: unknown) => void;
  removal?: ReturnType<typeof setTimeout>;
}

export interface RouteStackOptions {
  /** How long a closed route stays drawn for its closing animation; 0 removes it at once. */
  leaveMs?: (kind: RouteKind) => number;
}

/**
 * The stack of routes above the app's root: pages, dialogs and sheets in one
 * order, so "back" always closes whatever is on top. Each open route holds
 * the promise its opener waits on; closing settles it with the value, and
 * every way of dismissing (back, barrier, drag) settles it with undefined.
 *
 * Plain state with listeners, so it is tested without React and read
 * through `useSyncExternalStore`.
 */
export class RouteStack {
  private slots: Slot[] = [];
  private snapshot: readonly RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private leaveMs: (kind: RouteKind) => number;

  constructor({ leaveMs }: RouteStackOptions = {}) {
    this.leaveMs = leaveMs ?? (() => 0);
  }

  setLeaveMs(leaveMs: (kind: RouteKind) => number): void {
    this.leaveMs = leaveMs;
  }

  /** Every drawn route, bottom first, leaving ones included. */
  get entries(): readonly RouteEntry[] {
    return this.snapshot;
  }

  /** How many routes are open (leaving ones not counted). */
  get depth(): number {
    return this.present().length;
  }

  /** The open route on top, if any. */
  get top(): RouteEntry | undefined {
    const open = this.present();
    return open[open.length - 1]?.entry;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly RouteEntry[] => this.snapshot;

  open<T>(kind: RouteKind, content: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: RouteEntry = {
        id: this.nextId++,
        kind,
        content,
        barrierDismissible: options.barrierDismissible ?? true,
        label: options.label,
        address: undefined,
        phase: 'present',
      };
      this.slots.push({ entry, resolve: resolve as (value: unknown) => void });
      this.changed();
    });
  }

  /** Closes one open route with a value; false when it is not open. */
  close(id: number, value?: unknown): boolean {
    const slot = this.slots.find((s) => s.entry.id === id && s.entry.phase === 'present');
    if (!slot) return false;
    slot.entry = { ...slot.entry, phase: 'leaving' };
    slot.resolve(value);
    const ms = this.leaveMs(slot.entry.kind);
    if (ms > 0) {
      slot.removal = setTimeout(() => this.remove(id), ms);
    } else {
      this.slots = this.slots.filter((s) => s !== slot);
    }
    this.changed();
    return true;
  }

  /** Names the address of an open route (a page that can be shared); undefined clears it. */
  setAddress(id: number, address: string | undefined): void {
    const slot = this.slots.find((s) => s.entry.id === id && s.entry.phase === 'present');
    if (!slot || slot.entry.address === address) return;
    slot.entry = { ...slot.entry, address };
    this.changed();
  }

  /** The address to show with `depth` routes open: the nearest one named at or below it. */
  addressAt(depth: number): string | undefined {
    const open = this.present();
    for (let i = Math.min(depth, open.length) - 1; i >= 0; i--) {
      const address = open[i]!.entry.address;
      if (address !== undefined) return address;
    }
    return undefined;
  }

  /** Closes the top route with a value; false when nothing is open. */
  pop(value?: unknown): boolean {
    const top = this.top;
    return top ? this.close(top.id, value) : false;
  }

  /** The back action down to `depth` open routes: each closes with no value. */
  dismissTo(depth: number): void {
    while (this.depth > Math.max(0, depth)) {
      if (!this.pop(undefined)) break;
    }
  }

  /** Closes everything at once (the host is going away). */
  reset(): void {
    const slots = this.slots;
    this.slots = [];
    for (const slot of slots) {
      if (slot.removal) clearTimeout(slot.removal);
      if (slot.entry.phase === 'present') slot.resolve(undefined);
    }
    this.changed();
  }

  private remove(id: number): void {
    const before = this.slots.length;
    this.slots = this.slots.filter((s) => s.entry.id !== id);
    if (this.slots.length !== before) this.changed();
  }

  private present(): Slot[] {
    return this.slots.filter((s) => s.entry.phase === 'present');
  }

  private changed(): void {
    this.snapshot = this.slots.map((s) => s.entry);
    for (const listener of [...this.listeners]) listener();
  }
}
