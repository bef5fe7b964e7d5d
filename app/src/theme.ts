import './theme.css';

/** The motion curves, as CSS timing functions and as functions of progress. */
export const veskoCurves = {
  easeOutCubic: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  easeInOutCubic: 'cubic-bezier(0.645, 0.045, 0.355, 1)',
  settle: 'cubic-bezier(0.22, 1, 0.36, 1)',
} as const;
