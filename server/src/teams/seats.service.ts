import { TEXT_LIMITS } from '@tolm/contract';
import type { Db } from '../db/database.js';
import { fits, freeSeats, headCount, headsOf, MAX_COMPANIONS } from '../domain/seats.js';
import { isClosed } from '../domain/lifecycle.js';
import { LATE_LEAVE } from '../domain/scoring.js';
import {
  boardsPendingApproval,
  charCount,
  hasStarted,
  lateLeaveApplies,
  NO_SHOW_WINDOW_MS,
} from '../domain/team_rules.js';
import { effectiveStage, NO_REPLY, trialVoters } from '../domain/trial.js';
import type { UserRow } from '../accounts/actor.js';
import { BadRequestError, ConflictError, ForbiddenError, NotFoundError } from '../domain/errors.js';
import { noticeText, sendNotices } from '../whispers/notices.js';
import { assertSelf } from '../accounts/identity.js';
import {
  given,
  refuseBoardingWhenOver,
  requireManager,
  resolvePerson,
  type Person,
} from './access.js';
import {
  CaptainMustHandOverError,
  NoFreeSeatError,
  SeatsLeftError,
  SteamRequiredError,
  TeamFullError,
  UserNotFoundError,
} from './errors.js';
import { addScore } from './ledger.js';
import { TeamActions } from './team_action.js';
import {
  creditStanding,
  deleteMember,
  deleteWaitlist,
  findUser,
  insertKick,
  insertWaitlist,
  isKicked,
  markOthersAboard,
  membersOf,
  seatMember,
  updateMember,
  waitlistOf,
  type MemberRecord,
  type TeamRow,
} from './teams.repository.js';

/** What the boarding sheet (or the captain's add-member dialog) sends. */
export interface BoardingDraft {
  user_id?: string | null;
  user_name?: string | null;
  steam_code?: string | null;
  operator_id?: string | null;
  companions?: number;
  arrive_time?: string;
  note?: string;
}

/** A change of one member's sign-up. */
export interface SignUpChanges {
  user_id?: string | null;
  operator_id?: string | null;
  companions?: number;
  arrive_time?: string;
  note?: string;
}

function checkCompanions(value: number): number {
  if (value < 0 || value > MAX_COMPANIONS)
    throw new BadRequestError(`搭子最多 ${MAX_COMPANIONS} 个`);
  return value;
}

function checkText(value: string | undefined, max: number, tooLong: string): string {
  const text = (value ?? '').trim();
  if (charCount(text) > max) throw new BadRequestError(tooLong);
  return text;
}

const ARRIVE_MAX = TEXT_LIMITS.arriveTime;
const NOTE_MAX = TEXT_LIMITS.memberNote;
const FREE_TIME_MAX = TEXT_LIMITS.freeTimeNote;
const KICK_REASON_MAX = TEXT_LIMITS.kickReason;
const YIELD_REASON_MAX = TEXT_LIMITS.yieldReason;

/**
 * Tells everyone queued on `team` that a seat has come free, when a change
 * left more free seats than before. Runs in the change's transaction.
 */
export async function announceFreedSeats(
  db: Db,
  team: Pick<TeamRow, 'id' | 'title'>,
  freeBefore: number,
  freeAfter: number,
  at: Date,
): Promise<void> {
  if (freeAfter <= freeBefore || freeAfter === 0) return;
  const queued = await waitlistOf(db, [team.id]);
  await sendNotices(db, {
    to: queued.map((w) => w.user_id),
    teamId: team.id,
    content: noticeText.seatFreed(team.title),
    at,
  });
}

/**
 * Tells the queue about the seats that `leavingHeads` free when they get off
 * a team that had `members` aboard.
 */
export async function announceSeatsLeft(
  db: Db,
  team: Pick<TeamRow, 'id' | 'title' | 'max_people'>,
  members: readonly MemberRecord[],
  leavingHeads: number,
  at: Date,
): Promise<void> {
  const heads = headCount(members);
  await announceFreedSeats(
    db,
    team,
    freeSeats(team.max_people, heads),
    freeSeats(team.max_people, heads - leavingHeads),
    at,
  );
}

/**
 * The trial answer of someone who comes aboard: in the middle of an intent
 * team's trial they are asked too, so the trial waits for their answer and
 * the captain's reminders reach them. `members` are those aboard before.
 */
export function arrivalTestStatus(
  team: TeamRow,
  members: readonly MemberRecord[],
  now: Date,
): string {
  if (team.kind !== 'intent') return '';
  return effectiveStage(team, trialVoters(members, team.creator_id), now) === 'testing'
    ? NO_REPLY
    : '';
}

/** Whether this account's credit is poor enough that its boarding waits for the captain. */
export async function boardsNeedingApproval(db: Db, userId: string, now: Date): Promise<boolean> {
  const standing = await creditStanding(db, userId, new Date(now.getTime() - NO_SHOW_WINDOW_MS));
  if (!standing) return false;
  return boardsPendingApproval({ balance: standing.credit, recentNoShows: standing.noShows });
}

/**
 * What to tell someone who has no seat on the team: a page opened before the
 * captain removed them still shows them aboard, so say that they were removed.
 */
async function notAboard(trx: Db, teamId: string, userId: string): Promise<string> {
  return (await isKicked(trx, teamId, userId)) ? '你已被船头移出这辆车' : '你不在车上';
}

/**
 * Frees the seats of invitations nobody accepted before a fixed-time team's
 * start, without charging anyone, and tells the captain. Call with the team
 * row locked; answers the members who are left.
 */
export async function releaseLapsedInvites(
  trx: Db,
  team: Pick<TeamRow, 'id' | 'title' | 'kind' | 'start_time' | 'max_people' | 'creator_id'>,
  now: Date,
  members?: readonly MemberRecord[],
): Promise<MemberRecord[]> {
  const aboard = members ?? (await membersOf(trx, [team.id]));
  if (!hasStarted(team, now)) return [...aboard];
  const lapsed = aboard.filter((m) => m.invite_pending);
  if (lapsed.length === 0) return [...aboard];
  for (const m of lapsed) await deleteMember(trx, team.id, m.user_id);
  await announceSeatsLeft(
    trx,
    team,
    aboard,
    lapsed.reduce((n, m) => n + headsOf(m), 0),
    now,
  );
  for (const m of lapsed) {
    await sendNotices(trx, {
      to: [team.creator_id],
      teamId: team.id,
      content: noticeText.inviteLapsed(m.account_name ?? m.user_name, team.title),
      at: now,
    });
  }
  return aboard.filter((m) => !m.invite_pending);
}

/**
 * Why more heads cannot board a team holding `heads`: a full team says so
 * (and points at the queue); one with a few seats left says how many.
 */
function noRoomFor(team: TeamRow, heads: number, whenFull: () => Error): Error {
  const left = freeSeats(team.max_people, heads);
  return left > 0 ? new SeatsLeftError(left) : whenFull();
}

function findMember(members: readonly MemberRecord[], userId: string): MemberRecord | undefined {
  return members.find((m) => m.user_id === userId);
}

/** A member row for `seat`, which fills in the team, the moment and the trial answer. */
type Newcomer = Omit<Parameters<typeof seatMember>[1], 'team_id' | 'joined_at' | 'test_status'>;

/**
 * Boarding, queuing and leaving. Every operation here runs in one transaction
 * that first locks the team row, so the head count read at its start is still
 * true when it writes.
 */
export class SeatsService extends TeamActions {
  private pendingApproval(db: Db, userId: string, now: Date): Promise<boolean> {
    return boardsNeedingApproval(db, userId, now);
  }

  /**
   * Whom a boarding or queuing request is for, and who is aboard, once that
   * person may come: with a friend code when boarding themselves, the session
   * not over, never removed from this team and not aboard already.
   */
  private async admit(
    trx: Db,
    actor: UserRow,
    team: TeamRow,
    draft: BoardingDraft,
    now: Date,
    action: '上船' | '排队',
  ): Promise<{ person: Person; members: MemberRecord[] }> {
    const person = await resolvePerson(trx, actor, team, draft);
    if (person.self && !person.steamCode) throw new SteamRequiredError();
    refuseBoardingWhenOver(team, now, action);
    if (await isKicked(trx, team.id, person.id)) {
      throw new ForbiddenError(
        person.self ? '你已被移出该车，不能再上船' : 'TA 已被移出该车，不能再上船',
      );
    }
    const members = await membersOf(trx, [team.id]);
    if (findMember(members, person.id)) {
      throw new ConflictError(person.self ? '你已经在车上了' : 'TA 已经在车上了');
    }
    return { person, members };
  }

  /**
   * Seats `newcomer` on `team`, which has `members` aboard, taking them off
   * its queue; a boarding that waits for approval is put to the captain.
   */
  private async seat(
    trx: Db,
    team: TeamRow,
    members: readonly MemberRecord[],
    newcomer: Newcomer,
    now: Date,
    invitation?: string,
  ): Promise<void> {
    const invited = invitation !== undefined;
    await seatMember(
      trx,
      {
        ...newcomer,
        team_id: team.id,
        invite_pending: invited,
        // An invitee is asked about the trial once they have said yes.
        test_status: invited ? '' : arrivalTestStatus(team, members, now),
        joined_at: now,
      },
      !invited && !newcomer.is_guest && newcomer.user_id !== team.creator_id,
    );
    if (invited) {
      await sendNotices(trx, {
        to: [newcomer.user_id],
        teamId: team.id,
        content: invitation,
        at: now,
      });
    }
    if (newcomer.need_confirm) {
      await sendNotices(trx, {
        to: [team.creator_id],
        teamId: team.id,
        content: noticeText.approvalWanted(newcomer.user_name, team.title),
        at: now,
      });
    }
  }

  /** Seats the caller, or, for the captain, a friend or a guest. */
  async join(
    actor: UserRow,
    teamId: string,
    draft: BoardingDraft,
  ): Promise<{ need_approve: boolean }> {
    assertSelf(actor, draft.operator_id);
    const companions = checkCompanions(draft.companions ?? 0);
    const arriveTime = checkText(draft.arrive_time, ARRIVE_MAX, `到达时间最多 ${ARRIVE_MAX} 字`);
    const note = checkText(draft.note, NOTE_MAX, `备注最多 ${NOTE_MAX} 字`);
    return this.onTeam(teamId, async ({ trx, team, now }) => {
      const { person, members } = await this.admit(trx, actor, team, draft, now, '上船');
      const heads = headCount(members);
      if (!fits(team, heads, 1 + companions)) {
        throw noRoomFor(team, heads, () => new TeamFullError());
      }
      // Someone else's account comes aboard only once its owner says yes, and is
      // checked for approval then; guests have no account to protect.
      const invite = !person.self && !person.isGuest;
      const needApprove =
        person.self &&
        person.id !== team.creator_id &&
        (await this.pendingApproval(trx, person.id, now));
      await this.seat(
        trx,
        team,
        members,
        {
          user_id: person.id,
          is_guest: person.isGuest,
          user_name: person.name,
          steam_code: person.steamCode,
          companions,
          arrive_time: arriveTime,
          note,
          need_confirm: needApprove,
          added_by: person.self ? null : actor.id,
        },
        now,
        invite ? noticeText.invited(actor.user_name, team.title) : undefined,
      );
      return { need_approve: needApprove };
    });
  }

  /**
   * The invitee says yes: from now on the seat is theirs in full, and a poor
   * credit waits for the captain's approval as a boarding of their own would.
   */
  async acceptInvite(
    actor: UserRow,
    teamId: string,
    body: { user_id?: string | null },
  ): Promise<{ need_approve: boolean }> {
    assertSelf(actor, body.user_id);
    return this.onTeam(teamId, async ({ trx, team, now }) => {
      refuseBoardingWhenOver(team, now, '上船');
      const members = await membersOf(trx, [team.id]);
      const row = findMember(members, actor.id);
      if (!row) throw new ConflictError(await notAboard(trx, team.id, actor.id));
      if (!row.invite_pending) throw new ConflictError('你已经确认过了');
      if (hasStarted(team, now)) {
        await releaseLapsedInvites(trx, team, now);
        throw new ConflictError('已经开锅了，这次邀请已失效');
      }
      const needApprove =
        actor.id !== team.creator_id && (await this.pendingApproval(trx, actor.id, now));
      await updateMember(trx, team.id, actor.id, {
        invite_pending: false,
        need_confirm: needApprove,
        test_status: arrivalTestStatus(
          team,
          members.filter((m) => m.user_id !== actor.id),
          now,
        ),
      });
      await markOthersAboard(trx, team.id);
      await sendNotices(trx, {
        to: [team.creator_id],
        teamId: team.id,
        content: needApprove
          ? noticeText.approvalWanted(actor.user_name, team.title)
          : noticeText.inviteAccepted(actor.user_name, team.title),
        at: now,
      });
      return { need_approve: needApprove };
    });
  }

  /** The invitee says no: the seat frees up and nothing is charged. */
  async declineInvite(
    actor: UserRow,
    teamId: string,
    body: { user_id?: string | null },
  ): Promise<void> {
    assertSelf(actor, body.user_id);
    await this.onTeam(teamId, async ({ trx, team, now }) => {
      const members = await membersOf(trx, [team.id]);
      const row = findMember(members, actor.id);
      if (!row) throw new ConflictError(await notAboard(trx, team.id, actor.id));
      if (!row.invite_pending) throw new ConflictError('你已经确认上船了，要走请下船');
      await deleteMember(trx, team.id, actor.id);
      await announceSeatsLeft(trx, team, members, headsOf(row), now);
      await sendNotices(trx, {
        to: [team.creator_id],
        teamId: team.id,
        content: noticeText.inviteDeclined(actor.user_name, team.title),
        at: now,
      });
    });
  }

  /** Changes a sign-up: one's own, or anyone's for the captain. */
  async editSignUp(actor: UserRow, teamId: string, changes: SignUpChanges): Promise<void> {
    assertSelf(actor, changes.operator_id);
    const companions =
      changes.companions === undefined ? undefined : checkCompanions(changes.companions);
    const arriveTime =
      changes.arrive_time === undefined
        ? undefined
        : checkText(changes.arrive_time, ARRIVE_MAX, `到达时间最多 ${ARRIVE_MAX} 字`);
    const note =
      changes.note === undefined
        ? undefined
        : checkText(changes.note, NOTE_MAX, `备注最多 ${NOTE_MAX} 字`);
    if (companions === undefined && arriveTime === undefined && note === undefined) {
      throw new BadRequestError('没有要修改的内容');
    }
    await this.onTeam(teamId, async ({ trx, team, now }) => {
      const targetId = given(changes.user_id) ?? actor.id;
      const self = targetId === actor.id;
      if (!self) requireManager(actor, team, '只有船头可以代改报名');
      if (team.summarize_at) throw new ConflictError('已收网，不能修改报名');
      const members = await membersOf(trx, [team.id]);
      const row = findMember(members, targetId);
      if (!row) {
        throw new NotFoundError(self ? await notAboard(trx, team.id, targetId) : 'TA 不在车上');
      }
      if (companions !== undefined && companions > row.companions) {
        const heads = headCount(members);
        if (!fits(team, heads, companions - row.companions)) {
          throw noRoomFor(team, heads, () => new ConflictError('车上坐不下这么多搭子了'));
        }
      }
      await updateMember(trx, team.id, targetId, {
        ...(companions === undefined ? {} : { companions }),
        ...(arriveTime === undefined ? {} : { arrive_time: arriveTime }),
        ...(note === undefined ? {} : { note }),
      });
      if (companions !== undefined && companions < row.companions) {
        await announceSeatsLeft(trx, team, members, row.companions - companions, now);
      }
    });
  }

  /** One free-text field of a member row: the boarding note or the free-time note. */
  async editMemberText(
    actor: UserRow,
    teamId: string,
    body: { user_id?: string | null; field: 'note' | 'free_time_note'; value: string },
  ): Promise<void> {
    const value =
      body.field === 'note'
        ? checkText(body.value, NOTE_MAX, `备注最多 ${NOTE_MAX} 字`)
        : checkText(body.value, FREE_TIME_MAX, `有空时间最多 ${FREE_TIME_MAX} 字`);
    await this.onTeam(teamId, async ({ trx, team }) => {
      const targetId = given(body.user_id) ?? actor.id;
      const self = targetId === actor.id;
      if (!self) requireManager(actor, team, '只有船头可以替别人修改');
      if (team.summarize_at) throw new ConflictError('已收网，不能修改');
      const row = findMember(await membersOf(trx, [team.id]), targetId);
      if (!row) {
        throw new NotFoundError(self ? await notAboard(trx, team.id, targetId) : 'TA 不在车上');
      }
      await updateMember(trx, team.id, targetId, { [body.field]: value });
    });
  }

  /** The captain's answer to a boarding that waits for approval. */
  async decideBoarding(
    actor: UserRow,
    teamId: string,
    body: { user_id?: string | null; target_user_id: string },
    approve: boolean,
  ): Promise<void> {
    assertSelf(actor, body.user_id);
    await this.asCaptain(actor, teamId, '只有船头可以审批', async ({ trx, team, now }) => {
      const members = await membersOf(trx, [team.id]);
      const row = findMember(members, body.target_user_id);
      if (!row) throw new NotFoundError('TA 不在车上');
      if (!row.need_confirm) throw new ConflictError('TA 不需要审批');
      if (approve) {
        await updateMember(trx, team.id, row.user_id, { need_confirm: false });
      } else {
        await deleteMember(trx, team.id, row.user_id);
        await announceSeatsLeft(trx, team, members, headsOf(row), now);
      }
      await sendNotices(trx, {
        to: [row.user_id],
        teamId: team.id,
        content: approve ? noticeText.approved(team.title) : noticeText.rejected(team.title),
        at: now,
      });
    });
  }

  /** Queues the caller (or, for the captain, a friend or guest) on a full team. */
  async joinWaitlist(actor: UserRow, teamId: string, draft: BoardingDraft): Promise<void> {
    assertSelf(actor, draft.operator_id);
    await this.onTeam(teamId, async ({ trx, team, now }) => {
      const { person, members } = await this.admit(trx, actor, team, draft, now, '排队');
      const queued = await waitlistOf(trx, [team.id]);
      if (queued.some((w) => w.user_id === person.id)) {
        throw new ConflictError(person.self ? '你已经在排队了' : 'TA 已经在排队了');
      }
      if (fits(team, headCount(members), 1)) {
        throw new ConflictError('还有空位，直接上船吧');
      }
      await insertWaitlist(trx, {
        team_id: team.id,
        user_id: person.id,
        is_guest: person.isGuest,
        user_name: person.name,
        steam_code: person.steamCode,
        added_by: person.self ? null : actor.id,
        queued_at: now,
      });
    });
  }

  /** Leaves the queue: one's own place, or anyone's for the captain. */
  async leaveWaitlist(actor: UserRow, teamId: string, userId: string | undefined): Promise<void> {
    await this.onTeam(teamId, async ({ trx, team }) => {
      const targetId = given(userId) ?? actor.id;
      const self = targetId === actor.id;
      if (!self) requireManager(actor, team, '只有船头可以替别人操作');
      const removed = await deleteWaitlist(trx, team.id, targetId);
      if (removed === 0) throw new ConflictError(self ? '你不在排队中' : 'TA 不在排队中');
    });
  }

  /** A queued user takes a free seat for themselves. */
  async takeSeat(
    actor: UserRow,
    teamId: string,
    body: { user_id?: string | null },
  ): Promise<{ need_approve: boolean }> {
    assertSelf(actor, body.user_id);
    return this.onTeam(teamId, async ({ trx, team, now }) => {
      refuseBoardingWhenOver(team, now, '上船');
      const entry = (await waitlistOf(trx, [team.id])).find((w) => w.user_id === actor.id);
      if (!entry) throw new ConflictError('你不在排队中');
      const members = await membersOf(trx, [team.id]);
      if (!fits(team, headCount(members), 1)) throw new NoFreeSeatError();
      const needApprove =
        actor.id !== team.creator_id && (await this.pendingApproval(trx, actor.id, now));
      await this.seat(
        trx,
        team,
        members,
        {
          user_id: actor.id,
          user_name: actor.user_name,
          steam_code: actor.steam_code ?? '',
          need_confirm: needApprove,
        },
        now,
      );
      return { need_approve: needApprove };
    });
  }

  /** The captain seats a queued user, only into a free seat. */
  async takeSeatByLeader(
    actor: UserRow,
    teamId: string,
    body: { user_id?: string | null; target_user_id: string },
  ): Promise<void> {
    assertSelf(actor, body.user_id);
    await this.asCaptain(actor, teamId, '只有船头可以拉人上船', async ({ trx, team, now }) => {
      refuseBoardingWhenOver(team, now, '上船');
      const entry = (await waitlistOf(trx, [team.id])).find(
        (w) => w.user_id === body.target_user_id,
      );
      if (!entry) throw new ConflictError('TA 不在排队中');
      const members = await membersOf(trx, [team.id]);
      if (!fits(team, headCount(members), 1)) throw new NoFreeSeatError();
      // Someone who queued by themselves wants the seat; someone the captain
      // queued has not said so yet.
      const invite = !entry.is_guest && entry.added_by !== null && entry.added_by !== entry.user_id;
      await this.seat(
        trx,
        team,
        members,
        {
          user_id: entry.user_id,
          is_guest: entry.is_guest,
          user_name: entry.account_name ?? entry.user_name,
          steam_code: entry.account_steam_code ?? entry.steam_code,
          added_by: actor.id,
        },
        now,
        invite ? noticeText.invited(actor.user_name, team.title) : undefined,
      );
      if (!invite && entry.user_id !== actor.id) {
        await sendNotices(trx, {
          to: [entry.user_id],
          teamId: team.id,
          content: noticeText.seatedByCaptain(team.title),
          at: now,
        });
      }
    });
  }

  /**
   * Takes `row` off the team. Leaving a fixed-time team less than 2 hours
   * before its start, or after it, costs coins, written to the ledger in the
   * same transaction. Returns the change of the leaver's balance.
   */
  private async leave(
    trx: Db,
    team: TeamRow,
    members: readonly MemberRecord[],
    row: MemberRecord,
    now: Date,
  ): Promise<number> {
    await deleteMember(trx, team.id, row.user_id);
    let delta = 0;
    // An invitation not yet accepted binds nobody.
    if (!row.is_guest && !row.invite_pending && lateLeaveApplies(team, now)) {
      delta = LATE_LEAVE.delta;
      await addScore(trx, {
        userId: row.user_id,
        delta,
        reason: LATE_LEAVE.reason,
        teamId: team.id,
        teamTitle: team.title,
        at: now,
      });
    }
    await announceSeatsLeft(trx, team, members, headsOf(row), now);
    return delta;
  }

  async quit(
    actor: UserRow,
    teamId: string,
    body: { user_id?: string | null },
  ): Promise<{ score_delta: number }> {
    assertSelf(actor, body.user_id);
    return this.onTeam(teamId, async ({ trx, team, now }) => {
      const members = await membersOf(trx, [team.id]);
      const row = findMember(members, actor.id);
      if (!row) throw new ConflictError(await notAboard(trx, team.id, actor.id));
      if (actor.id === team.creator_id) throw new CaptainMustHandOverError();
      return { score_delta: await this.leave(trx, team, members, row, now) };
    });
  }

  /**
   * Gives up one's seat: to the named user, who takes it at no cost to either,
   * or to nobody, which is leaving like `quit`.
   */
  async yieldSeat(
    actor: UserRow,
    teamId: string,
    body: { user_id?: string | null; target_user_id?: string; reason?: string },
  ): Promise<{ score_delta: number }> {
    assertSelf(actor, body.user_id);
    const reason = checkText(body.reason, YIELD_REASON_MAX, `让位原因最多 ${YIELD_REASON_MAX} 字`);
    const targetId = given(body.target_user_id);
    if (targetId === actor.id) throw new BadRequestError('不能让位给自己');
    return this.onTeam(teamId, async ({ trx, team, now }) => {
      if (team.summarize_at) throw new ConflictError('已收网，不能让位');
      const members = await membersOf(trx, [team.id]);
      const row = findMember(members, actor.id);
      if (!row) throw new ConflictError(await notAboard(trx, team.id, actor.id));
      if (actor.id === team.creator_id) throw new CaptainMustHandOverError();

      if (!targetId) {
        const delta = await this.leave(trx, team, members, row, now);
        await sendNotices(trx, {
          to: [team.creator_id],
          teamId: team.id,
          content: noticeText.yielded(actor.user_name, team.title, '', reason),
          at: now,
        });
        return { score_delta: delta };
      }

      // Handing the seat on seats someone, which a closed session no longer takes.
      if (isClosed(team, now)) throw new ConflictError('已收摊，不能让位');
      const target = await findUser(trx, targetId);
      if (!target) throw new UserNotFoundError();
      if (await isKicked(trx, team.id, target.id)) {
        throw new ForbiddenError('TA 已被移出该车，不能上船');
      }
      if (findMember(members, target.id)) throw new ConflictError('TA 已经在车上了');
      await deleteMember(trx, team.id, actor.id);
      // The seat passes on; the companions were the leaver's, so their seats free up.
      await this.seat(
        trx,
        team,
        members.filter((m) => m.user_id !== actor.id),
        {
          user_id: target.id,
          user_name: target.user_name,
          steam_code: target.steam_code ?? '',
          added_by: actor.id,
        },
        now,
        noticeText.seatGiven(actor.user_name, team.title),
      );
      await announceSeatsLeft(trx, team, members, row.companions, now);
      await sendNotices(trx, {
        to: [team.creator_id],
        teamId: team.id,
        content: noticeText.yielded(actor.user_name, team.title, target.user_name, reason),
        at: now,
      });
      return { score_delta: 0 };
    });
  }

  /** The captain removes a member; the removed user may not board this team again. */
  async kick(
    actor: UserRow,
    teamId: string,
    body: {
      user_id?: string | null;
      operator_id?: string | null;
      target_user_id: string;
      public_reason: string;
    },
  ): Promise<void> {
    assertSelf(actor, body.user_id, body.operator_id);
    const reason = body.public_reason.trim();
    if (reason === '') throw new BadRequestError('对外原因必须填');
    if (charCount(reason) > KICK_REASON_MAX)
      throw new BadRequestError(`对外原因最多 ${KICK_REASON_MAX} 字`);
    await this.asCaptain(actor, teamId, '只有船头可以移出成员', async ({ trx, team, now }) => {
      if (body.target_user_id === team.creator_id) throw new ConflictError('不能移出船头');
      const members = await membersOf(trx, [team.id]);
      const row = findMember(members, body.target_user_id);
      if (!row) throw new NotFoundError('TA 不在车上');
      await deleteMember(trx, team.id, row.user_id);
      await deleteWaitlist(trx, team.id, row.user_id);
      await insertKick(trx, {
        team_id: team.id,
        user_id: row.user_id,
        reason,
        kicked_by: actor.id,
        kicked_at: now,
      });
      await sendNotices(trx, {
        to: [row.user_id],
        teamId: team.id,
        content: noticeText.kicked(team.title, reason),
        at: now,
      });
      await announceSeatsLeft(trx, team, members, headsOf(row), now);
    });
  }
}
