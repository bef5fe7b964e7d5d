/*
 * Drives the navigation toolkit as a user would: routes are opened through the public functions,
 * drawn by a real NavigatorHost, and closed by clicks, keys, code or the browser's back. The tests
 * follow three things that must stay in step, namely the drawn routes, the promises handed to the
 * openers and the browser history. They share the module's single route stack, which the host
 * resets when it unmounts. Walking the history back is asynchronous, so a test that closes a route
 * from code waits for it before relying on the history again.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { browserBack, historyDepth, historySettled, pastBarrierGuard } from '../../test/nav';
import { setReducedMotion } from '../../test/media';
import { AlertDialog, DialogAction } from './dialog';
import {
  NavigatorHost,
  canPop,
  pop,
  push,
  showDialog,
  showSheet,
  useRoute,
  useRouteAddress,
} from './navigator';
import { RouteStack } from './route_stack';
import { toast, toastDurationMs } from './toast';

/**
 * Its count lives in component state, so a count that survives shows the root was never remounted.
 */
function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      count {n}
    </button>
  );
}

/**
 * Closes its own route through the handle from context, not whichever route is on top. On the root
 * the handle is null and a click does nothing.
 */
function ClosingPage({ value }: { value: unknown }) {
  const route = useRoute();
  return (
    <button type="button" onClick={() => route?.close(value)}>
      close page
    </button>
  );
}

beforeEach(() => {
  // Clears the state along with the address: HistorySync reads its starting depth from the entry's
  // state, so a depth left by an earlier test would make it walk back at once.
  history.replaceState(null, '', '/');
  // With reduced motion the stack's leave time is 0, so tests need not wait for transitions.
  setReducedMotion(true);
});

describe('the route stack', () => {
  it('keeps the page underneath mounted with its state and hands the result back', async () => {
    const user = userEvent.setup();
    render(
      <NavigatorHost>
        <Counter />
      </NavigatorHost>,
    );
    await user.click(screen.getByRole('button', { name: 'count 0' }));

    let result: Promise<unknown> | undefined;
    // The braces keep the promise from being returned to act. It settles only when the route
    // closes, and act would turn asynchronous and wait for it; `void` does the same job in the
    // shorter calls below.
    act(() => {
      result = push(<ClosingPage value="saved" />);
    });
    expect(canPop()).toBe(true);
    const under = screen.getByText('count 1');
    expect(under.closest('[inert]')).not.toBeNull();

    await user.click(screen.getByRole('button', { name: 'close page' }));
    await expect(result).resolves.toBe('saved');
    // Compares the element itself, not just its text, so a remount that happened to show the same
    // count would fail.
    expect(screen.getByText('count 1')).toBe(under);
    expect(under.closest('[inert]')).toBeNull();
    expect(canPop()).toBe(false);
  });

  it('gives each route a history entry, and back closes only the top one with nothing', async () => {
    render(
      <NavigatorHost>
        <Counter />
      </NavigatorHost>,
    );
    let page: Promise<unknown> | undefined;
    let sheet: Promise<unknown> | undefined;
    act(() => {
      page = push(<p>detail</p>);
    });
    act(() => {
      sheet = showSheet(<p>sheet body</p>);
    });
    expect(historyDepth()).toBe(2);

    // The popstate carries depth 1 while the stack holds 2, so the stack is brought down to 1 and
    // only the sheet closes.
    await browserBack();
    await expect(sheet).resolves.toBeUndefined();
    expect(screen.queryByText('sheet body')).toBeNull();
    expect(screen.getByText('detail')).toBeInTheDocument();

    await browserBack();
    await expect(page).resolves.toBeUndefined();
    expect(screen.queryByText('detail')).toBeNull();
    expect(canPop()).toBe(false);
  });

  it('walks the history back when code closes a route, so the next back leaves nothing stale', async () => {
    render(
      <NavigatorHost>
        <Counter />
      </NavigatorHost>,
    );
    let first: Promise<unknown> | undefined;
    act(() => {
      first = push(<p>one</p>);
    });
    act(() => pop(7));
    await expect(first).resolves.toBe(7);
    // The close makes HistorySync call history.go(-1), and until its popstate arrives further
    // changes are held back. Without this wait the second route would not have its entry yet when
    // the depth is checked.
    await historySettled();
    expect(historyDepth()).toBe(0);

    let second: Promise<unknown> | undefined;
    act(() => {
      second = push(<p>two</p>);
    });
    expect(historyDepth()).toBe(1);
    await browserBack();
    await expect(second).resolves.toBeUndefined();
    expect(screen.queryByText('two')).toBeNull();
  });

  it('shows a page’s own address while it or a route above it is open, the root’s after', async () => {
    // Names its address in a layout effect, so only once it is drawn inside an open route. Its
    // history entry may exist by then, which is why the sync can also replace an entry's address.
    function SharedPage() {
      useRouteAddress('/teams/7');
      return <p>team 7</p>;
    }
    render(
      <NavigatorHost>
        <Counter />
      </NavigatorHost>,
    );
    act(() => void push(<SharedPage />));
    expect(location.pathname).toBe('/teams/7');
    act(() => void push(<p>plain page</p>));
    act(() => void showSheet(<p>sheet body</p>));
    expect(historyDepth()).toBe(3);
    // Neither the plain page nor the sheet names an address, so the entries at depths 2 and 3 take
    // the one from depth 1.
    expect(location.pathname).toBe('/teams/7');

    await browserBack();
    await browserBack();
    expect(screen.getByText('team 7')).toBeInTheDocument();
    expect(location.pathname).toBe('/teams/7');
    await browserBack();
    expect(canPop()).toBe(false);
    // The root's entry is never rewritten by the sync, so it still holds the '/' set before the
    // test.
    expect(location.pathname).toBe('/');

    // Closed from code, the walk back lands on the root's address too.
    act(() => void push(<SharedPage />));
    expect(location.pathname).toBe('/teams/7');
    act(() => pop());
    await historySettled();
    expect(historyDepth()).toBe(0);
    expect(location.pathname).toBe('/');
  });

  it('dismisses a dialog with nothing on a tap outside or Escape, unless told not to', async () => {
    const user = userEvent.setup();
    render(
      <NavigatorHost>
        <Counter />
      </NavigatorHost>,
    );
    let tapped: Promise<unknown> | undefined;
    act(() => {
      tapped = showDialog(<p>a dialog</p>);
    });
    // The second tap of the double tap that opened it does not close it.
    await user.click(document.querySelector('.dialogPlace')!);
    expect(screen.getByText('a dialog')).toBeInTheDocument();
    await pastBarrierGuard();
    await user.click(document.querySelector('.dialogPlace')!);
    await expect(tapped).resolves.toBeUndefined();

    let escaped: Promise<unknown> | undefined;
    act(() => {
      escaped = showDialog(<p>another</p>);
    });
    // Needs no wait, because Escape is handled on the document and does not pass through the
    // barrier's guard.
    await user.keyboard('{Escape}');
    await expect(escaped).resolves.toBeUndefined();

    act(() => {
      void showDialog(<p>sticky</p>, { barrierDismissible: false });
    });
    // Without this wait the guard alone would keep the dialog open, and the check would pass even
    // if `barrierDismissible` were ignored.
    await pastBarrierGuard();
    await user.click(document.querySelector('.dialogPlace')!);
    expect(screen.getByText('sticky')).toBeInTheDocument();
  });

  it('moves focus into a dialog and back to the button that opened it', async () => {
    const user = userEvent.setup();
    const open = () =>
      void showDialog(
        <AlertDialog title="确定下船？" actions={<DialogAction label="取消" value={false} />} />,
      );
    render(
      <NavigatorHost>
        <button type="button" onClick={open}>
          open
        </button>
      </NavigatorHost>,
    );
    await user.click(screen.getByRole('button', { name: 'open' }));
    // The name is found through `aria-labelledby`: AlertDialog puts the route's title id on its
    // heading.
    const dialog = screen.getByRole('dialog', { name: '确定下船？' });
    // Nothing in this dialog is marked `data-autofocus`, so the dialog's own layer takes focus; an
    // element counts as containing itself.
    expect(dialog).toContainElement(document.activeElement as HTMLElement);
    await user.click(screen.getByRole('button', { name: '取消' }));
    // Focus returns only if it is still in the closing route or nowhere, and only to an element
    // that is connected and no longer under `inert`.
    expect(screen.getByRole('button', { name: 'open' })).toHaveFocus();
  });

  it('keeps a closed page drawn for its transition, and drops it at once under reduced motion', async () => {
    render(
      <NavigatorHost>
        <Counter />
      </NavigatorHost>,
    );
    // The shared stack asks for the motion preference each time it needs a leave time, so
    // switching it here works without a new stack.
    setReducedMotion(false);
    act(() => void push(<p>sliding</p>));
    act(() => pop());
    expect(screen.getByText('sliding').closest('[data-phase]')).toHaveAttribute(
      'data-phase',
      'leaving',
    );
    // Lets the walk back from the first pop finish, so the next push does not fall into it.
    await historySettled();

    setReducedMotion(true);
    act(() => void push(<p>still</p>));
    act(() => pop());
    expect(screen.queryByText('still')).toBeNull();
  });
});

describe('RouteStack', () => {
  it('removes a leaving route after its kind’s duration', () => {
    // The fake clock must be in place before the routes close, as their removal is timed. The
    // `finally` restores the real one even when a check fails, so later tests are not left with a
    // stopped clock.
    vi.useFakeTimers();
    try {
      const stack = new RouteStack({ leaveMs: (kind) => (kind === 'page' ? 300 : 150) });
      void stack.open('page', null);
      void stack.open('dialog', null);
      stack.dismissTo(0);
      // Leaving routes no longer count towards the depth, though they stay in `entries` to be
      // drawn.
      expect(stack.depth).toBe(0);
      expect(stack.entries.map((e) => e.phase)).toEqual(['leaving', 'leaving']);
      // Both routes start leaving at the same moment: at 150 ms the dialog is gone and the page
      // remains, and another 150 ms completes the page's 300.
      vi.advanceTimersByTime(150);
      expect(stack.entries.map((e) => e.kind)).toEqual(['page']);
      vi.advanceTimersByTime(150);
      expect(stack.entries).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('floating notices', () => {
  it('go to the top of the screen while a sheet or dialog is open, and back after', async () => {
    render(
      <NavigatorHost>
        <Counter />
      </NavigatorHost>,
    );
    const place = () => screen.getByRole('status');
    act(() => toast('已保存'));
    expect(place()).not.toHaveAttribute('data-at-top');
    for (const open of [showSheet, showDialog]) {
      act(() => void open(<p>表单</p>));
      act(() => toast('只剩 1 个座位'));
      expect(place()).toHaveAttribute('data-at-top');
      // Clear of the dock too, which would lift it from the bottom edge.
      expect(place()).not.toHaveAttribute('data-lifted');
      // Only routes still present hold the notice at the top, so it moves back as soon as the
      // route starts to close.
      act(() => pop());
      expect(place()).not.toHaveAttribute('data-at-top');
    }
  });

  it('shows one notice at a time for four seconds', () => {
    vi.useFakeTimers();
    try {
      render(
        <NavigatorHost>
          <Counter />
        </NavigatorHost>,
      );
      act(() => toast('第一条'));
      // The second notice takes the first one's place at once instead of waiting its turn.
      act(() => toast('上桌了，搞起来！'));
      const status = screen.getByRole('status');
      expect(status).toHaveTextContent('上桌了，搞起来！');
      expect(status).not.toHaveTextContent('第一条');
      // Stops one millisecond short, then steps over the limit, which pins the exact moment the
      // notice goes.
      act(() => void vi.advanceTimersByTime(toastDurationMs - 1));
      expect(status).toHaveTextContent('上桌了，搞起来！');
      act(() => void vi.advanceTimersByTime(1));
      // The status element stays in place and only its content goes, so the reference taken
      // earlier still serves.
      expect(status).toBeEmptyDOMElement();
    } finally {
      vi.useRealTimers();
    }
  });
});
