/*
 * Runs the daily cycle of a long-term team: the captain lights a day, members answer for it, and
 * settling the day turns "come" answers into points. Quit requests and manual points run beside
 * that cycle. Each public method checks its input first, then does its work in a callback given to
 * `onTeam` or `asCaptain`, which hands it the transaction, the team and one `now`. Two pieces of
 * state steer the cycle: the team's `today_*` fields say which day is lit, and the day record's
 * `settled_at` ends it for answers, closing and relighting. Points go through `addScore`, whose
 * award key stops a second payment.
 */
import { TEXT_LIMITS } from '@tolm/contract';
import type { Db } from '../db/database.js';
import { beijingDate, beijingWeekStart, normaliseClock } from '../domain/beijing_time.js';
import { dayToLight, isCheckinStatus, litDay } from '../domain/daily.js';
import { headsOf } from '../domain/seats.js';
import { awardKey, DAILY_COME, MANUAL_SCORE, quotaReached } from '../domain/scoring.js';
import { charCount } from '../domain/team_rules.js';
import type { UserRow } from '../accounts/actor.js';
import { BadRequestError, ConflictError, ForbiddenError, NotFoundError } from '../domain/errors.js';
import { noticeText, sendNotices } from '../whispers/notices.js';
import { assertSelf } from '../accounts/identity.js';
import { lockLiveTeam } from './access.js';
import { addScore } from './ledger.js';
import {
  closeDay,
  comingMembers,
  findDay,
  groupMembersAmong,
  markDaySettled,
  openDay,
  upsertCheckin,
} from './lifecycle.repository.js';
import { announceSeatsLeft } from './seats.service.js';
import { TeamActions } from './team_action.js';
import {
  deleteMember,
  membersOf,
  updateMember,
  updateTeam,
  type MemberRecord,
  type TeamRow,
} from './teams.repository.js';

const QUIT_REASON_MAX = TEXT_LIMITS.quitReason;
const SUMMARY_NOTE_MAX = TEXT_LIMITS.daySummary;

/**
 * Checks the kind after taking the lock, so it is judged on the same row the action then works
 * with.
 */
async function lockLongTerm(trx: Db, teamId: string): Promise<TeamRow> {
  const team = await lockLiveTeam(trx, teamId);
  if (team.kind !== 'periodic') throw new ConflictError('只有长期车可以这样操作');
  return team;
}

/**
 * Being found does not mean being aboard for good: rows with `invite_pending` or `need_confirm`
 * are returned too, so callers that care must test those flags themselves.
 */
function memberOf(members: readonly MemberRecord[], userId: string): MemberRecord | undefined {
  return members.find((m) => m.user_id === userId);
}

/**
 * Pays a lit day's check-ins: +1 to every member who answered "come", once
 * per person per Beijing day, when at least two of them are group members.
 * Marks the day paid first, so a second run (the captain's summary and the
 * sweep, or two instances) finds it done and pays nothing. Call with the team
 * row locked.
 */
export async function settleDay(
  trx: Db,
  team: Pick<TeamRow, 'id' | 'title'>,
  day: string,
  now: Date,
  note?: string,
): Promise<{ settled: boolean; quotaReached: boolean }> {
  // The answers are read before the day is marked, because the mark itself stores whether the
  // quota was reached. The quota counts group members, but the pay goes to everyone who came:
  // three comers with two group members among them earn a point each, three with one earn nothing.
  const coming = await comingMembers(trx, team.id, day);
  const group = await groupMembersAmong(trx, coming);
  const reached = quotaReached(group.size);
  // The `note` key is left out when the caller gave none, while an empty string still counts as a
  // note and is passed on.
  const settled = await markDaySettled(trx, {
    teamId: team.id,
    day,
    at: now,
    quotaReached: reached,
    ...(note === undefined ? {} : { note }),
  });
  // A day that misses the quota is settled all the same, just without points. The two flags are
  // returned separately so that `summarize` can tell "already settled" from "too few came".
  if (!settled || !reached) return { settled, quotaReached: reached };
  for (const userId of coming) {
    // The result is ignored on purpose: the key is built from user and day without the team, so
    // someone who came on two teams the same day gets false at the second settlement and the loop
    // simply goes on.
    await addScore(trx, {
      userId,
      ...DAILY_COME,
      teamId: team.id,
      teamTitle: team.title,
      at: now,
      awardKey: awardKey.dailyCome(userId, day),
    });
  }
  return { settled, quotaReached: reached };
}

/** The record of a lit day; a team lit before days were recorded gets one now. */
async function ensureDay(trx: Db, team: TeamRow, day: string, now: Date) {
  const found = await findDay(trx, team.id, day);
  if (found) return found;
  // The opening time is taken from the team row, and the record is then read back because
  // `checkin` needs its `settled_at`.
  await openDay(trx, { teamId: team.id, day, openTime: team.today_open_time, at: now });
  const made = await findDay(trx, team.id, day);
  if (!made) throw new Error('lit day vanished after insert');
  return made;
}

/** A long-term team's days, check-ins, quit requests, manual points and summaries. */
export class DailyService extends TeamActions {
  /** Every action here is on a long-term team. */
  protected override readonly lockTeam = lockLongTerm;

  /** Lights today, or from 14:00 Beijing time books tomorrow. */
  async open(actor: UserRow, teamId: string, body: { user_id?: string | null; open_time: string }) {
    assertSelf(actor, body.user_id);
    const openTime = normaliseClock(body.open_time);
    if (!openTime) throw new BadRequestError('时间格式不对，用 HH:MM');
    return this.asCaptain(actor, teamId, '只有船头可以点火', async ({ trx, team, now }) => {
      const { day, tomorrow } = dayToLight(now);
      const lit = litDay(team, beijingDate(now));
      // Relighting the day that is already lit passes and stores the new time. If today is lit and
      // the captain calls again at 15:00, `day` is tomorrow while `lit` is today, so the booking
      // is refused until today is put out.
      if (lit !== null && lit !== day) throw new ConflictError('今天已经点火了，熄火后再预约明天');
      // A settled day must stay shut: it can be marked settled once, so answers collected after a
      // relight could not be paid.
      const existing = await findDay(trx, team.id, day);
      if (existing?.settled_at) throw new ConflictError('今天已经总结过了');
      await openDay(trx, { teamId: team.id, day, openTime, at: now });
      // `today_target_date` holds tomorrow's date for a booking, despite its name; readers should
      // go through `litDay` instead of assuming it means today.
      await updateTeam(trx, team.id, {
        today_status: 'open',
        today_open_time: openTime,
        today_target_date: day,
        updated_at: now,
      });
      return {
        today_status: 'open',
        today_open_time: openTime,
        today_target_date: day,
        booked_tomorrow: tomorrow,
      };
    });
  }

  /** Puts the lit day out: the session is off, so its check-ins earn nothing. */
  async close(actor: UserRow, teamId: string, body: { user_id?: string | null }): Promise<void> {
    assertSelf(actor, body.user_id);
    await this.asCaptain(actor, teamId, '只有船头可以熄火', async ({ trx, team, now }) => {
      const lit = litDay(team, beijingDate(now));
      if (lit === null) throw new ConflictError('今天还没点火');
      const day = await findDay(trx, team.id, lit);
      // A team lit before days were recorded has no record here; the optional access lets it pass
      // this check and be put out as well.
      if (day?.settled_at) throw new ConflictError('今天已经总结过了，不能熄火');
      await closeDay(trx, team.id, lit, now);
      // Clears just the status; the opening time and target date keep their old values until the
      // next `open` overwrites them.
      await updateTeam(trx, team.id, { today_status: '', updated_at: now });
    });
  }

  /** A member answers for the lit day; one answer per day, changeable until the day is paid. */
  async checkin(
    actor: UserRow,
    teamId: string,
    body: { user_id?: string | null; status: string },
  ): Promise<{ status: string; day: string }> {
    assertSelf(actor, body.user_id);
    const status = body.status;
    if (!isCheckinStatus(status)) throw new BadRequestError('打卡状态不正确');
    return this.onTeam(teamId, async ({ trx, team, now }) => {
      const row = memberOf(await membersOf(trx, [team.id]), actor.id);
      if (!row) throw new ForbiddenError('上船后才能打卡');
      // An invited or unapproved person already has a member row, so finding the row is not enough
      // to let them answer.
      if (row.invite_pending) throw new ForbiddenError('先确认上船才能打卡');
      if (row.need_confirm) throw new ForbiddenError('等船头批准后才能打卡');
      const lit = litDay(team, beijingDate(now));
      if (lit === null) throw new ConflictError('今天还没点火，不能打卡');
      const day = await ensureDay(trx, team, lit, now);
      // Settlement also runs with the team row locked, so an answer either lands before the payout
      // reads the answers or is refused here.
      if (day.settled_at) throw new ConflictError('今天已经总结过了，不能再打卡');
      await upsertCheckin(trx, { teamId: team.id, day: lit, userId: actor.id, status, at: now });
      // The team's page shows who has answered, so its reply must be built again.
      await updateTeam(trx, team.id, { updated_at: now });
      return { status, day: lit };
    });
  }

  /**
   * Records the request and tells the captain; the member stays aboard until `decideQuit` approves
   * it.
   */
  async applyQuit(
    actor: UserRow,
    teamId: string,
    body: { user_id?: string | null; reason: string },
  ): Promise<void> {
    assertSelf(actor, body.user_id);
    // Trimming comes first, so a reason of blanks counts as empty and outer spaces do not use up
    // the limit.
    const reason = body.reason.trim();
    if (reason === '') throw new BadRequestError('必须填写退队理由');
    if (charCount(reason) > QUIT_REASON_MAX)
      throw new BadRequestError(`退队理由最多 ${QUIT_REASON_MAX} 字`);
    await this.onTeam(teamId, async ({ trx, team, now }) => {
      const row = memberOf(await membersOf(trx, [team.id]), actor.id);
      if (!row) throw new ConflictError('你不在车上');
      if (actor.id === team.creator_id) throw new ConflictError('船头不能申请退队');
      // Stops a repeat from overwriting the reason and notifying the captain again. Cancelling or
      // rejecting resets the status, after which a new request is accepted.
      if (row.quit_status === 'pending') throw new ConflictError('已经提交过退队申请了');
      await updateMember(trx, team.id, actor.id, { quit_status: 'pending', quit_reason: reason });
      await sendNotices(trx, {
        to: [team.creator_id],
        teamId: team.id,
        content: noticeText.quitRequested(actor.user_name, team.title, reason),
        at: now,
      });
    });
  }

  /**
   * Withdraws a pending request by resetting both quit fields; no notice goes to the captain.
   */
  async cancelQuit(
    actor: UserRow,
    teamId: string,
    body: { user_id?: string | null },
  ): Promise<void> {
    assertSelf(actor, body.user_id);
    await this.onTeam(teamId, async ({ trx, team }) => {
      const row = memberOf(await membersOf(trx, [team.id]), actor.id);
      if (!row || row.quit_status !== 'pending') {
        throw new ConflictError('没有待审批的退队申请');
      }
      await updateMember(trx, team.id, actor.id, { quit_status: '', quit_reason: '' });
    });
  }

  /** The captain's answer to a quit request; approving takes the member off at no cost. */
  async decideQuit(
    actor: UserRow,
    teamId: string,
    body: { user_id?: string | null; operator_id?: string | null; target_user_id: string },
    approve: boolean,
  ): Promise<void> {
    assertSelf(actor, body.user_id, body.operator_id);
    await this.asCaptain(actor, teamId, '只有船头可以审批退队', async ({ trx, team, now }) => {
      const members = await membersOf(trx, [team.id]);
      const row = memberOf(members, body.target_user_id);
      if (!row) throw new NotFoundError('TA 不在车上');
      // Tested under the lock, so a request the member has just withdrawn, or one already decided,
      // cannot be approved.
      if (row.quit_status !== 'pending') throw new ConflictError('TA 没有申请退队');
      if (approve) {
        await deleteMember(trx, team.id, row.user_id);
        // `members` was read before the delete and still includes the leaver, whose heads are
        // passed separately as the number being freed.
        await announceSeatsLeft(trx, team, members, headsOf(row), now);
      } else {
        await updateMember(trx, team.id, row.user_id, { quit_status: '', quit_reason: '' });
      }
      await sendNotices(trx, {
        to: [row.user_id],
        teamId: team.id,
        content: approve
          ? noticeText.quitApproved(team.title)
          : noticeText.quitRejected(team.title),
        at: now,
      });
    });
  }

  /** +1 for a member, once per captain and member per Beijing week, whatever the team. */
  async manualScore(
    actor: UserRow,
    teamId: string,
    body: { user_id?: string | null; target_user_id: string },
  ): Promise<void> {
    assertSelf(actor, body.user_id);
    await this.asCaptain(actor, teamId, '只有船头可以补分', async ({ trx, team, now }) => {
      if (body.target_user_id === team.creator_id || body.target_user_id === actor.id) {
        throw new ConflictError('不能给自己补分');
      }
      const row = memberOf(await membersOf(trx, [team.id]), body.target_user_id);
      if (!row) throw new NotFoundError('TA 不在车上');
      // A guest has no account, so there is no balance for `addScore` to raise.
      if (row.is_guest) throw new ConflictError('临时搭子没有账号，不能补分');
      if (row.invite_pending) throw new ConflictError('TA 还没确认上船');
      if (row.need_confirm) throw new ConflictError('TA 还没被批准上船');
      // The key joins captain, member and week start, so a different captain can still give the
      // same member a point in the same week.
      const paid = await addScore(trx, {
        userId: row.user_id,
        ...MANUAL_SCORE,
        teamId: team.id,
        teamTitle: team.title,
        at: now,
        awardKey: awardKey.manual(actor.id, row.user_id, beijingWeekStart(now)),
      });
      // False means nothing was written. Unlike in `settleDay` this is reported to the caller, and
      // it comes before the notice so that no one is told of a point they did not get.
      if (!paid) throw new ConflictError('本周已经给 TA 补过分了');
      await sendNotices(trx, {
        to: [row.user_id],
        teamId: team.id,
        content: noticeText.manualScore(team.title),
        at: now,
      });
    });
  }

  /** The captain sums up today: the note is kept and today's check-ins are paid at once. */
  async summarize(
    actor: UserRow,
    teamId: string,
    body: { user_id?: string | null; note?: string },
  ): Promise<{ quota_reached: boolean }> {
    assertSelf(actor, body.user_id);
    // A missing note becomes an empty string, so `settleDay` receives a string from here in either
    // case.
    const note = (body.note ?? '').trim();
    if (charCount(note) > SUMMARY_NOTE_MAX)
      throw new BadRequestError(`总结备注最多 ${SUMMARY_NOTE_MAX} 字`);
    return this.asCaptain(actor, teamId, '只有船头可以总结', async ({ trx, team, now }) => {
      const today = beijingDate(now);
      // Compares with today instead of testing for null, because the lit day may be a booking:
      // with tomorrow booked, there is nothing to sum up yet.
      if (litDay(team, today) !== today) throw new ConflictError('今天没有点火，没有可总结的');
      // Makes sure there is a day record for `settleDay` to mark.
      await ensureDay(trx, team, today, now);
      const result = await settleDay(trx, team, today, now, note);
      // Reached when the day was settled earlier. A day that merely missed the quota does not
      // throw; it returns `quota_reached: false` and is closed.
      if (!result.settled) throw new ConflictError('今天已经总结过了');
      return { quota_reached: result.quotaReached };
    });
  }
}
