import type { Db } from '../db/database.js';
import { beijingDate } from '../domain/beijing_time.js';
import type { Clock } from '../domain/clock.js';
import {
  CLOSE_AFTER_SETTLED_MS,
  CLOSE_AFTER_START_UNSETTLED_MS,
  START_REMINDER_BEFORE_MS,
} from '../domain/lifecycle.js';
import { TRIAL_READY_BEFORE_MS } from '../domain/trial.js';
import { settleDay } from '../teams/daily.service.js';
import {
  claimStartReminders,
  closeDueTeams,
  endLateTrials,
  teamsWithLapsedInvites,
  turnOverDays,
  unsettledDaysBefore,
} from '../teams/lifecycle.repository.js';
import { releaseLapsedInvites } from '../teams/seats.service.js';
import { lockTeam, membersOf } from '../teams/teams.repository.js';
import { noticeText, sendNotices } from '../whispers/notices.js';

/** Lit days paid, and teams freed of lapsed invitations, per sweep; the rest wait for the next one. */
const DAYS_PER_SWEEP = 200;

export interface SweepReport {
  closed: number;
  reminded: number;
  daysSettled: number;
}

/**
 * Writes down what time has done: teams that have closed, trials that ran
 * out, lit days that passed (and pays their check-ins), invitations left
 * unanswered at the start (their seats free up), and sends the
 * 30-minute start reminders. Every step is a conditional update or runs under
 * the team's row lock, so it is safe on every instance at once and any number
 * of times: a second run finds nothing left to do.
 */
export async function runLifecycleSweep(db: Db, now: Date): Promise<SweepReport> {
  const closed = await closeDueTeams(
    db,
    now,
    CLOSE_AFTER_SETTLED_MS,
    CLOSE_AFTER_START_UNSETTLED_MS,
  );
  await endLateTrials(db, now, TRIAL_READY_BEFORE_MS);
  const today = beijingDate(now);
  await turnOverDays(db, today, now);

  let daysSettled = 0;
  for (const due of await unsettledDaysBefore(db, today, DAYS_PER_SWEEP)) {
    const paid = await db.transaction().execute(async (trx) => {
      const team = await lockTeam(trx, due.team_id);
      if (!team) return false;
      return (await settleDay(trx, team, due.day, now)).settled;
    });
    if (paid) daysSettled += 1;
  }

  for (const teamId of await teamsWithLapsedInvites(db, now, DAYS_PER_SWEEP)) {
    await db.transaction().execute(async (trx) => {
      const team = await lockTeam(trx, teamId);
      if (team && !team.is_deleted) await releaseLapsedInvites(trx, team, now);
    });
  }

  // Claiming and sending in one transaction: a failed send leaves the reminder due.
  const reminded = await db.transaction().execute(async (trx) => {
    const due = await claimStartReminders(trx, now, START_REMINDER_BEFORE_MS);
    const members = await membersOf(
      trx,
      due.map((t) => t.id),
    );
    for (const team of due) {
      await sendNotices(trx, {
        to: members.filter((m) => m.team_id === team.id).map((m) => m.user_id),
        teamId: team.id,
        content: noticeText.startingSoon(team.title),
        at: now,
        kind: 'reminder',
      });
    }
    return due.length;
  });

  return { closed, reminded, daysSettled };
}

/** Runs the sweep now and then every `intervalMs`; answers a function that stops it. */
export function startLifecycleJob(
  db: Db,
  clock: Clock,
  onError: (error: unknown) => void,
  intervalMs = 60_000,
): () => void {
  let running = false;
  const tick = () => {
    // One sweep at a time per instance; other instances may overlap safely.
    if (running) return;
    running = true;
    runLifecycleSweep(db, clock.now())
      .catch(onError)
      .finally(() => {
        running = false;
      });
  };
  tick();
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
