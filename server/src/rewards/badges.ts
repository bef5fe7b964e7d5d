import type { Db } from '../db/database.js';
import {
  captainedSessions,
  latestNoShow,
  sessionsAttended,
} from '../teams/lifecycle.repository.js';
import { grantOnce } from './rewards.repository.js';

export interface BadgeDefinition {
  name: string;
  icon: string;
  cat: string;
}

/** Achievements are earned at settlements that reached the quota, never bought. */
export const ACHIEVEMENTS = {
  firstLed: { name: '初次掌舵', icon: '⚓', cat: 'achievement' },
  firstSettled: { name: '首次靠岸', icon: '🚢', cat: 'achievement' },
  tenClean: { name: '十次不鸽', icon: '🕊️', cat: 'achievement' },
} as const satisfies Record<string, BadgeDefinition>;

/** Settled sessions in a row, without a no-show mark, that earn "十次不鸽". */
export const CLEAN_STREAK_FOR_BADGE = 10;

/** Every admin carries this badge; it follows the flag rather than being stored. */
export const ADMIN_BADGE: BadgeDefinition = { name: '管理员', icon: '🛡️', cat: 'admin' };

export const REDEEMED_TITLE_ICON = '🏷️';

/** Grants the achievements these users have reached; run in the settlement's transaction. */
export async function awardAchievements(
  db: Db,
  userIds: readonly string[],
  at: Date,
): Promise<void> {
  for (const userId of userIds) {
    const earned: BadgeDefinition[] = [];
    if ((await captainedSessions(db, userId)) >= 1) earned.push(ACHIEVEMENTS.firstLed);
    if ((await sessionsAttended(db, userId, null)) >= 1) earned.push(ACHIEVEMENTS.firstSettled);
    const since = await latestNoShow(db, userId);
    if ((await sessionsAttended(db, userId, since)) >= CLEAN_STREAK_FOR_BADGE) {
      earned.push(ACHIEVEMENTS.tenClean);
    }
    for (const badge of earned) {
      await grantOnce(db, { user_id: userId, kind: 'badge', ...badge, created_at: at });
    }
  }
}
