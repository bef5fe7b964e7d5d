import type { Db } from '../db/database.js';
import type { Clock } from '../domain/clock.js';
import { newId } from '../domain/ids.js';
import type { PushGateway, PushResult } from '../gateways/push.js';
import {
  claimOutbox,
  deleteSubscriptions,
  lockDueOutbox,
  postponeOutbox,
  pruneOutbox,
  recentBatches,
  settleOutbox,
  type DueDelivery,
} from '../push/push.repository.js';

/** Rows one run takes on. */
const BATCH = 100;
/** Parallel sends of one run. */
const PARALLEL = 8;
/** How long a claimed row stays with the instance sending it: well past a send's time-out. */
const LEASE_MS = 2 * 60_000;
const MINUTE_MS = 60_000;
/** Sent rows are kept this long, for the rate limit's window. */
const KEEP_SENT_MS = 10 * MINUTE_MS;
const MAX_ATTEMPTS = 8;

/** The wait before try `attempt` + 1: 30 s, doubling, at most an hour. */
export function backoffMs(attempt: number): number {
  return Math.min(3600_000, 30_000 * 2 ** Math.max(0, attempt - 1));
}

export interface PushReport {
  sent: number;
  retried: number;
  gone: number;
  dropped: number;
  postponed: number;
}

/**
 * Picks the due rows this run sends, in one short transaction: rows another
 * instance holds are skipped, and each user gets at most `perMinute`
 * messages a minute (a message is one notice to all their devices); the rest
 * wait. The rows taken are claimed with a lease under a token of this run.
 */
async function claimDue(
  db: Db,
  now: Date,
  perMinute: number,
): Promise<{ claim: string; due: DueDelivery[]; postponed: number }> {
  const claim = newId();
  return db.transaction().execute(async (trx) => {
    const rows = await lockDueOutbox(trx, now, BATCH);
    const taken: string[] = [];
    const waiting: string[] = [];
    if (perMinute === 0) {
      taken.push(...rows.map((r) => r.id));
    } else {
      const users = [...new Set(rows.map((r) => r.user_id))];
      const batches = await recentBatches(trx, users, new Date(now.getTime() - MINUTE_MS), now);
      for (const row of rows) {
        const seen = batches.get(row.user_id) ?? new Set<string>();
        batches.set(row.user_id, seen);
        if (seen.has(row.batch_id) || seen.size < perMinute) {
          seen.add(row.batch_id);
          taken.push(row.id);
        } else {
          waiting.push(row.id);
        }
      }
    }
    await postponeOutbox(trx, waiting, new Date(now.getTime() + MINUTE_MS / 4));
    const due = await claimOutbox(trx, taken, claim, new Date(now.getTime() + LEASE_MS));
    return { claim, due, postponed: waiting.length };
  });
}

/**
 * Sends what the outbox holds, once: claimed rows are invisible to the other
 * instances until their lease runs out, and a row is settled only under the
 * claim that sent it. A push service that answers 5xx, 429 or not at all is
 * tried again later; 404 and 410 say the subscription is gone, and it goes.
 */
export async function runPushDelivery(
  db: Db,
  gateway: PushGateway,
  clock: Clock,
  perMinute: number,
): Promise<PushReport> {
  const report: PushReport = { sent: 0, retried: 0, gone: 0, dropped: 0, postponed: 0 };
  const start = clock.now();
  await pruneOutbox(db, start, new Date(start.getTime() - KEEP_SENT_MS));
  const { claim, due, postponed } = await claimDue(db, start, perMinute);
  report.postponed = postponed;

  const settle = async (row: DueDelivery, result: PushResult) => {
    const now = clock.now();
    if (result.outcome === 'sent') {
      report.sent += 1;
      await settleOutbox(db, row.id, claim, { sentAt: now });
    } else if (result.outcome === 'gone') {
      report.gone += 1;
      // Its other queued rows go with it.
      await deleteSubscriptions(db, [row.subscription_id]);
    } else if (result.outcome === 'retry') {
      const retryAt = new Date(
        now.getTime() + Math.max(backoffMs(row.attempts), result.afterMs ?? 0),
      );
      if (row.attempts >= MAX_ATTEMPTS || retryAt >= row.expires_at) {
        report.dropped += 1;
        await settleOutbox(db, row.id, claim, 'drop');
      } else {
        report.retried += 1;
        await settleOutbox(db, row.id, claim, { retryAt });
      }
    } else {
      report.dropped += 1;
      await settleOutbox(db, row.id, claim, 'drop');
    }
  };

  let next = 0;
  const worker = async () => {
    while (next < due.length) {
      const row = due[next++]!;
      let result: PushResult;
      try {
        result = await gateway.send(row, row.payload, {
          ttlSeconds: Math.max(
            0,
            Math.floor((row.expires_at.getTime() - clock.now().getTime()) / 1000),
          ),
          urgency: row.urgency,
        });
      } catch (error) {
        // Not the push service's answer (the keys could not be read, say): tried again later.
        result = { outcome: 'retry', reason: error instanceof Error ? error.message : 'failed' };
      }
      await settle(row, result);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, due.length) }, worker));
  return report;
}

/**
 * Runs the delivery now and then every `intervalMs`, and again at once after
 * a run that found a full batch; answers a function that stops it. Safe on
 * every instance at once.
 */
export function startPushJob(
  db: Db,
  gateway: PushGateway,
  clock: Clock,
  perMinute: number,
  onError: (error: unknown) => void,
  intervalMs = 5_000,
): () => void {
  let running = false;
  let stopped = false;
  const tick = () => {
    if (running || stopped) return;
    running = true;
    let busy = false;
    runPushDelivery(db, gateway, clock, perMinute)
      .then((report) => {
        busy = report.sent + report.retried + report.gone + report.dropped >= BATCH;
      })
      .catch(onError)
      .finally(() => {
        running = false;
        if (busy) setImmediate(tick);
      });
  };
  tick();
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
