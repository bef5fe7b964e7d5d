/*
 * Renders a fixed text page: the introduction first, then one section for each question and answer
 * pair in the array. The page draws the array as it stands, so its order is the reading order and
 * a change of content needs no change of markup.
 */
import { PageScaffold } from '../nav/page_scaffold';
import { VeskoPagePadding } from '../widgets/kit';
import styles from './manual_page.module.css';

const introduction = '不要怕麻烦，看完这篇，你就能在Vesko横着走。';

/** The crew manual's questions and answers, in reading order. */
export const manualEntries: readonly { question: string; answer: string }[] = [
  { question: '怎么上车？', answer: '首页找到车，点上船。' },
  { question: '车满了怎么办？', answer: '点排队等位。车头或管理员可以把你转正。' },
  { question: '报名后去不了？', answer: '详情页点下船。临近开锅可能扣分。' },
  { question: '怎么收车？', answer: '车头点靠岸收网。' },
  { question: '怎么避免被清退？', answer: '每 8 天至少成功上车或发车。' },
  { question: 'Tolm币怎么用？', answer: '个人主页 → 兑换中心。' },
  { question: '三种车', answer: '普通车时间固定；意向车先凑人再试水转正；长期车每日打卡。' },
];

/** The crew manual: a fixed text, no state and no request. */
export function ManualPage() {
  // The question text doubles as the React key, so two entries must not share the same wording.
  return (
    <PageScaffold title="船员手册">
      <div style={VeskoPagePadding.style}>
        <p className={styles.introduction}>{introduction}</p>
        {manualEntries.map(({ question, answer }) => (
          <section key={question} className={styles.entry}>
            <h2 className={styles.question}>{question}</h2>
            <p className={styles.answer}>{answer}</p>
          </section>
        ))}
      </div>
    </PageScaffold>
  );
}
