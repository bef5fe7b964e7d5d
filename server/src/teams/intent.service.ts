import type { Db } from '../db/database.js';
import type { Clock } from '../domain/clock.js';
import { formatBeijingMinute, parseClientTime } from '../domain/beijing_time.js';
import { fits, headCount } from '../domain/seats.js';
import { charCount } from '../domain/team_rules.js';
import {
  effectiveStage,
  isTrialAnswer,
  NO_REPLY,
  openTimeProblem,
  stageRefusal,
  STARTABLE_STAGES,
  TRIAL_REMIND_EVERY_MS,
} from '../domain/trial.js';
import type { UserRow } from '../http/auth.js';
import { BadRequestError, ConflictError, ForbiddenError } from '../http/errors.js';
import { noticeText, sendNotices } from '../whispers/notices.js';
import { assertSelf, lockLiveTeam, refuseBoardingWhenOver, requireManager } from './access.js';
import { SteamRequiredError } from './errors.js';
import {
  deleteMember,
  insertMember,
  isKicked,
  membersOf,
  updateMember,
  updateTeam,
  type MemberRecord,
  type TeamRow,
} from './teams.repository.js';

const FREE_TIME_MAX = 40;
const NOT_SUITABLE_NOTE_MAX = 60;

interface Locked {
  team: TeamRow;
  members: MemberRecord[];
  /** Members other than the captain. */
  others: MemberRecord[];
  stage: string;
}

/**
 * Intent teams: raising a hand, leaving, and the trial that turns one into a
 * fixed-time team. Every step locks the team row first, and every step checks
 * the stage as it stands now (a trial also ends on its own, see effectiveStage).
 */
export class IntentService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  private async lockIntent(trx: Db, teamId: string, now: Date): Promise<Locked> {
    const team = await lockLiveTeam(trx, teamId);
    if (team.kind !== 'intent') throw new ConflictError('只有意向车可以这样操作');
    const members = await membersOf(trx, [team.id]);
    const others = members.filter((m) => m.user_id !== team.creator_id);
    return { team, members, others, stage: effectiveStage(team, others, now) };
  }

  private async lockForCaptain(
    trx: Db,
    actor: UserRow,
    teamId: string,
    now: Date,
    stages: readonly string[],
    action: string,
  ): Promise<Locked> {
    const locked = await this.lockIntent(trx, teamId, now);
    requireManager(actor, locked.team, '只有船头可以操作试水');
    if (!stages.includes(locked.stage)) throw new ConflictError(stageRefusal(locked.stage, action));
    return locked;
  }

  /** Writes down a stage that has moved on by itself, so the next reader need not work it out. */
  private async persistStage(trx: Db, locked: Locked, now: Date): Promise<void> {
    if (locked.stage !== locked.team.intent_stage) {
      await updateTeam(trx, locked.team.id, { intent_stage: locked.stage, updated_at: now });
    }
  }

  private checkOpenTime(text: string, now: Date): Date {
    const openTime = parseClientTime(text);
    if (!openTime) throw new BadRequestError('时间格式不对');
    const problem = openTimeProblem(openTime, now);
    if (problem) throw new BadRequestError(problem);
    return openTime;
  }

  /** Raises a hand: the caller boards the intent team with a note on when they are free. */
  async respond(
    actor: UserRow,
    teamId: string,
    body: { user_id?: string | null; free_time_note?: string },
  ): Promise<void> {
    assertSelf(actor, body.user_id);
    if (!actor.steam_code) throw new SteamRequiredError();
    const note = (body.free_time_note ?? '').trim();
    if (charCount(note) > FREE_TIME_MAX) throw new BadRequestError('有空时间最多 40 字');
    const now = this.clock.now();
    await this.db.transaction().execute(async (trx) => {
      const locked = await this.lockIntent(trx, teamId, now);
      const { team, members } = locked;
      refuseBoardingWhenOver(team, now, '上船');
      if (await isKicked(trx, team.id, actor.id)) {
        throw new ForbiddenError('你已被移出该车，不能再上船');
      }
      if (members.some((m) => m.user_id === actor.id)) throw new ConflictError('你已经举过手了');
      if (!fits(team.max_people, headCount(members), 1)) {
        throw new ConflictError('人满了，下次早点来');
      }
      await insertMember(trx, {
        team_id: team.id,
        user_id: actor.id,
        user_name: actor.user_name,
        steam_code: actor.steam_code ?? '',
        free_time_note: note,
        // Someone who arrives during a trial is asked too.
        test_status: locked.stage === 'testing' ? NO_REPLY : '',
        joined_at: now,
      });
      if (locked.stage === '') {
        await updateTeam(trx, team.id, { intent_stage: 'responding', updated_at: now });
      } else {
        await this.persistStage(trx, locked, now);
      }
    });
  }

  /** A member leaves the intent team ("不搞了"); it costs nothing. */
  async cancel(actor: UserRow, teamId: string, body: { user_id?: string | null }): Promise<void> {
    assertSelf(actor, body.user_id);
    const now = this.clock.now();
    await this.db.transaction().execute(async (trx) => {
      const locked = await this.lockIntent(trx, teamId, now);
      if (!locked.members.some((m) => m.user_id === actor.id)) {
        throw new ConflictError('你不在车上');
      }
      if (actor.id === locked.team.creator_id) {
        throw new ConflictError('船头不能退出，可以转让船头或取消意向');
      }
      await deleteMember(trx, locked.team.id, actor.id);
      const others = locked.others.filter((m) => m.user_id !== actor.id);
      await this.persistStage(
        trx,
        { ...locked, others, stage: effectiveStage(locked.team, others, now) },
        now,
      );
    });
  }

  private async beginTrial(
    trx: Db,
    locked: Locked,
    openTime: Date,
    now: Date,
    notice: (title: string, at: string) => string,
  ): Promise<void> {
    const { team, others } = locked;
    await updateTeam(trx, team.id, {
      intent_stage: 'testing',
      test_open_time: openTime,
      test_reminded_at: null,
      updated_at: now,
    });
    for (const m of locked.members) {
      await updateMember(trx, team.id, m.user_id, {
        test_status: m.user_id === team.creator_id ? '' : NO_REPLY,
        test_note: '',
      });
    }
    await sendNotices(trx, {
      to: others.map((m) => m.user_id),
      teamId: team.id,
      content: notice(team.title, formatBeijingMinute(openTime)),
      at: now,
    });
  }

  /** The captain proposes a time; every other member is asked whether they can come. */
  async start(
    actor: UserRow,
    teamId: string,
    body: { user_id?: string | null; open_time: string },
  ): Promise<void> {
    assertSelf(actor, body.user_id);
    const now = this.clock.now();
    const openTime = this.checkOpenTime(body.open_time, now);
    await this.db.transaction().execute(async (trx) => {
      const locked = await this.lockForCaptain(
        trx,
        actor,
        teamId,
        now,
        STARTABLE_STAGES,
        '发起试水',
      );
      if (locked.others.length === 0) throw new ConflictError('还没有人举手，等有人响应再试水');
      await this.beginTrial(trx, locked, openTime, now, noticeText.trialStarted);
    });
  }

  /** A new time during the trial: the answers start over. */
  async retry(
    actor: UserRow,
    teamId: string,
    body: { user_id?: string | null; open_time: string },
  ): Promise<void> {
    assertSelf(actor, body.user_id);
    const now = this.clock.now();
    const openTime = this.checkOpenTime(body.open_time, now);
    await this.db.transaction().execute(async (trx) => {
      const locked = await this.lockForCaptain(trx, actor, teamId, now, ['testing'], '改时间');
      if (locked.others.length === 0) throw new ConflictError('车上没有其他人可以表态');
      await this.beginTrial(trx, locked, openTime, now, noticeText.trialRetried);
    });
  }

  /** A member answers; the last answer ends the trial. */
  async submit(
    actor: UserRow,
    teamId: string,
    body: { user_id?: string | null; status: string; note?: string },
  ): Promise<void> {
    assertSelf(actor, body.user_id);
    if (!isTrialAnswer(body.status)) throw new BadRequestError('表态不正确');
    const note = body.status === 'not_suitable' ? (body.note ?? '').trim() : '';
    if (charCount(note) > NOT_SUITABLE_NOTE_MAX) throw new BadRequestError('原因最多 60 字');
    const now = this.clock.now();
    await this.db.transaction().execute(async (trx) => {
      const locked = await this.lockIntent(trx, teamId, now);
      if (!locked.members.some((m) => m.user_id === actor.id)) {
        throw new ForbiddenError('上车后才能表态');
      }
      if (locked.stage !== 'testing') throw new ConflictError(stageRefusal(locked.stage, '表态'));
      await updateMember(trx, locked.team.id, actor.id, {
        test_status: body.status,
        test_note: note,
      });
      const others = locked.others.map((m) =>
        m.user_id === actor.id ? { ...m, test_status: body.status } : m,
      );
      await this.persistStage(
        trx,
        { ...locked, others, stage: effectiveStage(locked.team, others, now) },
        now,
      );
    });
  }

  /** Whispers the members who have not answered yet; at most once an hour. */
  async remind(
    actor: UserRow,
    teamId: string,
    body: { user_id?: string | null },
  ): Promise<{ reminded: number }> {
    assertSelf(actor, body.user_id);
    const now = this.clock.now();
    return this.db.transaction().execute(async (trx) => {
      const { team, others } = await this.lockForCaptain(
        trx,
        actor,
        teamId,
        now,
        ['testing'],
        '催促',
      );
      const last = team.test_reminded_at;
      if (last && now.getTime() - last.getTime() < TRIAL_REMIND_EVERY_MS) {
        throw new ConflictError('一小时内只能催一次');
      }
      const silent = others.filter((m) => m.test_status === NO_REPLY);
      if (silent.length === 0) throw new ConflictError('大家都表过态了');
      await updateTeam(trx, team.id, { test_reminded_at: now, updated_at: now });
      const at = team.test_open_time ? formatBeijingMinute(team.test_open_time) : '';
      await sendNotices(trx, {
        to: silent.map((m) => m.user_id),
        teamId: team.id,
        content: noticeText.trialReminder(team.title, at),
        at: now,
      });
      return { reminded: silent.length };
    });
  }

  async endEarly(actor: UserRow, teamId: string, body: { user_id?: string | null }): Promise<void> {
    assertSelf(actor, body.user_id);
    const now = this.clock.now();
    await this.db.transaction().execute(async (trx) => {
      const { team } = await this.lockForCaptain(trx, actor, teamId, now, ['testing'], '提前结束');
      await updateTeam(trx, team.id, { intent_stage: 'ready', updated_at: now });
    });
  }

  /**
   * Turns the intent team into a fixed-time team at the proposed time, with
   * the captain and those who can come; the others are taken off and told.
   */
  async convert(actor: UserRow, teamId: string, body: { user_id?: string | null }): Promise<void> {
    assertSelf(actor, body.user_id);
    const now = this.clock.now();
    await this.db.transaction().execute(async (trx) => {
      const locked = await this.lockForCaptain(trx, actor, teamId, now, ['ready'], '转正');
      const { team, others } = locked;
      const openTime = team.test_open_time;
      if (!openTime || openTime <= now) {
        throw new ConflictError('试水时间已经过了，请取消后重新试水');
      }
      const coming = others.filter((m) => m.test_status === 'can_come');
      const total = coming.length + 1;
      if (total < team.min_people) {
        throw new ConflictError(
          `能来的人加上车头共 ${total} 人，少于最少成行 ${team.min_people} 人，暂不能转正`,
        );
      }
      const dropped = others.filter((m) => m.test_status !== 'can_come');
      for (const m of dropped) await deleteMember(trx, team.id, m.user_id);
      for (const m of [...coming, ...locked.members.filter((m) => m.user_id === team.creator_id)]) {
        await updateMember(trx, team.id, m.user_id, { test_status: '', test_note: '' });
      }
      await updateTeam(trx, team.id, {
        kind: 'normal',
        time_type: 'fixed',
        start_time: openTime,
        intent_stage: 'converted',
        start_reminded_at: null,
        updated_at: now,
      });
      const at = formatBeijingMinute(openTime);
      await sendNotices(trx, {
        to: coming.map((m) => m.user_id),
        teamId: team.id,
        content: noticeText.convertedKept(team.title, at),
        at: now,
      });
      await sendNotices(trx, {
        to: dropped.map((m) => m.user_id),
        teamId: team.id,
        content: noticeText.convertedDropped(team.title, at),
        at: now,
      });
    });
  }

  /** Calls the finished trial off; the captain may start a new one later. */
  async cancelTrial(
    actor: UserRow,
    teamId: string,
    body: { user_id?: string | null },
  ): Promise<void> {
    assertSelf(actor, body.user_id);
    const now = this.clock.now();
    await this.db.transaction().execute(async (trx) => {
      const { team, members, others } = await this.lockForCaptain(
        trx,
        actor,
        teamId,
        now,
        ['ready'],
        '取消试水',
      );
      for (const m of members) {
        await updateMember(trx, team.id, m.user_id, { test_status: '', test_note: '' });
      }
      await updateTeam(trx, team.id, { intent_stage: 'cancelled', updated_at: now });
      await sendNotices(trx, {
        to: others.map((m) => m.user_id),
        teamId: team.id,
        content: noticeText.trialCancelled(team.title),
        at: now,
      });
    });
  }
}
