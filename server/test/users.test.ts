/*
 * Checks the user, configuration and housekeeping code, mostly by injecting HTTP requests into the
 * app and comparing the JSON that comes back. The first two suites each keep one context for all
 * their tests, opened before and closed after, and nothing here clears its database in between.
 * Tests of the signed-in user therefore sign in a user of their own and pass that user's headers
 * along. State that the tests do not create over HTTP, such as owned badges, score rows and
 * prices, is written straight through the context's database, stamped from the context's clock or
 * with fixed times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './helpers.js';
import { createUser, signedInUser } from './factories.js';
import { grantOnce } from '../src/rewards/rewards.repository.js';
import { newId } from '../src/domain/ids.js';
import { setRedeemPrice, setRelease } from '../src/accounts/config.service.js';
import { sweepAccounts } from '../src/accounts/housekeeping.js';

describe('the signed-in user', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext();
  });
  afterAll(() => ctx.close());

  // Inject runs the request through the app without opening a port. The cast only satisfies the
  // compiler, since callers hand over headers typed as a plain object.
  const put = (url: string, payload: object, headers: object) =>
    ctx.app.inject({ method: 'PUT', url, payload, headers: headers as Record<string, string> });

  it('needs a sign-in and refuses to act for someone else', async () => {
    const me = await signedInUser(ctx.database.db, ctx.clock.now());
    // The const assertion keeps each method as the literal 'GET'; a plain string would not fit the
    // type inject expects.
    for (const [method, url] of [
      ['GET', '/api/users/me'],
      ['GET', '/api/users/search?keyword=a'],
      ['GET', '/api/users/me/score-logs'],
      ['GET', '/api/steam-library'],
    ] as const) {
      // The url is the assertion's label, so a failure names the route that let an anonymous
      // request through.
      expect((await ctx.app.inject({ method, url })).statusCode, url).toBe(401);
    }
    const forOther = await put(
      '/api/users/me',
      { user_id: 'other', user_name: '新名字' },
      me.headers,
    );
    expect(forOther.json()).toEqual({ code: 403, msg: '身份不符，请重新登录', data: null });
    // The same identity check has to hold for reads, where the claimed id comes in the query
    // string instead of the body.
    const read = await ctx.app.inject({ url: '/api/users/me?user_id=other', headers: me.headers });
    expect(read.statusCode).toBe(403);
  });

  it('saves the nickname and the games line, trimmed and checked', async () => {
    const me = await signedInUser(ctx.database.db, ctx.clock.now());
    // Each case is a body, the expected code and the expected message. The long values sit one
    // past their limits: 21 characters for a limit of 20, 101 for a limit of 100.
    const cases: [object, number, string][] = [
      [{ user_name: '   ' }, 400, '昵称不能为空'],
      [{ user_name: '字'.repeat(21) }, 400, '昵称最多 20 个字'],
      [{ user_name: '换\n行' }, 400, '昵称不能包含换行或控制字符'],
      [{ user_name: '船长', play_games: 'x'.repeat(101) }, 400, '想玩的游戏最多 100 个字'],
      [{ user_name: 42 }, 400, '昵称格式不正确'],
    ];
    for (const [body, status, msg] of cases) {
      expect((await put('/api/users/me', body, me.headers)).json(), msg).toEqual({
        code: status,
        msg,
        data: null,
      });
    }
    // The astronaut is one visible character built from three code points. With 19 more characters
    // the name has 20 visible characters but 22 code points and 24 UTF-16 units, so it passes only
    // if the limit counts what the reader sees. The outer spaces must be trimmed before counting,
    // and the invisible joiner must not be refused as a control character.
    const ok = await put(
      '/api/users/me',
      { user_id: me.user.id, user_name: ` 👩‍🚀${'船'.repeat(19)} `, play_games: ' 双人成行 ' },
      me.headers,
    );
    expect(ok.json()).toMatchObject({
      code: 0,
      data: { user: { user_name: '👩‍🚀' + '船'.repeat(19), play_games: '双人成行' } },
    });
    // A separate read shows that the name was stored and not merely echoed by the PUT.
    const again = await ctx.app.inject({
      url: `/api/users/me?user_id=${me.user.id}`,
      headers: me.headers,
    });
    expect(again.json().data.user.user_name).toBe('👩‍🚀' + '船'.repeat(19));
  });

  it('shows at most three owned eggs and badges on the card', async () => {
    const me = await signedInUser(ctx.database.db, ctx.clock.now());
    const owned = [
      ['egg', '小黄鸭', ''],
      ['egg', '海星', ''],
      ['badge', '老船员', 'veteran'],
      ['badge', '管理员', 'admin'],
    ] as const;
    // The card lists them in the order granted (names break a tie), so each gets a time of
    // its own: grants a moment apart could share the database's millisecond.
    const first = ctx.clock.now().getTime();
    for (const [i, [kind, name, cat]] of owned.entries()) {
      await grantOnce(ctx.database.db, {
        user_id: me.user.id,
        kind,
        name,
        icon: '⭐',
        cat,
        created_at: new Date(first + i * 1000),
      });
    }
    const choose = (eggs: string[], badges: string[]) =>
      put(
        '/api/users/me/badges',
        { user_id: me.user.id, display_badges: { eggs, badges } },
        me.headers,
      );

    // None of these four eggs is owned either, so the message also shows that the count is checked
    // before ownership.
    expect((await choose(['a', 'b', 'c', 'd'], [])).json().msg).toBe('彩蛋和徽章各最多选 3 个');
    expect((await choose(['别人的彩蛋'], [])).json().msg).toBe('只能展示自己拥有的彩蛋和徽章');
    // The user does own this name, but as an egg. Ownership is checked per kind, so it cannot be
    // shown as a badge.
    expect((await choose([], ['小黄鸭'])).json().msg).toBe('只能展示自己拥有的彩蛋和徽章');
    // The repeated egg is kept once and the chosen order survives: 海星 stays ahead of 小黄鸭 in
    // display_badges, while custom_badges lists both in the order granted.
    const saved = await choose(['海星', '海星', '小黄鸭'], ['老船员']);
    expect(saved.json().data.user).toMatchObject({
      display_badges: { eggs: ['海星', '小黄鸭'], badges: ['老船员'] },
      custom_badges: [
        { name: '小黄鸭', icon: '⭐' },
        { name: '海星', icon: '⭐' },
      ],
    });
    // Choosing one badge for the card does not shrink the owned list: both badges come back.
    const me2 = await ctx.app.inject({ url: '/api/users/me', headers: me.headers });
    expect(me2.json().data.user.badges).toEqual([
      { name: '老船员', icon: '⭐', cat: 'veteran' },
      { name: '管理员', icon: '⭐', cat: 'admin' },
    ]);
  });

  it('finds users by name ignoring case or by friend-code prefix, as a list of at most 20, without their group flag', async () => {
    const me = await signedInUser(ctx.database.db, ctx.clock.now());
    const luna = await createUser(ctx.database.db, {
      user_name: 'LunaSea',
      steam_code: '987650001',
      steam_id: null,
      is_in_group: true,
      name_suffix: '🌙',
      name_color: 'grape',
    });
    // The name contains % and _, which are wildcards in an SQL LIKE pattern, so the searches below
    // can tell whether they are matched literally.
    await createUser(ctx.database.db, {
      user_name: '100%_真',
      steam_code: '987650002',
      steam_id: null,
    });
    // 25 matching names, more than the cap of 20, so the length check further down really
    // exercises the cap.
    for (let i = 0; i < 25; i += 1) {
      await createUser(ctx.database.db, {
        user_name: `同名搭子${i}`,
        steam_code: String(555000 + i),
        steam_id: null,
      });
    }
    // Encoding matters here: a bare % in the query string would be a malformed escape and not
    // reach the search as typed.
    const search = async (keyword: string) =>
      (
        await ctx.app.inject({
          url: `/api/users/search?keyword=${encodeURIComponent(keyword)}`,
          headers: me.headers,
        })
      ).json().data;

    // The keyword falls inside the name and differs in case from the S of LunaSea. Comparing the
    // whole object also proves that is_in_group, set to true above, is left out.
    expect(await search('unas')).toEqual([
      {
        _id: luna.id,
        user_name: 'LunaSea',
        steam_code: '987650001',
        steam_avatar: '',
        name_suffix: '🌙',
        name_color: 'grape',
        title: '',
      },
    ]);
    // Sorted because this check is about who is found, not in which order.
    expect((await search('98765')).map((u: { user_name: string }) => u.user_name).sort()).toEqual([
      '100%_真',
      'LunaSea',
    ]);
    // These digits end Luna's code 987650001, so a match would mean codes are searched anywhere
    // and not just from the start.
    expect(await search('0001')).toEqual([]);
    // Taken as a wildcard, % would match every name; only the name that really contains it may
    // come back.
    expect((await search('%')).map((u: { user_name: string }) => u.user_name)).toEqual(['100%_真']);
    expect((await search('_真')).length).toBe(1);
    expect((await search('同名搭子')).length).toBe(20);
    // A blank keyword gives an empty list instead of the first 20 users.
    expect(await search('  ')).toEqual([]);

    // An account without a friend code can bring nobody aboard, so it may not list players.
    const codeless = await signedInUser(ctx.database.db, ctx.clock.now(), { steam_code: null });
    const refused = await ctx.app.inject({
      url: '/api/users/search?keyword=Luna',
      headers: codeless.headers,
    });
    expect(refused.json()).toEqual({ code: 403, msg: '请先认证 Steam', data: null });
  });

  it('lists the score log newest first, up to the limit', async () => {
    const me = await signedInUser(ctx.database.db, ctx.clock.now());
    const other = await createUser(ctx.database.db);
    // The rows go in oldest first, so newest first cannot come out by insertion order alone. The
    // newest row of all belongs to someone else and must not appear.
    const rows = [
      {
        reason: '准时上车',
        team_title: '周末开黑',
        delta: 2,
        created_at: '2026-01-02T12:00:00Z',
        user_id: me.user.id,
      },
      {
        reason: '鸽了',
        team_title: '夜猫车',
        delta: -3,
        created_at: '2026-01-03T15:30:00Z',
        user_id: me.user.id,
      },
      {
        reason: '兑换',
        team_title: null,
        delta: -35,
        created_at: '2026-01-04T01:00:00Z',
        user_id: me.user.id,
      },
      {
        reason: '别人的',
        team_title: null,
        delta: 9,
        created_at: '2026-01-05T01:00:00Z',
        user_id: other.id,
      },
    ];
    for (const row of rows)
      await ctx.database.db
        .insertInto('score_logs')
        .values({ id: newId(), ...row })
        .execute();
    const logs = await ctx.app.inject({
      url: `/api/users/me/score-logs?user_id=${me.user.id}&limit=2`,
      headers: me.headers,
    });
    // Stored UTC times are shown eight hours ahead: 15:30 on the 3rd becomes 23:30, and 01:00 on
    // the 4th becomes 09:00. The limit of 2 drops the oldest of the three own rows.
    expect(logs.json().data).toEqual({
      logs: [
        { reason: '兑换', team_title: null, delta: -35, created_at: '2026-01-04 09:00' },
        { reason: '鸽了', team_title: '夜猫车', delta: -3, created_at: '2026-01-03 23:30' },
      ],
    });
    const all = await ctx.app.inject({
      url: '/api/users/me/score-logs?limit=200',
      headers: me.headers,
    });
    expect(all.json().data.logs).toHaveLength(3);
  });
});

describe('the configuration record', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext();
  });
  afterAll(() => ctx.close());

  it('is public, starts from the default prices and follows what the operator sets', async () => {
    // No headers are sent, which is what shows that the route is public.
    const read = async () => (await ctx.app.inject({ url: '/api/config' })).json().data.config;
    expect(await read()).toEqual({
      android_version: '',
      android_build: 0,
      android_url: '',
      android_notes: '',
      redeem_prices: { ticket: 35, egg: 30, blindbox: 20, suffix: 20, color: 60, title: 100 },
    });
    const now = ctx.clock.now();
    await setRelease(
      ctx.database.db,
      { version: '0.1.18', build: 19, url: 'https://dl.example/tolm.apk', notes: '修了船' },
      now,
    );
    await setRedeemPrice(ctx.database.db, 'title', 80, now);
    await setRedeemPrice(ctx.database.db, 'egg', 25, now);
    // Null removes the price set just before, so egg goes from 25 back to its default of 30, while
    // title stays at 80.
    await setRedeemPrice(ctx.database.db, 'egg', null, now);
    expect(await read()).toEqual({
      android_version: '0.1.18',
      android_build: 19,
      android_url: 'https://dl.example/tolm.apk',
      android_notes: '修了船',
      redeem_prices: { ticket: 35, egg: 30, blindbox: 20, suffix: 20, color: 60, title: 80 },
    });
  });
});

describe('the account sweep', () => {
  it('deletes only what can no longer be used', async () => {
    const ctx = await createTestContext();
    // This test owns its context, so finally closes it even when an assertion throws.
    try {
      const db = ctx.database.db;
      const now = ctx.clock.now();
      const live = await signedInUser(db, now);
      // Signing in with a time 31 days back leaves a token that is already out of date at now,
      // beside the fresh one of the live user.
      const old = await signedInUser(db, new Date(now.getTime() - 31 * 24 * 3600 * 1000));
      // Bucket a ran out a minute ago and bucket b has a minute left, so the sweep has one row to
      // delete and one to keep.
      await db
        .insertInto('rate_limit_hits')
        .values([
          {
            bucket: 'a',
            window_start: new Date(now.getTime() - 120_000),
            hits: 1,
            expires_at: new Date(now.getTime() - 60_000),
          },
          { bucket: 'b', window_start: now, hits: 1, expires_at: new Date(now.getTime() + 60_000) },
        ])
        .execute();
      // The sweep gets the same now that the rows were dated from, so the outcome does not depend
      // on how long the test takes.
      await sweepAccounts(db, now);
      const tokens = await db.selectFrom('auth_tokens').select('user_id').execute();
      expect(tokens.map((t) => t.user_id)).toContain(live.user.id);
      expect(tokens.map((t) => t.user_id)).not.toContain(old.user.id);
      expect(
        (await db.selectFrom('rate_limit_hits').select('bucket').execute()).map((r) => r.bucket),
      ).toEqual(['b']);
    } finally {
      await ctx.close();
    }
  });
});
