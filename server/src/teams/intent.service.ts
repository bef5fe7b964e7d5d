import { TEXT_LIMITS } from '@tolm/contract';
import type { Db } from '../db/database.js';
import { formatBeijingMinute, parseClientTime } from '../domain/beijing_time.js';
import { fits, headCount } from '../domain/seats.js';
import { charCount } from '../domain/team_rules.js';
import {
  effectiveStage,
  trialVoters,
  isTrialAnswer,
  NO_REPLY,
  openTimeProblem,
  stageRefusal,
  STARTABLE_STAGES,
  TRIAL_REMIND_EVERY_MS,
} from '../domain/trial.js';
import type { UserRow } from '../accounts/actor.js';
import { BadRequestError, ConflictError, ForbiddenError } from '../domain/errors.js';
import { noticeText, sendNotices } from '../whispers/notices.js';
import { assertSelf } from '../accounts/identity.js';
import { lockLiveTeam, refuseBoardingWhenOver } from './access.js';
import { SteamRequiredError } from './errors.js';
import { arrivalTestStatus, boardsNeedingApproval } from './seats.service.js';
import { TeamActions, type OnTeam } from './team_action.js';
import {
  deleteMember,
  insertMember,
  markOthersAboard,
  isKicked,
  membersOf,
  updateMember,
  updateTeam,
  type MemberRecord,
  type TeamRow,
} from './teams.repository.js';

const FREE_TIME_MAX = TEXT_LIMITS.freeTimeNote;
const NOT_SUITABLE_NOTE_MAX = TEXT_LIMITS.trialNote;

/** An action on an intent team, with who is aboard and the trial's stage as it stands now. */
interface Trial extends OnTeam {
  members: MemberRecord[];
  /** Members other than the captain. */
  others: MemberRecord[];
  stage: string;
}

/** The stages a step of the trial is taken in, and its name for the refusal in any other. */
interface TrialStep {
  stages: readonly string[];
  action: string;
}

/** How the captain puts a time to the crew: first, or again during the trial. */
interface Proposal extends TrialStep {
  /** The refusal when nobody but the captain is aboard. */
  nobodyToAsk: string;
  notice: (title: string, at: string) => string;
}

const CAPTAIN_ONLY = '只有船头可以操作试水';

type ProposalBody = { user_id?: string | null; open_time: string };

const FIRST_TIME: Proposal = {
  stages: STARTABLE_STAGES,
  action: '发起试水',
  nobodyToAsk: '还没有人举手，等有人响应再试水',
  notice: noticeText.trialStarted,
};

const NEW_TIME: Proposal = {
  stages: ['testing'],
  action: '改时间',
  nobodyToAsk: '车上没有其他人可以表态',
  notice: noticeText.trialRetried,
};

async function lockIntentTeam(trx: Db, teamId: string): Promise<TeamRow> {
  const team = await lockLiveTeam(trx, teamId);
  if (team.kind !== 'intent') {
    // A page opened before the conversion still offers the trial: say what became of it.
    throw new ConflictError(
      team.intent_stage === 'converted' ? '这辆车已经转正了，试水已结束' : '只有意向车可以这样操作',
    );
  }
  return team;
}

/**
 * Intent teams: raising a hand, leaving, and the trial that turns one into a
 * fixed-time team. Every step locks the team row first, and every step checks
 * the stage as it stands now (a trial also ends on its own, see effectiveStage).
 */
export class IntentService extends TeamActions {
  protected override readonly lockTeam = lockIntentTeam;

  /** Who is aboard the locked team, and the trial's stage as it stands now. */
  private async readTrial(on: OnTeam): Promise<Trial> {
    const members = await membersOf(on.trx, [on.team.id]);
    const others = trialVoters(members, on.team.creator_id);
    return { ...on, members, others, stage: effectiveStage(on.team, others, on.now) };
  }

  private onTrial<T>(teamId: string, run: (trial: Trial) => Promise<T>): Promise<T> {
    return this.onTeam(teamId, async (on) => run(await this.readTrial(on)));
  }

  /** The trial on the locked team, refused unless it is in one of `step.stages`. */
  private async trialFor(on: OnTeam, step: TrialStep): Promise<Trial> {
    const trial = await this.readTrial(on);
    if (!step.stages.includes(trial.stage)) {
      throw new ConflictError(stageRefusal(trial.stage, step.action));
    }
    return trial;
  }

  /** A step of the trial that only the captain takes. */
  private captainTrial<T>(
    actor: UserRow,
    teamId: string,
    step: TrialStep,
    run: (trial: Trial) => Promise<T>,
  ): Promise<T> {
    return this.asCaptain(actor, teamId, CAPTAIN_ONLY, async (on) =>
      run(await this.trialFor(on, step)),
    );
  }

  /** Writes down a stage that has moved on by itself, so the next reader need not work it out. */
  private async persistStage(trial: Trial): Promise<void> {
    if (trial.stage !== trial.team.intent_stage) {
      await updateTeam(trial.trx, trial.team.id, {
        intent_stage: trial.stage,
        updated_at: trial.now,
      });
    }
  }

  /** The trial after `others` changed: their answers, or who is aboard. */
  private withOthers(trial: Trial, others: MemberRecord[]): Trial {
    return { ...trial, others, stage: effectiveStage(trial.team, others, trial.now) };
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
    if (charCount(note) > FREE_TIME_MAX)
      throw new BadRequestError(`有空时间最多 ${FREE_TIME_MAX} 字`);
    await this.onTrial(teamId, async (trial) => {
      const { trx, team, members, now } = trial;
      refuseBoardingWhenOver(team, now, '上船');
      if (await isKicked(trx, team.id, actor.id)) {
        throw new ForbiddenError('你已被移出该车，不能再上船');
      }
      if (members.some((m) => m.user_id === actor.id)) throw new ConflictError('你已经举过手了');
      if (!fits(team, headCount(members), 1)) {
        throw new ConflictError('人满了，下次早点来');
      }
      const needApprove = await boardsNeedingApproval(trx, actor.id, now);
      await insertMember(trx, {
        team_id: team.id,
        user_id: actor.id,
        user_name: actor.user_name,
        steam_code: actor.steam_code ?? '',
        free_time_note: note,
        need_confirm: needApprove,
        test_status: arrivalTestStatus(team, members, now),
        joined_at: now,
      });
      await markOthersAboard(trx, team.id);
      if (needApprove) {
        await sendNotices(trx, {
          to: [team.creator_id],
          teamId: team.id,
          content: noticeText.approvalWanted(actor.user_name, team.title),
          at: now,
        });
      }
      if (trial.stage === '') {
        await updateTeam(trx, team.id, { intent_stage: 'responding', updated_at: now });
      } else {
        await this.persistStage(trial);
      }
    });
  }

  /** A member leaves the intent team ("不搞了"); it costs nothing. */
  async cancel(actor: UserRow, teamId: string, body: { user_id?: string | null }): Promise<void> {
    assertSelf(actor, body.user_id);
    await this.onTrial(teamId, async (trial) => {
      if (!trial.members.some((m) => m.user_id === actor.id)) {
        throw new ConflictError('你不在车上');
      }
      if (actor.id === trial.team.creator_id) {
        throw new ConflictError('船头不能退出，可以转让船头或取消意向');
      }
      await deleteMember(trial.trx, trial.team.id, actor.id);
      await this.persistStage(
        this.withOthers(
          trial,
          trial.others.filter((m) => m.user_id !== actor.id),
        ),
      );
    });
  }

  private async beginTrial(
    trial: Trial,
    openTime: Date,
    notice: Proposal['notice'],
  ): Promise<void> {
    const { trx, team, others, now } = trial;
    await updateTeam(trx, team.id, {
      intent_stage: 'testing',
      test_open_time: openTime,
      test_reminded_at: null,
      updated_at: now,
    });
    const asked = new Set(others.map((m) => m.user_id));
    for (const m of trial.members) {
      await updateMember(trx, team.id, m.user_id, {
        test_status: asked.has(m.user_id) ? NO_REPLY : '',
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

  private async propose(
    actor: UserRow,
    teamId: string,
    body: ProposalBody,
    proposal: Proposal,
  ): Promise<void> {
    assertSelf(actor, body.user_id);
    const now = this.clock.now();
    const openTime = this.checkOpenTime(body.open_time, now);
    await this.asCaptain(
      actor,
      teamId,
      CAPTAIN_ONLY,
      async (on) => {
        const trial = await this.trialFor(on, proposal);
        if (trial.others.length === 0) throw new ConflictError(proposal.nobodyToAsk);
        await this.beginTrial(trial, openTime, proposal.notice);
      },
      now,
    );
  }

  /** The captain proposes a time; every other member is asked whether they can come. */
  start(actor: UserRow, teamId: string, body: ProposalBody): Promise<void> {
    return this.propose(actor, teamId, body, FIRST_TIME);
  }

  /** A new time during the trial: the answers start over. */
  retry(actor: UserRow, teamId: string, body: ProposalBody): Promise<void> {
    return this.propose(actor, teamId, body, NEW_TIME);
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
    if (charCount(note) > NOT_SUITABLE_NOTE_MAX)
      throw new BadRequestError(`原因最多 ${NOT_SUITABLE_NOTE_MAX} 字`);
    await this.onTrial(teamId, async (trial) => {
      const row = trial.members.find((m) => m.user_id === actor.id);
      if (!row) throw new ForbiddenError('上车后才能表态');
      if (row.invite_pending) throw new ForbiddenError('先确认上船才能表态');
      if (trial.stage !== 'testing') throw new ConflictError(stageRefusal(trial.stage, '表态'));
      await updateMember(trial.trx, trial.team.id, actor.id, {
        test_status: body.status,
        test_note: note,
      });
      await this.persistStage(
        this.withOthers(
          trial,
          trial.others.map((m) =>
            m.user_id === actor.id ? { ...m, test_status: body.status } : m,
          ),
        ),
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
    return this.captainTrial(
      actor,
      teamId,
      { stages: ['testing'], action: '催促' },
      async ({ trx, team, others, now }) => {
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
      },
    );
  }

  async endEarly(actor: UserRow, teamId: string, body: { user_id?: string | null }): Promise<void> {
    assertSelf(actor, body.user_id);
    await this.captainTrial(
      actor,
      teamId,
      { stages: ['testing'], action: '提前结束' },
      async ({ trx, team, now }) => {
        await updateTeam(trx, team.id, { intent_stage: 'ready', updated_at: now });
      },
    );
  }

  /**
   * Turns the intent team into a fixed-time team at the proposed time, with
   * the captain and those who can come; the others are taken off and told.
   */
  async convert(actor: UserRow, teamId: string, body: { user_id?: string | null }): Promise<void> {
    assertSelf(actor, body.user_id);
    await this.captainTrial(actor, teamId, { stages: ['ready'], action: '转正' }, async (trial) => {
      const { trx, team, others, now } = trial;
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
      // Invitations still unanswered end with the trial, as a "no" would.
      const dropped = trial.members.filter(
        (m) => m.user_id !== team.creator_id && !coming.includes(m),
      );
      for (const m of dropped) await deleteMember(trx, team.id, m.user_id);
      for (const m of [...coming, ...trial.members.filter((m) => m.user_id === team.creator_id)]) {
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
    await this.captainTrial(
      actor,
      teamId,
      { stages: ['ready'], action: '取消试水' },
      async ({ trx, team, members, others, now }) => {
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
      },
    );
  }
}
