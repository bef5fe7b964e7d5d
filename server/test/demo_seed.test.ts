import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './helpers.js';
import { demoSeedEnabled, seedDemo } from '../src/dev/seed.js';
import { call, type TeamData } from './team_fixtures.js';
import { openTestDatabase } from './helpers.js';
import { ledgerMismatches } from '../src/rewards/operator_commands.js';
import { DEMO_PERSONAS } from '../src/dev/personas.js';

describe('demo seed', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext();
  });
  afterAll(() => ctx.close());

  it('fills an empty database once with a living demo', async () => {
    expect(await seedDemo(ctx.database.db, ctx.clock.now())).toBe(true);
    expect(await seedDemo(ctx.database.db, ctx.clock.now())).toBe(false);

    const { data } = await call<{ teams: (TeamData & { kind: string })[] }>(
      ctx,
      'GET',
      '/api/teams',
    );
    const teams = data.teams;
    expect(teams).toHaveLength(14);
    expect(new Set(teams.map((t) => t.kind))).toEqual(new Set(['normal', 'intent', 'periodic']));
    const full = teams.filter(
      (t) =>
        t.kind === 'normal' &&
        t.people_count >= (t.max_people as number) &&
        (t.waitlist_count as number) > 0,
    );
    expect(full.length).toBeGreaterThan(0);
    expect(teams.some((t) => t.kind === 'periodic' && t.today_status === 'open')).toBe(true);
    expect(teams.some((t) => t.kind === 'intent' && t.members.length > 1)).toBe(true);
    for (const t of teams) {
      expect(t.people_count).toBeLessThanOrEqual(t.max_people as number);
      expect(t.members[0]?.user_id).toBe(t.creator_id);
    }
  });

  it('shows every later stage: trials, a lit day, a settled session, a persona with coins', async () => {
    const { data } = await call<{ teams: TeamData[] }>(ctx, 'GET', '/api/teams');
    const teams = data.teams;
    // The list leaves the trial's stage to the detail.
    const intents = await Promise.all(
      teams
        .filter((t) => t.kind === 'intent')
        .map(
          async (t) =>
            (await call<{ team: TeamData }>(ctx, 'GET', `/api/teams/${t._id}`)).data.team,
        ),
    );
    const byStage = (stage: string) => intents.find((t) => t.intent_stage === stage);
    const testing = byStage('testing');
    const ready = byStage('ready');
    if (!testing || !ready) throw new Error('trial teams missing');
    const answers = (
      await call<{ team: TeamData }>(ctx, 'GET', `/api/teams/${testing._id}`)
    ).data.team.members.map((m) => m['test_status']);
    expect(new Set(answers)).toEqual(new Set(['', 'can_come', 'not_suitable', 'no_reply']));

    const settled = teams.find((t) => t.summarize_at !== '');
    if (!settled) throw new Error('settled team missing');
    const detail = (await call<{ team: TeamData }>(ctx, 'GET', `/api/teams/${settled._id}`)).data
      .team;
    expect(detail.summarize_note).not.toBe('');
    expect(detail.members.filter((m) => m['is_pigeon'])).toHaveLength(2);

    const lit = teams.find((t) => t.kind === 'periodic' && t.today_status === 'open');
    const checkins = await ctx.database.db
      .selectFrom('team_checkins')
      .select('status')
      .where('team_id', '=', lit?._id ?? '')
      .where('day', '=', String(lit?.today_target_date))
      .execute();
    expect(checkins.map((c) => c.status).sort()).toEqual(['come', 'come', 'leave']);

    const tiger = await ctx.database.db
      .selectFrom('users')
      .selectAll()
      .where('user_name', '=', '阿虎')
      .executeTakeFirstOrThrow();
    expect(tiger.credit_score).toBeGreaterThan(0);
    const owned = await ctx.database.db
      .selectFrom('user_badges')
      .select(['kind', 'name'])
      .where('user_id', '=', tiger.id)
      .execute();
    expect(owned.filter((b) => b.kind === 'egg').map((b) => b.name)).toEqual(['锦鲤']);
    expect(
      owned
        .filter((b) => b.kind === 'badge')
        .map((b) => b.name)
        .sort(),
    ).toEqual(['初次掌舵', '首次靠岸', '十次不鸽'].sort());
    const tickets = await ctx.database.db
      .selectFrom('tickets')
      .leftJoin('ticket_periods', 'ticket_periods.period', 'tickets.period')
      .select('ticket_periods.code')
      .where('tickets.user_id', '=', tiger.id)
      .execute();
    expect(tickets.map((t) => t.code)).toEqual(['TOLM-8848']);
    expect(await ledgerMismatches(ctx.database.db)).toEqual([]);
  });

  // The demo's redeems must be affordable on any day, also early in a short month.
  it.each(['2026-03-01T00:30:00Z', '2026-07-31T15:59:00Z'])(
    'seeds a balanced ledger on %s',
    async (at) => {
      const database = await openTestDatabase();
      try {
        expect(await seedDemo(database.db, new Date(at))).toBe(true);
        expect(await ledgerMismatches(database.db)).toEqual([]);
        const balances = await database.db
          .selectFrom('users')
          .select('credit_score')
          .where('user_name', 'in', [...DEMO_PERSONAS])
          .execute();
        expect(balances).toHaveLength(DEMO_PERSONAS.length);
      } finally {
        await database.close();
      }
    },
  );

  it.each([
    [{}, 'development', true],
    [{ DEMO_SEED: 'off' }, 'development', false],
    [{ DEMO_SEED: 'on' }, 'development', true],
    [{}, 'production', false],
    [{}, 'test', false],
  ])('DEMO_SEED %j in %s mode seeds: %s', (env, mode, seeds) => {
    expect(demoSeedEnabled(env, mode)).toBe(seeds);
  });

  it("keeps tonight's two teams in their order when the evening is under half an hour away", async () => {
    // 21:07 in Beijing: the first falls back to a later start, the second must too.
    const opened = await openTestDatabase();
    try {
      await seedDemo(opened.db, new Date('2026-12-21T13:07:00Z'));
      const rows = await opened.db
        .selectFrom('teams')
        .select(['title', 'start_time'])
        .where('title', 'in', ['今晚五黑，缺个辅助', '四排缺一，速来'])
        .execute();
      const at = (title: string) => rows.find((r) => r.title === title)?.start_time?.getTime() ?? 0;
      expect(at('四排缺一，速来') - at('今晚五黑，缺个辅助')).toBe(30 * 60_000);
    } finally {
      await opened.close();
    }
  });

  it('refuses a DEMO_SEED it cannot read, and the demo outside dev mode', () => {
    expect(() => demoSeedEnabled({ DEMO_SEED: 'maybe' }, 'development')).toThrow(/DEMO_SEED/);
    expect(() => demoSeedEnabled({ DEMO_SEED: 'on' }, 'production')).toThrow(/dev mode only/);
  });
});
