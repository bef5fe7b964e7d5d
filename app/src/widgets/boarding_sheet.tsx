import { useRef, useState } from 'react';
import { useRoute } from '../nav/navigator';
import { toast } from '../nav/toast';
import { parseDecimalInt } from '../models/json';
import { showAppSheet } from './app_sheet';
import { boatAsset, VeskoButton, VeskoField, VeskoGlyph, VeskoTag } from './kit';
import styles from './boarding_sheet.module.css';
import { MAX_COMPANIONS, TEXT_LIMITS } from '@tolm/contract';

/** The answers of the boarding form. */
export interface BoardingDraft {
  /** Companions brought along, 0 to 8; each is one more head. */
  readonly companions: number;
  /** The arrival time as written, trimmed; may be empty. */
  readonly arriveTime: string;
  /** The note, trimmed; may be empty. */
  readonly note: string;
}

export const quickPhrases = [
  '准时到',
  '晚点到',
  '搭子晚点',
  '先占位',
  '搭子请假',
  '准时开搞',
] as const;

/** The note after tapping a quick phrase: the phrase alone, or added after a space. */
export function appendPhrase(note: string, phrase: string): string {
  const trimmed = note.trim();
  return trimmed === '' ? phrase : `${trimmed} ${phrase}`;
}

/** Shared between the opener and the form: whether the sheet has closed, and a send in flight. */
interface SheetLife {
  closed: boolean;
}

function BoardingForm({
  onSubmit,
  life,
}: {
  onSubmit: (draft: BoardingDraft) => Promise<boolean>;
  life: SheetLife;
}) {
  const route = useRoute();
  const [companions, setCompanions] = useState('0');
  const [arrive, setArrive] = useState('');
  const [note, setNote] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // The flag in state only lands on the next render; a second tap within
  // the same frame must not send a second draft either.
  const inFlight = useRef(false);

  const submit = async () => {
    if (submitting || inFlight.current) return;
    const count = parseDecimalInt(companions.trim()) ?? 0;
    if (count < 0 || count > MAX_COMPANIONS) {
      toast(`搭子最多 ${MAX_COMPANIONS} 个`);
      return;
    }
    inFlight.current = true;
    setSubmitting(true);
    const ok = await onSubmit({ companions: count, arriveTime: arrive.trim(), note: note.trim() });
    inFlight.current = false;
    if (life.closed) return;
    setSubmitting(false);
    if (ok) route?.close(undefined);
  };

  return (
    <div className={styles.form}>
      <VeskoField
        label="带几个搭子？（0～8）"
        value={companions}
        onChange={setCompanions}
        keyboardType="number"
      />
      <VeskoField
        label="到达时间（选填）"
        value={arrive}
        onChange={setArrive}
        hint="例如：8点半到"
        maxLength={TEXT_LIMITS.arriveTime}
      />
      <VeskoField
        label={`备注（选填，最多 ${TEXT_LIMITS.memberNote} 字）`}
        value={note}
        onChange={setNote}
        maxLength={TEXT_LIMITS.memberNote}
      />
      <div className={styles.phrases}>
        {quickPhrases.map((phrase) => (
          <VeskoTag
            key={phrase}
            label={phrase}
            selected={false}
            onTap={() => setNote((current) => appendPhrase(current, phrase))}
          />
        ))}
      </div>
      <VeskoButton
        label={submitting ? '提交中...' : '确定上船'}
        kind="yellow"
        expand
        glyph={<VeskoGlyph asset={boatAsset} size={16} />}
        onTap={submitting ? undefined : () => void submit()}
      />
    </div>
  );
}

/**
 * Asks for the companions, the arrival time and a note, and hands them to
 * `onSubmit`; the sheet closes when that yields true and stays open with
 * the user's input otherwise (the caller has shown why). Resolves when the
 * sheet has closed, by success, a tap above it or the back action.
 *
 * @example await showBoardingSheet((draft) => join(draft));
 */
export async function showBoardingSheet(
  onSubmit: (draft: BoardingDraft) => Promise<boolean>,
): Promise<void> {
  const life: SheetLife = { closed: false };
  await showAppSheet({
    title: '上船搞Tolm',
    child: <BoardingForm onSubmit={onSubmit} life={life} />,
  });
  life.closed = true;
}
