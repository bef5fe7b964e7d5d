import { VeskoEmpty, VeskoPagePadding } from '../widgets/kit';
import styles from './tab_page.module.css';

/** The "组队" tab; it shows its title until the page itself is built. */
export function HomePage() {
  return (
    <div className={styles.page} data-page="home_page">
      <div style={VeskoPagePadding.style}>
        <h1 className={styles.heading}>组队</h1>
        <VeskoEmpty message="这一页还在搭建中" />
      </div>
    </div>
  );
}
