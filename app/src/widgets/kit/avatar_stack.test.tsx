/*
 * Checks the row's width, the place of each circle and the "+" bubble for zero to eleven names,
 * with a limit of four circles.
 */
import { render } from '@testing-library/react';
import { VeskoAvatarStack } from './avatar_stack';

describe('VeskoAvatarStack', () => {
  // Circles start 28 × 0.64 = 17.92 apart. With 5 names, 3 are drawn and the bubble takes the
  // fourth place, counting the 2 left out.
  it.each([
    // names, circles drawn, the bubble, width at 28
    [0, 0, undefined, 0],
    [3, 3, undefined, 2 * 17.92 + 28],
    [4, 4, undefined, 3 * 17.92 + 28],
    [5, 4, '+2', 3 * 17.92 + 28],
    [6, 4, '+3', 3 * 17.92 + 28],
    [11, 4, '+8', 3 * 17.92 + 28],
  ])('%i names draw %i circles with bubble %s', (n, circles, bubble, width) => {
    const names = Array.from({ length: n }, (_, i) => `船员${i + 1}`);
    const { container } = render(
      <VeskoAvatarStack names={names} avatars={['https://img.test/1.png']} size={28} max={4} />,
    );
    const stack = container.firstElementChild as HTMLElement;
    const avatars = [...stack.children] as HTMLElement[];
    expect(avatars).toHaveLength(circles);
    expect(parseFloat(stack.style.width)).toBeCloseTo(width);
    avatars.forEach((a, i) => expect(parseFloat(a.style.left)).toBeCloseTo(i * 17.92));
    const last = avatars.at(-1)?.textContent;
    // Each name begins with 船, so a leading "+" can come only from the bubble.
    expect(last?.startsWith('+') ? last : undefined).toBe(bubble);
    if (n > 0)
      expect(avatars[0]!.querySelector('img')).toHaveAttribute('src', 'https://img.test/1.png');
  });
});
