import './theme.css';

/**
 * The design tokens as `var(--…)` references, for the few places that style
 * from script (icon colours, inline sizes). The values live in theme.css.
 *
 * @example <Flame color={veskoTokens.accent} />
 */
export const veskoTokens = {
  accent: 'var(--accent)',
  success: 'var(--success)',
  danger: 'var(--danger)',
  ink: 'var(--ink)',
  muted: 'var(--muted)',
  fill: 'var(--fill)',
  disabledFill: 'var(--disabled-fill)',
  hairline: 'var(--hairline)',
  surface: 'var(--surface)',
  cardShadow: 'var(--card-shadow-color)',
  handle: 'var(--handle)',
  scrim: 'var(--scrim)',
  ripple: 'var(--ripple)',
  radiusCard: 'var(--radius-card)',
  radiusPill: 'var(--radius-pill)',
  shadowCard: 'var(--shadow-card)',
} as const;

export type VeskoToken = keyof typeof veskoTokens;

/** The raw colour values, for canvases and the document's theme colour. */
export const veskoColors = {
  accent: '#007aff',
  success: '#34c759',
  danger: '#ff3b30',
  ink: '#1c1c1e',
  muted: '#8e8e93',
  fill: '#f5f5f7',
  disabledFill: '#c7c7cc',
  hairline: '#00000014',
  surface: '#ffffff',
  cardShadow: '#00000008',
  handle: '#3c3c434d',
  scrim: '#00000033',
  ripple: '#007aff14',
} as const satisfies Record<string, string>;

/** The motion curves, as CSS timing functions and as functions of progress. */
export const veskoCurves = {
  easeOutCubic: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  easeInOutCubic: 'cubic-bezier(0.645, 0.045, 0.355, 1)',
  settle: 'cubic-bezier(0.22, 1, 0.36, 1)',
} as const;

/**
 * The one page transition: a pushed page fades in while sliding from 6 % of
 * its width on the right; popping plays it backwards. The page underneath
 * stays still.
 */
export const veskoPageTransition = {
  durationMs: 300,
  slideFraction: 0.06,
  easing: veskoCurves.easeOutCubic,
} as const;

export interface VeskoTheme {
  readonly tokens: typeof veskoTokens;
  readonly colors: typeof veskoColors;
  readonly curves: typeof veskoCurves;
  readonly pageTransition: typeof veskoPageTransition;
}

/**
 * The app's theme value; each call gives an equal value. The stylesheet it
 * imports installs the tokens for the whole document.
 *
 * @example document.querySelector('meta[name=theme-color]')?.setAttribute('content', veskoTheme().colors.surface)
 */
export function veskoTheme(): VeskoTheme {
  return {
    tokens: veskoTokens,
    colors: veskoColors,
    curves: veskoCurves,
    pageTransition: veskoPageTransition,
  };
}
