/*
 * Checks the timing of the start splash and the behaviour of the small loader. The splash is
 * tested twice: on its own, running from its start pose, and taking over from the one `index.html`
 * has already drawn, where the time spent there counts towards the total. Fake timers step through
 * the poses to the millisecond, and reduced motion is set before each timed render. One test also
 * compares the page's markup with the component's, so a change to either has to be made in both.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, render } from '@testing-library/react';
import { setReducedMotion } from '../../test/media';
import { TolmSizzle, TolmSplash } from './tolm_loader';

/** The page's own markup inside `#root`, as `index.html` has it. */
const pageRoot = () => {
  // Parsed afresh on each call, so a test may move or change the nodes without affecting the next.
  const html = readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8');
  return new DOMParser().parseFromString(html, 'text/html').getElementById('root')!;
};

/** Tags, classes, attributes and text, so markup written two ways compares as one. */
function shape(el: Element): unknown {
  // The dropped attributes hold the state of a running splash or mark where it came from. Sorting
  // makes the order of attributes irrelevant.
  const attrs = [...el.attributes]
    .filter((a) => !['data-pose', 'data-from-page', 'style'].includes(a.name))
    .map((a) => [
      a.name,
      // The page may break a long list of pictures over lines.
      a.name === 'srcset' ? a.value.trim().replace(/\s+/g, ' ').replace(/ ?, ?/g, ', ') : a.value,
    ])
    .sort();
  // Takes the element's own text nodes, trimmed, so indentation in the page does not count; text
  // in child elements is compared when `shape` reaches them.
  const text = [...el.childNodes]
    .filter((n) => n.nodeType === Node.TEXT_NODE)
    .map((n) => n.textContent!.trim())
    .join('');
  return [el.tagName, attrs, text, [...el.children].map(shape)];
}

/**
 * Milliseconds to advance for the splash to leave its start pose; the durations in the first group
 * count from there.
 */
const frame = 16;

describe('TolmSplash', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function renderSplash() {
    let done = 0;
    const onDone = () => done++;
    const view = render(<TolmSplash onDone={onDone} />);
    const splash = view.container.firstElementChild as HTMLElement;
    // `done` is returned as a function because the number itself would be copied at 0. `onDone` is
    // returned so that a rerender can pass the same callback.
    return { view, splash, onDone, done: () => done };
  }

  it('settles for 360 ms, floats for 420 ms, then reports done once', () => {
    setReducedMotion(false);
    const { view, splash, onDone, done } = renderSplash();
    expect(splash).toHaveAttribute('data-pose', 'start');
    // `act` applies the state updates the timers cause before the next expectation reads the DOM.
    act(() => void vi.advanceTimersByTime(frame));
    expect(splash).toHaveAttribute('data-pose', 'settling');
    act(() => void vi.advanceTimersByTime(360));
    expect(splash).toHaveAttribute('data-pose', 'floating');
    act(() => void vi.advanceTimersByTime(419));
    expect(done()).toBe(0);
    act(() => void vi.advanceTimersByTime(1));
    expect(done()).toBe(1);

    // Rendering again after the end must neither restart the sequence nor report a second time.
    view.rerender(<TolmSplash onDone={onDone} />);
    act(() => void vi.advanceTimersByTime(5000));
    expect(done()).toBe(1);
  });

  it('under reduced motion draws the start pose once, then stands still and is done after 320 ms', () => {
    setReducedMotion(true);
    const { splash, done } = renderSplash();
    expect(splash).toHaveAttribute('data-pose', 'start');
    act(() => void vi.advanceTimersByTime(frame));
    expect(splash).toHaveAttribute('data-pose', 'still');
    act(() => void vi.advanceTimersByTime(319));
    expect(done()).toBe(0);
    act(() => void vi.advanceTimersByTime(1));
    expect(done()).toBe(1);
    expect(splash).toHaveAttribute('data-pose', 'still');
  });

  it.each([false, true])('never reports done once removed (reduced motion: %s)', (reduced) => {
    setReducedMotion(reduced);
    const { view, done } = renderSplash();
    // At 200 ms past the first frame both variants are still waiting, as they end after 780 and
    // 320 ms, so the unmount happens with the report outstanding.
    act(() => void vi.advanceTimersByTime(frame + 200));
    view.unmount();
    act(() => void vi.advanceTimersByTime(5000));
    expect(done()).toBe(0);
  });
});

describe('TolmSplash over the splash the page drew', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  /** The page's splash in the document, its drop begun `elapsed` ms ago. */
  function drawnBefore(elapsed: number) {
    const root = pageRoot();
    document.body.append(root);
    const settle = root.querySelector<HTMLElement>('.tolm-splash-settle')!;
    const startTime = performance.now() - elapsed;
    // Stands in for the page's running CSS animation. An animation's `startTime` is on the same
    // scale as `performance.now()`, so subtracting `elapsed` puts the start of the drop that far
    // in the past.
    settle.getAnimations = () => [{ startTime } as Animation];
    return root;
  }

  it('is drawn from the same markup as the page', () => {
    const page = pageRoot().firstElementChild!;
    // Checked separately because `shape` ignores this attribute, and the next test uses it to tell
    // the two splashes apart.
    expect(page.hasAttribute('data-from-page')).toBe(true);
    const { container } = render(<TolmSplash onDone={() => {}} />);
    expect(shape(container.firstElementChild!)).toEqual(shape(page));
  });

  // The remaining times are the full durations less `elapsed`. At 100 ms the drop has 360 - 100 =
  // 260 left and the whole 780 - 100 = 680; at 500 the drop is over and 280 remain; at 900 nothing
  // remains. Under reduced motion the total is 320, leaving 220.
  it.each([
    { elapsed: 100, reduced: false, pose: 'settling', floatsIn: 260, doneIn: 680 },
    { elapsed: 500, reduced: false, pose: 'floating', floatsIn: undefined, doneIn: 280 },
    { elapsed: 900, reduced: false, pose: 'floating', floatsIn: undefined, doneIn: 0 },
    { elapsed: 100, reduced: true, pose: 'still', floatsIn: undefined, doneIn: 220 },
  ])(
    'first drawn $elapsed ms ago (reduced motion: $reduced), goes on as $pose and is done in $doneIn ms',
    ({ elapsed, reduced, pose, floatsIn, doneIn }) => {
      setReducedMotion(reduced);
      const root = drawnBefore(elapsed);
      let done = 0;
      // Where the app renders into the page's root, as it does at start.
      const { container } = render(<TolmSplash onDone={() => done++} />, { container: root });
      // Excludes the page's own splash, so the assertions are about the one React rendered.
      const splash = container.querySelector('.tolm-splash:not([data-from-page])') as HTMLElement;
      expect(splash).toHaveAttribute('data-pose', pose);
      expect(splash.style.getPropertyValue('--splash-at')).toBe(`${-elapsed}ms`);
      if (floatsIn !== undefined) {
        act(() => void vi.advanceTimersByTime(floatsIn - 1));
        expect(splash).toHaveAttribute('data-pose', 'settling');
        act(() => void vi.advanceTimersByTime(1));
        expect(splash).toHaveAttribute('data-pose', 'floating');
      }
      // Stops 1 ms short of the end, less what the block above has already used: 680 - 1 - 260 =
      // 419 in the first row. For 900 ms the sum is negative and is held at 0.
      act(() => void vi.advanceTimersByTime(Math.max(0, doneIn - 1 - (floatsIn ?? 0))));
      // Skipped when nothing remains, since the report may already have come.
      if (doneIn > 0) expect(done).toBe(0);
      act(() => void vi.advanceTimersByTime(1));
      expect(done).toBe(1);
      expect(splash).toHaveAttribute('data-pose', reduced ? 'still' : 'done');
    },
  );
});

describe('TolmSizzle', () => {
  it('stops floating while reduced motion is on and starts again when it is off', () => {
    setReducedMotion(false);
    const { container } = render(<TolmSizzle size={72} />);
    const sizzle = container.firstElementChild as HTMLElement;
    expect(sizzle).not.toHaveAttribute('data-still');
    // The setting changes while the loader is mounted, so it has to react to the change and not
    // just read the setting once.
    act(() => setReducedMotion(true));
    expect(sizzle).toHaveAttribute('data-still');
    act(() => setReducedMotion(false));
    expect(sizzle).not.toHaveAttribute('data-still');
  });

  it('draws the flame in a 0.72 × size square when the coin is missing', () => {
    const { container } = render(<TolmSizzle size={100} />);
    const sizzle = container.firstElementChild as HTMLElement;
    expect(sizzle.style.width).toBe('72px');
    // Fires the error by hand to act out a missing coin picture. The flame must then be as wide as
    // the box: 100 × 0.72 = 72.
    fireEvent.error(sizzle.querySelector('img')!);
    const flame = sizzle.querySelector('svg[data-fallback]')!;
    expect(flame).toHaveAttribute('width', '72');
  });
});
