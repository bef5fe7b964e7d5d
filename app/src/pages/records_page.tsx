import { VeskoEmpty, VeskoPagePadding } from '../widgets/kit';
import styles from './tab_page.module.css';

/** The "报名记录" tab; it shows its title until the page itself is built. */
export function RecordsPage() {
  return (
    <div className={styles.page} data-page="records_page">
      <div style={VeskoPagePadding.style}>
        <h1 className={styles.heading}>报名记录</h1>
        <VeskoEmpty message="这一页还在搭建中" />
      </div>
    </div>
  );
}
