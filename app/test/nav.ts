import { act } from '@testing-library/react';

/** Presses the browser's back button and waits until the app has handled it. */
export async function browserBack(): Promise<void> {
  await act(async () => {
    const popped = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    history.back();
    await popped;
  });
}

/** Waits for the history walk that follows a close from code. */
export async function historySettled(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/** The history depth the app has recorded on the current entry. */
export function historyDepth(): number {
  const state = history.state as { veskoDepth?: number } | null;
  return state?.veskoDepth ?? 0;
}

/** Waits until a freshly opened dialog or sheet takes taps on its barrier. */
export async function pastBarrierGuard(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 320));
  });
}
