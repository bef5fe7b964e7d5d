import Fastify from 'fastify';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { preparedQuery } from '../src/db/database.js';
import type { listenOn } from '../src/db/listening.js';
import { ManualClock } from '../src/domain/clock.js';
import { issueToken } from '../src/accounts/sessions.repository.js';
import { SessionsService } from '../src/accounts/sessions.service.js';
import { TOKEN_LIFETIME_MS } from '../src/domain/tokens.js';
import { registerAuth } from '../src/http/auth.js';
import { SessionCache } from '../src/http/session_cache.js';
import { signedInUser } from './factories.js';
import { createTestContext, openTestDatabase, otherInstance, type TestContext } from './helpers.js';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('a signed-in token kept in memory', () => {
  it('is refused when replayed right after signing out, and after 退出其他设备', async () => {
    const me = (token: string) => ctx.app.inject({ url: '/api/users/me', headers: bearer(token) });
    const { token: phone } = await signedInUser(ctx.database.db, ctx.clock.now());
    // Reads keep the session: these answer from memory.
    expect((await me(phone)).statusCode).toBe(200);
    expect((await me(phone)).statusCode).toBe(200);
    const out = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/steam/logout',
      headers: bearer(phone),
    });
    expect(out.statusCode).toBe(200);
    expect((await me(phone)).statusCode).toBe(401);

    const { user, token: laptop } = await signedInUser(ctx.database.db, ctx.clock.now());
    const tablet = await issueToken(ctx.database.db, user.id, ctx.clock.now());
    expect((await me(laptop)).statusCode).toBe(200);
    expect((await me(tablet)).statusCode).toBe(200);
    const revoked = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/sessions/revoke-others',
      headers: bearer(laptop),
    });
    expect(revoked.json().data).toEqual({ revoked: 1 });
    expect((await me(tablet)).statusCode).toBe(401);
    expect((await me(laptop)).statusCode).toBe(200);
  });

  it.runIf(process.env.TEST_DATABASE_URL)(
    'is refused by another instance on the same PostgreSQL once one signs it out',
    async () => {
      // Kept for ten minutes: only the notice can make the other instance forget in time.
      const other = await otherInstance(ctx, { authCacheMs: 600_000 });
      try {
        const { token } = await signedInUser(ctx.database.db, ctx.clock.now());
        const me = () => other.app.inject({ url: '/api/users/me', headers: bearer(token) });
        expect((await me()).statusCode).toBe(200);
        expect((await me()).statusCode).toBe(200);
        await ctx.app.inject({
          method: 'POST',
          url: '/api/auth/steam/logout',
          headers: bearer(token),
        });
        // As soon as the notice is delivered: a round trip of the database's, not a lifetime.
        await expect.poll(async () => (await me()).statusCode, { timeout: 2000 }).toBe(401);
      } finally {
        await other.close();
      }
    },
  );
});

/** A listener driven by the test: `say` delivers a notice, `down` and `up` the connection's fate. */
function handListener() {
  let hear: ((payload: string) => void) | undefined;
  let onDown: (() => void) | undefined;
  let onGap: (() => void) | undefined;
  const listen = (async (_db, _channel, listener, options) => {
    hear = listener;
    onDown = options?.onDown;
    onGap = options?.onGap;
    return { close: () => Promise.resolve() };
  }) as typeof listenOn;
  return {
    listen,
    say: (payload: string) => hear?.(payload),
    down: () => onDown?.(),
    up: () => onGap?.(),
  };
}

describe('the kept sessions', () => {
  const schema = () => ctx.database.schema ?? 'public';

  /** A bare service that answers who the caller is, on the real sign-in hook. */
  async function whoAmI(cache: SessionCache, clock: ManualClock) {
    const app = Fastify();
    registerAuth(app, new SessionsService(ctx.database.db, clock, cache), clock, cache);
    const who = (request: { actor: { user_name: string } | null }) => ({
      name: request.actor?.user_name ?? null,
    });
    app.get('/who', async (request) => who(request));
    app.post('/who', async (request) => who(request));
    await app.ready();
    return (method: 'GET' | 'POST', token: string) =>
      app.inject({ method, url: '/who', headers: bearer(token) }).then((r) => r.json().name);
  }

  it('answer reads, while writes read the caller afresh, and never outlive the token', async () => {
    const clock = new ManualClock(ctx.clock.now());
    const hand = handListener();
    const cache = new SessionCache(365 * 24 * 3600_000);
    await cache.listen(ctx.database.db, hand.listen);
    const ask = await whoAmI(cache, clock);
    const { user, token } = await signedInUser(ctx.database.db, clock.now(), { user_name: '旧名' });

    expect(await ask('GET', token)).toBe('旧名');
    // Renamed with no notice heard: a read may still see the kept row, a write may not.
    await ctx.database.db
      .updateTable('users')
      .set({ user_name: '新名' })
      .where('id', '=', user.id)
      .execute();
    expect(await ask('GET', token)).toBe('旧名');
    expect(await ask('POST', token)).toBe('新名');
    // The notice of the user's record drops what was kept.
    hand.say(`${schema()}|user|${user.id}`);
    expect(await ask('GET', token)).toBe('新名');
    // Another schema's notice is not about this user.
    await ctx.database.db
      .updateTable('users')
      .set({ user_name: '再改' })
      .where('id', '=', user.id)
      .execute();
    hand.say(`elsewhere|user|${user.id}`);
    expect(await ask('GET', token)).toBe('新名');

    // Kept for a year, the token still ends with its own lifetime.
    clock.advance(TOKEN_LIFETIME_MS + 1000);
    expect(await ask('GET', token)).toBeNull();
  });

  it('are dropped and not used while the notices are not being heard', async () => {
    const clock = new ManualClock(ctx.clock.now());
    const hand = handListener();
    const cache = new SessionCache(600_000);
    await cache.listen(ctx.database.db, hand.listen);
    const ask = await whoAmI(cache, clock);
    const { user, token } = await signedInUser(ctx.database.db, clock.now(), { user_name: '甲' });
    const rename = (name: string) =>
      ctx.database.db
        .updateTable('users')
        .set({ user_name: name })
        .where('id', '=', user.id)
        .execute();

    expect(await ask('GET', token)).toBe('甲');
    expect(cache.size).toBe(1);
    hand.down();
    expect(cache.size).toBe(0);
    // Whatever changes now, no notice of it will come: every read goes to the database.
    await rename('乙');
    expect(await ask('GET', token)).toBe('乙');
    await rename('丙');
    expect(await ask('GET', token)).toBe('丙');
    expect(cache.size).toBe(0);

    hand.up();
    expect(await ask('GET', token)).toBe('丙');
    expect(cache.size).toBe(1);
  });

  it('keep no answer read before a notice about its user arrived', async () => {
    const clock = new ManualClock(ctx.clock.now());
    const hand = handListener();
    const cache = new SessionCache(600_000);
    await cache.listen(ctx.database.db, hand.listen);
    const { user } = await signedInUser(ctx.database.db, clock.now());
    const found = {
      user,
      expiresAt: new Date(clock.now().getTime() + 60_000),
      createdAt: clock.now(),
      usedAt: clock.now(),
    };
    // The lookup reads the row, the user signs out elsewhere, then the lookup ends.
    const started = cache.begin();
    hand.say(`${schema()}|session|${user.id}`);
    cache.keep(started, 'h1', found, clock.now());
    expect(cache.get('h1', clock.now())).toBeUndefined();
    // Someone else's notice does not spoil it.
    const again = cache.begin();
    hand.say(`${schema()}|session|someone-else`);
    cache.keep(again, 'h1', found, clock.now());
    expect(cache.get('h1', clock.now())?.user.id).toBe(user.id);
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('a kept statement on PostgreSQL', () => {
  it('a kept statement has a connection of its own, planned once, opened again when it drops and closed with the database', async () => {
    const database = await openTestDatabase();
    const who = preparedQuery<{ pid: number; mode: string; schema: string }>(
      database.db,
      'tolm_test_who',
      `select pg_backend_pid() as pid, current_setting('plan_cache_mode') as mode,
              current_schema() as schema`,
    );
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    const alive = async (pid: number) =>
      (await admin.query('select 1 from pg_stat_activity where pid = $1', [pid])).rowCount === 1;
    try {
      const [first] = await who([]);
      expect(first).toMatchObject({ mode: 'force_generic_plan', schema: database.schema });
      // Every other statement keeps the server's choice of plan.
      const shared = await sql<{
        mode: string;
      }>`select current_setting('plan_cache_mode') as mode`.execute(database.db);
      expect(shared.rows[0]?.mode).toBe('auto');

      await admin.query('select pg_terminate_backend($1)', [first!.pid]);
      const next = await vi.waitFor(
        async () => {
          const [row] = await who([]);
          expect(row!.pid).not.toBe(first!.pid);
          return row!;
        },
        { timeout: 5000, interval: 50 },
      );
      expect(next.mode).toBe('force_generic_plan');
      await database.close();
      await expect.poll(() => alive(next.pid), { timeout: 5000 }).toBe(false);
      await expect(who([])).rejects.toThrow('closed');
    } finally {
      await admin.end();
    }
  });
});
