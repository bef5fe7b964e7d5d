/*
 * Keeps the kind, the text and a submitting flag in component state and turns them into one
 * request when the button is tapped. While the flag is set the button has no tap handler, so a tap
 * in that time sends nothing. A reply with code 0 closes the route; another code shows the reply's
 * message and leaves kind and text as they were.
 */
import { useState } from 'react';
import { useRoute } from '../nav/navigator';
import { PageScaffold } from '../nav/page_scaffold';
import { useScreenContext } from '../nav/screen_context';
import { toast } from '../nav/toast';
import { useSessionScope } from '../session';
import { VeskoButton, VeskoCard, VeskoField, VeskoPagePadding, VeskoTag } from '../widgets/kit';
import styles from './feedback_page.module.css';
import * as endpoints from '../api/endpoints';
import { TEXT_LIMITS } from '@tolm/contract';

/** The kinds of message, shown and sent as these very texts. */
export const feedbackTypes = ['建议', 'bug', '表扬', '其他'] as const;
/**
 * Derived from the array above, so a kind added there gets its tag and becomes a valid value of
 * this type together.
 */
export type FeedbackType = (typeof feedbackTypes)[number];

/** The mailbox to the operators: a kind, a message, and one button to send it. */
export function FeedbackPage() {
  const { api, session } = useSessionScope();
  const screen = useScreenContext();
  const route = useRoute();
  const [type, setType] = useState<FeedbackType>('建议');
  const [submitting, setSubmitting] = useState(false);
  const [content, setContent] = useState('');

  const submit = async () => {
    const text = content.trim();
    // A tap that sends nothing says why, or the button looks broken.
    if (text === '') {
      toast('写点什么吧');
      return;
    }
    setSubmitting(true);
    const res = await endpoints.sendFeedback(api, {
      user_id: session.userId ?? null,
      nickname: session.userName ?? null,
      type,
      content: text,
      want_reply: false,
    });
    // The user may have left the page during the request; a late reply then shows no notice and
    // closes nothing.
    if (!screen.mounted) return;
    // Cleared for either outcome, so that a refused message can be sent again.
    setSubmitting(false);
    toast(res.code === 0 ? '已投进Vesko信箱' : res.msg);
    if (res.code === 0) route?.close();
  };

  return (
    <PageScaffold title="Vesko信箱">
      <div style={VeskoPagePadding.style}>
        <VeskoCard padding={16}>
          <div className={styles.form}>
            <div className={styles.tags} role="group" aria-label="类型">
              {feedbackTypes.map((t) => (
                <VeskoTag key={t} label={t} selected={type === t} onTap={() => setType(t)} />
              ))}
            </div>
            <VeskoField
              label="内容"
              value={content}
              onChange={setContent}
              maxLines={5}
              maxLength={TEXT_LIMITS.feedback}
            />
            <VeskoButton
              label={submitting ? '提交中...' : '投递'}
              kind="yellow"
              expand
              onTap={submitting ? undefined : () => void submit()}
            />
          </div>
        </VeskoCard>
      </div>
    </PageScaffold>
  );
}
