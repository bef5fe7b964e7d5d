/*
 * Plays seeded random runs of team, settlement, redemption and clock actions against one test
 * context, then checks the coin records they leave behind. Each run builds eight players and a
 * table of steps; the steps share the list of created teams and the set of recorded consents, and
 * take their choices from one generator. Steps are started in small concurrent batches, and a
 * refused request is simply part of the run. At the end the clock jumps ahead, a last sweep runs,
 * and balances, team lines and the number of lines are checked in turn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createTestContext, type TestContext } from './helpers.js';
import { beijingFromNow, call, HOUR, player, teamBody, type Player } from './team_fixtures.js';
import { act, grantCoins } from './lifecycle_fixtures.js';
import { runLifecycleSweep } from '../src/jobs/lifecycle_sweep.js';
import { ledgerMismatches } from '../src/rewards/operator_commands.js';
import { runAdminCommand } from '../src/accounts/admin_commands.js';

/**
 * One context serves all three seeds and nothing here empties its database in between, so the
 * closing queries on score_logs pick out the current run's people by id.
 */
let ctx: TestContext;

beforeAll(async () => {
  ctx = await createTestContext();
  await runAdminCommand(ctx.database.db, ['egg-add', '海螺', '🐚'], ctx.clock.now());
  await runAdminCommand(ctx.database.db, ['egg-add', '船锚', '⚓'], ctx.clock.now());
});
afterAll(() => ctx.close());

/** A small seeded generator, so a failing sequence can be replayed from its seed. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // round them off above 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift gives 0 to 4294967295, so the quotient can be 0 but never 1. That keeps
    // int(8) within 0 to 7 and pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  function pick<T>(list: readonly T[]): T {
    const item = list[int(list.length)];
    if (item === undefined) throw new Error('empty list');
    return item;
  }
  const some = <T>(list: readonly T[]) => list.filter(() => next() < 0.3);
  return { int, pick, some, chance: (p: number) => next() < p };
}

describe('the ledger', () => {
  it.each([1, 7, 42])(
    'keeps every balance equal to the sum of its lines, and every team line consented to, through a random run (seed %i)',
    async (seed) => {
      const rng = random(seed);
      const people: Player[] = [];
      for (let i = 0; i < 8; i += 1) people.push(await player(ctx, { is_in_group: i < 6 }));
      for (const who of people) if (rng.chance(0.5)) await grantCoins(ctx, who.user.id, 40);
      // Holds only teams whose creation succeeded, and none is taken out again, so later steps may
      // well draw a team that is already settled.
      const teams: { id: string; captain: Player; kind: string }[] = [];

      const settleOne = () => {
        const team = rng.pick(teams);
        return act(ctx, team.captain, team.id, 'settlement/summarize', { result: '顺利开完' });
      };
      // Who said yes to which team: created it, boarded, queued or accepted by themselves.
      const consented = new Set<string>();
      const byThemselves = async (path: string) => {
        const who = rng.pick(people);
        const team = rng.pick(teams);
        const reply = await act(ctx, who, team.id, path);
        // Consent is noted only once the server accepts, and quitting or declining never removes
        // it: someone who joined and then quit may still have lines from that team.
        if (reply.code === 0) consented.add(`${team.id}:${who.user.id}`);
      };
      const join = () => byThemselves('join');
      // Repeating an entry raises its odds: join is three of the nineteen. Each step makes its
      // draws before its first await, so the draws follow the order of the batch and not the order
      // of the replies.
      const steps: (() => Promise<unknown>)[] = [
        async () => {
          const captain = rng.pick(people);
          const kind = rng.chance(0.7) ? 'normal' : 'periodic';
          const body =
            kind === 'normal'
              ? teamBody(ctx, { start_time: beijingFromNow(ctx, (1 + rng.int(4)) * HOUR) })
              : teamBody(ctx, { kind, time_type: 'periodic', start_time: '', daily_time: '20:00' });
          const reply = await call<{ team: { _id: string } }>(ctx, 'POST', '/api/teams', {
            as: captain,
            body,
          });
          if (reply.code === 0) {
            teams.push({ id: reply.data.team._id, captain, kind });
            consented.add(`${reply.data.team._id}:${captain.user.id}`);
          }
        },
        () => {
          // The captain puts someone aboard without asking them.
          const team = rng.pick(teams);
          // The drawn user_id replaces the captain's own, because act spreads this body last. The
          // consented set is left alone on purpose of the final check: being put aboard is not a
          // yes.
          return act(ctx, team.captain, team.id, 'join', {
            user_id: rng.pick(people).user.id,
            operator_id: team.captain.user.id,
          });
        },
        () => byThemselves('invite/accept'),
        () => byThemselves('waitlist'),
        () => act(ctx, rng.pick(people), rng.pick(teams).id, 'invite/decline'),
        join,
        join,
        join,
        () => act(ctx, rng.pick(people), rng.pick(teams).id, 'quit'),
        settleOne,
        () => {
          const team = rng.pick(teams);
          return act(ctx, team.captain, team.id, 'settlement/summarize', {
            result: rng.pick(['顺利开完', '有问题', '中途散了']),
            pigeons: rng.some(people).map((p) => p.user.id),
            partial_user_ids: [],
          });
        },
        () => {
          const team = rng.pick(teams);
          return act(ctx, team.captain, team.id, 'settlement/pigeon', {
            target_user_id: rng.pick(people).user.id,
            type: rng.pick(['self', 'companion', 'late']),
            note: '没来',
          });
        },
        () => {
          const team = rng.pick(teams);
          return act(ctx, team.captain, team.id, 'settlement/daily/open', { open_time: '20:00' });
        },
        () =>
          act(ctx, rng.pick(people), rng.pick(teams).id, 'settlement/daily/checkin', {
            status: rng.pick(['come', 'come', 'leave']),
          }),
        () => {
          const team = rng.pick(teams);
          return act(ctx, team.captain, team.id, 'settlement/long-term/summarize');
        },
        () => {
          const team = rng.pick(teams);
          return act(ctx, team.captain, team.id, 'settlement/manual-score', {
            target_user_id: rng.pick(people).user.id,
          });
        },
        () => {
          const who = rng.pick(people);
          const [item_type, payload] = rng.pick([
            ['ticket', {}],
            ['blindbox', {}],
            ['egg', { egg: '海螺' }],
            ['suffix', { suffix: 'ok' }],
          ] as const);
          return call(ctx, 'POST', '/api/redeem', { as: who, body: { item_type, payload } });
        },
        async () => {
          ctx.clock.advance((10 + rng.int(120)) * 60_000);
        },
        () => runLifecycleSweep(ctx.database.db, ctx.clock.now()),
      ];

      // Most steps draw a team and pick throws on an empty list, so entry 0 has to stay the
      // creating step and finish before the random rounds.
      await steps[0]?.();
      for (let round = 0; round < 100; round += 1) {
        // A few requests at once, as from several phones.
        const batch = Array.from({ length: 1 + rng.int(4) }, () => rng.pick(steps));
        await Promise.all(batch.map((step) => step()));
      }
      // Three more days let the last sweep act on what falls due in that time, so its coin moves
      // are checked too.
      ctx.clock.advance(72 * HOUR);
      await runLifecycleSweep(ctx.database.db, ctx.clock.now());

      expect(await ledgerMismatches(ctx.database.db)).toEqual([]);
      // No team moved the coins of someone who never said yes to it.
      const teamLines = await ctx.database.db
        .selectFrom('score_logs')
        .select(['team_id', 'user_id', 'reason'])
        .where('team_id', 'is not', null)
        .where(
          'user_id',
          'in',
          people.map((p) => p.user.id),
        )
        .execute();
      expect(teamLines.filter((l) => !consented.has(`${l.team_id}:${l.user_id}`))).toEqual([]);
      // Counts every line of these people, with or without a team. Opening grants are made at most
      // eight times, so one line for each of them could not pass the check for more than eight.
      const moved = await ctx.database.db
        .selectFrom('score_logs')
        .select(sql<number>`count(*)::integer`.as('n'))
        .where(
          'user_id',
          'in',
          people.map((p) => p.user.id),
        )
        .executeTakeFirstOrThrow();
      // The run did move coins, or the check above would prove little.
      expect(moved.n).toBeGreaterThan(people.length);
    },
  );
});
