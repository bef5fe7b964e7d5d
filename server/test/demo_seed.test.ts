import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './helpers.js';
import { demoSeedEnabled, seedDemo } from '../src/dev/seed.js';
import { call, type TeamData } from './team_fixtures.js';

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
    expect(teams).toHaveLength(12);
    expect(new Set(teams.map((t) => t.kind))).toEqual(new Set(['normal', 'intent', 'periodic']));
    const full = teams.filter(
      (t) =>
        t.kind === 'normal' && t.people_count >= (t.max_people as number) && t.waitlist.length > 0,
    );
    expect(full.length).toBeGreaterThan(0);
    expect(teams.some((t) => t.kind === 'periodic' && t.today_status === 'open')).toBe(true);
    expect(teams.some((t) => t.kind === 'intent' && t.members.length > 1)).toBe(true);
    for (const t of teams) {
      expect(t.people_count).toBeLessThanOrEqual(t.max_people as number);
      expect(t.members[0]?.user_id).toBe(t.creator_id);
    }
  });

  it.each([
    [{}, 'development', true],
    [{ DEMO_SEED: 'off' }, 'development', false],
    [{ DEMO_SEED: 'on' }, 'development', true],
    [{}, 'production', false],
    [{}, 'test', false],
  ])('DEMO_SEED %j in %s mode seeds: %s', (env, mode, seeds) => {
    expect(demoSeedEnabled(env, mode)).toBe(seeds);
  });

  it('refuses a DEMO_SEED it cannot read, and the demo outside dev mode', () => {
    expect(() => demoSeedEnabled({ DEMO_SEED: 'maybe' }, 'development')).toThrow(/DEMO_SEED/);
    expect(() => demoSeedEnabled({ DEMO_SEED: 'on' }, 'production')).toThrow(/dev mode only/);
  });
});
