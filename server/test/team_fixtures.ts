/*
 * Shared steps for the team tests: they make signed-in players, create, read and join teams
 * through the app's routes, and read notices straight from the database. Requests go through one
 * helper that unpacks the reply envelope, and the helpers for opening, reading and joining throw
 * when its code is not 0, so a broken setup stops the test at once. Times follow the test clock
 * and not the real one.
 */
import type { InjectOptions } from 'fastify';
import type { TestContext } from './helpers.js';
import { signedInUser } from './factories.js';
import type { UsersTable } from '../src/db/schema.js';
import type { Insertable } from 'kysely';

export interface Reply<T = Record<string, unknown>> {
  status: number;
  code: number;
  msg: string;
  data: T;
}

export type Player = Awaited<ReturnType<typeof signedInUser>>;

/** One request through the app, its envelope unpacked. */
export async function call<T = Record<string, unknown>>(
  ctx: TestContext,
  method: InjectOptions['method'],
  url: string,
  options: { as?: Player | undefined; body?: unknown } = {},
): Promise<Reply<T>> {
  // A refused request does not throw here; the caller gets its status and code to check. Headers
  // and payload are left out entirely when not given, so a request without a body stays one.
  const res = await ctx.app.inject({
    method,
    url,
    ...(options.as ? { headers: options.as.headers } : {}),
    ...(options.body === undefined ? {} : { payload: options.body as object }),
  });
  const json = res.json<{ code: number; msg: string; data: T }>();
  return { status: res.statusCode, code: json.code, msg: json.msg, data: json.data };
}

export function player(ctx: TestContext, fields: Partial<Insertable<UsersTable>> = {}) {
  return signedInUser(ctx.database.db, ctx.clock.now(), fields);
}

/** `YYYY-MM-DDTHH:MM` in Beijing time, `ms` from the test clock's now. */
export function beijingFromNow(ctx: TestContext, ms: number): string {
  // Adds eight hours and then reads the result as UTC, which gives Beijing wall time. Seconds are
  // cut off: at 04:00:20Z with one hour ahead the text ends in 13:00, which is 05:00:00Z, 20
  // seconds early.
  const at = new Date(ctx.clock.now().getTime() + ms + 8 * 3600 * 1000);
  return at.toISOString().slice(0, 16);
}

export const HOUR = 3600 * 1000;

/**
 * Counts up across the whole module, not per context.
 */
let stampSerial = 0;

/** A create body for a fixed-time team starting in a day, with overrides. */
export function teamBody(ctx: TestContext, fields: Record<string, unknown> = {}) {
  // The test clock stands still between calls, so the serial is what keeps client_ts and
  // client_rand different for each body. The overrides are spread last and win over the defaults.
  stampSerial += 1;
  return {
    title: '今晚开黑',
    game_name: 'Dota 2',
    game_appid: '570',
    time_type: 'fixed',
    kind: 'normal',
    start_time: beijingFromNow(ctx, 24 * HOUR),
    approx_time: '',
    min_people: 2,
    max_people: 6,
    voice: '',
    desc: '',
    client_ts: ctx.clock.now().getTime() + stampSerial,
    client_rand: `r${stampSerial.toString(36)}`,
    ...fields,
  };
}

export interface TeamData {
  _id: string;
  members: { user_id: string; companions: number; need_confirm: boolean; [key: string]: unknown }[];
  waitlist: { user_id: string }[];
  people_count: number;
  creator_id: string;
  [key: string]: unknown;
}

/** Creates a team as `captain` and returns its detail. */
export async function openTeam(
  ctx: TestContext,
  captain: Player,
  fields: Record<string, unknown> = {},
): Promise<TeamData> {
  const reply = await call<{ team: TeamData }>(ctx, 'POST', '/api/teams', {
    as: captain,
    body: teamBody(ctx, fields),
  });
  if (reply.code !== 0) throw new Error(`create failed: ${reply.msg}`);
  return reply.data.team;
}

export async function detail(ctx: TestContext, teamId: string, as?: Player): Promise<TeamData> {
  const reply = await call<{ team: TeamData }>(ctx, 'GET', `/api/teams/${teamId}`, { as });
  if (reply.code !== 0) throw new Error(`detail failed: ${reply.msg}`);
  return reply.data.team;
}

/** Boards `who` on the team (as themselves) and expects success. */
export async function board(
  ctx: TestContext,
  teamId: string,
  who: Player,
  body: Record<string, unknown> = {},
) {
  // The joining player is always the caller, and an extra body may carry join options.
  const reply = await call(ctx, 'POST', `/api/teams/${teamId}/join`, { as: who, body });
  if (reply.code !== 0) throw new Error(`join failed: ${reply.msg}`);
  return reply;
}

/** The system notices and whispers addressed to `userId`, newest first. */
export async function inboxOf(ctx: TestContext, userId: string) {
  return ctx.database.db
    .selectFrom('whispers')
    .selectAll()
    .where('to_user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .execute();
}
