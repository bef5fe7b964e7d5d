import type { CSSProperties } from 'react';

/** The padding of whole-page scrolling lists: 16 at the sides and top, 32 at the bottom. */
export const VeskoPagePadding = Object.freeze({
  left: 16,
  top: 16,
  right: 16,
  bottom: 32,
  style: Object.freeze({ padding: '16px 16px 32px' }) as CSSProperties,
});
