/**
 * An intent team's trial: the captain proposes a time, members answer, and
 * once the answers are in (or time runs short) the team can be converted into
 * a fixed-time team.
 */

const HOUR_MS = 3600 * 1000;

export const TRIAL_MIN_LEAD_MS = 18 * HOUR_MS;
export const TRIAL_MAX_LEAD_MS = 60 * 24 * HOUR_MS;
/** A trial still running this close to its proposed time is over: people need to plan. */
export const TRIAL_READY_BEFORE_MS = 6 * HOUR_MS;
export const TRIAL_REMIND_EVERY_MS = HOUR_MS;

export const ANSWERS = ['can_come', 'not_suitable'] as const;
export type TrialAnswer = (typeof ANSWERS)[number];
export const NO_REPLY = 'no_reply';

export function isTrialAnswer(value: string): value is TrialAnswer {
  return (ANSWERS as readonly string[]).includes(value);
}

/**
 * The members a trial asks: everyone aboard but the captain and those who
 * have not accepted their invitation yet.
 */
export function trialVoters<T extends { user_id: string; invite_pending: boolean }>(
  members: readonly T[],
  captainId: string,
): T[] {
  return members.filter((m) => m.user_id !== captainId && !m.invite_pending);
}

/** Stages from which the captain may start a trial. */
export const STARTABLE_STAGES: readonly string[] = ['', 'responding', 'cancelled'];

interface TrialTeam {
  kind: string;
  intent_stage: string;
  test_open_time: Date | null;
}

/**
 * The stage as it stands at `now`: a running trial is over once every other
 * member has answered or the proposed time is 6 hours away. `others` are the
 * members besides the captain.
 */
export function effectiveStage(
  team: TrialTeam,
  others: readonly { test_status: string }[],
  now: Date,
): string {
  if (team.kind !== 'intent' || team.intent_stage !== 'testing') return team.intent_stage;
  const late =
    team.test_open_time !== null &&
    now.getTime() >= team.test_open_time.getTime() - TRIAL_READY_BEFORE_MS;
  const answered = others.every((m) => m.test_status !== NO_REPLY);
  return late || answered ? 'ready' : 'testing';
}

const STAGE_STATE: Record<string, string> = {
  '': '还没有发起试水',
  responding: '还没有发起试水',
  testing: '试水进行中',
  ready: '试水已结束',
  cancelled: '试水已取消',
  converted: '已经转正了',
};

/** Why `action` does not fit `stage`, e.g. "试水进行中，不能转正". */
export function stageRefusal(stage: string, action: string): string {
  return `${STAGE_STATE[stage] ?? '试水状态不对'}，不能${action}`;
}

/** The refusal for a proposed time, or null when it is allowed. */
export function openTimeProblem(openTime: Date, now: Date): string | null {
  const lead = openTime.getTime() - now.getTime();
  if (lead < TRIAL_MIN_LEAD_MS) return '时间太紧，请选距现在至少 18 小时后的时间';
  if (lead > TRIAL_MAX_LEAD_MS) return '试水时间最多提前 60 天';
  return null;
}
