import { VeskoEmpty, VeskoPagePadding } from '../widgets/kit';
import styles from './tab_page.module.css';

/** The "我的悄悄话" tab; it shows its title until the page itself is built. */
export function WhisperPage() {
  return (
    <div className={styles.page} data-page="whisper_page">
      <div style={VeskoPagePadding.style}>
        <h1 className={styles.heading}>我的悄悄话</h1>
        <VeskoEmpty message="这一页还在搭建中" />
      </div>
    </div>
  );
}
