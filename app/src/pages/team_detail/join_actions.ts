/*
 * Holds what a person does about their own place in a team, plus the captain's seating of a queued
 * member, whispers and copying. Actions that need a friend code start with `steamChecked` and stop
 * when it fails. Simple ones go through `page.act`; those whose message depends on the reply call
 * the endpoint, test that the page is still mounted, show the service's message on a non-zero code
 * and reload after success. Prompts and confirmations are likewise followed by a mounted check
 * before anything is sent.
 */
import type { Team, TeamMember } from '../../models/team';
import { toast } from '../../nav/toast';
import { copyText } from '../../platform/clipboard';
import { showBoardingSheet, type BoardingDraft } from '../../widgets/boarding_sheet';
import { veskoConfirm, veskoPrompt } from '../../widgets/kit';
import { leaveCost, stamp, wechatText } from './rules';
import { steamChecked, type TeamScreen } from './screen';
import * as endpoints from '../../api/endpoints';
import { MAX_COMPANIONS, TEXT_LIMITS } from '@tolm/contract';

/** Boarding, the waitlist, raising a hand, leaving, whispering and copying. */

export async function join(page: TeamScreen, draft: BoardingDraft): Promise<boolean> {
  if (!steamChecked(page)) return false;
  // Both ends of the range are allowed: 0 means coming alone and `MAX_COMPANIONS` is still
  // accepted.
  if (draft.companions < 0 || draft.companions > MAX_COMPANIONS) {
    toast(`搭子最多 ${MAX_COMPANIONS} 个`);
    return false;
  }
  const res = await endpoints.teamAction(page.api, 'join', page.teamId, {
    user_id: page.session.userId ?? null,
    user_name: page.session.userName ?? '',
    steam_code: page.session.steamCode ?? '',
    arrive_time: draft.arriveTime,
    companions: draft.companions,
    note: draft.note,
    ...stamp(),
  });
  // The request may have succeeded by now, but with the page gone there is nothing to notify or
  // reload, so the answer is false.
  if (!page.screen.mounted) return false;
  if (res.code !== 0) {
    toast(res.msg);
    return false;
  }
  // An accepted request is not always a seat: with `need_approve` true it is an application
  // waiting for the captain, and the message has to say so.
  toast(
    res.dataObject?.['need_approve'] === true
      ? '你是鸽王，已提交申请，等船头批准'
      : '上桌了，搞起来！',
  );
  void page.load();
  return true;
}

export async function openBoardingSheet(page: TeamScreen): Promise<void> {
  // The check runs before the sheet opens, so nobody fills in a form that cannot be sent. `join`
  // repeats it, because it is exported and can be called without the sheet.
  if (!steamChecked(page)) return;
  await showBoardingSheet((draft) => join(page, draft));
}

export async function joinWaitlist(page: TeamScreen): Promise<void> {
  if (!steamChecked(page)) return;
  await page.act('joinWaitlist', '已排队', {
    user_name: page.session.userName ?? '',
    steam_code: page.session.steamCode ?? '',
  });
}

export async function quitWaitlist(page: TeamScreen): Promise<void> {
  const res = await endpoints.leaveWaitlist(page.api, page.teamId, {
    user_id: page.session.userId ?? '',
  });
  if (!page.screen.mounted) return;
  toast(res.code !== 0 ? res.msg : '已取消排队');
  // Only a successful cancel changes the queue, so a refusal shows its message and leaves the
  // page's data as it is.
  if (res.code === 0) void page.load();
}

/** The queued user takes a free seat themselves. */
export function takeSeat(page: TeamScreen): Promise<void> {
  return page.act('takeSeat', '上桌了，搞起来！');
}

/** The captain seats someone from the queue. */
export function pullAboard(page: TeamScreen, waiting: TeamMember): Promise<void> {
  return page.act('seatByCaptain', '已上船', {
    target_user_id: waiting.userId,
  });
}

export async function respondIntent(page: TeamScreen): Promise<void> {
  if (!steamChecked(page)) return;
  const text = await veskoPrompt(`有空时间（选填，最多 ${TEXT_LIMITS.freeTimeNote} 字）`, {
    hint: '例如：国庆1-2号晚上都行',
    maxLength: TEXT_LIMITS.freeTimeNote,
  });
  // An empty answer still raises the hand, because the free time is optional; only undefined stops
  // here.
  if (text === undefined || !page.screen.mounted) return;
  await page.act('raiseHand', '已响应，等车头通知时间', {
    user_name: page.session.userName ?? '',
    free_time_note: text.trim(),
  });
}

/** A member (not the captain) leaves an intent team. */
export function cancelIntent(page: TeamScreen): Promise<void> {
  return page.act('cancelIntent', '操作成功');
}

/** The invitee says yes to a seat someone else gave them. */
export async function acceptInvite(page: TeamScreen): Promise<void> {
  const res = await endpoints.teamAction(page.api, 'acceptInvite', page.teamId, {
    user_id: page.session.userId ?? null,
  });
  if (!page.screen.mounted) return;
  if (res.code !== 0) {
    toast(res.msg);
    return;
  }
  toast(
    res.dataObject?.['need_approve'] === true
      ? '你是鸽王，已提交申请，等船头批准'
      : '上桌了，搞起来！',
  );
  void page.load();
}

/** The invitee says no; the seat goes back to the team. */
export async function declineInvite(page: TeamScreen): Promise<void> {
  // The confirmation is awaited first, so the mounted test to the right of `||` sees the state
  // after the user has answered.
  if (!(await veskoConfirm('确定不去了吗？位置会让给别人。')) || !page.screen.mounted) return;
  await page.act('declineInvite', '已告诉船头你不去了');
}

/** Leaves the team; when that costs coins now, asks first and says how many. */
export async function quit(page: TeamScreen, team: Team): Promise<void> {
  // The cost is worked out at the moment of the tap. With a window from 18:00 Beijing time costing
  // 2 coins, leaving at 17:59 gives 0 and skips the question, while 18:00 asks about 2.
  const coins = leaveCost(team);
  if (coins > 0) {
    const sure = await veskoConfirm(`现在下船会扣 ${coins} Tolm币，确定吗？`);
    if (!sure || !page.screen.mounted) return;
  }
  await page.act('quit', '已下船');
}

export async function whisperCaptain(page: TeamScreen, team: Team): Promise<void> {
  if (!steamChecked(page)) return;
  const text = await veskoPrompt(`给车头发悄悄话（最多 ${TEXT_LIMITS.whisper} 字）`, {
    maxLength: TEXT_LIMITS.whisper,
  });
  if (text === undefined || !page.screen.mounted) return;
  // Unlike the optional notes, a whisper needs content, so a text of spaces only is trimmed to
  // nothing and refused before any request.
  const content = text.trim();
  if (content === '') {
    toast('请填写内容');
    return;
  }
  const res = await endpoints.sendWhisper(page.api, {
    team_id: team.id,
    from_user_id: page.session.userId ?? null,
    from_user_name: page.session.userName ?? '',
    to_user_id: team.creatorId,
    content,
  });
  if (!page.screen.mounted) return;
  // No reload follows, as a whisper changes nothing in the team shown on the page.
  toast(res.code === 0 ? '已送出' : res.msg);
}

export async function copyWechat(page: TeamScreen, team: Team): Promise<void> {
  const copied = await copyText(wechatText(team));
  if (!page.screen.mounted) return;
  // A refused clipboard must not be reported as copied.
  toast(copied ? '已复制，去微信粘接龙' : '复制失败');
}

export async function copySteam(page: TeamScreen, member: TeamMember): Promise<void> {
  const copied = await copyText(member.steamCode);
  if (!page.screen.mounted) return;
  toast(copied ? `已复制 ${member.steamCode}` : '复制失败');
}
