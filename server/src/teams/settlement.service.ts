/*
 * Settles teams that have a fixed start, marks members as no-shows and edits the settlement log.
 * Each public method validates the request body first, then works in the callback of `asCaptain`,
 * which supplies the transaction, the team and one `now` used for the checks and the writes.
 * `summarize` hands its checked input to `applySettlement`, which lets `settle` decide the outcome
 * and then stores it. `markNoShow` serves both settling and marking by hand, so the two write the
 * same member fields and use the same award key. `summarize_at` ties the methods together:
 * settling needs it unset, editing the log needs it set.
 */
import { TEXT_LIMITS } from '@tolm/contract';
import type { Db } from '../db/database.js';
import { isClosed } from '../domain/lifecycle.js';
import {
  awardKey,
  isPigeonType,
  isSettlementResult,
  PIGEON_PENALTY,
  settle,
  type PigeonType,
  type SettlementResult,
} from '../domain/scoring.js';
import { charCount, hasStarted, standsAboard } from '../domain/team_rules.js';
import type { UserRow } from '../accounts/actor.js';
import { BadRequestError, ConflictError, NotFoundError } from '../domain/errors.js';
import { awardAchievements } from '../rewards/badges.js';
import { noticeText, sendNotices } from '../whispers/notices.js';
import { assertSelf } from '../accounts/identity.js';
import { InvitePendingError } from './errors.js';
import { addScore } from './ledger.js';
import { releaseLapsedInvites } from './seats.service.js';
import { groupMembersAmong, insertAttendance } from './lifecycle.repository.js';
import { TeamActions } from './team_action.js';
import { updateMember, updateTeam, type MemberRecord, type TeamRow } from './teams.repository.js';

const LOG_MAX = TEXT_LIMITS.settlementLog;
const PIGEON_NOTE_MAX = TEXT_LIMITS.pigeonNote;
/**
 * Stored as the member's note and repeated in the notice when the mark comes from settling, where
 * the captain gives no reason per person.
 */
const SETTLEMENT_MARK_NOTE = '收网时标记';

/**
 * Expected to be checked already: `applySettlement` doesn't test for overlap between the two
 * lists, for strangers or for the captain, since `summarize` does so beforehand.
 */
export interface SettlementInput {
  result: SettlementResult;
  note: string;
  pigeons: readonly string[];
  partial: readonly string[];
}

/**
 * Trims before counting, so surrounding spaces don't use up the limit. A missing or blank log
 * becomes an empty string and is accepted.
 */
function checkLog(note: string | undefined): string {
  const text = (note ?? '').trim();
  if (charCount(text) > LOG_MAX) throw new BadRequestError(`航海日志最多 ${LOG_MAX} 字`);
  return text;
}

/** Marks a member as a no-show and charges the mark, once per member per team. */
export async function markNoShow(
  trx: Db,
  team: Pick<TeamRow, 'id' | 'title'>,
  member: MemberRecord,
  type: PigeonType,
  note: string,
  now: Date,
): Promise<number> {
  // Written before the guest check, so a guest carries the mark too but no score entry. This
  // update doesn't look at an earlier mark and would overwrite its type and note; callers must
  // rule that out.
  await updateMember(trx, team.id, member.user_id, {
    is_pigeon: true,
    pigeon_type: type,
    pigeon_note: note,
    pigeon_at: now,
  });
  if (member.is_guest) return 0;
  const penalty = PIGEON_PENALTY[type];
  const paid = await addScore(trx, {
    userId: member.user_id,
    delta: penalty.delta,
    reason: penalty.reason,
    teamId: team.id,
    teamTitle: team.title,
    at: now,
    awardKey: awardKey.pigeon(team.id, member.user_id),
  });
  // Reports what was really charged: the penalty's delta if `addScore` says it was booked,
  // otherwise 0.
  return paid ? penalty.delta : 0;
}

/**
 * Settles a fixed-time team inside the caller's transaction, with the team
 * row locked: records the log and who was there, marks the listed no-shows,
 * pays every award and grants the achievements reached.
 */
export async function applySettlement(
  trx: Db,
  team: TeamRow,
  members: readonly MemberRecord[],
  input: SettlementInput,
  now: Date,
): Promise<{ quotaReached: boolean }> {
  const accounts = members.filter((m) => !m.is_guest).map((m) => m.user_id);
  const group = await groupMembersAmong(trx, accounts);
  // `settle` sees the marks that existed before settling through `markedAs`. It gets the whole
  // member list, guests included, with `canEarn` and `inGroup` telling it who qualifies for what.
  const outcome = settle(
    members.map((m) => ({
      userId: m.user_id,
      isCaptain: m.user_id === team.creator_id,
      canEarn: standsAboard(m),
      inGroup: group.has(m.user_id),
      markedAs: m.is_pigeon ? m.pigeon_type : null,
    })),
    input.result,
    new Set(input.pigeons),
    new Set(input.partial),
  );
  // Setting `summarize_at` is what makes a later `summarize` call fail and opens the log to
  // `editNote`.
  await updateTeam(trx, team.id, {
    summarize_at: now,
    summarize_note: input.note,
    updated_at: now,
  });
  const byId = new Map(members.map((m) => [m.user_id, m]));
  for (const line of outcome.lines) {
    const member = byId.get(line.userId);
    if (!member) continue;
    // Only lines flagged as new are marked here, so someone marked by hand earlier isn't charged
    // or notified again. Marks made while settling always use the type `self`.
    if (line.newMark) {
      await markNoShow(trx, team, member, 'self', SETTLEMENT_MARK_NOTE, now);
      await sendNotices(trx, {
        to: [member.user_id],
        teamId: team.id,
        content: noticeText.pigeonMarked(
          team.title,
          PIGEON_PENALTY.self.label,
          SETTLEMENT_MARK_NOTE,
        ),
        at: now,
      });
    }
    // Tested separately from the mark, not as an alternative to it. The settlement key differs
    // from the no-show key, so the two bookings for one member stay distinct.
    if (line.award) {
      await addScore(trx, {
        userId: line.userId,
        delta: line.award.delta,
        reason: line.award.reason,
        teamId: team.id,
        teamTitle: team.title,
        at: now,
        awardKey: awardKey.settlement(team.id, line.userId),
      });
    }
  }
  // `byId` still holds the records as read before the loop, so a mark made just above doesn't
  // alter who passes this filter.
  const attended = outcome.lines.filter((l) => {
    const m = byId.get(l.userId);
    return m !== undefined && standsAboard(m);
  });
  await insertAttendance(
    trx,
    attended.map((l) => ({
      team_id: team.id,
      user_id: l.userId,
      role: l.role,
      quota_reached: outcome.quotaReached,
      settled_at: now,
    })),
  );
  if (outcome.quotaReached) {
    // No-shows get an attendance row with their role but are left out of achievements. With
    // attendees A, B and a no-show C, three rows are stored and only A and B are passed on.
    await awardAchievements(
      trx,
      attended.filter((l) => l.role !== 'pigeon').map((l) => l.userId),
      now,
    );
  }
  return { quotaReached: outcome.quotaReached };
}

/** Settling fixed-time teams, no-show marks and the settlement log. */
export class SettlementService extends TeamActions {
  async summarize(
    actor: UserRow,
    teamId: string,
    body: {
      user_id?: string | null;
      result: string;
      note?: string;
      pigeons?: string[];
      partial_user_ids?: string[];
    },
  ): Promise<{ quota_reached: boolean }> {
    assertSelf(actor, body.user_id);
    if (!isSettlementResult(body.result)) throw new BadRequestError('结算结果不正确');
    const result = body.result;
    const note = checkLog(body.note);
    // Repeated ids collapse, so `['a', 'a']` counts as one tick. The overlap check below then
    // rejects an id that appears in both lists.
    const pigeons = [...new Set(body.pigeons ?? [])];
    const partial = [...new Set(body.partial_user_ids ?? [])];
    if (pigeons.some((id) => partial.includes(id))) {
      throw new BadRequestError('同一个人只能勾选鸽子或中途其中一个');
    }
    return this.asCaptain(actor, teamId, '只有船头可以收网', async ({ trx, team, now }) => {
      if (team.kind !== 'normal') throw new ConflictError('只有定时车可以靠岸收网');
      if (team.summarize_at) throw new ConflictError('已经收过网了');
      if (!hasStarted(team, now)) throw new ConflictError('还没开锅，不能收网');
      if (isClosed(team, now)) {
        throw new ConflictError('开锅超过 48 小时，已自动收摊，不能再收网');
      }
      // Invitations nobody accepted by the start end there, before anyone is paid.
      const members = await releaseLapsedInvites(trx, team, now);
      // Built from the list returned after lapsed invitations are released, and without the
      // captain. One unknown id rejects the whole request; two empty lists pass.
      const others = new Set(
        members.filter((m) => m.user_id !== team.creator_id).map((m) => m.user_id),
      );
      if (![...pigeons, ...partial].every((id) => others.has(id))) {
        throw new BadRequestError('只能勾选车上的其他成员');
      }
      const { quotaReached } = await applySettlement(
        trx,
        team,
        members,
        { result, note, pigeons, partial },
        now,
      );
      return { quota_reached: quotaReached };
    });
  }

  async markPigeon(
    actor: UserRow,
    teamId: string,
    body: { user_id?: string | null; target_user_id: string; type: string; note: string },
  ): Promise<{ score_delta: number }> {
    assertSelf(actor, body.user_id);
    if (!isPigeonType(body.type)) throw new BadRequestError('鸽子类型不正确');
    const type = body.type;
    const note = body.note.trim();
    if (note === '') throw new BadRequestError('必须填原因');
    if (charCount(note) > PIGEON_NOTE_MAX)
      throw new BadRequestError(`原因最多 ${PIGEON_NOTE_MAX} 字`);
    return this.asCaptain(actor, teamId, '只有船头可以标记鸽子', async ({ trx, team, now }) => {
      if (team.kind === 'intent') throw new ConflictError('意向车不能标记鸽子');
      // The start check applies to `normal` teams only; `intent` teams were refused above, and
      // other kinds can be marked without it.
      if (team.kind === 'normal' && !hasStarted(team, now)) {
        throw new ConflictError('还没开锅，不能标记鸽子');
      }
      if (isClosed(team, now)) throw new ConflictError('已收摊，不能再标记');
      if (body.target_user_id === team.creator_id) throw new ConflictError('不能标记船头');
      const member = (await releaseLapsedInvites(trx, team, now)).find(
        (m) => m.user_id === body.target_user_id,
      );
      if (!member) throw new NotFoundError('TA 不在车上');
      if (member.invite_pending) throw new InvitePendingError('TA 还没确认上船，不能标记');
      // Keeps the first mark intact, because `markNoShow` would replace its type, note and time.
      if (member.is_pigeon) throw new ConflictError('TA 已经被标记过了');
      const delta = await markNoShow(trx, team, member, type, note, now);
      await sendNotices(trx, {
        to: [member.user_id],
        teamId: team.id,
        content: noticeText.pigeonMarked(team.title, PIGEON_PENALTY[type].label, note),
        at: now,
      });
      return { score_delta: delta };
    });
  }

  /** The captain corrects the log of a settled team, also once it has closed. */
  async editNote(
    actor: UserRow,
    teamId: string,
    body: { user_id?: string | null; note: string },
  ): Promise<void> {
    assertSelf(actor, body.user_id);
    const note = checkLog(body.note);
    await this.asCaptain(actor, teamId, '只有船头可以修改日志', async ({ trx, team, now }) => {
      if (!team.summarize_at) throw new ConflictError('还没收网，没有日志可改');
      // Leaves `summarize_at` and the payouts untouched. A blank note clears the log.
      await updateTeam(trx, team.id, { summarize_note: note, updated_at: now });
    });
  }
}
