import type { ReactNode } from 'react';
import { VeskoCard } from './card';
import styles from './section.module.css';

/**
 * A card with a title: padding 16, the title in 18 bold, 16 below it the content.
 *
 * @example <VeskoSection title="车票信息"><VeskoField … /></VeskoSection>
 */
export function VeskoSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <VeskoCard padding={16}>
      <section className={styles.section}>
        <h2 className={styles.sectionTitle}>{title}</h2>
        {children}
      </section>
    </VeskoCard>
  );
}
