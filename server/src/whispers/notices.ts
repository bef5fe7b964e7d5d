import type { Db } from '../db/database.js';
import { newId } from '../domain/ids.js';
import { isGuestId } from '../domain/team_rules.js';
import { queuePush, teamAppPath } from '../push/push_outbox.js';
import { insertWhispers } from './whispers.repository.js';

/** The title a pushed notice shows, by kind. */
const NOTICE_TITLE = { reminder: '开车提醒', team: '系统通知' } as const;

/**
 * System whispers (no sender) about a team. Guests have no inbox, so they are
 * skipped; duplicates are sent once. Runs inside the caller's transaction, so
 * a notice exists exactly when the change it reports does, and so does its
 * push to the recipients' devices. `kind` is what a user can switch off:
 * start reminders, or news of the team (the default).
 */
export async function sendNotices(
  db: Db,
  notice: {
    to: readonly string[];
    teamId: string;
    content: string;
    at: Date;
    kind?: 'reminder' | 'team';
  },
): Promise<void> {
  const recipients = [...new Set(notice.to)].filter((id) => id !== '' && !isGuestId(id));
  const kind = notice.kind ?? 'team';
  await insertWhispers(
    db,
    recipients.map((to) => ({
      id: newId(),
      to_user_id: to,
      from_user_id: null,
      from_user_name: null,
      team_id: notice.teamId,
      content: notice.content,
      created_at: notice.at,
    })),
  );
  await queuePush(db, {
    to: recipients,
    kind,
    message: {
      title: NOTICE_TITLE[kind],
      body: notice.content,
      url: teamAppPath(notice.teamId),
      tag: `team-${notice.teamId}`,
    },
    at: notice.at,
  });
}

/** The texts of the system notices, in one place so they read alike. */
export const noticeText = {
  approvalWanted: (name: string, title: string) => `${name} 申请上「${title}」，等你批准`,
  approved: (title: string) => `船头批准你上「${title}」了，准时开搞`,
  rejected: (title: string) => `船头没有批准你上「${title}」`,
  kicked: (title: string, reason: string) => `你被移出了「${title}」：${reason}`,
  seatFreed: (title: string) => `「${title}」有空位了，快去上船`,
  seatedByCaptain: (title: string) => `船头把你从甲板拉上了「${title}」`,
  invited: (name: string, title: string) =>
    `${name} 拉你上「${title}」，去车队页点「确认上船」或「不去了」`,
  inviteAccepted: (name: string, title: string) => `${name} 确认上「${title}」了`,
  inviteDeclined: (name: string, title: string) => `${name} 不去「${title}」了，位置已空出`,
  inviteLapsed: (name: string, title: string) => `${name} 开锅前没有确认上「${title}」，位置已空出`,
  handedOver: (title: string) => `你成为「${title}」的新船头了`,
  closed: (title: string) => `「${title}」已收摊`,
  seatGiven: (name: string, title: string) =>
    `${name} 把「${title}」的位置让给了你，去车队页点「确认上船」或「不去了」`,
  yielded: (name: string, title: string, to: string, reason: string) =>
    `${name} 在「${title}」让位${to ? `给 ${to}` : ''}${reason ? `：${reason}` : ''}`,
  trialStarted: (title: string, at: string) => `「${title}」发起试水：${at}，能来吗？去表个态`,
  trialRetried: (title: string, at: string) => `「${title}」改了试水时间：${at}，请重新表态`,
  trialReminder: (title: string, at: string) => `船头催你表态：「${title}」${at} 能来吗？`,
  trialCancelled: (title: string) => `「${title}」的试水取消了`,
  convertedKept: (title: string, at: string) => `「${title}」转正开车了，开锅时间 ${at}`,
  convertedDropped: (title: string, at: string) =>
    `「${title}」转正开车了（${at}），这次没有算上你`,
  quitRequested: (name: string, title: string, reason: string) =>
    `${name} 申请退出「${title}」：${reason}`,
  quitApproved: (title: string) => `船头同意你退出「${title}」了`,
  quitRejected: (title: string) => `船头没有同意你退出「${title}」`,
  manualScore: (title: string) => `船头在「${title}」给你补了分`,
  pigeonMarked: (title: string, label: string, note: string) =>
    `你在「${title}」被标记为鸽子（${label}）：${note}`,
  startMoved: (title: string, before: string, after: string) =>
    `「${title}」开锅时间改了：${before} → ${after}`,
  startingSoon: (title: string) => `还有 30 分钟开锅：${title}`,
};
