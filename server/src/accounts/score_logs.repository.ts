/*
 * Reads the latest entries of one user's score history, with `id` breaking ties so equal
 * timestamps keep a stable order.
 */
import type { Db } from '../db/database.js';

/** A user's score changes, newest first. */
export async function latestScoreLogs(db: Db, userId: string, limit: number) {
  return db
    .selectFrom('score_logs')
    .select(['reason', 'team_title', 'delta', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
