import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { newId } from '../domain/ids.js';

/**
 * Changes a user's coin balance and writes its ledger line. Call it inside
 * the transaction of the change that costs or earns, so the balance and the
 * log never disagree.
 *
 * An award that may be paid only once carries `awardKey`; when a line with
 * that key exists already, nothing is written and the answer is false. The
 * key is unique in the table, so this holds across concurrent requests too.
 */
export async function addScore(
  db: Db,
  entry: {
    userId: string;
    delta: number;
    reason: string;
    teamId: string | null;
    teamTitle: string | null;
    at: Date;
    awardKey?: string;
  },
): Promise<boolean> {
  const inserted = await db
    .insertInto('score_logs')
    .values({
      id: newId(),
      user_id: entry.userId,
      delta: entry.delta,
      reason: entry.reason,
      team_id: entry.teamId,
      team_title: entry.teamTitle,
      award_key: entry.awardKey ?? null,
      created_at: entry.at,
    })
    .onConflict((oc) => oc.column('award_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) return false;
  await db
    .updateTable('users')
    .set({ credit_score: sql<number>`credit_score + ${entry.delta}`, updated_at: entry.at })
    .where('id', '=', entry.userId)
    .execute();
  return true;
}
