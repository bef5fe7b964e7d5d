import type { TestContext } from './helpers.js';
import { call, openTeam, player, type Player, type Reply, type TeamData } from './team_fixtures.js';
import { addScore } from '../src/teams/ledger.js';

/** A signed-in player who is a group member, so sessions with them reach the quota. */
export function groupPlayer(ctx: TestContext, fields: Parameters<typeof player>[1] = {}) {
  return player(ctx, { is_in_group: true, ...fields });
}

/** One team action as `who`, with the caller's id first as the app sends it. */
export function act<T = Record<string, unknown>>(
  ctx: TestContext,
  who: Player,
  teamId: string,
  path: string,
  body: Record<string, unknown> = {},
  method: 'POST' | 'PUT' = 'POST',
): Promise<Reply<T>> {
  return call<T>(ctx, method, `/api/teams/${teamId}/${path}`, {
    as: who,
    body: { user_id: who.user.id, ...body },
  });
}

/** Fails the test with the server's message when an action is refused. */
export async function must<T>(reply: Promise<Reply<T>>): Promise<T> {
  const r = await reply;
  if (r.code !== 0) throw new Error(`refused ${r.status}: ${r.msg}`);
  return r.data;
}

export async function balanceOf(ctx: TestContext, userId: string): Promise<number> {
  const row = await ctx.database.db
    .selectFrom('users')
    .select('credit_score')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.credit_score;
}

/** The user's ledger lines, oldest first, as `reason delta`. */
export async function ledgerOf(ctx: TestContext, userId: string): Promise<string[]> {
  const rows = await ctx.database.db
    .selectFrom('score_logs')
    .select(['reason', 'delta'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((r) => `${r.reason} ${r.delta > 0 ? '+' : ''}${r.delta}`);
}

/** Coins for a test user, through the ledger like every other change of a balance. */
export async function grantCoins(ctx: TestContext, userId: string, delta: number): Promise<void> {
  await ctx.database.db.transaction().execute((trx) =>
    addScore(trx, {
      userId,
      delta,
      reason: '测试充值',
      teamId: null,
      teamTitle: null,
      at: ctx.clock.now(),
    }),
  );
}

export async function openIntent(
  ctx: TestContext,
  captain: Player,
  fields: Record<string, unknown> = {},
): Promise<TeamData> {
  return openTeam(ctx, captain, {
    kind: 'intent',
    time_type: 'tbd',
    start_time: '',
    approx_time: '这周末',
    ...fields,
  });
}

export async function openLongTerm(
  ctx: TestContext,
  captain: Player,
  fields: Record<string, unknown> = {},
): Promise<TeamData> {
  return openTeam(ctx, captain, {
    kind: 'periodic',
    time_type: 'periodic',
    start_time: '',
    daily_time: '20:00',
    max_people: 10,
    ...fields,
  });
}

/** Sets the test clock to a Beijing wall-clock time such as "2026-01-05 13:59". */
export function setBeijing(ctx: TestContext, text: string): void {
  ctx.clock.set(`${text.replace(' ', 'T')}:00+08:00`);
}
