import { act, fireEvent, render } from '@testing-library/react';
import { setReducedMotion } from '../../test/media';
import { TolmSizzle, TolmSplash } from './tolm_loader';

const frame = 16;

describe('TolmSplash', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function renderSplash() {
    let done = 0;
    const onDone = () => done++;
    const view = render(<TolmSplash onDone={onDone} />);
    const splash = view.container.firstElementChild as HTMLElement;
    return { view, splash, onDone, done: () => done };
  }

  it('settles for 360 ms, floats for 420 ms, then reports done once', () => {
    setReducedMotion(false);
    const { view, splash, onDone, done } = renderSplash();
    expect(splash).toHaveAttribute('data-pose', 'start');
    act(() => void vi.advanceTimersByTime(frame));
    expect(splash).toHaveAttribute('data-pose', 'settling');
    act(() => void vi.advanceTimersByTime(360));
    expect(splash).toHaveAttribute('data-pose', 'floating');
    act(() => void vi.advanceTimersByTime(419));
    expect(done()).toBe(0);
    act(() => void vi.advanceTimersByTime(1));
    expect(done()).toBe(1);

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
    act(() => void vi.advanceTimersByTime(frame + 200));
    view.unmount();
    act(() => void vi.advanceTimersByTime(5000));
    expect(done()).toBe(0);
  });
});

describe('TolmSizzle', () => {
  it('stops floating while reduced motion is on and starts again when it is off', () => {
    setReducedMotion(false);
    const { container } = render(<TolmSizzle size={72} />);
    const sizzle = container.firstElementChild as HTMLElement;
    expect(sizzle).not.toHaveAttribute('data-still');
    act(() => setReducedMotion(true));
    expect(sizzle).toHaveAttribute('data-still');
    act(() => setReducedMotion(false));
    expect(sizzle).not.toHaveAttribute('data-still');
  });

  it('draws the flame in a 0.72 × size square when the coin is missing', () => {
    const { container } = render(<TolmSizzle size={100} />);
    const sizzle = container.firstElementChild as HTMLElement;
    expect(sizzle.style.width).toBe('72px');
    fireEvent.error(sizzle.querySelector('img')!);
    const flame = sizzle.querySelector('svg[data-fallback]')!;
    expect(flame).toHaveAttribute('width', '72');
  });
});
