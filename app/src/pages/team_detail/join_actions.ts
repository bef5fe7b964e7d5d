import type { Team, TeamMember } from '../../models/team';
import { toast } from '../../nav/toast';
import { copyText } from '../../platform/clipboard';
import { showBoardingSheet, type BoardingDraft } from '../../widgets/boarding_sheet';
import { veskoConfirm, veskoPrompt } from '../../widgets/kit';
import { leaveCost, stamp, wechatText } from './rules';
import { steamChecked, teamPath, type TeamScreen } from './screen';

/** Boarding, the waitlist, raising a hand, leaving, whispering and copying. */

export async function join(s: TeamScreen, draft: BoardingDraft): Promise<boolean> {
  if (!steamChecked(s)) return false;
  if (draft.companions < 0 || draft.companions > 8) {
    toast('搭子最多 8 个');
    return false;
  }
  const res = await s.api.post(teamPath(s, '/join'), {
    body: {
      user_id: s.session.userId ?? null,
      user_name: s.session.userName ?? '',
      steam_code: s.session.steamCode ?? '',
      arrive_time: draft.arriveTime,
      companions: draft.companions,
      note: draft.note,
      ...stamp(),
    },
  });
  if (!s.screen.mounted) return false;
  if (res.code !== 0) {
    toast(res.msg);
    return false;
  }
  toast(
    res.dataObject?.['need_approve'] === true
      ? '你是鸽王，已提交申请，等船头批准'
      : '上桌了，搞起来！',
  );
  void s.load();
  return true;
}

export async function openBoardingSheet(s: TeamScreen): Promise<void> {
  if (!steamChecked(s)) return;
  await showBoardingSheet((draft) => join(s, draft));
}

export async function joinWaitlist(s: TeamScreen): Promise<void> {
  if (!steamChecked(s)) return;
  await s.act(teamPath(s, '/waitlist'), '已排队', {
    user_name: s.session.userName ?? '',
    steam_code: s.session.steamCode ?? '',
  });
}

export async function quitWaitlist(s: TeamScreen): Promise<void> {
  const res = await s.api.delete(teamPath(s, '/waitlist'), {
    query: { user_id: s.session.userId ?? '' },
  });
  if (!s.screen.mounted) return;
  toast(res.code !== 0 ? res.msg : '已取消排队');
  if (res.code === 0) void s.load();
}

/** The queued user takes a free seat themselves. */
export function takeSeat(s: TeamScreen): Promise<void> {
  return s.act(teamPath(s, '/take-seat'), '上桌了，搞起来！');
}

/** The captain seats someone from the queue. */
export function pullAboard(s: TeamScreen, waiting: TeamMember): Promise<void> {
  return s.act(teamPath(s, '/take-seat-by-leader'), '已上船', {
    target_user_id: waiting.userId,
  });
}

export async function respondIntent(s: TeamScreen): Promise<void> {
  if (!steamChecked(s)) return;
  const text = await veskoPrompt('有空时间（选填，最多 40 字）', {
    hint: '例如：国庆1-2号晚上都行',
    maxLength: 40,
  });
  if (text === undefined || !s.screen.mounted) return;
  await s.act(teamPath(s, '/intent/respond'), '已响应，等车头通知时间', {
    user_name: s.session.userName ?? '',
    free_time_note: text.trim(),
  });
}

/** A member (not the captain) leaves an intent team. */
export function cancelIntent(s: TeamScreen): Promise<void> {
  return s.act(teamPath(s, '/intent/cancel'), '操作成功');
}

/** The invitee says yes to a seat someone else gave them. */
export async function acceptInvite(s: TeamScreen): Promise<void> {
  const res = await s.api.post(teamPath(s, '/invite/accept'), {
    body: { user_id: s.session.userId ?? null },
  });
  if (!s.screen.mounted) return;
  if (res.code !== 0) {
    toast(res.msg);
    return;
  }
  toast(
    res.dataObject?.['need_approve'] === true
      ? '你是鸽王，已提交申请，等船头批准'
      : '上桌了，搞起来！',
  );
  void s.load();
}

/** The invitee says no; the seat goes back to the team. */
export async function declineInvite(s: TeamScreen): Promise<void> {
  if (!(await veskoConfirm('确定不去了吗？位置会让给别人。')) || !s.screen.mounted) return;
  await s.act(teamPath(s, '/invite/decline'), '已告诉船头你不去了');
}

/** Leaves the team; when that costs coins now, asks first and says how many. */
export async function quit(s: TeamScreen, team: Team): Promise<void> {
  const coins = leaveCost(team);
  if (coins > 0) {
    const sure = await veskoConfirm(`现在下船会扣 ${coins} Tolm币，确定吗？`);
    if (!sure || !s.screen.mounted) return;
  }
  await s.act(teamPath(s, '/quit'), '已下船');
}

export async function whisperCaptain(s: TeamScreen, team: Team): Promise<void> {
  if (!steamChecked(s)) return;
  const text = await veskoPrompt('给车头发悄悄话（最多 100 字）', { maxLength: 100 });
  if (text === undefined || !s.screen.mounted) return;
  const content = text.trim();
  if (content === '') {
    toast('请填写内容');
    return;
  }
  const res = await s.api.post('/whispers', {
    body: {
      team_id: team.id,
      from_user_id: s.session.userId ?? null,
      from_user_name: s.session.userName ?? '',
      to_user_id: team.creatorId,
      content,
    },
  });
  if (!s.screen.mounted) return;
  toast(res.code === 0 ? '已送出' : res.msg);
}

export async function copyWechat(s: TeamScreen, team: Team): Promise<void> {
  const copied = await copyText(wechatText(team));
  if (!s.screen.mounted) return;
  // A refused clipboard must not be reported as copied.
  toast(copied ? '已复制，去微信粘接龙' : '复制失败');
}

export async function copySteam(s: TeamScreen, member: TeamMember): Promise<void> {
  const copied = await copyText(member.steamCode);
  if (!s.screen.mounted) return;
  toast(copied ? `已复制 ${member.steamCode}` : '复制失败');
}
