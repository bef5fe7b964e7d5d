import { jsonText, type JsonObject } from './json';

export interface NameColor {
  readonly key: string;
  readonly name: string;
  /** The swatch as a CSS colour. */
  readonly color: string;
}

/** The name colours a user can buy, in the order the sheet shows them. */
export const nameColors: readonly NameColor[] = [
  { key: 'coral', name: '珊瑚红', color: '#f06a5a' },
  { key: 'sunset', name: '落日橙', color: '#f39c4a' },
  { key: 'amber', name: '琥珀黄', color: '#e0b33d' },
  { key: 'mint', name: '薄荷绿', color: '#4cc88a' },
  { key: 'teal', name: '青绿', color: '#3dbfa8' },
  { key: 'ocean', name: '海蓝', color: '#4a7fb5' },
  { key: 'royal', name: '宝蓝', color: '#6b7fe8' },
  { key: 'grape', name: '葡萄紫', color: '#a966c4' },
  { key: 'cherry', name: '樱桃粉', color: '#ed5a8c' },
  { key: 'rose', name: '玫瑰', color: '#d94f82' },
  { key: 'coffee', name: '咖啡', color: '#8b6b5c' },
  { key: 'chocolate', name: '巧克力', color: '#6b4e48' },
];

/** The contrast body text needs against its background (WCAG AA). */
export const textContrastMin = 4.5;

type Rgb = readonly [number, number, number];

function rgbOf(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function hexOf([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of a `#rrggbb` colour against white, 1 to 21. */
export function contrastOnWhite(hex: string): number {
  return 1.05 / (luminance(rgbOf(hex)) + 0.05);
}

/**
 * The colour itself when text in it is legible on white, otherwise the
 * lightest shade of it (the same hue, mixed with black) that is.
 *
 * @example inkOnWhite('#e0b33d') // a darker amber that reaches 4.5:1
 */
export function inkOnWhite(hex: string): string {
  const rgb = rgbOf(hex);
  if (contrastOnWhite(hex) >= textContrastMin) return hex;
  const shade = (k: number): Rgb => [
    Math.floor(rgb[0] * k),
    Math.floor(rgb[1] * k),
    Math.floor(rgb[2] * k),
  ];
  let dark = 0;
  let light = 1;
  for (let i = 0; i < 24; i += 1) {
    const mid = (dark + light) / 2;
    if (1.05 / (luminance(shade(mid)) + 0.05) >= textContrastMin) dark = mid;
    else light = mid;
  }
  return hexOf(shade(dark));
}

const inks = new Map(nameColors.map((c) => [c.key, inkOnWhite(c.color)]));

/** The text colour of a name in the colour `key`; undefined for none or a key not in the table. */
export function nameInk(key: string): string | undefined {
  return inks.get(key);
}

/** What a player has redeemed for their name. */
export interface NameStyle {
  readonly suffix: string;
  /** A key of {@link nameColors}, or "". */
  readonly color: string;
  readonly title: string;
}

export const plainStyle: NameStyle = Object.freeze({ suffix: '', color: '', title: '' });

/** The style carried by a reply object under the given keys (`name_suffix`, … by default). */
export function nameStyleOf(
  json: JsonObject,
  keys: { suffix: string; color: string; title: string } = {
    suffix: 'name_suffix',
    color: 'name_color',
    title: 'title',
  },
): NameStyle {
  return {
    suffix: jsonText(json[keys.suffix]),
    color: jsonText(json[keys.color]),
    title: jsonText(json[keys.title]),
  };
}

/**
 * A name as copied text shows it: the name and its suffix, no colour.
 *
 * @example plainName('阿虎', { suffix: '🐯', color: 'amber', title: '' }) // '阿虎🐯'
 */
export function plainName(name: string, style: Pick<NameStyle, 'suffix'>): string {
  return `${name}${style.suffix}`;
}
