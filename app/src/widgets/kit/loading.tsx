import { TolmSizzle } from '../tolm_loader';
import styles from './loading.module.css';

/** The busy indicator at 72, with 32 above and below. */
export function VeskoLoading() {
  return (
    <div className={styles.loading} role="status" aria-label="加载中">
      <TolmSizzle size={72} />
    </div>
  );
}
