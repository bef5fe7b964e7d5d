import { useState } from 'react';
import { Sailboat } from '@phosphor-icons/react/dist/csr/Sailboat';
import { assetSrc, assetSrcSet } from './assets';
import styles from './glyph.module.css';

/**
 * One of the app's image assets in a `size` square; a boat icon when the
 * picture cannot be loaded.
 *
 * @example <VeskoGlyph asset={boatAsset} size={20} />
 */
export function VeskoGlyph({
  asset,
  size,
  label,
}: {
  asset: string;
  size: number;
  label?: string;
}) {
  const [broken, setBroken] = useState(false);
  if (broken) {
    return (
      <Sailboat
        size={size}
        weight="fill"
        color="var(--ink)"
        className={styles.glyph}
        role={label ? 'img' : undefined}
        aria-label={label}
        aria-hidden={label ? undefined : true}
        data-fallback=""
      />
    );
  }
  return (
    <img
      className={styles.glyph}
      src={assetSrc(asset)}
      srcSet={assetSrcSet(asset)}
      width={size}
      height={size}
      alt={label ?? ''}
      onError={() => setBroken(true)}
    />
  );
}
