/*
 * Checks that each name colour stays readable as text on white, and that copying a name keeps its
 * suffix. The main test recomputes the relation between swatch and ink from their channels instead
 * of listing expected colours, so a new entry in the table is covered without further work.
 */
import {
  contrastOnWhite,
  inkOnWhite,
  nameColors,
  nameInk,
  plainName,
  textContrastMin,
} from './name_style';

function channels(hex: string): number[] {
  // Reads the six digits as one 24-bit number and cuts it into bytes: '#f06a5a' gives [240, 106,
  // 90].
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

describe('name colours on white', () => {
  it('measures contrast as WCAG does', () => {
    // Black has luminance 0, so the ratio is 1.05 / 0.05 = 21; white gives 1.05 / 1.05 = 1.
    expect(contrastOnWhite('#000000')).toBeCloseTo(21, 5);
    expect(contrastOnWhite('#ffffff')).toBeCloseTo(1, 5);
    // The usual reference: #767676 is the lightest grey that passes AA on white.
    expect(contrastOnWhite('#767676')).toBeGreaterThanOrEqual(4.5);
    expect(contrastOnWhite('#777777')).toBeLessThan(4.5);
  });

  it.each(nameColors.map((c) => [c.key, c.color] as const))(
    '%s (%s) is drawn legibly, in its own hue, no darker than it needs',
    (key, swatch) => {
      const ink = nameInk(key)!;
      expect(contrastOnWhite(ink)).toBeGreaterThanOrEqual(textContrastMin);
      if (contrastOnWhite(swatch) >= textContrastMin) {
        expect(ink).toBe(swatch);
        return;
      }
      // A shade of the swatch: every channel scaled by about the same factor.
      const [r, g, b] = channels(swatch);
      const [ir, ig, ib] = channels(ink);
      const k = ir! / r!;
      expect(k).toBeLessThan(1);
      // Each channel is rounded down separately, so a factor taken from red fits the others only
      // approximately.
      expect(Math.abs(ig! - g! * k)).toBeLessThanOrEqual(1.5);
      expect(Math.abs(ib! - b! * k)).toBeLessThanOrEqual(1.5);
      // One step lighter would no longer pass.
      const lighter = `#${[ir, ig, ib]
        .map((c) =>
          Math.min(255, c! + 3)
            .toString(16)
            .padStart(2, '0'),
        )
        .join('')}`;
      expect(contrastOnWhite(lighter)).toBeLessThan(textContrastMin);
    },
  );

  it('darkens the light swatches and leaves the dark ones', () => {
    const darkened = nameColors.filter((c) => nameInk(c.key) !== c.color).map((c) => c.key);
    expect(darkened).toEqual(
      expect.arrayContaining(['coral', 'sunset', 'amber', 'mint', 'teal', 'cherry']),
    );
    expect(darkened).not.toContain('chocolate');
    expect(darkened).not.toContain('coffee');
  });

  it('has no colour for none or an unknown key', () => {
    expect(nameInk('')).toBeUndefined();
    expect(nameInk('black')).toBeUndefined();
    // White must darken too; by the two greys measured above, the lightest grey it may become is
    // #767676.
    expect(inkOnWhite('#ffffff')).not.toBe('#ffffff');
  });
});

describe('copied names', () => {
  it.each([
    ['阿虎', '', '阿虎'],
    ['阿虎', '🐯', '阿虎🐯'],
    ['', '🐯', '🐯'],
  ])('%j with the suffix %j copies as %j', (name, suffix, copied) => {
    expect(plainName(name, { suffix })).toBe(copied);
  });
});
