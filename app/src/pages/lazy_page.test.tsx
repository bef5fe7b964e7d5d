/*
 * Checks how a page with separately loaded code behaves while that code is on its way, after it
 * arrives, when the fetch fails and when the page itself throws. Each case wraps a loader it
 * controls in `lazyPage`, mounts a `NavigatorHost`, pushes the page and then looks at the screen.
 * Loads that need a visible waiting phase use a promise settled by hand, followed by a flush so
 * that React can render the outcome.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { NavigatorHost, push } from '../nav/navigator';
import { setReducedMotion } from '../../test/media';
import { lazyPage } from './lazy_page';

function Loaded({ name }: { name: string }) {
  return <p>page of {name}</p>;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the `!` assertions rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * One settled load passes through several promise steps before React renders it. Each zero timeout
 * lets the queued promise callbacks run, and `act` applies the resulting state updates before the
 * assertions.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

beforeEach(() => {
  history.replaceState(null, '', '/');
  setReducedMotion(true);
  // React also logs errors that a boundary has caught, so the failing cases would otherwise fill
  // the output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('lazyPage', () => {
  it('shows its frame and loader while the code loads, then the page', async () => {
    const code = deferred<typeof Loaded>();
    const { Page } = lazyPage('船员手册', () => code.promise);
    render(<NavigatorHost>{null}</NavigatorHost>);
    act(() => void push(<Page name="a" />));
    expect(screen.getByRole('heading', { level: 1, name: '船员手册' })).toBeInTheDocument();
    expect(screen.getByRole('status', { name: '加载中' })).toBeInTheDocument();

    code.resolve(Loaded);
    await flush();
    expect(screen.getByText('page of a')).toBeInTheDocument();
    expect(screen.queryByRole('status', { name: '加载中' })).toBeNull();
  });

  // The awaited preload has stored the component before the push, so the page's first render uses
  // it directly and no flush is needed. The second preload gets the promise kept from the first,
  // hence one call.
  it('draws at once when the code was preloaded, and fetches it only once', async () => {
    const load = vi.fn(async () => Loaded);
    const page = lazyPage('游戏库', load);
    await page.preload();
    render(<NavigatorHost>{null}</NavigatorHost>);
    act(() => void push(<page.Page name="b" />));
    expect(screen.getByText('page of b')).toBeInTheDocument();
    await page.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the network error when the code cannot be fetched, and a retry fetches again', async () => {
    const attempts = [deferred<typeof Loaded>(), deferred<typeof Loaded>()];
    // Counts the loader's calls and picks the attempt: the first call takes index 0, the retry
    // index 1, leaving `n` at 2.
    let n = 0;
    const { Page } = lazyPage(
      ({ name }: { name: string }) => `标题${name}`,
      () => attempts[n++]!.promise,
    );
    render(<NavigatorHost>{null}</NavigatorHost>);
    act(() => void push(<Page name="c" />));
    attempts[0]!.reject(new TypeError('Failed to fetch dynamically imported module'));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('网络错误');
    expect(screen.getByRole('heading', { level: 1, name: '标题c' })).toBeInTheDocument();

    // The retry builds a new lazy component under a new key, which discards the boundary's stored
    // error. The loader runs again because the rejection cleared the remembered promise.
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    attempts[1]!.resolve(Loaded);
    await flush();
    expect(screen.getByText('page of c')).toBeInTheDocument();
    expect(n).toBe(2);
  });

  // The load succeeds here and the throw comes from rendering, so the error is not a
  // `PageCodeError` and the inner boundary throws it onward. `Outer` wraps the whole navigator
  // because pushed pages are rendered inside it.
  it('does not pass off a fault of the loaded page as a network error', async () => {
    function Broken(): never {
      throw new Error('a bug in the page');
    }
    const caught: unknown[] = [];
    class Outer extends Component<{ children: ReactNode }, { failed: boolean }> {
      override state = { failed: false };
      static getDerivedStateFromError() {
        return { failed: true };
      }
      override componentDidCatch(error: unknown) {
        caught.push(error);
      }
      override render() {
        return this.state.failed ? <p>outer caught it</p> : this.props.children;
      }
    }
    const { Page } = lazyPage('坏页', async () => Broken);
    render(
      <Outer>
        <NavigatorHost>{null}</NavigatorHost>
      </Outer>,
    );
    act(() => void push(<Page />));
    await flush();
    expect(screen.queryByText('网络错误')).toBeNull();
    expect(screen.getByText('outer caught it')).toBeInTheDocument();
    expect(caught).toEqual([new Error('a bug in the page')]);
  });
});
