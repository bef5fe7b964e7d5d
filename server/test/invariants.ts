import { sql } from 'kysely';
import type { Db } from '../src/db/database.js';
import { ledgerMismatches } from '../src/rewards/operator_commands.js';

/**
 * The rules the database must hold whatever happened to it: no team seats
 * more heads than it has, nobody is both aboard and queued on one team, every
 * balance is the sum of its ledger lines, and every live team's one captain
 * is aboard it. Answers a line per breach; an empty list is a clean database.
 */
export async function invariantBreaches(db: Db): Promise<string[]> {
  const breaches: string[] = [];

  const overbooked = await db
    .selectFrom('teams as t')
    .innerJoin('team_members as m', 'm.team_id', 't.id')
    .select(['t.id', 't.max_people', sql<number>`sum(1 + m.companions)::integer`.as('heads')])
    .groupBy(['t.id', 't.max_people'])
    .having(sql<boolean>`sum(1 + m.companions) > t.max_people`)
    .execute();
  for (const t of overbooked)
    breaches.push(`team ${t.id}: ${t.heads} heads, ${t.max_people} seats`);

  const both = await db
    .selectFrom('team_members as m')
    .innerJoin('team_waitlist as w', (j) =>
      j.onRef('w.team_id', '=', 'm.team_id').onRef('w.user_id', '=', 'm.user_id'),
    )
    .select(['m.team_id', 'm.user_id'])
    .execute();
  for (const r of both) breaches.push(`team ${r.team_id}: ${r.user_id} seated and queued`);

  for (const u of await ledgerMismatches(db)) {
    breaches.push(`user ${u.id}: balance ${u.credit_score}, ledger ${u.total}`);
  }

  const captainless = await db
    .selectFrom('teams as t')
    .leftJoin('team_members as m', (j) =>
      j.onRef('m.team_id', '=', 't.id').onRef('m.user_id', '=', 't.creator_id'),
    )
    .select(['t.id', 't.creator_id'])
    .where('t.is_deleted', '=', false)
    .where('m.user_id', 'is', null)
    .execute();
  for (const t of captainless) breaches.push(`team ${t.id}: captain ${t.creator_id} not aboard`);

  return breaches;
}
