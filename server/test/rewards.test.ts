/*
 * Exercises spending coins on rewards, monthly tickets, sponsor offers and player feedback,
 * driving the API as players and the admin commands as operators. One test context, with its
 * database and clock, serves the whole run: three eggs are added once at the start, and the clock
 * is put back to the same January noon before each test. Tests stay apart by creating their own
 * players, while prices, eggs and ticket codes are shared. Players get coins through a grant,
 * spend them through one redeem helper, and the results are read back from the balance, ledger,
 * profile and pool.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './helpers.js';
import { call, player, type Player } from './team_fixtures.js';
import { balanceOf, grantCoins, ledgerOf, setBeijing } from './lifecycle_fixtures.js';
import { runAdminCommand } from '../src/accounts/admin_commands.js';
import { setRedeemPrice } from '../src/accounts/config.service.js';

let ctx: TestContext;

beforeAll(async () => {
  ctx = await createTestContext();
  for (const [name, icon] of [
    ['咸鱼', '🐟'],
    ['火锅', '🍲'],
    ['小船', '⛵'],
  ]) {
    // These three eggs are the entire pool. The blind box tests count on exactly three, and the
    // pool test expects them in this order.
    await admin('egg-add', name ?? '', icon ?? '');
    // Moving the clock between additions gives each egg its own time, so their order does not rest
    // on a tie.
    ctx.clock.advance(60_000);
  }
});
afterAll(() => ctx.close());
// Undoes any clock advance a previous test made. The ticket test also needs to start inside
// January 2026.
beforeEach(() => setBeijing(ctx, '2026-01-20 12:00'));

/**
 * Takes the time from the test clock at the moment of the call, so advancing the clock first dates
 * the command's effect later.
 */
function admin(...argv: string[]) {
  return runAdminCommand(ctx.database.db, argv, ctx.clock.now());
}

/**
 * The grant is the player's whole balance, and it writes a ledger line of its own, which ledger
 * counts must include.
 */
async function richPlayer(coins: number): Promise<Player> {
  const who = await player(ctx);
  await grantCoins(ctx, who.user.id, coins);
  return who;
}

/**
 * Names the sender as the buyer, so the session and user_id agree. The mismatch case below has to
 * build its request by hand.
 */
function redeem(who: Player, item_type: string, payload: Record<string, unknown> = {}) {
  return call<{ item_type: string; credit_score: number; name: string; icon: string }>(
    ctx,
    'POST',
    '/api/redeem',
    {
      as: who,
      body: { user_id: who.user.id, item_type, payload },
    },
  );
}

async function me(who: Player) {
  const reply = await call<{
    user: {
      credit_score: number;
      badges: { name: string; cat: string }[];
      custom_badges: { name: string; icon: string }[];
      name_suffix: string;
      name_color: string;
    };
  }>(ctx, 'GET', '/api/users/me', { as: who });
  return reply.data.user;
}

describe('redeeming', () => {
  it('charges the configured price for each reward and writes the ledger line', async () => {
    // Prices live in the shared database, so this override would reach later tests. Passing null
    // at the end of the test removes it.
    await setRedeemPrice(ctx.database.db, 'title', 80, ctx.clock.now());
    const who = await richPlayer(1000);
    const bought: [string, Record<string, unknown>, number, string][] = [
      ['ticket', {}, 35, '兑换抽奖券'],
      ['egg', { egg: '咸鱼' }, 30, '兑换限定彩蛋：咸鱼'],
      ['suffix', { suffix: ' 🚢ab ' }, 20, '兑换昵称后缀'],
      ['color', { color: 'mint' }, 60, '兑换昵称颜色'],
      ['title', { title: '夜航船长' }, 80, '兑换定制称号：夜航船长'],
    ];
    // Tracks the expected balance: 1000 falls to 965, 935, 915, 855 and then 775 after the title.
    // The blind box then takes 20, leaving 755.
    let balance = 1000;
    for (const [type, payload, price, reason] of bought) {
      // Each purchase gets its own minute, so the last ledger line is the one just bought.
      ctx.clock.advance(60_000);
      const reply = await redeem(who, type, payload);
      balance -= price;
      expect([reply.code, reply.msg, reply.data.credit_score]).toEqual([0, '兑换成功', balance]);
      if (type === 'title') expect(reply.data.icon).toBe('🏷️');
      expect((await ledgerOf(ctx, who.user.id)).at(-1)).toBe(`${reason} -${price}`);
    }
    const box = await redeem(who, 'blindbox');
    // The reply names the egg drawn and its icon, so the app can show what came out.
    const pool = (
      await call<{ items: { name: string; icon: string }[] }>(ctx, 'GET', '/api/redeem/pool')
    ).data.items;
    // The player already owns 咸鱼, so the draw must be one of the other two. The pool was read
    // without a session, which is why even the egg just drawn shows as not owned.
    expect(pool.filter((e) => e.name !== '咸鱼')).toContainEqual({
      _id: expect.any(String),
      name: box.data.name,
      icon: box.data.icon,
      owned: false,
    });
    expect(box.data.credit_score).toBe(balance - 20);

    const user = await me(who);
    expect(user.credit_score).toBe(balance - 20);
    // The suffix was sent with spaces around it and is stored trimmed.
    expect(user.name_suffix).toBe('🚢ab');
    expect(user.name_color).toBe('mint');
    expect(user.badges).toEqual([{ name: '夜航船长', icon: '🏷️', cat: 'redeem' }]);
    // The draw is random, so both sides are sorted rather than relying on an order.
    expect(user.custom_badges.map((e) => e.name).sort()).toEqual(['咸鱼', box.data.name].sort());
    await setRedeemPrice(ctx.database.db, 'title', null, ctx.clock.now());
  });

  it('refuses without spending anything', async () => {
    const who = await richPlayer(200);
    // These three purchases set up the duplicate refusals below. They cost 30, 35 and 60, leaving
    // 75, enough for another of any of them, so a shortage of coins can not be what refuses the
    // repeats.
    await redeem(who, 'egg', { egg: '咸鱼' });
    await redeem(who, 'ticket');
    await redeem(who, 'color', { color: 'rose' });
    const before = await balanceOf(ctx, who.user.id);
    // One coin short of the blind box price of 20.
    const poor = await richPlayer(19);
    // The length cases sit one past their limits: five characters for a suffix, eleven for a
    // title.
    const cases: [Player, string, Record<string, unknown>, number, string][] = [
      [poor, 'blindbox', {}, 409, 'Tolm币不足'],
      [who, 'lottery', {}, 400, '兑换项目不正确'],
      [who, 'ticket', {}, 409, '本期已经兑换过抽奖券了'],
      [who, 'egg', { egg: '咸鱼' }, 409, '你已经有这个彩蛋了'],
      [who, 'egg', { egg: '龙虾' }, 404, '没有这个彩蛋'],
      [who, 'egg', {}, 400, '请选择彩蛋'],
      [who, 'suffix', { suffix: '12345' }, 400, '后缀最多 4 个字符'],
      [who, 'suffix', { suffix: '  ' }, 400, '请填写后缀'],
      [who, 'color', { color: 'black' }, 400, '颜色不正确'],
      [who, 'color', { color: 'rose' }, 409, '已经是这个颜色了'],
      [who, 'title', { title: '一二三四五六七八九十一' }, 400, '称号最多 10 个字'],
      [who, 'title', { title: '换\n行' }, 400, '称号不能包含换行或控制字符'],
    ];
    for (const [as, type, payload, status, msg] of cases) {
      const reply = await redeem(as, type, payload);
      // The item type is compared too, so a failure shows which case broke.
      expect([type, reply.status, reply.msg]).toEqual([type, status, msg]);
    }
    expect(await balanceOf(ctx, who.user.id)).toBe(before);
    expect(await balanceOf(ctx, poor.user.id)).toBe(19);

    // The session belongs to one player and user_id to another, which is refused before any
    // purchase rule answers.
    const other = await call(ctx, 'POST', '/api/redeem', {
      as: who,
      body: { user_id: poor.user.id, item_type: 'ticket', payload: {} },
    });
    expect([other.status, other.msg]).toEqual([403, '身份不符，请重新登录']);
    const anonymous = await call(ctx, 'POST', '/api/redeem', { body: { item_type: 'ticket' } });
    expect(anonymous.status).toBe(401);
  });

  it('refuses a blind box once every egg is owned, and spends nothing', async () => {
    const who = await richPlayer(500);
    // Three eggs at 30 leave 410 coins, so the refusal comes from the empty pool and not the
    // balance.
    for (const egg of ['咸鱼', '火锅', '小船']) await redeem(who, 'egg', { egg });
    const before = await balanceOf(ctx, who.user.id);
    const reply = await redeem(who, 'blindbox');
    expect([reply.status, reply.msg]).toEqual([409, '彩蛋都集齐了，盲盒里没有新的了']);
    expect(await balanceOf(ctx, who.user.id)).toBe(before);
    const pool = await call<{ items: { name: string; owned: boolean }[] }>(
      ctx,
      'GET',
      '/api/redeem/pool',
      {
        as: who,
      },
    );
    expect(pool.data.items.map((e) => [e.name, e.owned])).toEqual([
      ['咸鱼', true],
      ['火锅', true],
      ['小船', true],
    ]);
    const anonymous = await call<{ items: { owned: boolean }[] }>(ctx, 'GET', '/api/redeem/pool');
    expect(anonymous.data.items.every((e) => !e.owned)).toBe(true);
  });

  it('never overdraws under simultaneous redeems', async () => {
    // 70 coins cover three suffixes at 20 and leave 10, so nine of the twelve requests must fail.
    // Buying the same suffix again is allowed, unlike a colour, so only the balance limits them.
    const who = await richPlayer(70);
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => redeem(who, 'suffix', { suffix: 'x' })),
    );
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3);
    expect(replies.filter((r) => r.msg === 'Tolm币不足')).toHaveLength(9);
    expect(await balanceOf(ctx, who.user.id)).toBe(10);
    // The grant plus three purchases.
    expect(await ledgerOf(ctx, who.user.id)).toHaveLength(4);

    // Here coins are plentiful and the eggs run out: six draws at once may succeed only three
    // times, each with a different egg, and the failed draws cost nothing.
    const eggs = await richPlayer(1000);
    const boxes = await Promise.all(Array.from({ length: 6 }, () => redeem(eggs, 'blindbox')));
    expect(boxes.filter((r) => r.code === 0)).toHaveLength(3);
    expect((await me(eggs)).custom_badges).toHaveLength(3);
    expect(await balanceOf(ctx, eggs.user.id)).toBe(1000 - 3 * 20);
  });
});

describe('tickets', () => {
  it('sells one per month and shows the pass code once published', async () => {
    const who = await richPlayer(100);
    await redeem(who, 'ticket');
    // The last minute of January in Beijing still counts as the same period; one minute later a
    // new ticket can be bought.
    setBeijing(ctx, '2026-01-31 23:59');
    expect((await redeem(who, 'ticket')).msg).toBe('本期已经兑换过抽奖券了');
    setBeijing(ctx, '2026-02-01 00:00');
    expect((await redeem(who, 'ticket')).code).toBe(0);
    // The code is published after the January ticket was sold and still shows on it, while the
    // February ticket keeps a null code.
    await admin('ticket-code', '2026-01', 'TOLM-0101');
    const mine = await call<{
      tickets: { name: string; item_name: string; code: string | null }[];
    }>(ctx, 'GET', `/api/redeem/tickets/mine?user_id=${who.user.id}`, { as: who });
    expect(mine.data.tickets).toMatchObject([
      { name: '2026年2月抽奖券', item_name: '抽奖券', code: null },
      { name: '2026年1月抽奖券', item_name: '抽奖券', code: 'TOLM-0101' },
    ]);
    await expect(admin('ticket-code', '2026-13', 'x')).rejects.toThrow('期数要写成 YYYY-MM');
  });
});

describe('sponsors and feedback', () => {
  it('lists sponsor records newest first and keeps offers for the operators', async () => {
    await admin('sponsor-add', '老王', '50');
    ctx.clock.advance(60_000);
    // The arguments after the name are joined with spaces into one amount, "3 个 CDK".
    await admin('sponsor-add', 'Luna', '3', '个', 'CDK');
    const records = await call<{ records: { user_name: string; amount: string }[] }>(
      ctx,
      'GET',
      '/api/sponsors/records',
    );
    expect(records.data.records.slice(0, 2)).toMatchObject([
      { user_name: 'Luna', amount: '3 个 CDK' },
      { user_name: '老王', amount: '50' },
    ]);

    const who = await player(ctx);
    const noSteam = await player(ctx, { steam_code: null, steam_id: null });
    // The case's fields are spread last, so they override the defaults. The user_name sent here is
    // not used: the operators' list shows the account's own name.
    const offer = (as: Player, body: Record<string, unknown>) =>
      call(ctx, 'POST', '/api/sponsors/supporters', {
        as,
        body: { user_id: as.user.id, user_name: 'ignored', content: '', ...body },
      });
    const cases: [Player, Record<string, unknown>, number, string][] = [
      [noSteam, { contact: 'wx' }, 403, '请先认证 Steam'],
      [who, { contact: '  ' }, 400, '请填联系方式'],
      [who, { contact: 'x'.repeat(101) }, 400, '联系方式最多 100 字'],
      [who, { contact: 'wx', content: '多'.repeat(201) }, 400, '想支持的内容最多 200 字'],
      [who, { contact: ' wx_123 ', content: ' 3 个 CDK ' }, 200, '已收到，管理员会尽快联系你'],
    ];
    for (const [as, body, status, msg] of cases) {
      const reply = await offer(as, body);
      expect([reply.status, reply.msg]).toEqual([status, msg]);
    }
    const listed = await admin('supporters');
    expect(listed[0]).toContain(
      `${who.user.user_name}（${who.user.id}）  联系：wx_123  想支持：3 个 CDK`,
    );
  });

  it('takes feedback of the four kinds, at most five an hour', async () => {
    const who = await player(ctx);
    const send = (body: Record<string, unknown>) =>
      call(ctx, 'POST', '/api/feedbacks', {
        as: who,
        body: {
          user_id: who.user.id,
          nickname: 'x',
          type: '建议',
          content: '加个夜间模式',
          want_reply: false,
          ...body,
        },
      });
    // Refused feedback does not use up the hourly allowance: after these three, five more are
    // still accepted.
    const bad: [Record<string, unknown>, string][] = [
      [{ type: '吐槽' }, '反馈类型不正确'],
      [{ content: '  ' }, '请填写内容'],
      [{ content: '长'.repeat(2001) }, '内容最多 2000 字'],
    ];
    for (const [body, msg] of bad) expect((await send(body)).msg).toBe(msg);
    // Four kinds with bug repeated, making the five that fill the hour.
    for (const type of ['建议', 'bug', '表扬', '其他', 'bug']) {
      const reply = await send({ type });
      expect([reply.code, reply.msg]).toEqual([0, '已投进Vesko信箱']);
    }
    const sixth = await send({});
    expect([sixth.status, sixth.msg]).toEqual([429, '反馈发得太勤了，歇一会儿再来']);
    ctx.clock.advance(3600_000);
    expect((await send({})).code).toBe(0);
    const lines = await admin('feedbacks', '1');
    expect(lines[0]).toContain(`[建议]  ${who.user.user_name}（${who.user.id}）：加个夜间模式`);
  });
});
