import { coinAsset } from './assets';
import { VeskoGlyph } from './glyph';
import styles from './empty.module.css';

/**
 * The coin mark over a grey message, for an empty list.
 *
 * @example <VeskoEmpty message="还没有收到悄悄话" />
 */
export function VeskoEmpty({ message }: { message: string }) {
  return (
    <div className={styles.empty}>
      <VeskoGlyph asset={coinAsset} size={48} />
      <p className={styles.emptyMessage}>{message}</p>
    </div>
  );
}
