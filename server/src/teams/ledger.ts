import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { newId } from '../domain/ids.js';

/**
 * Changes a user's coin balance and writes its ledger line. Call it inside
 * the transaction of the change that costs or earns, so the balance and the
 * log never disagree.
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
  },
): Promise<void> {
  await db
    .insertInto('score_logs')
    .values({
      id: newId(),
      user_id: entry.userId,
      delta: entry.delta,
      reason: entry.reason,
      team_id: entry.teamId,
      team_title: entry.teamTitle,
      created_at: entry.at,
    })
    .execute();
  await db
    .updateTable('users')
    .set({ credit_score: sql<number>`credit_score + ${entry.delta}`, updated_at: entry.at })
    .where('id', '=', entry.userId)
    .execute();
}
