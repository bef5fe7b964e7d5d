/*
 * Pins the entrance duration: index 10 clamps to 6, giving 240 + 240 = 480.
 */
import { staggerDurationMs } from './staggered_reveal';

describe('staggered entrance', () => {
  it.each([
    [-2, 240],
    [0, 240],
    [1, 280],
    [6, 480],
    [10, 480],
  ])('item %i takes %i ms', (index, ms) => {
    expect(staggerDurationMs(index)).toBe(ms);
  });
});
