import { parseDecimalInt } from '../../models/json';
import { plainName } from '../../models/name_style';
import {
  beijingToday,
  litDayOf,
  parseVeskoTime,
  type Team,
  type TeamMember,
} from '../../models/team';

/**
 * What the team page shows to whom. Everything here is worked out from the
 * loaded team and the signed-in user alone, so each table can be read and
 * tested without drawing the screen.
 */

/** The signed-in user as the team page sees them; empty texts when signed out. */
export interface Viewer {
  readonly userId: string;
  readonly steamCode: string;
}

export interface Roles {
  readonly captain: boolean;
  readonly member: boolean;
  /** Aboard by someone else's hand, waiting for the viewer's own yes or no. */
  readonly invited: boolean;
  readonly waitlisted: boolean;
  readonly steamVerified: boolean;
}

/** A team with a fixed start time: neither an intent nor a long-term team. */
export function isFixedTime(team: Team): boolean {
  return !team.intent && !team.periodic;
}

export function rolesOf(team: Team, viewer: Viewer): Roles {
  return {
    captain: viewer.userId !== '' && viewer.userId === team.creatorId,
    member: team.joinedBy(viewer.userId),
    invited:
      viewer.userId !== '' &&
      team.members.some((m) => m.userId === viewer.userId && m.invitePending),
    waitlisted: team.inWaitlist,
    steamVerified: viewer.steamCode !== '',
  };
}

// ---------------------------------------------------------------------------
// The main button and the rows of "操作"

export type MainAction =
  'respondIntent' | 'quitWaitlist' | 'joinWaitlist' | 'openBoardingSheet' | 'acceptInvite';

export interface MainButton {
  readonly label: string;
  readonly kind: 'yellow' | 'ghost';
  /** Undefined: shown disabled. */
  readonly action: MainAction | undefined;
  /** The boat glyph before the label. */
  readonly boat: boolean;
}

export function mainButtonFor(team: Team, roles: Roles): MainButton {
  const button = (label: string, kind: MainButton['kind'], action?: MainAction, boat = false) => ({
    label,
    kind,
    action,
    boat,
  });
  if (team.summarized) return button('已收网', 'ghost');
  if (roles.invited) return button('确认上船', 'yellow', 'acceptInvite', true);
  if (roles.member) return button('已上船', 'ghost');
  if (team.intent) return button('举手', 'yellow', 'respondIntent');
  if (team.full && roles.waitlisted) return button('取消排队', 'ghost', 'quitWaitlist');
  if (team.full) return button('排队等位', 'ghost', 'joinWaitlist');
  return button('上船', 'yellow', 'openBoardingSheet', true);
}

export type GeneralAction =
  | 'addMember'
  | 'copyWechat'
  | 'respondIntent'
  | 'cancelIntent'
  | 'quit'
  | 'declineInvite'
  | 'whisperCaptain'
  | 'joinWaitlist'
  | 'quitWaitlist';

export interface ActionRow<A> {
  readonly label: string;
  readonly action: A;
  /** Drawn as a full-width button instead of a row: yellow, or ghost when `ghost` is set. */
  readonly button?: boolean;
  readonly ghost?: boolean;
}

export function generalRows(team: Team, roles: Roles): ActionRow<GeneralAction>[] {
  const { captain, member } = roles;
  const rows: ActionRow<GeneralAction>[] = [];
  if (captain && !team.summarized) rows.push({ label: '带上朋友搞Tolm', action: 'addMember' });
  if (team.members.length > 0) rows.push({ label: '复制成微信接龙', action: 'copyWechat' });
  if (team.intent && !member && !captain) {
    rows.push({ label: '算我一个', action: 'respondIntent', button: true });
  }
  if (roles.invited) {
    rows.push({ label: '不去了', action: 'declineInvite' });
  } else {
    const leavesIntent = team.intent && member && !captain;
    if (leavesIntent) rows.push({ label: '不搞了', action: 'cancelIntent' });
    if (member && !leavesIntent) rows.push({ label: '下船', action: 'quit' });
  }
  if (member && !captain && !team.intent) {
    rows.push({ label: '给车头发悄悄话', action: 'whisperCaptain' });
  }
  if (!member && isFixedTime(team) && team.full && !team.summarized) {
    rows.push(
      roles.waitlisted
        ? { label: '取消排队', action: 'quitWaitlist' }
        : { label: '排队等位', action: 'joinWaitlist' },
    );
  }
  return rows;
}

/** "加入日历" below the general rows: a fixed-time team that has not been settled yet. */
export function calendarRows(team: Team): ActionRow<'addToCalendar'>[] {
  return isFixedTime(team) && team.startTime !== undefined && !team.summarized
    ? [{ label: '加入日历', action: 'addToCalendar' }]
    : [];
}

// ---------------------------------------------------------------------------
// The trial card, the daily card and the captain's section

export type TrialAction =
  | 'startTest'
  | 'canCome'
  | 'notSuitable'
  | 'endEarly'
  | 'retryTest'
  | 'remind'
  | 'convert'
  | 'cancelTest';

/** The controls of an intent team's trial card, in order; statistics are told apart by `stats`. */
export function trialControls(team: Team, roles: Roles): ActionRow<TrialAction>[] {
  const stage = team.intentStage;
  const rows: ActionRow<TrialAction>[] = [];
  if (roles.captain && (stage === '' || stage === 'responding' || stage === 'cancelled')) {
    rows.push({ label: '准备转正', action: 'startTest', button: true });
  }
  if (stage === 'testing') {
    rows.push({ label: '能来', action: 'canCome', button: true });
    rows.push({ label: '时间不合适', action: 'notSuitable' });
    if (roles.captain) {
      rows.push({ label: '提前结束试水', action: 'endEarly' });
      rows.push({ label: '改时间再试', action: 'retryTest' });
      rows.push({ label: '催一下没回的', action: 'remind' });
    }
  }
  if (roles.captain && stage === 'ready') {
    rows.push({ label: '转正开车', action: 'convert', button: true });
    rows.push({ label: '取消试水', action: 'cancelTest' });
  }
  return rows;
}

export function showsTrialStats(team: Team): boolean {
  return team.intentStage === 'testing' || team.intentStage === 'ready';
}

/** The start the running (or finished) trial proposes, which the members answer; "" when none. */
export function trialTime(team: Team): string {
  return showsTrialStats(team) ? (team.testOpenTime ?? '') : '';
}

/** Whether the trial card has anything for this viewer; before any trial a member sees none. */
export function showsTrialCard(team: Team, roles: Roles): boolean {
  return showsTrialStats(team) || trialControls(team, roles).length > 0;
}

export interface TrialStats {
  readonly counts: string;
  readonly verdict: string;
  readonly notes: readonly string[];
}

export function trialStats(team: Team): TrialStats {
  let canCome = 0;
  let notSuitable = 0;
  let noReply = 0;
  for (const m of team.members) {
    if (m.userId === team.creatorId) continue;
    if (m.testStatus === 'can_come') canCome++;
    else if (m.testStatus === 'not_suitable') notSuitable++;
    else noReply++;
  }
  const minimum = team.minPeople >= 1 ? team.minPeople : 2;
  const total = canCome + 1;
  const verdict =
    total < minimum
      ? `含车头共 ${total} 人，少于最少成行 ${minimum} 人，暂不能转正。`
      : `含车头共 ${total} 人，已满足最少成行 ${minimum} 人，可以转正。`;
  return {
    counts: `能来 ${canCome} 人  ·  不合适 ${notSuitable} 人  ·  未回应 ${noReply} 人`,
    verdict,
    notes: team.members.filter((m) => m.testNote !== '').map((m) => `${m.userName}：${m.testNote}`),
  };
}

export type DailyAction =
  'checkInCome' | 'checkInLeave' | 'openDaily' | 'closeDaily' | 'editDailyTime' | 'longTermSummary';

export function dailyControls(
  team: Team,
  roles: Roles,
  today: string = beijingToday(),
): ActionRow<DailyAction>[] {
  const rows: ActionRow<DailyAction>[] = [
    { label: '来', action: 'checkInCome', button: true },
    { label: '请假', action: 'checkInLeave', button: true, ghost: true },
  ];
  if (roles.captain) {
    // Putting out closes the day it is lit for: tomorrow's, once booked after 14:00.
    const lit = litDayOf(team, today);
    rows.push(
      lit === 'today'
        ? { label: '今日熄火', action: 'closeDaily' }
        : lit === 'later'
          ? { label: '明日熄火', action: 'closeDaily' }
          : { label: '今日点火', action: 'openDaily' },
      { label: '修改每日开锅时间', action: 'editDailyTime' },
      { label: '长期车总结', action: 'longTermSummary' },
    );
  }
  return rows;
}

/** The day a long-term team is lit for, as its daily card heads it. */
export interface DailyDay {
  /** "今天" or "明天". */
  readonly when: string;
  /** The Beijing date, as 1月6日. */
  readonly date: string;
  /** The opening time, HH:MM; "" when the team has none. */
  readonly time: string;
}

export function dailyDay(team: Team, today: string = beijingToday()): DailyDay | undefined {
  const lit = litDayOf(team, today);
  if (lit === 'off') return undefined;
  const date = /^\d{4}-(\d{2})-(\d{2})$/.exec(team.todayTargetDate);
  return {
    when: lit === 'today' ? '今天' : '明天',
    date: date ? `${Number(date[1])}月${Number(date[2])}日` : '',
    time: team.todayOpenTime || team.dailyTime,
  };
}

/** Who has answered for the lit day, by the names aboard; people no longer aboard are left out. */
export function checkinNames(team: Team): { come: string[]; leave: string[] } {
  const names = new Map(team.members.map((m) => [m.userId, m.userName || '未命名']));
  const come: string[] = [];
  const leave: string[] = [];
  for (const c of team.dailyCheckins) {
    const name = names.get(c.userId);
    if (name === undefined) continue;
    if (c.status === 'come') come.push(name);
    else if (c.status === 'leave') leave.push(name);
  }
  return { come, leave };
}

export type ManageAction =
  | 'editSummaryNote'
  | 'summarize'
  | 'editMax'
  | 'editVoice'
  | 'editStartTime'
  | 'transfer'
  | 'reopen'
  | 'disband';

export type ManageRow =
  | { readonly kind: 'info'; readonly label: string }
  | { readonly kind: 'log'; readonly text: string }
  | { readonly kind: 'action'; readonly label: string; readonly action: ManageAction };

export function manageRows(team: Team, now: Date = new Date()): ManageRow[] {
  const settled = team.summarized;
  const past = team.isPast(now);
  const fixed = isFixedTime(team);
  const rows: ManageRow[] = [];
  const action = (label: string, a: ManageAction) =>
    rows.push({ kind: 'action', label, action: a });
  if (settled) rows.push({ kind: 'info', label: '收网后6小时自动收摊' });
  if (settled && team.summarizeNote !== '') {
    rows.push({ kind: 'log', text: `航海日志：${team.summarizeNote}` });
  }
  if (settled && past) action('修改日志', 'editSummaryNote');
  if (!settled && fixed && past) action('靠岸收网', 'summarize');
  if (!settled) {
    action('修改人数上限', 'editMax');
    action('修改语音', 'editVoice');
  }
  if (!settled && fixed && !past) action('修改开锅时间', 'editStartTime');
  action('转让船头', 'transfer');
  action('再开一摊', 'reopen');
  action(team.intent ? '取消意向' : '收摊', 'disband');
  return rows;
}

// ---------------------------------------------------------------------------
// Member rows

export type MemberOp =
  | 'editJoin'
  | 'editNote'
  | 'approve'
  | 'reject'
  | 'applyQuit'
  | 'cancelQuit'
  | 'approveQuit'
  | 'rejectQuit'
  | 'manualScore'
  | 'editFreeTime'
  | 'markPigeon'
  | 'kick'
  | 'yieldSeat'
  | 'copySteam';

export interface MemberOpEntry {
  readonly label: string;
  readonly op: MemberOp;
}

/** The operations a member row offers the viewer, in the order they are listed. */
export function opsFor(team: Team, member: TeamMember, viewer: Viewer): MemberOpEntry[] {
  const { captain } = rolesOf(team, viewer);
  const own = viewer.userId !== '' && member.userId === viewer.userId;
  const other = captain && !own;
  const settled = team.summarized;
  const pending = member.quitStatus === 'pending';
  const ops: MemberOpEntry[] = [];
  const add = (label: string, op: MemberOp) => ops.push({ label, op });

  if (own && !settled && !team.intent) {
    add('改报名', 'editJoin');
    add('改备注', 'editNote');
  }
  if (other && !settled) add('代改报名', 'editJoin');
  if (other && member.needConfirm) {
    add('批准上船', 'approve');
    add('拒绝', 'reject');
  }
  if (team.periodic && own && !captain) {
    if (pending) add('撤销退队申请', 'cancelQuit');
    else add('申请退队', 'applyQuit');
  }
  if (team.periodic && other && pending) {
    add('同意退队', 'approveQuit');
    add('拒绝退队', 'rejectQuit');
  }
  if (team.periodic && other && !pending) add('补分', 'manualScore');
  if (own && team.intent) add('改有空时间', 'editFreeTime');
  if (other && !team.intent) add('标记鸽子', 'markPigeon');
  if (other) add('移出', 'kick');
  if (own && !captain && isFixedTime(team) && !settled) add('让位', 'yieldSeat');
  if (member.steamCode !== '' && viewer.steamCode !== '') add('复制好友码', 'copySteam');
  return ops;
}

/** The button of a waitlist row: nothing on a settled team, where the service seats nobody. */
export function waitRowAction(
  team: Team,
  waiting: TeamMember,
  viewer: Viewer,
): 'pullAboard' | 'takeSeat' | undefined {
  if (team.summarized) return undefined;
  if (rolesOf(team, viewer).captain) return 'pullAboard';
  if (team.inWaitlist && viewer.userId !== '' && waiting.userId === viewer.userId) {
    return 'takeSeat';
  }
  return undefined;
}

/** The coins leaving costs at `now`, or 0 when it is free. */
export function leaveCost(team: Team, now: Date = new Date()): number {
  const fee = team.lateLeave;
  if (!fee) return 0;
  const from = parseVeskoTime(fee.from);
  const until = parseVeskoTime(fee.until);
  if (!from || !until) return 0;
  return now >= from && now < until ? fee.coins : 0;
}

export interface MemberLabel {
  readonly text: string;
  readonly tone: 'accent' | 'muted' | 'success';
}

export function memberLabels(team: Team, member: TeamMember): MemberLabel[] {
  const labels: MemberLabel[] = [];
  if (member.userId === team.creatorId) labels.push({ text: '船头', tone: 'accent' });
  if (member.isPigeon) labels.push({ text: '鸽子', tone: 'muted' });
  if (member.invitePending) labels.push({ text: '待确认', tone: 'accent' });
  if (member.needConfirm) labels.push({ text: '待批准', tone: 'accent' });
  if (member.quitStatus === 'pending') labels.push({ text: '退队待批', tone: 'muted' });
  if (member.testStatus === 'can_come') labels.push({ text: '能来', tone: 'success' });
  else if (member.testStatus === 'not_suitable') labels.push({ text: '不合适', tone: 'muted' });
  else if (member.testStatus === 'no_reply') labels.push({ text: '未回应', tone: 'muted' });
  return labels;
}

export function memberDetail(member: TeamMember): string {
  const parts: string[] = [];
  if (member.companions > 0) parts.push(`带${member.companions}个`);
  if (member.arriveTime !== '') parts.push(member.arriveTime);
  if (member.note !== '') parts.push(member.note);
  if (member.freeTimeNote !== '') parts.push(`空闲：${member.freeTimeNote}`);
  return parts.join(' · ');
}

/** The sign-up list (接龙) for a group chat. */
export function wechatText(team: Team): string {
  const lines = [`#接龙 ${team.title}`, ''];
  team.members.forEach((m, i) => {
    let line = `${i + 1}. ${plainName(m.userName, m.style)}`;
    if (m.steamCode !== '') line += ` ${m.steamCode}`;
    if (m.companions > 0) line += ` 带${m.companions}个`;
    if (m.note !== '') line += ` ${m.note}`;
    lines.push(line);
  });
  if (team.startTime !== undefined && team.startTime !== '') {
    lines.push('', `⏰ 开锅：${team.startTime}`);
  }
  return lines.join('\n');
}

// ---------------------------------------------------------------------------
// Checks of the captain's and members' inputs

/** A clock time written H:MM or HH:MM (ASCII only), as HH:MM; undefined otherwise. */
export function clock(text: string): string | undefined {
  const m = /^([0-9]{1,2}):([0-9]{2})$/.exec(text.trim());
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return undefined;
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** A new capacity typed by the captain: the number to send, or the notice that refuses it. */
export function checkNewMax(
  team: Team,
  text: string,
  now: Date = new Date(),
): { ok: true; value: number } | { ok: false; notice: string } {
  const n = parseDecimalInt(text.trim());
  if (n === undefined || n < 2) return { ok: false, notice: '人数至少 2 人，请输入整数' };
  if (n < team.currentPeople) return { ok: false, notice: '新人数不能少于当前已上船人数' };
  if (n === team.maxPeople) return { ok: false, notice: '人数没有变化，无需修改' };
  if (team.isPast(now) && n <= team.maxPeople) {
    return { ok: false, notice: '开锅后人数只能增加，不能减少' };
  }
  return { ok: true, value: n };
}

/** A companion count as typed: anything that is no integer counts as 0. */
export function companionCount(text: string): number {
  return parseDecimalInt(text.trim()) ?? 0;
}

// ---------------------------------------------------------------------------
// Time

const hourMs = 3_600_000;
const beijingOffsetMs = 8 * hourMs;
const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The Beijing wall time of an instant, YYYY-MM-DDTHH:MM. The backend reads a
 * zone-less time as Beijing time, so a moment picked on a device in another
 * zone must be sent in Beijing terms to mean the hour the user chose.
 */
export function beijingMinuteText(at: Date): string {
  const b = new Date(at.getTime() + beijingOffsetMs);
  return `${String(b.getUTCFullYear()).padStart(4, '0')}-${pad2(b.getUTCMonth() + 1)}-${pad2(b.getUTCDate())}T${pad2(b.getUTCHours())}:${pad2(b.getUTCMinutes())}`;
}

/** The hour of the day in Beijing, whatever the device's zone. */
export function beijingHour(now: Date = new Date()): number {
  return new Date(now.getTime() + beijingOffsetMs).getUTCHours();
}

/** A trial's proposed start must leave the members at least this long to answer. */
export const openTimeLeadMs = 18 * hourMs;

/**
 * The proposed start of a trial, or undefined when it is less than 18 hours
 * away (the chosen moment has zero seconds, `now` need not).
 */
export function openTimeText(chosen: Date, now: Date): string | undefined {
  if (chosen.getTime() - now.getTime() < openTimeLeadMs) return undefined;
  return `${beijingMinuteText(chosen)}:00`;
}

/** A local moment from a picked day and a picked time of day. */
export function atDayAndTime(day: Date, time: { hour: number; minute: number }): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
}

let lastStampMicros = 0;

/**
 * The client stamp that makes a repeated request recognisable: milliseconds
 * since the epoch, and a second reading in microseconds written in base 36.
 * The backend takes a repeated stamp for a retry of the same request, so two
 * actions never share one, even on a coarse clock.
 */
export function stamp(): { client_ts: number; client_rand: string } {
  const clientTs = Date.now();
  const micros = Math.max(
    Math.floor((performance.timeOrigin + performance.now()) * 1000),
    lastStampMicros + 1,
  );
  lastStampMicros = micros;
  return { client_ts: clientTs, client_rand: micros.toString(36) };
}

// ---------------------------------------------------------------------------
// Settlement

export interface SettlementMarks {
  readonly pigeons: readonly string[];
  readonly partialUserIds: readonly string[];
}

/** Ticks one of the two boxes of a member; a member is never in both lists. */
export function toggleMark(
  marks: SettlementMarks,
  userId: string,
  box: 'pigeon' | 'partial',
  on: boolean,
): SettlementMarks {
  const without = (list: readonly string[]) => list.filter((id) => id !== userId);
  const add = (list: readonly string[]) => (list.includes(userId) ? list : [...list, userId]);
  if (box === 'pigeon') {
    return on
      ? { pigeons: add(marks.pigeons), partialUserIds: without(marks.partialUserIds) }
      : { pigeons: without(marks.pigeons), partialUserIds: marks.partialUserIds };
  }
  return on
    ? { pigeons: without(marks.pigeons), partialUserIds: add(marks.partialUserIds) }
    : { pigeons: marks.pigeons, partialUserIds: without(marks.partialUserIds) };
}
