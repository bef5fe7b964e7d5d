import type { Db } from '../db/database.js';
import { newId } from '../domain/ids.js';
import { isGuestId } from '../domain/team_rules.js';
import { insertWhispers } from './whispers.repository.js';

/**
 * System whispers (no sender) about a team. Guests have no inbox, so they are
 * skipped; duplicates are sent once. Runs inside the caller's transaction, so
 * a notice exists exactly when the change it reports does.
 */
export async function sendNotices(
  db: Db,
  notice: { to: readonly string[]; teamId: string; content: string; at: Date },
): Promise<void> {
  const recipients = [...new Set(notice.to)].filter((id) => id !== '' && !isGuestId(id));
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
}

/** The texts of the system notices, in one place so they read alike. */
export const noticeText = {
  approvalWanted: (name: string, title: string) => `${name} 申请上「${title}」，等你批准`,
  approved: (title: string) => `船头批准你上「${title}」了，准时开搞`,
  rejected: (title: string) => `船头没有批准你上「${title}」`,
  kicked: (title: string, reason: string) => `你被移出了「${title}」：${reason}`,
  seatFreed: (title: string) => `「${title}」有空位了，快去上船`,
  seatedByCaptain: (title: string) => `船头把你从甲板拉上了「${title}」`,
  handedOver: (title: string) => `你成为「${title}」的新船头了`,
  closed: (title: string) => `「${title}」已收摊`,
  seatGiven: (name: string, title: string) => `${name} 把「${title}」的位置让给了你`,
  yielded: (name: string, title: string, to: string, reason: string) =>
    `${name} 在「${title}」让位${to ? `给 ${to}` : ''}${reason ? `：${reason}` : ''}`,
};
