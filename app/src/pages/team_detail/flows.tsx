/*
 * Runs the dialogs and requests for three kinds of team: an intent team's trial, a long-term
 * team's day and the settlement of a fixed-time team. The flows that need input ask for it first,
 * stop silently on a cancel or when the page has gone, and check what was typed before anything is
 * sent. Most then hand an action name, a message and the request fields to `page.act`. Settlement
 * differs: it calls the endpoint itself, because its closing message depends on a field of the
 * reply, and it reloads the page on success.
 */
import { useState } from 'react';
import type { Team, TeamMember } from '../../models/team';
import { AlertDialog, DialogAction } from '../../nav/dialog';
import { showDialog, useRoute } from '../../nav/navigator';
import { showDatePicker, showTimePicker } from '../../nav/pickers';
import { toast } from '../../nav/toast';
import { VeskoButton, VeskoField, veskoPrompt } from '../../widgets/kit';
import {
  atDayAndTime,
  beijingHour,
  clock,
  openTimeText,
  stamp,
  toggleMark,
  type SettlementMarks,
} from './rules';
import type { TeamScreen } from './screen';
import { Switch } from './switch';
import styles from './team_detail.module.css';
import * as endpoints from '../../api/endpoints';
import { TEXT_LIMITS } from '@tolm/contract';

/** The intent team's trial, the long-term team's day, and the settlement of a fixed-time team. */

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;

/**
 * Asks for the proposed start of a trial: the day, then the time. Gives it
 * in Beijing terms, or undefined when cancelled or less than 18 hours away.
 */
export async function pickOpenTime(page: TeamScreen): Promise<string | undefined> {
  const now = new Date();
  // Nineteen hours leaves an hour above the 18-hour minimum, so accepting both pickers as offered
  // passes the check unless they stay open for about an hour.
  const proposal = new Date(now.getTime() + 19 * hourMs);
  const day = await showDatePicker({
    initialDate: proposal,
    firstDate: now,
    lastDate: new Date(now.getTime() + 60 * dayMs),
  });
  // Each picker waits for the user, and the page may be left meanwhile. Mounting is therefore
  // tested again after every wait, before the next picker or a toast can appear.
  if (!day || !page.screen.mounted) return undefined;
  // The hour comes from the proposal whatever day was picked: opened at 10:00 device time, the
  // picker starts at 05:00.
  const time = await showTimePicker({ hour: proposal.getHours(), minute: proposal.getMinutes() });
  if (!time || !page.screen.mounted) return undefined;
  // The clock is read again here instead of reusing `now`, so minutes spent in the pickers count
  // against the 18 hours.
  const text = openTimeText(atDayAndTime(day, time), new Date());
  // Callers get undefined both for a cancel and for a time that is too near. Only the second needs
  // a message, and it is shown here, so they can simply return.
  if (text === undefined) toast('时间太紧，请选距现在至少 18 小时后的时间');
  return text;
}

export async function startTest(page: TeamScreen): Promise<void> {
  const openTime = await pickOpenTime(page);
  if (openTime === undefined) return;
  await page.act('startTrial', '试水已发起，等待大家表态', {
    open_time: openTime,
  });
}

export async function retryTest(page: TeamScreen): Promise<void> {
  const openTime = await pickOpenTime(page);
  if (openTime === undefined) return;
  await page.act('retryTrial', '已改时间，请重新表态', { open_time: openTime });
}

export function canCome(page: TeamScreen): Promise<void> {
  return page.act('answerTrial', '已表态：能来', { status: 'can_come' });
}

export async function notSuitable(page: TeamScreen): Promise<void> {
  const text = await veskoPrompt(`为什么不合适（选填，最多 ${TEXT_LIMITS.trialNote} 字）`, {
    maxLength: TEXT_LIMITS.trialNote,
  });
  // Only undefined means cancelled. An empty text goes on, since the note is optional, and is sent
  // as an empty string.
  if (text === undefined || !page.screen.mounted) return;
  await page.act('answerTrial', '已表态：不合适', {
    status: 'not_suitable',
    note: text.trim(),
  });
}

export const endEarly = (page: TeamScreen) => page.act('endTrialEarly', '试水已结束');
export const remind = (page: TeamScreen) => page.act('remindTrial', '已催促');
export const convert = (page: TeamScreen) => page.act('convertTrial', '已转正');
export const cancelTest = (page: TeamScreen) => page.act('cancelTrial', '已取消试水');

export function checkIn(page: TeamScreen, status: 'come' | 'leave'): Promise<void> {
  return page.act('checkIn', '打卡成功', { status });
}

/**
 * Books or starts a day's opening. The day is settled before the prompt opens and the same value
 * picks the final message, so prompt and message agree even if 14:00 passes while the user types.
 */
export async function openDaily(page: TeamScreen, team: Team): Promise<void> {
  // From 14:00 Beijing time the opening is booked for the next day.
  const tomorrow = beijingHour(new Date()) >= 14;
  const text = await veskoPrompt(
    tomorrow
      ? '现在已过 14 点，将预约明日开火。输入开锅时间（HH:MM）'
      : '输入今日开锅时间（HH:MM）',
    { initial: team.todayOpenTime || team.dailyTime || '20:00' },
  );
  if (text === undefined || !page.screen.mounted) return;
  // `clock` both checks and normalises: "8:05" becomes "08:05", while "8:5" or "24:00" gives
  // undefined and nothing is sent.
  const openTime = clock(text);
  if (openTime === undefined) {
    toast('时间格式不对，用 HH:MM');
    return;
  }
  await page.act('openDay', tomorrow ? '已预约明日开火' : '今日已点火', {
    open_time: openTime,
  });
}

export const closeDaily = (page: TeamScreen) => page.act('closeDay', '已熄火');

/**
 * Changes the standing daily time. The prefill prefers that time over today's, the reverse of
 * `openDaily`, and `||` makes an empty string fall through to the next choice.
 */
export async function editDailyTime(page: TeamScreen, team: Team): Promise<void> {
  const text = await veskoPrompt('每日开锅时间（HH:MM）', {
    initial: team.dailyTime || team.todayOpenTime || '20:00',
  });
  if (text === undefined || !page.screen.mounted) return;
  const time = clock(text);
  if (time === undefined) {
    toast('时间格式不对，用 HH:MM');
    return;
  }
  // While today is open its own opening time must move too, or the day would keep the old one.
  // Otherwise only the daily time is sent.
  await page.act(
    'updateTeam',
    '开锅时间已更新',
    team.todayStatus === 'open'
      ? { daily_time: time, today_open_time: time }
      : { daily_time: time },
  );
}

export async function longTermSummary(page: TeamScreen): Promise<void> {
  const text = await veskoPrompt(`总结备注（选填，最多 ${TEXT_LIMITS.daySummary} 字）`, {
    maxLength: TEXT_LIMITS.daySummary,
  });
  if (text === undefined || !page.screen.mounted) return;
  await page.act('summarizeDay', '总结完毕', {
    note: text.trim(),
  });
}

/**
 * The label is what the button shows and `value` is what gets sent. The dialog also compares
 * against these values, so "有问题" must stay the same in both places.
 */
const results = [
  { label: '成功开完', value: '顺利开完' },
  { label: '有问题（鸽子/中途参与）', value: '有问题' },
  { label: '中途散了', value: '中途散了' },
] as const;

interface Settlement {
  result: string;
  note: string;
  marks: SettlementMarks;
}

/**
 * Collects the result, log and marks in local state and closes the route with them as a
 * `Settlement`. Cancel closes with undefined. The tick list appears only while the result is
 * "有问题".
 */
function SettlementDialog({ others }: { others: readonly TeamMember[] }) {
  const route = useRoute();
  const [result, setResult] = useState<string>('顺利开完');
  const [note, setNote] = useState('');
  // Updated through the function form of `setMarks`, so each toggle builds on the latest lists.
  // `toggleMark` keeps a member in one list at most: ticking "中途" clears "鸽子".
  const [marks, setMarks] = useState<SettlementMarks>({ pigeons: [], partialUserIds: [] });
  return (
    <AlertDialog
      title="靠岸收网"
      actions={
        <>
          <DialogAction label="取消" value={undefined} />
          <DialogAction
            label="提交结算"
            onPress={() => route?.close({ result, note, marks } satisfies Settlement)}
          />
        </>
      }
    >
      <div className={styles.wideDialog}>
        <p className={styles.greyLabel}>结算结果</p>
        <div className={styles.choiceColumn}>
          {results.map((r) => (
            <VeskoButton
              key={r.value}
              label={r.label}
              kind={r.value === result ? 'yellow' : 'ghost'}
              expand
              onTap={() => setResult(r.value)}
            />
          ))}
        </div>
        <VeskoField
          label={`航海日志（选填，最多 ${TEXT_LIMITS.settlementLog} 字）`}
          value={note}
          onChange={setNote}
          maxLines={3}
          maxLength={TEXT_LIMITS.settlementLog}
        />
        {result === '有问题' && (
          <div className={styles.markList}>
            <p className={styles.greyLabel}>勾选鸽子/中途参与</p>
            {others.length === 0 ? (
              <p className={styles.greyLine}>没有其他搭子</p>
            ) : (
              others.map((m) => (
                <div key={m.userId} className={styles.markRow}>
                  <span className={styles.markName}>{m.userName}</span>
                  <Switch
                    compact
                    label="鸽子"
                    on={marks.pigeons.includes(m.userId)}
                    onChange={(on) => setMarks((k) => toggleMark(k, m.userId, 'pigeon', on))}
                  />
                  <Switch
                    compact
                    label="中途"
                    on={marks.partialUserIds.includes(m.userId)}
                    onChange={(on) => setMarks((k) => toggleMark(k, m.userId, 'partial', on))}
                  />
                </div>
              ))
            )}
          </div>
        )}
      </div>
    </AlertDialog>
  );
}

export async function summarize(page: TeamScreen, team: Team): Promise<void> {
  const userId = page.session.userId ?? '';
  // The person settling is left out of the list, so they cannot tick themselves.
  const others = team.members.filter((m) => m.userId !== userId);
  const settlement = await showDialog<Settlement>(<SettlementDialog others={others} />);
  if (!settlement || !page.screen.mounted) return;
  const res = await endpoints.teamAction(page.api, 'summarizeTeam', page.teamId, {
    user_id: page.session.userId ?? null,
    result: settlement.result,
    note: settlement.note.trim(),
    pigeons: [...settlement.marks.pigeons],
    partial_user_ids: [...settlement.marks.partialUserIds],
    ...stamp(),
  });
  if (!page.screen.mounted) return;
  if (res.code !== 0) {
    toast(res.msg);
    return;
  }
  // Only an explicit false brings the "recorded without points" message. A reply that lacks the
  // field gets the plain one.
  toast(
    res.dataObject?.['quota_reached'] === false
      ? '总结已提交（本车群友不足 2 人，仅记录不加分）'
      : '总结已提交',
  );
  void page.load();
}
