/** The app's own image assets, by the paths the screens name them with. */
export const coinAsset = 'assets/icons/icon_tolms_coin_3d.png';
export const boatAsset = 'assets/icons/icon_boat_3d.png';

const base = import.meta.env.BASE_URL ?? '/';

/** The address of an asset at 1×. */
export function assetSrc(asset: string): string {
  return base + asset.replace(/^\/+/, '');
}

/**
 * The asset at 1×, 2× and 3×, for screens of every density; the denser
 * copies sit in 2.0x/ and 3.0x/ beside the 1× file.
 *
 * @example assetSrcSet(coinAsset) // '/assets/icons/icon_tolms_coin_3d.png 1x, /assets/icons/2.0x/… 2x, …'
 */
export function assetSrcSet(asset: string): string {
  const src = assetSrc(asset);
  const slash = src.lastIndexOf('/');
  const dir = src.slice(0, slash + 1);
  const file = src.slice(slash + 1);
  return `${src} 1x, ${dir}2.0x/${file} 2x, ${dir}3.0x/${file} 3x`;
}
